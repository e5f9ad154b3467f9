// Where the system Chromium lives and how we start it.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: `VANTEL_CHROMIUM` when set, otherwise the first Chromium on PATH.
 * Throws with a message that says what to install when none is found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VANTEL_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`VANTEL_CHROMIUM is set to ${configured}, which is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATE_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found: install it (Debian: apt-get install chromium) or set VANTEL_CHROMIUM");
}

/** True when this process runs as root, where Chromium refuses to start without --no-sandbox. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Flags for a Chromium that must stay quiet on the network: no background services, no first-run
 * screens. The sandbox is switched off only when running as root, where Chromium will not start with it.
 */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-domain-reliability",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--metrics-recording-only",
    "--password-store=basic",
  ];
  if (runningAsRoot()) args.push("--no-sandbox");
  return [...args, ...extra];
}
