// Client update speed: how fast the launcher fetches and installs a client from the local game service,
// beside what a user of this machine gets with the strongest tools at hand.
//
// Clients, built in a temporary folder (VANTEL_BENCH_CLIENTS picks some by name, for example "1G,20k"):
//   1G    about 1 GiB in a few hundred files of mixed sizes (VANTEL_BENCH_MB sets another size),
//   20k   20,000 small files of 1 to 33 KiB (VANTEL_BENCH_SMALL_FILES sets another count),
//   100k  a large game: 100,000 entries, of them 99,880 files of 1 to 64 KiB, 116 of 1 to 50 MiB and 4 packs
//         of 512 to 800 MiB, about 7 GiB (VANTEL_BENCH_ENTRIES sets another entry count, such as 250000).
// For each, the local game service runs in a child process on a loopback port serving that folder, and in
// the same rounds the bench times:
//   - the reference whole update: curl fetching every file 8 at a time (curl -Z --parallel-max 8 -K list),
//     which alone is the download reference, then `openssl dgst -sha256` over the fetched tree 8 processes at
//     a time, its digests compared with the list, then `mv` of the tree into its place;
//   - the launcher's update of a fresh client folder through the body's own handlers, in a child process of
//     its own so that its memory is the launcher's alone: the download (first download status push to the
//     first verification push) and the whole update (file list, tree check, download, staged verify, apply,
//     staging clean-up);
//   - beside the apply and clean-up per file, `cp -al` of the staged tree plus `rm -rf` of the staging folder.
// It prints the ratios, the longest hold of the launcher's main thread in a whole update (apply included),
// and the peak memory (RSS) of the launcher's process beside curl's. One body serves all rounds of a client,
// as in one run of the launcher. VANTEL_BENCH_ROUNDS sets the number of rounds (3); VANTEL_BENCH_VERBOSE=1
// also prints every round.
import { fork, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createBodyContext } from "../../app/body/index.js";
import { clientHandlers } from "../../app/body/client/index.js";
import { createDiagLog } from "../../app/body/log.js";
import { DEFAULT_LIMITS } from "../../app/body/settings.js";
import type { PushChannel } from "../../app/pageApi.js";
import { memorySecretStore } from "../../app/platform/secretStore.js";
import { gameSizes, median, MiB, opensslTreeCommand, runBench, SIZE_CYCLE } from "../support/tree.js";

const ROUNDS = Math.max(1, Math.round(Number(process.env.VANTEL_BENCH_ROUNDS) || 3));
const PARALLEL = 8;
const ROOT = process.cwd();
const LAUNCHER_HEADER = "X-Launcher-Version: 0.1.0";
const CHILD_FLAG = "--bench-launcher";
const TARGETS = { download: 0.9, whole: 0.9, holdMs: 50, rssMiB: 350 };

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${JSON.stringify(raw)}`);
  return n;
}

interface Shape {
  sizes: number[];
  name(n: number): string;
}

/** Writes the files of a shape from a pool of random bytes (large files in slices); gives the byte total. */
function writeTree(root: string, shape: Shape): number {
  const pool = Buffer.allocUnsafe(80 * MiB);
  randomFillSync(pool);
  let total = 0;
  const made = new Set<string>();
  shape.sizes.forEach((size, n) => {
    const file = path.join(root, shape.name(n));
    const dir = path.dirname(file);
    if (!made.has(dir)) mkdirSync(dir, { recursive: true });
    made.add(dir);
    if (size <= pool.length / 2) {
      const start = (n * 104_729) % (pool.length - size + 1);
      writeFileSync(file, pool.subarray(start, start + size));
    } else {
      const fd = openSync(file, "w");
      try {
        for (let at = 0; at < size; ) {
          const len = Math.min(size - at, pool.length / 2);
          const start = (n * 104_729 + at) % (pool.length - len + 1);
          writeSync(fd, pool, start, len);
          at += len;
        }
      } finally {
        closeSync(fd);
      }
    }
    total += size;
  });
  return total;
}

function largeShape(total: number): Shape {
  const order = [...SIZE_CYCLE.keys()].sort((a, b) => ((a * 37) % SIZE_CYCLE.length) - ((b * 37) % SIZE_CYCLE.length));
  const sizes: number[] = [];
  for (let n = 0, written = 0; written < total; n++) {
    const size = Math.min(SIZE_CYCLE[order[n % order.length]!]!, total - written);
    sizes.push(size);
    written += size;
  }
  return { sizes, name: (n) => `vantel_Data/pack${String(n % 16).padStart(2, "0")}/file${n}.bin` };
}

/** Small files of 1 to about 33 KiB. */
function smallShape(count: number): Shape {
  return {
    sizes: Array.from({ length: count }, (_, i) => 1024 + ((i * 7919) % (32 * 1024))),
    name: (n) => `vantel_Data/StreamingAssets/${String(n % 200).padStart(3, "0")}/asset${n}.bytes`,
  };
}

/** A large game of `entries` entries (see `gameSizes`), 500 small files to a folder. */
function gameShape(entries: number): Shape {
  const sizes = gameSizes(entries);
  const name = (n: number) => {
    if (n < 4) return `vantel_Data/packs/data${n}.pak`;
    if (n < 120) return `vantel_Data/Data/bundle${n}.bin`;
    const i = n - 120;
    return `vantel_Data/StreamingAssets/${String(Math.floor(i / 500)).padStart(4, "0")}/asset${i}.bytes`;
  };
  return { sizes, name };
}

const CLIENTS: Record<string, { label: string; shape: () => Shape }> = {
  "1G": { label: "large client", shape: () => largeShape(Math.round(envNumber("VANTEL_BENCH_MB", 1024) * MiB)) },
  "20k": { label: "small-file client", shape: () => smallShape(Math.round(envNumber("VANTEL_BENCH_SMALL_FILES", 20_000))) },
  "100k": { label: "large game", shape: () => gameShape(Math.round(envNumber("VANTEL_BENCH_ENTRIES", 100_000))) },
};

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

interface ListedFile {
  path: string;
  size: number;
  sha256: string;
}

/** A curl config that fetches every file of the manifest into `out`. */
function curlConfig(served: Served, files: ListedFile[], out: string): string {
  const lines = ["create-dirs", "fail", "silent", `header = "${LAUNCHER_HEADER}"`];
  for (const f of files) {
    const rel = f.path.split("/").map(encodeURIComponent).join("/");
    lines.push(`url = "${served.url}/launcher/files/${rel}?realm=live"`, `output = "${path.join(out, f.path)}"`);
  }
  return `${lines.join("\n")}\n`;
}

function run(command: string, args: string[]): { seconds: number; stdout: string; stderr: string } {
  const t0 = performance.now();
  const r = spawnSync(command, args, { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8", maxBuffer: 512 * MiB });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`${command} failed (${r.status}): ${r.stderr}`);
  return { seconds, stdout: r.stdout, stderr: r.stderr };
}

interface ReferenceRun {
  download: number;
  hash: number;
  move: number;
  whole: number;
  curlRssMiB: number;
}

/**
 * The reference whole update into `client`: parallel curl into `staging`, openssl over it compared with the
 * list, then `mv` into place.
 */
function referenceUpdate(config: string, files: ListedFile[], staging: string, client: string): ReferenceRun {
  for (const dir of [staging, client]) rmSync(dir, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  mkdirSync(client, { recursive: true });
  // /usr/bin/time tells curl's peak memory on its last line.
  const curl = run("/usr/bin/time", ["-f", "%M", "curl", "-Z", "--parallel-max", String(PARALLEL), "-K", config]);
  const curlRssMiB = Number(curl.stderr.trim().split("\n").at(-1)) / 1024;
  const hashed = run("sh", ["-c", opensslTreeCommand(PARALLEL), "sh", staging]);
  const digests = new Map<string, string>();
  for (const line of hashed.stdout.split("\n")) {
    const m = /^SHA2?-?256\((.*)\)= ([0-9a-f]{64})$/.exec(line);
    if (m) digests.set(path.relative(staging, m[1]!).split(path.sep).join("/"), m[2]!);
  }
  const t0 = performance.now();
  const bad = files.filter((f) => digests.get(f.path) !== f.sha256.toLowerCase());
  const compare = (performance.now() - t0) / 1000;
  if (bad.length > 0) throw new Error(`the reference fetched ${bad.length} files that do not match the list (${bad[0]!.path})`);
  const move = run("sh", ["-c", 'cd "$1" && mv -t "$2" -- *', "sh", staging, client]).seconds;
  const hash = hashed.seconds + compare;
  return { download: curl.seconds, hash, move, whole: curl.seconds + hash + move, curlRssMiB };
}

/** `cp -al` of a staged tree into a client folder and `rm -rf` of the staging folder: seconds. */
function linkAndRemove(source: string, work: string): number {
  const staging = path.join(work, "ln-staging");
  const client = path.join(work, "ln-client");
  rmSync(staging, { recursive: true, force: true });
  rmSync(client, { recursive: true, force: true });
  run("cp", ["-al", source, staging]);
  const t0 = performance.now();
  run("cp", ["-al", staging, client]);
  run("rm", ["-rf", staging]);
  const seconds = (performance.now() - t0) / 1000;
  rmSync(client, { recursive: true, force: true });
  return seconds;
}

// ---- the launcher's side, in a child process -------------------------------------------------------------

interface LauncherJob {
  url: string;
  manifestKey: string;
  work: string;
}

interface LauncherRun {
  download: number;
  whole: number;
  /** From the last verification push (the staged set checked) to the end: the apply and the clean-up. */
  apply: number;
  maxHoldMs: number;
  /** Peak RSS of the launcher's process so far. */
  rssMiB: number;
  /** By phase of the update: the largest RSS seen (sampled) and the longest hold of the main thread. */
  phases: Record<string, { rssMiB: number; holdMs: number; heapMiB: number; externalMiB: number }>;
}

function runLauncherChild(): void {
  let body: ReturnType<typeof makeBody> | null = null;
  process.on("message", (msg: { job?: LauncherJob; update?: true; clear?: boolean }) => {
    if (msg.job) body = makeBody(msg.job);
    else if (msg.update && body) {
      const b = body;
      timeLauncher(b).then(
        (r) => {
          // What this round installed goes before the next round of either side (the last is kept for cp -al).
          if (msg.clear) rmSync(path.join(b.userDataDir, "client"), { recursive: true, force: true });
          process.send?.({ run: r });
        },
        (err: Error) => process.send?.({ error: err.message }),
      );
    }
  });
  process.on("disconnect", () => process.exit(0));
}

function makeBody(job: LauncherJob) {
  const userDataDir = path.join(job.work, "launcher");
  let onPush: (channel: PushChannel, record: unknown) => void = () => {};
  const ctx = createBodyContext({
    settings: {
      userDataDir,
      serviceUrl: job.url,
      launcherUpdatePublicKey: null,
      manifestPublicKey: job.manifestKey,
      ...DEFAULT_LIMITS,
      requestTimeoutMs: 120_000,
      downloadParallelism: PARALLEL,
    },
    secrets: memorySecretStore(),
    log: createDiagLog(null),
    pageRoot: path.join(ROOT, "app", "renderer"),
    push: (channel, record) => onPush(channel, record),
  });
  return { ctx, handlers: clientHandlers(ctx), userDataDir, hook: (fn: typeof onPush) => (onPush = fn) };
}

/** One update of a fresh client folder through the body's handlers (the body's workers may be warm already). */
async function timeLauncher(body: ReturnType<typeof makeBody>): Promise<LauncherRun> {
  rmSync(body.userDataDir, { recursive: true, force: true });
  mkdirSync(body.userDataDir, { recursive: true });
  const hold = monitorEventLoopDelay({ resolution: 1 });
  let downloadStart = 0;
  let downloadEnd = 0;
  let verified = 0;
  const phases: LauncherRun["phases"] = {};
  let phase = "list and tree check";
  let last = performance.now();
  const sampler = setInterval(() => {
    const now = performance.now();
    const p = (phases[phase] ??= { rssMiB: 0, holdMs: 0, heapMiB: 0, externalMiB: 0 });
    const m = process.memoryUsage();
    p.rssMiB = Math.max(p.rssMiB, m.rss / MiB);
    p.heapMiB = Math.max(p.heapMiB, m.heapUsed / MiB);
    p.externalMiB = Math.max(p.externalMiB, m.external / MiB);
    p.holdMs = Math.max(p.holdMs, now - last - 5);
    last = now;
  }, 5);
  body.hook((channel, record) => {
    const rec = record as Record<string, unknown>;
    if (channel === "update-progress" && downloadStart === 0) {
      downloadStart = performance.now();
      phase = "download";
    }
    if (channel === "verify-progress") {
      if (downloadEnd === 0) downloadEnd = performance.now();
      phase = "staged verify";
      if (rec.filesDone === rec.filesTotal) {
        verified = performance.now();
        phase = "apply";
      }
    }
  });
  hold.enable();
  const t0 = performance.now();
  const answer = await body.handlers.startUpdate();
  const end = performance.now();
  hold.disable();
  clearInterval(sampler);
  if (!answer.success) throw new Error(`the update failed: ${answer.error}`);
  return {
    download: (downloadEnd - downloadStart) / 1000,
    whole: (end - t0) / 1000,
    apply: (end - (verified || downloadEnd)) / 1000,
    maxHoldMs: hold.max / 1e6,
    rssMiB: process.resourceUsage().maxRSS / 1024,
    phases,
  };
}

function startLauncherChild(job: LauncherJob) {
  const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  child.send({ job });
  return {
    /** One update; `clear` removes what it installed once it is measured. */
    update: (clear: boolean) =>
      new Promise<LauncherRun>((resolve, reject) => {
        child.once("message", (m: { run?: LauncherRun; error?: string }) => (m.run ? resolve(m.run) : reject(new Error(m.error))));
        child.send({ update: true, clear });
      }),
    stop: () => child.kill(),
  };
}

// ---- the bench -------------------------------------------------------------------------------------------

const rate = (bytes: number, seconds: number) => `${(bytes / seconds / MiB).toFixed(0).padStart(5)} MiB/s`;

interface Figures {
  download: number;
  whole: number;
  holdMs: number;
  rssMiB: number;
}

async function benchClient(label: string, folder: string, bytes: number, work: string): Promise<Figures> {
  const served = await serve(folder);
  const launcherRuns: LauncherRun[] = [];
  const refRuns: ReferenceRun[] = [];
  const launcher = startLauncherChild({ url: served.url, manifestKey: served.manifestKey, work });
  try {
    const res = await fetch(`${served.url}/launcher/manifest?realm=live`);
    const listBytes = Number(res.headers.get("content-length") ?? 0);
    const files = ((await res.json()) as { files: ListedFile[] }).files;
    const staging = path.join(work, "curl");
    const client = path.join(work, "curl-client");
    const config = path.join(work, "curl.cfg");
    writeFileSync(config, curlConfig(served, files, staging));
    referenceUpdate(config, files, staging, client); // warms the service and the page cache
    rmSync(client, { recursive: true, force: true });
    // Each side removes what it wrote right after its run, and each run starts once the disk has written out
    // what came before (`sync`), so neither pays for the other's writes or removals.
    for (let round = 0; round < ROUNDS; round++) {
      run("sync", []);
      refRuns.push(referenceUpdate(config, files, staging, client));
      rmSync(client, { recursive: true, force: true });
      run("sync", []);
      launcherRuns.push(await launcher.update(round < ROUNDS - 1));
      if (process.env.VANTEL_BENCH_VERBOSE) {
        const r = launcherRuns.at(-1)!;
        const f = refRuns.at(-1)!;
        console.log(
          `  round ${round + 1}: reference ${f.download.toFixed(2)} + ${f.hash.toFixed(2)} + ${f.move.toFixed(2)} s, launcher ${r.download.toFixed(2)} s / ${r.whole.toFixed(2)} s (apply ${r.apply.toFixed(2)} s), hold ${r.maxHoldMs.toFixed(1)} ms, RSS ${r.rssMiB.toFixed(0)} MiB`,
        );
        for (const [name, p] of Object.entries(r.phases))
          console.log(`    ${name.padEnd(20)} RSS up to ${p.rssMiB.toFixed(0)} MiB (main heap ${p.heapMiB.toFixed(0)}, external ${p.externalMiB.toFixed(0)}), hold up to ${p.holdMs.toFixed(0)} ms`);
      }
    }
    const staged = path.join(work, "launcher", "client");
    const linkRm = linkAndRemove(path.join(staged, readdirSync(staged)[0]!), work);
    const ref = {
      download: median(refRuns.map((r) => r.download)),
      hash: median(refRuns.map((r) => r.hash)),
      move: median(refRuns.map((r) => r.move)),
      whole: median(refRuns.map((r) => r.whole)),
      rss: Math.max(...refRuns.map((r) => r.curlRssMiB)),
    };
    const d = median(launcherRuns.map((r) => r.download));
    const w = median(launcherRuns.map((r) => r.whole));
    const apply = median(launcherRuns.map((r) => r.apply));
    const hold = Math.max(...launcherRuns.map((r) => r.maxHoldMs));
    const rss = Math.max(...launcherRuns.map((r) => r.rssMiB));
    const us = (s: number) => `${((s / files.length) * 1e6).toFixed(0)} µs`;
    console.log(`\n${label}: ${files.length} files, ${(bytes / MiB).toFixed(0)} MiB, a list of ${(listBytes / MiB).toFixed(1)} MiB; median of ${ROUNDS} rounds`);
    console.log(`  reference download        ${rate(bytes, ref.download)}  ${ref.download.toFixed(2)} s  (curl -Z --parallel-max ${PARALLEL} -K <list>)`);
    console.log(`  reference whole update    ${rate(bytes, ref.whole)}  ${ref.whole.toFixed(2)} s  (that download, ${ref.hash.toFixed(2)} s of openssl dgst -sha256 at -P${PARALLEL} compared with the list, ${ref.move.toFixed(2)} s of mv into place)`);
    console.log(`  launcher download         ${rate(bytes, d)}  ${d.toFixed(2)} s  ratio ${(ref.download / d).toFixed(2)} of the reference download`);
    console.log(`  launcher whole update     ${rate(bytes, w)}  ${w.toFixed(2)} s  ratio ${(ref.whole / w).toFixed(2)} of the reference whole update (file list, check, download, verify, apply)`);
    console.log(`  apply and clean-up        ${us(apply)} a file  (${apply.toFixed(2)} s; cp -al of the staged tree + rm -rf of the staging folder: ${us(linkRm)} a file)`);
    console.log(`  longest hold of the main thread in a whole update (apply included): ${hold.toFixed(1)} ms`);
    console.log(`  peak memory (RSS) of the launcher's process: ${rss.toFixed(0)} MiB (curl: ${ref.rss.toFixed(0)} MiB)`);
    return { download: ref.download / d, whole: ref.whole / w, holdMs: hold, rssMiB: rss };
  } finally {
    launcher.stop();
    served.child.kill("SIGTERM");
    for (const dir of ["curl", "curl-client", "launcher"]) rmSync(path.join(work, dir), { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const wanted = (process.env.VANTEL_BENCH_CLIENTS ?? "").split(",").filter(Boolean);
  const names = Object.keys(CLIENTS).filter((n) => wanted.length === 0 || wanted.includes(n));
  const work = mkdtempSync(path.join(tmpdir(), "vantel-bench-update-"));
  const verdicts: string[] = [];
  try {
    console.log(`clients built in ${work}, one at a time; the local game service and the launcher each run in a child process`);
    for (const name of names) {
      const { label, shape } = CLIENTS[name]!;
      const folder = path.join(work, "source");
      const bytes = writeTree(folder, shape());
      try {
        const f = await benchClient(label, folder, bytes, work);
        const ok = f.download >= TARGETS.download && f.whole >= TARGETS.whole && f.holdMs <= TARGETS.holdMs && (name !== "100k" || f.rssMiB <= TARGETS.rssMiB);
        verdicts.push(`  ${label}: download ${f.download.toFixed(2)}, whole update ${f.whole.toFixed(2)}, hold ${f.holdMs.toFixed(1)} ms, RSS ${f.rssMiB.toFixed(0)} MiB: ${ok ? "met" : "NOT met"}`);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
    console.log(
      `\ntargets (download and whole update >= ${TARGETS.download} of their references, main-thread hold <= ${TARGETS.holdMs} ms, peak RSS of the large game <= ${TARGETS.rssMiB} MiB):`,
    );
    for (const v of verdicts) console.log(v);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes(CHILD_FLAG)) runLauncherChild();
else runBench(main);
