// The stand-in game client the local game service hands out: a game executable and a game assembly whose PE
// headers engine detection reads as the engine of the build's flavor (the classic engine for the classic
// client), the application information file and two small data files. Nothing in it runs; the launcher starts a stand-in runner in place of the executable on this machine.
import { GAME_DLL_PATH, GAME_EXE_PATH, UNITY_APP_INFO_PATH } from "../../app/clientEngine/index.js";

const FILE_ALIGN = 0x200;
const SECTION_VA = 0x1000;
const align = (n: number, to: number): number => Math.ceil(n / to) * to;

/**
 * A minimal PE image with one data section: an import table naming `imports` and, when `runtimeVersion` is
 * given, a CLI header whose metadata root carries that version text. PE32+ for `plus`, else PE32.
 */
export function buildStandInPe(options: { plus: boolean; imports: readonly string[]; runtimeVersion?: string; filler?: string }): Buffer {
  const { plus } = options;
  const lfanew = 0x80;
  const dirsStart = plus ? 112 : 96;
  const sizeOfOptional = dirsStart + 8 * 16;
  const sectionTableAt = lfanew + 24 + sizeOfOptional;
  const sectionRaw = align(sectionTableAt + 40, FILE_ALIGN);

  const parts: Buffer[] = [];
  let used = 0;
  const place = (buf: Buffer, alignTo = 4): number => {
    const pad = align(used, alignTo) - used;
    if (pad) parts.push(Buffer.alloc(pad));
    used += pad;
    const at = used;
    parts.push(buf);
    used += buf.length;
    return at;
  };

  // Import descriptors (20 bytes each, closed by an all-zero one) and their module names.
  const table = Buffer.alloc(20 * (options.imports.length + 1));
  const tableAt = place(table);
  options.imports.forEach((name, i) => {
    const nameAt = place(Buffer.concat([Buffer.from(name, "latin1"), Buffer.alloc(1)]), 2);
    table.writeUInt32LE(0x2000 + 8 * i, 20 * i);
    table.writeUInt32LE(SECTION_VA + nameAt, 20 * i + 12);
  });

  let cli: { rva: number; size: number } | null = null;
  if (options.runtimeVersion !== undefined) {
    const text = Buffer.from(options.runtimeVersion, "latin1");
    const version = Buffer.alloc(align(text.length + 1, 4));
    text.copy(version);
    const root = Buffer.alloc(16 + version.length + 4);
    root.writeUInt32LE(0x424a5342, 0); // "BSJB"
    root.writeUInt16LE(1, 4);
    root.writeUInt16LE(1, 6);
    root.writeUInt32LE(version.length, 12);
    version.copy(root, 16);
    const header = Buffer.alloc(72);
    const headerAt = place(header);
    const rootAt = place(root);
    header.writeUInt32LE(72, 0);
    header.writeUInt16LE(2, 4);
    header.writeUInt16LE(5, 6);
    header.writeUInt32LE(SECTION_VA + rootAt, 8);
    header.writeUInt32LE(root.length, 12);
    cli = { rva: SECTION_VA + headerAt, size: 72 };
  }
  if (options.filler) place(Buffer.from(options.filler, "utf8"), 1);

  const data = Buffer.concat(parts);
  const rawSize = align(Math.max(data.length, 1), FILE_ALIGN);
  const image = Buffer.alloc(sectionRaw + rawSize);
  image.write("MZ", 0, "latin1");
  image.writeUInt32LE(lfanew, 60);
  image.write("PE\0\0", lfanew, "latin1");
  const coffAt = lfanew + 4;
  image.writeUInt16LE(plus ? 0x8664 : 0x14c, coffAt);
  image.writeUInt16LE(1, coffAt + 2);
  image.writeUInt16LE(sizeOfOptional, coffAt + 16);
  image.writeUInt16LE(plus ? 0x22 : 0x102, coffAt + 18);
  const optionalAt = lfanew + 24;
  image.writeUInt16LE(plus ? 0x20b : 0x10b, optionalAt);
  image.writeUInt32LE(16, optionalAt + (plus ? 108 : 92));
  image.writeUInt32LE(SECTION_VA + tableAt, optionalAt + dirsStart + 8);
  image.writeUInt32LE(table.length, optionalAt + dirsStart + 12);
  if (cli) {
    image.writeUInt32LE(cli.rva, optionalAt + dirsStart + 8 * 14);
    image.writeUInt32LE(cli.size, optionalAt + dirsStart + 8 * 14 + 4);
  }
  image.write(".data\0\0\0", sectionTableAt, "latin1");
  image.writeUInt32LE(data.length, sectionTableAt + 8);
  image.writeUInt32LE(SECTION_VA, sectionTableAt + 12);
  image.writeUInt32LE(rawSize, sectionTableAt + 16);
  image.writeUInt32LE(sectionRaw, sectionTableAt + 20);
  data.copy(image, sectionRaw);
  return image;
}

/** The files of one build of the stand-in client, by manifest path. `version` goes into the data files. */
export function standInClientFiles(realmId: string, flavor: string, version: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  // The classic executable imports no engine player module and its assembly targets the 2.0 runtime; the
  // Unity-6 executable imports the engine's player module and its assembly targets the 4.0 runtime.
  const u6 = flavor === "u6";
  const exeImports = u6 ? ["KERNEL32.dll", "UnityPlayer.dll"] : ["KERNEL32.dll", "USER32.dll", "d3d11.dll"];
  files.set(GAME_EXE_PATH, buildStandInPe({ plus: true, imports: exeImports, filler: `vantel ${flavor}` }));
  files.set(GAME_DLL_PATH, buildStandInPe({ plus: false, imports: ["mscoree.dll"], runtimeVersion: u6 ? "v4.0.30319" : "v2.0.50727" }));
  files.set(UNITY_APP_INFO_PATH, Buffer.from("Vantel Studios\nVantel", "utf8"));
  files.set("vantel_Data/globalgamemanagers", Buffer.from(`stand-in game settings\nrealm=${realmId}\nflavor=${flavor}\n`, "utf8"));
  files.set("vantel_Data/resources.assets", Buffer.from(`stand-in game assets\nbuild=${version}\n${"#".repeat(2048)}\n`, "utf8"));
  return files;
}
