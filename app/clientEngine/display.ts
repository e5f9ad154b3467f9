// Launch display plan: whether the game shows its own screen selector, whether the launcher steers it to a
// monitor, and the command-line arguments that carry that choice.
import { detectClientEngine } from "./detect.js";
import { ENGINE_U51, ENGINE_U6, type EngineId } from "./engines.js";
import { realmMonitorState } from "./monitorState.js";
import { emptyRecord, isPlainObject } from "./record.js";

/** The launch targets no monitor. */
export const NO_TARGET_POLICY = "no-target";
/** The launch passes the launcher's own monitor number. */
const MONITOR_ARG_POLICY = "monitor-arg";
/** The launch reads the player's stored monitor choice first. */
export const STORED_CHOICE_POLICY = "stored-choice";
/** Policy of every engine without an entry of its own. */
const DEFAULT_POLICY = NO_TARGET_POLICY;

/** Monitor policy of each real engine. */
export const MONITOR_POLICY: Readonly<Record<string, string>> = Object.freeze({
  [ENGINE_U51]: MONITOR_ARG_POLICY,
  [ENGINE_U6]: STORED_CHOICE_POLICY,
});

/** The game's switch that makes it show its screen selector at start-up. */
export const SCREEN_SELECTOR_ARG = "-show-screen-selector";

export interface LaunchDisplayPlan {
  realmId: unknown;
  engine: EngineId;
  wantsSelector: boolean;
  targetMonitor: boolean;
}

/** Every engine but Unity-6 shows the screen selector. */
export function selectorSupported(engine: unknown): boolean {
  return engine !== ENGINE_U6;
}

export function monitorPolicy(engine: unknown): string {
  return typeof engine === "string" && Object.prototype.hasOwnProperty.call(MONITOR_POLICY, engine)
    ? MONITOR_POLICY[engine]!
    : DEFAULT_POLICY;
}

export function wantsScreenSelector(wish: unknown, engine: unknown): boolean {
  return Boolean(wish) && selectorSupported(engine);
}

/** Plans the display of a launch from the client installed in the realm's folder. */
export function planLaunchDisplay(clientDir: unknown, realmId: unknown, wish: unknown): LaunchDisplayPlan {
  const engine = detectClientEngine(clientDir);
  const wantsSelector = wantsScreenSelector(wish, engine);
  const targetMonitor = !wantsSelector && monitorPolicy(engine) !== NO_TARGET_POLICY;
  return { realmId, engine, wantsSelector, targetMonitor };
}

/** The monitors record stored for the plan's realm and engine; an empty record without a plan. */
export function launchMonitorState(plan: unknown, state: unknown): Record<string, unknown> {
  if (!isPlainObject(plan)) return emptyRecord();
  return realmMonitorState(state, plan.realmId, plan.engine);
}

/** The game's display arguments for a plan and a monitor number. */
export function displayLaunchArgs(plan: unknown, monitor: unknown): string[] {
  if (isPlainObject(plan) && plan.wantsSelector === true) return [SCREEN_SELECTOR_ARG];
  if (typeof monitor === "number" && Number.isFinite(monitor)) {
    // Whole number in plain decimal: no fraction, no exponent, never "-0".
    return ["-monitor", BigInt(Math.trunc(monitor)).toString()];
  }
  return [];
}
