// The worker thread of one part of a file list check: it parses the list's bytes and either judges its shape,
// or judges its trust and, for a list it trusts, sends its entries back a slice at a time as the starting
// thread asks for them (while the other part may still be judging the shape). Bundled into one module and
// embedded in manifestCheckOffThread.ts.
import { parentPort, workerData } from "node:worker_threads";
import { entryMessages, listTrust, parseListBytes, shapeMessage, type ManifestCheckJob, type ManifestCheckMessage } from "./manifestCheck.js";

const job = workerData as ManifestCheckJob;
const port = parentPort!;
const post = (msg: ManifestCheckMessage) => port.postMessage(msg);
/** The starting thread asks for each next slice of entries once it has taken one in, so they never pile up there. */
const asked = () => new Promise((resolve) => port.once("message", resolve));
try {
  const manifest = parseListBytes(job.bytes);
  if (job.part === "shape") post(shapeMessage(manifest));
  else {
    const trust = listTrust(job.track, manifest, job.publicKeyPem);
    post({ kind: "trust", trust });
    if (trust.ok)
      for (const msg of entryMessages(manifest)) {
        post(msg);
        await asked();
      }
  }
} catch (err) {
  post({ kind: "error", error: (err as Error).message });
}
