// Starts the launcher. Without a configured game service address (VANTEL_SERVICE_URL) it first starts
// the local game service on a free loopback port and points the launcher at it (its address and the public
// keys of its release feed and its client manifests), and ends the service when the launcher exits; the
// service keeps its state in VANTEL_DEV_DATA when that names a folder.
//
// `--service <address or data folder>` (or VANTEL_DEV_SERVICE) runs the launcher apart from a local game
// service started on its own (`npm run service`): the address and public keys come from the running service,
// or from the announcement in its data folder, and stopping the service leaves the launcher running.
//
// VANTEL_DEV_RELEASE_VERSION=X shows the whole launcher update road instead: it makes two release builds
// with a release key made for this run, the launcher at package.json's version and one at version X,
// installs the first into a fresh folder, lets the local game service offer the second (sent slowly enough
// to watch the progress), and starts the installed launcher. Its INSTALL restarts it as X, in the same
// process (the installed launcher's supervisor), so the service ends with it as usual.
//
// The shell shows a window when there is a display; without one it runs headless until Ctrl+C.
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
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
const offerVersion = env.VANTEL_DEV_RELEASE_VERSION;
delete env.VANTEL_DEV_RELEASE_VERSION;
/** Sending speed of the offered release, so its download takes a few seconds. */
const DEMO_RELEASE_RATE = 2 * 1024 * 1024;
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
  });
  env.VANTEL_SERVICE_URL = service.url;
  if (!offerVersion) {
    env.VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY = service.publicKeys.launcherUpdate;
    if (service.publicKeys.manifest) env.VANTEL_MANIFEST_PUBLIC_KEY = service.publicKeys.manifest;
  }
  console.log(`start: local game service at ${service.url} (password reset codes appear in its log lines)`);
}
if (!env.DISPLAY && !env.WAYLAND_DISPLAY && process.platform === "linux") console.log("start: no display; the launcher runs headless until Ctrl+C");

/** Makes releases of package.json's version and of `version`, installs the first; answers its start script. */
async function installedDemo(version) {
  if (!service) throw new Error("VANTEL_DEV_RELEASE_VERSION needs the local game service that npm start starts itself");
  const { makeRelease, installReleaseArchive } = await import("./release.mjs");
  const { packageVersion } = await import("./build.mjs");
  const current = await packageVersion();
  if (version === current) throw new Error(`VANTEL_DEV_RELEASE_VERSION ${version} is the installed version itself; name a newer one`);
  const work = await mkdtemp(path.join(os.tmpdir(), "vantel-dev-install-"));
  demoFolder = work;
  const privateKeyPem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const keys = { privateKeyPem, manifestPublicKeyPem: service.publicKeys.manifest, adminCaCertPem: service.adminCaCertificate(), outDir: path.join(work, "releases") };
  console.log(`start: making release builds ${current} and ${version} (release key made for this run)`);
  const installed = await makeRelease(keys);
  const offered = await makeRelease({ ...keys, version });
  const place = await installReleaseArchive(installed.archive, path.join(work, "launcher"));
  service.releases.publishReleaseFile(offered.entryFile, { bytesPerSecond: DEMO_RELEASE_RATE });
  console.log(`start: launcher ${current} installed in ${place.root}; the local game service offers ${version}`);
  return path.join(place.root, "launcher.mjs");
}

let demoFolder = null;
let entry = main;
if (offerVersion) {
  try {
    entry = await installedDemo(offerVersion);
  } catch (err) {
    console.error(`start: ${err.message}`);
    if (service) await service.close().catch(() => {});
    if (demoFolder) await rm(demoFolder, { recursive: true, force: true });
    process.exit(1);
  }
}

const child = spawn(process.execPath, [entry, ...launcherArgs], { stdio: "inherit", cwd: root, env });
// Ctrl+C reaches the launcher as well (same process group); forward a signal sent to this process alone.
const forward = (signal) => () => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
process.on("SIGINT", forward("SIGINT"));
process.on("SIGTERM", forward("SIGTERM"));
child.on("exit", async (code, signal) => {
  if (service) await service.close().catch(() => {});
  if (demoFolder) await rm(demoFolder, { recursive: true, force: true }).catch(() => {});
  process.exit(code ?? (signal ? 1 : 0));
});
