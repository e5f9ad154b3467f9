// Shared pieces of the benchmarks: client-like trees on disk, the references a user of this machine has
// (parallel `openssl dgst -sha256`, a stat-only walk), bytes read by this process, and figure formatting.
import { spawnSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

export interface TreeFile {
  /** Path below the tree's root, forward slashes. */
  rel: string;
  size: number;
  /** SHA-256, lower-case hex. */
  sha256: string;
}

/** One round of a client's size mix: a few big archives, some mid-size files, many small ones. */
export const SIZE_CYCLE = [
  64 * MiB,
  ...Array(2).fill(16 * MiB),
  ...Array(4).fill(4 * MiB),
  ...Array(8).fill(MiB),
  ...Array(16).fill(256 * 1024),
  ...Array(32).fill(64 * 1024),
].map((size: number, i) => size + ((i * 7919) % 4096)); // not all multiples of a read size

/**
 * The shape of a tree: the mix above up to a byte total, `count` files of `size` bytes each, or a large game of
 * `entries` entries (4 packs of 512 to 800 MiB, 116 files of 1 to 50 MiB, the rest 1 to 64 KiB; about 7 GiB
 * at 100,000 entries).
 */
export type TreeShape = { kind: "mixed"; bytes: number } | { kind: "uniform"; count: number; size: number } | { kind: "game"; entries: number };

export function describeShape(shape: TreeShape): string {
  if (shape.kind === "game") return `a large game of ${shape.entries} entries`;
  return shape.kind === "mixed" ? `${formatBytes(shape.bytes)} mixed` : `${shape.count} × ${formatBytes(shape.size)}`;
}

/** The sizes of a large game's files: 4 packs, 116 mid-size files (most of them small), then small files. */
export function gameSizes(entries: number): number[] {
  const packs = [512, 600, 700, 800].map((m) => m * MiB);
  const mids = Array.from({ length: 116 }, (_, i) => Math.round(MiB + (((i * 37) % 116) ** 2 / 116 ** 2) * 49 * MiB) + i);
  const smalls = Math.max(0, entries - packs.length - mids.length);
  return [...packs, ...mids, ...Array.from({ length: smalls }, (_, i) => 1024 + ((i * 7919) % (63 * 1024)))];
}

/** The sizes of a tree's files, in the order they are written (big and small interleaved). */
function sizesOf(shape: TreeShape): number[] {
  if (shape.kind === "uniform") return Array(shape.count).fill(shape.size);
  if (shape.kind === "game") return gameSizes(shape.entries);
  const order = [...SIZE_CYCLE.keys()].sort((a, b) => ((a * 37) % SIZE_CYCLE.length) - ((b * 37) % SIZE_CYCLE.length));
  const sizes: number[] = [];
  let written = 0;
  for (let n = 0; written < shape.bytes; n++) {
    const size = Math.min(SIZE_CYCLE[order[n % order.length]!]!, shape.bytes - written);
    sizes.push(size);
    written += size;
  }
  return sizes;
}

/** Writes a tree of random content under `root` (folders of 64 files below 16 packs) and gives its files. */
export function buildTree(root: string, shape: TreeShape): TreeFile[] {
  const pool = Buffer.allocUnsafe(80 * MiB);
  randomFillSync(pool);
  const made: TreeFile[] = [];
  sizesOf(shape).forEach((size, n) => {
    const rel = `vantel_Data/p${n % 16}/d${Math.floor(n / 1024)}/f${n}.bin`;
    const file = path.join(root, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    // Files larger than the pool are written in slices; each file starts elsewhere in the pool.
    const digest = createHash("sha256");
    const fd = openSync(file, "w");
    try {
      for (let at = 0; at < size; ) {
        const len = Math.min(size - at, pool.length / 2);
        const start = (n * 104_729 + at) % (pool.length - len + 1);
        const chunk = pool.subarray(start, start + len);
        writeSync(fd, chunk);
        digest.update(chunk);
        at += len;
      }
    } finally {
      closeSync(fd);
    }
    made.push({ rel, size, sha256: digest.digest("hex") });
  });
  return made;
}

/** Writes one file of `size` random bytes (in 64 MiB slices) and gives its SHA-256. */
export function writeLargeFile(file: string, size: number): string {
  const slice = Buffer.allocUnsafe(64 * MiB);
  randomFillSync(slice);
  const digest = createHash("sha256");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "");
  for (let at = 0; at < size; at += slice.length) {
    const part = slice.subarray(0, Math.min(slice.length, size - at));
    part[0] = (at / slice.length) & 0xff; // no two slices alike
    digest.update(part);
    writeFileSync(file, part, { flag: "a" });
  }
  return digest.digest("hex");
}

/** Cores of this machine: the width of the strongest parallel reference. */
export const CORES = availableParallelism();

/** The command of the parallel reference over a tree: `openssl dgst -sha256`, 16 files per call. */
export const opensslTreeCommand = (parallel: number) => `find "$1" -type f -print0 | xargs -0 -n16 -P${parallel} openssl dgst -sha256`;

/** Runs the parallel reference over `root`; gives its seconds and the digests it printed by relative path. */
export function opensslTree(root: string, parallel: number): { seconds: number; digests: Map<string, string> } {
  const t0 = performance.now();
  const r = spawnSync("sh", ["-c", opensslTreeCommand(parallel), "sh", root], { encoding: "utf8", maxBuffer: 256 * MiB });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`openssl reference failed: ${r.stderr}`);
  const digests = new Map<string, string>();
  for (const line of r.stdout.split("\n")) {
    const m = /^SHA2?-?256\((.*)\)= ([0-9a-f]{64})$/.exec(line);
    if (m) digests.set(path.relative(root, m[1]!).split(path.sep).join("/"), m[2]!);
  }
  return { seconds, digests };
}

/** `openssl dgst -sha256` of one file; its seconds. */
export function opensslFile(file: string): number {
  const t0 = performance.now();
  const r = spawnSync("openssl", ["dgst", "-sha256", file], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`openssl dgst failed: ${r.stderr}`);
  return (performance.now() - t0) / 1000;
}

/** The stat-only walk of a tree: every folder listed, every regular file stat'ed; its seconds and what it saw. */
export function statWalk(root: string): { seconds: number; files: number; bytes: number } {
  const t0 = performance.now();
  let files = 0;
  let bytes = 0;
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) {
        files += 1;
        bytes += statSync(p).size;
      }
    }
  }
  return { seconds: (performance.now() - t0) / 1000, files, bytes };
}

/** Bytes this process (all its threads) has read through read calls so far: files, pipes and sockets. */
export function bytesReadSoFar(): number {
  const m = /^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"));
  return m ? Number(m[1]) : NaN;
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function formatBytes(n: number): string {
  if (n >= GiB) return `${(n / GiB).toFixed(n % GiB === 0 ? 0 : 2)} GiB`;
  if (n >= MiB) return `${(n / MiB).toFixed(n % MiB === 0 ? 0 : 1)} MiB`;
  return `${(n / 1024).toFixed(0)} KiB`;
}

export const rate = (bytes: number, seconds: number): string => `${(bytes / seconds / MiB).toFixed(0).padStart(6)} MiB/s`;
export const secs = (s: number): string => `${s.toFixed(3)} s`;
export const ms = (nanos: number): string => `${(nanos / 1e6).toFixed(1)} ms`;

/** Runs a benchmark's main function and ends the process with its outcome (child processes it started end with it). */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
