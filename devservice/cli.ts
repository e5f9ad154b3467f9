// Runs the local game service until Ctrl+C: `node dist/devservice/cli.js [--port N]`.
// Prints one line "ready <url>" and the release-feed public key, then the service's log lines.
// Client file options: `--client-dir DIR` serves the files of DIR as the classic client of the realm "live"
// (a new build); `--throttle N` sends every client file at most N bytes a second; `--break-after N` breaks
// every client file's connection off after N bytes.
import { startDevService } from "./index.js";
import { parseFaults } from "./service/client.js";

function portArg(argv: string[]): number {
  const i = argv.indexOf("--port");
  const value = i >= 0 ? argv[i + 1] : process.env.VANTEL_DEV_PORT;
  if (value === undefined) return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${value}`);
  return port;
}

const service = await startDevService({
  port: portArg(process.argv.slice(2)),
  log: (line) => console.log(`[devservice] ${line}`),
  ...(process.env.VANTEL_DEV_RELEASE_VERSION ? { releaseVersion: process.env.VANTEL_DEV_RELEASE_VERSION } : {}),
});
const argv = process.argv.slice(2);
const optionOf = (name: string): string | undefined => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const folder = optionOf("--client-dir");
if (folder) service.client.publish("live", { folder });
const faults = parseFaults({ throttleBytesPerSecond: Number(optionOf("--throttle")), breakAfterBytes: Number(optionOf("--break-after")) });
if (faults) service.client.setFaults(faults);
console.log(`ready ${service.url}`);
console.log(`launcher update public key (VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY):\n${service.publicKeys.launcherUpdate}`);
console.log(`client manifest public key (VANTEL_MANIFEST_PUBLIC_KEY):\n${service.publicKeys.manifest}`);
const stop = () => void service.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
