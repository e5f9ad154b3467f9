// How the apply worker puts a checked staged file at its place in the client folder. Where the staged file and
// the destination share a volume, the destination becomes a second name of the staged file (a hard link), so
// nothing is read or written but folder entries; elsewhere the file is copied. Either way the destination never
// holds part of a file: a link appears whole or not at all, and an existing destination is replaced by a
// rename of a temporary name beside it. The staged file keeps its name and content, so an apply cut off part
// way can be run again from the staging folder; a destination that already is the staged file is left as it is.
import { linkSync, lstatSync, mkdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import { copyStagedFile, replaceWithRename, STAGED_COPY_SUFFIX } from "../../clientInstall/safePaths.js";

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** Tries to link `source` at `to`; true when linked, false when something stands at `to`; throws what a link cannot do. */
function tryLink(source: string, to: string): boolean {
  try {
    linkSync(source, to);
    return true;
  } catch (err) {
    if (codeOf(err) === "EEXIST") return false;
    throw err;
  }
}

/**
 * A placer for one apply: `place(source, dest)` blocks until `dest` holds the staged file `source` and throws
 * the file system's error. It remembers the folders it made, so each is made once.
 */
export function createLinkPlacer(): (source: string, dest: string) => void {
  const made = new Set<string>();
  let linking = true;
  const folderOf = (dest: string) => {
    const dir = path.dirname(dest);
    if (!made.has(dir)) {
      mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
  };
  return (source, dest) => {
    folderOf(dest);
    if (!linking) return copyStagedFile(source, dest);
    try {
      if (tryLink(source, dest)) return;
      // Something stands there: the staged file itself (an apply run again) stays; anything else is replaced.
      const placed = lstatSync(dest);
      const staged = statSync(source);
      if (placed.isFile() && placed.ino === staged.ino && placed.dev === staged.dev) return;
      const temp = dest + STAGED_COPY_SUFFIX;
      if (!tryLink(source, temp)) {
        // A temporary name an apply cut off left behind.
        unlinkSync(temp);
        linkSync(source, temp);
      }
      try {
        replaceWithRename(temp, dest);
      } catch (err) {
        rmSync(temp, { force: true });
        throw err;
      }
    } catch (err) {
      const code = codeOf(err);
      // No hard links here (another volume, a file system without them): copies from now on.
      if (code === "EXDEV" || code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "EMLINK") {
        linking = code === "EMLINK";
        copyStagedFile(source, dest);
        return;
      }
      throw err;
    }
  };
}
