// The main-process body: settings, the diagnostic log, the game service client, secret storage and state;
// the shell with one handler per request channel and the Language boot record; the sign-in page first. One
// launcher runs per user data folder: a start that finds one running asks it to bring its window to the front
// and ends (`LauncherAlreadyRunning`). An installed launcher run by its supervisor leaves that to the
// supervisor, tells it when the sign-in page is open and asks it for the restart after an update.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileSecretStore, type SecretStore } from "../platform/secretStore.js";
import { ChromiumShell, defaultAppDir, type ShellOptions } from "../shell/shell.js";
import { codeText, failureText, type BodyContext } from "./context.js";
import { createHandlers, registerHandlers } from "./handlers.js";
import { createLanguages } from "./language.js";
import { createDiagLog, type DiagLog } from "./log.js";
import { createServiceClient } from "./serviceClient.js";
import { endRefusedSession, watchSessionReplies } from "./session.js";
import { downloadParallelism, loadSettings, userDataDirOf, type Settings } from "./settings.js";
import { createState } from "./state.js";
import { BUILD_INFO, LAUNCHER_VERSION } from "../buildInfo.js";
import { launcherCommand, startLauncherProcess, type LauncherCommand } from "../platform/launcherProcess.js";
import { claimInstance, type InstanceClaim } from "../platform/singleInstance.js";
import { confirmStarted, findInstall, markInUse, releaseUse, START_SCRIPT, type InstallPlace } from "./selfUpdate/layout.js";
import { readRollbackNotice, supervisorLinkOf, type SupervisorLink } from "./selfUpdate/supervision.js";

export { createHandlers, registerHandlers } from "./handlers.js";
export { loadSettings, checkServiceUrl, defaultUserDataDir } from "./settings.js";
export { LAUNCHER_VERSION } from "./launcher.js";
export { BUILD_INFO } from "../buildInfo.js";

export interface BodyOptions {
  env?: NodeJS.ProcessEnv;
  /** Replaces the settings read from the environment and the settings file. */
  settings?: Settings;
  secrets?: SecretStore;
  /** Shell options beyond the user data folder (page root, bridge source, headless, ...). */
  shell?: Partial<ShellOptions>;
  /** Also write each log line here (the console when run from the command line). */
  echo?: (line: string) => void;
  /**
   * The installed launcher this body belongs to; found from where the app lies when absent, null for none.
   */
  install?: InstallPlace | null;
  /** Starts the new launcher after an update when no supervisor does (the platform's process start when absent). */
  startLauncher?: (command: LauncherCommand) => Promise<void>;
  /** The supervisor running this launcher process; found from the process when absent, null for none. */
  supervisor?: SupervisorLink | null;
}

/** The start found a launcher running with its user data folder, and asked that one to come to the front. */
export class LauncherAlreadyRunning extends Error {
  override readonly name = "LauncherAlreadyRunning";
}

/** Chromium's refusal of a profile that another browser process holds. */
const PROFILE_IN_USE = /ProcessSingleton|profile (?:directory )?(?:is|appears to be) (?:already )?in use/i;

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
  selfUpdate?: BodyContext["selfUpdate"];
  windows?: BodyContext["windows"];
}): BodyContext {
  const state = createState(options.settings.userDataDir);
  const service = createServiceClient({
    baseUrl: options.settings.serviceUrl,
    timeoutMs: options.settings.requestTimeoutMs,
    maxResponseBytes: options.settings.maxResponseBytes,
    headers: { "User-Agent": `VantelLauncher/${LAUNCHER_VERSION}` },
    parallelDownloads: downloadParallelism(options.settings.downloadParallelism),
    ...(options.settings.lowSpeed ? { lowSpeed: options.settings.lowSpeed } : {}),
  });
  const ctx: BodyContext = {
    settings: options.settings,
    // Any request of the session that the service answers as no longer accepting it ends the session.
    service: watchSessionReplies(service, (token, reply) =>
      endRefusedSession(ctx, token, failureText(ctx, reply, codeText(ctx, "TOKEN_INVALID", "Your session has expired. Sign in again."))),
    ),
    state,
    secrets: options.secrets,
    log: options.log,
    languages: createLanguages(path.join(options.pageRoot, "assets", "i18n"), state, (line) => options.log.line(line)),
    pageRoot: options.pageRoot,
    openExternal: options.openExternal ?? (async () => false),
    pushLauncherUpdate: options.pushLauncherUpdate ?? (() => {}),
    push: options.push ?? (() => {}),
    ...(options.selfUpdate ? { selfUpdate: options.selfUpdate } : {}),
    ...(options.windows ? { windows: options.windows } : {}),
  };
  return ctx;
}

/** Says where the public keys came from; never the keys themselves. */
function logKeySource(log: DiagLog, settings: Settings): void {
  if (settings.keySource === "pinned") {
    log.line("launcher update and manifest keys: pinned in this release build");
    return;
  }
  const from = settings.keySource === "environment" ? "the environment (VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY, VANTEL_MANIFEST_PUBLIC_KEY)" : "the caller";
  const handed = [settings.launcherUpdatePublicKey && "launcher update", settings.manifestPublicKey && "manifest"].filter(Boolean);
  log.line(`development run: ${handed.length ? `${handed.join(" and ")} key handed in by ${from}` : "no keys handed in"}; nothing is pinned in this build`);
}

export async function startBody(options: BodyOptions = {}): Promise<RunningBody> {
  const env = options.env ?? process.env;
  const userDataDir = options.settings?.userDataDir ?? userDataDirOf(env);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const log = createDiagLog(path.join(userDataDir, "logs", "launcher.log"), options.echo);
  let settings: Settings;
  try {
    settings = options.settings ?? loadSettings(env);
  } catch (err) {
    // The settings file is left as it is, for the player to mend.
    log.line(`start-up stopped: ${(err as Error).message}`);
    throw err;
  }
  // The supervisor holds the user data folder's claim for every launcher process it runs.
  const supervisor = options.supervisor !== undefined ? options.supervisor : supervisorLinkOf();
  let bringToFront: () => void = () => {};
  let claim: InstanceClaim | null = null;
  if (supervisor) {
    supervisor.onFocus(() => bringToFront());
  } else {
    claim = await claimInstance(settings.userDataDir, () => bringToFront());
    if (!claim) {
      log.line(`a launcher already runs with the user data folder ${settings.userDataDir}; it was asked to bring its window to the front`);
      throw new LauncherAlreadyRunning(`a launcher already runs with the user data folder ${settings.userDataDir}`);
    }
  }
  const shellOptions: ShellOptions = {
    userDataDir: settings.userDataDir,
    // The browser starts in the language the player chose last. Its developer tools only ever open in a
    // development build that asks for them.
    language: createState(settings.userDataDir).prefs.lang,
    developerTools: !BUILD_INFO.pinnedKeys && env.VANTEL_DEVTOOLS === "1",
    ...options.shell,
  };
  const needApp = shellOptions.pageRoot === undefined || shellOptions.bridgeSource === undefined;
  const appDir = shellOptions.appDir ?? (needApp ? defaultAppDir() : null);
  const install = options.install !== undefined ? options.install : appDir ? findInstall(appDir, LAUNCHER_VERSION) : null;
  // An installed launcher trusts only keys its build pins.
  if (install && !BUILD_INFO.pinnedKeys) settings = { ...settings, launcherUpdatePublicKey: null, manifestPublicKey: null };
  log.line(`starting launcher ${LAUNCHER_VERSION} (${process.platform}-${process.arch}); game service ${settings.serviceUrl}`);
  log.line(install ? `installed launcher in ${install.root}` : "not an installed launcher: updates are offered but cannot be installed");
  logKeySource(log, settings);
  if (!settings.launcherUpdatePublicKey) log.line("no launcher update key: launcher updates will not be offered");

  shellOptions.log ??= (line) => log.line(`shell: ${line}`);
  const pageRoot = shellOptions.pageRoot ?? path.join(appDir!, "renderer");
  let shell: ChromiumShell;
  try {
    shell = await ChromiumShell.launch({ ...shellOptions, pageRoot });
  } catch (err) {
    await claim?.release();
    if (!PROFILE_IN_USE.test((err as Error).message)) throw err;
    // Not this launcher's (it holds the folder's claim): a browser still running with the profile.
    const why = `the browser profile in ${settings.userDataDir} is in use by another browser process; close it, or wait until an earlier launcher has ended, and start the launcher again`;
    log.line(`start-up stopped: ${why}`);
    throw new Error(why);
  }
  bringToFront = () => {
    log.line("another start asked for the launcher's window: bringing it to the front");
    void shell.bringToFront();
  };
  if (install) {
    try {
      markInUse(install.root, install.version);
    } catch (err) {
      log.line(`could not record launcher ${install.version} as running: ${(err as Error).message}`);
    }
  }

  let ended!: () => void;
  const closed = new Promise<void>((resolve) => (ended = resolve));
  let closing: Promise<void> | null = null;
  /** Ends the body; `then` runs after the windows have closed and before `closed` settles. */
  const end = (reason: string, then?: () => Promise<void>) =>
    (closing ??= (async () => {
      log.line(reason);
      await shell.close();
      await claim?.release();
      if (install) {
        try {
          releaseUse(install.root);
        } catch {
          // a mark left behind names a process that has ended, which counts for nothing
        }
      }
      if (then) await then();
      ended();
    })());
  const close = () => end("launcher closing");
  // The old windows close first: the new launcher's browser needs the profile this one holds.
  const restart = async () => {
    if (!install) return;
    // The supervisor starts the new version once this process has ended.
    if (supervisor) return end("launcher restarting into the version just installed", () => supervisor.requestRestart());
    const command = launcherCommand(install.root, START_SCRIPT);
    await end("launcher restarting into the version just installed", async () => {
      try {
        await (options.startLauncher ?? startLauncherProcess)(command);
      } catch (err) {
        log.line(`the new launcher could not be started (${(err as Error).message}); it starts with the next launch`);
      }
    });
  };

  const context = createBodyContext({
    settings,
    secrets: options.secrets ?? fileSecretStore(path.join(settings.userDataDir, "secrets"), { log: (line) => log.line(line) }),
    log,
    pageRoot,
    openExternal: (url) => shell.openExternal(url),
    pushLauncherUpdate: (record) => shell.push("launcher-update", record),
    push: (channel, record, target) => shell.push(channel, record, target),
    selfUpdate: { install, restart, rollback: supervisor ? readRollbackNotice(env) : null },
    windows: () => shell.windows(),
  });
  registerHandlers(shell, createHandlers(context), (line) => log.line(line));
  shell.setLanguageBootProvider(() => context.languages.boot());
  shell.onAllWindowsClosed(() => void close());

  try {
    await shell.openWindow("login");
  } catch (err) {
    log.line(`could not open the sign-in page: ${(err as Error).message}`);
    await close();
    throw err;
  }
  log.line("sign-in page open");
  if (install) {
    // This version has started and shown its sign-in page: it is the last good one from now on.
    try {
      if (await confirmStarted(install.root, install.version)) log.line(`launcher ${install.version} confirmed; older versions removed`);
    } catch (err) {
      log.line(`could not record launcher ${install.version} as started: ${(err as Error).message}`);
    }
    supervisor?.signInShown(install.version);
  }
  return { shell, context, closed, close };
}
