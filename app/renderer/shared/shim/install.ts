// Start-up of the page-side shim: makes sure the page finds a page API object under `vantel`. A complete shell
// bridge is left alone; an incomplete one gets the sample operations it lacks; without a bridge the sample API
// takes its place.
import type { OperationName } from "../../../pageApi.js";
import { SAMPLE_OPERATIONS, createSampleApi, type SampleHost, type ShimLog } from "./sampleApi.js";

/**
 * The operation whose presence marks a complete bridge: every shell bridge offers it and the sample API does
 * not, so a bridge that has it is never filled in.
 */
export const COMPLETE_BRIDGE_MARKER: OperationName = "getLauncherVersion";

export const SAMPLE_ACTIVE_LINE = "vantel: no shell bridge found, the sample API is active";
export const filledInLine = (count: number) => `vantel: the shell bridge lacked ${count} operation(s), filled in from the sample API`;

/** The page's window as the shim sees it. */
export interface ShimWindow extends SampleHost {
  vantel?: unknown;
}

/** What the start-up did, for the page's own diagnostics and for tests. */
export type ShimOutcome =
  | { mode: "sample" }
  | { mode: "filled"; filled: string[] }
  | { mode: "complete" }
  /** an incomplete bridge that can be neither extended nor replaced; the page uses it as it is */
  | { mode: "locked" };

type Api = Record<string, unknown>;

const isObject = (v: unknown): v is Api => (typeof v === "object" && v !== null) || typeof v === "function";

/** Runs the shim once on `win`. */
export function installShim(win: ShimWindow, log: ShimLog = console): ShimOutcome {
  const found = win.vantel;
  const bridge = isObject(found) ? found : null;
  if (bridge && typeof bridge[COMPLETE_BRIDGE_MARKER] === "function") return { mode: "complete" };

  const runtime = createSampleApi(win, log);
  const sample = runtime.api as unknown as Api;
  let target: Api;
  let outcome: ShimOutcome;

  if (!bridge) {
    target = sample;
    win.vantel = target;
    log.info(SAMPLE_ACTIVE_LINE);
    outcome = { mode: "sample" };
  } else {
    // A bridge object that cannot take members is completed as a copy put in its place.
    target = bridge;
    if (!Object.isExtensible(bridge)) {
      const copy: Api = { ...bridge };
      if (!Reflect.set(win, "vantel", copy) || win.vantel !== copy) return { mode: "locked" };
      target = copy;
    }
    const filled: string[] = [];
    for (const name of SAMPLE_OPERATIONS) {
      if (typeof target[name] === "function") continue;
      if (Reflect.set(target, name, sample[name])) filled.push(name);
    }
    if (filled.length > 0) log.info(filledInLine(filled.length));
    outcome = { mode: "filled", filled };
  }

  const inner = target.getBootstrap as (...args: unknown[]) => Promise<unknown>;
  const wrapped = async (...args: unknown[]): Promise<unknown> => {
    const answer = await inner.apply(target, args);
    const built = runtime.builtSample();
    if (isObject(answer) && answer.success === true && built && !runtime.presenceRunning()) runtime.startPresence(built.friends);
    return answer;
  };
  Reflect.set(target, "getBootstrap", wrapped);
  return outcome;
}
