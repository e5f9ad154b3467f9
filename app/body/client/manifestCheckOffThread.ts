// A client file list is parsed and checked from its bytes as they came. A large one goes to a worker thread:
// decoding, parsing, canonicalising and verifying tens of thousands of entries, and comparing their paths,
// would otherwise hold the main process's event loop for most of a second at 100,000 entries. Two workers
// share the check (the signature on one, the shape on the other); the first sends the entries back in slices
// of a few thousand, each a message of its own and the next only once the event loop has had its turn, so
// taking them in never holds it for long either.
import { Worker } from "node:worker_threads";
import type { ClientTrack, TrustVerdict } from "../../clientChoice/index.js";
import { asRecord } from "../records.js";
import { workerUrlOf } from "../workerUrl.js";
import { checkManifest, parseListBytes, type ManifestCheck, type ManifestCheckJob, type ManifestCheckMessage } from "./manifestCheck.js";
import MANIFEST_CHECK_WORKER_CODE from "./manifestCheckWorker.js?worker-code";

/** File lists of at least this many bytes are parsed and checked on a worker thread. */
export const OFF_THREAD_CHECK_BYTES = 256 * 1024;
export interface CheckedList {
  /** The list as parsed (for a refused list, without its entries). */
  manifest: Record<string, unknown>;
  check: ManifestCheck;
}

/**
 * Parses the file list that `bytes` hold and makes both checks of it: on a worker thread when it is large, here
 * otherwise. Fails when the bytes are not JSON or the worker stops before answering.
 */
export function checkManifestBytes(track: ClientTrack, bytes: Uint8Array, publicKeyPem: string | null): Promise<CheckedList> {
  if (bytes.byteLength < OFF_THREAD_CHECK_BYTES) {
    try {
      const manifest = parseListBytes(bytes);
      return Promise.resolve({ manifest: asRecord(manifest), check: checkManifest(track, manifest, publicKeyPem) });
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return new Promise((resolve, reject) => {
    let answered = false;
    let trust: TrustVerdict | null = null;
    let shape: Extract<ManifestCheckMessage, { kind: "shape" }> | null = null;
    const files: unknown[] = [];
    const workers: Worker[] = [];
    const done = (result: CheckedList | Error) => {
      if (answered) return;
      answered = true;
      for (const w of workers) void w.terminate();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const finishIfWhole = () => {
      if (!trust || !shape) return;
      const passed = trust.ok && shape.problem === null;
      if (passed && files.length < shape.entries) return;
      done({ manifest: passed ? { ...shape.head, files } : shape.head, check: { trust, problem: shape.problem } });
    };
    // Two threads, both reading the caller's bytes: one judges the signature and sends the entries of a list
    // it trusts, the other judges the shape.
    for (const part of ["trust", "shape"] as const) {
      const job: ManifestCheckJob = { bytes, track: { ...track }, publicKeyPem, part };
      const worker = new Worker(workerUrlOf(MANIFEST_CHECK_WORKER_CODE), { workerData: job });
      workers.push(worker);
      worker.on("message", (msg: ManifestCheckMessage) => {
        if (msg?.kind === "trust") trust = msg.trust;
        else if (msg?.kind === "shape") shape = msg;
        else if (msg?.kind === "entries" && Array.isArray(msg.entries)) {
          for (const e of msg.entries) files.push(e);
          // The next slice once the event loop has had its turn.
          setImmediate(() => worker.postMessage(null));
        }
        else if (msg?.kind === "error") return done(new Error(msg.error));
        finishIfWhole();
      });
      worker.once("error", (err) => done(err));
      worker.once("exit", (code) => {
        if (part === "trust" ? !trust : !shape) done(new Error(`the file list check stopped before answering (exit code ${code})`));
      });
    }
  });
}
