// The worker thread of a file list check: it parses the list's text, checks its trust and shape and posts the
// verdict. Bundled into one module and embedded in manifestCheckOffThread.ts.
import { parentPort, workerData } from "node:worker_threads";
import { checkManifest } from "./manifestCheck.js";
import type { ManifestCheckJob } from "./manifestCheckOffThread.js";

const job = workerData as ManifestCheckJob;
try {
  parentPort?.postMessage({ check: checkManifest(job.track, JSON.parse(job.text), job.publicKeyPem) });
} catch (err) {
  parentPort?.postMessage({ error: (err as Error).message });
}
