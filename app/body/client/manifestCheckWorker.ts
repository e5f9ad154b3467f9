// The worker thread of a file list check: it parses the list's bytes, checks its trust and shape, and posts
// the verdict and then the entries of a list that passed, in slices. Bundled into one module and embedded in
// manifestCheckOffThread.ts.
import { parentPort, workerData } from "node:worker_threads";
import { checkManifest, checkMessages, parseListBytes, type ManifestCheckJob, type ManifestCheckMessage } from "./manifestCheck.js";

const job = workerData as ManifestCheckJob;
const post = (msg: ManifestCheckMessage) => parentPort?.postMessage(msg);
try {
  const manifest = parseListBytes(job.bytes);
  for (const msg of checkMessages(checkManifest(job.track, manifest, job.publicKeyPem), manifest)) post(msg);
} catch (err) {
  post({ kind: "error", error: (err as Error).message });
}
