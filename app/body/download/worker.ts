// A download worker: runs file jobs on its own thread, receiving, writing and hashing every byte there. It
// keeps at most its share of the downloads on the network at once and the jobs handed to it beyond that in
// a queue, so the next file is asked for the moment one has arrived (before its last writes), without a
// round trip to the main thread. Requests come, and progress (a few times a second per job) and results go
// back, in batches: one message per turn of the sending thread's event loop.
import { workerData, parentPort } from "node:worker_threads";
import { downloadToFile, type FileJob } from "./fileJob.js";
import { PROGRESS_EVERY_MS, wireFailure, type WorkerData, type WorkerReply, type WorkerRequest } from "./wire.js";

const port = parentPort;
let concurrency = Math.max(1, (workerData as WorkerData | null)?.concurrency ?? 1);
const queue: { id: number; job: FileJob }[] = [];
const running = new Map<number, AbortController>();
/** Jobs whose bytes are still arriving: these count against the share. */
let onTheWire = 0;
let outbox: WorkerReply[] = [];

function send(reply: WorkerReply): void {
  if (outbox.length === 0) setImmediate(flush);
  outbox.push(reply);
}

function flush(): void {
  const batch = outbox;
  outbox = [];
  if (batch.length > 0) port?.postMessage(batch);
}

async function run(id: number, job: FileJob): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  onTheWire += 1;
  let arrived = false;
  const transferred = () => {
    if (arrived) return;
    arrived = true;
    onTheWire -= 1;
    next();
  };
  let last = Date.now();
  let lastSent = -1;
  let bytes = 0;
  try {
    const result = await downloadToFile(
      job,
      (n) => {
        bytes = n;
        const now = Date.now();
        if (now - last < PROGRESS_EVERY_MS) return;
        last = now;
        lastSent = n;
        send({ id, bytes: n });
      },
      controller.signal,
      transferred,
    );
    send({ id, result });
  } catch (err) {
    if (bytes !== lastSent) send({ id, bytes });
    send({ id, error: wireFailure(err) });
  } finally {
    running.delete(id);
    transferred();
  }
}

function next(): void {
  while (onTheWire < concurrency && queue.length > 0) {
    const { id, job } = queue.shift()!;
    void run(id, job);
  }
}

function take(msg: WorkerRequest): void {
  if ("share" in msg) {
    concurrency = Math.max(1, msg.share);
    return;
  }
  if ("cancel" in msg) {
    const queued = queue.findIndex((q) => q.id === msg.cancel);
    if (queued !== -1) {
      queue.splice(queued, 1);
      send({ id: msg.cancel, error: { name: "TransferFailure", message: "the download was cancelled", kind: "cancelled", received: 0 } });
    } else running.get(msg.cancel)?.abort();
    return;
  }
  queue.push(msg);
}

// Requests come in batches, one message per turn of the main thread's event loop.
port?.on("message", (batch: WorkerRequest[]) => {
  for (const msg of batch) take(msg);
  next();
});
