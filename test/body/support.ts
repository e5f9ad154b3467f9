// A body context wired to the local game service on a loopback port, with a temporary user data folder,
// the real diagnostic log file and an in-memory secret store.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startDevService, type DevService, type DevServiceOptions } from "../../devservice/index.js";
import { createBodyContext } from "../../app/body/index.js";
import type { BodyContext } from "../../app/body/context.js";
import { createHandlers, type HandlerTable } from "../../app/body/handlers.js";
import { createDiagLog } from "../../app/body/log.js";
import { DEFAULT_LIMITS, type Settings } from "../../app/body/settings.js";
import { memorySecretStore, type SecretStore } from "../../app/platform/secretStore.js";
import type { ShellWindow } from "../../app/shell/shell.js";

export const ROOT = path.resolve(import.meta.dirname, "../..");
export const RENDERER = path.join(ROOT, "app/renderer");
export const FIXTURES = path.join(ROOT, "test/fixtures/body");

export interface Harness {
  service: DevService;
  serviceLog: string[];
  ctx: BodyContext;
  h: HandlerTable;
  userDataDir: string;
  logFile: string;
  pushes: unknown[];
  /** Every file under the user data folder, as text. */
  allFiles(): Promise<string>;
  close(): Promise<void>;
}

export async function startHarness(
  options: { pageRoot?: string; secrets?: SecretStore; settings?: Partial<Settings>; service?: DevServiceOptions; selfUpdate?: BodyContext["selfUpdate"] } = {},
): Promise<Harness> {
  const serviceLog: string[] = [];
  const service = await startDevService({ log: (l) => serviceLog.push(l), ...options.service });
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "vantel-body-"));
  const logFile = path.join(userDataDir, "logs", "launcher.log");
  const pushes: unknown[] = [];
  const settings: Settings = {
    userDataDir,
    serviceUrl: service.url,
    launcherUpdatePublicKey: service.publicKeys.launcherUpdate,
    manifestPublicKey: null,
    ...DEFAULT_LIMITS,
    ...options.settings,
  };
  const ctx = createBodyContext({
    settings,
    secrets: options.secrets ?? memorySecretStore(),
    log: createDiagLog(logFile),
    pageRoot: options.pageRoot ?? RENDERER,
    pushLauncherUpdate: (r) => pushes.push(r),
    ...(options.selfUpdate ? { selfUpdate: options.selfUpdate } : {}),
  });
  async function walk(dir: string): Promise<string[]> {
    const out: string[] = [];
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) out.push(...(await walk(p)));
      else out.push(p);
    }
    return out;
  }
  return {
    service,
    serviceLog,
    ctx,
    h: createHandlers(ctx),
    userDataDir,
    logFile,
    pushes,
    async allFiles() {
      const files = await walk(userDataDir);
      return (await Promise.all(files.map((f) => readFile(f, "latin1")))).join("\n");
    },
    async close() {
      await service.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** A stand-in for the calling window that records what the handlers do with it. */
export function fakeWindow(page = "login"): ShellWindow & { calls: string[] } {
  const calls: string[] = [];
  let current = page;
  return {
    id: 1,
    closed: false,
    calls,
    currentPage: () => current,
    navigate: async (p: string) => {
      calls.push(`navigate:${p}`);
      current = p;
    },
    minimize: async () => void calls.push("minimize"),
    close: async () => void calls.push("close"),
  };
}
