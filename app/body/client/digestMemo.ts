// Digests taken of files, standing for those files while they are unchanged on disk (same device, inode, size,
// modification and change time); anything else, and every file never seen, is read again by the fallback
// hasher. An update hashes each downloaded byte once: it keeps the digest of every file it staged, with the
// file's identity, in a file beside the staged-version marker (below), which the apply worker and a resumed
// update read. The memo in memory serves an apply cut off in an earlier run, whose staged files are read once
// when the launcher starts again.
import type { BigIntStats } from "node:fs";
import { appendFile, readFile, stat } from "node:fs/promises";
import type { Hasher } from "../../clientInstall/index.js";

/** A file's identity at the moment its digest was taken; the numbers are decimal texts (nanosecond times). */
export interface FileIdentity {
  dev: string;
  ino: string;
  size: string;
  mtimeNs: string;
  ctimeNs: string;
}

/** One remembered digest: plain data, so it can be handed to a worker thread or a child process. */
export interface DigestRecord extends FileIdentity {
  /** Absolute path of the file. */
  path: string;
  /** SHA-256 as lower-case hex. */
  sha256: string;
}

/** The identity a file's status (read with `bigint: true`) tells. */
export function identityOfStats(st: BigIntStats): FileIdentity {
  return { dev: String(st.dev), ino: String(st.ino), size: String(st.size), mtimeNs: String(st.mtimeNs), ctimeNs: String(st.ctimeNs) };
}

/** The identity of a file as it is now; fails with the file system's error. */
export async function fileIdentity(file: string): Promise<FileIdentity> {
  return identityOfStats(await stat(file, { bigint: true }));
}

/** The remembered digest of `file` while its identity is unchanged; a record that no longer fits is dropped. */
async function lookUp(byPath: Map<string, DigestRecord>, file: string): Promise<string | null> {
  const known = byPath.get(file);
  if (!known) return null;
  const now = await fileIdentity(file).catch(() => null);
  if (now && sameIdentity(known, now)) return known.sha256;
  byPath.delete(file);
  return null;
}

/**
 * A hasher that answers from `records` while a file's identity is unchanged and asks `fallback` otherwise.
 * Usable wherever a `hashFile` option is taken, also inside a worker that received the records as data.
 */
export function memoHasher(records: Iterable<DigestRecord>, fallback: Hasher): Hasher {
  const byPath = new Map<string, DigestRecord>();
  for (const r of records) byPath.set(r.path, r);
  return async (file) => (await lookUp(byPath, file)) ?? fallback(file);
}

export interface DigestMemo {
  /**
   * Remembers `sha256` for the file as it is now on disk. A file that cannot be stat'ed is not remembered.
   * An `identity` taken by the writer right after it put the file in place stands in for the status read.
   */
  remember(file: string, sha256: string, identity?: FileIdentity): Promise<void>;
  forget(file: string): void;
  clear(): void;
  /** The remembered digests, as data. */
  records(): DigestRecord[];
  /** A hasher over the remembered digests (see `memoHasher`). */
  hasher(fallback: Hasher): Hasher;
}

export function createDigestMemo(): DigestMemo {
  const byPath = new Map<string, DigestRecord>();
  return {
    async remember(file, sha256, known) {
      const identity = known ?? (await fileIdentity(file).catch(() => null));
      if (identity) byPath.set(file, { path: file, sha256: sha256.toLowerCase(), ...identity });
      else byPath.delete(file);
    },
    forget(file) {
      byPath.delete(file);
    },
    clear() {
      byPath.clear();
    },
    records() {
      return [...byPath.values()];
    },
    hasher(fallback) {
      return async (file) => (await lookUp(byPath, file)) ?? fallback(file);
    },
  };
}

// ---- staged digests on disk ----------------------------------------------------------------------------
//
// An update keeps the digest of each file it staged, with the file's identity, in a file beside the
// staged-version marker, so an update that resumes after the launcher stopped takes those files as they are
// instead of reading them again. A record stands for its file only while the file's identity is unchanged.
// Records are appended as files arrive; each ends with a NUL (a character no client path holds), so a record
// cut short by a stop is never read. The fields: digest, device, inode, size, modification and change time,
// then the path below the staging folder, which may hold any other character.

/** A staged file's recorded digest and the identity it was taken for. */
export interface StagedDigest {
  sha256: string;
  identity: FileIdentity;
}

const RECORD_END = "\0";
const FIELD = "\t";
/** Records read in one stretch before the event loop gets its turn. */
const RECORDS_PER_SLICE = 5000;

/** One record of the staged-digests file. */
export function stagedDigestRecord(rel: string, sha256: string, id: FileIdentity): string {
  return `${sha256.toLowerCase()}${FIELD}${id.dev}${FIELD}${id.ino}${FIELD}${id.size}${FIELD}${id.mtimeNs}${FIELD}${id.ctimeNs}${FIELD}${rel}${RECORD_END}`;
}

const DIGEST_RE = /^[0-9a-f]{64}$/;
const NUMBER_RE = /^\d{1,30}$/;

/** Reads one record; null when it is not one. */
function readRecord(text: string): [string, StagedDigest] | null {
  const parts = text.split(FIELD);
  if (parts.length < 7) return null;
  const [sha256, dev, ino, size, mtimeNs, ctimeNs] = parts as [string, string, string, string, string, string];
  if (!DIGEST_RE.test(sha256) || ![dev, ino, size, mtimeNs, ctimeNs].every((n) => NUMBER_RE.test(n))) return null;
  const rel = parts.slice(6).join(FIELD);
  if (rel === "") return null;
  return [rel, { sha256, identity: { dev, ino, size, mtimeNs, ctimeNs } }];
}

/**
 * The records of a staged-digests file's text by path (the later of two records for one path counts), read in
 * stretches with the event loop served between them. What follows the last record's end, and anything that is
 * not a record, is left out.
 */
export async function parseStagedDigests(text: string): Promise<Map<string, StagedDigest>> {
  const byPath = new Map<string, StagedDigest>();
  const records = text.split(RECORD_END);
  records.pop();
  for (let i = 0; i < records.length; i++) {
    if (i > 0 && i % RECORDS_PER_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const rec = readRecord(records[i]!);
    if (rec) byPath.set(rec[0], rec[1]);
  }
  return byPath;
}

/**
 * The records of a staged-digests file's text in a compact form, for a list of 100,000 files: by path, the
 * digest and the identity as one text (see `identityText`), cut from the file's text. What follows the last
 * record's end, and anything that is not a record, is left out.
 */
export function compactStagedDigests(text: string): Map<string, string> {
  const byPath = new Map<string, string>();
  let at = 0;
  for (let end = text.indexOf(RECORD_END); end !== -1; at = end + 1, end = text.indexOf(RECORD_END, at)) {
    const record = text.slice(at, end);
    const rec = readRecord(record);
    if (!rec) continue;
    let cut = 0;
    for (let n = 0; n < 6; n++) cut = record.indexOf(FIELD, cut) + 1;
    byPath.set(rec[0], record.slice(0, cut - 1));
  }
  return byPath;
}

/** A file's digest and identity as `compactStagedDigests` holds them. */
export function identityText(sha256: string, id: FileIdentity): string {
  return `${sha256}${FIELD}${id.dev}${FIELD}${id.ino}${FIELD}${id.size}${FIELD}${id.mtimeNs}${FIELD}${id.ctimeNs}`;
}

/** The records of a staged-digests file, or none when it cannot be read. */
export async function readStagedDigests(file: string): Promise<Map<string, StagedDigest>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return new Map();
  }
  return parseStagedDigests(text);
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/** Least time between two appends of the staged-digests file. */
const APPEND_MS = 200;

export interface StagedDigestLog {
  /** Records a staged file's digest and identity; written out shortly. */
  add(rel: string, sha256: string, identity: FileIdentity): void;
  /** Writes out what was added; a failure to write is told to `onError` and loses only those records. */
  flush(): Promise<void>;
}

/** Appends records to the staged-digests file at `file`, a batch at a time. */
export function createStagedDigestLog(file: string, onError: (err: Error) => void = () => {}): StagedDigestLog {
  let pending: string[] = [];
  let writing: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const writeOut = () => {
    clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return writing;
    const batch = pending.join("");
    pending = [];
    writing = writing.then(() => appendFile(file, batch, "utf8").catch((err: Error) => onError(err)));
    return writing;
  };
  return {
    add(rel, sha256, identity) {
      pending.push(stagedDigestRecord(rel, sha256, identity));
      timer ??= setTimeout(writeOut, APPEND_MS);
    },
    flush: () => writeOut(),
  };
}
