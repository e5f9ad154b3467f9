// The supervisor of an installed launcher: the process the player started, for the whole run. It holds the
// user data folder's claim (one launcher per folder: a second start brings this one's window to the front),
// runs the chosen version as a child process, and after an update starts the new version itself, so Ctrl+C
// in a terminal still ends the launcher. A version on trial that ends, or has not shown its sign-in page
// within `TRIAL_START_MS`, is ended, rolled back at once and never offered again; the version it goes back
// to starts in the same run and its banner says why.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { startLauncherChild, type ChildEnd, type LauncherChild } from "../../platform/launcherProcess.js";
import { claimInstance } from "../../platform/singleInstance.js";
import { createDiagLog } from "../log.js";
import { userDataDirOf } from "../settings.js";
import { chooseVersion, isConfirmed, markInUse, readInstallState, releaseUse, rollBack, untrial, versionMain } from "./layout.js";
import { ROLLBACK_ENV, SUPERVISED_ENV, type RollbackNotice, type ToSupervisor } from "./supervision.js";

/** How long a version on trial has to show its sign-in page. */
export const TRIAL_START_MS = 60_000;
/** How long a process asked to end has before it is killed. */
const STOP_GRACE_MS = 5_000;
/** How long a process that asked for the restart has to end. */
const RESTART_EXIT_MS = 30_000;

export interface SuperviseOptions {
  env?: NodeJS.ProcessEnv;
  /** How long a version on trial has to show its sign-in page; `TRIAL_START_MS` when absent. */
  trialMs?: number;
  /** Starts a version's main module (the platform's child process when absent). */
  startChild?: (main: string, env: NodeJS.ProcessEnv) => LauncherChild;
  /** Each log line also goes here (the console when absent). */
  echo?: (line: string) => void;
}

interface RunOutcome {
  end: ChildEnd;
  /** It opened its sign-in page. */
  shown: boolean;
  /** It installed an update and asked for the restart. */
  restart: boolean;
  /** It was ended for not showing its sign-in page in time. */
  hung: boolean;
}

/** Asks the process to end, and kills it when it has not after a grace time. */
function stop(child: LauncherChild): void {
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
  void child.ended.then(() => clearTimeout(timer));
}

/** Follows one launcher process to its end. */
function follow(child: LauncherChild, trialMs: number | null, log: (line: string) => void): Promise<RunOutcome> {
  const outcome = { shown: false, restart: false, hung: false };
  const trialTimer =
    trialMs === null
      ? null
      : setTimeout(() => {
          outcome.hung = true;
          log(`no sign-in page within ${Math.round(trialMs / 1000)} s: ending the version on trial`);
          stop(child);
        }, trialMs);
  let restartTimer: NodeJS.Timeout | null = null;
  child.onMessage((message) => {
    const m = message as ToSupervisor | null;
    if (m?.vantel === "sign-in-shown") {
      outcome.shown = true;
      if (trialTimer) clearTimeout(trialTimer);
    } else if (m?.vantel === "restart" && !outcome.restart) {
      outcome.restart = true;
      restartTimer = setTimeout(() => stop(child), RESTART_EXIT_MS);
    }
  });
  return child.ended.then((end) => {
    if (trialTimer) clearTimeout(trialTimer);
    if (restartTimer) clearTimeout(restartTimer);
    return { ...outcome, end };
  });
}

const howEnded = (end: ChildEnd) => (end.error ? `it could not be started: ${end.error}` : end.signal ? `signal ${end.signal}` : `exit code ${end.code}`);
const exitCode = (end: ChildEnd) => end.code ?? (end.signal || end.error ? 1 : 0);

/**
 * Runs the launcher installed in `root` until the player ends it; answers the exit code. A start that finds
 * a launcher running with its user data folder asks it to come to the front and answers 0.
 */
export async function superviseInstalled(root: string, options: SuperviseOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const trialMs = options.trialMs ?? TRIAL_START_MS;
  const userDataDir = userDataDirOf(env);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const diag = createDiagLog(path.join(userDataDir, "logs", "launcher.log"), options.echo ?? ((line) => console.log(line)));
  const log = (line: string) => diag.line(`supervisor: ${line}`);
  let child: LauncherChild | null = null;
  const claim = await claimInstance(userDataDir, () => {
    log("another start asked for the launcher's window");
    child?.send({ vantel: "focus" });
  });
  if (!claim) {
    log(`a launcher already runs with the user data folder ${userDataDir}; it was asked to bring its window to the front`);
    return 0;
  }
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => () => {
    stopping = true;
    child?.kill(signal);
  };
  const onInt = onSignal("SIGINT");
  const onTerm = onSignal("SIGTERM");
  process.on("SIGINT", onInt);
  process.on("SIGTERM", onTerm);
  let notice: RollbackNotice | null = null;
  try {
    for (;;) {
      const choice = chooseVersion(root, { log });
      const version = choice.version;
      if (choice.rolledBackFrom) {
        notice = { version: choice.rolledBackFrom, back: version, reason: "unfinished" };
        log(`launcher ${choice.rolledBackFrom} did not finish starting the last time; rolled back to ${version}`);
      }
      const state = readInstallState(root);
      const trial = state.current === version && state.phase === "started" && state.pid === process.pid;
      markInUse(root, version);
      const childEnv: NodeJS.ProcessEnv = { ...env, [SUPERVISED_ENV]: "1" };
      delete childEnv[ROLLBACK_ENV];
      if (notice) childEnv[ROLLBACK_ENV] = JSON.stringify(notice);
      log(`starting launcher ${version}${trial ? ` on trial: ${Math.round(trialMs / 1000)} s to show its sign-in page` : ""}`);
      const running = (options.startChild ?? startLauncherChild)(versionMain(root, version), childEnv);
      child = running;
      if (stopping) running.kill("SIGTERM");
      const outcome = await follow(running, trial ? trialMs : null, log);
      child = null;
      notice = null;
      if (outcome.restart && !stopping) continue;
      if (trial && !outcome.shown && !isConfirmed(root, version)) {
        // Ended by the player: that says nothing about the version, which is tried again next time.
        if (stopping) {
          untrial(root, version);
          return exitCode(outcome.end);
        }
        const back = readInstallState(root).previous;
        if (back && rollBack(root, version, back)) {
          notice = outcome.hung
            ? { version, back, reason: "hung", seconds: Math.round(trialMs / 1000) }
            : { version, back, reason: "exited", how: howEnded(outcome.end) };
          log(`launcher ${version} ${outcome.hung ? "hung before its sign-in page" : `ended before its sign-in page (${howEnded(outcome.end)})`}; rolled back to ${back}`);
          continue;
        }
      }
      return exitCode(outcome.end);
    }
  } finally {
    process.off("SIGINT", onInt);
    process.off("SIGTERM", onTerm);
    await claim.release();
    try {
      releaseUse(root);
    } catch {
      // a mark left behind names a process that has ended, which counts for nothing
    }
  }
}
