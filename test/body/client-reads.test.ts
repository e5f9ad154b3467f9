// How much of the client each request reads: the boot data none of it, a Play press and the update check
// every file once. And what each check sees of a file changed in place with its size and modification time
// kept: only the checks that read (Play's launch gauntlet, the update check behind Verify) catch it.
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startClientHarness, type ClientHarness } from "./clientSupport.js";

// Every file the road's hasher is asked for, in order.
const hashed = vi.hoisted(() => [] as string[]);
vi.mock("../../app/clientInstall/workerHasher.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../app/clientInstall/workerHasher.js")>();
  return {
    ...actual,
    createWorkerHasher: (options?: Parameters<typeof actual.createWorkerHasher>[0]) => {
      const pool = actual.createWorkerHasher(options);
      const counted = (file: string) => {
        hashed.push(file);
        return pool(file);
      };
      return Object.assign(counted, { close: pool.close, threads: pool.threads });
    },
  };
});

/** A game that is up for a moment and ends. */
const SHORT_GAME = [process.execPath, "-e", "setTimeout(() => {}, 50)"];

let t: ClientHarness;
afterEach(async () => {
  await t?.close();
});

async function installed(): Promise<ClientHarness> {
  const harness = await startClientHarness({ settings: { gameRunner: SHORT_GAME } });
  expect(await harness.h.startUpdate()).toEqual({ success: true });
  hashed.length = 0;
  harness.pushes.length = 0;
  return harness;
}

const gameEnded = () => t.waitFor("game-status", (r) => r.phase === "exited" || r.phase === "failed");
const clientFiles = () => t.service.client.manifest("live")!.files.map((f) => path.join(t.clientDir(), f.path)).sort();

describe("reads of the client", () => {
  it("boot data reads no file; a Play press and the update check read every file once", async () => {
    t = await installed();
    expect(await t.ctx.clientState!()).toMatchObject({ needsUpdate: false, currentVersion: "1.0.0", updateSizeLabel: "0 B" });
    expect(hashed).toEqual([]);

    expect(await t.h.play([{}], null)).toEqual({ success: true, checkError: null });
    expect([...hashed].sort()).toEqual(clientFiles());
    await gameEnded();

    hashed.length = 0;
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: false, fileCount: 0 });
    expect([...hashed].sort()).toEqual(clientFiles());
  });

  it("boot data counts a file of another size as needing an update, without reading it", async () => {
    t = await installed();
    const entry = t.service.client.manifest("live")!.files.find((f) => f.path === "vantel_Data/resources.assets")!;
    writeFileSync(path.join(t.clientDir(), entry.path), "short");
    expect(await t.ctx.clientState!()).toMatchObject({ needsUpdate: true, updateSizeLabel: expect.stringMatching(/\d/) });
    expect(hashed).toEqual([]);
    expect(await t.h.play([{}], null)).toEqual({ success: false, needsUpdate: true, fileCount: 1, bytesToDownload: entry.size, checkError: null });
    expect(hashed).toEqual([]);
  });

  it("a file changed in place with its size and modification time kept is caught by Play and by the update check", async () => {
    t = await installed();
    const entry = t.service.client.manifest("live")!.files.find((f) => f.path === "vantel_Data/globalgamemanagers")!;
    const file = path.join(t.clientDir(), entry.path);
    const before = statSync(file);
    const bytes = readFileSync(file);
    bytes[0] = bytes[0]! ^ 0xff;
    writeFileSync(file, bytes);
    utimesSync(file, before.atimeMs / 1000, before.mtimeMs / 1000);
    expect(Math.abs(statSync(file).mtimeMs - before.mtimeMs)).toBeLessThan(0.01);

    // The boot data only stats: it cannot tell, and says so no differently than before the change.
    expect(await t.ctx.clientState!()).toMatchObject({ needsUpdate: false });

    expect(await t.h.play([{}], null)).toEqual({
      success: false,
      error: "Some game files do not match the manifest. Press Verify to repair them.",
      needsUpdate: true,
      fileCount: 1,
      bytesToDownload: entry.size,
      checkError: null,
    });
    expect(t.on("game-status")).toEqual([{ phase: "launching" }, { phase: "failed", detail: "mismatched" }]);
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, fileCount: 1, bytesToDownload: entry.size, error: null });

    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(await t.h.play([{}], null)).toEqual({ success: true, checkError: null });
    await gameEnded();
  });
});
