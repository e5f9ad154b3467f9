// Starting the game process. On Windows the game executable runs with its argument list; on any other system
// a configured runner command (an argument list) runs with the executable's path and the arguments appended,
// so a stand-in game can run where the real one cannot. Never through a shell; waits are time-limited.
import { spawn, type ChildProcess } from "node:child_process";

/** How long the start of the process may take before it counts as failed. */
export const GAME_START_TIMEOUT_MS = 10_000;

/**
 * The stand-in game of development machines: a node script that stays up for a few seconds (the
 * VANTEL_STAND_IN_SECONDS environment value, 3 when absent) and exits 0. It receives the executable's path
 * and the game arguments and ignores them.
 */
export const STAND_IN_GAME_SCRIPT = [
  "const s = Number(process.env.VANTEL_STAND_IN_SECONDS);",
  "const ms = Math.round((Number.isFinite(s) && s >= 0 && s <= 600 ? s : 3) * 1000);",
  "setTimeout(() => process.exit(0), ms);",
].join(" ");

/** The runner that starts the stand-in game with this node. */
export function standInRunner(): string[] {
  return [process.execPath, "-e", STAND_IN_GAME_SCRIPT];
}

/**
 * The runner command of a setting: a JSON list of one or more non-empty texts without NUL. Gives null for
 * an absent or empty value; throws with a message for anything else.
 */
export function parseGameRunner(value: unknown): string[] | null {
  if (value === undefined || value === null || value === "") return null;
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new Error("the game runner must be a JSON list of texts");
    }
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((a) => typeof a === "string" && a !== "" && !a.includes("\0")))
    throw new Error("the game runner must be a non-empty list of non-empty texts");
  return [...(parsed as string[])];
}

export interface GameStartSpec {
  /** Absolute path of the game executable. */
  exe: string;
  args: readonly string[];
  /** Working folder of the game (its client folder). */
  cwd: string;
  /** Extra environment values of the game process. */
  env?: Record<string, string>;
}

export interface GameExit {
  code: number | null;
  signal: string | null;
}

export interface RunningGame {
  pid: number;
  /** The command that ran, for the log (no environment values). */
  command: readonly string[];
  /** Settles once, when the process has ended. */
  exited: Promise<GameExit>;
  /** Ends the process. */
  kill(): void;
}

export interface GameLauncher {
  /** Starts the game; rejects when the process cannot be started within the time-out. */
  start(spec: GameStartSpec): Promise<RunningGame>;
}

export interface GameLauncherOptions {
  platform?: NodeJS.Platform;
  /** The runner command off Windows; the stand-in runner when absent. */
  runner?: readonly string[] | null;
  startTimeoutMs?: number;
}

/** The command line of a start: the executable itself on Windows, else the runner with the executable appended. */
export function gameCommand(spec: Pick<GameStartSpec, "exe" | "args">, options: GameLauncherOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return [spec.exe, ...spec.args];
  const runner = options.runner && options.runner.length > 0 ? options.runner : standInRunner();
  return [...runner, spec.exe, ...spec.args];
}

export function createGameLauncher(options: GameLauncherOptions = {}): GameLauncher {
  const timeoutMs = options.startTimeoutMs ?? GAME_START_TIMEOUT_MS;
  return {
    start(spec) {
      const command = gameCommand(spec, options);
      const [file, ...args] = command as [string, ...string[]];
      return new Promise<RunningGame>((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = spawn(file, args, {
            cwd: spec.cwd,
            env: { ...process.env, ...spec.env },
            shell: false,
            stdio: "ignore",
            windowsHide: false,
          });
        } catch (err) {
          reject(err);
          return;
        }
        const exited = new Promise<GameExit>((done) => {
          child.once("exit", (code, signal) => done({ code, signal }));
          // A process that never started ends here too (after its "error").
          child.on("error", () => {
            if (child.pid === undefined) done({ code: null, signal: null });
          });
        });
        const timer = setTimeout(() => {
          child.kill();
          reject(new Error(`the game did not start within ${Math.round(timeoutMs / 1000)} s`));
        }, timeoutMs);
        child.once("spawn", () => {
          clearTimeout(timer);
          resolve({ pid: child.pid ?? 0, command, exited, kill: () => void child.kill() });
        });
        child.on("error", (err) => {
          clearTimeout(timer);
          reject(err);
        });
      });
    },
  };
}
