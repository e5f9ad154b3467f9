// The worker thread of one part of a file list check: it parses the list's bytes and either judges its trust
// or judges its shape and sends its entries back, in slices. Bundled into one module and embedded in
// manifestCheckOffThread.ts.
import { parentPort, workerData } from "node:worker_threads";
import { listTrust, parseListBytes, shapeMessages, type ManifestCheckJob, type ManifestCheckMessage } from "./manifestCheck.js";

const job = workerData as ManifestCheckJob;
const post = (msg: ManifestCheckMessage) => parentPort?.postMessage(msg);
try {
  const manifest = parseListBytes(job.bytes);
  if (job.part === "trust") post({ kind: "trust", trust: listTrust(job.track, manifest, job.publicKeyPem) });
  else for (const msg of shapeMessages(manifest)) post(msg);
} catch (err) {
  post({ kind: "error", error: (err as Error).message });
}
