// The off-thread apply, which places staged files by hard link, killed at any moment loses nothing: a child
// process runs it and kills itself with SIGKILL (its worker thread with it) at a named step, after each count
// of files placed, and is also killed at seeded random moments. After every kill each client file holds its
// old or its new content in full, the staged files are untouched, the marker holds the old or the new version
// (the new one only once every file is new), and running the job again completes the update. A kill at the
// step after the k-th file leaves exactly k files new.
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signManifest } from "../../app/manifestSignature.js";
import { bundleForChild, runKillable } from "../support/childBundle.js";
import { mulberry32 } from "../support/prng.js";

const KILLS = 24;
const FILES = 24;
const FILE_BYTES = 1024 * 1024;
const VERSIONS = { old: "3.9", new: "3.10" };
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

let tmp: string;
let childScript: string;
let jobFile: string;
const dirs = { client: "", staging: "", old: "" };
const hashes = { old: new Map<string, string>(), new: new Map<string, string>() };

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-offthread-kill-"));
  const bundle = path.join(tmp, "apply.mjs");
  // The child runs the current sources, bundled with the embedded worker as the build bundles the body.
  await bundleForChild('export { runApplyJobOffThread } from "./app/body/client/applyOffThread.ts";\n', bundle);
  const installRoot = path.join(tmp, "install");
  dirs.client = path.join(installRoot, "client", "live");
  dirs.staging = path.join(tmp, "staging");
  dirs.old = path.join(tmp, "old");
  const files = [];
  for (let i = 0; i < FILES; i++) {
    const rel = i % 3 ? `data/pack${i % 3}/f${i}.bin` : `f${i}.bin`;
    for (const [kind, dir] of [["new", dirs.staging], ["old", dirs.old]] as const) {
      const bytes = randomBytes(FILE_BYTES);
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), bytes);
      hashes[kind].set(rel, sha(bytes));
    }
    files.push({ path: rel, size: FILE_BYTES, sha256: hashes.new.get(rel)! });
  }
  writeFileSync(path.join(dirs.old, ".applied-manifest-version"), VERSIONS.old);
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const manifest: Record<string, unknown> = { version: VERSIONS.new, files };
  manifest.signature = signManifest(manifest, privateKey.export({ type: "pkcs8", format: "pem" }).toString());
  jobFile = path.join(tmp, "job.json");
  writeFileSync(
    jobFile,
    JSON.stringify({
      job: { realm: "live", stagingDir: dirs.staging, signedManifest: manifest, relPaths: files.map((f) => f.path) },
      options: { knownRealms: [{ id: "live", clientSubdir: "live" }], installRoot, manifestPublicKey: publicKey.export({ type: "spki", format: "pem" }).toString() },
    }),
  );
  childScript = [
    `import { readFileSync } from "node:fs";`,
    `const { runApplyJobOffThread } = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
    `const c = JSON.parse(readFileSync(process.argv[1], "utf8"));`,
    `const killAt = Number(process.argv[2] ?? 0);`,
    `let placed = 0;`,
    `const onStep = (name) => { if (name === "apply:placed" && ++placed === killAt) process.kill(process.pid, "SIGKILL"); };`,
    `process.stdout.write("ready\\n");`,
    `process.stdout.write(JSON.stringify(await runApplyJobOffThread(c.job, { ...c.options, onStep })) + "\\n");`,
  ].join("\n");
});

afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * Runs the job in a child and kills it `killAfterMs` after it is ready (never when null), or has it kill itself
 * once `killAtPlaced` files are placed; `answer` is its result.
 */
async function run(killAfterMs: number | null, killAtPlaced = 0): Promise<{ killed: boolean; ms: number; answer: unknown }> {
  const r = await runKillable(childScript, [jobFile, String(killAtPlaced)], killAfterMs);
  const line = r.stdout.split("\n")[1];
  return { killed: r.killed, ms: r.ranMs, answer: line ? JSON.parse(line) : null };
}

/** How many client files are new; fails on any state a kill must never leave. */
function inspect(): number {
  let fresh = 0;
  for (const [rel, hash] of hashes.new) {
    expect(sha(readFileSync(path.join(dirs.staging, rel))), `staged ${rel}`).toBe(hash);
    const now = sha(readFileSync(path.join(dirs.client, rel)));
    expect([hashes.old.get(rel), hash], `${rel} holds its old or its new content in full`).toContain(now);
    if (now === hash) fresh += 1;
  }
  const marker = readFileSync(path.join(dirs.client, ".applied-manifest-version"), "utf8");
  expect(Object.values(VERSIONS)).toContain(marker);
  if (marker === VERSIONS.new) expect(fresh).toBe(FILES);
  return fresh;
}

const resetClient = () => {
  rmSync(dirs.client, { recursive: true, force: true });
  mkdirSync(path.dirname(dirs.client), { recursive: true });
  cpSync(dirs.old, dirs.client, { recursive: true });
};

describe("an off-thread apply killed", () => {
  it(
    "after each count of files placed leaves exactly that many new, the rest old in full, and completes when run again",
    async () => {
      for (let k = 1; k <= FILES; k++) {
        resetClient();
        const r = await run(null, k);
        expect(r.killed).toBe(true);
        expect(inspect()).toBe(k);
        expect(readFileSync(path.join(dirs.client, ".applied-manifest-version"), "utf8")).toBe(VERSIONS.old);
      }
      expect((await run(null)).answer).toEqual({ ok: true, copied: FILES, error: null });
      expect(inspect()).toBe(FILES);
    },
    180_000,
  );

  it(
    "at random moments leaves every file old or new in full and the staged files untouched, and completes when run again",
    async () => {
      resetClient();
      const full = await run(null);
      expect(full.answer).toEqual({ ok: true, copied: FILES, error: null });
      expect(inspect()).toBe(FILES);
      let window = Math.max(full.ms * 1.2, 5);
      const random = mulberry32(0x11f7);
      for (let i = 0; i < KILLS; i++) {
        if (i % 3 !== 2) resetClient();
        const r = await run(random() * window);
        // A run that ended before its kill narrows the window: what holds after a kill is checked either way.
        if (!r.killed) window = Math.max(Math.min(window, r.ms), 5);
        inspect();
      }
      expect((await run(null)).answer).toEqual({ ok: true, copied: FILES, error: null });
      expect(inspect()).toBe(FILES);
    },
    120_000,
  );
});
