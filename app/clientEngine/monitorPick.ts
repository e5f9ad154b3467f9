// The monitor a launch opens on and the monitor number that goes with it.
import { ENGINE_U6 } from "./engines.js";
import { readsMonitorChoice } from "./monitorChoice.js";
import { isPlainObject } from "./record.js";

export interface MonitorPick {
  target: unknown;
  arg: unknown;
  reason: string;
}

/** Choice states that keep a reason of their own; every other failure is "choice-unusable". */
const CHOICE_FAILURE_REASON: Readonly<Record<string, string>> = Object.freeze({
  "bad-text": "choice-rejected",
  "bad-data": "malformed",
});

/** Same rectangle, compared exactly. */
export function sameRect(a: unknown, b: unknown): boolean {
  return (
    isPlainObject(a) && isPlainObject(b) && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height
  );
}

/** The Unity-6 client measures in physical pixels on every monitor. */
export function perMonitorDpiAware(engine: unknown): boolean {
  return engine === ENGINE_U6;
}

/** The candidate when it is a whole number from 1 to n; else the position of the rectangle's monitor; else null. */
function monitorNumber(candidate: unknown, rect: unknown, monitors: readonly unknown[]): number | null {
  if (Number.isInteger(candidate) && (candidate as number) >= 1 && (candidate as number) <= monitors.length) return candidate as number;
  const at = monitors.findIndex((m) => sameRect(m, rect));
  return at < 0 ? null : at + 1;
}

export function pickLaunchMonitor(launch: unknown, options?: unknown): MonitorPick {
  const opts = isPlainObject(options) ? options : {};
  const launcherTarget = opts.launcherTarget ?? null;
  const launcherArg = opts.launcherArg ?? null;
  if (!readsMonitorChoice(launch)) return { target: launcherTarget, arg: launcherArg, reason: "choice-not-read" };

  const monitors: readonly unknown[] = Array.isArray(opts.monitorList) ? opts.monitorList : [];
  const fallback = (reason: string): MonitorPick => ({
    target: launcherTarget,
    arg: monitorNumber(launcherArg, launcherTarget, monitors),
    reason,
  });
  if (monitors.length === 0) return { target: launcherTarget, arg: null, reason: "monitor-list-empty" };
  if (monitors.length === 1) return fallback("single-monitor");

  const choice = isPlainObject(opts.choice) ? opts.choice : null;
  const state = choice?.state;
  if (state !== "parsed") {
    const own = typeof state === "string" && Object.prototype.hasOwnProperty.call(CHOICE_FAILURE_REASON, state);
    return fallback(own ? CHOICE_FAILURE_REASON[state as string]! : "choice-unusable");
  }
  if (choice!.count !== monitors.length) return fallback("count-mismatch");

  const matches = monitors.filter((m) => sameRect(m, choice!.monitorRect));
  if (matches.length !== 1) return fallback("rect-not-unique");
  const target = matches[0];
  const candidate = typeof opts.resolveArg === "function" ? (opts.resolveArg as (m: unknown) => unknown)(target) : null;
  return { target, arg: monitorNumber(candidate, target, monitors), reason: "stored-choice" };
}
