// Verification of a client folder against its manifest, and the check before an update.
import path from "node:path";
import { detectClientEngine } from "../clientEngine/index.js";
import { DEFAULT_CONCURRENCY, runConcurrent, type ProgressCallback } from "./concurrency.js";
import { entryPath, statOrNull } from "./files.js";
import { hasherOf, type Hasher } from "./hashing.js";
import { planDownloads, type ManifestEntry, type PlanOptions } from "./plan.js";
import {
  evaluateSidecarGuard,
  isAcceptedHashForEntry,
  type SessionSidecar,
  type SidecarDecision,
  type SidecarGuard,
} from "./sidecar.js";

export interface VerifyOptions {
  hashFile?: Hasher | null;
  sidecar?: unknown;
  onProgress?: ProgressCallback<ManifestEntry> | null;
}

export interface VerifyResult {
  missing: string[];
  mismatched: string[];
}

/**
 * Hashes the file of every manifest entry in full, 8 at a time, and lists the paths whose file is absent
 * and those whose digest is not accepted. Fails with the first failure of hashing a file that exists.
 */
export async function verifyManifestHashes(
  root: string,
  manifest: { files?: unknown } | null | undefined,
  options?: VerifyOptions | null,
): Promise<VerifyResult> {
  const files = manifest !== null && typeof manifest === "object" ? manifest.files : undefined;
  if (!Array.isArray(files)) throw new TypeError("manifest files must be a list");
  const opts = options ?? {};
  const hashFile = hasherOf(opts);
  const missing: string[] = [];
  const mismatched: string[] = [];
  await runConcurrent(
    files as ManifestEntry[],
    DEFAULT_CONCURRENCY,
    async (entry, index) => {
      const rel = entryPath(entry, index);
      const file = path.join(root, rel);
      if ((await statOrNull(file)) === null) {
        missing.push(rel);
        return;
      }
      const digest = await hashFile(file);
      if (!isAcceptedHashForEntry(rel, digest, entry.sha256, opts.sidecar)) mismatched.push(rel);
    },
    opts.onProgress,
  );
  return { missing, mismatched };
}

export interface TreeCheckOptions<E = ManifestEntry> extends Omit<PlanOptions<E>, "sidecar" | "knownHashes"> {
  /** Called once, with the guard's decision, when the guard refuses the installed assembly. */
  onRefused?: ((decision: SidecarDecision) => void) | null;
}

export interface TreeCheck<E = ManifestEntry> {
  guard: SidecarGuard;
  pending: E[];
  bytesToDownload: number;
  engine: string;
}

/**
 * The check before an update: the sidecar guard judges the installed assembly, its refusal replaces the
 * session's `refused` set, then the plan lists what to fetch, reusing the guard's digests. Also names the
 * engine of the installed client.
 */
export async function checkClientTree<E = ManifestEntry>(
  root: string,
  files: readonly E[],
  sidecar: SessionSidecar,
  options?: TreeCheckOptions<E> | null,
): Promise<TreeCheck<E>> {
  const opts = options ?? {};
  const guard = await evaluateSidecarGuard(root, files, sidecar, { hashFile: opts.hashFile });
  if (sidecar === null || typeof sidecar !== "object") throw new TypeError("checkClientTree needs a session sidecar record");
  sidecar.refused = guard.refused;
  const decision = guard.decision;
  if (decision.checked && !decision.allow && typeof opts.onRefused === "function") opts.onRefused(decision);
  const plan = await planDownloads(root, files, {
    hashFile: opts.hashFile,
    concurrency: opts.concurrency,
    onPending: opts.onPending,
    onProgress: opts.onProgress,
    sidecar,
    knownHashes: guard.knownHashes,
  });
  const engine = detectClientEngine(root);
  return { guard, pending: plan.pending, bytesToDownload: plan.bytesToDownload, engine };
}
