// The client road's handlers against the local game service on a loopback port, with a temporary user data
// folder, a signed-in player and every push collected in order.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startDevService, type DevService } from "../../devservice/index.js";
import { createBodyContext } from "../../app/body/index.js";
import type { BodyContext } from "../../app/body/context.js";
import { clientHandlers } from "../../app/body/client/index.js";
import { createDiagLog } from "../../app/body/log.js";
import { DEFAULT_LIMITS, type Settings } from "../../app/body/settings.js";
import { memorySecretStore } from "../../app/platform/secretStore.js";
import type { PushChannel } from "../../app/pageApi.js";
import type { GameLauncher } from "../../app/platform/gameProcess.js";

export const RENDERER = path.resolve(import.meta.dirname, "../../app/renderer");
export const CALLSIGN = "Pilot_One";

export interface Push {
  channel: PushChannel;
  record: Record<string, unknown>;
}

export interface ClientHarness {
  service: DevService;
  ctx: BodyContext;
  h: ReturnType<typeof clientHandlers>;
  userDataDir: string;
  pushes: Push[];
  /** The body's log lines, in order. */
  logLines: string[];
  /** The records pushed on one channel, in order. */
  on(channel: PushChannel): Record<string, unknown>[];
  /** The client folder of a track folder name ("live", "live-u6"). */
  clientDir(subdir?: string): string;
  /** Resolves with the first push on the channel that satisfies the test (also one already made). */
  waitFor(channel: PushChannel, test: (record: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /**
   * A new body on the same user data folder and session, as after a restart of the launcher: its context and
   * client handlers (`onStep` hears the update's named steps). The harness's `ctx` and `h` stay the first body's.
   */
  restart(options?: { onStep?: (name: string) => void; settings?: Partial<Settings> }): { ctx: BodyContext; h: ReturnType<typeof clientHandlers> };
  close(): Promise<void>;
}

export async function startClientHarness(
  options: { settings?: Partial<Settings>; launcher?: GameLauncher; signedIn?: boolean } = {},
): Promise<ClientHarness> {
  const service = await startDevService();
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "vantel-client-"));
  const pushes: Push[] = [];
  const settings: Settings = {
    userDataDir,
    serviceUrl: service.url,
    launcherUpdatePublicKey: null,
    manifestPublicKey: service.publicKeys.manifest,
    ...DEFAULT_LIMITS,
    ...options.settings,
  };
  const logLines: string[] = [];
  const body = (more: Partial<Settings> = {}) =>
    createBodyContext({
      settings: { ...settings, ...more },
      secrets: memorySecretStore(),
      log: createDiagLog(null, (line) => logLines.push(line)),
      pageRoot: RENDERER,
      push: (channel, record) => pushes.push({ channel, record: record as unknown as Record<string, unknown> }),
    });
  const ctx = body();
  if (options.signedIn !== false) {
    const grant = await service.accounts.register({ username: CALLSIGN, password: "secret-pass", email: "pilot.one@example.com", emailConfirmed: true });
    ctx.state.session = { token: grant.token, expiresAt: grant.expiresAt, player: grant.player };
  }
  const handlerOptions = { heartbeatIntervalMs: 60, ...(options.launcher ? { launcher: options.launcher } : {}) };
  const h = clientHandlers(ctx, handlerOptions);
  const on = (channel: PushChannel) => pushes.filter((p) => p.channel === channel).map((p) => p.record);
  return {
    service,
    ctx,
    h,
    userDataDir,
    pushes,
    logLines,
    on,
    clientDir: (subdir = "live") => path.join(userDataDir, "client", subdir),
    async waitFor(channel, test, timeoutMs = 10_000) {
      const started = Date.now();
      for (;;) {
        const hit = on(channel).find(test);
        if (hit) return hit;
        if (Date.now() - started > timeoutMs) throw new Error(`no ${channel} push in ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    restart({ settings: more, ...rest } = {}) {
      const next = body(more);
      next.state.session = ctx.state.session;
      return { ctx: next, h: clientHandlers(next, { ...handlerOptions, ...rest }) };
    },
    async close() {
      await service.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
