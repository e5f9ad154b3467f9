// Which manifest files must be fetched to make a client folder whole.
import path from "node:path";
import { concurrencyLimit, runConcurrent, type ProgressCallback } from "./concurrency.js";
import { entryPath, statOrNull } from "./files.js";
import { hasherOf, type Hasher } from "./hashing.js";
import { DLL_PATH, isAcceptedHashForEntry } from "./sidecar.js";

export interface ManifestEntry {
  path: string;
  size: number;
  /** One accepted digest text, or a list of them (members that are not texts are skipped). */
  sha256: string | readonly unknown[];
  [key: string]: unknown;
}

export interface PlanOptions<E = ManifestEntry> {
  hashFile?: Hasher | null;
  /** Digests already computed in this folder, keyed by the entries' `path`; only a Map is read. */
  knownHashes?: Map<string, string> | null;
  /** How many entries are checked at once; 8 unless a positive whole number. */
  concurrency?: number | null;
  onPending?: ((entry: E) => void) | null;
  onProgress?: ProgressCallback<E> | null;
  sidecar?: unknown;
}

export interface DownloadPlan<E = ManifestEntry> {
  pending: E[];
  bytesToDownload: number;
}

/** The byte count an entry adds to a download: its `size` when that is a usable number, else nothing. */
function sizeOf(entry: unknown): number {
  const size = (entry as { size?: unknown }).size;
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0;
}

/**
 * Plans every entry whose file is absent, has another size than the entry says (the game assembly is never
 * judged by size), or whose digest is not accepted. Absence and size decide before any file is read;
 * digests in `knownHashes` are reused. Reads the folder, never writes to it.
 */
export async function planDownloads<E = ManifestEntry>(
  root: string,
  files: readonly E[],
  options?: PlanOptions<E> | null,
): Promise<DownloadPlan<E>> {
  if (!Array.isArray(files)) throw new TypeError("manifest files must be a list");
  const opts = options ?? {};
  const hashFile = hasherOf(opts);
  const known = opts.knownHashes instanceof Map ? opts.knownHashes : null;
  const onPending = typeof opts.onPending === "function" ? opts.onPending : null;
  const sidecar = opts.sidecar;
  const pending: E[] = [];
  let bytesToDownload = 0;

  const plan = (entry: E): void => {
    pending.push(entry);
    if (onPending) onPending(entry);
    bytesToDownload += sizeOf(entry);
  };

  await runConcurrent(
    files,
    concurrencyLimit(opts.concurrency),
    async (entry, index) => {
      const rel = entryPath(entry, index);
      const file = path.join(root, rel);
      const status = await statOrNull(file);
      if (status === null) return plan(entry);
      if (rel !== DLL_PATH && status.size !== (entry as { size?: unknown }).size) return plan(entry);
      const digest = known && known.has(rel) ? known.get(rel) : await hashFile(file);
      if (!isAcceptedHashForEntry(rel, digest, (entry as { sha256?: unknown }).sha256, sidecar)) plan(entry);
    },
    opts.onProgress,
  );
  return { pending, bytesToDownload };
}
