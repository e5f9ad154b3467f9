import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ENGINE_NONE,
  ENGINE_U51,
  ENGINE_U6,
  MONITOR_CHOICE,
  MONITOR_CHOICE_MAX_BYTES,
  MONITOR_CHOICE_VALUE,
  monitorChoiceQuery,
  parseMonitorChoice,
  parseMonitorChoiceText,
  readsMonitorChoice,
  STORED_CHOICE_POLICY,
  MONITOR_POLICY,
  UNITY_APP_INFO_PATH,
  unityPrefsValueName,
} from "../../../app/clientEngine/index.js";

const tmp = mkdtempSync(path.join(tmpdir(), "vantel-choice-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const hex = (text: string, zeros = 0): string => Buffer.concat([Buffer.from(text, "latin1"), Buffer.alloc(zeros)]).toString("hex");
/** Output as the registry console tool prints one value. */
const toolOutput = (data: string, type = "REG_BINARY", name = MONITOR_CHOICE_VALUE, eol = "\n"): string =>
  ["", "HKEY_CURRENT_USER\\Software\\Co\\Game", `    ${name}    ${type}    ${data}`, "", ""].join(eol);
const run = (stdout: unknown, exitStatus: unknown = 0) => ({ exitStatus, stdout });

describe("constants", () => {
  it("names the stored value by the engine's rule and caps it at 64 bytes", () => {
    expect(MONITOR_CHOICE_VALUE).toBe(unityPrefsValueName(MONITOR_CHOICE));
    expect(MONITOR_CHOICE_MAX_BYTES).toBe(64);
  });
});

describe("monitorChoiceQuery", () => {
  it("builds the key path and tool arguments from the application information file", () => {
    const dir = path.join(tmp, "client");
    const file = path.join(dir, ...UNITY_APP_INFO_PATH.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "Vantel Works & Co\r\nVantel 100%\r\n");
    const query = monitorChoiceQuery(dir)!;
    expect(query.keyPath).toMatch(/\\Vantel Works & Co\\Vantel 100%$/);
    expect(query.keyPath.startsWith("HKCU\\Software\\")).toBe(true);
    expect(query.valueName).toBe(MONITOR_CHOICE_VALUE);
    expect(query.args).toEqual([expect.any(String), query.keyPath, "/v", MONITOR_CHOICE_VALUE]);
  });

  it("gives null without a readable application information file", () => {
    expect(monitorChoiceQuery(path.join(tmp, "missing"))).toBeNull();
    expect(monitorChoiceQuery(undefined)).toBeNull();
  });
});

describe("parseMonitorChoiceText", () => {
  it.each<[string, object]>([
    ["0,0,1920,1080;1", { rect: { x: 0, y: 0, width: 1920, height: 1080 }, count: 1 }],
    ["-1920,-200,1920,1080;2", { rect: { x: -1920, y: -200, width: 1920, height: 1080 }, count: 2 }],
    ["9999999,-9999999,9999999,1;99", { rect: { x: 9999999, y: -9999999, width: 9999999, height: 1 }, count: 99 }],
  ])("reads %s", (text, record) => {
    expect(parseMonitorChoiceText(text)).toEqual(record);
  });

  it.each([
    "00,0,1920,1080;1",
    "-0,0,1920,1080;1",
    "0,0,0,1080;1",
    "0,0,1920,1080;0",
    "0,0,1920,1080;100",
    "0, 0,1920,1080;1",
    "+5,0,1920,1080;1",
    "0,0,19200000,1080;1",
    "0,0,1920,1080;1\n",
    "0,0,1920,1080;1\n0,0,1,1;1",
    " 0,0,1920,1080;1",
    "0,0,1920;1",
    "",
  ])("refuses %j", (text) => {
    expect(parseMonitorChoiceText(text)).toBeNull();
  });

  it("refuses anything that is not a text", () => {
    for (const value of [null, undefined, 5, ["0,0,1,1;1"]]) expect(parseMonitorChoiceText(value)).toBeNull();
  });
});

describe("parseMonitorChoice", () => {
  const parsed = { state: "parsed", monitorRect: { x: -1920, y: 0, width: 1920, height: 1080 }, count: 2 };
  const good = hex("-1920,0,1920,1080;2", 1);

  it.each<[string, unknown, object]>([
    ["a stored choice with its trailing zero byte", run(toolOutput(good)), parsed],
    ["lower-case hex without a zero byte", run(toolOutput(hex("-1920,0,1920,1080;2"))), parsed],
    ["upper-case hex", run(toolOutput(good.toUpperCase())), parsed],
    ["CRLF line ends", run(toolOutput(good, "REG_BINARY", MONITOR_CHOICE_VALUE, "\r\n")), parsed],
    ["no run record", undefined, { state: "no-result" }],
    ["exit status 1 with matching output", run(toolOutput(good), 1), { state: "not-found" }],
    ["exit status 2", run(toolOutput(good), 2), { state: "query-failed" }],
    ["exit status as a text", run(toolOutput(good), "0"), { state: "query-failed" }],
    ["output not a text", run(Buffer.from(toolOutput(good))), { state: "query-failed" }],
    ["no value line", run("\nHKEY_CURRENT_USER\\Software\\Co\\Game\n\n"), { state: "no-entry" }],
    ["another value whose name starts the same", run(toolOutput(good, "REG_BINARY", `${MONITOR_CHOICE_VALUE}0`)), { state: "no-entry" }],
    ["a string value", run(toolOutput("-1920,0,1920,1080;2", "REG_SZ")), { state: "bad-data" }],
    ["empty data", run(toolOutput("")), { state: "bad-data" }],
    ["an odd number of digits", run(toolOutput(good.slice(0, -1))), { state: "bad-data" }],
    ["130 digits", run(toolOutput("30".repeat(65))), { state: "bad-data" }],
    ["a non-hex digit", run(toolOutput(good.replace(/^../, "zz"))), { state: "bad-data" }],
    ["128 digits pass the length test", run(toolOutput("30".repeat(64))), { state: "bad-text" }],
    ["two trailing zero bytes", run(toolOutput(hex("-1920,0,1920,1080;2", 2))), { state: "bad-text" }],
    ["a stored text of the wrong form", run(toolOutput(hex("0,0,1920,1080;0", 1))), { state: "bad-text" }],
  ])("%s", (_name, input, expected) => {
    expect(parseMonitorChoice(input)).toEqual(expected);
  });

  it("takes a value name that holds pattern signs literally", () => {
    const name = "Pick.Me[1]_h1";
    const output = [toolOutput(hex("1,1,1,1;1"), "REG_BINARY", "PickXMe11_h1"), `    ${name}    REG_BINARY    ${good}`].join("\n");
    expect(parseMonitorChoice(run(output), name)).toEqual(parsed);
    expect(parseMonitorChoice(run(toolOutput(good, "REG_BINARY", "PickXMe[1]_h1")), name)).toEqual({ state: "no-entry" });
  });

  it.each<[unknown]>([[""], [undefined], [42]])("falls back to the monitor choice value for the name %j", (name) => {
    expect(parseMonitorChoice(run(toolOutput(good)), name)).toEqual(parsed);
  });
});

describe("readsMonitorChoice", () => {
  const storedChoiceEngine = Object.entries(MONITOR_POLICY).find(([, policy]) => policy === STORED_CHOICE_POLICY)![0];
  it("the Unity-6 engine reads the stored choice", () => {
    expect(storedChoiceEngine).toBe(ENGINE_U6);
  });

  it.each<[string, unknown, boolean]>([
    ["a steered Unity-6 launch", { engine: ENGINE_U6, wantsSelector: false, targetMonitor: true }, true],
    ["a steered classic launch", { engine: ENGINE_U51, wantsSelector: false, targetMonitor: true }, false],
    ["a launch without a target", { engine: ENGINE_U6, wantsSelector: false, targetMonitor: false }, false],
    ["a launch with the selector", { engine: ENGINE_U6, wantsSelector: true, targetMonitor: true }, false],
    ["a launch without a client", { engine: ENGINE_NONE, wantsSelector: false, targetMonitor: true }, false],
    ["no launch", undefined, false],
    ["a list", [ENGINE_U6], false],
  ])("%s", (_name, launch, reads) => {
    expect(readsMonitorChoice(launch)).toBe(reads);
  });
});
