// The download workers: a few threads, each running several file jobs at once, so receiving, writing and
// hashing client files never competes with the main thread's event loop. Jobs go to the thread with the
// fewest bytes outstanding. Threads start on demand, let the process exit while idle and end after a while
// without work, which gives their memory back.
//
// The workers run the built script dist/app/workers/download.js (built from ./worker.ts). Where it cannot be
// found (the sources run without a build), jobs run on the calling thread with the same code.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { downloadToFile, type FileJob, type FileJobResult } from "./fileJob.js";
import { TransferFailure } from "./transfer.js";
import { reviveFailure, type WorkerReply } from "./wire.js";

/** The built worker script's path under dist/app. */
export const WORKER_SCRIPT = path.join("workers", "download.js");
/** Time a thread without work stays before it ends. */
const IDLE_END_MS = 10_000;

export interface DownloadPool {
  /** Runs one file job; `onBytes` hears the file's bytes on disk so far, a few times a second. */
  run(job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal): Promise<FileJobResult>;
  /** Starts every thread now, so the first jobs do not wait for one to start. */
  warm(): void;
  readonly threads: number;
  /** False when jobs run on the calling thread (no built worker script). */
  readonly inWorkers: boolean;
  close(): Promise<void>;
}

export interface DownloadPoolOptions {
  threads: number;
  /** The worker script; found under dist/app when absent; null runs every job on the calling thread. */
  script?: string | null;
  idleEndMs?: number;
}

/** The built worker script, searched from where this code runs (dist/app, dist/app/chunks, or the sources), or null. */
export function findWorkerScript(from: string = path.dirname(fileURLToPath(import.meta.url))): string | null {
  let dir = from;
  for (let i = 0; i < 6; i++) {
    for (const candidate of [path.join(dir, WORKER_SCRIPT), path.join(dir, "dist", "app", WORKER_SCRIPT)]) if (existsSync(candidate)) return candidate;
    dir = path.dirname(dir);
  }
  return null;
}

interface Pending {
  resolve(result: FileJobResult): void;
  reject(err: unknown): void;
  onBytes(bytes: number): void;
  load: number;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Pending>;
  load: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

export function createDownloadPool(options: DownloadPoolOptions): DownloadPool {
  const threads = Math.max(1, Math.floor(options.threads));
  const script = options.script === undefined ? findWorkerScript() : options.script;
  const idleEndMs = options.idleEndMs ?? IDLE_END_MS;
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;

  const drop = (slot: Slot, err: unknown) => {
    const index = slots.indexOf(slot);
    if (index !== -1) slots.splice(index, 1);
    clearTimeout(slot.idle);
    for (const job of slot.jobs.values()) job.reject(err);
    slot.jobs.clear();
  };

  const spawn = (file: string): Slot => {
    const worker = new Worker(pathToFileURL(file));
    const slot: Slot = { worker, jobs: new Map(), load: 0, idle: undefined };
    worker.on("message", (msg: WorkerReply) => {
      const job = slot.jobs.get(msg.id);
      if (!job) return;
      if ("bytes" in msg) {
        job.onBytes(msg.bytes);
        return;
      }
      slot.jobs.delete(msg.id);
      slot.load -= job.load;
      if ("result" in msg) job.resolve(msg.result);
      else job.reject(reviveFailure(msg.error));
      if (slot.jobs.size === 0) rest(slot);
    });
    worker.on("error", (err) => drop(slot, err));
    worker.on("exit", (code) => {
      if (slots.includes(slot)) drop(slot, new Error(`a download worker stopped (exit code ${code})`));
    });
    slots.push(slot);
    return slot;
  };

  /** A slot without jobs lets the process exit and ends after a while. */
  const rest = (slot: Slot) => {
    slot.worker.unref();
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      if (slot.jobs.size > 0) return;
      const index = slots.indexOf(slot);
      if (index !== -1) slots.splice(index, 1);
      void slot.worker.terminate();
    }, idleEndMs);
    slot.idle.unref();
  };

  const pick = (file: string): Slot => {
    const free = slots.find((s) => s.jobs.size === 0);
    if (free) return free;
    if (slots.length < threads) return spawn(file);
    return slots.reduce((a, b) => (b.load < a.load ? b : a));
  };

  const inWorker = (file: string, job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal) =>
    new Promise<FileJobResult>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new TransferFailure("cancelled", "the download was cancelled"));
        return;
      }
      const slot = pick(file);
      const id = nextId++;
      const load = job.size + 64 * 1024;
      clearTimeout(slot.idle);
      slot.worker.ref();
      slot.load += load;
      const onAbort = () => slot.worker.postMessage({ cancel: id });
      signal?.addEventListener("abort", onAbort, { once: true });
      const settle = () => signal?.removeEventListener("abort", onAbort);
      slot.jobs.set(id, {
        resolve: (r) => {
          settle();
          resolve(r);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
        onBytes,
        load,
      });
      slot.worker.postMessage({ id, job });
    });

  return {
    warm() {
      if (!script || closed) return;
      while (slots.length < threads) rest(spawn(script));
    },
    threads: script ? threads : 0,
    inWorkers: script !== null,
    run(job, onBytes, signal) {
      if (closed) return Promise.reject(new Error("the download pool is closed"));
      return script ? inWorker(script, job, onBytes, signal) : downloadToFile(job, onBytes, signal);
    },
    async close() {
      closed = true;
      const ending = slots.splice(0).map((slot) => {
        drop(slot, new Error("the download pool is closed"));
        return slot.worker.terminate();
      });
      await Promise.allSettled(ending);
    },
  };
}
