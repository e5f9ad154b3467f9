// Reader of Windows PE/COFF image headers.
//
// Takes three facts from an image: the COFF Machine value, the names of the imported modules, and the
// runtime version text of the CLI metadata root. It reads only the headers and tables on its way through a
// range reader, each request bounded, and never fails outward: anything that is not a readable image gives
// null.
import { readSync } from "node:fs";
import { openLocalFile } from "../platform/localFile.js";
import { closeQuietly } from "./record.js";

/** Gives at most `length` bytes of the image from the absolute file offset `offset`. */
export type RangeReader = (offset: number, length: number) => Uint8Array;

export interface PeInfo {
  machine: number;
  imports: string[];
  runtimeVersion: string | null;
}

interface Section {
  vsize: number;
  va: number;
  rawSize: number;
  rawPtr: number;
}

interface DataDirectory {
  rva: number;
  size: number;
}

const DOS_HEADER_SIZE = 64;
const MAX_LFANEW = 0x1000000;
const PE_SIGNATURE = 0x00004550;
const MAX_SECTIONS = 96;
const SECTION_HEADER_SIZE = 40;
const PE32_MAGIC = 0x10b;
const PE32_PLUS_MAGIC = 0x20b;
const MAX_DIRECTORIES = 16;
const IMPORT_DIRECTORY = 1;
const CLI_DIRECTORY = 14;
const IMPORT_DESCRIPTOR_SIZE = 20;
const MAX_IMPORT_DESCRIPTORS = 1024;
const MAX_MODULE_NAME = 260;
const METADATA_SIGNATURE = 0x424a5342;
const MAX_VERSION_LENGTH = 255;

const u16 = (b: Uint8Array, at: number): number => {
  if (at < 0 || at + 2 > b.length) throw new RangeError("field beyond buffer");
  return b[at]! | (b[at + 1]! << 8);
};

const u32 = (b: Uint8Array, at: number): number => {
  if (at < 0 || at + 4 > b.length) throw new RangeError("field beyond buffer");
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000;
};

/** One character per byte, the character code equal to the byte (Latin-1). */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x2000) text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return text;
}

/** Module names are compared in ASCII lower case. */
function normaliseModuleName(name: string): string {
  return name.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** Calls the reader and checks what it gives; more than asked for is cut to the request. */
function readRange(reader: RangeReader, offset: number, length: number): Uint8Array {
  const got: unknown = reader(offset, length);
  if (!(got instanceof Uint8Array)) throw new TypeError("range reader gave no bytes");
  return got.length > length ? got.subarray(0, Math.max(0, length)) : got;
}

/** A zero-terminated text within `maxLength` bytes, or null when no zero byte comes back. */
export function readCString(reader: RangeReader, offset: number, maxLength: number): string | null {
  const bytes = readRange(reader, offset, maxLength);
  const end = bytes.indexOf(0);
  return end < 0 ? null : latin1(bytes.subarray(0, end));
}

/** File offset of an RVA: only inside the raw data of the first section whose extent holds it. */
function rvaToOffset(sections: readonly Section[], rva: number): number | null {
  for (const s of sections) {
    const extent = Math.max(s.vsize, s.rawSize);
    if (rva >= s.va && rva < s.va + extent) {
      const d = rva - s.va;
      return d < s.rawSize ? s.rawPtr + d : null;
    }
  }
  return null;
}

function readImports(reader: RangeReader, sections: readonly Section[], dir: DataDirectory): string[] {
  const imports: string[] = [];
  if (dir.rva === 0 || dir.size === 0) return imports;
  const start = rvaToOffset(sections, dir.rva);
  if (start === null) return imports;
  for (let i = 0; i < MAX_IMPORT_DESCRIPTORS; i++) {
    const desc = readRange(reader, start + i * IMPORT_DESCRIPTOR_SIZE, IMPORT_DESCRIPTOR_SIZE);
    if (desc.length < IMPORT_DESCRIPTOR_SIZE || desc.every((b) => b === 0)) break;
    const nameAt = rvaToOffset(sections, u32(desc, 12));
    if (nameAt === null) continue;
    const name = readCString(reader, nameAt, MAX_MODULE_NAME);
    if (name === null || name === "") continue;
    imports.push(normaliseModuleName(name));
  }
  return imports;
}

function readRuntimeVersion(reader: RangeReader, sections: readonly Section[], dir: DataDirectory): string | null {
  if (dir.rva === 0) return null;
  const cliAt = rvaToOffset(sections, dir.rva);
  if (cliAt === null) return null;
  const cli = readRange(reader, cliAt, 16);
  if (cli.length < 16) return null;
  const rootAt = rvaToOffset(sections, u32(cli, 8));
  if (rootAt === null) return null;
  const root = readRange(reader, rootAt, 16);
  if (root.length < 16 || u32(root, 0) !== METADATA_SIGNATURE) return null;
  const length = u32(root, 12);
  if (length === 0 || length > MAX_VERSION_LENGTH) return null;
  const version = readRange(reader, rootAt + 16, length);
  if (version.length < length) return null;
  const end = version.indexOf(0);
  return latin1(end < 0 ? version : version.subarray(0, end));
}

function walkHeaders(reader: RangeReader): PeInfo | null {
  const dos = readRange(reader, 0, DOS_HEADER_SIZE);
  if (dos.length < DOS_HEADER_SIZE || dos[0] !== 0x4d || dos[1] !== 0x5a) return null;
  const lfanew = u32(dos, 60);
  if (lfanew < DOS_HEADER_SIZE || lfanew > MAX_LFANEW) return null;

  const nt = readRange(reader, lfanew, 24);
  if (nt.length < 24 || u32(nt, 0) !== PE_SIGNATURE) return null;
  const machine = u16(nt, 4);
  const sectionCount = u16(nt, 6);
  const optionalSize = u16(nt, 20);
  if (sectionCount === 0 || sectionCount > MAX_SECTIONS) return null;

  const optional = readRange(reader, lfanew + 24, optionalSize);
  if (optional.length < optionalSize || optionalSize < 2) return null;
  const magic = u16(optional, 0);
  let countAt: number;
  let dirsAt: number;
  if (magic === PE32_MAGIC) [countAt, dirsAt] = [92, 96];
  else if (magic === PE32_PLUS_MAGIC) [countAt, dirsAt] = [108, 112];
  else return null;
  if (optionalSize < dirsAt) return null;

  const dirsInUse = Math.min(u32(optional, countAt), MAX_DIRECTORIES, Math.floor((optionalSize - dirsAt) / 8));
  const directory = (index: number): DataDirectory =>
    index < dirsInUse
      ? { rva: u32(optional, dirsAt + 8 * index), size: u32(optional, dirsAt + 8 * index + 4) }
      : { rva: 0, size: 0 };

  const table = readRange(reader, lfanew + 24 + optionalSize, SECTION_HEADER_SIZE * sectionCount);
  if (table.length < SECTION_HEADER_SIZE * sectionCount) return null;
  const sections: Section[] = [];
  for (let i = 0; i < sectionCount; i++) {
    const at = i * SECTION_HEADER_SIZE;
    sections.push({ vsize: u32(table, at + 8), va: u32(table, at + 12), rawSize: u32(table, at + 16), rawPtr: u32(table, at + 20) });
  }

  const imports = readImports(reader, sections, directory(IMPORT_DIRECTORY));
  const runtimeVersion = readRuntimeVersion(reader, sections, directory(CLI_DIRECTORY));
  return { machine, imports, runtimeVersion };
}

/** The PE info record of the image behind `reader`, or null. Never raises. */
export function parsePe(reader: RangeReader): PeInfo | null {
  if (typeof reader !== "function") return null;
  try {
    return walkHeaders(reader);
  } catch {
    return null;
  }
}

/** The PE info record of an image held in memory, or null (also for anything that is not bytes). */
export function parsePeBuffer(buffer: unknown): PeInfo | null {
  let bytes: Uint8Array;
  if (buffer instanceof Uint8Array) bytes = buffer;
  else if (buffer instanceof ArrayBuffer) bytes = new Uint8Array(buffer);
  else return null;
  return parsePe((offset, length) => {
    if (!(offset >= 0) || offset >= bytes.length || !(length > 0)) return bytes.subarray(0, 0);
    return bytes.subarray(offset, Math.min(offset + length, bytes.length));
  });
}

/** The PE info record of a file, read range by range through one handle, or null. */
export function readPeInfoFile(filePath: unknown): PeInfo | null {
  if (typeof filePath !== "string" || filePath === "") return null;
  let fd: number;
  let size: number;
  try {
    ({ fd, stats: { size } } = openLocalFile(filePath));
  } catch {
    return null;
  }
  try {
    return parsePe((offset, length) => {
      if (!(offset >= 0) || offset >= size || !(length > 0)) return new Uint8Array(0);
      const chunk = Buffer.alloc(Math.min(length, size - offset));
      const filled = readSync(fd, chunk, 0, chunk.length, offset);
      return chunk.subarray(0, filled);
    });
  } catch {
    return null;
  } finally {
    closeQuietly(fd);
  }
}
