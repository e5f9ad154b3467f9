// The launcher apart from a local game service that keeps a data folder: while the service is down the boot
// data fails as unreachable (the main window's offline mode), and once the service is back on the same
// folder the same session, pinned keys and installed client are good again, without signing in anew.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createBodyContext } from "../../app/body/index.js";
import { createHandlers } from "../../app/body/handlers.js";
import { createDiagLog } from "../../app/body/log.js";
import { DEFAULT_LIMITS } from "../../app/body/settings.js";
import { memorySecretStore } from "../../app/platform/secretStore.js";
import { startDevService, type DevService } from "../../devservice/index.js";
import { RENDERER } from "./support.js";

const cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

/** Starts the service on the folder, past any kept-alive connection of this process to its last run. */
async function startOn(dataDir: string): Promise<DevService> {
  const service = await startDevService({ dataDir, content: { presenceEveryMs: 0 } });
  cleanup.push(() => service.close());
  for (let i = 0; ; i++) {
    try {
      await fetch(`${service.url}/health`);
      return service;
    } catch (err) {
      if (i >= 3) throw err;
    }
  }
}

describe("a launcher that outlives its local game service", () => {
  it("goes offline while the service is down and carries on with the same session once it is back", { timeout: 120_000 }, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "vantel-restart-data-"));
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), "vantel-restart-user-"));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }), () => rm(userDataDir, { recursive: true, force: true }));
    const first = await startOn(dataDir);
    const ctx = createBodyContext({
      settings: {
        userDataDir,
        serviceUrl: first.url,
        launcherUpdatePublicKey: first.publicKeys.launcherUpdate,
        manifestPublicKey: first.publicKeys.manifest,
        ...DEFAULT_LIMITS,
      },
      secrets: memorySecretStore(),
      log: createDiagLog(null),
      pageRoot: RENDERER,
    });
    const h = createHandlers(ctx);
    const enlisted = (await h.register([{ username: "Stayer", password: "secret123", email: "stayer@example.com", emailConfirmed: true }], null)) as { success: boolean };
    expect(enlisted.success).toBe(true);
    expect(await h.startUpdate([], null)).toEqual({ success: true });
    const token = ctx.state.session?.token;
    expect(await h.getBootstrap([], null)).toMatchObject({ success: true });

    await first.close();
    const down = await h.getBootstrap([], null);
    expect(down).toMatchObject({ success: false, error: "the game service cannot be reached" });

    const second = await startOn(dataDir);
    expect(second.url).toBe(first.url);
    const back = await h.getBootstrap([], null);
    expect(back).toMatchObject({ success: true, data: { player: { name: "Stayer" } } });
    expect(ctx.state.session?.token).toBe(token);
    // The manifest is signed with the key the launcher pinned, so the installed client is still current.
    expect(await h.checkUpdate([], null)).toMatchObject({ needsUpdate: false, error: null });
  });
});
