// Write failures in the middle of replacing the choice file: the old file must survive whole.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const failures = vi.hoisted(() => ({ rename: false, write: false, access: false }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (failures.rename) throw Object.assign(new Error("EXDEV: simulated"), { code: "EXDEV" });
      return fs.renameSync(from, to);
    },
    accessSync: (target: string, mode?: number) => {
      if (failures.access && String(target).endsWith("client-choice.json")) {
        throw Object.assign(new Error("EACCES: simulated"), { code: "EACCES" });
      }
      return fs.accessSync(target, mode);
    },
    writeSync: (...args: Parameters<typeof fs.writeSync>) => {
      if (failures.write) throw Object.assign(new Error("ENOSPC: simulated"), { code: "ENOSPC" });
      return fs.writeSync(...args);
    },
  };
});

const { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const path = (await import("node:path")).default;
const { readChoice, writeChoice } = await import("../../../app/clientChoice/index.js");

let dir: string;
let file: string;
const before = JSON.stringify({ format: 1, realms: { live: "u6", pts: "u51" } }, null, 2);
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-choice-fail-"));
  file = path.join(dir, "client-choice.json");
  writeFileSync(file, before);
});
afterEach(() => {
  failures.rename = false;
  failures.write = false;
  failures.access = false;
  rmSync(dir, { recursive: true, force: true });
});

describe("writeChoice when replacing the file fails", () => {
  it.each([["rename"], ["write"], ["access"]] as const)("a failed %s answers false and keeps the old file whole", (step) => {
    failures[step] = true;
    expect(writeChoice(file, "live", "u51")).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(dir)).toEqual(["client-choice.json"]);
    expect(readChoice(file, "live")).toBe("u6");
    failures[step] = false;
    expect(writeChoice(file, "live", "u51")).toBe(true);
    expect(readChoice(file, "live")).toBe("u51");
  });
});
