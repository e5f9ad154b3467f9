// An update killed part way loses nothing it had: the update runs in a child process (the body's sources,
// bundled) against the local game service sending slowly, and kills itself with SIGKILL at a named step: once
// half the bytes of the large files in flight have arrived. Nothing reaches the
// client folder; the next update (in this process) keeps the staged files, continues every partial file with
// a Range request from where it stopped, and fetches only the rest.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadDirs } from "../../app/body/client/update.js";
import { walkClientDir } from "../../app/clientInstall/index.js";
import { RENDERER, startClientHarness, type ClientHarness } from "./clientSupport.js";
import { bundleUpdateDriver, removeUpdateDriver, runUpdateChild } from "./updateChild.js";

const BIG_FILES = 4;
const BIG_SIZE = 3 * 1024 * 1024 + 333;
/**
 * Passes of the step that counts 256 KiB of a file in flight: 24 of them are 6 MiB of the 12 MiB the large
 * files hold, so at least one is well past the first batch the download writes to its partial file.
 */
const PART_STEPS = 24;

let folder: string;
let t: ClientHarness;

beforeAll(async () => {
  await bundleUpdateDriver();
  folder = mkdtempSync(path.join(os.tmpdir(), "vantel-kill-"));
  for (let i = 0; i < BIG_FILES; i++) {
    mkdirSync(path.join(folder, "vantel_Data"), { recursive: true });
    writeFileSync(path.join(folder, "vantel_Data", `sharedassets${i}.assets`), randomBytes(BIG_SIZE));
  }
  for (let i = 0; i < 30; i++) writeFileSync(path.join(folder, `small${i}.txt`), `small file ${i}\n`.repeat(i + 1));
});
afterAll(async () => {
  removeUpdateDriver();
  await t?.close();
  rmSync(folder, { recursive: true, force: true });
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("an update killed part way", () => {
  it("resumes and fetches only the rest", async () => {
    t = await startClientHarness();
    const manifest = t.service.client.publish("live", { folder, version: "3.0.0" });
    const total = manifest.files.reduce((n, f) => n + f.size, 0);
    // Sent slowly, every large file is in flight for a couple of seconds: long enough to report its bytes often.
    t.service.client.setFaults({ throttleBytesPerSecond: 1_500_000 });

    const killed = await runUpdateChild({
      pageRoot: RENDERER,
      settings: { userDataDir: t.userDataDir, serviceUrl: t.service.url, manifestPublicKey: t.service.publicKeys.manifest },
      update: true,
      kill: { step: "download:part", count: PART_STEPS },
    });
    expect(killed.killed).toBe(true);
    expect(killed.messages.find((m) => m.workers !== undefined)?.workers).toBe(true);
    expect(killed.messages.some((m) => m.answer !== undefined)).toBe(false);

    // Nothing reached the client folder; what arrived waits in the staging and download folders.
    expect(existsSync(t.clientDir())).toBe(false);
    const staging = path.join(t.userDataDir, "staging", "live");
    const dl = downloadDirs(staging);
    expect(readFileSync(dl.markerFile, "utf8")).toBe("3.0.0");
    const staged = new Set(walkClientDir(staging));
    const parts = new Map(walkClientDir(dl.partsDir).map((rel) => [rel, statSync(path.join(dl.partsDir, rel)).size]));
    const onDisk = [...staged].reduce((n, rel) => n + statSync(path.join(staging, rel)).size, 0) + [...parts.values()].reduce((a, b) => a + b, 0);
    expect([...parts.values()].some((n) => n > 0)).toBe(true);
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(total);

    t.service.client.setFaults(null);
    t.service.client.transfers.length = 0;
    expect(await t.h.startUpdate()).toEqual({ success: true });

    // Staged files were not asked for again; each partial file was continued from its last byte.
    const asked = t.service.client.transfers;
    for (const rel of staged) expect(asked.some((a) => a.path === rel)).toBe(false);
    for (const [rel, size] of parts) {
      if (size === 0) continue;
      expect(asked.filter((a) => a.path === rel)).toEqual([{ path: rel, status: 206, start: size, sent: BIG_SIZE - size, complete: true }]);
    }
    expect(asked.every((a) => a.complete)).toBe(true);
    expect(asked.reduce((n, a) => n + a.sent, 0)).toBe(total - onDisk);
    for (const f of manifest.files) expect(sha(readFileSync(path.join(t.clientDir(), f.path)))).toBe(f.sha256);
  }, 60_000);
});
