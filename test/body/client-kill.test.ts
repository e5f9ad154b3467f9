// An update killed part way loses nothing it had: the update runs in a child process (the body's sources,
// bundled) against the local game service sending slowly, and is killed with SIGKILL once about 40 % has
// arrived. Nothing reaches the client folder; the next update (in this process) keeps the staged files,
// continues every partial file with a Range request from where it stopped, and fetches only the rest.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadDirs } from "../../app/body/client/update.js";
import { walkClientDir } from "../../app/clientInstall/index.js";
import { bundleForChild } from "../support/childBundle.js";
import { RENDERER, startClientHarness, type ClientHarness } from "./clientSupport.js";

// Inside the repository, so the child finds the packages of node_modules.
const DRIVER = path.join(path.resolve(import.meta.dirname, "../.."), "node_modules", ".cache", "vantel-tests", "update-driver.mjs");
const BIG_FILES = 4;
const BIG_SIZE = 3 * 1024 * 1024 + 333;

let folder: string;
let t: ClientHarness;

beforeAll(async () => {
  await bundleForChild(
    `
        import { createBodyContext } from "./app/body/index.ts";
        import { clientHandlers } from "./app/body/client/index.ts";
        import { createDiagLog } from "./app/body/log.ts";
        import { DEFAULT_LIMITS } from "./app/body/settings.ts";
        import { memorySecretStore } from "./app/platform/secretStore.ts";
        const config = JSON.parse(process.argv[2]);
        const say = (line) => process.stdout.write(JSON.stringify(line) + "\\n");
        const ctx = createBodyContext({
          settings: { ...DEFAULT_LIMITS, launcherUpdatePublicKey: null, ...config.settings },
          secrets: memorySecretStore(),
          log: createDiagLog(null),
          pageRoot: config.pageRoot,
          push: (channel, record) => say({ channel, record }),
        });
        say({ workers: ctx.service.downloadsInWorkers });
        say({ answer: await clientHandlers(ctx).startUpdate() });
        process.exit(0);
      `,
    DRIVER,
  );
  folder = mkdtempSync(path.join(os.tmpdir(), "vantel-kill-"));
  for (let i = 0; i < BIG_FILES; i++) {
    mkdirSync(path.join(folder, "vantel_Data"), { recursive: true });
    writeFileSync(path.join(folder, "vantel_Data", `sharedassets${i}.assets`), randomBytes(BIG_SIZE));
  }
  for (let i = 0; i < 30; i++) writeFileSync(path.join(folder, `small${i}.txt`), `small file ${i}\n`.repeat(i + 1));
});
afterAll(async () => {
  await t?.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(DRIVER, { force: true });
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Runs the update in a child process and kills it once `share` of the bytes has arrived. */
function killPartWay(share: number): Promise<{ workers: boolean; arrived: number; total: number; answered: boolean }> {
  const config = {
    pageRoot: RENDERER,
    settings: { userDataDir: t.userDataDir, serviceUrl: t.service.url, manifestPublicKey: t.service.publicKeys.manifest },
  };
  const child = spawn(process.execPath, [DRIVER, JSON.stringify(config)], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let workers = false;
    let base = 0;
    let total = 0;
    let arrived = 0;
    let answered = false;
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const msg = JSON.parse(line) as { workers?: boolean; answer?: unknown; channel?: string; record?: Record<string, number> };
      if (msg.workers !== undefined) workers = msg.workers;
      if (msg.answer) answered = true;
      if (msg.channel === "update-progress") {
        base = msg.record!.bytesDone!;
        total = msg.record!.bytesTotal!;
        arrived = base;
      }
      if (msg.channel === "file-progress") arrived = base + msg.record!.bytesInFlight!;
      if (total > 0 && arrived >= total * share && child.exitCode === null) child.kill("SIGKILL");
    });
    child.once("error", reject);
    child.once("exit", () => resolve({ workers, arrived, total, answered }));
  });
}

describe("an update killed part way", () => {
  it("resumes and fetches only the rest", async () => {
    t = await startClientHarness();
    const manifest = t.service.client.publish("live", { folder, version: "3.0.0" });
    const total = manifest.files.reduce((n, f) => n + f.size, 0);
    // About two seconds for the whole update: the kill lands while every large file is in flight.
    t.service.client.setFaults({ throttleBytesPerSecond: 1_500_000 });

    const killed = await killPartWay(0.4);
    expect(killed.workers).toBe(true);
    expect(killed.answered).toBe(false);
    expect(killed.total).toBe(total);
    expect(killed.arrived).toBeLessThan(total);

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
