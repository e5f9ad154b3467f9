// Client-choice writes that were cut off: every write acknowledged before the kill is still there, and the next
// write removes the temporary files no running write owns, and nothing else. Kills land at named steps of a write
// (the writer stops itself there) and, as a complement, at random moments.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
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

describe("writes killed", () => {
  let tmp: string;
  let bundle: string;
  beforeAll(async () => {
    tmp = mkdtempSync(path.join(tmpdir(), "vantel-choice-kill-"));
    bundle = path.join(tmp, "clientChoice.mjs");
    await bundleForChild('export { writeChoice } from "./app/clientChoice/index.ts";\n', bundle);
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  const flavorOf = (i: number) => (i % 2 ? "u6" : "u51");

  /**
   * A launcher's process writing realms "r<from>", "r<from + 1>", ... one per write, each a new realm, and
   * saying "ack <i>" once write i has answered true. With `stopAt`, it kills itself at that step of its
   * `count`-th write; without, it writes until it is killed from outside after `killAfterMs`.
   */
  function writer(from: number, stop: { stopAt: string; count: number } | { killAfterMs: number }): Promise<number[]> {
    const child = [
      'import { writeSync } from "node:fs";',
      `const { writeChoice } = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
      "const [file, from, stopAt, count] = [process.argv[1], Number(process.argv[2]), process.argv[3], Number(process.argv[4])];",
      "let seen = 0;",
      'const onStep = (step) => { if (step === stopAt && ++seen === count) process.kill(process.pid, "SIGKILL"); };',
      'writeSync(1, "ready\\n");',
      'for (let i = from; ; i++) if (writeChoice(file, "r" + i, i % 2 ? "u6" : "u51", { onStep })) writeSync(1, "ack " + i + "\\n");',
    ].join("\n");
    const args = "stopAt" in stop ? [stop.stopAt, String(stop.count)] : ["", "0"];
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, ["--input-type=module", "-e", child, file, String(from), ...args], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      // A writer that never reaches its step (or is never killed) would write for ever; far beyond any run here.
      const limit = setTimeout(() => proc.kill("SIGKILL"), 20_000);
      proc.stdout.on("data", (c: Buffer) => {
        out += c.toString();
        if ("killAfterMs" in stop && out.startsWith("ready\n") && !proc.killed) setTimeout(() => proc.kill("SIGKILL"), stop.killAfterMs);
      });
      proc.stderr.on("data", (c: Buffer) => (err += c.toString()));
      const started = performance.now();
      proc.on("exit", (_code, signal) => {
        clearTimeout(limit);
        if (signal !== "SIGKILL") reject(new Error(`the writer ended without being killed: ${err}`));
        else if (performance.now() - started >= 20_000) reject(new Error("the writer never reached the step it was to stop at"));
        else resolve([...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1])));
      });
    });
  }

  /** What holds after any kill: the file is a whole choice file holding every acknowledged write (none before the first). */
  function expectAcknowledged(acked: number[]): Record<string, string> {
    if (!existsSync(file)) {
      expect(acked).toEqual([]);
      return {};
    }
    const stored = JSON.parse(readFileSync(file, "utf8")) as { format: number; realms: Record<string, string> };
    expect(stored.format).toBe(1);
    const lost = acked.filter((i) => stored.realms[`r${i}`] !== flavorOf(i));
    expect(lost).toEqual([]);
    return stored.realms;
  }

  it.each([
    ["temp-opened", 1],
    ["temp-opened", 5],
    ["temp-flushed", 1],
    ["temp-flushed", 4],
    ["renamed", 1],
    ["renamed", 6],
  ])("at the step %s of write %i, keeps every acknowledged choice, and the next write leaves no temporary file", async (stopAt, count) => {
    const acked = await writer(0, { stopAt, count });
    expect(acked).toEqual(Array.from({ length: count - 1 }, (_, i) => i));
    const realms = expectAcknowledged(acked);
    // The write cut off there: in place once renamed, else not at all, with its temporary file left behind.
    const cut = `r${count - 1}`;
    expect(realms[cut]).toBe(stopAt === "renamed" ? flavorOf(count - 1) : undefined);
    expect(temps(dir)).toHaveLength(stopAt === "renamed" ? 0 : 1);
    expect(writeChoice(file, "live", "u6")).toBe(true);
    expect(temps(dir)).toEqual([]);
    expectAcknowledged(acked);
    expect(readChoiceFile(file).realms.live).toBe("u6");
  });

  it("at random moments, keeps every acknowledged choice, and the next write leaves no temporary file", async () => {
    const random = mulberry32(0xc401ce);
    const acked: number[] = [];
    let from = 0;
    for (let kill = 0; kill < 24; kill++) {
      const these = await writer(from, { killAfterMs: 2 + Math.floor(random() * 20) });
      acked.push(...these);
      expectAcknowledged(acked);
      // The next run starts past any write this one may have made without saying so.
      from = (these.at(-1) ?? from) + 2;
    }
    expect(writeChoice(file, "live", "u6")).toBe(true);
    expect(temps(dir)).toEqual([]);
    expectAcknowledged(acked);
    expect(readChoiceFile(file).realms.live).toBe("u6");
  }, 60_000);
});
