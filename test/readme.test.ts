// The README's commands and claims: a virtual display named for `npm start` has room for the whole window,
// and "What it does not do here" says, item by item, what the system does not do.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_WINDOW_SIZE } from "../app/shell/shell.js";

const README = readFileSync(path.resolve(import.meta.dirname, "../README.md"), "utf8");

/** The browser puts its first window this far from the screen's corner when nothing places it. */
const PLACEMENT = 10;

describe("README", () => {
  it("runs the window on a virtual display that has room for all of it", () => {
    const runs = [...README.matchAll(/`(xvfb-run[^`]*)`/g)].map((m) => m[1]!).filter((cmd) => cmd.includes("npm start"));
    expect(runs.length).toBeGreaterThan(0);
    for (const cmd of runs) {
      const screen = cmd.match(/-s "-screen 0 (\d+)x(\d+)x24"/);
      expect(screen, cmd).not.toBeNull();
      expect(Number(screen![1])).toBeGreaterThanOrEqual(DEFAULT_WINDOW_SIZE.width + PLACEMENT);
      expect(Number(screen![2])).toBeGreaterThanOrEqual(DEFAULT_WINDOW_SIZE.height + PLACEMENT);
    }
  });

  it("lists under \"What it does not do here\" only what the system does not do, each item saying so first", () => {
    const section = README.split("## What it does not do here")[1]!.split("\n## ")[0]!;
    const items = section.split("\n- ").slice(1).map((item) => item.replace(/\s+/g, " ").trim());
    expect(items.length).toBeGreaterThanOrEqual(4);
    for (const item of items) expect(item.split(/[:;.]/)[0], item).toMatch(/\bnot\b/);
  });
});
