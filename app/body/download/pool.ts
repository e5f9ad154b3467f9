// The download workers: a few threads, each running its share of the downloads at once, so receiving,
// writing and hashing client files never competes with the main thread's event loop. The shares add up to
// the number of files fetched at once. Jobs go to the thread with the fewest bytes outstanding for its
// share; a thread queues what it cannot start yet, so it moves on to its next file without waiting for the
// main thread. Threads start on demand, let the process exit while idle and end after a while without work,
// which gives their memory back.
//
// The workers run ./worker.ts, embedded in this module as its bundled text; a pool made with `inWorkers`
// false runs the same jobs on the calling thread.
import { Worker } from "node:worker_threads";
import DOWNLOAD_WORKER_CODE from "./worker.js?worker-code";
import { workerUrlOf } from "../workerUrl.js";
import { downloadToFile, WHOLE_FILE_BYTES, type FileJob, type FileJobResult } from "./fileJob.js";
import { TransferFailure } from "./transfer.js";
import { reviveFailure, type WorkerData, type WorkerReply, type WorkerRequest } from "./wire.js";

/**
 * Heap limits of a download worker. Its objects are few and short-lived (wrappers of received buffers, the
 * jobs in its queue): a small young generation collects them, and so frees those buffers, more often, and a
 * small old generation keeps the heap from growing ahead of need. Both are far above what a worker holds.
 */
const WORKER_HEAP = Object.freeze({ maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 });
/** Time a thread without work stays before it ends. */
const IDLE_END_MS = 10_000;

export interface DownloadPool {
  /** Runs one file job; `onBytes` hears the file's bytes on disk so far, a few times a second. */
  run(job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal): Promise<FileJobResult>;
  /** Takes a new layout when one is given, and starts every thread now, so the first jobs do not wait for one. */
  warm(layout?: WorkerLayout): void;
  readonly threads: number;
  /** False when jobs run on the calling thread. */
  readonly inWorkers: boolean;
  close(): Promise<void>;
}

export interface DownloadPoolOptions extends WorkerLayout {
  /** False runs every job on the calling thread; worker threads when absent. */
  inWorkers?: boolean;
  idleEndMs?: number;
}

interface Pending {
  resolve(result: FileJobResult): void;
  reject(err: unknown): void;
  onBytes(bytes: number): void;
  load: number;
}

interface Slot {
  worker: Worker;
  /** Requests not sent yet: they go in one message at the end of this turn of the event loop. */
  outbox: WorkerRequest[];
  /** How many of its jobs the thread runs at once. */
  share: number;
  jobs: Map<number, Pending>;
  load: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

export interface WorkerLayout {
  /** How many files each thread fetches at once; as many threads as shares. */
  shares: number[];
  /** How many of the threads (the first ones) may stream large files. */
  streamingThreads: number;
}

const split = (total: number, parts: number) => Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));

/**
 * How `parallel` files at once are shared among download workers, for files of the sizes given. A quarter of
 * the threads (rounded up from `parallel` / 4) stream large files: a streaming thread holds some tens of MiB
 * of received buffers between collections, so their number bounds the memory. Where large files carry most
 * of the bytes, the streaming threads take three files each and at most two more threads the rest; where
 * small files do, two files a thread, as many threads as that takes, since small files cost the threads
 * more work per byte than the network. With 8 at once: shares 3, 3, 1, 1 or 2, 2, 2, 2; two streaming.
 */
export function workerLayout(parallel: number, sizes: readonly number[] = []): WorkerLayout {
  const p = Math.max(1, Math.floor(parallel));
  const streamingThreads = Math.ceil(p / 4);
  let streamed = 0;
  let total = 0;
  for (const size of sizes) {
    total += size;
    if (size > WHOLE_FILE_BYTES) streamed += size;
  }
  if (total > 0 && streamed * 2 < total) {
    const shares = split(p, Math.ceil(p / 2));
    return { shares, streamingThreads: Math.min(streamingThreads, shares.length) };
  }
  const onStreams = Math.min(p, 3 * streamingThreads);
  const rest = p - onStreams;
  return { shares: [...split(onStreams, streamingThreads), ...(rest > 0 ? split(rest, Math.min(2, rest)) : [])], streamingThreads };
}

export function createDownloadPool(options: DownloadPoolOptions): DownloadPool {
  let shares: number[] = [];
  let threads = 0;
  let parallel = 0;
  let streaming = 0;
  const inWorkers = options.inWorkers !== false;
  const idleEndMs = options.idleEndMs ?? IDLE_END_MS;
  /** The threads by position; an empty position may start a thread; positions past the layout's take no jobs. */
  const slots: (Slot | null)[] = [];
  const setLayout = (layout: WorkerLayout) => {
    shares = layout.shares.length > 0 ? layout.shares.map((n) => Math.max(1, Math.floor(n))) : [1];
    threads = shares.length;
    parallel = shares.reduce((a, b) => a + b, 0);
    streaming = Math.min(threads, Math.max(1, Math.floor(layout.streamingThreads)));
    while (slots.length < threads) slots.push(null);
    slots.forEach((slot, position) => {
      if (!slot || position >= threads || slot.share === shares[position]) return;
      slot.share = shares[position]!;
      send(slot, { share: slot.share });
    });
  };
  setLayout(options);
  const live = () => slots.filter((s): s is Slot => s !== null);
  let nextId = 1;
  let closed = false;

  const send = (slot: Slot, request: WorkerRequest) => {
    if (slot.outbox.length === 0)
      setImmediate(() => {
        const batch = slot.outbox;
        slot.outbox = [];
        slot.worker.postMessage(batch);
      });
    slot.outbox.push(request);
  };

  const vacate = (slot: Slot) => {
    const index = slots.indexOf(slot);
    if (index !== -1) slots[index] = null;
  };

  const drop = (slot: Slot, err: unknown) => {
    vacate(slot);
    clearTimeout(slot.idle);
    for (const job of slot.jobs.values()) job.reject(err);
    slot.jobs.clear();
  };

  const spawn = (position: number): Slot => {
    const share = shares[position]!;
    const worker = new Worker(workerUrlOf(DOWNLOAD_WORKER_CODE), { workerData: { concurrency: share } satisfies WorkerData, resourceLimits: WORKER_HEAP });
    const slot: Slot = { worker, outbox: [], share, jobs: new Map(), load: 0, idle: undefined };
    worker.on("message", (batch: WorkerReply[]) => {
      for (const msg of batch) {
        const job = slot.jobs.get(msg.id);
        if (!job) continue;
        if ("bytes" in msg) {
          job.onBytes(msg.bytes);
          continue;
        }
        slot.jobs.delete(msg.id);
        slot.load -= job.load;
        if ("result" in msg) job.resolve(msg.result);
        else job.reject(reviveFailure(msg.error));
      }
      if (slot.jobs.size === 0) rest(slot);
    });
    worker.on("error", (err) => drop(slot, err));
    worker.on("exit", (code) => {
      if (slots.includes(slot)) drop(slot, new Error(`a download worker stopped (exit code ${code})`));
    });
    slots[position] = slot;
    return slot;
  };

  /** A slot without jobs lets the process exit and ends after a while. */
  const rest = (slot: Slot) => {
    slot.worker.unref();
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      if (slot.jobs.size > 0) return;
      vacate(slot);
      void slot.worker.terminate();
    }, idleEndMs);
    slot.idle.unref();
  };

  /** The thread for a job: an idle one, else a new one, else the one with the least outstanding per share. */
  const pick = (size: number): Slot => {
    const positions = size > WHOLE_FILE_BYTES ? streaming : threads;
    // Threads past the layout's finish what they have and take nothing new.
    const open = slots.slice(0, positions);
    const running = open.filter((s): s is Slot => s !== null);
    const free = running.find((s) => s.jobs.size === 0);
    if (free) return free;
    const empty = open.indexOf(null);
    if (empty !== -1) return spawn(empty);
    return running.reduce((a, b) => (b.load / b.share < a.load / a.share ? b : a));
  };

  // Without workers the jobs run on this thread, `parallel` at once like the threads would run them.
  let runningHere = 0;
  const waitingHere: (() => void)[] = [];
  const here = async (job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal): Promise<FileJobResult> => {
    while (runningHere >= parallel) await new Promise<void>((resolve) => waitingHere.push(resolve));
    runningHere += 1;
    try {
      return await downloadToFile(job, onBytes, signal);
    } finally {
      runningHere -= 1;
      waitingHere.shift()?.();
    }
  };

  const inWorker = (job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal) =>
    new Promise<FileJobResult>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new TransferFailure("cancelled", "the download was cancelled"));
        return;
      }
      const slot = pick(job.size);
      const id = nextId++;
      const load = job.size + 64 * 1024;
      clearTimeout(slot.idle);
      slot.worker.ref();
      slot.load += load;
      const onAbort = () => send(slot, { cancel: id });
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
      send(slot, { id, job });
    });

  return {
    warm(layout) {
      if (layout) setLayout(layout);
      if (!inWorkers || closed) return;
      for (let position = 0; position < threads; position++) if (!slots[position]) rest(spawn(position));
    },
    get threads() {
      return inWorkers ? threads : 0;
    },
    inWorkers,
    run(job, onBytes, signal) {
      if (closed) return Promise.reject(new Error("the download pool is closed"));
      return inWorkers ? inWorker(job, onBytes, signal) : here(job, onBytes, signal);
    },
    async close() {
      closed = true;
      const ending = live().map((slot) => {
        drop(slot, new Error("the download pool is closed"));
        return slot.worker.terminate();
      });
      await Promise.allSettled(ending);
    },
  };
}
