// The checks before every start of the game, and the verdict on one manifest entry.
import path from "node:path";
import { isAbsentError } from "./files.js";
import { hasherOf, type Hasher } from "./hashing.js";
import type { ProgressCallback } from "./concurrency.js";
import type { ManifestEntry } from "./plan.js";
import { isAcceptedHashForEntry, type SessionSidecar } from "./sidecar.js";
import { verifyManifestHashes } from "./verify.js";
import { stat } from "node:fs/promises";

/**
 * The fair-play check of a client folder: given the folder, the set of manifest paths and the caller's
 * scan settings, it answers its findings (an empty list when the folder is clean) or fails.
 */
export type FairPlayCheck = (root: string, pathSet: Set<string>, scanOptions: unknown) => unknown[] | Promise<unknown[]>;

/** The built-in fair-play check: it finds nothing. */
export function scanClientFolder(_root: string, _pathSet: Set<string>, _scanOptions?: unknown): unknown[] {
  return [];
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
