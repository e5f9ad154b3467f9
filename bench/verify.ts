// Verification speed: how fast a whole client folder is checked against its manifest.
//
// Builds a client-like tree (about 1 GiB in a few hundred files of mixed sizes; VANTEL_BENCH_MB sets
// another size) in a temporary folder, then on the same warm files times verifyManifestHashes with
// hashFileDefault, with the worker-pool hasher, and the machine's own parallel sha256sum as reference.
// Prints bytes per second for each, both ratios against the reference, and the largest event-loop delay
// of the main thread while each verification ran.
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import {
  createWorkerHasher,
  hashFileDefault,
  verifyManifestHashes,
  type Hasher,
  type ManifestEntry,
} from "../app/clientInstall/index.js";

const MiB = 1024 * 1024;
const ROUNDS = 3;
const REFERENCE_PARALLEL = 8;

function targetBytes(): number {
  const raw = process.env.VANTEL_BENCH_MB;
  if (raw === undefined || raw === "") return 1024 * MiB;
  const mb = Number(raw);
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(`VANTEL_BENCH_MB must be a positive number of MiB, not ${JSON.stringify(raw)}`);
  return Math.round(mb * MiB);
}

/** One round of the size mix: a few big archives, some mid-size files, many small ones. */
const SIZE_CYCLE = [
  64 * MiB,
  ...Array(2).fill(16 * MiB),
  ...Array(4).fill(4 * MiB),
  ...Array(8).fill(MiB),
  ...Array(16).fill(256 * 1024),
  ...Array(32).fill(64 * 1024),
].map((size, i) => size + ((i * 7919) % 4096)); // not all multiples of the read size

function buildTree(root: string, total: number): { rel: string; size: number }[] {
  const pool = Buffer.allocUnsafe(80 * MiB);
  randomFillSync(pool);
  const made: { rel: string; size: number }[] = [];
  let written = 0;
  // Interleave the mix so big and small files alternate in the manifest.
  const order = [...SIZE_CYCLE.keys()].sort((a, b) => ((a * 37) % SIZE_CYCLE.length) - ((b * 37) % SIZE_CYCLE.length));
  for (let n = 0; written < total; n++) {
    const size = Math.min(SIZE_CYCLE[order[n % order.length]!]!, total - written);
    const rel = `vantel_Data/pack${String(n % 16).padStart(2, "0")}/file${n}.bin`;
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    const start = (n * 104_729) % (pool.length - size + 1);
    writeFileSync(path.join(root, rel), pool.subarray(start, start + size));
    made.push({ rel, size });
    written += size;
  }
  return made;
}

/** The reference: find piped to xargs running sha256sum, one file per call, REFERENCE_PARALLEL at once. */
const REFERENCE_CMD = `find "$1" -type f -print0 | xargs -0 -n 1 -P ${REFERENCE_PARALLEL} sha256sum`;

function runReference(root: string): { seconds: number; digests: Map<string, string> } {
  const t0 = performance.now();
  const r = spawnSync("sh", ["-c", REFERENCE_CMD, "sh", root], { encoding: "utf8", maxBuffer: 64 * MiB });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`reference run failed: ${r.stderr}`);
  const digests = new Map<string, string>();
  for (const line of r.stdout.split("\n")) {
    const m = /^([0-9a-f]{64}) {2}(.*)$/.exec(line);
    if (m) digests.set(path.relative(root, m[2]!).split(path.sep).join("/"), m[1]!);
  }
  return { seconds, digests };
}

async function runVerify(root: string, manifest: { files: ManifestEntry[] }, hashFile: Hasher) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  const result = await verifyManifestHashes(root, manifest, { hashFile });
  const seconds = (performance.now() - t0) / 1000;
  delay.disable();
  if (result.missing.length > 0 || result.mismatched.length > 0)
    throw new Error(`verification disagrees with the reference: ${result.missing.length} missing, ${result.mismatched.length} mismatched`);
  return { seconds, maxDelayMs: delay.max / 1e6 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rate = (bytes: number, seconds: number) => `${(bytes / seconds / MiB).toFixed(0).padStart(6)} MiB/s`;

async function main(): Promise<void> {
  const total = targetBytes();
  const root = mkdtempSync(path.join(tmpdir(), "vantel-bench-verify-"));
  const workers = createWorkerHasher();
  try {
    const made = buildTree(root, total);
    const bytes = made.reduce((sum, f) => sum + f.size, 0);
    console.log(`tree: ${made.length} files, ${(bytes / MiB).toFixed(0)} MiB in ${root}`);

    // A first reference run warms the page cache and gives the manifest its digests.
    const warm = runReference(root);
    const manifest = {
      files: made.map((f): ManifestEntry => ({ path: f.rel, size: f.size, sha256: warm.digests.get(f.rel) ?? "" })),
    };
    await runVerify(root, manifest, workers); // starts the pool's threads

    const times = { reference: [] as number[], plain: [] as number[], workers: [] as number[] };
    const delays = { plain: [] as number[], workers: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.reference.push(runReference(root).seconds);
      const plain = await runVerify(root, manifest, hashFileDefault);
      times.plain.push(plain.seconds);
      delays.plain.push(plain.maxDelayMs);
      const pooled = await runVerify(root, manifest, workers);
      times.workers.push(pooled.seconds);
      delays.workers.push(pooled.maxDelayMs);
    }

    // One large file on its own: the streaming default against one sha256sum process.
    const largest = made.reduce((a, b) => (b.size > a.size ? b : a));
    const largestAbs = path.join(root, largest.rel);
    const single = { tool: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      let t0 = performance.now();
      const r = spawnSync("sha256sum", [largestAbs], { encoding: "utf8" });
      if (r.status !== 0) throw new Error(`sha256sum failed: ${r.stderr}`);
      single.tool.push((performance.now() - t0) / 1000);
      t0 = performance.now();
      await hashFileDefault(largestAbs);
      single.plain.push((performance.now() - t0) / 1000);
    }

    const ref = median(times.reference);
    const plain = median(times.plain);
    const pooled = median(times.workers);
    console.log(`median of ${ROUNDS} rounds on warm files; worker pool of ${workers.threads} threads`);
    console.log(`reference  ${rate(bytes, ref)}  (${REFERENCE_CMD.replace('"$1"', "<tree>")})`);
    console.log(`default    ${rate(bytes, plain)}  ratio ${(ref / plain).toFixed(2)} of reference  max event-loop delay ${Math.max(...delays.plain).toFixed(1)} ms`);
    console.log(`workers    ${rate(bytes, pooled)}  ratio ${(ref / pooled).toFixed(2)} of reference  max event-loop delay ${Math.max(...delays.workers).toFixed(1)} ms`);
    const tool = median(single.tool);
    const one = median(single.plain);
    console.log(
      `one file of ${(largest.size / MiB).toFixed(0)} MiB: sha256sum ${rate(largest.size, tool)}, hashFileDefault ${rate(largest.size, one)}  ratio ${(tool / one).toFixed(2)}`,
    );
    const ok = ref / pooled >= 0.8 && Math.max(...delays.workers) < 50;
    console.log(`target (workers >= 0.80 of reference, delay < 50 ms): ${ok ? "met" : "NOT met"}`);
  } finally {
    await workers.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
