// The checks before every start of the game, and the verdict on one manifest entry.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { isAbsentError } from "./files.js";
import { hasherOf, type Hasher } from "./hashing.js";
import type { ProgressCallback } from "./concurrency.js";
import type { ManifestEntry } from "./plan.js";
import { clientPathKey } from "./safePaths.js";
import { DLL_PATH, isAcceptedHashForEntry, type SessionSidecar } from "./sidecar.js";
import { verifyManifestHashes } from "./verify.js";

/**
 * The fair-play check of a client folder: given the folder, the set of manifest paths and the caller's
 * scan settings, it answers its findings (an empty list when the folder is clean) or fails.
 */
export type FairPlayCheck = (root: string, pathSet: Set<string>, scanOptions: unknown) => unknown[] | Promise<unknown[]>;

/** Name endings of the executable modules the game loads or runs. */
const MODULE_EXTENSIONS: readonly string[] = Object.freeze([".dll", ".exe", ".asi"]);
/** The game's data folder, where its assembly lies ("vantel_Data"). */
const DATA_DIR = DLL_PATH.split("/")[0]!;
/**
 * Folders the built-in check looks into, relative to the client folder, and whether their sub-folders are
 * looked into too: the client folder's top, the data folder's top, its managed-assembly folder and its
 * plugin folder with every sub-folder.
 */
const SCANNED_FOLDERS: readonly { rel: string; deep: boolean }[] = Object.freeze([
  { rel: "", deep: false },
  { rel: DATA_DIR, deep: false },
  { rel: path.posix.dirname(DLL_PATH), deep: false },
  { rel: `${DATA_DIR}/Plugins`, deep: true },
]);

/** The entries of a folder of the client folder; none when it is missing. */
async function listFolder(root: string, rel: string): Promise<Dirent[]> {
  try {
    return await readdir(rel === "" ? root : path.join(root, ...rel.split("/")), { withFileTypes: true });
  } catch (error) {
    if (isAbsentError(error)) return [];
    throw error;
  }
}

/**
 * The built-in fair-play check: every executable module (".dll", ".exe", ".asi", in any letter case) that the
 * manifest does not list, in the client folder's top, in the game's data and managed-assembly folders and
 * anywhere in its plugin folder, is a finding, given as its relative path. Other files the manifest does not
 * list are no finding. Paths compare as the game's home system compares names. A folder that cannot be
 * listed fails the check; a missing one holds nothing.
 */
export async function scanClientFolder(root: string, pathSet: Set<string>, _scanOptions?: unknown): Promise<string[]> {
  // A module listed as it is spelled is found at once; the keys of every listed path are made only when a
  // module is not, to compare it as the game's home system does.
  let listedKeys: Set<string> | null = null;
  const isListed = (rel: string) => pathSet.has(rel) || (listedKeys ??= new Set([...pathSet].map(clientPathKey))).has(clientPathKey(rel));
  const findings: string[] = [];
  const seen = new Set<string>();
  const pending = [...SCANNED_FOLDERS];
  while (pending.length > 0) {
    const { rel, deep } = pending.shift()!;
    if (seen.has(clientPathKey(rel))) continue;
    seen.add(clientPathKey(rel));
    for (const entry of await listFolder(root, rel)) {
      const childRel = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (deep) pending.push({ rel: childRel, deep });
        continue;
      }
      const lower = entry.name.toLowerCase();
      if (MODULE_EXTENSIONS.some((ext) => lower.endsWith(ext)) && !isListed(childRel)) findings.push(childRel);
    }
  }
  return findings.sort();
}

export interface GauntletOptions {
  hashFile?: Hasher | null;
  sidecar?: unknown;
  onProgress?: ProgressCallback<ManifestEntry> | null;
  scanOptions?: unknown;
  /** Replaces the built-in fair-play check. */
  fairPlayCheck?: FairPlayCheck | null;
}

export type GauntletVerdict =
  | { pathSet: Set<string>; result: "ok" }
  | { pathSet: Set<string>; result: "scan-failed" | "verify-failed"; error: unknown }
  | { pathSet: Set<string>; result: "unlisted-files"; unauthorized: unknown[] }
  | { pathSet: Set<string>; result: "files-missing" | "mismatched"; missing: string[]; mismatched: string[] };

/**
 * Runs the fair-play check, then verifies every manifest file, and answers "ok" or the first reason to
 * refuse the launch. Failures of either check become verdicts; only a manifest without a list of files
 * fails the call.
 */
export async function runLaunchGauntlet(
  root: string,
  manifest: { files?: unknown } | null | undefined,
  options?: GauntletOptions | null,
): Promise<GauntletVerdict> {
  const opts = options ?? {};
  const files = manifest !== null && typeof manifest === "object" ? manifest.files : undefined;
  if (!Array.isArray(files)) throw new TypeError("manifest files must be a list");
  const pathSet = new Set<string>();
  for (const entry of files) {
    const p = entry !== null && typeof entry === "object" ? (entry as { path?: unknown }).path : undefined;
    if (typeof p === "string") pathSet.add(p);
  }

  const check = typeof opts.fairPlayCheck === "function" ? opts.fairPlayCheck : scanClientFolder;
  let findings: unknown;
  try {
    findings = await check(root, pathSet, opts.scanOptions);
    if (!Array.isArray(findings)) throw new TypeError("the fair-play check gave no list of findings");
  } catch (error) {
    return { pathSet, result: "scan-failed", error };
  }
  if (findings.length > 0) return { pathSet, result: "unlisted-files", unauthorized: findings };

  let verified;
  try {
    verified = await verifyManifestHashes(root, manifest, {
      hashFile: opts.hashFile,
      sidecar: opts.sidecar,
      onProgress: opts.onProgress,
    });
  } catch (error) {
    return { pathSet, result: "verify-failed", error };
  }
  if (verified.missing.length > 0)
    return { pathSet, result: "files-missing", missing: verified.missing, mismatched: verified.mismatched };
  if (verified.mismatched.length > 0) return { pathSet, result: "mismatched", missing: [], mismatched: verified.mismatched };
  return { pathSet, result: "ok" };
}

/** Member of the main process's record that holds the set of sidecar digests the session accepts. */
export interface SidecarSource {
  sidecarSha256s?: Set<string>;
}

/**
 * The session sidecar record. `refused` is copied from the given set now; `sha256s` is read from the
 * source's `sidecarSha256s` at every access, so later changes to that set are seen.
 */
export function sessionSidecar(source?: SidecarSource | null, refused?: Set<string> | null): SessionSidecar {
  const record = {
    refused: refused instanceof Set ? new Set<string>(refused) : new Set<string>(),
  } as SessionSidecar;
  Object.defineProperty(record, "sha256s", {
    enumerable: true,
    get(): Set<string> {
      const set = source !== null && typeof source === "object" ? source.sidecarSha256s : undefined;
      return set instanceof Set ? set : new Set<string>();
    },
  });
  return record;
}

export type RuntimeEntryVerdict =
  | { verdict: "absent" }
  | { verdict: "hash-failed"; error: unknown }
  | { verdict: "not-accepted" | "ok"; actual: string };

/** Judges the file of one manifest entry: absent, not hashable, not accepted, or ok. */
export async function runtimeEntryVerdict(
  root: string,
  entry: { path: string; sha256?: unknown },
  sidecar?: unknown,
  options?: { hashFile?: Hasher | null } | null,
): Promise<RuntimeEntryVerdict> {
  const rel = entry !== null && typeof entry === "object" ? entry.path : undefined;
  if (typeof rel !== "string" || rel === "") throw new TypeError("runtimeEntryVerdict needs an entry with a path");
  const hashFile = hasherOf(options);
  const file = path.join(root, rel);
  try {
    await stat(file);
  } catch (error) {
    if (isAbsentError(error)) return { verdict: "absent" };
    return { verdict: "hash-failed", error };
  }
  let actual: string;
  try {
    actual = await hashFile(file);
  } catch (error) {
    return { verdict: "hash-failed", error };
  }
  if (!isAcceptedHashForEntry(rel, actual, entry.sha256, sidecar)) return { verdict: "not-accepted", actual };
  return { verdict: "ok", actual };
}
