import { describe, expect, it } from "vitest";
import {
  ENGINE_NONE,
  ENGINE_U51,
  ENGINE_U6,
  ENGINE_UNKNOWN,
  HOT_TIER_FILES,
  HOT_TIER_PREFIXES,
  isHotEntry,
  isKnownEngine,
  splitTiers,
} from "../../../app/clientEngine/index.js";

describe("engine identifiers", () => {
  it("are four distinct fixed texts, two of them known", () => {
    expect([ENGINE_U51, ENGINE_U6]).toEqual(["u51", "u6"]);
    expect(new Set([ENGINE_U51, ENGINE_U6, ENGINE_NONE, ENGINE_UNKNOWN]).size).toBe(4);
    // Stored in the display state of earlier runs: the texts must not move.
    expect([ENGINE_NONE, ENGINE_UNKNOWN]).toEqual(["none", "unknown"]);
  });

  it.each<[unknown, boolean]>([
    ["u6", true],
    ["u51", true],
    [ENGINE_NONE, false],
    [ENGINE_UNKNOWN, false],
    ["U6", false],
    [" u6", false],
    ["", false],
    [null, false],
    [6, false],
  ])("isKnownEngine(%j) is %s", (value, known) => {
    expect(isKnownEngine(value)).toBe(known);
  });
});

describe("hot tier", () => {
  it("holds ten fixed file paths and one prefix, read-only", () => {
    expect(HOT_TIER_FILES).toHaveLength(10);
    expect(HOT_TIER_PREFIXES).toHaveLength(1);
    expect(Object.isFrozen(HOT_TIER_FILES) && Object.isFrozen(HOT_TIER_PREFIXES)).toBe(true);
    expect(HOT_TIER_FILES[2]).toMatch(/ngEdge\/Emb.*mono-2\.0-b/);
    expect(HOT_TIER_FILES[7]).toMatch(/^vantel_Data\/.*g$/);
  });

  it("matches each listed path exactly and anything under the prefix", () => {
    for (const file of HOT_TIER_FILES) expect(isHotEntry(file)).toBe(true);
    const prefix = HOT_TIER_PREFIXES[0]!;
    expect(isHotEntry(prefix)).toBe(true);
    expect(isHotEntry(`${prefix}Assembly-CSharp.dll`)).toBe(true);
    expect(isHotEntry(`${prefix.toLowerCase()}Assembly-CSharp.dll`)).toBe(false);
  });

  it.each<[unknown]>([[""], [null], [42], [undefined], ["UNITYPLAYER.DLL"], ["D3D12\\D3D12Core.dll"], ["/vantel.exe"], ["vantel.exe "]])(
    "isHotEntry(%j) is false",
    (value) => {
      expect(isHotEntry(value)).toBe(false);
    },
  );

  it("splitTiers keeps input order and the entries themselves", () => {
    const a = { path: "vantel.exe" };
    const b = { path: "vantel_Data/level0" };
    const c = { path: "vantel_Data/Managed/x.dll", size: 3 };
    const d = { size: 1 };
    const e = { path: "UnityPlayer.dll" };
    const split = splitTiers([a, b, null, c, d, e, "vantel.exe"]);
    expect(split).toEqual({ hot: [a, c, e], rest: [b, null, d, "vantel.exe"] });
    expect(split.hot[1]).toBe(c);
    expect(Object.keys(split)).toEqual(["hot", "rest"]);
  });

  it.each([[undefined], [null], ["vantel.exe"], [{ path: "vantel.exe" }]])("splitTiers(%j) gives two empty lists", (value) => {
    const first = splitTiers(value);
    expect(first).toEqual({ hot: [], rest: [] });
    expect(splitTiers(value)).not.toBe(first);
  });
});
