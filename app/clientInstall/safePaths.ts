// Safe relative paths, containment under a folder, and the staged copy of one file.
//
// Every write into a client folder goes through these three: a relative path from a manifest or a job
// must pass `isSafeRelPath`, the joined destination must pass `isInside`, and the file is put in place by
// `copyStagedFile` (copy to a temporary name beside the destination, then rename over it).
import { copyFileSync, linkSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Appended to a destination path to form the temporary copy that is renamed into place. */
export const STAGED_COPY_SUFFIX = ".vantel-part";
/** Appended to a destination path when the old file has to be moved aside before the rename. */
export const ASIDE_SUFFIX = ".vantel-old";

const DRIVE_PREFIX = /^[A-Za-z]:/;

/**
 * True when `value` names a file strictly below some folder: a non-empty text without NUL, not absolute
 * (by the Windows rules as well as the host's), without a drive prefix, and with no empty, "." or ".."
 * segment once "\" and "/" are treated alike. Never throws.
 */
export function isSafeRelPath(value: unknown): boolean {
  return safeSegments(value) !== null;
}

/** The segments of `value` when `isSafeRelPath` accepts it, else null. */
function safeSegments(value: unknown): string[] | null {
  if (typeof value !== "string" || value === "") return null;
  if (value.includes("\0")) return null;
  // Client folders follow the Windows rules whatever host the launcher runs on; the host's own rules
  // apply as well.
  if (path.win32.isAbsolute(value) || path.isAbsolute(value)) return null;
  const slashed = value.replace(/\\/g, "/");
  if (DRIVE_PREFIX.test(slashed)) return null;
  const segments = slashed.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") return null;
  }
  return segments;
}

/**
 * Names Windows opens as devices whatever folder they stand in, with or without an extension: the base name
 * before the first dot, trailing spaces dropped, in any letter case. The superscript digits count as digits.
 */
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|CLOCK\$|(?:COM|LPT)[0-9\u00b9\u00b2\u00b3])$/;
/** The first letters of the device names, to pass most names without a closer look. */
const DEVICE_INITIALS: ReadonlySet<string> = new Set("CPANLcpanl");
/** A "~" and a digit, the mark of a generated short (8.3) name such as VANTEL~1.EXE. */
const SHORT_NAME_MARK = /~[0-9]/;

/**
 * True when Windows opens one segment of a relative path as the very file it spells: no colon (a data stream
 * such as "vantel.exe::$DATA"), no trailing dot or space (Windows drops them, so "vantel.exe." is "vantel.exe"),
 * no device name ("CON", "nul.txt", "COM1.dll") and no short-name mark in the name before its extension
 * (a short name may stand for another file of the folder).
 */
function isPlainWindowsName(segment: string): boolean {
  if (segment.includes(":")) return false;
  const last = segment[segment.length - 1];
  if (last === "." || last === " ") return false;
  if (DEVICE_INITIALS.has(segment[0]!)) {
    const dot = segment.indexOf(".");
    const stem = (dot === -1 ? segment : segment.slice(0, dot)).replace(/ +$/, "");
    if (stem.length <= 7 && DEVICE_NAME.test(stem.toUpperCase())) return false;
  }
  if (segment.includes("~")) {
    const lastDot = segment.lastIndexOf(".");
    if (SHORT_NAME_MARK.test(lastDot > 0 ? segment.slice(0, lastDot) : segment)) return false;
  }
  return true;
}

/**
 * The path rule of every list of files the launcher writes (client file lists and its own release archives):
 * `isSafeRelPath`, and every segment names on Windows the file it spells, on whatever system the launcher runs
 * (see `isPlainWindowsName`). Never throws.
 */
export function isSafeWindowsRelPath(value: unknown): boolean {
  const segments = safeSegments(value);
  return segments !== null && segments.every(isPlainWindowsName);
}

/**
 * The name Windows opens for one folder entry's name: trailing dots and spaces dropped, letters folded as
 * `clientPathKey` folds them. Two entries of one folder with the same such name stand for one file there.
 */
export function windowsNameKey(name: string): string {
  const last = name[name.length - 1];
  return clientPathKey(last === "." || last === " " ? name.replace(/[. ]+$/, "") : name);
}

/**
 * The name under which a relative path reaches a file on the game's home system, which compares names without
 * regard to letter case and takes "\\" and "/" alike: two paths with the same key name the same file there.
 * Letters are folded one by one (a letter whose upper case is longer stays as it is).
 */
export function clientPathKey(rel: string): string {
  const slashed = rel.includes("\\") ? rel.replace(/\\/g, "/") : rel;
  if (!/[^\x00-\x7f]/.test(slashed)) return slashed.toUpperCase();
  return Array.from(slashed, (c) => {
    const upper = c.toUpperCase();
    return Array.from(upper).length === 1 ? upper : c;
  }).join("");
}

/**
 * True when `candidate` lies strictly below `folder` once both are made absolute by the host's path rules
 * (on Windows without regard to letter case). Only the texts are compared: nothing need exist on disk and
 * links are not followed.
 */
export function isInside(folder: string, candidate: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(candidate));
  if (rel === "") return false;
  if (rel === ".." || rel.startsWith(`..${path.sep}`)) return false;
  return !path.isAbsolute(rel);
}

/** The file operations the final rename uses; tests replace them to play a host whose rename cannot replace. */
export interface ReplaceOps {
  rename(from: string, to: string): void;
  isFile(file: string): boolean;
  remove(file: string): void;
}

const HOST_OPS: ReplaceOps = {
  rename: (from, to) => renameSync(from, to),
  isFile: (file) => lstatSync(file, { throwIfNoEntry: false })?.isFile() === true,
  remove: (file) => rmSync(file, { force: true }),
};

/** Error codes with which a rename refuses to replace an existing file (Windows sharing rules and the like). */
const CANNOT_REPLACE = new Set(["EPERM", "EACCES", "EBUSY", "EEXIST"]);

/**
 * Renames `temp` onto `dest` so that `dest` is never left missing. The rename replaces the old file
 * directly where the host allows it; where it refuses to replace an old regular file, that file is moved aside, the rename is
 * tried again, and the old file is put back when that fails too. Throws the file system's error.
 */
export function replaceWithRename(temp: string, dest: string, ops: ReplaceOps = HOST_OPS): void {
  try {
    ops.rename(temp, dest);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (!code || !CANNOT_REPLACE.has(code) || !ops.isFile(dest)) throw err;
    const aside = dest + ASIDE_SUFFIX;
    try {
      ops.remove(aside);
      ops.rename(dest, aside);
    } catch {
      // The old file cannot be moved either: it stays where it is, and the first refusal is the answer.
      throw err;
    }
    try {
      ops.rename(temp, dest);
    } catch (second) {
      try {
        ops.rename(aside, dest);
      } catch {
        // Nothing more can be done here; the old content is still at the aside path.
      }
      throw second;
    }
    try {
      ops.remove(aside);
    } catch {
      // A leftover aside copy is harmless: it is not a listed file and the next copy replaces it.
    }
  }
}

/** Writes a marker file's whole content through a temporary file renamed into place; throws the file system's error. */
export function writeMarkerFile(markerPath: string, text: string): void {
  mkdirSync(path.dirname(markerPath), { recursive: true });
  const temp = markerPath + STAGED_COPY_SUFFIX;
  writeFileSync(temp, text, "utf8");
  replaceWithRename(temp, markerPath);
}

/**
 * Puts a copy of the staged file `source` at `dest`: creates the destination's folder, copies to the
 * temporary path beside it, then renames that over the destination. The source is only read. Throws the
 * file system's error; a failure leaves the destination with its old content (a partial or complete
 * temporary copy may remain beside it).
 */
export function copyStagedFile(source: string, dest: string): void {
  mkdirSync(path.dirname(dest), { recursive: true });
  const temp = dest + STAGED_COPY_SUFFIX;
  copyFileSync(source, temp);
  replaceWithRename(temp, dest);
}

/**
 * Like `copyStagedFile`, but where the staged file and the destination share a volume the temporary path
 * becomes a second name of the staged file (a hard link) instead of a copy, so nothing is read or written
 * but the folder entries; elsewhere, or where the file system has no hard links, it copies. The staged file
 * keeps its name and content either way, and the destination is still replaced by the rename.
 */
export function linkStagedFile(source: string, dest: string): void {
  mkdirSync(path.dirname(dest), { recursive: true });
  const temp = dest + STAGED_COPY_SUFFIX;
  // A temporary copy left by an interrupted apply would make the link fail; a copy would overwrite it.
  rmSync(temp, { force: true });
  try {
    linkSync(source, temp);
  } catch {
    copyFileSync(source, temp);
  }
  replaceWithRename(temp, dest);
  // When the destination already was this very file (a job run again), the rename leaves both names.
  rmSync(temp, { force: true });
}
