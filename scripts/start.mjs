// Starts the launcher. Without a configured game service address (VANTEL_SERVICE_URL) it first starts
// the local game service on a free loopback port and points the launcher at it (its address and the public
// keys of its release feed and its client manifests), and ends the service when the launcher exits. The
// shell shows a window when there is a display; without one it runs headless until Ctrl+C.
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

const env = { ...process.env };
let service = null;
if (!env.VANTEL_SERVICE_URL) {
  const devservice = path.join(root, "dist", "devservice", "index.js");
  if (!existsSync(devservice)) {
    console.error("start: dist/devservice/index.js is missing; run npm run build");
    process.exit(1);
  }
  const { startDevService } = await import(pathToFileURL(devservice).href);
  service = await startDevService({
    log: (line) => console.log(`[devservice] ${line}`),
    ...(env.VANTEL_DEV_RELEASE_VERSION ? { releaseVersion: env.VANTEL_DEV_RELEASE_VERSION } : {}),
  });
  env.VANTEL_SERVICE_URL = service.url;
  env.VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY = service.publicKeys.launcherUpdate;
  if (service.publicKeys.manifest) env.VANTEL_MANIFEST_PUBLIC_KEY = service.publicKeys.manifest;
  console.log(`start: local game service at ${service.url} (password reset codes appear in its log lines)`);
}
if (!env.DISPLAY && !env.WAYLAND_DISPLAY && process.platform === "linux") console.log("start: no display; the launcher runs headless until Ctrl+C");

const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: "inherit", cwd: root, env });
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
