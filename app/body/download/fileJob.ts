// One client file fetched to disk, hashed while it arrives, and put in its staged place only when its size
// and SHA-256 are those of its manifest entry; a file that fails its check is removed at once.
//
// A small file is gathered in memory, checked, and only then written to its staged place: nothing unchecked
// is ever written there. A large one goes to a partial file (apart from the staging folder) in batches,
// positioned, with at most two writes in flight, so memory stays bounded whatever its size; once it checks
// out it is renamed into its staged place. A partial file left by an earlier run is continued (its bytes
// are read once to carry the digest on) unless the service sends the whole file again.
//
// This runs on a download worker, whose thread has nothing else to wait for: the file system's small steps
// (folders, status, open, close, rename) are taken synchronously, which for a client of many small files is
// far quicker than a round trip through the shared I/O pool for each.
import { createHash, type Hash } from "node:crypto";
import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, unlinkSync, writev, writevSync } from "node:fs";
import path from "node:path";
import { identityOfStats, type FileIdentity } from "../client/digestMemo.js";
import { transfer, TransferFailure, type TransferLimits } from "./transfer.js";

/** Files up to this size are gathered in memory and written in one go; larger ones are streamed. */
export const WHOLE_FILE_BYTES = 1024 * 1024;
/** Streamed files are written as they arrive, in batches of this size. */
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
  /** Where a large file's bytes gather while they arrive. */
  partFile: string;
  /** The file's staged place. */
  stagedFile: string;
  /** Continue a partial file left by an earlier run instead of starting over. */
  resume: boolean;
}

export type FileJobResult =
  /**
   * Staged: `fetched` bytes came over the network, after `resumedFrom` bytes already on disk; `identity` is
   * the staged file's right after it was put in place (null when it could not be read).
   */
  | { verdict: "staged"; status: number; digest: string; fetched: number; resumedFrom: number; identity: FileIdentity | null }
  /** The bytes are not the manifest's (size or digest); nothing of them is kept. */
  | { verdict: "mismatch"; status: number; received: number; resumedFrom: number }
  /** The service refused the file (status other than 200 or 206); a partial file is kept. */
  | { verdict: "refused"; status: number; body: unknown };

/** Folders this thread has made (or found) already; a folder removed since is made again on demand. */
const madeDirs = new Set<string>();
function ensureDir(dir: string): void {
  if (madeDirs.has(dir)) return;
  mkdirSync(dir, { recursive: true });
  madeDirs.add(dir);
}

/** Runs a step that needs `dirs` to exist; when one has gone since it was made, makes it again and retries once. */
function inDirs<T>(dirs: string[], step: () => T): T {
  for (const dir of dirs) ensureDir(dir);
  try {
    return step();
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== "ENOENT") throw err;
    for (const dir of dirs) {
      madeDirs.delete(dir);
      ensureDir(dir);
    }
    return step();
  }
}

/** The digest of a partial file's bytes, read once. */
function hashPrefix(file: string): Hash {
  const digest = createHash("sha256");
  const buffer = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
  const fd = openSync(file, "r");
  try {
    for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) digest.update(buffer.subarray(0, n));
  } finally {
    closeSync(fd);
  }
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

  constructor(private readonly fd: number) {}

  /** A write has failed. */
  get failed(): boolean {
    return this.failure !== null;
  }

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
    const expected = buffers.reduce((n, b) => n + b.length, 0);
    writev(this.fd, buffers, at, (err, written) => {
      if (err) this.failure ??= err;
      // A short write leaves a hole the digest of the received bytes would not show.
      else if (written !== expected) this.failure ??= new Error(`a write to the partial file stopped after ${written} of ${expected} bytes`);
      this.settle();
    });
    if (this.inFlight >= WRITES_IN_FLIGHT) return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private settle(): void {
    this.inFlight -= 1;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /**
   * Writes what is gathered and waits for every write, also after a failure (the file is closed next, and a
   * write still out could land in whatever file takes its descriptor); throws the first write failure.
   */
  async drain(): Promise<void> {
    try {
      if (!this.failure) await this.flush();
    } finally {
      while (this.inFlight > 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.failure) throw this.failure;
  }
}

/** Writes every byte of `chunks` (`total` in all), going on after a short write; a write that makes no progress fails. */
function writeAllSync(fd: number, chunks: Buffer[], total: number): void {
  let left = chunks.slice();
  for (let done = 0; done < total; ) {
    const n = writevSync(fd, left);
    if (n <= 0) throw new Error(`a write to the staged file stopped after ${done} of ${total} bytes`);
    done += n;
    let skip = n;
    while (left.length > 0 && skip >= left[0]!.length) skip -= left.shift()!.length;
    if (skip > 0) left = [left[0]!.subarray(skip), ...left.slice(1)];
  }
}

/** The staged file's identity right after it was put in place, or null. */
function identityOf(file: string): FileIdentity | null {
  const st = statSync(file, { bigint: true, throwIfNoEntry: false });
  return st ? identityOfStats(st) : null;
}

/** Renames a checked partial file into its staged place; answers the staged file's identity. */
function stage(job: FileJob): FileIdentity | null {
  inDirs([path.dirname(job.stagedFile)], () => renameSync(job.partFile, job.stagedFile));
  return identityOf(job.stagedFile);
}

const accepts = (job: FileJob, digest: string) => job.sha256.some((h) => h.toLowerCase() === digest);

/** A small file: gathered in memory, checked, then written to its staged place in one call. */
async function fetchWhole(job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal, onTransferred?: () => void): Promise<FileJobResult> {
  let chunks: Buffer[] = [];
  let digest = createHash("sha256");
  let received = 0;
  const outcome = await transfer(
    { url: job.url, headers: job.headers, maxBytes: job.size, totalSize: job.size, limits: job.limits, signal },
    {
      begin() {
        chunks = [];
        digest = createHash("sha256");
        received = 0;
      },
      write(chunk) {
        chunks.push(chunk);
        digest.update(chunk);
        received += chunk.length;
        onBytes(received);
      },
    },
  );
  onTransferred?.();
  if ("refusal" in outcome) return { verdict: "refused", status: outcome.status, body: outcome.body };
  const hash = digest.digest("hex");
  if (received !== job.size || !accepts(job, hash)) return { verdict: "mismatch", status: outcome.status, received, resumedFrom: 0 };
  // A new file under the staged name, never a write into the one there: after an apply that placed staged
  // files by hard link, that name can still be the client's own file.
  const fd = inDirs([path.dirname(job.stagedFile)], () => {
    try {
      return openSync(job.stagedFile, "wx");
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== "EEXIST") throw err;
      unlinkSync(job.stagedFile);
      return openSync(job.stagedFile, "wx");
    }
  });
  try {
    writeAllSync(fd, chunks, received);
  } catch (err) {
    closeSync(fd);
    rmSync(job.stagedFile, { force: true });
    throw err;
  }
  closeSync(fd);
  return { verdict: "staged", status: outcome.status, digest: hash, fetched: received, resumedFrom: 0, identity: identityOf(job.stagedFile) };
}

/** A large file: written to its partial file as it arrives (continuing one left earlier), renamed once it checks out. */
async function fetchToPart(job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal, onTransferred?: () => void): Promise<FileJobResult> {
  let prefix = 0;
  let digest = createHash("sha256");
  if (job.resume) {
    const st = statSync(job.partFile, { throwIfNoEntry: false });
    if (st?.isFile() && st.size > 0 && st.size <= job.size) {
      digest = hashPrefix(job.partFile);
      prefix = st.size;
      if (prefix === job.size) {
        // Every byte arrived before the earlier run ended; only the check and the rename were missing.
        const whole = digest.digest("hex");
        if (accepts(job, whole)) {
          onBytes(job.size);
          return { verdict: "staged", status: 200, digest: whole, fetched: 0, resumedFrom: prefix, identity: stage(job) };
        }
        digest = createHash("sha256");
        prefix = 0;
      }
    }
  }

  const fd = inDirs([path.dirname(job.partFile)], () => openSync(job.partFile, prefix > 0 ? "r+" : "w"));
  const writer = new BatchWriter(fd);
  let onDisk = prefix;
  let start = prefix;
  let received = 0;
  let status = 0;
  try {
    const outcome = await transfer(
      { url: job.url, headers: job.headers, maxBytes: job.size, offset: prefix, totalSize: job.size, limits: job.limits, signal },
      {
        begin(offset) {
          start = offset;
          if (offset !== prefix) {
            // The service sends the file from its start: what was on disk goes.
            digest = createHash("sha256");
            ftruncateSync(fd, 0);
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
    onTransferred?.();
    if ("refusal" in outcome) return { verdict: "refused", status: outcome.status, body: outcome.body };
    status = outcome.status;
    await writer.drain();
    // What the disk holds, not what arrived, is what gets staged.
    onDisk = Math.min(onDisk, fstatSync(fd).size);
  } catch (err) {
    await writer.drain().catch(() => {});
    // A part that grew beyond its entry can never become the file, nor one whose writes failed (it may hold a
    // hole); anything else may be continued later.
    if (writer.failed || (err instanceof TransferFailure && err.kind === "too-large")) rmSync(job.partFile, { force: true });
    throw err;
  } finally {
    closeSync(fd);
  }

  const hash = digest.digest("hex");
  if (onDisk !== job.size || !accepts(job, hash)) {
    rmSync(job.partFile, { force: true });
    return { verdict: "mismatch", status, received: onDisk, resumedFrom: start };
  }
  return { verdict: "staged", status, digest: hash, fetched: received, resumedFrom: start, identity: stage(job) };
}

/**
 * Fetches one file into its staged place (see the top of this file). `onBytes` hears the file's byte count
 * so far (a continued part included); `onTransferred` is called once the service has sent all it will send,
 * before the last writes, so the caller may start its next download meanwhile. Fails with a
 * `TransferFailure` when the transfer fails (a large file's partial file stays for a later run, unless it
 * grew too large) or with the file system's error.
 */
export function downloadToFile(job: FileJob, onBytes: (bytes: number) => void, signal?: AbortSignal, onTransferred?: () => void): Promise<FileJobResult> {
  return job.size <= WHOLE_FILE_BYTES ? fetchWhole(job, onBytes, signal, onTransferred) : fetchToPart(job, onBytes, signal, onTransferred);
}
