// The checks before every start of the game, and the verdict on one manifest entry.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { isAbsentError } from "./files.js";
import { hasherOf, type Hasher } from "./hashing.js";
import type { ProgressCallback } from "./concurrency.js";
import type { ManifestEntry } from "./plan.js";
import { clientPathKey, windowsNameKey } from "./safePaths.js";
import { DLL_PATH, EXE_PATH, isAcceptedHashForEntry, type SessionSidecar } from "./sidecar.js";
import { verifyManifestHashes } from "./verify.js";

/**
 * The fair-play check of a client folder: given the folder, the set of manifest paths and the caller's
 * scan settings, it answers its findings (an empty list when the folder is clean) or fails.
 */
export type FairPlayCheck = (root: string, pathSet: Set<string>, scanOptions: unknown) => unknown[] | Promise<unknown[]>;

/** Name endings of the executable modules the game loads or runs, as `windowsNameKey` gives them. */
const MODULE_EXTENSIONS: readonly string[] = Object.freeze([".DLL", ".EXE", ".ASI"]);
/** Script-loader modules: a loader takes them from folders of its own choosing, so they are looked for everywhere. */
const SCRIPT_EXTENSION = ".ASI";
/** A folder whose modules a plugin loader may take, wherever it stands below the client folder. */
const PLUGIN_FOLDER = "PLUGINS";

/** `windowsNameKey` of every segment of a relative path. */
const windowsPath = (rel: string) => rel.split("/").map(windowsNameKey).join("/");

/** Folders whose own modules are looked at: the client folder's top, the game's data folder and its assembly folder. */
const MODULE_FOLDERS: ReadonlySet<string> = new Set(["", windowsPath(DLL_PATH.split("/")[0]!), windowsPath(path.posix.dirname(DLL_PATH))]);
/** The folder from which Windows loads the game's libraries in place of the usual ones ("vantel.exe.local"). */
const REDIRECTION_FOLDER = windowsPath(`${EXE_PATH}.local`);
/** Deepest a folder may lie below the client folder; the check fails on a deeper one rather than leave it unread. */
export const MAX_SCAN_DEPTH = 64;

/** A folder still to be listed: its path as it is spelled and as Windows opens it, and what its files are checked for. */
interface ScanFolder {
  rel: string;
  key: string;
  depth: number;
  /** Below a plugin folder: every module is checked. */
  plugins: boolean;
  /** In the redirection folder: every file is checked. */
  redirected: boolean;
}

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
 * The built-in fair-play check. These files are findings unless the manifest lists them, each given as its
 * relative path: an executable module (".dll", ".exe", ".asi") in the client folder's top, in the game's data
 * and assembly folders and anywhere below a "plugins" folder; a ".asi" anywhere; and anything in the game's
 * library redirection folder. Names are taken as Windows takes them (letter case ignored, trailing dots and
 * spaces dropped), and a file listed only under another spelling is listed when nothing else in its folder
 * shares its name; a name with trailing dots or spaces is never the listed file. Other files are no finding.
 * An unlisted link that leads to a folder is a finding too (the game would load from it).
 * Only folder entries are read, never a file's content, and no link is followed. A folder that cannot be
 * listed, or one deeper than `MAX_SCAN_DEPTH`, fails the check; a missing one holds nothing.
 */
export async function scanClientFolder(root: string, pathSet: Set<string>, _scanOptions?: unknown): Promise<string[]> {
  // Built only when a file is not listed under its own spelling (the launcher writes every file so).
  let listed: Set<string> | null = null;
  const listedAsSpelledOtherwise = (rel: string) => (listed ??= new Set([...pathSet].map(clientPathKey))).has(clientPathKey(rel));
  const findings: string[] = [];
  const pending: ScanFolder[] = [{ rel: "", key: "", depth: 0, plugins: false, redirected: false }];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    const entries = await listFolder(root, folder.rel);
    const names = entries.map((entry) => windowsNameKey(entry.name));
    let sharing: Map<string, number> | null = null;
    const shared = (name: string) => {
      if (!sharing) {
        sharing = new Map();
        for (const other of names) sharing.set(other, (sharing.get(other) ?? 0) + 1);
      }
      return sharing.get(name)! > 1;
    };
    const modules = folder.plugins || MODULE_FOLDERS.has(folder.key);
    const links: string[] = [];
    entries.forEach((entry, i) => {
      const name = names[i]!;
      const rel = folder.rel === "" ? entry.name : `${folder.rel}/${entry.name}`;
      if (entry.isSymbolicLink() && !pathSet.has(rel)) links.push(rel);
      if (entry.isDirectory()) {
        const key = folder.key === "" ? name : `${folder.key}/${name}`;
        if (folder.depth >= MAX_SCAN_DEPTH) throw new Error(`the client folder holds folders more than ${MAX_SCAN_DEPTH} deep (${rel})`);
        pending.push({ rel, key, depth: folder.depth + 1, plugins: folder.plugins || name === PLUGIN_FOLDER, redirected: folder.redirected || key === REDIRECTION_FOLDER });
        return;
      }
      const checked = folder.redirected || name.endsWith(SCRIPT_EXTENSION) || (modules && MODULE_EXTENSIONS.some((ext) => name.endsWith(ext)));
      if (!checked || pathSet.has(rel)) return;
      const alias = name !== clientPathKey(entry.name);
      if (alias || !listedAsSpelledOtherwise(rel) || shared(name)) findings.push(rel);
    });
    // A link that leads to a folder brings that folder's modules into the tree, where the game finds them.
    for (const rel of links) {
      const target = await stat(path.join(root, ...rel.split("/"))).catch(() => null);
      if (target?.isDirectory() && !findings.includes(rel)) findings.push(rel);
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
