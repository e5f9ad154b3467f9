// Temporary files of client-choice writes that were cut off: the next write removes those no running write
// owns, and nothing else.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { readChoiceFile, writeChoice } from "../../../app/clientChoice/index.js";
import { bundleForChild } from "../../support/childBundle.js";
import { mulberry32 } from "../../support/prng.js";

const temps = (dir: string) => readdirSync(dir).filter((n) => n.endsWith(".tmp")).sort();

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-choice-temps-"));
  file = path.join(dir, "client-choice.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("a write after interrupted writes", () => {
  it("removes the temporary files of ended processes, of this one and old ones, and keeps a running write's and foreign files", () => {
    const ended = spawnSync(process.execPath, ["-e", ""]).pid!;
    const alive = process.ppid;
    const name = (pid: number, hex: string) => `.client-choice.json.${pid}.${hex}.tmp`;
    const leftovers = [name(ended, "aaaaaaaaaaaa"), name(process.pid, "bbbbbbbbbbbb"), name(alive, "cccccccccccc")];
    const running = name(alive, "dddddddddddd");
    const foreign = [".client-choice.json.bak", "other.tmp", `.other.json.${ended}.eeeeeeeeeeee.tmp`, name(ended, "not-hex-0000")];
    for (const n of [...leftovers, running, ...foreign]) writeFileSync(path.join(dir, n), "{");
    const tenMinutesAgo = new Date(Date.now() - 10 * 60 * 1000);
    utimesSync(path.join(dir, name(alive, "cccccccccccc")), tenMinutesAgo, tenMinutesAgo);

    expect(writeChoice(file, "live", "u6")).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([running, ...foreign, "client-choice.json"].sort());
    expect(readChoiceFile(file).realms.live).toBe("u6");
  });
});

describe("writes killed at random moments", () => {
  let tmp: string;
  let bundle: string;
  beforeAll(async () => {
    tmp = mkdtempSync(path.join(tmpdir(), "vantel-choice-kill-"));
    bundle = path.join(tmp, "clientChoice.mjs");
    await bundleForChild('export { writeChoice } from "./app/clientChoice/index.ts";\n', bundle);
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it("leaves no temporary file once the next write has run", async () => {
    const child = [
      `const { writeChoice } = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
      `process.stdout.write("ready\\n");`,
      `for (let i = 0; ; i++) writeChoice(${JSON.stringify(file)}, "r" + (i % 40), i % 2 ? "u6" : "u51");`,
    ].join("\n");
    const random = mulberry32(0xc401ce);
    for (let kill = 0; kill < 24; kill++) {
      const proc = spawn(process.execPath, ["--input-type=module", "-e", child], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve) => proc.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 2 + Math.floor(random() * 20)));
      const exited = new Promise((resolve) => proc.once("exit", resolve));
      proc.kill("SIGKILL");
      await exited;
    }
    expect(writeChoice(file, "live", "u6")).toBe(true);
    expect(temps(dir)).toEqual([]);
    expect(readChoiceFile(file).realms.live).toBe("u6");
  }, 60_000);
});
