// Starts the launcher. Without a configured game service address (VANTEL_SERVICE_URL) it first starts
// the local game service on a free loopback port and points the launcher at it (its address and the public
// keys of its release feed and its client manifests), and ends the service when the launcher exits; the
// service keeps its state in VANTEL_DEV_DATA when that names a folder.
//
// `--service <address or data folder>` (or VANTEL_DEV_SERVICE) runs the launcher apart from a local game
// service started on its own (`npm run service`): the address and public keys come from the running service,
// or from the announcement in its data folder, and stopping the service leaves the launcher running.
//
// The shell shows a window when there is a display; without one it runs headless until Ctrl+C.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const main = path.join(root, "dist", "app", "main.js");
if (!existsSync(main)) {
  console.error("start: dist/app/main.js is missing; the launcher's main process is not built yet");
  process.exit(1);
}

/** The value of `--service` (as `--service X` or `--service=X`) and the other arguments, which go to the launcher. */
function splitArgs(argv) {
  const rest = [];
  let target = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--service") target = argv[++i] ?? "";
    else if (arg.startsWith("--service=")) target = arg.slice("--service=".length);
    else rest.push(arg);
  }
  return { target, rest };
}

/** The built local game service module. */
async function devService() {
  const file = path.join(root, "dist", "devservice", "index.js");
  if (!existsSync(file)) {
    console.error("start: dist/devservice/index.js is missing; run npm run build");
    process.exit(1);
  }
  return import(pathToFileURL(file).href);
}

const { target: serviceArg, rest: launcherArgs } = splitArgs(process.argv.slice(2));
const env = { ...process.env };
const apart = serviceArg ?? env.VANTEL_DEV_SERVICE ?? null;
let service = null;
if (apart !== null) {
  if (apart === "") {
    console.error("start: --service needs the address or the data folder of a running local game service");
    process.exit(1);
  }
  const { serviceAnnouncement } = await devService();
  let found;
  try {
    found = await serviceAnnouncement(apart);
  } catch (err) {
    console.error(`start: ${err.message}`);
    process.exit(1);
  }
  env.VANTEL_SERVICE_URL = found.url;
  env.VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY = found.publicKeys.launcherUpdate;
  env.VANTEL_MANIFEST_PUBLIC_KEY = found.publicKeys.manifest;
  console.log(`start: launcher apart from the local game service at ${found.url}; stop the service to try offline mode`);
} else if (!env.VANTEL_SERVICE_URL) {
  const { startDevService } = await devService();
  service = await startDevService({
    ...(env.VANTEL_DEV_DATA ? { dataDir: env.VANTEL_DEV_DATA } : {}),
    log: (line) => console.log(`[devservice] ${line}`),
    ...(env.VANTEL_DEV_RELEASE_VERSION ? { releaseVersion: env.VANTEL_DEV_RELEASE_VERSION } : {}),
  });
  env.VANTEL_SERVICE_URL = service.url;
  env.VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY = service.publicKeys.launcherUpdate;
  if (service.publicKeys.manifest) env.VANTEL_MANIFEST_PUBLIC_KEY = service.publicKeys.manifest;
  console.log(`start: local game service at ${service.url} (password reset codes appear in its log lines)`);
}
if (!env.DISPLAY && !env.WAYLAND_DISPLAY && process.platform === "linux") console.log("start: no display; the launcher runs headless until Ctrl+C");

const child = spawn(process.execPath, [main, ...launcherArgs], { stdio: "inherit", cwd: root, env });
// Ctrl+C reaches the launcher as well (same process group); forward a signal sent to this process alone.
const forward = (signal) => () => {
  if (child.exitCode === null) child.kill(signal);
};
process.on("SIGINT", forward("SIGINT"));
process.on("SIGTERM", forward("SIGTERM"));
child.on("exit", async (code, signal) => {
  if (service) await service.close().catch(() => {});
  process.exit(code ?? (signal ? 1 : 0));
});
