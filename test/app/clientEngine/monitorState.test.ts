import { describe, expect, it } from "vitest";
import {
  DISPLAY_STATE_FORMAT,
  ENGINE_NONE,
  ENGINE_U51,
  ENGINE_U6,
  ENGINE_UNKNOWN,
  migrateDisplayState,
  realmMonitorState,
  recordLandedMonitor,
  setRealmMonitorState,
} from "../../../app/clientEngine/index.js";

const current = (byRealm: object) => ({ format: 2, byRealm });

describe("migrateDisplayState", () => {
  it("gives every realm id an empty classic entry when nothing is stored", () => {
    expect(migrateDisplayState(undefined, ["r1", "", 5, "r2"])).toEqual({
      format: DISPLAY_STATE_FORMAT,
      byRealm: { r1: { engine: ENGINE_U51, monitors: {} }, r2: { engine: ENGINE_U51, monitors: {} } },
    });
    expect(DISPLAY_STATE_FORMAT).toBe(2);
    expect(migrateDisplayState(null, "r1")).toEqual({ format: 2, byRealm: {} });
  });

  it("copies a legacy monitor map into each realm, dropping fields that are not entries", () => {
    const legacy = { m1: { tried: [3, 4], confirmedValue: 4 }, count: 7, list: [1] };
    const state = migrateDisplayState(legacy, ["a", "b"]);
    expect(state.byRealm).toEqual({
      a: { engine: ENGINE_U51, monitors: { m1: { tried: [3, 4], confirmedValue: 4 } } },
      b: { engine: ENGINE_U51, monitors: { m1: { tried: [3, 4], confirmedValue: 4 } } },
    });
    const a = realmMonitorState(state, "a", ENGINE_U51) as { m1: { tried: number[] } };
    a.m1.tried.push(9);
    expect((realmMonitorState(state, "b", ENGINE_U51) as { m1: { tried: number[] } }).m1.tried).toEqual([3, 4]);
    expect(legacy.m1.tried).toEqual([3, 4]);
  });

  it("rebuilds a current record, keeping only well-formed entries and sharing nothing", () => {
    const stored = {
      format: 2,
      extra: true,
      byRealm: {
        gone: 5,
        oddEngine: { engine: 7, monitors: { m: { tried: [] } } },
        listMonitors: { engine: ENGINE_U6, monitors: [1, 2], note: "dropped" },
        ok: { engine: ENGINE_U6, monitors: { m: { tried: ["x"], confirmedValue: { deep: [1] } } } },
      },
    };
    const state = migrateDisplayState(stored, ["ignored"]);
    expect(state).toEqual({
      format: 2,
      byRealm: {
        oddEngine: { engine: ENGINE_UNKNOWN, monitors: { m: { tried: [] } } },
        listMonitors: { engine: ENGINE_U6, monitors: {} },
        ok: { engine: ENGINE_U6, monitors: { m: { tried: ["x"], confirmedValue: { deep: [1] } } } },
      },
    });
    const okMonitors = (state.byRealm.ok as { monitors: object }).monitors;
    expect(okMonitors).not.toBe(stored.byRealm.ok.monitors);
    expect((okMonitors as { m: { confirmedValue: object } }).m.confirmedValue).not.toBe(stored.byRealm.ok.monitors.m.confirmedValue);
  });

  it.each<[string, unknown]>([
    ["format 2 without byRealm", { format: 2, m1: { tried: [1] } }],
  ])("treats %s as an older form", (_name, stored) => {
    expect(migrateDisplayState(stored, ["r"]).byRealm).toEqual({ r: { engine: ENGINE_U51, monitors: { m1: { tried: [1] } } } });
  });

  it("does not take the text 2 for the current format", () => {
    const stored = { format: "2", byRealm: { x: { engine: ENGINE_U6, monitors: {} } } };
    expect(migrateDisplayState(stored, ["r"]).byRealm).toEqual({ r: { engine: ENGINE_U51, monitors: { byRealm: stored.byRealm } } });
  });

  it("falls back to an empty state on data it cannot copy", () => {
    const cyclic: Record<string, unknown> = { tried: [] };
    cyclic.self = cyclic;
    expect(migrateDisplayState({ m1: cyclic }, ["r"])).toEqual({ format: 2, byRealm: {} });
  });

  it("keeps __proto__ keys of realms, monitors and legacy maps as plain data", () => {
    const stored = JSON.parse(
      '{"format":2,"byRealm":{"__proto__":{"engine":"u6","monitors":{"__proto__":{"tried":[1],"polluted":true}}}}}',
    );
    const state = migrateDisplayState(stored, []);
    expect(Object.getPrototypeOf(state.byRealm)).toBe(Object.prototype);
    expect(Object.keys(state.byRealm)).toEqual(["__proto__"]);
    const monitors = realmMonitorState(state, "__proto__", ENGINE_U6);
    expect(Object.getPrototypeOf(monitors)).toBe(Object.prototype);
    expect(Object.keys(monitors)).toEqual(["__proto__"]);
    expect((monitors as { polluted?: unknown }).polluted).toBeUndefined();

    const legacy = migrateDisplayState(JSON.parse('{"__proto__":{"tried":[2]},"m":{"__proto__":{"x":1}}}'), ["r", "__proto__"]);
    expect(Object.keys(legacy.byRealm)).toEqual(["r", "__proto__"]);
    const r = realmMonitorState(legacy, "r", ENGINE_U51) as Record<string, { tried?: unknown; x?: unknown }>;
    expect(Object.keys(r)).toEqual(["__proto__", "m"]);
    expect(r.m!.x).toBeUndefined();
    expect(JSON.stringify(r)).toBe('{"__proto__":{"tried":[2]},"m":{"__proto__":{"x":1}}}');
    expect(({} as { tried?: unknown }).tried).toBeUndefined();
  });
});

describe("realmMonitorState", () => {
  const monitors = { m: { tried: [1] } };
  const state = current({ classic: { engine: ENGINE_U51, monitors }, unknown: { engine: ENGINE_UNKNOWN, monitors }, bad: { engine: ENGINE_U6, monitors: [] } });
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ["same engine", state, "classic", ENGINE_U51, true],
    ["other known engine", state, "classic", ENGINE_U6, false],
    ["asked with none", state, "classic", ENGINE_NONE, true],
    ["asked with unknown", state, "classic", ENGINE_UNKNOWN, true],
    ["stored unknown, asked with u6", state, "unknown", ENGINE_U6, true],
    ["monitors not a record", state, "bad", ENGINE_U6, false],
    ["no entry", state, "other", ENGINE_U51, false],
    ["inherited name as realm id", state, "constructor", ENGINE_U51, false],
    ["byRealm not a record", { byRealm: [] }, "classic", ENGINE_U51, false],
    ["no state", undefined, "classic", ENGINE_U51, false],
  ])("%s", (_name, s, realm, engine, stored) => {
    const got = realmMonitorState(s, realm, engine);
    if (stored) expect(got).toBe(monitors);
    else expect(got).toEqual({});
  });
});

describe("setRealmMonitorState", () => {
  it("builds a new record from nothing", () => {
    expect(setRealmMonitorState(undefined, "r", ENGINE_U6, { m: {} })).toEqual({ format: 2, byRealm: { r: { engine: ENGINE_U6, monitors: { m: {} } } } });
    expect(setRealmMonitorState("junk", "r", ENGINE_NONE, [1])).toEqual({ format: 2, byRealm: { r: { engine: ENGINE_UNKNOWN, monitors: {} } } });
  });

  it("keeps the previous engine for an unknown one, drops old entry fields and keeps the rest", () => {
    const state: Record<string, unknown> = { format: 1, keep: "me", byRealm: { r: { engine: ENGINE_U6, monitors: { old: {} }, note: 1 }, s: { engine: ENGINE_U51, monitors: {} } } };
    const monitors = { fresh: { tried: [] } };
    const result = setRealmMonitorState(state, "r", ENGINE_NONE, monitors);
    expect(result).toBe(state);
    expect(result).toEqual({ format: 2, keep: "me", byRealm: { r: { engine: ENGINE_U6, monitors }, s: { engine: ENGINE_U51, monitors: {} } } });
    expect((result.byRealm.r as { monitors: unknown }).monitors).toBe(monitors);
  });

  it("stores a realm named __proto__ as a plain field", () => {
    const state = setRealmMonitorState({ byRealm: {} }, "__proto__", ENGINE_U6, { m: {} });
    expect(Object.getPrototypeOf(state.byRealm)).toBe(Object.prototype);
    expect(Object.keys(state.byRealm)).toEqual(["__proto__"]);
    expect(realmMonitorState(state, "__proto__", ENGINE_U6)).toEqual({ m: {} });
  });
});

describe("recordLandedMonitor", () => {
  it("confirms a landing on the target and records a miss once", () => {
    const state = migrateDisplayState(undefined, ["r"]);
    const hit = recordLandedMonitor(state, "r", ENGINE_U6, "left", "left", 2);
    expect(hit.confirmed).toBe(true);
    expect(realmMonitorState(hit.state, "r", ENGINE_U6)).toEqual({ left: { tried: [], confirmedValue: 2 } });
    expect(hit.state.byRealm.r).toMatchObject({ engine: ENGINE_U6 });

    const miss = recordLandedMonitor(hit.state, "r", ENGINE_U6, "left", "right", 3);
    expect(miss.confirmed).toBe(false);
    expect(realmMonitorState(miss.state, "r", ENGINE_U6)).toEqual({ left: { tried: [3] } });
    const again = recordLandedMonitor(miss.state, "r", ENGINE_U6, "left", "right", 3);
    expect(realmMonitorState(again.state, "r", ENGINE_U6)).toEqual({ left: { tried: [3] } });

    const confirm = recordLandedMonitor(again.state, "r", ENGINE_U6, "left", "left", 4);
    expect(realmMonitorState(confirm.state, "r", ENGINE_U6)).toEqual({ left: { tried: [3], confirmedValue: 4 } });
  });

  it("collapses duplicates already stored and treats a malformed entry as absent", () => {
    const state = current({ r: { engine: ENGINE_U51, monitors: { a: { tried: [1, "1", 1, 2] }, b: { tried: "x", confirmedValue: 5 }, c: 7 } } });
    recordLandedMonitor(state, "r", ENGINE_U51, "a", "z", 2);
    recordLandedMonitor(state, "r", ENGINE_U51, "b", "z", 9);
    recordLandedMonitor(state, "r", ENGINE_U51, "c", "c", 1);
    expect(realmMonitorState(state, "r", ENGINE_U51)).toEqual({ a: { tried: [1, "1", 2] }, b: { tried: [9] }, c: { tried: [], confirmedValue: 1 } });
  });

  it("starts over after a switch of engine generation", () => {
    const state = current({ r: { engine: ENGINE_U51, monitors: { a: { tried: [1] }, b: { tried: [2] } } } });
    const { state: after } = recordLandedMonitor(state, "r", ENGINE_U6, "a", "b", 5);
    expect(after.byRealm.r).toEqual({ engine: ENGINE_U6, monitors: { a: { tried: [5] } } });
  });

  it("keeps a __proto__ monitor key as plain data", () => {
    const { state } = recordLandedMonitor(undefined, "r", ENGINE_U6, "__proto__", "__proto__", 1);
    const monitors = realmMonitorState(state, "r", ENGINE_U6);
    expect(Object.getPrototypeOf(monitors)).toBe(Object.prototype);
    expect(JSON.stringify(monitors)).toBe('{"__proto__":{"tried":[],"confirmedValue":1}}');
  });
});
