// The apply job on a worker thread. The job itself is the install module's `runApplyJob` with its record and
// its answer; here it runs on a thread of its own, so its blocking copies and the hashing of staged files
// never hold the main process's event loop. The main thread only waits for the answer.
import { Worker } from "node:worker_threads";
import type { ApplyJob, ApplyResult } from "../../clientInstall/index.js";
import type { DigestRecord } from "./digestMemo.js";
import type { ApplyWorkerData, ApplyWorkerMessage } from "./applyWorker.js";
import APPLY_WORKER_CODE from "./applyWorker.js?worker-code";
import { workerUrlOf } from "../workerUrl.js";

export interface OffThreadApplyOptions {
  /** The realms a job may name (`id`, `clientSubdir`). */
  knownRealms?: unknown;
  /** Absolute folder under which the client folders of all tracks lie. */
  installRoot?: unknown;
  /** PEM of the manifests' public key; the worker checks the job's manifest with it. */
  manifestPublicKey?: unknown;
  /** Digests taken while the staged files arrived; a staged file changed since is hashed again. */
  digests?: readonly DigestRecord[];
  /**
   * Give each staged file its place by a hard link where staging and client folders share a volume (no
   * bytes copied; the staging folder keeps its files), copying elsewhere. True when absent.
   */
  link?: boolean;
}


function message(err: unknown): string {
  if (err instanceof Error && err.message !== "") return err.message;
  return String(err);
}

function isResult(value: unknown): value is ApplyResult {
  const r = value as Partial<ApplyResult> | null;
  return r !== null && typeof r === "object" && typeof r.ok === "boolean" && typeof r.copied === "number" && (r.error === null || typeof r.error === "string");
}

/**
 * Runs `runApplyJob` on a worker thread and resolves to its answer. Never rejects: a worker that cannot
 * start or stops before answering gives `ok` false with the files placed so far and the reason.
 */
export function runApplyJobOffThread(job: ApplyJob, options: OffThreadApplyOptions = {}): Promise<ApplyResult> {
  return new Promise<ApplyResult>((resolve) => {
    let copied = 0;
    let settled = false;
    const finish = (result: ApplyResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const fail = (err: unknown) => finish({ ok: false, copied, error: message(err) });
    const data: ApplyWorkerData = {
      job,
      knownRealms: options.knownRealms,
      installRoot: options.installRoot,
      manifestPublicKey: options.manifestPublicKey ?? null,
      digests: [...(options.digests ?? [])],
      link: options.link !== false,
    };
    let worker: Worker;
    try {
      worker = new Worker(workerUrlOf(APPLY_WORKER_CODE), { workerData: data });
    } catch (err) {
      fail(err);
      return;
    }
    worker.on("message", (msg: ApplyWorkerMessage) => {
      if (msg?.kind === "placed" && typeof msg.copied === "number") copied = msg.copied;
      else if (msg?.kind === "done") finish(isResult(msg.result) ? msg.result : { ok: false, copied, error: "the apply worker gave no answer" });
    });
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the apply worker stopped before answering (exit code ${code})`)));
  });
}
