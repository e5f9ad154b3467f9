// The quick check of a client folder against its manifest: one status read per listed file and no file
// content read. A file that is absent, not a regular file, or of another size than its entry says needs an
// update, as the download plan judges it before it hashes anything. What it cannot see (a file of the right
// size with other content) is the full checks' business: the update check and Verify hash every file, and
// the launch gauntlet hashes every file before each start.
//
// The status reads run synchronously, which on a warm tree is several times faster than going through the
// thread pool, in slices of a few milliseconds with the event loop served between slices.
import { statSync } from "node:fs";
import path from "node:path";
import { DLL_PATH, type ManifestEntry } from "../../clientInstall/index.js";
import { createSlicer } from "./slices.js";

export interface StatCheck {
  /** Entries whose file is absent, not a regular file, or of another size. */
  pending: ManifestEntry[];
  /** Sum of the pending entries' sizes. */
  bytesToDownload: number;
}

/** The status of a path, or undefined when nothing is there (also when a folder above it is a file). */
function statusOf(file: string) {
  try {
    return statSync(file, { throwIfNoEntry: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
    throw err;
  }
}

/**
 * Stats the file of every entry under `root` and lists those that need an update. The game assembly is never
 * judged by its size: its entry may accept builds of several sizes, which only its digest tells apart.
 * Fails with the file system's error for a status that cannot be read for another reason than absence.
 */
export async function statClientTree(root: string, files: readonly ManifestEntry[]): Promise<StatCheck> {
  const pending: ManifestEntry[] = [];
  let bytesToDownload = 0;
  const sizeMatters = (rel: string) => rel !== DLL_PATH;
  const slicer = createSlicer();
  for (const entry of files) {
    if (slicer.due()) await slicer.next();
    const status = statusOf(path.join(root, entry.path));
    if (status === undefined || !status.isFile() || (sizeMatters(entry.path) && status.size !== entry.size)) {
      pending.push(entry);
      bytesToDownload += typeof entry.size === "number" && entry.size > 0 ? entry.size : 0;
    }
  }
  return { pending, bytesToDownload };
}
