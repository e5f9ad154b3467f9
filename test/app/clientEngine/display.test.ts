import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  displayLaunchArgs,
  ENGINE_NONE,
  ENGINE_U51,
  ENGINE_U6,
  ENGINE_UNKNOWN,
  launchMonitorState,
  MONITOR_POLICY,
  monitorPolicy,
  NO_TARGET_POLICY,
  planLaunchDisplay,
  SCREEN_SELECTOR_ARG,
  selectorSupported,
  wantsScreenSelector,
} from "../../../app/clientEngine/index.js";
import { writeGameClient } from "../../support/peBuilder.js";

const tmp = mkdtempSync(path.join(tmpdir(), "vantel-display-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const u6Dir = path.join(tmp, "u6");
const u51Dir = path.join(tmp, "u51");
const emptyDir = path.join(tmp, "empty");
writeGameClient(u6Dir, { exe: "u6" });
writeGameClient(u51Dir, { exe: "u51" });
mkdirSync(emptyDir);

describe("monitor policies", () => {
  it("has exactly one frozen entry for each real engine", () => {
    expect(Object.keys(MONITOR_POLICY).sort()).toEqual(["u51", "u6"]);
    expect(Object.isFrozen(MONITOR_POLICY)).toBe(true);
    expect(monitorPolicy(ENGINE_U6)).toBe(MONITOR_POLICY.u6);
    expect(monitorPolicy(ENGINE_U51)).toBe(MONITOR_POLICY.u51);
  });

  it("gives one default policy to every other identifier, inherited field names included", () => {
    const fallback = monitorPolicy(ENGINE_NONE);
    for (const engine of [ENGINE_UNKNOWN, "", "U6", "toString", "__proto__", null, undefined]) expect(monitorPolicy(engine)).toBe(fallback);
  });

  it("shows the selector for every engine but Unity-6, and only when the player wishes it", () => {
    expect([ENGINE_U51, ENGINE_U6, ENGINE_NONE, ENGINE_UNKNOWN].map(selectorSupported)).toEqual([true, false, true, true]);
    expect(wantsScreenSelector(true, ENGINE_U51)).toBe(true);
    expect(wantsScreenSelector("yes", ENGINE_NONE)).toBe(true);
    expect(wantsScreenSelector(true, ENGINE_U6)).toBe(false);
    for (const wish of [false, 0, "", null, undefined]) expect(wantsScreenSelector(wish, ENGINE_U51)).toBe(false);
  });
});

describe("planLaunchDisplay", () => {
  it.each<[string, string, unknown, object]>([
    ["Unity-6 client, selector wished", u6Dir, true, { engine: ENGINE_U6, wantsSelector: false, targetMonitor: MONITOR_POLICY.u6 !== NO_TARGET_POLICY }],
    ["classic client, selector wished", u51Dir, true, { engine: ENGINE_U51, wantsSelector: true, targetMonitor: false }],
    ["classic client, no wish", u51Dir, false, { engine: ENGINE_U51, wantsSelector: false, targetMonitor: MONITOR_POLICY.u51 !== NO_TARGET_POLICY }],
    ["missing client, selector wished", emptyDir, true, { engine: ENGINE_NONE, wantsSelector: true, targetMonitor: false }],
    ["missing client, no wish", emptyDir, undefined, { engine: ENGINE_NONE, wantsSelector: false, targetMonitor: monitorPolicy(ENGINE_NONE) !== NO_TARGET_POLICY }],
  ])("%s", (_name, dir, wish, expected) => {
    const plan = planLaunchDisplay(dir, "realm-1", wish);
    expect(plan).toEqual({ realmId: "realm-1", ...expected });
    expect(Object.keys(plan)).toEqual(["realmId", "engine", "wantsSelector", "targetMonitor"]);
  });

  it("steers both real engines to a monitor and leaves an unknown client alone", () => {
    expect(planLaunchDisplay(u6Dir, "r", false).targetMonitor).toBe(true);
    expect(planLaunchDisplay(u51Dir, "r", false).targetMonitor).toBe(true);
    expect(planLaunchDisplay("", "r", false)).toEqual({ realmId: "r", engine: ENGINE_UNKNOWN, wantsSelector: false, targetMonitor: false });
  });
});

describe("displayLaunchArgs", () => {
  const selectorPlan = { realmId: "r", engine: ENGINE_U51, wantsSelector: true, targetMonitor: false };
  const monitorPlan = { realmId: "r", engine: ENGINE_U6, wantsSelector: false, targetMonitor: true };
  it.each<[string, unknown, unknown, string[]]>([
    ["selector plan ignores the monitor", selectorPlan, 2, [SCREEN_SELECTOR_ARG]],
    ["no plan, monitor 2", undefined, 2, ["-monitor", "2"]],
    ["monitor 0", monitorPlan, 0, ["-monitor", "0"]],
    ["monitor -1", monitorPlan, -1, ["-monitor", "-1"]],
    ["a large number without exponent", null, 1e21, ["-monitor", "1000000000000000000000"]],
    ["no monitor", monitorPlan, undefined, []],
    ["the text 2", monitorPlan, "2", []],
    ["NaN", monitorPlan, Number.NaN, []],
    ["infinity", monitorPlan, Number.POSITIVE_INFINITY, []],
  ])("%s", (_name, plan, monitor, args) => {
    expect(displayLaunchArgs(plan, monitor)).toEqual(args);
  });

  it("the selector switch is the game's own", () => {
    expect(SCREEN_SELECTOR_ARG).toMatch(/^-.*en-selector$/);
  });
});

describe("launchMonitorState", () => {
  it("reads the plan's realm under the plan's engine, and an empty map without a plan", () => {
    const monitors = { m1: { tried: [1] } };
    const state = { format: 2, byRealm: { r: { engine: ENGINE_U51, monitors } } };
    expect(launchMonitorState({ realmId: "r", engine: ENGINE_U51 }, state)).toBe(monitors);
    expect(launchMonitorState({ realmId: "r", engine: ENGINE_U6 }, state)).toEqual({});
    expect(launchMonitorState(undefined, state)).toEqual({});
    expect(launchMonitorState(null, state)).not.toBe(launchMonitorState(null, state));
  });
});
