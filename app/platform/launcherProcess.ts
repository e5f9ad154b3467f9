// Starting launcher processes. The program and an argument list, never a command interpreter in between.
//
// - A supervised launcher version: a child of the supervisor with an IPC channel, sharing its console, so
//   Ctrl+C in a terminal reaches both and the supervisor sees the child end.
// - After an update of a launcher that runs without a supervisor: the root start script, on Windows
//   detached from the old process's console; elsewhere in the same process group, sharing its output.
import { spawn } from "node:child_process";
import path from "node:path";

export interface LauncherCommand {
  file: string;
  args: string[];
  detached: boolean;
}

/** The command that starts the launcher through the start script `startScript` of the launcher folder `root`. */
export function launcherCommand(root: string, startScript: string, platform: NodeJS.Platform = process.platform, execPath: string = process.execPath): LauncherCommand {
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  return { file: execPath, args: [join(root, startScript)], detached: platform === "win32" };
}

/** Starts the command and settles once the process is running (rejects when it cannot start). */
export function startLauncherProcess(command: LauncherCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      shell: false,
      detached: command.detached,
      stdio: command.detached ? "ignore" : "inherit",
      windowsHide: false,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** How a child process ended. */
export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started at all. */
  error?: string;
}

/** A launcher process run by the supervisor. */
export interface LauncherChild {
  readonly pid: number | undefined;
  /** Sends a message over the IPC channel; false when the channel is gone. */
  send(message: unknown): boolean;
  /** `listener` hears every message the child sends. */
  onMessage(listener: (message: unknown) => void): void;
  kill(signal: NodeJS.Signals): void;
  /** Settles when the process has ended. */
  readonly ended: Promise<ChildEnd>;
}

/** Starts the main module `main` with the runtime, as a child with an IPC channel and the console shared. */
export function startLauncherChild(main: string, env: NodeJS.ProcessEnv, execPath: string = process.execPath): LauncherChild {
  const child = spawn(execPath, [main], { shell: false, stdio: ["inherit", "inherit", "inherit", "ipc"], env, windowsHide: false });
  const ended = new Promise<ChildEnd>((resolve) => {
    child.once("error", (err) => {
      if (child.pid === undefined) resolve({ code: null, signal: null, error: err.message });
    });
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  return {
    pid: child.pid,
    send(message) {
      if (!child.connected) return false;
      try {
        return child.send(message as never, (err) => void err);
      } catch {
        return false;
      }
    },
    onMessage: (listener) => void child.on("message", listener),
    kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    ended,
  };
}
