// Reading a launcher release archive (gzip-compressed tar) under the same rules as client files: every
// entry is a plain file or a folder at a safe relative path that names on Windows the file it spells, and no
// two entries name one file there; no entry escapes the folder, none is a link or a device or other special
// file. The whole archive is read and judged before anything is written, the entries are unpacked into a
// folder of their own, and what landed there is checked once more. A launcher release is a few dozen MiB:
// an archive, or what it unpacks to, beyond `MAX_RELEASE_BYTES` is refused as soon as that shows, without
// reading on.
import { createReadStream, lstatSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { createGunzip } from "node:zlib";
import { extract, Parser, type ReadEntry } from "tar";
import { runConcurrent } from "../../clientInstall/concurrency.js";
import { clientPathKey, isSafeRelPath, isSafeWindowsRelPath } from "../../clientInstall/safePaths.js";

/** Largest launcher release: its archive, and the files it unpacks to. */
export const MAX_RELEASE_BYTES = 256 * 1024 ** 2;
/** Most entries a release may hold. */
export const MAX_ARCHIVE_ENTRIES = 100_000;
/** The build's record of itself in a release folder (written by the build beside its modules). */
export const BUILD_RECORD = "app/build.json";
/** Room for tar's headers and padding beside the files' own bytes. */
const TAR_OVERHEAD = (entries: number) => (entries + 2) * 1024 + 512 * 20;

const FILE_TYPES: ReadonlySet<string> = new Set(["File", "OldFile", "ContiguousFile"]);
const LINK_TYPES: ReadonlySet<string> = new Set(["Link", "SymbolicLink"]);

/** Outcome texts of an archive check. */
export type ArchiveRefusal = "escapes-folder" | "unsafe-name" | "link" | "special-file" | "damaged" | "too-large" | "not-a-release";

export type ArchiveVerdict =
  | { result: "ok"; files: number; bytes: number }
  | { result: ArchiveRefusal; entry: string | null; detail: string };

/** The verdict on one entry: null when it may be unpacked. */
export function judgeEntry(entry: { path: string; type: string; mode?: number | undefined; linkpath?: string | undefined }): ArchiveVerdict | null {
  const rel = entry.path.replace(/\/+$/, "");
  if (!isSafeRelPath(rel)) return { result: "escapes-folder", entry: entry.path, detail: `${entry.path} lies outside the release folder` };
  if (!isSafeWindowsRelPath(rel)) return { result: "unsafe-name", entry: rel, detail: `Windows reads ${rel} as another file or a device` };
  if (LINK_TYPES.has(entry.type)) return { result: "link", entry: rel, detail: `${rel} is a link to ${entry.linkpath ?? "?"}` };
  if (!FILE_TYPES.has(entry.type) && entry.type !== "Directory") return { result: "special-file", entry: rel, detail: `${rel} is a ${entry.type} entry` };
  if (typeof entry.mode === "number" && (entry.mode & 0o6000) !== 0) return { result: "special-file", entry: rel, detail: `${rel} asks for set-user or set-group rights` };
  return null;
}

/** Refuses `rel` when `spelled` holds another spelling of one path (letter case, "\\" for "/"); else notes it. */
function otherSpelling(spelled: Map<string, string>, rel: string): ArchiveVerdict | null {
  const key = clientPathKey(rel);
  const first = spelled.get(key);
  if (first === undefined) spelled.set(key, rel);
  else if (first !== rel) return { result: "unsafe-name", entry: rel, detail: `${first} and ${rel} name one file on Windows` };
  return null;
}

const tooLarge = (detail: string): ArchiveVerdict => ({ result: "too-large", entry: null, detail });

/**
 * Reads the whole archive and judges every entry, and refuses two spellings of one path; writes nothing. An
 * archive must end with the tar end-of-archive blocks, so one cut short between two entries is refused like
 * one cut inside an entry. The first refusal ends the reading: a release with too many entries, files that
 * add up beyond the limit, or compressed data that unpacks beyond it (a few KiB that inflate to GiB) is
 * refused there as too large.
 * Never throws.
 */
export async function checkArchive(file: string): Promise<ArchiveVerdict> {
  let refusal: ArchiveVerdict | null = null;
  let files = 0;
  let bytes = 0;
  let entries = 0;
  let inflated = 0;
  let ended = false;
  let stop: () => void = () => {};
  // The first spelling of every entry's path as Windows compares names: another spelling of one is refused.
  const spelled = new Map<string, string>();
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      entry.resume();
      if (refusal) return;
      entries += 1;
      refusal = judgeEntry(entry) ?? otherSpelling(spelled, entry.path.replace(/\/+$/, ""));
      if (FILE_TYPES.has(entry.type)) {
        files += 1;
        bytes += entry.size;
      }
      if (!refusal && entries > MAX_ARCHIVE_ENTRIES) refusal = tooLarge(`more than ${MAX_ARCHIVE_ENTRIES} entries`);
      if (!refusal && bytes > MAX_RELEASE_BYTES) refusal = tooLarge(`its files hold more than ${MAX_RELEASE_BYTES} bytes`);
      if (refusal) stop();
    },
  });
  parser.on("eof", () => (ended = true));
  const input = createReadStream(file);
  const gunzip = createGunzip();
  // Counts what the compressed data unpacks to, before the tar reader sees it.
  const counter = new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      inflated += chunk.length;
      if (inflated > MAX_RELEASE_BYTES + TAR_OVERHEAD(entries)) {
        refusal ??= tooLarge(`it unpacks to more than ${MAX_RELEASE_BYTES} bytes`);
        stop();
        done();
        return;
      }
      // What follows the end-of-archive blocks is counted, never read as entries.
      done(null, ended ? undefined : chunk);
    },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      stop = () => {
        input.destroy();
        gunzip.destroy();
        resolve();
      };
      parser.on("error", reject);
      parser.on("end", resolve);
      input.on("error", reject);
      gunzip.on("error", reject);
      input.pipe(gunzip).pipe(counter).pipe(parser as unknown as NodeJS.WritableStream);
    });
  } catch (err) {
    if (isDiskFailure(err)) throw err;
    if (refusal) return refusal;
    return { result: "damaged", entry: null, detail: (err as Error).message };
  } finally {
    // A parser that gave up leaves the file open otherwise (on Windows it then cannot be removed).
    input.destroy();
    gunzip.destroy();
  }
  if (refusal) return refusal;
  if (entries === 0) return { result: "damaged", entry: null, detail: "the archive holds no entries" };
  if (!ended) return { result: "damaged", entry: null, detail: "the archive ends before its end-of-archive blocks" };
  return { result: "ok", files, bytes };
}

/** File-system failures of the folder being written into, as opposed to faults of the archive. */
const DISK_FAILURES = new Set(["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM", "EMFILE", "ENFILE", "EIO"]);

function isDiskFailure(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && DISK_FAILURES.has(code);
}

/** Files flushed to the disk at once. */
const FLUSH_CONCURRENCY = 16;

/** Checks what landed in `dir` (only files and folders; links never followed) and lists its files and folders. */
function checkLanded(dir: string, rel: string, files: string[], folders: string[]): ArchiveVerdict | null {
  for (const name of readdirSync(path.join(dir, rel))) {
    const relPath = rel ? `${rel}/${name}` : name;
    const full = path.join(dir, relPath);
    const kind = lstatSync(full);
    if (kind.isDirectory()) {
      folders.push(full);
      const inner = checkLanded(dir, relPath, files, folders);
      if (inner) return inner;
    } else if (kind.isFile()) {
      files.push(full);
    } else {
      return { result: kind.isSymbolicLink() ? "link" : "special-file", entry: relPath, detail: `${relPath} is not a plain file` };
    }
  }
  return null;
}

async function flush(target: string, flags: string): Promise<void> {
  const handle = await open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes every file, then every folder's entries (inner folders first), to the disk, so a folder renamed
 * into place afterwards is complete even after a power cut.
 */
async function flushTree(files: string[], folders: string[]): Promise<void> {
  await runConcurrent(files, FLUSH_CONCURRENCY, (file) => flush(file, "r+"));
  for (const folder of folders.reverse()) {
    // Folders cannot be opened for flushing on every host (Windows).
    await flush(folder, "r").catch(() => {});
  }
}

/** The `version` a JSON file of a release folder names, or undefined. */
function namedVersion(dir: string, rel: string): unknown {
  try {
    return (JSON.parse(readFileSync(path.join(dir, rel), "utf8")) as Record<string, unknown>).version;
  } catch {
    return undefined;
  }
}

/**
 * What a release folder must hold: its package.json and its build's own record both naming `version` (a
 * build of another version would never find itself installed), the app's main module and the start script.
 */
export function checkReleaseFolder(dir: string, version: string, startScript: string): ArchiveVerdict | null {
  for (const rel of ["package.json", BUILD_RECORD]) {
    if (namedVersion(dir, rel) !== version) return { result: "not-a-release", entry: rel, detail: `${rel} does not name version ${version} of the launcher` };
  }
  for (const rel of ["app/main.js", startScript]) {
    if (lstatSync(path.join(dir, rel), { throwIfNoEntry: false })?.isFile() !== true)
      return { result: "not-a-release", entry: rel, detail: `the archive holds no ${rel}` };
  }
  return null;
}

export interface UnpackOptions {
  /** Runs once the archive has passed its check and before anything is written; may throw to stop there. */
  beforeWrite?: (checked: Extract<ArchiveVerdict, { result: "ok" }>) => void | Promise<void>;
  /** Hears `UNPACK_STEPS.entry` as each entry is about to be written. */
  steps?: (step: string) => void;
}

export const UNPACK_STEPS = Object.freeze({ entry: "unpack-entry" });

/**
 * Unpacks `file` into `dest`, a folder that must not exist yet, after `checkArchive` has accepted it. On a
 * refusal `dest` may hold part of the archive; the caller removes it. File-system failures throw.
 */
export async function unpackArchive(file: string, dest: string, options: UnpackOptions = {}): Promise<ArchiveVerdict> {
  const checked = await checkArchive(file);
  if (checked.result !== "ok") return checked;
  await options.beforeWrite?.(checked);
  mkdirSync(dest);
  let refusal: ArchiveVerdict | null = null;
  try {
    await extract({
      file,
      cwd: dest,
      strict: true,
      preserveOwner: false,
      // Judged again as it is written: the file on disk is the one just checked, but nothing is taken on trust.
      filter: (_p, entry) => {
        const verdict = judgeEntry(entry as ReadEntry);
        if (verdict) refusal ??= verdict;
        else options.steps?.(UNPACK_STEPS.entry);
        return verdict === null;
      },
    });
  } catch (err) {
    // A full or read-only disk is no fault of the archive: the caller keeps it and says what the disk needs.
    if (isDiskFailure(err)) throw err;
    return { result: "damaged", entry: null, detail: (err as Error).message };
  }
  if (refusal) return refusal;
  const files: string[] = [];
  const folders: string[] = [dest];
  const landed = checkLanded(dest, "", files, folders);
  if (landed) return landed;
  await flushTree(files, folders);
  return checked;
}
