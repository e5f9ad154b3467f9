// Runs the local game service until Ctrl+C: `node dist/devservice/cli.js [--port N] [--data DIR]
// [--release ENTRY.json [--release-rate BYTES_PER_SECOND]] [--client-dir DIR] [--throttle N] [--break-after N]`.
// It keeps its accounts, sessions, keys and builds in the data folder (DIR, VANTEL_DEV_DATA, else a fresh
// folder under the temporary folder) and prints "ready <url>", the data folder and the public keys, then
// the service's log lines. A launcher started apart (`npm start -- --service <url or DIR>`) finds it.
// `--release` offers a launcher release made by `npm run release` (its feed entry; the archive lies beside
// it), sent at `--release-rate` bytes per second when given.
// Client files: `--client-dir DIR` serves the files of DIR as the classic client of the realm "live" (a new
// build); `--throttle N` sends every client file at most N bytes a second; `--break-after N` breaks every
// client file's connection off after N bytes.
import { makeDataFolder, startDevService } from "./index.js";
import { parseFaults } from "./service/client.js";

function option(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i < 0) return undefined;
  const value = argv[i + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`${name} needs a value`);
  return value;
}

function portOf(value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${value}`);
  return port;
}

try {
  const argv = process.argv.slice(2);
  const port = portOf(option(argv, "--port") ?? process.env.VANTEL_DEV_PORT);
  const dataDir = option(argv, "--data") || process.env.VANTEL_DEV_DATA || makeDataFolder();
  const service = await startDevService({
    ...(port !== undefined ? { port } : {}),
    dataDir,
    log: (line) => console.log(`[devservice] ${line}`),
  });
  const release = option(argv, "--release");
  if (release) {
    const rate = Number(option(argv, "--release-rate") ?? "0");
    service.releases.publishReleaseFile(release, Number.isFinite(rate) && rate > 0 ? { bytesPerSecond: rate } : {});
  }
  const folder = option(argv, "--client-dir");
  if (folder) service.client.publish("live", { folder });
  const faults = parseFaults({ throttleBytesPerSecond: Number(option(argv, "--throttle")), breakAfterBytes: Number(option(argv, "--break-after")) });
  if (faults) service.client.setFaults(faults);
  console.log(`ready ${service.url}`);
  console.log(`data folder ${service.dataDir} (start again with --data ${service.dataDir} to keep its accounts and keys)`);
  console.log(`launcher update public key (VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY):\n${service.publicKeys.launcherUpdate}`);
  console.log(`client manifest public key (VANTEL_MANIFEST_PUBLIC_KEY):\n${service.publicKeys.manifest}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (err) {
  console.error(`devservice: ${(err as Error).message}`);
  process.exit(1);
}
