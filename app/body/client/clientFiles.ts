// The launcher's care of a client folder beyond putting files in place: the list of the paths the applied
// manifest holds (kept beside the applied-version marker, under the launcher's own name), the removal of the
// files a new manifest no longer holds, the names a placement cut off leaves behind, and moving files that
// stop a launch out of the folder.
//
// Only paths the launcher itself installed are ever removed: those of the applied list, which holds nothing
// but manifest paths. Nothing is removed through a folder that leads out of the client folder, and no folder
// is removed unless it is empty. A file moved out of the folder is kept, never deleted.
import { cp, lstat, mkdir, readFile, realpath, rename, rm, rmdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { APPLIED_FILES_FILE, clientPathKey, isInside, isLauncherOwnPath, isSafeRelPath, walkClientDir, type ManifestEntry } from "../../clientInstall/index.js";
import { ASIDE_SUFFIX, STAGED_COPY_SUFFIX } from "../../clientInstall/safePaths.js";
import { asRecord } from "../records.js";

const LIST_FORMAT = 1;
/** Room for the largest file list's paths. */
const MAX_LIST_BYTES = 64 * 1024 * 1024;
/** Folder under the user data folder that takes the files moved out of client folders, one dated folder each time. */
export const SET_ASIDE_DIR = "set-aside";

type Log = (line: string) => void;

const appliedListFile = (clientDir: string) => path.join(clientDir, APPLIED_FILES_FILE);

/** Writes `text` to `file` through a temporary name beside it, renamed into place. */
export async function writeWhole(file: string, text: string, temp = `${file}${STAGED_COPY_SUFFIX}`): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(temp, text, "utf8");
  await rename(temp, file);
}

/**
 * The paths of the applied list of a client folder; null when there is none, or when it cannot be read (then
 * nothing is removed on its word).
 */
export async function readAppliedList(clientDir: string, log: Log): Promise<string[] | null> {
  const file = appliedListFile(clientDir);
  const st = await lstat(file).catch(() => null);
  if (st === null) return null;
  let data: unknown;
  try {
    if (!st.isFile() || st.size > MAX_LIST_BYTES) throw new Error("not a file the launcher wrote");
    data = JSON.parse(await readFile(file, "utf8"));
  } catch (err) {
    log(`client: the list of applied files ${file} cannot be read (${(err as Error).message}); no file is removed on its word`);
    return null;
  }
  const rec = asRecord(data);
  if (rec.format !== LIST_FORMAT || !Array.isArray(rec.files) || !rec.files.every((p) => typeof p === "string")) {
    log(`client: the list of applied files ${file} is not the launcher's; no file is removed on its word`);
    return null;
  }
  return rec.files as string[];
}

/** Records `paths` (each once) as the applied list of the client folder. */
export async function writeAppliedList(clientDir: string, paths: Iterable<string>): Promise<void> {
  await writeWhole(appliedListFile(clientDir), JSON.stringify({ format: LIST_FORMAT, files: [...new Set(paths)] }));
}

/**
 * The paths of `applied` that no entry of `files` names, as the game's home system compares names (so a path
 * the new list spells in other letter case is kept), leaving out anything but a safe path of a client file.
 */
export function droppedPaths(applied: readonly string[], files: readonly ManifestEntry[]): string[] {
  const kept = new Set(files.map((e) => clientPathKey(e.path)));
  const dropped = new Set<string>();
  for (const rel of applied) {
    if (!isSafeRelPath(rel) || isLauncherOwnPath(rel) || kept.has(clientPathKey(rel))) continue;
    dropped.add(rel);
  }
  return [...dropped];
}

/** True when `dir`, with every link resolved, is `root` or lies below it. */
async function reallyWithin(root: string, dir: string): Promise<boolean> {
  try {
    const [r, d] = await Promise.all([realpath(root), realpath(dir)]);
    return r === d || isInside(r, d);
  } catch {
    return false;
  }
}

/** Removes the folders from `dir` up to (not including) `root` while they are empty. */
async function removeEmptyFolders(root: string, dir: string): Promise<void> {
  for (let at = dir; isInside(root, at); at = path.dirname(at)) {
    try {
      await rmdir(at);
    } catch {
      return;
    }
  }
}

/**
 * Removes the files at `paths` below `clientDir` (each a file or link the launcher installed; a folder at
 * such a path is left alone), and the folders that this leaves empty. `onRemoved` hears each path removed.
 */
export async function removeDropped(clientDir: string, paths: readonly string[], log: Log, onRemoved?: (rel: string) => void): Promise<void> {
  for (const rel of paths) {
    if (!isSafeRelPath(rel) || isLauncherOwnPath(rel)) continue;
    const file = path.join(clientDir, rel);
    if (!isInside(clientDir, file)) continue;
    const st = await lstat(file).catch(() => null);
    if (st === null || st.isDirectory()) continue;
    if (!(await reallyWithin(clientDir, path.dirname(file)))) {
      log(`client: ${rel} is not removed: a folder on its way leads out of the client folder`);
      continue;
    }
    await rm(file, { force: true });
    log(`client: ${rel} removed (the new file list no longer holds it)`);
    onRemoved?.(rel);
    await removeEmptyFolders(clientDir, path.dirname(file));
  }
}

/**
 * Clears what placing files leaves for a moment and a cut-off apply leaves for good: a temporary copy is
 * removed; a set-aside old file goes back to its name when nothing stands there, and is removed otherwise.
 */
export async function clearLeftovers(clientDir: string, log: Log): Promise<void> {
  const part = clientPathKey(STAGED_COPY_SUFFIX);
  const aside = clientPathKey(ASIDE_SUFFIX);
  for (const rel of walkClientDir(clientDir)) {
    const key = clientPathKey(rel);
    const file = path.join(clientDir, rel);
    if (key.endsWith(part)) {
      await rm(file, { force: true });
      log(`client: leftover ${rel} removed`);
    } else if (key.endsWith(aside)) {
      const original = file.slice(0, -ASIDE_SUFFIX.length);
      if ((await lstat(original).catch(() => null)) === null) {
        await rename(file, original);
        log(`client: ${rel} put back in its place`);
      } else {
        await rm(file, { force: true });
        log(`client: leftover ${rel} removed`);
      }
    }
  }
}

/**
 * True for a relative path of something found in a folder (names as the folder lists them): every segment a
 * name, none "." or "..", nothing absolute. Names the manifest rule refuses (a trailing dot, a device name)
 * pass: such a file is there all the same.
 */
function isFoundPath(rel: unknown): rel is string {
  if (typeof rel !== "string" || rel === "" || rel.includes("\0") || path.isAbsolute(rel) || path.win32.isAbsolute(rel)) return false;
  return rel.split(/[\\/]/).every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** A folder name from a time, sortable and valid on every system: 2026-01-10T12-00-00-000Z. */
const stampOf = (at: Date) => at.toISOString().replace(/[:.]/g, "-");

/**
 * Moves the files (or folders) at the relative paths `found` out of `clientDir` into a folder of its own
 * under `setAsideRoot` named after the time, keeping their place below the client folder; logs each and
 * answers the paths moved. A path that leads out of the client folder, or is gone, is left alone.
 */
export async function setAside(clientDir: string, found: readonly unknown[], setAsideRoot: string, log: Log, at = new Date()): Promise<string[]> {
  const target = path.join(setAsideRoot, stampOf(at), path.basename(clientDir));
  const moved: string[] = [];
  for (const rel of found) {
    if (!isFoundPath(rel)) continue;
    const from = path.join(clientDir, rel);
    if (!isInside(clientDir, from) || (await lstat(from).catch(() => null)) === null) continue;
    if (!(await reallyWithin(clientDir, path.dirname(from)))) {
      log(`client: ${rel} is not moved: a folder on its way leads out of the client folder`);
      continue;
    }
    let to = path.join(target, rel);
    // Never over something moved aside before.
    for (let n = 1; (await lstat(to).catch(() => null)) !== null; n++) to = `${path.join(target, rel)}.${n}`;
    await mkdir(path.dirname(to), { recursive: true });
    try {
      await rename(from, to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      // Another volume: copied whole first, then removed from the client folder.
      await cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
      await rm(from, { recursive: true, force: true });
    }
    log(`client: ${rel} moved out of the game folder to ${to}`);
    moved.push(rel);
  }
  return moved;
}
