// The small files the launcher keeps for itself (settings, preferences, the client choice, the log, the secret
// store's files). A file is read only once it is known to be a regular file: it is opened without waiting
// (a named pipe in its place would otherwise hold the thread until some writer came) and judged by the
// descriptor it opened, so nothing can be swapped in between. Writes replace a file whole through a temporary
// file beside it and a rename, and first remove the temporary files that cut-off writes left behind.
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, openSync, readdirSync, readSync, renameSync, rmSync, writeSync, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { processAlive } from "./processes.js";

/** Opens for reading without waiting on a named pipe or a device, and without taking a terminal. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
/** Opens for appending the same way; a named pipe without a reader is refused at once (ENXIO). */
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return "a folder";
  if (stats.isFIFO()) return "a named pipe";
  if (stats.isSocket()) return "a socket";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  return "not a regular file";
}

/**
 * Something other than a regular file stands where a file should be. `code` is "EISDIR" for a folder and
 * "EFTYPE" for anything else (a named pipe, a socket, a device), so callers treat it as the damage it is.
 */
export class NotAFileError extends Error {
  readonly code: "EISDIR" | "EFTYPE";
  constructor(file: string, kind: string) {
    const code = kind === "a folder" ? "EISDIR" : "EFTYPE";
    super(`${code}: ${kind} where a regular file should be, '${file}'`);
    this.code = code;
  }
}

/** A file larger than its reader takes. */
export class FileTooLargeError extends Error {
  readonly code = "EFBIG";
  constructor(
    file: string,
    readonly maxBytes: number,
  ) {
    super(`EFBIG: larger than ${maxBytes} bytes, '${file}'`);
  }
}

function checkRegular(file: string, stats: Stats, maxBytes: number): void {
  if (!stats.isFile()) throw new NotAFileError(file, kindOf(stats));
  if (stats.size > maxBytes) throw new FileTooLargeError(file, maxBytes);
}

/**
 * A regular file opened for reading, with its status as the descriptor tells it. Fails as the file system does
 * (ENOENT for none) and with `NotAFileError` for anything but a regular file; never waits on a named pipe.
 */
export function openLocalFile(file: string): { fd: number; stats: Stats } {
  const fd = openSync(file, READ_FLAGS);
  try {
    const stats = fstatSync(fd);
    checkRegular(file, stats, Number.MAX_SAFE_INTEGER);
    return { fd, stats };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * The chunks of one file read to its end: each next buffer sized by what the file's status promised (one byte
 * more, to see its end), and a file past `maxBytes` refused, also one that grows while it is read.
 */
class Chunks {
  private readonly chunks: Buffer[] = [];
  private total = 0;
  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly maxBytes: number,
  ) {}

  next(): Buffer {
    return Buffer.allocUnsafe(Math.min(Math.max(this.size - this.total, 0) + 1, 1024 * 1024, this.maxBytes - this.total + 1));
  }

  /** Takes `n` bytes read into `chunk`; false at the end of the file. */
  took(chunk: Buffer, n: number): boolean {
    if (n === 0) return false;
    this.total += n;
    if (this.total > this.maxBytes) throw new FileTooLargeError(this.file, this.maxBytes);
    this.chunks.push(chunk.subarray(0, n));
    return true;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.total);
  }
}

/**
 * The bytes of a regular file of at most `maxBytes`. Fails as `openLocalFile` does, and with
 * `FileTooLargeError` past `maxBytes` (also when the file grows while it is read).
 */
export function readLocalFile(file: string, maxBytes = Number.MAX_SAFE_INTEGER): Buffer {
  const { fd, stats } = openLocalFile(file);
  try {
    checkRegular(file, stats, maxBytes);
    const chunks = new Chunks(file, stats.size, maxBytes);
    for (let chunk = chunks.next(); chunks.took(chunk, readSync(fd, chunk, 0, chunk.length, null)); chunk = chunks.next());
    return chunks.bytes();
  } finally {
    closeSync(fd);
  }
}

/** `openLocalFile` for asynchronous callers. */
export async function openLocalFileAsync(file: string): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await open(file, READ_FLAGS);
  try {
    const stats = await handle.stat();
    checkRegular(file, stats, Number.MAX_SAFE_INTEGER);
    return { handle, stats };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** `readLocalFile` for asynchronous callers. */
export async function readLocalFileAsync(file: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<Buffer> {
  const { handle, stats } = await openLocalFileAsync(file);
  try {
    checkRegular(file, stats, maxBytes);
    const chunks = new Chunks(file, stats.size, maxBytes);
    for (let chunk = chunks.next(); chunks.took(chunk, (await handle.read(chunk, 0, chunk.length, null)).bytesRead); chunk = chunks.next());
    return chunks.bytes();
  } finally {
    await handle.close();
  }
}

/** Appends `text` to a regular file, made with `mode` when missing; refuses anything else without waiting. */
export function appendLocalFile(file: string, text: string, mode = 0o600): void {
  let fd: number;
  try {
    fd = openSync(file, APPEND_FLAGS, mode);
  } catch (err) {
    // Only a named pipe that nobody reads answers this to a non-waiting open for writing.
    if ((err as NodeJS.ErrnoException).code === "ENXIO") throw new NotAFileError(file, "a named pipe");
    throw err;
  }
  try {
    checkRegular(file, fstatSync(fd), Number.MAX_SAFE_INTEGER);
    writeAll(fd, Buffer.from(text, "utf8"));
  } finally {
    closeSync(fd);
  }
}

function writeAll(fd: number, data: Buffer): void {
  for (let done = 0; done < data.length; ) done += writeSync(fd, data, done, data.length - done);
}

/** A temporary file of a write older than this is stale whatever process made it. */
const STALE_TEMP_MS = 5 * 60 * 1000;

/** The temporary name of one write of `file`, beside it: ".<name>.<pid>.<12 hex>.tmp". */
function tempNameOf(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Removes what earlier writes of `file` left behind when they were cut off (a killed launcher, a failed
 * rename): its temporary files made by this process, by a process that has ended, or longer ago than any
 * write takes. Only names of this file's own temporary form are touched; a failure leaves a file where it is.
 */
export function removeStaleTemps(file: string, now: number = Date.now()): void {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d{1,10})\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const temp = path.join(dir, name);
    try {
      const pid = Number(match[1]);
      const stale = pid === process.pid || !processAlive(pid) || now - lstatSync(temp).mtimeMs > STALE_TEMP_MS;
      if (stale) rmSync(temp, { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

/** The named steps of `replaceLocalFile`, in order, for a test that stops a write at one of them. */
export type ReplaceStep = "temp-opened" | "temp-flushed" | "renamed";

export interface ReplaceOptions {
  /** Mode of a new file (0600 when absent). */
  mode?: number;
  /** Called as each step is done (tests stop a write there). */
  onStep?: (step: ReplaceStep) => void;
}

/**
 * Replaces `file` whole with `data`: removes stale temporary files of earlier writes, writes a temporary file
 * beside it, flushes it to disk and renames it into place. A failed write removes its temporary file; one cut
 * off by a kill is removed by the next write. Throws the failure.
 */
export function replaceLocalFile(file: string, data: string | Buffer, options: ReplaceOptions = {}): void {
  removeStaleTemps(file);
  const temp = tempNameOf(file);
  try {
    const fd = openSync(temp, "wx", options.mode ?? 0o600);
    try {
      options.onStep?.("temp-opened");
      writeAll(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.onStep?.("temp-flushed");
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  options.onStep?.("renamed");
}
