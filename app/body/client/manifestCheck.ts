// The checks of a fetched client file list: its trust for the track (signature and flavor) and its shape
// (a version, and entries with safe, distinct paths, sizes and digests). manifestCheckOffThread.ts runs them
// on a worker thread for a large list.
import { manifestTrust, type ClientTrack, type TrustVerdict } from "../../clientChoice/index.js";
import { clientPathKey, isLauncherOwnPath, isSafeWindowsRelPath } from "../../clientInstall/index.js";
import { manifestVerifier } from "../../manifestSignature.js";
import { asRecord } from "../records.js";

/** Largest manifest entry count accepted (the list's bytes have a cap of their own, `MAX_MANIFEST_BYTES`). */
export const MAX_MANIFEST_FILES = 500_000;

/** How a shape problem of an unsafe path begins; the path follows. */
const UNSAFE_PATH = "unsafe path: ";

/** The path that a shape problem refuses as unsafe, or null when the problem is another one. */
export function unsafePathOf(problem: string | null): string | null {
  return problem !== null && problem.startsWith(UNSAFE_PATH) ? problem.slice(UNSAFE_PATH.length) : null;
}

/**
 * Why a manifest's shape is refused, or null: a version, and entries with a safe path (`isSafeWindowsRelPath`:
 * a path that names on Windows the file it spells), a size and digests.
 * The paths must also name distinct files on the game's home system, which ignores letter case (one entry
 * repeated as it stands is one file): no two spellings of one path, no path that is both a file and a folder
 * of another entry, and none of the launcher's own files in a client folder.
 */
export function manifestShapeProblem(manifest: unknown): string | null {
  const rec = asRecord(manifest);
  if (rec !== manifest) return "the file list is not a record";
  if (typeof rec.version !== "string" || rec.version === "" || rec.version.length > 64) return "the file list carries no version";
  if (!Array.isArray(rec.files) || rec.files.length > MAX_MANIFEST_FILES) return "the file list carries no files";
  const spelled = new Map<string, string>();
  const parents = new Set<string>();
  for (const entry of rec.files) {
    const e = asRecord(entry);
    if (typeof e.path !== "string") return `a path that is not a text: ${typeof e.path}`;
    if (!isSafeWindowsRelPath(e.path)) return `${UNSAFE_PATH}${e.path}`;
    if (typeof e.size !== "number" || !Number.isSafeInteger(e.size) || e.size < 0) return `no size for ${e.path as string}`;
    const hashes = Array.isArray(e.sha256) ? e.sha256 : [e.sha256];
    if (hashes.length === 0 || !hashes.every((h) => typeof h === "string" && /^[0-9a-fA-F]{64}$/.test(h))) return `no digest for ${e.path as string}`;
    const rel = e.path as string;
    const key = clientPathKey(rel);
    if (isLauncherOwnPath(rel, key)) return `the launcher's own file named: ${rel}`;
    const first = spelled.get(key);
    if (first === undefined) spelled.set(key, rel);
    else if (first !== rel) return `one file named twice in different letter case: ${first} and ${rel}`;
    const cut = key.lastIndexOf("/");
    if (cut > 0) parents.add(key.slice(0, cut));
  }
  // Every folder above a file: the parents and the folders above them (far fewer than the files).
  const folders = new Set<string>();
  for (const parent of parents) {
    for (let cut = parent.length; cut > 0 && !folders.has(parent.slice(0, cut)); cut = parent.lastIndexOf("/", cut - 1)) folders.add(parent.slice(0, cut));
  }
  for (const folder of folders) {
    const spelling = spelled.get(folder);
    if (spelling !== undefined) return `a file that is also a folder of another entry: ${spelling}`;
  }
  return null;
}

export interface ManifestCheck {
  trust: TrustVerdict;
  /** Why the shape is refused, or null (see `manifestShapeProblem`). */
  problem: string | null;
}

/** The trust of a file list for the track, with the manifests' public key (PEM, or null). */
export function listTrust(track: ClientTrack, manifest: unknown, publicKeyPem: string | null): TrustVerdict {
  return manifestTrust(track, manifest, manifestVerifier(publicKeyPem));
}

/** Both checks of a file list, here and now, with the manifests' public key (PEM, or null). */
export function checkManifest(track: ClientTrack, manifest: unknown, publicKeyPem: string | null): ManifestCheck {
  return { trust: listTrust(track, manifest, publicKeyPem), problem: manifestShapeProblem(manifest) };
}

/** The list that `bytes` hold, parsed; fails with a plain message when they are not JSON. */
export function parseListBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
  } catch {
    throw new Error("the file list is not JSON");
  }
}

/** Entries a check worker sends in one message. */
export const ENTRIES_PER_MESSAGE = 2000;

/**
 * What a check worker is started with: the list's bytes as they came, the track and the key, and its part of
 * the check: "trust" judges the signature and flavor and, for a list it trusts, sends the entries back;
 * "shape" judges the shape.
 */
export interface ManifestCheckJob {
  bytes: Uint8Array;
  track: ClientTrack;
  publicKeyPem: string | null;
  part: "trust" | "shape";
}

/** What a check worker posts: its verdict (the shape part with every member of the list but its entries), the entries. */
export type ManifestCheckMessage =
  | { kind: "trust"; trust: TrustVerdict }
  | { kind: "shape"; problem: string | null; head: Record<string, unknown>; entries: number }
  | { kind: "entries"; entries: unknown[] }
  | { kind: "error"; error: string };

/** The shape part's verdict, with every member of the list but its entries and their count. */
export function shapeMessage(manifest: unknown): ManifestCheckMessage {
  const { files, ...head } = asRecord(manifest);
  return { kind: "shape", problem: manifestShapeProblem(manifest), head, entries: Array.isArray(files) ? files.length : 0 };
}

/** The entries of a list, in slices of a message each. */
export function* entryMessages(manifest: unknown): Generator<ManifestCheckMessage> {
  const files = asRecord(manifest).files;
  const list = Array.isArray(files) ? files : [];
  for (let at = 0; at < list.length; at += ENTRIES_PER_MESSAGE) yield { kind: "entries", entries: list.slice(at, at + ENTRIES_PER_MESSAGE) };
}
