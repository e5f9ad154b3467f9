// Starts the launcher. Without a configured game service address (VANTEL_SERVICE_URL) it first starts
// the local game service on a free loopback port and points the launcher at it (its address and, for this
// development run, the public keys of its releases and its client manifests), and ends the service when the
// launcher exits. The shell shows a window when there is a display; without one it runs headless until Ctrl+C.
//
// VANTEL_DEV_RELEASE_VERSION=X shows the whole launcher update road instead: it makes two release builds
// with a release key made for this run, the launcher at package.json's version and one at version X,
// installs the first into a fresh folder, lets the local game service offer the second (sent slowly enough
// to watch the progress), and starts the installed launcher. Its INSTALL restarts it as X. The service then
// runs until Ctrl+C, since the launcher restarts itself.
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

const env = { ...process.env };
const offerVersion = env.VANTEL_DEV_RELEASE_VERSION;
delete env.VANTEL_DEV_RELEASE_VERSION;
/** Sending speed of the offered release, so its download takes a few seconds. */
const DEMO_RELEASE_RATE = 2 * 1024 * 1024;

let service = null;
if (!env.VANTEL_SERVICE_URL) {
  const devservice = path.join(root, "dist", "devservice", "index.js");
  if (!existsSync(devservice)) {
    console.error("start: dist/devservice/index.js is missing; run npm run build");
    process.exit(1);
  }
  const { startDevService } = await import(pathToFileURL(devservice).href);
  service = await startDevService({ log: (line) => console.log(`[devservice] ${line}`) });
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
  if (!service) throw new Error("VANTEL_DEV_RELEASE_VERSION needs the local game service (leave VANTEL_SERVICE_URL unset)");
  const { makeRelease, installReleaseArchive } = await import("./release.mjs");
  const { packageVersion } = await import("./build.mjs");
  const current = await packageVersion();
  if (version === current) throw new Error(`VANTEL_DEV_RELEASE_VERSION ${version} is the installed version itself; name a newer one`);
  const work = await mkdtemp(path.join(os.tmpdir(), "vantel-dev-install-"));
  demoFolder = work;
  const privateKeyPem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const keys = { privateKeyPem, manifestPublicKeyPem: service.publicKeys.manifest, outDir: path.join(work, "releases") };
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

const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: "inherit", cwd: root, env });
// Ctrl+C reaches the launcher as well (same process group); forward a signal sent to this process alone.
const forward = (signal) => () => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  if (offerVersion)
    void (service ? service.close() : Promise.resolve())
      .then(() => (demoFolder ? rm(demoFolder, { recursive: true, force: true }) : undefined))
      .finally(() => process.exit(0));
};
process.on("SIGINT", forward("SIGINT"));
process.on("SIGTERM", forward("SIGTERM"));
child.on("exit", async (code, signal) => {
  if (offerVersion) {
    console.log("start: the installed launcher's first process has ended (after an update it has restarted itself); Ctrl+C ends the game service");
    return;
  }
  if (service) await service.close().catch(() => {});
  process.exit(code ?? (signal ? 1 : 0));
});
