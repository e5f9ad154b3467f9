// The main-process body: settings, the diagnostic log, the game service client, secret storage and state;
// the shell with one handler per request channel and the Language boot record; the sign-in page first.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileSecretStore, type SecretStore } from "../platform/secretStore.js";
import { ChromiumShell, defaultAppDir, type ShellOptions } from "../shell/shell.js";
import type { BodyContext } from "./context.js";
import { createHandlers, registerHandlers } from "./handlers.js";
import { createLanguages } from "./language.js";
import { createDiagLog, type DiagLog } from "./log.js";
import { createServiceClient } from "./serviceClient.js";
import { downloadParallelism, loadSettings, type Settings } from "./settings.js";
import { createState } from "./state.js";
import { LAUNCHER_VERSION } from "./launcher.js";

export { createHandlers, registerHandlers, unavailableHandlers, NOT_AVAILABLE } from "./handlers.js";
export { loadSettings, checkServiceUrl, defaultUserDataDir } from "./settings.js";
export { LAUNCHER_VERSION } from "./launcher.js";

export interface BodyOptions {
  env?: NodeJS.ProcessEnv;
  /** Replaces the settings read from the environment and the settings file. */
  settings?: Settings;
  secrets?: SecretStore;
  /** Shell options beyond the user data folder (page root, bridge source, headless, ...). */
  shell?: Partial<ShellOptions>;
  /** Also write each log line here (the console when run from the command line). */
  echo?: (line: string) => void;
}

export interface RunningBody {
  shell: ChromiumShell;
  context: BodyContext;
  /** Settles when the body has ended (all windows closed, or `close`). */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** Builds what the handlers need, without a shell. */
export function createBodyContext(options: {
  settings: Settings;
  secrets: SecretStore;
  log: DiagLog;
  pageRoot: string;
  openExternal?: (url: string) => Promise<boolean>;
  pushLauncherUpdate?: BodyContext["pushLauncherUpdate"];
  push?: BodyContext["push"];
}): BodyContext {
  const state = createState(options.settings.userDataDir);
  return {
    settings: options.settings,
    service: createServiceClient({
      baseUrl: options.settings.serviceUrl,
      timeoutMs: options.settings.requestTimeoutMs,
      maxResponseBytes: options.settings.maxResponseBytes,
      headers: { "User-Agent": `VantelLauncher/${LAUNCHER_VERSION}` },
      parallelDownloads: downloadParallelism(options.settings.downloadParallelism),
      ...(options.settings.lowSpeed ? { lowSpeed: options.settings.lowSpeed } : {}),
    }),
    state,
    secrets: options.secrets,
    log: options.log,
    languages: createLanguages(path.join(options.pageRoot, "assets", "i18n"), state, (line) => options.log.line(line)),
    pageRoot: options.pageRoot,
    openExternal: options.openExternal ?? (async () => false),
    pushLauncherUpdate: options.pushLauncherUpdate ?? (() => {}),
    push: options.push ?? (() => {}),
  };
}

export async function startBody(options: BodyOptions = {}): Promise<RunningBody> {
  const settings = options.settings ?? loadSettings(options.env ?? process.env);
  mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 });
  const log = createDiagLog(path.join(settings.userDataDir, "logs", "launcher.log"), options.echo);
  log.line(`starting launcher ${LAUNCHER_VERSION} (${process.platform}-${process.arch}); game service ${settings.serviceUrl}`);
  if (!settings.launcherUpdatePublicKey) log.line("no launcher update key is pinned: launcher updates will not be offered");

  const shellOptions: ShellOptions = { userDataDir: settings.userDataDir, log: (line) => log.line(`shell: ${line}`), ...options.shell };
  const pageRoot = shellOptions.pageRoot ?? path.join(shellOptions.appDir ?? defaultAppDir(), "renderer");
  const shell = await ChromiumShell.launch({ ...shellOptions, pageRoot });

  const context = createBodyContext({
    settings,
    secrets: options.secrets ?? fileSecretStore(path.join(settings.userDataDir, "secrets")),
    log,
    pageRoot,
    openExternal: (url) => shell.openExternal(url),
    pushLauncherUpdate: (record) => shell.push("launcher-update", record),
    push: (channel, record, target) => shell.push(channel, record, target),
  });
  registerHandlers(shell, createHandlers(context), (line) => log.line(line));
  shell.setLanguageBootProvider(() => context.languages.boot());

  let ended!: () => void;
  const closed = new Promise<void>((resolve) => (ended = resolve));
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      log.line("launcher closing");
      await shell.close();
      ended();
    })());
  shell.onAllWindowsClosed(() => void close());

  try {
    await shell.openWindow("login");
  } catch (err) {
    log.line(`could not open the sign-in page: ${(err as Error).message}`);
    await close();
    throw err;
  }
  log.line("sign-in page open");
  return { shell, context, closed, close };
}
