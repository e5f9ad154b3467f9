// What the client road costs at the size of a real game: the boot data's client record (in a new launcher run,
// and again in the run that installed the client), the update check (what Verify runs) and a Play press up to
// the game's start, for clients of 100 MiB, 1 GiB, 4 GiB, 20,000 small files and a large game of 100,000
// entries (VANTEL_BENCH_ENTRIES sets another count); each beside a stat-only walk of the same tree and one
// parallel `openssl dgst -sha256`
// pass over it at the hasher pool's width. For each: seconds, bytes this process read (files and sockets,
// /proc/self/io) against the client's size, and the largest event-loop delay of the main thread. And the
// whole update that installed each client (download, staged verify, apply), with its largest event-loop
// delay and the phase it fell in.
//
// The launcher's body runs in this process against a game service in a child process (bench/ops/service.ts)
// that serves the tree from disk. Figures are taken on warm files. VANTEL_BENCH_OPS picks shapes by name
// (for example "100M,20k"); each shape's files are removed before the next is built.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { clientHandlers } from "../../app/body/client/index.js";
import { createBodyContext } from "../../app/body/index.js";
import { createDiagLog } from "../../app/body/log.js";
import { DEFAULT_LIMITS } from "../../app/body/settings.js";
import type { PushChannel } from "../../app/pageApi.js";
import type { GameLauncher } from "../../app/platform/gameProcess.js";
import { memorySecretStore } from "../../app/platform/secretStore.js";
import {
  buildTree,
  bytesReadSoFar,
  describeShape,
  formatBytes,
  GiB,
  median,
  MiB,
  opensslTree,
  runBench,
  statWalk,
  type TreeShape,
} from "../support/tree.js";
import { statClientTree } from "../../app/body/client/statCheck.js";
import { runServiceChild, SERVICE_FLAG, type ServeReady, type ServeRequest } from "./service.js";

const ROUNDS = 3;
/** The pool's width: the launcher's hasher runs at most this many threads. */
const POOL_WIDTH = 8;
const TARGETS = { bootOverWalk: 3, largeBootOverWalk: 1.5, playReadsOverClient: 1.05, delayMs: 50 };

const LARGE_GAME = "100k";
const SHAPES: Record<string, TreeShape> = {
  "100M": { kind: "mixed", bytes: 100 * MiB },
  "1G": { kind: "mixed", bytes: GiB },
  "4G": { kind: "mixed", bytes: 4 * GiB },
  "20k": { kind: "uniform", count: 20_000, size: 16 * 1024 },
  [LARGE_GAME]: { kind: "game", entries: Math.round(Number(process.env.VANTEL_BENCH_ENTRIES) || 100_000) },
};

/** A game that starts at once and ends a moment later. */
const INSTANT_GAME: GameLauncher = {
  async start() {
    return { pid: process.pid, command: ["bench-game"], exited: new Promise((r) => setTimeout(() => r({ code: 0, signal: null }), 5)), kill() {} };
  },
};

interface Measured {
  seconds: number;
  bytesRead: number;
  maxDelayMs: number;
}

/** Runs `op` once and measures it. */
async function measure(op: () => Promise<void>): Promise<Measured> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const read0 = bytesReadSoFar();
  const t0 = performance.now();
  await op();
  const seconds = (performance.now() - t0) / 1000;
  const bytesRead = bytesReadSoFar() - read0;
  delay.disable();
  return { seconds, bytesRead, maxDelayMs: delay.max / 1e6 };
}

/** The median seconds and bytes of ROUNDS runs, and the largest delay of any. */
async function rounds(op: () => Promise<void>): Promise<Measured> {
  const runs: Measured[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await measure(op));
  return { seconds: median(runs.map((r) => r.seconds)), bytesRead: median(runs.map((r) => r.bytesRead)), maxDelayMs: Math.max(...runs.map((r) => r.maxDelayMs)) };
}

/** Starts the service child for a tree; resolves with where it listens. */
function startService(job: ServeRequest) {
  const child = fork(fileURLToPath(import.meta.url), [SERVICE_FLAG], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ready = new Promise<ServeReady>((resolve, reject) => {
    child.once("message", (m) => resolve(m as ServeReady));
    child.once("exit", (code) => reject(new Error(`the bench service ended (${code})`)));
  });
  child.send(job);
  return { ready, stop: () => child.kill() };
}

/** Watches the event loop through an update and tells in which phase its worst delay fell. */
function phaseWatch() {
  const marks: [number, string][] = [[performance.now(), "manifest and tree check"]];
  let worst = { lag: 0, at: 0 };
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    const lag = now - last - 2;
    if (lag > worst.lag) worst = { lag, at: now };
    last = now;
  }, 2);
  return {
    mark(name: string) {
      if (marks.at(-1)![1] !== name) marks.push([performance.now(), name]);
    },
    stop(): string {
      clearInterval(timer);
      // The delay ended at `at`; it began `lag` earlier, in the phase under way then.
      const began = worst.at - worst.lag;
      return [...marks].reverse().find(([t]) => t <= began)?.[1] ?? marks[0]![1];
    },
  };
}

const fmt = {
  s: (m: Measured) => `${m.seconds.toFixed(3)} s`.padStart(9),
  x: (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(7),
  read: (m: Measured, client: number) => `${formatBytes(m.bytesRead).padStart(9)} (${(m.bytesRead / client).toFixed(2)}× client)`,
  delay: (m: Measured) => `${m.maxDelayMs.toFixed(1)} ms`.padStart(8),
};

async function benchShape(base: string, name: string, shape: TreeShape) {
  const dir = path.join(base, name);
  const source = path.join(dir, "source");
  const files = buildTree(source, shape);
  const clientBytes = files.reduce((n, f) => n + f.size, 0);
  const service = startService({ root: source, files, version: "2.0.0" });
  try {
    const ready = await service.ready;
    const userDataDir = path.join(dir, "user");
    let phase: ((name: string) => void) | null = null;
    let gameEnded: (() => void) | null = null;
    const makeBody = () => {
      const ctx = createBodyContext({
        settings: {
          userDataDir,
          serviceUrl: ready.url,
          launcherUpdatePublicKey: null,
          manifestPublicKey: ready.manifestPublicKey,
          ...DEFAULT_LIMITS,
          // A real client's file list is larger than an ordinary answer.
          maxResponseBytes: Math.max(DEFAULT_LIMITS.maxResponseBytes, 4 * ready.manifestBytes),
          requestTimeoutMs: 120_000,
        },
        secrets: memorySecretStore(),
        log: createDiagLog(null),
        pageRoot: path.resolve("app/renderer"),
        push: (channel: PushChannel, record: unknown) => {
          const rec = record as Record<string, unknown>;
          if (channel === "update-progress") phase?.(rec.currentFile === null ? "staged verify" : "download");
          else if (channel === "verify-progress" && rec.filesDone === rec.filesTotal) phase?.("apply and staging clean-up");
          else if (channel === "game-status" && (rec.phase === "exited" || rec.phase === "failed")) gameEnded?.();
        },
      });
      ctx.state.session = ready.grant as NonNullable<typeof ctx.state.session>;
      return { ctx, h: clientHandlers(ctx, { launcher: INSTANT_GAME, heartbeatIntervalMs: 3_600_000 }) };
    };
    const { ctx, h } = makeBody();

    // The update that installs the client.
    const watch = phaseWatch();
    phase = watch.mark;
    const update = await measure(async () => {
      const answer = await h.startUpdate();
      if (!answer.success) throw new Error(`update failed: ${answer.error}`);
    });
    const worstPhase = watch.stop();
    phase = null;

    const clientDir = path.join(userDataDir, "client", "live");
    const walk = median(Array.from({ length: ROUNDS }, () => statWalk(clientDir).seconds));
    const openssl = median(Array.from({ length: ROUNDS }, () => opensslTree(clientDir, POOL_WIDTH).seconds));
    const entries = files.map((f) => ({ path: f.rel, size: f.size, sha256: f.sha256 }));
    const folder = await rounds(async () => {
      if ((await statClientTree(clientDir, entries)).pending.length > 0) throw new Error("the folder check does not see the client as whole");
    });
    const bootOf = (body: ReturnType<typeof makeBody>) => async () => {
      const state = await body.ctx.clientState!();
      if (!state || state.needsUpdate) throw new Error("the boot data does not see the client as current");
    };
    // A first run: a new body, which has no file list in hand; again: the body that installed the client.
    const bootFirst = await rounds(async () => {
      const body = makeBody();
      await bootOf(body)();
      await body.ctx.service.closeDownloads();
    });
    const boot = await rounds(bootOf({ ctx, h }));
    const check = await rounds(async () => {
      const answer = await h.checkUpdate();
      if (answer.needsUpdate !== false || answer.error) throw new Error(`the update check failed: ${JSON.stringify(answer)}`);
    });
    const play = await rounds(async () => {
      const ended = new Promise<void>((resolve) => (gameEnded = resolve));
      const answer = await h.play([{}], null);
      if (!answer.success) throw new Error(`play failed: ${answer.error}`);
      await ended;
    });

    console.log(`\nclient: ${describeShape(shape)}, ${files.length} files, ${formatBytes(clientBytes)}; manifest ${formatBytes(ready.manifestBytes)}; median of ${ROUNDS} warm rounds`);
    console.log(`  stat walk          ${`${walk.toFixed(3)} s`.padStart(9)}`);
    console.log(`  openssl -P${POOL_WIDTH}        ${`${openssl.toFixed(3)} s`.padStart(9)}  (find <client> -type f -print0 | xargs -0 -n16 -P${POOL_WIDTH} openssl dgst -sha256)`);
    console.log(`  boot data, first   ${fmt.s(bootFirst)} ${fmt.x(bootFirst.seconds, walk)} stat walk  read ${fmt.read(bootFirst, clientBytes)}  max delay ${fmt.delay(bootFirst)}  (a new launcher run: the file list fetched and checked)`);
    console.log(`  boot data, again   ${fmt.s(boot)} ${fmt.x(boot.seconds, walk)} stat walk  read ${fmt.read(boot, clientBytes)}  max delay ${fmt.delay(boot)}  (the list in hand, its release named by the version answer)`);
    console.log(`   of which folder   ${fmt.s(folder)} ${fmt.x(folder.seconds, walk)} stat walk  (the rest: the service's realm, access and manifest answers, and the manifest's checks)`);
    console.log(`  Verify (check)     ${fmt.s(check)} ${fmt.x(check.seconds, openssl)} openssl   read ${fmt.read(check, clientBytes)}  max delay ${fmt.delay(check)}`);
    console.log(`  Play start         ${fmt.s(play)} ${fmt.x(play.seconds, openssl)} openssl   read ${fmt.read(play, clientBytes)}  max delay ${fmt.delay(play)}`);
    console.log(`  update (install)   ${fmt.s(update)}               read ${fmt.read(update, clientBytes)}  max delay ${fmt.delay(update)} (in ${worstPhase})`);
    return {
      name,
      bootFirst: bootFirst.seconds / walk,
      boot: boot.seconds / walk,
      folder: folder.seconds / walk,
      // Play's reads beyond one pass over the client are the service's answers (the manifest above all).
      playReads: (play.bytesRead - ready.manifestBytes) / clientBytes,
      delay: Math.max(update.maxDelayMs, bootFirst.maxDelayMs, boot.maxDelayMs, check.maxDelayMs, play.maxDelayMs),
    };
  } finally {
    service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const wanted = (process.env.VANTEL_BENCH_OPS ?? "").split(",").filter(Boolean);
  const names = Object.keys(SHAPES).filter((n) => wanted.length === 0 || wanted.includes(n));
  const base = mkdtempSync(path.join(tmpdir(), "vantel-bench-ops-"));
  try {
    const results = [];
    for (const name of names) results.push(await benchShape(base, name, SHAPES[name]!));
    const small = results.filter((r) => r.name !== LARGE_GAME);
    const large = results.find((r) => r.name === LARGE_GAME);
    const worst = {
      boot: Math.max(...small.map((r) => Math.max(r.boot, r.bootFirst))),
      folder: Math.max(...small.map((r) => r.folder)),
      playReads: Math.max(...results.map((r) => r.playReads)),
      delay: Math.max(...results.map((r) => r.delay)),
    };
    const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
    console.log(`\ntargets (worst of the clients above):`);
    if (small.length > 0)
      console.log(
        `  boot data within ${TARGETS.bootOverWalk}× a stat walk: the whole client record ${worst.boot.toFixed(2)}×: ${verdict(worst.boot <= TARGETS.bootOverWalk)}; ` +
          `its folder check ${worst.folder.toFixed(2)}×: ${verdict(worst.folder <= TARGETS.bootOverWalk)} (the record also waits for three answers of the service)`,
      );
    if (large)
      console.log(
        `  boot data of the large game within ${TARGETS.largeBootOverWalk}× a stat walk: first run ${large.bootFirst.toFixed(2)}×, again ${large.boot.toFixed(2)}×: ${verdict(Math.max(large.bootFirst, large.boot) <= TARGETS.largeBootOverWalk)}`,
      );
    console.log(`  Play reads one verification of the client: ${worst.playReads.toFixed(2)}× besides the manifest: ${verdict(worst.playReads <= TARGETS.playReadsOverClient)}`);
    console.log(`  event-loop delay < ${TARGETS.delayMs} ms throughout, the installing update included: ${worst.delay.toFixed(1)} ms: ${verdict(worst.delay < TARGETS.delayMs)}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv.includes(SERVICE_FLAG)) runServiceChild();
else runBench(main);
