// Opening an address in the system browser: the operating system's opener run with an argument list, never
// through a shell.
import { spawn } from "node:child_process";

export type OpenExternal = (url: string) => Promise<void>;

/** The opener program and its arguments for an address on a platform. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  switch (platform) {
    case "win32":
      return ["rundll32.exe", ["url.dll,FileProtocolHandler", url]];
    case "darwin":
      return ["open", [url]];
    default:
      return ["xdg-open", [url]];
  }
}

/** Starts the system opener for an address and settles once it has started (or failed to start). */
export function systemOpenExternal(platform: NodeJS.Platform = process.platform): OpenExternal {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      const [program, args] = openerCommand(url, platform);
      const child = spawn(program, args, { shell: false, stdio: "ignore", detached: true, windowsHide: true });
      child.on("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}
