/*
 * Checks how loosely typed state becomes a heartbeat payload with a fixed set of fields, and how
 * the scan results that feed it are made. Scanner findings are partial states: they are spread
 * into the state, and whatever they leave out falls back to a default in `buildHeartbeatPayload`.
 * Nothing here may throw on odd input, neither a wrong type nor a failing scanner.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import {
  MACRO_SCAN_STATES,
  MODULE_SCAN_STATES,
  NO_FAIR_PLAY_SCANS,
  PHASES,
  buildHeartbeatPayload,
  hashModuleSet,
  runFairPlayScans,
  sha256Hex,
} from "../../app/heartbeat.js";

/**
 * The order matters, because the cases compare it with the payload's own key order.
 */
const FIELDS = [
  "sessionHash",
  "pid",
  "version",
  "phase",
  "tick",
  "moduleSetHash",
  "moduleCount",
  "moduleScan",
  "macroScan",
  "foreignGameProcs",
];

/**
 * The count of foreign processes falls back to -1, so that a missing count stays distinct from a
 * reported 0.
 */
const FALLBACK = {
  sessionHash: "",
  pid: 0,
  version: "",
  phase: "tick",
  tick: 0,
  moduleSetHash: "",
  moduleCount: 0,
  moduleScan: MODULE_SCAN_STATES[0],
  macroScan: MACRO_SCAN_STATES[0],
  foreignGameProcs: -1,
};

describe("buildHeartbeatPayload", () => {
  // Each row is spread into arguments, so `[[]]` passes one empty array as the state.
  it.each([[undefined], [null], [{}], [42], ["state"], [[]]])("gives every fallback for the state %j", (state) => {
    const payload = buildHeartbeatPayload(state);
    expect(Object.keys(payload)).toEqual(FIELDS);
    expect(payload).toEqual(FALLBACK);
  });

  it("copies well-typed values, in field order, without adding what the state holds besides", () => {
    // The hash keeps its blanks and mixed case: texts are copied without trimming or checking
    // their form.
    const state = {
      sessionHash: "  Ünïcode-Hash of any form ",
      pid: 4242,
      version: "2.0.1",
      phase: PHASES[0],
      tick: 17,
      moduleSetHash: "abc",
      moduleCount: 3,
      moduleScan: MODULE_SCAN_STATES[1],
      macroScan: MACRO_SCAN_STATES[2],
      foreignGameProcs: 0,
      password: "never reported",
    };
    // A copy taken beforehand, so the last check can show that the builder left its input alone.
    const before = structuredClone(state);
    const payload = buildHeartbeatPayload(state);
    expect(Object.keys(payload)).toEqual(FIELDS);
    const { password: _unreported, ...expected } = before;
    expect(payload).toStrictEqual(expected);
    expect(state).toEqual(before);
  });

  it("keeps the phase only when it is exactly one of the phases", () => {
    expect(PHASES).toHaveLength(4);
    for (const phase of PHASES) expect(buildHeartbeatPayload({ phase }).phase).toBe(phase);
    // Neither case nor blanks are forgiven, unlike in the count fields, where a text may have
    // blanks around its number.
    for (const phase of PHASES.map((p) => p.toUpperCase()).concat(PHASES.map((p) => ` ${p} `), ["", "other", "1"]))
      expect(buildHeartbeatPayload({ phase }).phase).toBe("tick");
    expect(buildHeartbeatPayload({ phase: 1 }).phase).toBe("tick");
  });

  // Counts are cut towards zero, not rounded: 7.9 gives 7 and -3.9 gives -3. A text is read up to
  // where its number ends, so "  +8 ships" gives 8. Negative counts are kept as they are.
  it.each([
    [7.9, 7],
    [-3.9, -3],
    [-0.5, 0],
    ["12", 12],
    ["  +8 ships", 8],
    ["-5.7", -5],
    [true, null],
    ["word", null],
    [undefined, null],
    [null, null],
    [Infinity, null],
    [-Infinity, null],
    [NaN, null],
    [{}, null],
  ])("reads the count %j as %j (null: the field's fallback)", (value, expected) => {
    // One value goes into all four counts, so they can differ only in their fallback.
    const payload = buildHeartbeatPayload({ pid: value, tick: value, moduleCount: value, foreignGameProcs: value });
    expect(payload.pid).toBe(expected ?? 0);
    expect(payload.tick).toBe(expected ?? 0);
    expect(payload.moduleCount).toBe(expected ?? 0);
    expect(payload.foreignGameProcs).toBe(expected ?? -1);
    // Cutting -0.5 would naturally leave negative zero, which must come out as plain 0.
    expect(Object.is(payload.pid, -0)).toBe(false);
  });

  it("gives the empty text for text fields that are not texts, and the fallback state for unknown scan states", () => {
    // Scan states must match exactly, so "CLEAN" is unknown, and a number is not taken as an index
    // into the states.
    const payload = buildHeartbeatPayload({
      sessionHash: 12,
      version: ["2.0"],
      moduleSetHash: null,
      moduleScan: "CLEAN",
      macroScan: 1,
    });
    expect(payload).toEqual(FALLBACK);
  });
});

describe("sha256Hex", () => {
  it.each([[undefined], [null], [""]])("gives the empty text for %j", (value) => {
    expect(sha256Hex(value)).toBe("");
  });

  it("hashes the UTF-8 text form as 64 lower-case hex digits", () => {
    // A well-known SHA-256 example, which pins the algorithm independently of Node's hasher.
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256Hex("ü")).toBe(createHash("sha256").update(Buffer.from("ü", "utf8")).digest("hex"));
    expect(sha256Hex(42)).toBe(sha256Hex("42"));
    // Zero is hashed as the text "0"; only undefined, null and the empty text skip hashing.
    expect(sha256Hex(0)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("fair-play scans", () => {
  it("report nothing by default, so the payload keeps its fallbacks", () => {
    expect(runFairPlayScans(100)).toEqual({});
    expect(runFairPlayScans(100, NO_FAIR_PLAY_SCANS)).toEqual({});
    expect(buildHeartbeatPayload({ pid: 100, ...runFairPlayScans(100) })).toEqual({ ...FALLBACK, pid: 100 });
  });

  it("gather what installed scanners report, and nothing from one that throws", () => {
    const found = runFairPlayScans(7, {
      // Returning the pid as the count shows that the scanner receives it.
      scanModules: (pid) => ({ moduleSetHash: hashModuleSet(["b.dll", "a.dll"]), moduleCount: pid, moduleScan: "clean" }),
      scanMacros: () => {
        throw new Error("scan broke");
      },
      countForeignGameProcs: () => ({ foreignGameProcs: 2 }),
    });
    // There is no `macroScan` key at all, and the scanner after the failing one still ran.
    expect(found).toEqual({ moduleSetHash: hashModuleSet(["a.dll", "b.dll", "a.dll"]), moduleCount: 7, moduleScan: "clean", foreignGameProcs: 2 });
    expect(buildHeartbeatPayload(found).macroScan).toBe(MACRO_SCAN_STATES[0]);
  });

  it("hash a module set regardless of order and repeats", () => {
    expect(hashModuleSet(["x", "y"])).toBe(sha256Hex("x\ny"));
    // Repeats are dropped and the names sorted, then joined by line breaks: y, x, y becomes
    // "x\ny".
    expect(hashModuleSet(["y", "x", "y"])).toBe(sha256Hex("x\ny"));
    expect(hashModuleSet([])).toBe("");
    // A bare text is not a list of modules, although it could be iterated letter by letter.
    expect(hashModuleSet("x")).toBe("");
  });
});
