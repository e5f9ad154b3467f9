// Folders of tens of thousands of files (a staging folder after an update) are removed on a worker thread.
// The promise form of a recursive remove starts an operation per entry from the main thread and takes their
// answers there, which at that size holds the main process's event loop for over a hundred milliseconds.
import { Worker } from "node:worker_threads";
import { workerUrlOf } from "../workerUrl.js";
import REMOVE_WORKER_CODE from "./removeWorker.js?worker-code";

/** Removes each folder whole (a missing one is no failure); rejects naming what could not be removed. */
export function removeTreesOffThread(dirs: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const worker = new Worker(workerUrlOf(REMOVE_WORKER_CODE), { workerData: { dirs } });
    worker.once("message", (msg: { failures?: unknown }) => {
      answered = true;
      const failures = Array.isArray(msg?.failures) ? msg.failures : [];
      if (failures.length === 0) resolve();
      else reject(new Error(`could not remove ${failures.join("; ")}`));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (!answered) reject(new Error(`the remove worker stopped before answering (exit code ${code})`));
    });
  });
}
