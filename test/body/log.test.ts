// The diagnostic log when its file cannot be written: the launcher goes on, the lines still reach the console,
// and the failure is told there once.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDiagLog } from "../../app/body/log.js";

/**
 * Each test hands createDiagLog a path in a new folder and an echo function that collects the
 * console's lines in an array. The damage is done to the path before the log is created, so the
 * log meets it at its own first use of the file.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantel-log-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a log that cannot be written", () => {
  // The damage is wrapped in functions because this table is built while tests are collected,
  // before beforeEach has given dir a value.
  it.each([
    ["a plain file named logs where its folder should be", async () => writeFile(path.join(dir, "logs"), "not a folder")],
    ["a folder where the log file should be", async () => mkdir(path.join(dir, "logs", "launcher.log"), { recursive: true })],
  ])("with %s, stops nothing and tells the console once", async (_what, damage) => {
    await damage();
    const echoed: string[] = [];
    const log = createDiagLog(path.join(dir, "logs", "launcher.log"), (l) => echoed.push(l));
    // Registered before the line that carries it. The mask has to hold on the console too, which
    // is the only place these lines reach.
    log.secret("s3cret-token");
    log.line("first line with s3cret-token");
    log.line("second line");
    const notices = echoed.filter((l) => l.includes("cannot be written"));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(path.join(dir, "logs", "launcher.log"));
    expect(notices[0]).toContain("the launcher goes on without it");
    expect(echoed.filter((l) => !l.includes("cannot be written")).map((l) => l.replace(/^\S+ /, ""))).toEqual([
      "first line with [redacted]",
      "second line",
    ]);
  });

  it("writes a log whose folder is missing, without a notice", async () => {
    const echoed: string[] = [];
    const file = path.join(dir, "deeper", "logs", "launcher.log");
    createDiagLog(file, (l) => echoed.push(l)).line("hello");
    expect(await readFile(file, "utf8")).toMatch(/^\S+ hello\n$/);
    // A notice would have made it two.
    expect(echoed).toHaveLength(1);
  });
});
