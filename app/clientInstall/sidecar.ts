// Which digests the install checks accept for a file, and the guard over a sidecar game assembly.
//
// A sidecar assembly is a game assembly other than the manifest's own whose digest the session accepts.
// It may stay only while the engine decision allows it next to the installed executable; otherwise the
// guard refuses its digest, the plan fetches the manifest's assembly again and the verification reports it.
import path from "node:path";
import {
  GAME_DLL_PATH,
  GAME_EXE_PATH,
  detectAssemblyEngine,
  detectClientEngine,
  sidecarEngineDecision,
} from "../clientEngine/index.js";
import { canonicalHash, hasherOf } from "./hashing.js";
import { statOrNull } from "./files.js";

/** Relative path of the game assembly in a client folder, spelled as the manifest spells it. */
export const DLL_PATH: string = GAME_DLL_PATH;
/** Relative path of the game executable in a client folder. */
export const EXE_PATH: string = GAME_EXE_PATH;

/** The session sidecar record the hash tests read (built by `sessionSidecar`). */
export interface SessionSidecar {
  /** Canonical digests of the sidecar assemblies the session accepts. */
  readonly sha256s: Set<string>;
  /** Canonical digests the sidecar guard refused; each tree check replaces it. */
  refused: Set<string>;
}

export type SidecarDecision =
  | { checked: false; reason: "no-sidecar" | "dll-unlisted" | "dll-absent" | "dll-from-manifest" | "dll-not-sidecar" }
  | {
      checked: true;
      allow: boolean;
      reason: string;
      exeCurrent: boolean;
      exeEngine: string;
      assemblyEngine: string;
      assemblyHash: string;
    };

export interface SidecarGuard {
  refused: Set<string>;
  knownHashes: Map<string, string>;
  decision: SidecarDecision;
}

function candidates(sha256: unknown): unknown[] {
  return Array.isArray(sha256) ? sha256 : [sha256];
}

function listsHash(sha256: unknown, canonical: string): boolean {
  if (canonical === "") return false;
  return candidates(sha256).some((c) => typeof c === "string" && canonicalHash(c) === canonical);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** True when `hash` is one of the entry's `sha256` texts (one text or a list; non-texts are skipped). */
export function hashMatchesEntry(hash: unknown, entry: unknown): boolean {
  const sha256 = isRecord(entry) ? entry.sha256 : undefined;
  return listsHash(sha256, canonicalHash(hash ?? ""));
}

/**
 * True when `hash` is accepted for the file at `path`: one of its own `sha256` texts, or, for the game
 * assembly alone, a sidecar digest the session accepts and the guard has not refused.
 */
export function isAcceptedHashForEntry(path: unknown, hash: unknown, sha256: unknown, sidecar?: unknown): boolean {
  const canonical = canonicalHash(hash ?? "");
  if (listsHash(sha256, canonical)) return true;
  if (canonical === "" || path !== DLL_PATH || !isRecord(sidecar)) return false;
  const accepted = sidecar.sha256s;
  if (!(accepted instanceof Set) || !accepted.has(canonical)) return false;
  const refused = sidecar.refused;
  return !(refused instanceof Set && refused.has(canonical));
}

function firstEntryFor(files: unknown[], relPath: string): Record<string, unknown> | undefined {
  for (const entry of files) {
    if (isRecord(entry) && entry.path === relPath) return entry;
  }
  return undefined;
}

/**
 * Judges the game assembly installed in `root`. Hashes nothing without accepted sidecars, the assembly at
 * most once and the executable only for an accepted sidecar; both digests leave in `knownHashes`.
 * Fails only when hashing fails.
 */
export async function evaluateSidecarGuard(
  root: string,
  files: unknown,
  sidecar?: unknown,
  options?: { hashFile?: unknown } | null,
): Promise<SidecarGuard> {
  const hashFile = hasherOf(options);
  const refused = new Set<string>();
  const knownHashes = new Map<string, string>();
  const entries = Array.isArray(files) ? files : [];
  const answer = (decision: SidecarDecision): SidecarGuard => ({ refused, knownHashes, decision });

  const accepted = isRecord(sidecar) ? sidecar.sha256s : undefined;
  if (!(accepted instanceof Set) || accepted.size === 0) return answer({ checked: false, reason: "no-sidecar" });

  const dllEntry = firstEntryFor(entries, DLL_PATH);
  if (!dllEntry) return answer({ checked: false, reason: "dll-unlisted" });

  const dllFile = path.join(root, DLL_PATH);
  if ((await statOrNull(dllFile)) === null) return answer({ checked: false, reason: "dll-absent" });

  const assemblyHash = canonicalHash(await hashFile(dllFile));
  knownHashes.set(DLL_PATH, assemblyHash);
  if (hashMatchesEntry(assemblyHash, dllEntry)) return answer({ checked: false, reason: "dll-from-manifest" });
  if (!accepted.has(assemblyHash)) return answer({ checked: false, reason: "dll-not-sidecar" });

  // An accepted sidecar: is the executable beside it the manifest's?
  let exeCurrent: boolean;
  const exeEntry = firstEntryFor(entries, EXE_PATH);
  const exeFile = path.join(root, EXE_PATH);
  if ((await statOrNull(exeFile)) === null) exeCurrent = false;
  else if (!exeEntry) exeCurrent = true;
  else {
    const exeHash = canonicalHash(await hashFile(exeFile));
    knownHashes.set(EXE_PATH, exeHash);
    exeCurrent = hashMatchesEntry(exeHash, exeEntry);
  }

  const exeEngine = detectClientEngine(root);
  const assemblyEngine = detectAssemblyEngine(dllFile);
  const verdict = sidecarEngineDecision({ exeCurrent, exeEngine, assemblyEngine });
  if (!verdict.allow) refused.add(assemblyHash);
  return answer({
    checked: true,
    allow: verdict.allow,
    reason: verdict.reason,
    exeCurrent,
    exeEngine,
    assemblyEngine,
    assemblyHash,
  });
}
