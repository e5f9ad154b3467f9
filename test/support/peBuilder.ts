// Builds small PE/COFF images byte by byte for tests: PE32 or PE32+ headers, a section table, one data
// section holding an import table and a CLI header with its metadata root. Every field can be overridden so
// tests can make exactly the damage they need; `layout` tells where each structure landed.
//
//   buildPe({ imports: ["KERNEL32.dll"] })                 native executable importing one module
//   buildPe({ runtimeVersion: "v4.0.30319" })              managed assembly
//   buildPeImage({ ... }).layout.optionalAt                file offset of the optional header, for patching
//   writeGameClient(dir, { exe: "u6", assembly: "u51" })   a client folder with the game executable and assembly
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { GAME_DLL_PATH, GAME_EXE_PATH } from "../../app/clientEngine/index.js";

/** One import descriptor: a module name (zero-terminated for you), raw name bytes, or a Name RVA of your own. */
export type ImportSpec = string | { rawName: Uint8Array } | { nameRva: number };

export interface PeImageOptions {
  /** "pe32" (default) or "pe32+". */
  kind?: "pe32" | "pe32+";
  /** COFF Machine; default 0x14c for PE32, 0x8664 for PE32+. */
  machine?: number;
  /** Offset of the PE header (e_lfanew); default 0x80. */
  lfanew?: number;
  /** Optional header Magic; default by kind. */
  magic?: number;
  /** NumberOfRvaAndSizes as stored; default 16. */
  numberOfRvaAndSizes?: number;
  /** How many 8-byte directory entries the optional header has room for; default 16. */
  directorySlots?: number;
  /** SizeOfOptionalHeader as stored; default start of the directories plus 8 per slot. */
  sizeOfOptionalHeader?: number;
  /** NumberOfSections as stored; default the number of section headers written. */
  numberOfSections?: number;
  /** Empty section headers written after the data section. */
  extraSections?: number;
  /** Import descriptors, in table order; none gives no import directory. */
  imports?: ImportSpec[];
  /** Write the closing all-zero descriptor; default true. */
  importTerminator?: boolean;
  /** Runtime version text of the metadata root (zero-padded to a multiple of 4); null/absent: no CLI header. */
  runtimeVersion?: string | null;
  /** Version bytes as stored, in place of the text (no padding added). */
  versionBytes?: Uint8Array;
  /** The metadata root's Length as stored; default the length of the stored version bytes. */
  versionLength?: number;
  /** The metadata root's signature; default "BSJB". */
  metadataSignature?: number;
  /** VirtualAddress of the data section; default 0x1000. */
  sectionVa?: number;
  /** VirtualSize of the data section; default its content length. */
  sectionVsize?: number;
}

export interface PeLayout {
  lfanew: number;
  coffAt: number;
  optionalAt: number;
  sizeOfOptionalHeader: number;
  directoriesAt: number;
  sectionTableAt: number;
  /** File offset and RVA of the data section. */
  sectionRaw: number;
  sectionVa: number;
  sectionRawSize: number;
  /** File offsets inside the data section (absent when not written). */
  importTableAt?: number;
  cliHeaderAt?: number;
  metadataRootAt?: number;
}

export interface PeImage {
  bytes: Buffer;
  layout: PeLayout;
}

const FILE_ALIGN = 0x200;
const align = (n: number, to: number): number => Math.ceil(n / to) * to;
const latin1 = (s: string): Buffer => Buffer.from(s, "latin1");

/** Builds an image and tells where its structures are. */
export function buildPeImage(opts: PeImageOptions = {}): PeImage {
  const plus = opts.kind === "pe32+";
  const lfanew = opts.lfanew ?? 0x80;
  const dirsStart = plus ? 112 : 96;
  const slots = opts.directorySlots ?? 16;
  const soh = opts.sizeOfOptionalHeader ?? dirsStart + 8 * slots;
  const sectionVa = opts.sectionVa ?? 0x1000;
  const sectionHeaders = 1 + (opts.extraSections ?? 0);
  const sectionTableAt = lfanew + 24 + soh;
  const sectionRaw = align(sectionTableAt + 40 * sectionHeaders, FILE_ALIGN);

  // Content of the data section, as offsets from its start.
  const content: Buffer[] = [];
  let used = 0;
  const place = (buf: Buffer, alignTo = 4): number => {
    const pad = align(used, alignTo) - used;
    if (pad) content.push(Buffer.alloc(pad));
    used += pad;
    const at = used;
    content.push(buf);
    used += buf.length;
    return at;
  };
  const body = (): Buffer => Buffer.concat(content);

  let importDir: { rva: number; size: number } | undefined;
  let importTableAt: number | undefined;
  if (opts.imports && opts.imports.length > 0) {
    const count = opts.imports.length + (opts.importTerminator === false ? 0 : 1);
    const table = Buffer.alloc(20 * count);
    const tableOff = place(table);
    importTableAt = tableOff;
    opts.imports.forEach((spec, i) => {
      let rva: number;
      if (typeof spec === "object" && "nameRva" in spec) rva = spec.nameRva;
      else {
        const nameBytes = typeof spec === "string" ? Buffer.concat([latin1(spec), Buffer.alloc(1)]) : Buffer.from(spec.rawName);
        rva = sectionVa + place(nameBytes, 2);
      }
      table.writeUInt32LE(0x2000 + 8 * i, 20 * i); // OriginalFirstThunk: never read, but not zero
      table.writeUInt32LE(rva, 20 * i + 12);
    });
    importDir = { rva: sectionVa + tableOff, size: table.length };
  }

  let cliDir: { rva: number; size: number } | undefined;
  let cliHeaderAt: number | undefined;
  let metadataRootAt: number | undefined;
  if (opts.versionBytes !== undefined || (opts.runtimeVersion !== undefined && opts.runtimeVersion !== null)) {
    let version: Buffer;
    if (opts.versionBytes !== undefined) version = Buffer.from(opts.versionBytes);
    else {
      const text = latin1(opts.runtimeVersion as string);
      version = Buffer.alloc(align(text.length + 1, 4));
      text.copy(version);
    }
    const root = Buffer.alloc(16 + version.length + 4);
    root.writeUInt32LE(opts.metadataSignature ?? 0x424a5342, 0);
    root.writeUInt16LE(1, 4);
    root.writeUInt16LE(1, 6);
    root.writeUInt32LE(opts.versionLength ?? version.length, 12);
    version.copy(root, 16);
    const cli = Buffer.alloc(72);
    cliHeaderAt = place(cli);
    metadataRootAt = place(root);
    cli.writeUInt32LE(72, 0);
    cli.writeUInt16LE(2, 4);
    cli.writeUInt16LE(5, 6);
    cli.writeUInt32LE(sectionVa + metadataRootAt, 8);
    cli.writeUInt32LE(root.length, 12);
    cliDir = { rva: sectionVa + cliHeaderAt, size: 72 };
  }

  const data = body();
  const rawSize = align(Math.max(data.length, 1), FILE_ALIGN);
  const image = Buffer.alloc(sectionRaw + rawSize);

  // DOS header.
  image.write("MZ", 0, "latin1");
  image.writeUInt32LE(lfanew, 60);
  // NT headers.
  image.write("PE\0\0", lfanew, "latin1");
  const coffAt = lfanew + 4;
  image.writeUInt16LE(opts.machine ?? (plus ? 0x8664 : 0x14c), coffAt);
  image.writeUInt16LE(opts.numberOfSections ?? sectionHeaders, coffAt + 2);
  image.writeUInt16LE(soh, coffAt + 16);
  image.writeUInt16LE(plus ? 0x22 : 0x102, coffAt + 18);
  // Optional header: only the fields the reader looks at, plus the directories that fit.
  const optionalAt = lfanew + 24;
  const optional = Buffer.alloc(Math.max(soh, dirsStart + 8 * slots));
  optional.writeUInt16LE(opts.magic ?? (plus ? 0x20b : 0x10b), 0);
  optional.writeUInt32LE(opts.numberOfRvaAndSizes ?? 16, plus ? 108 : 92);
  const setDir = (index: number, dir?: { rva: number; size: number }): void => {
    if (!dir || index >= slots) return;
    optional.writeUInt32LE(dir.rva, dirsStart + 8 * index);
    optional.writeUInt32LE(dir.size, dirsStart + 8 * index + 4);
  };
  setDir(1, importDir);
  setDir(14, cliDir);
  optional.copy(image, optionalAt, 0, Math.min(soh, optional.length));
  // Section table: the data section, then empty ones.
  const sec = sectionTableAt;
  image.write(".data\0\0\0", sec, "latin1");
  image.writeUInt32LE(opts.sectionVsize ?? data.length, sec + 8);
  image.writeUInt32LE(sectionVa, sec + 12);
  image.writeUInt32LE(rawSize, sec + 16);
  image.writeUInt32LE(sectionRaw, sec + 20);
  for (let i = 1; i < sectionHeaders; i++) image.write(".empty\0\0", sec + 40 * i, "latin1");
  data.copy(image, sectionRaw);

  const layout: PeLayout = {
    lfanew,
    coffAt,
    optionalAt,
    sizeOfOptionalHeader: soh,
    directoriesAt: optionalAt + dirsStart,
    sectionTableAt,
    sectionRaw,
    sectionVa,
    sectionRawSize: rawSize,
  };
  if (importTableAt !== undefined) layout.importTableAt = sectionRaw + importTableAt;
  if (cliHeaderAt !== undefined) layout.cliHeaderAt = sectionRaw + cliHeaderAt;
  if (metadataRootAt !== undefined) layout.metadataRootAt = sectionRaw + metadataRootAt;
  return { bytes: image, layout };
}

/** Builds an image; see `buildPeImage` for the layout. */
export function buildPe(opts: PeImageOptions = {}): Buffer {
  return buildPeImage(opts).bytes;
}

export type FixtureEngine = "u51" | "u6";

/** Modules a game executable of each engine imports (the Unity-6 one imports the engine's player module). */
export const GAME_EXE_IMPORTS: Readonly<Record<FixtureEngine, readonly string[]>> = Object.freeze({
  u51: Object.freeze(["KERNEL32.dll", "USER32.dll", "d3d11.dll"]),
  u6: Object.freeze(["KERNEL32.dll", "UnityPlayer.dll"]),
});

/** Runtime versions of the game assembly of each engine. */
export const GAME_ASSEMBLY_VERSIONS: Readonly<Record<FixtureEngine, string>> = Object.freeze({
  u51: "v2.0.50727",
  u6: "v4.0.30319",
});

/** A game executable that engine detection reads as `engine`. */
export function buildGameExe(engine: FixtureEngine): Buffer {
  return buildPe({ kind: "pe32+", imports: [...GAME_EXE_IMPORTS[engine]] });
}

/** A game assembly that assembly detection reads as `engine`. */
export function buildGameAssembly(engine: FixtureEngine): Buffer {
  return buildPe({ kind: "pe32", imports: ["mscoree.dll"], runtimeVersion: GAME_ASSEMBLY_VERSIONS[engine] });
}

/**
 * Writes the game executable and/or assembly into `clientDir` at their client paths (folders created).
 * Gives the absolute paths written.
 */
export function writeGameClient(
  clientDir: string,
  files: { exe?: FixtureEngine | Uint8Array; assembly?: FixtureEngine | Uint8Array },
): { exe?: string; assembly?: string } {
  const written: { exe?: string; assembly?: string } = {};
  const put = (rel: string, bytes: Uint8Array): string => {
    const abs = path.join(clientDir, ...rel.split("/"));
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, bytes);
    return abs;
  };
  if (files.exe !== undefined) written.exe = put(GAME_EXE_PATH, typeof files.exe === "string" ? buildGameExe(files.exe) : files.exe);
  if (files.assembly !== undefined)
    written.assembly = put(GAME_DLL_PATH, typeof files.assembly === "string" ? buildGameAssembly(files.assembly) : files.assembly);
  return written;
}
