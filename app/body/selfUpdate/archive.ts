// Reading a launcher release archive (gzip-compressed tar) under the same rules as client files: every
// entry is a plain file or a folder at a safe relative path that names on Windows the file it spells, and no
// two entries name one file there; no entry escapes the folder, none is a link or a device or other special
// file. The whole archive is read and judged before anything is written, the entries are unpacked into a
// folder of their own, and what landed there is checked once more.
import { createReadStream, lstatSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { extract, Parser, type ReadEntry } from "tar";
import { runConcurrent } from "../../clientInstall/concurrency.js";
import { clientPathKey, isSafeRelPath, isSafeWindowsRelPath } from "../../clientInstall/safePaths.js";

/** Most entries and unpacked bytes a release may hold. */
export const MAX_ARCHIVE_ENTRIES = 100_000;
export const MAX_UNPACKED_BYTES = 4 * 1024 ** 3;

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

/**
 * Reads the whole archive and judges every entry, and refuses two spellings of one path; writes nothing. An
 * archive must end with the tar end-of-archive blocks, so one cut short between two entries is refused like
 * one cut inside an entry.
 * Never throws.
 */
export async function checkArchive(file: string): Promise<ArchiveVerdict> {
  let refusal: ArchiveVerdict | null = null;
  let files = 0;
  let bytes = 0;
  let entries = 0;
  let ended = false;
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
      if (!refusal && (entries > MAX_ARCHIVE_ENTRIES || bytes > MAX_UNPACKED_BYTES))
        refusal = { result: "too-large", entry: null, detail: `more than ${MAX_ARCHIVE_ENTRIES} entries or ${MAX_UNPACKED_BYTES} bytes` };
    },
  });
  parser.on("eof", () => (ended = true));
  const input = createReadStream(file);
  try {
    await new Promise<void>((resolve, reject) => {
      parser.on("error", reject);
      parser.on("end", resolve);
      input.on("error", reject);
      input.pipe(parser as unknown as NodeJS.WritableStream);
    });
  } catch (err) {
    if (isDiskFailure(err)) throw err;
    return { result: "damaged", entry: null, detail: (err as Error).message };
  } finally {
    // A parser that gave up leaves the file open otherwise (on Windows it then cannot be removed).
    input.destroy();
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

/** Checks what landed in `dir` (only files and folders; links never followed) and lists its files. */
function checkLanded(dir: string, rel: string, files: string[]): ArchiveVerdict | null {
  for (const name of readdirSync(path.join(dir, rel))) {
    const relPath = rel ? `${rel}/${name}` : name;
    const full = path.join(dir, relPath);
    const kind = lstatSync(full);
    if (kind.isDirectory()) {
      const inner = checkLanded(dir, relPath, files);
      if (inner) return inner;
    } else if (kind.isFile()) {
      files.push(full);
    } else {
      return { result: kind.isSymbolicLink() ? "link" : "special-file", entry: relPath, detail: `${relPath} is not a plain file` };
    }
  }
  return null;
}

/** Flushes every file to the disk, so a folder renamed into place afterwards is complete even after a power cut. */
async function flushFiles(files: string[]): Promise<void> {
  await runConcurrent(files, FLUSH_CONCURRENCY, async (file) => {
    const handle = await open(file, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/** What a release folder must hold: its package.json naming `version`, the app's main module and the start script. */
export function checkReleaseFolder(dir: string, version: string, startScript: string): ArchiveVerdict | null {
  let named: unknown;
  try {
    named = (JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as Record<string, unknown>).version;
  } catch {
    named = undefined;
  }
  if (named !== version) return { result: "not-a-release", entry: "package.json", detail: `the archive is not version ${version} of the launcher` };
  for (const rel of ["app/main.js", startScript]) {
    if (lstatSync(path.join(dir, rel), { throwIfNoEntry: false })?.isFile() !== true)
      return { result: "not-a-release", entry: rel, detail: `the archive holds no ${rel}` };
  }
  return null;
}

/**
 * Unpacks `file` into `dest`, a folder that must not exist yet, after `checkArchive` has accepted it. On a
 * refusal `dest` may hold part of the archive; the caller removes it. File-system failures throw.
 */
export async function unpackArchive(file: string, dest: string): Promise<ArchiveVerdict> {
  const checked = await checkArchive(file);
  if (checked.result !== "ok") return checked;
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
  const landed = checkLanded(dest, "", files);
  if (landed) return landed;
  await flushFiles(files);
  return checked;
}
