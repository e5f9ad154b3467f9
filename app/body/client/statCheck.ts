// The quick check of a client folder against its manifest: one status read per listed file and no file
// content read. A file that is absent, not a regular file, or of another size than its entry says needs an
// update, as the download plan judges it before it hashes anything. What it cannot see (a file of the right
// size with other content) is the full checks' business: the update check and Verify hash every file, and
// the launch gauntlet hashes every file before each start.
//
// The status reads run synchronously, which on a warm tree is several times faster than going through the
// thread pool: for a long list on a few worker threads at once, otherwise here, in slices of a few
// milliseconds with the event loop served between slices.
import { statSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { DLL_PATH, type ManifestEntry } from "../../clientInstall/index.js";
import { workerUrlOf } from "../workerUrl.js";
import { createSlicer } from "./slices.js";
import type { StatShare } from "./statCheckWorker.js";
import STAT_WORKER_CODE from "./statCheckWorker.js?worker-code";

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
  if (files.length >= OFF_THREAD_STATS) return statClientTreeOffThread(root, files);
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

/** Lists of at least this many entries are checked by several worker threads at once. */
export const OFF_THREAD_STATS = 20_000;
/** Worker threads of one off-thread check. */
const STAT_THREADS = Math.max(2, Math.min(4, availableParallelism()));

/** A list's paths as one UTF-8 text (each ended by a NUL, a character no path holds) and its sizes, made once a list. */
const columnsOf = new WeakMap<readonly ManifestEntry[], { paths: Uint8Array; sizes: Float64Array }>();
async function columns(files: readonly ManifestEntry[]) {
  let c = columnsOf.get(files);
  if (!c) {
    // In memory the threads share: no copy for each.
    const sizes = new Float64Array(new SharedArrayBuffer(files.length * Float64Array.BYTES_PER_ELEMENT));
    const slicer = createSlicer();
    let length = 0;
    for (let i = 0; i < files.length; i++) {
      if (slicer.due()) await slicer.next();
      const e = files[i]!;
      length += Buffer.byteLength(e.path, "utf8") + 1;
      sizes[i] = typeof e.size === "number" ? e.size : NaN;
    }
    const paths = Buffer.from(new SharedArrayBuffer(length));
    for (let i = 0, at = 0; i < files.length; i++) {
      if (slicer.due()) await slicer.next();
      at += paths.write(files[i]!.path, at, "utf8");
      paths[at++] = 0;
    }
    c = { paths, sizes };
    columnsOf.set(files, c);
  }
  return c;
}

function statShare(share: StatShare): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrlOf(STAT_WORKER_CODE), { workerData: share });
    worker.once("message", (msg: { verdicts?: Uint8Array; error?: string }) => {
      void worker.terminate();
      if (msg?.verdicts) resolve(msg.verdicts);
      else reject(new Error(msg?.error ?? "the stat check gave no answer"));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the stat check stopped before answering (exit code ${code})`)));
  });
}

/**
 * The same check for a long list, its status reads shared among a few worker threads, so it takes a fraction
 * of the time one thread would, and the main thread only gathers the verdicts.
 */
async function statClientTreeOffThread(root: string, files: readonly ManifestEntry[]): Promise<StatCheck> {
  const { paths, sizes } = await columns(files);
  const step = Math.ceil(files.length / STAT_THREADS);
  const shares: Promise<Uint8Array>[] = [];
  for (let from = 0; from < files.length; from += step) shares.push(statShare({ root, paths, sizes, sizeless: DLL_PATH, from, to: Math.min(files.length, from + step) }));
  const verdicts = await Promise.all(shares);
  const pending: ManifestEntry[] = [];
  let bytesToDownload = 0;
  const slicer = createSlicer();
  for (const [k, part] of verdicts.entries()) {
    for (let i = 0; i < part.length; i++) {
      if (part[i] === 0) continue;
      if (slicer.due()) await slicer.next();
      const entry = files[k * step + i]!;
      pending.push(entry);
      bytesToDownload += typeof entry.size === "number" && entry.size > 0 ? entry.size : 0;
    }
  }
  return { pending, bytesToDownload };
}
