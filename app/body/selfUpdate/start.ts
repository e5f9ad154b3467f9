// The start script of a launcher release (launcher.mjs). The release build bundles this file alone, with
// nothing from node_modules, so the copy in an installed launcher's folder keeps working whatever version
// it starts.
//
//   node launcher.mjs                   in an installed launcher's folder: picks the version (going back
//                                       from one that never finished starting) and runs it
//   node launcher.mjs                   in an unpacked release: runs that release where it lies (it cannot
//                                       update itself)
//   node launcher.mjs --install DIR     in an unpacked release: installs it into DIR
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chooseVersion, installFromFolder, stateFile, versionMain } from "./layout.js";

export { chooseVersion, installFromFolder } from "./layout.js";

interface LauncherMain {
  runLauncher(): Promise<void>;
}

async function runMain(file: string): Promise<void> {
  const main = (await import(pathToFileURL(file).href)) as LauncherMain;
  await main.runLauncher();
}

/** Starts the launcher installed in `root`. */
export async function startInstalled(root: string): Promise<void> {
  const choice = chooseVersion(root);
  if (choice.rolledBackFrom) console.error(`launcher: version ${choice.rolledBackFrom} did not finish starting; back to ${choice.version}`);
  await runMain(versionMain(root, choice.version));
}

async function run(argv: string[]): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (argv[0] === "--install") {
    if (!argv[1]) throw new Error("usage: node launcher.mjs --install <folder>");
    const place = installFromFolder(here, path.resolve(argv[1]));
    console.log(`installed launcher ${place.version} into ${place.root}; start it with ${path.join(place.root, "vantel-launcher")}`);
    return;
  }
  if (existsSync(stateFile(here))) return startInstalled(here);
  const own = path.join(here, "app", "main.js");
  if (existsSync(own)) return runMain(own);
  throw new Error(`no launcher to start in ${here}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run(process.argv.slice(2)).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`launcher: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
