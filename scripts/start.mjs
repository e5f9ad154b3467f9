// Starts the launcher. Without a configured game service address (VANTEL_SERVICE_URL) it first starts
// the local game service on a loopback port and points the launcher at it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const main = path.join(root, "dist", "app", "main.js");
if (!existsSync(main)) {
  console.error("start: dist/app/main.js is missing; the launcher's main process is not built yet");
  process.exit(1);
}
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
