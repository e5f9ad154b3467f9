import { describe, expect, it, vi } from "vitest";
import { ENGINE_NONE, ENGINE_U51, ENGINE_U6, ENGINE_UNKNOWN, perMonitorDpiAware, pickLaunchMonitor } from "../../../app/clientEngine/index.js";
import { sameRect } from "../../../app/clientEngine/monitorPick.js";

const READS = { engine: ENGINE_U6, wantsSelector: false, targetMonitor: true };
const NOT_READ = { engine: ENGINE_U51, wantsSelector: false, targetMonitor: true };
const left = { x: -1920, y: 0, width: 1920, height: 1080, id: "left" };
const main = { x: 0, y: 0, width: 2560, height: 1440, id: "main" };
const right = { x: 2560, y: 0, width: 1920, height: 1080, id: "right" };
const chose = (rect: object, count: number) => ({ state: "parsed", monitorRect: rect, count });

describe("pickLaunchMonitor", () => {
  it("keeps the launcher's own pick when the launch does not read the stored choice", () => {
    expect(pickLaunchMonitor(NOT_READ, { monitorList: [], launcherTarget: main, launcherArg: 7, choice: chose(main, 1) })).toEqual({
      target: main,
      arg: 7,
      reason: "choice-not-read",
    });
    expect(pickLaunchMonitor(undefined, undefined)).toEqual({ target: null, arg: null, reason: "choice-not-read" });
  });

  it.each<[string, unknown, unknown, unknown]>([
    ["no list", undefined, main, 2],
    ["not a list", "monitors", main, 2],
    ["an empty list", [], main, 1],
  ])("gives monitor-list-empty with %s", (_name, monitorList, launcherTarget, launcherArg) => {
    expect(pickLaunchMonitor(READS, { monitorList, launcherTarget, launcherArg, choice: chose(main, 1) })).toEqual({
      target: launcherTarget,
      arg: null,
      reason: "monitor-list-empty",
    });
  });

  it.each<[string, unknown, unknown, unknown]>([
    ["launcherArg 1 stands", 1, { ...main, id: "other" }, 1],
    ["the target's rectangle gives 1", 3, { ...main }, 1],
    ["neither gives null", 0, left, null],
  ])("ignores the stored choice with a single monitor: %s", (_name, launcherArg, launcherTarget, arg) => {
    expect(pickLaunchMonitor(READS, { monitorList: [main], launcherTarget, launcherArg, choice: chose(left, 1) })).toEqual({
      target: launcherTarget,
      arg,
      reason: "single-monitor",
    });
  });

  it.each<[string, unknown, string]>([
    ["no choice record", undefined, "choice-unusable"],
    ["not-found", { state: "not-found" }, "choice-unusable"],
    ["no-entry", { state: "no-entry" }, "choice-unusable"],
    ["query-failed", { state: "query-failed" }, "choice-unusable"],
    ["an inherited field name as state", { state: "toString" }, "choice-unusable"],
    ["bad-text", { state: "bad-text" }, "choice-rejected"],
    ["bad-data", { state: "bad-data" }, "malformed"],
  ])("falls back when the choice is %s", (_name, choice, reason) => {
    expect(pickLaunchMonitor(READS, { monitorList: [left, main], launcherTarget: main, launcherArg: 2, choice })).toEqual({
      target: main,
      arg: 2,
      reason,
    });
  });

  it("gives count-mismatch when the monitor count changed, even with a matching rectangle", () => {
    expect(pickLaunchMonitor(READS, { monitorList: [left, main, right], launcherTarget: main, choice: chose(left, 2) })).toEqual({
      target: main,
      arg: 2,
      reason: "count-mismatch",
    });
  });

  it("gives rect-not-unique for no match and for two identical monitors", () => {
    const twin = { ...left, id: "twin" };
    expect(pickLaunchMonitor(READS, { monitorList: [left, twin], launcherTarget: twin, launcherArg: 9, choice: chose(left, 2) })).toEqual({
      target: twin,
      arg: 1, // the first monitor with the target's rectangle
      reason: "rect-not-unique",
    });
    expect(pickLaunchMonitor(READS, { monitorList: [left, main], launcherTarget: right, choice: chose(right, 2) }).reason).toBe("rect-not-unique");
  });

  it("lets a valid launcherArg stand without comparing it with the target", () => {
    expect(pickLaunchMonitor(READS, { monitorList: [left, main], launcherTarget: left, launcherArg: 2, choice: { state: "bad-text" } })).toMatchObject({
      target: left,
      arg: 2,
    });
  });

  it.each<[unknown]>([[0], [-1], [3], [1.5], ["2"], [null]])("replaces the launcherArg %j by the target's position", (launcherArg) => {
    const options = { monitorList: [left, main], launcherTarget: { ...main }, launcherArg };
    expect(pickLaunchMonitor(READS, options).arg).toBe(2);
    expect(pickLaunchMonitor(READS, { ...options, launcherTarget: right }).arg).toBeNull();
  });

  it("follows the stored choice and asks the resolver once", () => {
    const monitorList = [left, main, right];
    const resolveArg = vi.fn(() => 1);
    expect(pickLaunchMonitor(READS, { monitorList, launcherTarget: main, launcherArg: 2, choice: chose({ x: 2560, y: 0, width: 1920, height: 1080 }, 3), resolveArg })).toEqual({
      target: right,
      arg: 1,
      reason: "stored-choice",
    });
    expect(resolveArg).toHaveBeenCalledTimes(1);
    expect(resolveArg).toHaveBeenCalledWith(right);
  });

  it.each<[unknown]>([[undefined], [0], [-2], [4], ["1"], [Number.NaN]])("takes the match's position when the resolver answers %j", (answer) => {
    const options = { monitorList: [left, main, right], launcherTarget: main, choice: chose(right, 3) };
    expect(pickLaunchMonitor(READS, { ...options, resolveArg: () => answer })).toEqual({ target: right, arg: 3, reason: "stored-choice" });
    expect(pickLaunchMonitor(READS, options).arg).toBe(3);
  });

  it("lets an error of the resolver reach the caller", () => {
    const resolveArg = () => {
      throw new Error("no such display");
    };
    expect(() => pickLaunchMonitor(READS, { monitorList: [left, main], choice: chose(main, 2), resolveArg })).toThrow("no such display");
  });
});

describe("sameRect and perMonitorDpiAware", () => {
  it.each<[unknown, unknown, boolean]>([
    [{ x: 0, y: 0, width: 1, height: 1, a: 1 }, { x: 0, y: 0, width: 1, height: 1, b: 2 }, true],
    [{ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 1, width: 1, height: 1 }, false],
    [{ x: 0, y: 0, width: 1, height: 1 }, { x: "0", y: 0, width: 1, height: 1 }, false],
    [{ x: 0, y: 0, width: 1, height: 1 }, undefined, false],
    [[0, 0, 1, 1], [0, 0, 1, 1], false],
  ])("sameRect(%j, %j) is %s", (a, b, same) => {
    expect(sameRect(a, b)).toBe(same);
  });

  it("only the Unity-6 client is per-monitor DPI aware", () => {
    expect([ENGINE_U6, ENGINE_U51, ENGINE_NONE, ENGINE_UNKNOWN, undefined].map(perMonitorDpiAware)).toEqual([true, false, false, false, false]);
  });
});
