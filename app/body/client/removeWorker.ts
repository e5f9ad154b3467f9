// The worker thread of an off-thread remove: it removes each folder it was given, whole, and posts the
// failures (as texts) once it is done. Bundled into one module and embedded in removeOffThread.ts.
import { rmSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

const failures: string[] = [];
for (const dir of (workerData as { dirs: string[] }).dirs) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
  } catch (err) {
    failures.push(`${dir}: ${(err as Error).message}`);
  }
}
parentPort?.postMessage({ failures });
