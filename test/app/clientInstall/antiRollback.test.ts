import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { checkAntiRollback, compareVersions } from "../../../app/clientInstall/antiRollback.js";

let dir: string;
let marker: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-rollback-"));
  marker = path.join(dir, ".applied-manifest-version");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("checkAntiRollback", () => {
  it("passes when no manifest has been applied yet", () => {
    expect(() => checkAntiRollback(marker, "1.0")).not.toThrow();
  });

  it.each([
    ["", "0"],
    ["1.10", "1.10"],
    ["1.9", "1.10"],
    ["9", "10"],
    ["1.2", "1.2.1"],
    ["1.02", "1.2"],
    ["2.0-beta", "2.0-beta.1"],
    ["abc", "abd"],
    ["1.9\n", "1.9"],
    ["\uFEFF1.9\r\n", "1.10"],
  ])("stored %j lets %j through", (stored, next) => {
    writeFileSync(marker, stored);
    expect(() => checkAntiRollback(marker, next)).not.toThrow();
  });

  it.each([
    ["1.10", "1.9"],
    ["10", "9"],
    ["1.2.1", "1.2"],
    ["2.0-beta.1", "2.0-beta"],
    ["abd", "abc"],
    ["b", "a10"],
  ])("stored %j refuses %j, naming both", (stored, next) => {
    writeFileSync(marker, stored);
    expect(() => checkAntiRollback(marker, next)).toThrow(
      new Error(`manifest older than the version last applied (${next} < ${stored})`),
    );
  });

  it("compares the text form of a version that is not a text", () => {
    writeFileSync(marker, "7");
    expect(() => checkAntiRollback(marker, 8)).not.toThrow();
    expect(() => checkAntiRollback(marker, 6)).toThrow(/^manifest older than .*\(6 < 7\)$/);
  });

  it("fails with the file system's error when a folder stands in the marker's place", () => {
    mkdirSync(marker);
    expect(() => checkAntiRollback(marker, "1.0")).toThrow(expect.objectContaining({ code: "EISDIR" }));
  });
});

describe("compareVersions", () => {
  it.each([
    ["9", "10", -1],
    ["1.9", "1.10", -1],
    ["1.10", "1.10", 0],
    ["007", "7", 0],
    ["1.2", "1.2.0", -1],
    ["99999999999999999999.1", "99999999999999999998.2", 1],
    ["1.x", "1.10", 1],
    ["v9", "v10", 1],
  ])("%j against %j", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});
