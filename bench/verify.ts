// Verification speed: how fast a whole client folder is checked against its manifest, against the
// strongest tool a user of this machine has, `openssl dgst -sha256` (which uses the CPU's SHA instructions,
// as Node's crypto does; this system's sha256sum does not and would flatter us several times over).
//
// Two trees in a temporary folder, both warm in the page cache: a client-like mix (about 1 GiB in a few
// hundred files; VANTEL_BENCH_MB sets another size) and 20,000 small files. On each, verifyManifestHashes
// with hashFileDefault and with the worker-pool hasher, against openssl run through find | xargs, 16 files
// per call, once as wide as the machine and once as wide as the pool. Then one large file: hashFileDefault
// and the pool against one `openssl dgst -sha256`. Prints rates, ratios and the largest event-loop delay of
// the main thread while each verification ran.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createWorkerHasher, hashFileDefault, verifyManifestHashes, type Hasher, type ManifestEntry } from "../app/clientInstall/index.js";
import {
  buildTree,
  CORES,
  describeShape,
  GiB,
  median,
  MiB,
  opensslFile,
  opensslTree,
  opensslTreeCommand,
  rate,
  writeLargeFile,
  type TreeShape,
} from "./support/tree.js";

const ROUNDS = 3;
/** Least share of openssl's rate, at the pool's width, that the pool must reach; and one file of openssl dgst. */
const TARGET = 0.9;
const DELAY_TARGET_MS = 50;

function mixedBytes(): number {
  const raw = process.env.VANTEL_BENCH_MB;
  if (raw === undefined || raw === "") return GiB;
  const mb = Number(raw);
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(`VANTEL_BENCH_MB must be a positive number of MiB, not ${JSON.stringify(raw)}`);
  return Math.round(mb * MiB);
}

async function timedVerify(root: string, manifest: { files: ManifestEntry[] }, hashFile: Hasher) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  const result = await verifyManifestHashes(root, manifest, { hashFile });
  const seconds = (performance.now() - t0) / 1000;
  delay.disable();
  if (result.missing.length > 0 || result.mismatched.length > 0)
    throw new Error(`verification disagrees with openssl: ${result.missing.length} missing, ${result.mismatched.length} mismatched`);
  return { seconds, maxDelayMs: delay.max / 1e6 };
}

const ratio = (reference: number, ours: number) => reference / ours;
const fmtRatio = (r: number) => r.toFixed(2).padStart(5);

/** Verifies one tree ROUNDS times with each hasher and each reference; prints the figures; answers the pool's ratio and delay. */
async function benchTree(base: string, shape: TreeShape, workers: ReturnType<typeof createWorkerHasher>) {
  const root = path.join(base, shape.kind);
  const made = buildTree(root, shape);
  const bytes = made.reduce((sum, f) => sum + f.size, 0);
  const manifest = { files: made.map((f): ManifestEntry => ({ path: f.rel, size: f.size, sha256: f.sha256 })) };

  // A first run of each warms the page cache and checks that openssl and the tree agree.
  const warm = opensslTree(root, CORES);
  if (made.some((f) => warm.digests.get(f.rel) !== f.sha256)) throw new Error("openssl and the tree disagree");
  await timedVerify(root, manifest, workers);

  const t = { wide: [] as number[], pool: [] as number[], plain: [] as number[], workers: [] as number[] };
  const delays = { plain: 0, workers: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    t.wide.push(opensslTree(root, CORES).seconds);
    t.pool.push(opensslTree(root, workers.threads).seconds);
    const plain = await timedVerify(root, manifest, hashFileDefault);
    t.plain.push(plain.seconds);
    delays.plain = Math.max(delays.plain, plain.maxDelayMs);
    const pooled = await timedVerify(root, manifest, workers);
    t.workers.push(pooled.seconds);
    delays.workers = Math.max(delays.workers, pooled.maxDelayMs);
  }
  const [wide, pool, plain, pooled] = [median(t.wide), median(t.pool), median(t.plain), median(t.workers)];
  console.log(`\ntree: ${describeShape(shape)}, ${made.length} files, ${(bytes / MiB).toFixed(0)} MiB; median of ${ROUNDS} warm rounds`);
  console.log(`  openssl -P${String(CORES).padEnd(2)}     ${rate(bytes, wide)}  (${opensslTreeCommand(CORES).replace('"$1"', "<tree>")})`);
  console.log(`  openssl -P${String(workers.threads).padEnd(2)}     ${rate(bytes, pool)}  (the same at the pool's width)`);
  console.log(
    `  worker pool     ${rate(bytes, pooled)}  ${fmtRatio(ratio(pool, pooled))} of openssl -P${workers.threads}, ${fmtRatio(ratio(wide, pooled))} of -P${CORES}; max event-loop delay ${delays.workers.toFixed(1)} ms`,
  );
  console.log(`  hashFileDefault ${rate(bytes, plain)}  ${fmtRatio(ratio(pool, plain))} of openssl -P${workers.threads}; max event-loop delay ${delays.plain.toFixed(1)} ms`);
  rmSync(root, { recursive: true, force: true });
  return { poolRatio: ratio(pool, pooled), delay: delays.workers };
}

async function benchOneFile(base: string, workers: ReturnType<typeof createWorkerHasher>) {
  const size = Math.min(GiB, mixedBytes());
  const file = path.join(base, "one.bin");
  const digest = writeLargeFile(file, size);
  if ((await hashFileDefault(file)) !== digest || (await workers(file)) !== digest) throw new Error("one-file digests disagree");
  opensslFile(file);
  const t = { tool: [] as number[], plain: [] as number[], workers: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    t.tool.push(opensslFile(file));
    let t0 = performance.now();
    await hashFileDefault(file);
    t.plain.push((performance.now() - t0) / 1000);
    t0 = performance.now();
    await workers(file);
    t.workers.push((performance.now() - t0) / 1000);
  }
  const [tool, plain, pooled] = [median(t.tool), median(t.plain), median(t.workers)];
  console.log(`\none file of ${(size / MiB).toFixed(0)} MiB, warm; median of ${ROUNDS} rounds`);
  console.log(`  openssl dgst -sha256  ${rate(size, tool)}`);
  console.log(`  hashFileDefault       ${rate(size, plain)}  ${fmtRatio(ratio(tool, plain))} of openssl dgst`);
  console.log(`  worker pool           ${rate(size, pooled)}  ${fmtRatio(ratio(tool, pooled))} of openssl dgst`);
  rmSync(file, { force: true });
  return ratio(tool, plain);
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), "vantel-bench-verify-"));
  const workers = createWorkerHasher();
  try {
    console.log(`machine: ${CORES} cores; worker pool of ${workers.threads} threads; files in ${base}`);
    const mixed = await benchTree(base, { kind: "mixed", bytes: mixedBytes() }, workers);
    const small = await benchTree(base, { kind: "uniform", count: 20_000, size: 16 * 1024 }, workers);
    const one = await benchOneFile(base, workers);
    const poolMet = Math.min(mixed.poolRatio, small.poolRatio) >= TARGET;
    const delayMet = Math.max(mixed.delay, small.delay) < DELAY_TARGET_MS;
    console.log(
      `\ntargets: worker pool >= ${TARGET} of openssl at the pool's width: ${poolMet ? "met" : "NOT met"}; ` +
        `one file >= ${TARGET} of openssl dgst: ${one >= TARGET ? "met" : "NOT met"}; ` +
        `event-loop delay < ${DELAY_TARGET_MS} ms: ${delayMet ? "met" : "NOT met"}`,
    );
  } finally {
    await workers.close();
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
