// The apply job on a worker thread. The job itself is the install module's `runApplyJob` (or `applyInPlace`
// for staged files the body has checked itself) with its record and its answer; here it runs on a thread of
// its own, so its blocking copies and the hashing of staged files never hold the main process's event loop.
// The main thread only waits for the answer.
import { Worker } from "node:worker_threads";
import type { ApplyJob, ApplyResult, InPlaceJob, InPlaceResult } from "../../clientInstall/index.js";
import type { DigestRecord } from "./digestMemo.js";
import type { ApplyWorkerData, ApplyWorkerMessage, JournaledApplyData, JournaledOutcome } from "./applyWorker.js";
import APPLY_WORKER_CODE from "./applyWorker.js?worker-code";
import { workerUrlOf } from "../workerUrl.js";

/** Named steps of an apply on the worker: "apply:placed" after each file put in place (and those of applyJournal.ts). */
export type ApplyStepHook = (name: string) => void;

export interface OffThreadPlaceOptions {
  /**
   * Give each staged file its place by a hard link where staging and client folders share a volume (no
   * bytes copied; the staging folder keeps its files), copying elsewhere. True when absent.
   */
  link?: boolean;
  /**
   * Called after each file put in place, while the worker waits for it to return: whatever it does happens
   * with exactly that many files placed.
   */
  onStep?: ApplyStepHook | null;
}

export interface OffThreadApplyOptions extends OffThreadPlaceOptions {
  /** The realms a job may name (`id`, `clientSubdir`). */
  knownRealms?: unknown;
  /** Absolute folder under which the client folders of all tracks lie. */
  installRoot?: unknown;
  /** PEM of the manifests' public key; the worker checks the job's manifest with it. */
  manifestPublicKey?: unknown;
  /** Digests taken while the staged files arrived; a staged file changed since is hashed again. */
  digests?: readonly DigestRecord[];
}

function message(err: unknown): string {
  if (err instanceof Error && err.message !== "") return err.message;
  return String(err);
}

function isResult(value: unknown): value is ApplyResult {
  const r = value as Partial<ApplyResult> | null;
  return r !== null && typeof r === "object" && typeof r.ok === "boolean" && typeof r.copied === "number" && (r.error === null || typeof r.error === "string");
}

function isInPlaceResult(value: unknown): value is InPlaceResult {
  const r = value as { ok?: unknown; kind?: unknown } | null;
  return r !== null && typeof r === "object" && (r.ok === true || (r.ok === false && typeof r.kind === "string"));
}

/**
 * Starts the worker with `data` and resolves with what `answer` makes of its last message, or with `failed`
 * (given the files placed so far and the reason) when it cannot start or stops before answering.
 */
function runWorker<T>(
  data: Omit<ApplyWorkerData, "stepFlag" | "journaled"> & { journaled?: JournaledApplyData | null },
  onStep: ApplyStepHook | null | undefined,
  answer: (msg: ApplyWorkerMessage, copied: number) => T | undefined,
  failed: (copied: number, reason: string) => T,
  listen: {
    onProgress?: (verified: number, total: number) => void;
    onLog?: (line: string) => void;
    /** A step hook that throws stops the worker where it waits, as a stop of the launcher would, and rejects with that. */
    stopOnThrow?: boolean;
  } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let copied = 0;
    let verified = 0;
    let settled = false;
    const finish = (result: T) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const fail = (err: unknown) => finish(failed(copied, message(err)));
    const stepFlag = typeof onStep === "function" ? new SharedArrayBuffer(4) : null;
    let worker: Worker;
    try {
      worker = new Worker(workerUrlOf(APPLY_WORKER_CODE), { workerData: { journaled: null, ...data, stepFlag } satisfies ApplyWorkerData });
    } catch (err) {
      fail(err);
      return;
    }
    worker.on("message", (msg: ApplyWorkerMessage) => {
      if (msg?.kind === "step" && typeof msg.copied === "number") {
        copied = msg.copied;
        if (stepFlag) {
          const flag = new Int32Array(stepFlag);
          try {
            onStep!(msg.name);
          } catch (err) {
            if (listen.stopOnThrow) {
              settled = true;
              void worker.terminate();
              reject(err);
              return;
            }
            // Otherwise a failing step hook changes nothing of the apply.
          }
          Atomics.store(flag, 0, 1);
          Atomics.notify(flag, 0);
        }
        return;
      }
      if (msg?.kind === "progress") {
        copied = msg.copied;
        if (msg.verified !== verified) listen.onProgress?.((verified = msg.verified), msg.total);
        return;
      }
      if (msg?.kind === "log") {
        listen.onLog?.(msg.line);
        return;
      }
      const result = answer(msg, copied);
      if (result !== undefined) finish(result);
    });
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the apply worker stopped before answering (exit code ${code})`)));
  });
}

/**
 * Runs `runApplyJob` on a worker thread and resolves to its answer. Never rejects: a worker that cannot
 * start or stops before answering gives `ok` false with the files placed so far and the reason.
 */
export function runApplyJobOffThread(job: ApplyJob, options: OffThreadApplyOptions = {}): Promise<ApplyResult> {
  const data = {
    job,
    inPlace: null,
    knownRealms: options.knownRealms,
    installRoot: options.installRoot,
    manifestPublicKey: options.manifestPublicKey ?? null,
    digests: [...(options.digests ?? [])],
    link: options.link !== false,
  };
  return runWorker<ApplyResult>(
    data,
    options.onStep,
    (msg, copied) => (msg?.kind === "done" ? (isResult(msg.result) ? msg.result : { ok: false, copied, error: "the apply worker gave no answer" }) : undefined),
    (copied, error) => ({ ok: false, copied, error }),
  );
}

/**
 * Runs `applyInPlace` on a worker thread, for staged files the caller has checked, and resolves to its answer
 * and the files placed. Never rejects: a worker that cannot start or stops first gives `copy-failed`.
 */
export function applyInPlaceOffThread(job: InPlaceJob, options: OffThreadPlaceOptions = {}): Promise<{ result: InPlaceResult; copied: number }> {
  const data = { job: null, inPlace: job, knownRealms: null, installRoot: null, manifestPublicKey: null, digests: [], link: options.link !== false };
  return runWorker(
    data,
    options.onStep,
    (msg, copied) =>
      msg?.kind === "done-in-place"
        ? { result: isInPlaceResult(msg.result) ? msg.result : { ok: false as const, kind: "copy-failed" as const, error: "the apply worker gave no answer" }, copied }
        : undefined,
    (copied, error) => ({ result: { ok: false, kind: "copy-failed", error }, copied }),
  );
}

export interface JournaledApplyOptions extends OffThreadApplyOptions {
  /** Hears how many staged files were checked of how many, a few times a second. */
  onVerified?: (done: number, total: number) => void;
  onLog?: (line: string) => void;
}

/**
 * Runs a journaled apply (see applyJournal.ts) on a worker thread and resolves to its outcome: a worker that
 * cannot start or stops before answering gives an apply that failed with the files placed so far. Rejects only
 * with what a step hook threw, having stopped the worker at that step.
 */
export function runJournaledApplyOffThread(journaled: JournaledApplyData, options: JournaledApplyOptions = {}): Promise<JournaledOutcome> {
  const data = {
    job: null,
    inPlace: null,
    journaled,
    knownRealms: options.knownRealms,
    installRoot: options.installRoot,
    manifestPublicKey: options.manifestPublicKey ?? null,
    digests: [...(options.digests ?? [])],
    link: options.link !== false,
  };
  return runWorker<JournaledOutcome>(
    data,
    options.onStep,
    (msg, copied) =>
      msg?.kind === "done-journaled"
        ? msg.outcome?.kind === "applied" && isResult(msg.outcome.result)
          ? msg.outcome
          : msg.outcome?.kind === "staged-unsound"
            ? msg.outcome
            : { kind: "applied", result: { ok: false, copied, error: "the apply worker gave no answer" } }
        : undefined,
    (copied, error) => ({ kind: "applied", result: { ok: false, copied, error } }),
    { onProgress: options.onVerified, onLog: options.onLog, stopOnThrow: true },
  );
}
