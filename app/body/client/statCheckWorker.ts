// The worker thread of a quick stat check: it reads the status of its share of a list's files and posts, for
// each, whether it needs an update (absent, not a regular file, or of another size; the game assembly is never
// judged by its size). Bundled into one module and embedded in statCheck.ts.
import { statSync } from "node:fs";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";

/** What the worker is started with: the folder, the list's paths (UTF-8, each ended by a NUL) and sizes, and its share. */
export interface StatShare {
  root: string;
  paths: Uint8Array;
  sizes: Float64Array;
  /** The path never judged by its size. */
  sizeless: string;
  from: number;
  to: number;
}

const job = workerData as StatShare;
try {
  const paths = Buffer.from(job.paths.buffer, job.paths.byteOffset, job.paths.byteLength).toString("utf8").split("\0");
  const verdicts = new Uint8Array(job.to - job.from);
  for (let i = job.from; i < job.to; i++) {
    const rel = paths[i]!;
    let st;
    try {
      st = statSync(path.join(job.root, rel), { throwIfNoEntry: false });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOTDIR") throw err;
    }
    if (st === undefined || !st.isFile() || (rel !== job.sizeless && st.size !== job.sizes[i])) verdicts[i - job.from] = 1;
  }
  parentPort?.postMessage({ verdicts }, [verdicts.buffer]);
} catch (err) {
  parentPort?.postMessage({ error: (err as Error).message });
}
