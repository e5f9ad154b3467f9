// A download worker: runs file jobs on its own thread (receiving, writing and hashing every byte there) and
// tells the main thread each job's progress, a few times a second, and its result.
import { parentPort } from "node:worker_threads";
import { downloadToFile, type FileJob } from "./fileJob.js";
import { PROGRESS_EVERY_MS, wireFailure, type WorkerReply, type WorkerRequest } from "./wire.js";

const port = parentPort;
const running = new Map<number, AbortController>();

async function run(id: number, job: FileJob): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  let last = Date.now();
  let lastSent = -1;
  let bytes = 0;
  const send = (reply: WorkerReply) => port?.postMessage(reply);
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
    );
    send({ id, result });
  } catch (err) {
    if (bytes !== lastSent) send({ id, bytes });
    send({ id, error: wireFailure(err) });
  } finally {
    running.delete(id);
  }
}

port?.on("message", (msg: WorkerRequest) => {
  if ("cancel" in msg) running.get(msg.cancel)?.abort();
  else void run(msg.id, msg.job);
});
