// Runs the local game service until Ctrl+C: `node dist/devservice/cli.js [--port N] [--release ENTRY.json]`.
// `--release` offers a launcher release made by `npm run release` (its feed entry; the archive lies beside
// it), sent at `--release-rate` bytes per second when given. Prints one line "ready <url>" and the public
// keys, then the service's log lines.
import { startDevService } from "./index.js";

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
});
const argv = process.argv.slice(2);
const releaseAt = argv.indexOf("--release");
if (releaseAt >= 0) {
  const rateAt = argv.indexOf("--release-rate");
  const rate = rateAt >= 0 ? Number(argv[rateAt + 1]) : 0;
  service.releases.publishReleaseFile(argv[releaseAt + 1] ?? "", Number.isFinite(rate) && rate > 0 ? { bytesPerSecond: rate } : {});
}
console.log(`ready ${service.url}`);
console.log(`launcher update public key (VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY):\n${service.publicKeys.launcherUpdate}`);
console.log(`client manifest public key (VANTEL_MANIFEST_PUBLIC_KEY):\n${service.publicKeys.manifest}`);
const stop = () => void service.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
