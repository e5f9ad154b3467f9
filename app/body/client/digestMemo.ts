// Digests taken while files arrive, standing for those files while they are unchanged on disk. An update
// hashes each downloaded byte once: the staged verify and the apply job ask this memo first, and it answers
// only when the file is still the one it saw (same device, inode, size, modification and change time).
// Anything else, and every file it never saw, is read again by the fallback hasher. Nothing is kept on disk.
import type { BigIntStats } from "node:fs";
import { stat } from "node:fs/promises";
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

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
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
