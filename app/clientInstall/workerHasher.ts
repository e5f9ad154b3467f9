// A hasher that reads and digests files on a small pool of worker threads.
//
// Verifying a whole client reads every file in full; on the main thread that would both leave all but one
// core idle and keep the event loop busy while the windows wait for it. The pool hashes each file on one
// worker; the main thread only hands out paths and receives digest texts.
//
// The worker's code is a self-contained text run with `eval`, so the hasher works alike from the sources
// and from the bundled module, where no separate worker file exists next to the code.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { HASH_READ_BYTES, type Hasher } from "./hashing.js";

/** Upper bound of the default pool size: the install checks hash at most 8 files at once. */
const DEFAULT_MAX_THREADS = 8;

// Runs inside each worker. Dynamic imports keep it valid both as a CommonJS and as an ES module script,
// whichever the worker's inherited flags make of eval'd code. One file at a time, synchronous reads into
// one reused buffer: the worker has nothing else to do.
const WORKER_CODE = `
Promise.all([import("node:worker_threads"), import("node:crypto"), import("node:fs")]).then(([wt, crypto, fs]) => {
  const port = wt.parentPort;
  const buffer = Buffer.allocUnsafe(${HASH_READ_BYTES});
  port.on("message", (msg) => {
    const id = msg.id;
    let fd = -1;
    try {
      // Opened without waiting, and hashed only as a regular file: a named pipe in a file's place would hold
      // this thread for ever.
      fd = fs.openSync(msg.file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0));
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) {
        const code = stats.isDirectory() ? "EISDIR" : "EFTYPE";
        throw Object.assign(new Error(code + ": not a regular file, '" + msg.file + "'"), { code, path: msg.file });
      }
      const digest = crypto.createHash("sha256");
      for (;;) {
        const n = fs.readSync(fd, buffer, 0, buffer.length, null);
        if (n === 0) break;
        digest.update(n === buffer.length ? buffer : buffer.subarray(0, n));
      }
      port.postMessage({ id, digest: digest.digest("hex") });
    } catch (err) {
      const e = err !== null && typeof err === "object" ? err : { message: String(err) };
      port.postMessage({ id, error: { name: e.name, message: e.message, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path } });
    } finally {
      if (fd !== -1) { try { fs.closeSync(fd); } catch {} }
    }
  });
});
`;

export interface WorkerHasherOptions {
  /** Number of worker threads; defaults to the machine's parallelism, at most 8. */
  threads?: number;
}

/** A hasher backed by a worker pool; `close()` ends the workers and refuses later calls. */
export interface WorkerHasher extends Hasher {
  close(): Promise<void>;
  /** Number of worker threads the pool may run. */
  readonly threads: number;
}

interface Job {
  id: number;
  file: string;
  resolve: (digest: string) => void;
  reject: (err: unknown) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

interface WireError {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
}

/** Rebuilds the file system's error on this side, with its code, errno, syscall and path. */
function reviveError(wire: WireError): Error {
  const err = new Error(typeof wire.message === "string" ? wire.message : "hashing failed") as NodeJS.ErrnoException;
  if (typeof wire.name === "string" && wire.name !== "Error") err.name = wire.name;
  if (typeof wire.code === "string") err.code = wire.code;
  if (typeof wire.errno === "number") err.errno = wire.errno;
  if (typeof wire.syscall === "string") err.syscall = wire.syscall;
  if (typeof wire.path === "string") err.path = wire.path;
  return err;
}

function poolSize(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  return Math.max(1, Math.min(DEFAULT_MAX_THREADS, availableParallelism()));
}

/**
 * Creates a pool-backed hasher with the signature of `hashFileDefault`. Workers start on demand and are
 * unreferenced while idle, so an unused pool never holds the process open; `close()` terminates them.
 */
export function createWorkerHasher(options?: WorkerHasherOptions): WorkerHasher {
  const threads = poolSize(options?.threads);
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  const finish = (slot: Slot): Job | null => {
    const job = slot.job;
    slot.job = null;
    slot.worker.unref();
    return job;
  };

  const dispatch = (): void => {
    while (queue.length > 0) {
      let slot = slots.find((s) => s.job === null);
      if (!slot) {
        if (slots.length >= threads) return;
        slot = spawn();
      }
      const job = queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, file: job.file });
    }
  };

  const drop = (slot: Slot, err: unknown): void => {
    const index = slots.indexOf(slot);
    if (index !== -1) slots.splice(index, 1);
    const job = slot.job;
    slot.job = null;
    if (job) job.reject(err);
    if (!closed) dispatch();
  };

  const spawn = (): Slot => {
    const worker = new Worker(WORKER_CODE, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on("message", (msg: { id?: unknown; digest?: unknown; error?: WireError }) => {
      if (!slot.job || msg === null || typeof msg !== "object" || msg.id !== slot.job.id) return;
      const job = finish(slot)!;
      if (typeof msg.digest === "string") job.resolve(msg.digest);
      else job.reject(reviveError(msg.error ?? {}));
      dispatch();
    });
    worker.on("error", (err) => drop(slot, err));
    worker.on("exit", (code) => {
      if (slots.includes(slot)) drop(slot, new Error(`hash worker stopped (exit code ${code})`));
    });
    slots.push(slot);
    return slot;
  };

  const hashFile = ((file: string): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      if (closed) {
        reject(new Error("the hash worker pool is closed"));
        return;
      }
      if (typeof file !== "string") {
        reject(new TypeError("file must be a path text"));
        return;
      }
      queue.push({ id: nextId++, file, resolve, reject });
      dispatch();
    })) as WorkerHasher;

  hashFile.close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    const stopped = new Error("the hash worker pool is closed");
    for (const job of queue.splice(0)) job.reject(stopped);
    const ending = slots.splice(0).map((slot) => {
      const job = slot.job;
      slot.job = null;
      if (job) job.reject(stopped);
      return slot.worker.terminate();
    });
    await Promise.allSettled(ending);
  };
  Object.defineProperty(hashFile, "threads", { value: threads, enumerable: true });
  return hashFile;
}
