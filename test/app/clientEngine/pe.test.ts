import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parsePe, parsePeBuffer, readPeInfoFile, type PeInfo } from "../../../app/clientEngine/index.js";
import { buildPe, buildPeImage, type PeImageOptions } from "../../support/peBuilder.js";
import { mulberry32 } from "../../support/prng.js";

const tmp = mkdtempSync(path.join(tmpdir(), "vantel-pe-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const EXE: PeImageOptions = { kind: "pe32+", imports: ["KERNEL32.dll", "UnityPlayer.dll"] };
const ASSEMBLY: PeImageOptions = { kind: "pe32", imports: ["mscoree.dll"], runtimeVersion: "v4.0.30319" };

function patched(opts: PeImageOptions, patch: (b: Buffer, l: ReturnType<typeof buildPeImage>["layout"]) => void): Buffer {
  const { bytes, layout } = buildPeImage(opts);
  patch(bytes, layout);
  return bytes;
}

describe("parsePeBuffer: well-formed images", () => {
  it("reads machine, normalised import names and the runtime version", () => {
    expect(parsePeBuffer(buildPe(EXE))).toEqual({ machine: 0x8664, imports: ["kernel32.dll", "unityplayer.dll"], runtimeVersion: null });
    expect(parsePeBuffer(buildPe(ASSEMBLY))).toEqual({ machine: 0x14c, imports: ["mscoree.dll"], runtimeVersion: "v4.0.30319" });
    expect(parsePeBuffer(buildPe({ kind: "pe32+", runtimeVersion: "v2.0.50727", machine: 0xbeef }))).toEqual({
      machine: 0xbeef,
      imports: [],
      runtimeVersion: "v2.0.50727",
    });
  });

  it("gives a new record with fields in order on every call", () => {
    const bytes = buildPe(EXE);
    const a = parsePeBuffer(bytes)!;
    const b = parsePeBuffer(bytes)!;
    expect(Object.keys(a)).toEqual(["machine", "imports", "runtimeVersion"]);
    expect(a).not.toBe(b);
    expect(a.imports).not.toBe(b.imports);
  });

  it("accepts an ArrayBuffer and refuses anything that is not bytes", () => {
    const bytes = buildPe(ASSEMBLY);
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    expect(parsePeBuffer(copy)?.runtimeVersion).toBe("v4.0.30319");
    for (const value of ["MZ", undefined, null, 42, [0x4d, 0x5a], { length: 64 }]) expect(parsePeBuffer(value)).toBeNull();
  });
});

describe("parsePeBuffer: header walk limits", () => {
  it.each<[string, () => Buffer, boolean]>([
    ["fewer than 64 bytes", () => buildPe(EXE).subarray(0, 63), false],
    ["first byte not M", () => patched(EXE, (b) => (b[0] = 0x5a)), false],
    ["second byte not Z", () => patched(EXE, (b) => (b[1] = 0x4d)), false],
    ["e_lfanew 63", () => patched(EXE, (b) => b.writeUInt32LE(63, 60)), false],
    // Self-consistent NT headers that overlap the DOS header (e_lfanew lands in TimeDateStamp): only the bound refuses them.
    ["e_lfanew 52", () => buildPe({ ...EXE, lfanew: 52 }), false],
    ["e_lfanew 64", () => buildPe({ ...EXE, lfanew: 64 }), true],
    ["e_lfanew 16,777,216", () => buildPe({ ...EXE, lfanew: 0x1000000 }), true],
    ["e_lfanew 16,777,217", () => buildPe({ ...EXE, lfanew: 0x1000001 }), false],
    ["signature PE\\0\\1", () => patched(EXE, (b, l) => (b[l.lfanew + 3] = 1)), false],
    ["signature pe\\0\\0", () => patched(EXE, (b, l) => b.write("pe", l.lfanew, "latin1")), false],
    ["NT headers cut short", () => buildPeImage(EXE).bytes.subarray(0, buildPeImage(EXE).layout.lfanew + 23), false],
    ["0 sections", () => buildPe({ ...EXE, numberOfSections: 0 }), false],
    ["96 sections", () => buildPe({ ...EXE, extraSections: 95 }), true],
    ["97 sections", () => buildPe({ ...EXE, extraSections: 96 }), false],
    ["optional header Magic 0x107", () => buildPe({ ...EXE, magic: 0x107 }), false],
    ["optional header Magic 0x20b on a PE32 layout too short for it", () => buildPe({ kind: "pe32", magic: 0x20b, directorySlots: 0 }), false],
    ["SizeOfOptionalHeader 1", () => buildPe({ ...EXE, sizeOfOptionalHeader: 1 }), false],
    ["PE32 SizeOfOptionalHeader 95", () => buildPe({ kind: "pe32", directorySlots: 0, sizeOfOptionalHeader: 95 }), false],
    ["PE32+ SizeOfOptionalHeader 111", () => buildPe({ kind: "pe32+", directorySlots: 0, sizeOfOptionalHeader: 111 }), false],
    ["optional header cut short", () => buildPeImage(EXE).bytes.subarray(0, buildPeImage(EXE).layout.optionalAt + 100), false],
    ["section table cut short", () => buildPeImage(EXE).bytes.subarray(0, buildPeImage(EXE).layout.sectionTableAt + 39), false],
  ])("%s", (_name, make, readable) => {
    const info = parsePeBuffer(make());
    if (readable) expect(info).toMatchObject({ imports: ["kernel32.dll", "unityplayer.dll"] });
    else expect(info).toBeNull();
  });

  it("a PE32 optional header of exactly 96 bytes gives a record with no directories in use", () => {
    expect(parsePeBuffer(buildPe({ kind: "pe32", imports: ["a.dll"], runtimeVersion: "v4.0", directorySlots: 0 }))).toEqual({
      machine: 0x14c,
      imports: [],
      runtimeVersion: null,
    });
  });
});

describe("parsePeBuffer: directories in use", () => {
  const both: PeImageOptions = { kind: "pe32", imports: ["a.dll"], runtimeVersion: "v2.0.50727" };
  it.each<[string, PeImageOptions, string[], string | null]>([
    ["NumberOfRvaAndSizes 100 counts as 16", { ...both, numberOfRvaAndSizes: 100 }, ["a.dll"], "v2.0.50727"],
    ["NumberOfRvaAndSizes 15 reaches the CLI header", { ...both, numberOfRvaAndSizes: 15 }, ["a.dll"], "v2.0.50727"],
    ["NumberOfRvaAndSizes 14 leaves the CLI header out", { ...both, numberOfRvaAndSizes: 14 }, ["a.dll"], null],
    ["NumberOfRvaAndSizes 1 leaves the import table out", { ...both, numberOfRvaAndSizes: 1 }, [], null],
    ["room for 15 entries reaches the CLI header", { ...both, directorySlots: 15 }, ["a.dll"], "v2.0.50727"],
    ["room for 15 entries and 7 spare bytes", { ...both, directorySlots: 15, sizeOfOptionalHeader: 96 + 8 * 15 + 7 }, ["a.dll"], "v2.0.50727"],
    ["room for 14 entries and 7 spare bytes leaves the CLI header out", { ...both, directorySlots: 14, sizeOfOptionalHeader: 96 + 8 * 14 + 7 }, ["a.dll"], null],
    ["PE32+ with room for 2 entries", { ...both, kind: "pe32+", directorySlots: 2 }, ["a.dll"], null],
  ])("%s", (_name, opts, imports, runtimeVersion) => {
    expect(parsePeBuffer(buildPe(opts))).toMatchObject({ imports, runtimeVersion });
  });
});

describe("parsePeBuffer: import table", () => {
  it("keeps duplicates and table order, skips unmapped and unterminated names, and goes on", () => {
    const { layout } = buildPeImage({ imports: ["x.dll"] });
    const beyondRaw = layout.sectionVa + layout.sectionRawSize + 0x10; // inside the extent, past the raw data
    const info = parsePeBuffer(
      buildPe({
        sectionVsize: 0x8000,
        imports: [
          "B.DLL",
          { nameRva: beyondRaw },
          { nameRva: 0x40 }, // inside the headers: no section holds it
          { rawName: Buffer.alloc(300, 0x41) }, // no zero within 260 bytes
          { rawName: Buffer.from([0]) }, // empty name
          "b.dll",
          "Ünï.dll",
        ],
      }),
    );
    expect(info?.imports).toEqual(["b.dll", "b.dll", "Ünï.dll"]); // only ASCII letters are folded
  });

  it("maps an RVA by the first section that holds it, never by a later one", () => {
    const opts: PeImageOptions = { sectionVsize: 0x8000, extraSections: 1, imports: ["B.DLL", { nameRva: 0 }] };
    const { layout } = buildPeImage(opts);
    const beyondRaw = layout.sectionVa + layout.sectionRawSize + 0x10; // in the first section's extent, past its raw data
    const nameAt = layout.importTableAt! + 20 * 3; // "B.DLL", right after the three descriptors
    const bytes = patched(opts, (b, l) => {
      b.writeUInt32LE(beyondRaw, l.importTableAt! + 20 + 12);
      // A second section over the same addresses whose raw data would put that RVA on "B.DLL".
      const second = l.sectionTableAt + 40;
      b.writeUInt32LE(0x8000, second + 8);
      b.writeUInt32LE(l.sectionVa, second + 12);
      b.writeUInt32LE(0x8000, second + 16);
      b.writeUInt32LE(nameAt - (beyondRaw - l.sectionVa), second + 20);
    });
    expect(parsePeBuffer(bytes)?.imports).toEqual(["b.dll"]);
  });

  it("a name of 259 bytes and its zero is read; 260 bytes without room for the zero is skipped", () => {
    const n259 = "m".repeat(255) + ".dll";
    const n260 = "n".repeat(256) + ".dll";
    expect(parsePeBuffer(buildPe({ imports: [n259, n260, "last.dll"] }))?.imports).toEqual([n259, "last.dll"]);
  });

  it("stops at the closing descriptor, and after 1024 descriptors without one", () => {
    const names = Array.from({ length: 1030 }, (_, i) => `m${i}.dll`);
    expect(parsePeBuffer(buildPe({ imports: names, importTerminator: false }))?.imports).toEqual(names.slice(0, 1024));
    expect(parsePeBuffer(buildPe({ imports: names.slice(0, 3) }))?.imports).toEqual(names.slice(0, 3));
  });

  it("ends the walk at a descriptor cut short by the end of the image", () => {
    const { bytes, layout } = buildPeImage({ imports: ["a.dll", "b.dll"], importTerminator: false });
    // Move both names in front of the table so the table can be the last thing in the file.
    const names = Buffer.from("a.dll\0b.dll\0", "latin1");
    const at = layout.importTableAt!;
    const nameAt = at - layout.sectionRaw + 40 + 10; // two descriptors, then the names
    bytes.writeUInt32LE(layout.sectionVa + nameAt, at + 12);
    bytes.writeUInt32LE(layout.sectionVa + nameAt + 6, at + 32);
    names.copy(bytes, layout.sectionRaw + nameAt);
    // Cut inside a third descriptor's bytes.
    const cut = Buffer.concat([bytes.subarray(0, layout.sectionRaw + nameAt + names.length), Buffer.from([1, 2, 3])]);
    expect(parsePeBuffer(cut)?.imports).toEqual(["a.dll", "b.dll"]);
  });

  it("skips the walk when the import directory's size is zero", () => {
    const bytes = patched({ imports: ["a.dll"] }, (b, l) => b.writeUInt32LE(0, l.directoriesAt + 8 + 4));
    expect(parsePeBuffer(bytes)).toMatchObject({ imports: [] });
  });
});

describe("parsePeBuffer: runtime version", () => {
  it.each<[string, PeImageOptions, string | null]>([
    ["no zero within Length gives all Length bytes", { versionBytes: Buffer.from("v4.0.303", "latin1") }, "v4.0.303"],
    ["a first byte of zero gives the empty text", { versionBytes: Buffer.from([0, 0x76, 0x34, 0]) }, ""],
    ["Length 0", { runtimeVersion: "v4.0", versionLength: 0 }, null],
    ["Length 255 is read", { versionBytes: Buffer.alloc(255, 0x76) }, "v".repeat(255)],
    ["Length 256", { versionBytes: Buffer.alloc(256, 0x76) }, null],
    ["bytes above 127 as Latin-1", { versionBytes: Buffer.from([0x76, 0xe9, 0xff, 0]) }, "v\u00e9\u00ff"],
    ["a metadata root without the BSJB signature", { runtimeVersion: "v4.0", metadataSignature: 0x424a5343 }, null],
  ])("%s", (_name, opts, version) => {
    const info = parsePeBuffer(buildPe({ imports: ["mscoree.dll"], ...opts }));
    expect(info).toEqual({ machine: 0x14c, imports: ["mscoree.dll"], runtimeVersion: version });
  });

  it("a CLI header or metadata root that maps to nothing or is cut short, or a version cut short, leaves the version null and keeps the imports", () => {
    const opts: PeImageOptions = { imports: ["mscoree.dll"], runtimeVersion: "v4.0.30319" };
    const badCli = patched(opts, (b, l) => b.writeUInt32LE(0x40, l.directoriesAt + 14 * 8));
    const badRoot = patched(opts, (b, l) => b.writeUInt32LE(0x7fff0000, l.cliHeaderAt! + 8));
    const { bytes: whole, layout } = buildPeImage(opts);
    const cutVersion = whole.subarray(0, layout.metadataRootAt! + 16 + 3); // Length says 12, 3 bytes remain
    const cutCli = whole.subarray(0, layout.cliHeaderAt! + 10); // the imports lie before the CLI data
    const cutRoot = whole.subarray(0, layout.metadataRootAt! + 8);
    for (const bytes of [badCli, badRoot, cutVersion, cutCli, cutRoot]) expect(parsePeBuffer(bytes)).toEqual({ machine: 0x14c, imports: ["mscoree.dll"], runtimeVersion: null });
  });
});

describe("parsePe: range reader", () => {
  it("absorbs a reader that throws or gives something that is not bytes", () => {
    expect(parsePe(() => {
      throw new Error("read failed");
    })).toBeNull();
    expect(parsePe((() => "MZ") as never)).toBeNull();
    expect(parsePe("not a function" as never)).toBeNull();
  });

  it("reads only bounded header regions, never the whole image", () => {
    const bytes = Buffer.concat([buildPe(ASSEMBLY), Buffer.alloc(1 << 20)]);
    const requests: number[] = [];
    const info = parsePe((offset, length) => {
      requests.push(length);
      return bytes.subarray(offset, Math.min(offset + length, bytes.length));
    });
    expect(info?.runtimeVersion).toBe("v4.0.30319");
    expect(Math.max(...requests)).toBeLessThanOrEqual(260);
  });
});

describe("parsePe never throws on damaged images", () => {

  const bases = [
    buildPeImage(EXE),
    buildPeImage(ASSEMBLY),
    buildPeImage({ kind: "pe32+", imports: ["a.dll", "b.dll", "c.dll"], runtimeVersion: "v2.0.50727" }),
  ];

  function checkShape(info: PeInfo | null): void {
    if (info === null) return;
    expect(Number.isInteger(info.machine) && info.machine >= 0 && info.machine <= 0xffff).toBe(true);
    expect(Array.isArray(info.imports) && info.imports.every((n) => typeof n === "string" && n !== "")).toBe(true);
    expect(info.runtimeVersion === null || typeof info.runtimeVersion === "string").toBe(true);
  }

  it("survives 4000 seeded mutations and truncations", () => {
    const seed = 0x5eed1;
    const rand = mulberry32(seed);
    const int = (n: number): number => Math.floor(rand() * n);
    let records = 0;
    for (let iteration = 0; iteration < 4000; iteration++) {
      const { bytes: base, layout } = bases[int(bases.length)]!;
      const bytes = Buffer.from(base);
      // Fields worth hitting: header offsets, counts, sizes, directories, descriptors, CLI data.
      const hot = [60, layout.lfanew, layout.coffAt + 2, layout.coffAt + 16, layout.optionalAt, layout.optionalAt + 92,
        layout.optionalAt + 108, layout.directoriesAt + 8, layout.directoriesAt + 12, layout.directoriesAt + 112,
        layout.sectionTableAt + 8, layout.sectionTableAt + 12, layout.sectionTableAt + 16, layout.sectionTableAt + 20,
        layout.importTableAt ?? 0, (layout.importTableAt ?? 0) + 12, layout.cliHeaderAt ?? 0, (layout.cliHeaderAt ?? 0) + 8,
        layout.metadataRootAt ?? 0, (layout.metadataRootAt ?? 0) + 12];
      const edits = 1 + int(6);
      for (let e = 0; e < edits; e++) {
        const kind = int(4);
        if (kind === 0) bytes[int(bytes.length)] = int(256);
        else if (kind === 1) bytes[int(bytes.length)]! ^= 1 << int(8);
        else {
          const at = Math.min(hot[int(hot.length)]!, bytes.length - 4);
          const value = kind === 2 ? int(0x100000000) : [0, 1, 0xffffffff, 0x7fffffff, 16, 96, 97, 255, 256][int(9)]!;
          bytes.writeUInt32LE(value >>> 0, at);
        }
      }
      const image = rand() < 0.3 ? bytes.subarray(0, int(bytes.length + 1)) : bytes;
      let info: PeInfo | null = null;
      expect(() => (info = parsePeBuffer(image)), `seed ${seed} iteration ${iteration}`).not.toThrow();
      checkShape(info);
      if (info) records++;
    }
    // The mutations must leave many images readable, or the fuzzing only exercises the first checks.
    expect(records).toBeGreaterThan(400);
  });

  it("every truncation of every fixture gives a record or null", () => {
    for (const { bytes } of bases) {
      for (let n = 0; n <= bytes.length; n++) {
        let info: PeInfo | null = null;
        expect(() => (info = parsePeBuffer(bytes.subarray(0, n)))).not.toThrow();
        checkShape(info);
      }
    }
  });
});

describe("readPeInfoFile", () => {
  // Open handles of this process; where the platform does not list them the count stays 0.
  const openHandles = (): number => (existsSync("/proc/self/fd") ? readdirSync("/proc/self/fd").length : 0);

  it("reads a file on disk range by range", () => {
    const file = path.join(tmp, "game.dll");
    writeFileSync(file, buildPe(ASSEMBLY));
    expect(readPeInfoFile(file)).toEqual({ machine: 0x14c, imports: ["mscoree.dll"], runtimeVersion: "v4.0.30319" });
  });

  it("gives null for a missing file, a folder, a damaged file and a non-path, closing every handle", () => {
    const damaged = path.join(tmp, "damaged.exe");
    writeFileSync(damaged, buildPe(EXE).subarray(0, 100));
    const folder = path.join(tmp, "folder.exe");
    mkdirSync(folder);
    const before = openHandles();
    for (const target of [path.join(tmp, "missing.exe"), folder, damaged, "", 42, undefined]) expect(readPeInfoFile(target)).toBeNull();
    expect(openHandles()).toBe(before);
  });
});
