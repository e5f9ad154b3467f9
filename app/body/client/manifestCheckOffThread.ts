// A large client file list is checked on a worker thread from its text: canonicalising and verifying tens of
// thousands of entries, and comparing their paths, would otherwise hold the main process's event loop for a
// good part of a second (about half a second at 100,000 entries).
import { Worker } from "node:worker_threads";
import type { ClientTrack } from "../../clientChoice/index.js";
import { workerUrlOf } from "../workerUrl.js";
import { checkManifest, type ManifestCheck } from "./manifestCheck.js";
import MANIFEST_CHECK_WORKER_CODE from "./manifestCheckWorker.js?worker-code";

/** File lists whose text is at least this long are checked on a worker thread. */
export const OFF_THREAD_CHECK_CHARS = 256 * 1024;

/** What the check worker is started with: the list's text as it came, the track and the key. */
export interface ManifestCheckJob {
  text: string;
  track: ClientTrack;
  publicKeyPem: string | null;
}

/**
 * Both checks of the file list that `text` holds (`manifest` is that text parsed): on a worker thread when the
 * text is long, here otherwise. The worker parses the text itself, so it checks exactly the list the caller has.
 */
export function checkManifestText(track: ClientTrack, manifest: unknown, text: string | undefined, publicKeyPem: string | null): Promise<ManifestCheck> {
  if (text === undefined || text.length < OFF_THREAD_CHECK_CHARS) return Promise.resolve(checkManifest(track, manifest, publicKeyPem));
  return new Promise((resolve, reject) => {
    let answered = false;
    const job: ManifestCheckJob = { text, track: { ...track }, publicKeyPem };
    const worker = new Worker(workerUrlOf(MANIFEST_CHECK_WORKER_CODE), { workerData: job });
    worker.once("message", (msg: { check?: ManifestCheck; error?: string }) => {
      answered = true;
      if (msg?.check) resolve(msg.check);
      else reject(new Error(msg?.error ?? "the file list check gave no answer"));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (!answered) reject(new Error(`the file list check stopped before answering (exit code ${code})`));
    });
  });
}
