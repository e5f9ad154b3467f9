// The start script of a launcher release (launcher.mjs). The release build bundles this file alone, with
// nothing from node_modules, so a copy of it keeps working whatever version it hands over to.
//
//   node launcher.mjs                   in an installed launcher's folder (the root copy): chooses the version
//                                       whose start code takes over and hands over to it; that start code is
//                                       the supervisor (supervisor.ts), so later releases carry its fixes
//   node launcher.mjs                   in an unpacked release: runs that release where it lies (it cannot
//                                       update itself)
//   node launcher.mjs --install DIR     in an unpacked release: installs it into DIR
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installFromFolder, isInstallRoot, START_SCRIPT, supervisingVersion, versionDir } from "./layout.js";
import type { SuperviseOptions } from "./supervisor.js";

export { chooseVersion, installFromFolder } from "./layout.js";
export { superviseInstalled, TRIAL_START_MS } from "./supervisor.js";

interface LauncherMain {
  runLauncher(): Promise<void>;
}

/** What the start code of a version offers: the supervisor, or (a release from before it) a start in this process. */
interface VersionStart {
  superviseInstalled?(root: string, options?: SuperviseOptions): Promise<number>;
  startInstalled?(root: string): Promise<void>;
}

async function runMain(file: string): Promise<void> {
  const main = (await import(pathToFileURL(file).href)) as LauncherMain;
  await main.runLauncher();
}

/**
 * The root start script's whole work: chooses the version whose start code takes over (see
 * `supervisingVersion`) and hands `root` over to it. Answers the exit code.
 */
export async function handOver(root: string, options: SuperviseOptions = {}): Promise<number> {
  const version = supervisingVersion(root);
  const start = (await import(pathToFileURL(path.join(versionDir(root, version), START_SCRIPT)).href)) as VersionStart;
  if (typeof start.superviseInstalled === "function") return start.superviseInstalled(root, options);
  if (typeof start.startInstalled === "function") {
    await start.startInstalled(root);
    return 0;
  }
  throw new Error(`the start script of launcher ${version} offers no way to start it`);
}

async function run(argv: string[]): Promise<number> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (argv[0] === "--install") {
    if (!argv[1]) throw new Error("usage: node launcher.mjs --install <folder>");
    const place = installFromFolder(here, path.resolve(argv[1]));
    console.log(`installed launcher ${place.version} into ${place.root}; start it with ${path.join(place.root, "vantel-launcher")}`);
    return 0;
  }
  if (isInstallRoot(here)) return handOver(here);
  const own = path.join(here, "app", "main.js");
  if (existsSync(own)) {
    await runMain(own);
    return 0;
  }
  throw new Error(`no launcher to start in ${here}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`launcher: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
