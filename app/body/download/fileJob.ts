// One client file fetched to disk: the bytes go to a partial file as they arrive, hashed on the way, and the
// file is renamed into its staged place only when its size and SHA-256 are those of its manifest entry. A
// partial file left by an earlier run is continued (its bytes are read once to carry the digest on) unless
// the service answers with the whole file; a file that fails its check is removed at once. Writes are
// batched and positioned, with at most two in flight, so memory stays bounded whatever the file's size.
import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { transfer, TransferFailure, type TransferLimits } from "./transfer.js";

/** Bytes gathered before one write. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Writes in flight before the body is held back. */
const WRITES_IN_FLIGHT = 2;

export interface FileJob {
  url: string;
  headers: Record<string, string>;
  limits: TransferLimits;
  /** Size of the file by its manifest entry. */
  size: number;
  /** Accepted SHA-256 digests, lower-case hex. */
  sha256: string[];
  /** Where the bytes gather while they arrive. */
  partFile: string;
  /** The file's staged place, reached by a rename once it checks out. */
  stagedFile: string;
  /** Continue a partial file left by an earlier run instead of starting over. */
  resume: boolean;
}

export type FileJobResult =
  /** Staged: `fetched` bytes came over the network, after `resumedFrom` bytes already on disk. */
  | { verdict: "staged"; status: number; digest: string; fetched: number; resumedFrom: number }
  /** The bytes are not the manifest's (size or digest); the partial file is removed. */
  | { verdict: "mismatch"; status: number; received: number; resumedFrom: number }
  /** The service refused the file (status other than 200 or 206); a partial file is kept. */
  | { verdict: "refused"; status: number; body: unknown };

/** The digest of the first bytes of a file, read once. */
async function hashPrefix(file: string): Promise<Hash> {
  const digest = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: WRITE_BATCH_BYTES })) digest.update(chunk as Buffer);
  return digest;
}

/** Writes arriving chunks at their positions, a batch at a time, holding the body back while two writes are out. */
class BatchWriter {
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private position = 0;
  private inFlight = 0;
  private failure: unknown = null;
  private waiters: (() => void)[] = [];

  constructor(private readonly handle: FileHandle) {}

  reset(position: number): void {
    this.batch = [];
    this.batchBytes = 0;
    this.position = position;
  }

  add(chunk: Buffer): void | Promise<void> {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes >= WRITE_BATCH_BYTES) return this.flush();
  }

  private flush(): void | Promise<void> {
    if (this.failure) throw this.failure;
    if (this.batch.length === 0) return;
    const buffers = this.batch;
    const at = this.position;
    this.position += this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.inFlight += 1;
    this.handle.writev(buffers, at).then(
      () => this.settle(),
      (err: unknown) => {
        this.failure ??= err;
        this.settle();
      },
    );
    if (this.inFlight >= WRITES_IN_FLIGHT) return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private settle(): void {
    this.inFlight -= 1;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Writes what is gathered and waits for every write; throws the first write failure. */
  async drain(): Promise<void> {
    await this.flush();
    while (this.inFlight > 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.failure) throw this.failure;
  }
}

/**
 * Fetches one file into `job.partFile` and, when it checks out, renames it to `job.stagedFile`. `onBytes` hears
 * the file's byte count on disk so far (a continued part included). Fails with a `TransferFailure` when the
 * transfer fails (the partial file stays for a later run, unless it grew too large) or with the file
 * system's error.
 */
export async function downloadToFile(job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal): Promise<FileJobResult> {
  await mkdir(path.dirname(job.partFile), { recursive: true });
  await mkdir(path.dirname(job.stagedFile), { recursive: true });
  const accepted = new Set(job.sha256.map((h) => h.toLowerCase()));

  let prefix = 0;
  let digest = createHash("sha256");
  if (job.resume) {
    const st = await stat(job.partFile).catch(() => null);
    if (st?.isFile() && st.size > 0 && st.size <= job.size) {
      digest = await hashPrefix(job.partFile);
      prefix = st.size;
      if (prefix === job.size) {
        // Every byte arrived before the earlier run ended; only the check and the rename were missing.
        const whole = digest.digest("hex");
        if (accepted.has(whole)) {
          await rename(job.partFile, job.stagedFile);
          onBytes(job.size);
          return { verdict: "staged", status: 200, digest: whole, fetched: 0, resumedFrom: prefix };
        }
        digest = createHash("sha256");
        prefix = 0;
      }
    }
  }

  const handle = await open(job.partFile, prefix > 0 ? "r+" : "w");
  const writer = new BatchWriter(handle);
  let onDisk = prefix;
  let start = prefix;
  let received = 0;
  let status = 0;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  try {
    const outcome = await transfer(
      { url: job.url, headers: job.headers, maxBytes: job.size, offset: prefix, totalSize: job.size, limits: job.limits, signal },
      {
        async begin(offset) {
          start = offset;
          if (offset !== prefix) {
            // The service sends the file from its start: what was on disk goes.
            digest = createHash("sha256");
            await handle.truncate(0);
          }
          writer.reset(offset);
          onDisk = offset;
        },
        write(chunk) {
          digest.update(chunk);
          received += chunk.length;
          onDisk += chunk.length;
          onBytes(onDisk);
          return writer.add(chunk);
        },
      },
    );
    status = outcome.status;
    if ("refusal" in outcome) {
      await close();
      return { verdict: "refused", status: outcome.status, body: outcome.body };
    }
    await writer.drain();
    await close();
  } catch (err) {
    await writer.drain().catch(() => {});
    await close().catch(() => {});
    // A part that grew beyond its entry can never become the file; anything else may be continued later.
    if (err instanceof TransferFailure && err.kind === "too-large") await rm(job.partFile, { force: true });
    throw err;
  }

  const hash = digest.digest("hex");
  if (onDisk !== job.size || !accepted.has(hash)) {
    await rm(job.partFile, { force: true });
    return { verdict: "mismatch", status, received: onDisk, resumedFrom: start };
  }
  await rename(job.partFile, job.stagedFile);
  return { verdict: "staged", status, digest: hash, fetched: received, resumedFrom: start };
}
