// Heartbeat payload of a running game session.
//
// While the game runs, the main process gathers a session state at intervals and turns it into the
// payload each report carries. The payload always has the same ten fields in the same order, each of its
// field's type: whatever is missing, mistyped or outside its vocabulary takes the field's fallback.
// This module keeps no timer, reads nothing from disk and sends nothing.
import { createHash } from "node:crypto";

/** Phases a session can report; anything else is reported as "tick". */
export const PHASES: readonly string[] = Object.freeze(["start", "tick", "idle", "exit"]);

/** States of the module scan; the first is the fallback (no scan result available). */
export const MODULE_SCAN_STATES: readonly string[] = Object.freeze(["unavailable", "clean", "flagged", "failed"]);
/** States of the macro scan; the first is the fallback (no scan result available). */
export const MACRO_SCAN_STATES: readonly string[] = Object.freeze(["unavailable", "clean", "flagged", "failed"]);

const DEFAULT_PHASE = "tick";
const SCAN_FALLBACK = "unavailable";

/** What the main process knows of a running session; every field is optional and checked on use. */
export interface SessionState {
  sessionHash?: unknown;
  pid?: unknown;
  version?: unknown;
  phase?: unknown;
  tick?: unknown;
  moduleSetHash?: unknown;
  moduleCount?: unknown;
  moduleScan?: unknown;
  macroScan?: unknown;
  foreignGameProcs?: unknown;
}

export interface HeartbeatPayload {
  sessionHash: string;
  pid: number;
  version: string;
  phase: string;
  tick: number;
  moduleSetHash: string;
  moduleCount: number;
  moduleScan: string;
  macroScan: string;
  foreignGameProcs: number;
}

/** A number is taken as it is; anything else is read as a decimal integer. Non-finite gives the fallback. */
function toInt(value: unknown, fallback: number): number {
  let candidate: number;
  if (typeof value === "number") candidate = value;
  else {
    try {
      candidate = Number.parseInt(String(value), 10);
    } catch {
      return fallback;
    }
  }
  if (!Number.isFinite(candidate)) return fallback;
  const whole = Math.trunc(candidate);
  return whole === 0 ? 0 : whole;
}

function oneOf(value: unknown, list: readonly string[], fallback: string): string {
  return list.includes(value as string) ? (value as string) : fallback;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The payload of one report; a missing state counts as an empty one. The state is not changed. */
export function buildHeartbeatPayload(state?: unknown): HeartbeatPayload {
  const s: SessionState = typeof state === "object" && state !== null ? (state as SessionState) : {};
  return {
    sessionHash: text(s.sessionHash),
    pid: toInt(s.pid, 0),
    version: text(s.version),
    phase: oneOf(s.phase, PHASES, DEFAULT_PHASE),
    tick: toInt(s.tick, 0),
    moduleSetHash: text(s.moduleSetHash),
    moduleCount: toInt(s.moduleCount, 0),
    moduleScan: oneOf(s.moduleScan, MODULE_SCAN_STATES, SCAN_FALLBACK),
    macroScan: oneOf(s.macroScan, MACRO_SCAN_STATES, SCAN_FALLBACK),
    foreignGameProcs: toInt(s.foreignGameProcs, -1),
  };
}

/** Lower-case hexadecimal SHA-256 of the value's text form (UTF-8); "" for an absent value or "". */
export function sha256Hex(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  let textForm: string;
  try {
    textForm = String(value);
  } catch {
    return "";
  }
  return createHash("sha256").update(textForm, "utf8").digest("hex");
}

/**
 * The fair-play scans of a running session. Each scanner is optional and answers the payload fields it
 * knows; a scanner that is absent or throws reports nothing, so those fields take their fallbacks.
 */
export interface FairPlayScanners {
  /** Module scan of the game process: `moduleSetHash`, `moduleCount` and `moduleScan`. */
  scanModules?(pid: number): Pick<SessionState, "moduleSetHash" | "moduleCount" | "moduleScan">;
  /** Macro scan: `macroScan`. */
  scanMacros?(pid: number): Pick<SessionState, "macroScan">;
  /** Count of other game processes running beside the session: `foreignGameProcs`. */
  countForeignGameProcs?(pid: number): Pick<SessionState, "foreignGameProcs">;
}

/** The scanners in force until the main process installs real ones: they report nothing. */
export const NO_FAIR_PLAY_SCANS: FairPlayScanners = Object.freeze({});

/** Hash over a set of module names: order and repeats do not matter; "" for no modules. */
export function hashModuleSet(names: unknown): string {
  if (!Array.isArray(names)) return "";
  const unique = [...new Set(names.filter((n): n is string => typeof n === "string"))].sort();
  return sha256Hex(unique.join("\n"));
}

/**
 * Runs the scanners for the game process `pid` and gathers what they report, to be merged into the session
 * state. With the default scanners the result is empty and the payload's fallbacks apply.
 */
export function runFairPlayScans(pid: number, scanners: FairPlayScanners = NO_FAIR_PLAY_SCANS): SessionState {
  const found: SessionState = {};
  const take = (scan: (() => SessionState) | undefined, keys: (keyof SessionState)[]) => {
    if (!scan) return;
    let got: SessionState;
    try {
      got = scan();
    } catch {
      return;
    }
    if (typeof got !== "object" || got === null) return;
    for (const k of keys) if (k in got) found[k] = got[k];
  };
  take(scanners.scanModules && (() => scanners.scanModules!(pid)), ["moduleSetHash", "moduleCount", "moduleScan"]);
  take(scanners.scanMacros && (() => scanners.scanMacros!(pid)), ["macroScan"]);
  take(scanners.countForeignGameProcs && (() => scanners.countForeignGameProcs!(pid)), ["foreignGameProcs"]);
  return found;
}
