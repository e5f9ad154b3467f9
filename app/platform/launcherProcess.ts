// Starting a launcher process: the new version after a launcher update. The program and an argument list,
// never a command interpreter in between. On Windows the new launcher runs detached from the old one's
// console; elsewhere it stays in the same process group (Ctrl+C in a terminal reaches it) and shares the
// old one's output.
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
