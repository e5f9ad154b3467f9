// Updates that do not go smoothly, against the local game service: a connection that breaks off is
// continued with a Range request, a Range answer that does not continue the file starts it over, a service
// that trickles ends the update with the player's text and frees the switches, staged files are kept for the
// same manifest version and cleared for another, and nothing that fails its check reaches the client folder.
// Also a client of 20,000 files installs, verifies and starts, and a trusted file list is not verified again.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { downloadDirs } from "../../app/body/client/update.js";
import { clientHandlers, GAME_TOKEN_ENV } from "../../app/body/client/index.js";
import { statusHandlers } from "../../app/body/status.js";
import { hashFileDefault, walkClientDir } from "../../app/clientInstall/index.js";
import { startClientHarness, type ClientHarness } from "./clientSupport.js";

let t: ClientHarness;
let folder: string;
/** Larger than what a download gathers in memory, so it goes through a partial file. */
const BIG = randomBytes(3 * 1024 * 1024 + 11);
const BIG_PATH = "vantel_Data/sharedassets0.assets";
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "vantel-resume-"));
  mkdirSync(path.join(folder, "vantel_Data"), { recursive: true });
  writeFileSync(path.join(folder, BIG_PATH), BIG);
  writeFileSync(path.join(folder, "vantel_Data", "level0"), "level zero\n");
  writeFileSync(path.join(folder, "readme.txt"), "read me\n");
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(async () => {
  await t?.close();
});

const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");
const stagingDir = () => path.join(t.userDataDir, "staging", "live");
const transfersOf = (rel: string) => t.service.client.transfers.filter((x) => x.path === rel);
/** Every file of the client folder matches the served build. */
function expectInstalled(): void {
  const manifest = t.service.client.manifest("live")!;
  for (const f of manifest.files) expect(sha(readFileSync(path.join(t.clientDir(), f.path)))).toBe(f.sha256);
  expect(readFileSync(path.join(t.clientDir(), ".applied-manifest-version"), "utf8")).toBe(manifest.version);
}

async function folderHarness(settings = {}) {
  t = await startClientHarness({ settings });
  t.service.client.publish("live", { folder, version: "2.0.0" });
}

describe("a broken connection", () => {
  it("is continued with a Range request, and only the rest is fetched", async () => {
    await folderHarness();
    t.service.client.setFaults({ breakAfterBytes: 1_000_000, breakTimes: 1, paths: [BIG_PATH] });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    const [first, second, ...more] = transfersOf(BIG_PATH);
    expect(first).toMatchObject({ status: 200, start: 0, sent: 1_000_000, complete: false });
    expect(second).toMatchObject({ status: 206, complete: true });
    expect(second!.start).toBeGreaterThan(0);
    expect(second!.start).toBeLessThanOrEqual(1_000_000);
    expect(second!.sent).toBe(BIG.length - second!.start);
    expect(more).toEqual([]);
    expectInstalled();
  });

  it("starts the file over when the 206 answer does not continue it as asked", async () => {
    await folderHarness();
    t.service.client.setFaults({ breakAfterBytes: 1_000_000, breakTimes: 1, wrongContentRange: true, paths: [BIG_PATH] });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    const answers = transfersOf(BIG_PATH);
    expect(answers.map((a) => a.status)).toEqual([200, 206, 200]);
    expect(answers[2]).toMatchObject({ start: 0, sent: BIG.length, complete: true });
    expectInstalled();
  });
});

describe("a service that trickles", () => {
  it("ends the update with the player's text, and frees the realm and client switches", async () => {
    t = await startClientHarness({ settings: { lowSpeed: { bytesPerSecond: 2000, windowMs: 400 } } });
    t.service.client.setFaults({ throttleBytesPerSecond: 100 });
    const started = Date.now();
    const answer = await t.h.startUpdate();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(answer.success).toBe(false);
    const total = t.service.client.manifest("live")!.files.reduce((n, f) => n + f.size, 0);
    expect(answer.error).toMatch(/^The connection to the server stopped after \d+ B of (\d|\.)+ KB\. Something between you and the server/);
    expect(answer.error).not.toContain(`${total} B of`);
    expect(existsSync(t.clientDir())).toBe(false);

    // Nothing is in flight any more: the switches are free and another update may start.
    expect(await statusHandlers(t.ctx).setServer(["proving", undefined], null)).toEqual({ ok: true });
    expect(await statusHandlers(t.ctx).setServer(["live", undefined], null)).toEqual({ ok: true });
    expect(await t.h.setClientChoice(["u51"])).toMatchObject({ ok: true });
    t.service.client.setFaults(null);
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expectInstalled();
  });
});

describe("staged files", () => {
  /**
   * An update that ends once every file but `rel` (which crawls) is staged, as one failing at `rel` does: a
   * launcher run whose step hook stops the update right after the last of the others is staged, whatever time
   * that takes on a busy machine (its low-speed rule is set never to fire first).
   */
  async function failAt(rel: string) {
    const others = t.service.client.manifest("live")!.files.filter((f) => f.path !== rel).length;
    let staged = 0;
    const run = t.restart({
      settings: { lowSpeed: { bytesPerSecond: 1, windowMs: 600_000 } },
      onStep: (name) => {
        if (name === "download:staged" && ++staged === others) throw new Error("the update stops here");
      },
    });
    t.service.client.setFaults({ throttleBytesPerSecond: 50, paths: [rel] });
    expect((await run.h.startUpdate()).success).toBe(false);
    t.service.client.setFaults(null);
  }

  it("are kept for the same manifest version and not fetched again", async () => {
    t = await startClientHarness();
    await failAt("vantel_Data/resources.assets");
    const staged = walkClientDir(stagingDir()).sort();
    expect(staged).toEqual(t.service.client.manifest("live")!.files.map((f) => f.path).filter((p) => p !== "vantel_Data/resources.assets").sort());
    expect(readFileSync(downloadDirs(stagingDir()).markerFile, "utf8")).toBe("1.0.0");
    t.service.client.transfers.length = 0;
    t.pushes.length = 0;
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(t.service.client.transfers.map((x) => x.path)).toEqual(["vantel_Data/resources.assets"]);
    // The kept files count as done from the first push on.
    const kept = t.service.client.manifest("live")!.files.filter((f) => f.path !== "vantel_Data/resources.assets");
    expect(t.on("update-progress")[0]).toMatchObject({ filesDone: kept.length, filesTotal: kept.length + 1, bytesDone: kept.reduce((n, f) => n + f.size, 0) });
    expectInstalled();
    expect(existsSync(stagingDir())).toBe(false);
    expect(existsSync(downloadDirs(stagingDir()).root)).toBe(false);
  });

  it("are not read again when the update resumes in a later run, while each is the file its digest was taken for", async () => {
    t = await startClientHarness();
    await failAt("vantel_Data/resources.assets");
    const dl = downloadDirs(stagingDir());
    const staged = walkClientDir(stagingDir()).sort();
    expect(staged.length).toBeGreaterThan(2);
    expect(readFileSync(dl.digestsFile, "utf8").split("\0").filter(Boolean)).toHaveLength(staged.length);
    // One staged file changed in place at its own size: its record no longer fits it.
    const changed = staged[0]!;
    const bytes = readFileSync(path.join(stagingDir(), changed));
    bytes[0] ^= 1;
    writeFileSync(path.join(stagingDir(), changed), bytes);
    // A later run of the launcher: nothing of the first one's memory.
    const read: string[] = [];
    const counting = async (file: string) => {
      read.push(path.relative(stagingDir(), file).split(path.sep).join("/"));
      return hashFileDefault(file);
    };
    t.service.client.transfers.length = 0;
    expect(await clientHandlers(t.ctx, { hashFile: counting }).startUpdate()).toEqual({ success: true });
    expect(read.filter((rel) => staged.includes(rel))).toEqual([changed]);
    expect(t.service.client.transfers.map((x) => x.path).sort()).toEqual([changed, "vantel_Data/resources.assets"].sort());
    expectInstalled();
  });

  it("are moved aside at the end of an update and removed, with what an earlier run set aside and left", async () => {
    t = await startClientHarness();
    const left = path.join(t.userDataDir, "staging", "live.cleared-1-2");
    mkdirSync(path.join(left, "vantel_Data"), { recursive: true });
    writeFileSync(path.join(left, "vantel_Data", "level0"), "left by a launcher that stopped");
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(existsSync(stagingDir())).toBe(false);
    expect(existsSync(downloadDirs(stagingDir()).root)).toBe(false);
    expect(existsSync(left)).toBe(false);
    // The next update waits for the removal under way: nothing set aside is left once it has begun.
    t.service.client.publish("live");
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(readdirSync(path.join(t.userDataDir, "staging")).filter((n) => n.includes(".cleared-")).length).toBeLessThanOrEqual(2);
    expectInstalled();
  });

  it("of another manifest version are cleared, even files that have not changed", async () => {
    t = await startClientHarness();
    await failAt("vantel_Data/resources.assets");
    expect(walkClientDir(stagingDir()).length).toBe(4);
    t.service.client.publish("live");
    t.service.client.transfers.length = 0;
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(t.service.client.transfers.map((x) => x.path).sort()).toEqual(t.service.client.manifest("live")!.files.map((f) => f.path).sort());
    expectInstalled();
  });

  it("that do not check out are fetched again, and a partial file that does not continue the file starts over", async () => {
    await folderHarness();
    const version = t.service.client.manifest("live")!.version;
    const dl = downloadDirs(stagingDir());
    mkdirSync(path.join(stagingDir(), "vantel_Data"), { recursive: true });
    mkdirSync(path.join(dl.partsDir, "vantel_Data"), { recursive: true });
    writeFileSync(dl.markerFile, version);
    // A staged file of the right size but other bytes, and a partial file of other bytes.
    writeFileSync(path.join(stagingDir(), "readme.txt"), "READ ME\n");
    writeFileSync(path.join(dl.partsDir, BIG_PATH), Buffer.alloc(1_500_000, 1));
    writeFileSync(path.join(stagingDir(), "vantel_Data", "level0"), "level zero\n");
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expectInstalled();
    // The sound staged file was kept; the other was fetched again; the partial file was continued, found
    // not to make the file, and fetched whole.
    expect(t.service.client.transfers.map((x) => `${x.path} ${x.status} ${x.start}`)).toEqual(
      expect.arrayContaining(["readme.txt 200 0", `${BIG_PATH} 206 1500000`, `${BIG_PATH} 200 0`]),
    );
    expect(transfersOf("vantel_Data/level0")).toEqual([]);
    expect(transfersOf(BIG_PATH).length).toBe(2);
  });

  it("that fail their check are removed at once, and nothing reaches the client folder", async () => {
    await folderHarness();
    // The file on disk changes after the build was signed: what is served no longer matches its entry.
    writeFileSync(path.join(folder, BIG_PATH), Buffer.concat([BIG.subarray(0, -1), Buffer.from([BIG.at(-1)! ^ 1])]));
    try {
      const answer = await t.h.startUpdate();
      expect(answer).toEqual({ success: false, error: `The download of ${BIG_PATH} does not match the file list; nothing was installed.` });
      expect(existsSync(path.join(downloadDirs(stagingDir()).partsDir, BIG_PATH))).toBe(false);
      expect(existsSync(path.join(stagingDir(), BIG_PATH))).toBe(false);
      expect(existsSync(t.clientDir())).toBe(false);
    } finally {
      writeFileSync(path.join(folder, BIG_PATH), BIG);
    }
  });
});

describe("a client of 20,000 files", () => {
  it("installs, verifies and starts", async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), "vantel-20k-"));
    const out = path.join(scratch, "started.json");
    const runner = [process.execPath, "-e", `require("fs").writeFileSync(${JSON.stringify(out)}, String(Boolean(process.env.${GAME_TOKEN_ENV})))`];
    try {
      t = await startClientHarness({ settings: { gameRunner: runner } });
      const manifest = t.service.client.publish("live", { extraFiles: 20_000 });
      // The file list is larger than any other answer may be.
      expect(JSON.stringify(manifest).length).toBeGreaterThan(t.ctx.settings.maxResponseBytes);
      expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, fileCount: 20_005, error: null });
      expect(await t.h.startUpdate()).toEqual({ success: true });
      expect(t.service.client.transfers.length).toBe(20_005);
      expect(readdirSync(path.join(t.clientDir(), "vantel_Data", "StreamingAssets")).length).toBe(20);
      expect(await t.h.play([{ language: "en" }], null)).toEqual({ success: true, checkError: null });
      await t.waitFor("game-status", (r) => r.phase === "exited" || r.phase === "failed", 20_000);
      expect(readFileSync(out, "utf8")).toBe("true");
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    // some 17 s alone; a machine busy with other work may take many times that
  }, 600_000);
});

describe("the trusted file list", () => {
  it("is used again for the same signed release, whatever a later copy says, and a new signature is verified", async () => {
    t = await startClientHarness();
    expect(await t.h.startUpdate()).toEqual({ success: true });
    const served = t.service.client.manifest("live")!;
    // The service now serves the same release with one entry altered under the same signature.
    const entry = served.files[0]!;
    entry.sha256 = "0".repeat(64);
    expect(await t.h.checkUpdate()).toEqual({ needsUpdate: false, latestVersion: "1.0.0", fileCount: 0, bytesToDownload: 0, error: null });
    // A copy of another release time under a signature that does not verify is fetched, and refused.
    served.releasedAt = new Date(Date.parse(served.releasedAt) + 1000).toISOString();
    served.signature = `${served.signature.slice(0, -4)}AAA=`;
    expect(await t.h.checkUpdate()).toEqual({ needsUpdate: false, fileCount: 0, bytesToDownload: 0, error: "Manifest signature invalid — refusing to trust it" });
  });

  it("is not fetched again while the service's version answer names its release; a new release is", async () => {
    t = await startClientHarness();
    const asked: string[] = [];
    const request = t.ctx.service.request.bind(t.ctx.service);
    t.ctx.service.request = (method, p, options) => {
      asked.push(p);
      return request(method, p, options);
    };
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(asked.filter((p) => p === "/launcher/manifest")).toHaveLength(1);
    asked.length = 0;
    expect((await t.ctx.clientState!())?.needsUpdate).toBe(false);
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: false, error: null });
    expect(asked.filter((p) => p === "/launcher/manifest")).toEqual([]);
    expect(asked.filter((p) => p === "/launcher/version")).toHaveLength(2);

    const next = t.service.client.publish("live");
    asked.length = 0;
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, latestVersion: next.version, error: null });
    expect(asked.filter((p) => p === "/launcher/manifest")).toHaveLength(1);
  });
});

// Four thousand files fetched, checked and placed, with every parse and text watched: room for a busy machine.
describe("a large file list", { timeout: 180_000 }, () => {
  it("is installed without the main thread parsing or writing it: the apply worker gets its bytes", async () => {
    t = await startClientHarness();
    const manifest = t.service.client.publish("live", { extraFiles: 4000 });
    const { parse, stringify } = JSON;
    const texts: number[] = [];
    // The local game service runs in this process too: what it writes is left out.
    const note = (length: number) => {
      if (!new Error().stack?.includes("/devservice/")) texts.push(length);
    };
    JSON.parse = ((text: string, reviver?: Parameters<typeof parse>[1]) => {
      note(typeof text === "string" ? text.length : 0);
      return parse(text, reviver);
    }) as typeof JSON.parse;
    JSON.stringify = ((...args: Parameters<typeof stringify>) => {
      const out = stringify(...args);
      note(typeof out === "string" ? out.length : 0);
      return out;
    }) as typeof JSON.stringify;
    try {
      expect(await t.h.startUpdate()).toEqual({ success: true });
    } finally {
      JSON.parse = parse;
      JSON.stringify = stringify;
    }
    expect(stringify(manifest).length).toBeGreaterThan(256 * 1024);
    expect(Math.max(0, ...texts)).toBeLessThan(64 * 1024);
    expect(readFileSync(path.join(t.clientDir(), ".applied-manifest-version"), "utf8")).toBe(manifest.version);
  });

  it("is parsed off the main thread from its bytes", async () => {
    t = await startClientHarness();
    t.service.client.publish("live", { extraFiles: 4000 });
    const parse = JSON.parse;
    const longest: number[] = [];
    JSON.parse = ((text: string, reviver?: Parameters<typeof parse>[1]) => {
      longest.push(typeof text === "string" ? text.length : 0);
      return parse(text, reviver);
    }) as typeof JSON.parse;
    try {
      expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, fileCount: t.service.client.manifest("live")!.files.length, error: null });
    } finally {
      JSON.parse = parse;
    }
    expect(Math.max(0, ...longest)).toBeLessThan(64 * 1024);
  });
});
