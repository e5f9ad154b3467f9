// Client update speed: how fast the launcher fetches and installs a client from the local game service.
//
// Two clients are built in a temporary folder: about 1 GiB in a few hundred files of mixed sizes
// (VANTEL_BENCH_MB sets another size) and 20,000 small files (VANTEL_BENCH_SMALL_FILES sets another count).
// For each, the local game service runs in a child process on a loopback port serving that folder, and in
// the same run the bench times:
//   - curl fetching every file one after another (one curl process, one connection reused),
//   - curl fetching them 8 at a time (curl -Z --parallel-max 8), the reference,
//   - the launcher's download (first download status push to the first verification push) and its whole
//     update (file list, tree check, download, staged verify, apply), through the body's own handlers.
// It prints throughput, the ratios against both curl runs, the largest event-loop delay of this (the main)
// thread during the download, and the peak memory growth of the process during an update (the first of the
// rounds, which starts the download workers, is the largest). One body serves all rounds of a client, as in
// one run of the launcher. VANTEL_BENCH_VERBOSE=1 also prints every round, with the share of the download
// during which the main thread was busy.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { createBodyContext } from "../../app/body/index.js";
import { clientHandlers } from "../../app/body/client/index.js";
import { createDiagLog } from "../../app/body/log.js";
import { DEFAULT_LIMITS } from "../../app/body/settings.js";
import { memorySecretStore } from "../../app/platform/secretStore.js";
import { MiB, SIZE_CYCLE } from "../support/tree.js";


const ROUNDS = 3;
const PARALLEL = 8;
const ROOT = process.cwd();
const LAUNCHER_HEADER = "X-Launcher-Version: 0.1.0";

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${JSON.stringify(raw)}`);
  return n;
}

function writeTree(root: string, sizes: number[], name: (n: number) => string): number {
  const pool = Buffer.allocUnsafe(80 * MiB);
  randomFillSync(pool);
  let total = 0;
  sizes.forEach((size, n) => {
    const file = path.join(root, name(n));
    mkdirSync(path.dirname(file), { recursive: true });
    const start = (n * 104_729) % (pool.length - size + 1);
    writeFileSync(file, pool.subarray(start, start + size));
    total += size;
  });
  return total;
}

function largeSizes(total: number): number[] {
  const order = [...SIZE_CYCLE.keys()].sort((a, b) => ((a * 37) % SIZE_CYCLE.length) - ((b * 37) % SIZE_CYCLE.length));
  const sizes: number[] = [];
  for (let n = 0, written = 0; written < total; n++) {
    const size = Math.min(SIZE_CYCLE[order[n % order.length]!]!, total - written);
    sizes.push(size);
    written += size;
  }
  return sizes;
}

/** Small files of 1 to about 33 KiB. */
const smallSizes = (count: number) => Array.from({ length: count }, (_, i) => 1024 + ((i * 7919) % (32 * 1024)));

interface Served {
  child: ChildProcess;
  url: string;
  manifestKey: string;
}

/** Starts the local game service (built) in a child process, serving `folder` as the realm "live"'s client. */
async function serve(folder: string): Promise<Served> {
  const child = spawn(process.execPath, [path.join(ROOT, "dist", "devservice", "cli.js"), "--client-dir", folder], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  return new Promise<Served>((resolve, reject) => {
    let url = "";
    let key: string[] | null = null;
    child.once("exit", (code) => reject(new Error(`the local game service ended (${code}) before it was ready`)));
    // Every line is read, also after start-up, so the service's log never blocks it.
    lines.on("line", (line) => {
      if (line.startsWith("ready ")) url = line.slice(6).trim();
      else if (line.startsWith("client manifest public key")) key = [];
      else if (key && !key.at(-1)?.startsWith("-----END")) {
        key.push(line);
        if (line.startsWith("-----END PUBLIC KEY-----") && url) resolve({ child, url, manifestKey: `${key.join("\n")}\n` });
      }
    });
  });
}

/** A curl config that fetches every file of the manifest into `out`. */
function curlConfig(served: Served, files: { path: string }[], out: string): string {
  const lines = ["create-dirs", "fail", "silent", `header = "${LAUNCHER_HEADER}"`];
  for (const f of files) {
    const rel = f.path.split("/").map(encodeURIComponent).join("/");
    lines.push(`url = "${served.url}/launcher/files/${rel}?realm=live"`, `output = "${path.join(out, f.path)}"`);
  }
  return `${lines.join("\n")}\n`;
}

function timeCurl(args: string[], out: string): number {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const t0 = performance.now();
  const r = spawnSync("curl", args, { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`curl failed (${r.status}): ${r.stderr}`);
  return seconds;
}

interface LauncherRun {
  download: number;
  whole: number;
  maxDelayMs: number;
  growthMiB: number;
  /** Share of the download during which the main thread was busy. */
  busy: number;
}

/** The launcher's body for one client: its context and client handlers, and a hook on its pushes. */
function launcher(served: Served, work: string) {
  const userDataDir = path.join(work, "launcher");
  let onPush: (channel: string) => void = () => {};
  const ctx = createBodyContext({
    settings: { userDataDir, serviceUrl: served.url, launcherUpdatePublicKey: null, manifestPublicKey: served.manifestKey, ...DEFAULT_LIMITS, downloadParallelism: PARALLEL },
    secrets: memorySecretStore(),
    log: createDiagLog(null),
    pageRoot: path.join(ROOT, "app", "renderer"),
    push: (channel) => onPush(channel),
  });
  return { ctx, handlers: clientHandlers(ctx), userDataDir, hook: (fn: (channel: string) => void) => (onPush = fn) };
}

/** One update of a fresh client folder through the body's handlers (the body's workers may be warm already). */
async function timeLauncher(body: ReturnType<typeof launcher>): Promise<LauncherRun> {
  rmSync(body.userDataDir, { recursive: true, force: true });
  mkdirSync(body.userDataDir, { recursive: true });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let downloadStart = 0;
  let downloadEnd = 0;
  let elu0 = performance.eventLoopUtilization();
  let elu = 0;
  body.hook((channel) => {
    if (channel === "update-progress" && downloadStart === 0) {
      downloadStart = performance.now();
      delay.enable();
      elu0 = performance.eventLoopUtilization();
    }
    if (channel === "verify-progress" && downloadEnd === 0) {
      downloadEnd = performance.now();
      delay.disable();
      elu = performance.eventLoopUtilization(elu0).utilization;
    }
  });
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  const answer = await body.handlers.startUpdate();
  const whole = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!answer.success) throw new Error(`the update failed: ${answer.error}`);
  return { download: (downloadEnd - downloadStart) / 1000, whole, maxDelayMs: delay.max / 1e6, growthMiB: (peak - base) / MiB, busy: elu };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rate = (bytes: number, seconds: number) => `${(bytes / seconds / MiB).toFixed(0).padStart(5)} MiB/s`;

async function benchClient(label: string, folder: string, bytes: number, work: string): Promise<boolean> {
  const served = await serve(folder);
  try {
    const res = await fetch(`${served.url}/launcher/manifest?realm=live`);
    const files = ((await res.json()) as { files: { path: string }[] }).files;
    const out = path.join(work, "curl");
    const config = path.join(work, "curl.cfg");
    writeFileSync(config, curlConfig(served, files, out));
    const serialArgs = ["-K", config];
    const parallelArgs = ["-Z", "--parallel-max", String(PARALLEL), "-K", config];
    timeCurl(parallelArgs, out); // warms the service and the page cache
    const serial: number[] = [];
    const parallel: number[] = [];
    const runs: LauncherRun[] = [];
    // One body for all rounds, as in one run of the launcher: the first update starts its workers.
    const body = launcher(served, work);
    for (let round = 0; round < ROUNDS; round++) {
      serial.push(timeCurl(serialArgs, out));
      parallel.push(timeCurl(parallelArgs, out));
      rmSync(out, { recursive: true, force: true });
      runs.push(await timeLauncher(body));
      if (process.env.VANTEL_BENCH_VERBOSE) {
        const r = runs.at(-1)!;
        console.log(`  round ${round + 1}: curl ${serial.at(-1)!.toFixed(2)} s / ${parallel.at(-1)!.toFixed(2)} s, launcher ${r.download.toFixed(2)} s / ${r.whole.toFixed(2)} s, main thread busy ${(r.busy * 100).toFixed(0)} % of the download, growth ${r.growthMiB.toFixed(0)} MiB`);
      }
    }
    await body.ctx.service.closeDownloads();
    const s = median(serial);
    const p = median(parallel);
    const d = median(runs.map((r) => r.download));
    const w = median(runs.map((r) => r.whole));
    const maxDelay = Math.max(...runs.map((r) => r.maxDelayMs));
    const growth = Math.max(...runs.map((r) => r.growthMiB));
    console.log(`\n${label}: ${files.length} files, ${(bytes / MiB).toFixed(0)} MiB; median of ${ROUNDS} rounds`);
    console.log(`  curl one after another   ${rate(bytes, s)}  ${s.toFixed(2)} s  (curl -K <list>, one connection)`);
    console.log(`  curl 8 at a time         ${rate(bytes, p)}  ${p.toFixed(2)} s  (curl -Z --parallel-max 8 -K <list>), the reference`);
    console.log(`  launcher download        ${rate(bytes, d)}  ${d.toFixed(2)} s  ratio ${(p / d).toFixed(2)} of parallel curl, ${(s / d).toFixed(2)} of serial curl`);
    console.log(`  launcher whole update    ${rate(bytes, w)}  ${w.toFixed(2)} s  ratio ${(p / w).toFixed(2)} of parallel curl (file list, check, download, verify, apply)`);
    console.log(`  largest event-loop delay of the main thread during the download: ${maxDelay.toFixed(1)} ms`);
    console.log(`  peak memory growth of the process during an update: ${growth.toFixed(0)} MiB (the first, which starts the download workers)`);
    const ok = p / d >= 0.9 && maxDelay < 50 && (label !== "large client" || growth < 150);
    console.log(`  target (download >= 0.90 of parallel curl, delay < 50 ms${label === "large client" ? ", growth < 150 MiB" : ""}): ${ok ? "met" : "NOT met"}`);
    return ok;
  } finally {
    served.child.kill("SIGTERM");
    rmSync(path.join(work, "curl"), { recursive: true, force: true });
    rmSync(path.join(work, "launcher"), { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), "vantel-bench-update-"));
  try {
    const large = path.join(work, "large");
    const largeBytes = writeTree(large, largeSizes(Math.round(envNumber("VANTEL_BENCH_MB", 1024) * MiB)), (n) => `vantel_Data/pack${String(n % 16).padStart(2, "0")}/file${n}.bin`);
    const small = path.join(work, "small");
    const smallBytes = writeTree(small, smallSizes(Math.round(envNumber("VANTEL_BENCH_SMALL_FILES", 20_000))), (n) => `vantel_Data/StreamingAssets/${String(n % 200).padStart(3, "0")}/asset${n}.bytes`);
    console.log(`clients built in ${work}; the local game service runs in a child process on loopback`);
    const okLarge = await benchClient("large client", large, largeBytes, work);
    const okSmall = await benchClient("small-file client", small, smallBytes, work);
    console.log(`\nall targets: ${okLarge && okSmall ? "met" : "NOT met"}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
