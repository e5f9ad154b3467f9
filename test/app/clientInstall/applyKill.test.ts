// An apply job killed at any moment loses nothing: the job runs in a child process that kills itself with
// SIGKILL at a named step (just before or just after the k-th file is placed, through the job's placement
// option) and is also killed at seeded random moments. After every kill the staged files are intact, the
// marker holds the old version or the new one, every client file holds its old or its new content in full,
// and the tree check reports the folder whole exactly when every file matches the manifest; a kill at a
// named step leaves exactly the files placed before it new.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { verifyManifestHashes } from "../../../app/clientInstall/index.js";
import { signManifest } from "../../../app/manifestSignature.js";
import { bundleForChild, runKillable } from "../../support/childBundle.js";
import { mulberry32 as prng } from "../../support/prng.js";

const SEED = 0x5eed6;
const KILLS = 40;
const FILES = 16;
const FILE_BYTES = 512 * 1024;
const OLD_VERSION = "1.9";
const NEW_VERSION = "1.10";


const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

let tmp: string;
let bundle: string;
let configFile: string;
let childScript: string;
let clientDir: string;
let staging: string;
let oldTree: string;
let marker: string;
let manifest: Record<string, unknown>;
const oldHash = new Map<string, string>();
const newHash = new Map<string, string>();

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-applykill-"));
  // The child runs the current sources, bundled the way the build bundles dist/app/clientInstall.js.
  bundle = path.join(tmp, "clientInstall.mjs");
  await bundleForChild(
    'export { copyStagedFile, runApplyJob } from "./app/clientInstall/index.ts";\nexport { manifestVerifier } from "./app/manifestSignature.ts";\n',
    bundle,
  );

  const installRoot = path.join(tmp, "install");
  clientDir = path.join(installRoot, "client", "live");
  marker = path.join(clientDir, ".applied-manifest-version");
  staging = path.join(tmp, "staging");
  oldTree = path.join(tmp, "old");
  const files: { path: string; sha256: string; size: number }[] = [];
  for (let i = 0; i < FILES; i++) {
    const rel = i % 2 ? `data/part${i}.bin` : `file${i}.bin`;
    const next = randomBytes(FILE_BYTES);
    const prev = randomBytes(FILE_BYTES);
    for (const [dir, data] of [[staging, next], [oldTree, prev]] as const) {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), data);
    }
    newHash.set(rel, sha(next));
    oldHash.set(rel, sha(prev));
    files.push({ path: rel, sha256: sha(next), size: FILE_BYTES });
  }
  writeFileSync(path.join(oldTree, ".applied-manifest-version"), OLD_VERSION);

  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  manifest = { version: NEW_VERSION, files };
  manifest.signature = signManifest(manifest, privateKey.export({ type: "pkcs8", format: "pem" }).toString());

  configFile = path.join(tmp, "job.json");
  writeFileSync(
    configFile,
    JSON.stringify({
      job: { realm: "live", stagingDir: staging, signedManifest: manifest, relPaths: files.map((f) => f.path) },
      knownRealms: [{ id: "live", clientSubdir: "live" }],
      installRoot,
      publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
    }),
  );
  childScript = [
    `import { readFileSync } from "node:fs";`,
    `const { copyStagedFile, runApplyJob, manifestVerifier } = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
    `const c = JSON.parse(readFileSync(process.argv[1], "utf8"));`,
    // The step: "before" or "after" the placement of file number `at` (none when absent).
    `const [step, at] = [process.argv[2], Number(process.argv[3] ?? 0)];`,
    `let n = 0;`,
    `const placeFile = (source, dest) => {`,
    `  n += 1;`,
    `  if (step === "before" && n === at) process.kill(process.pid, "SIGKILL");`,
    `  copyStagedFile(source, dest);`,
    `  if (step === "after" && n === at) process.kill(process.pid, "SIGKILL");`,
    `};`,
    `const options = { knownRealms: c.knownRealms, installRoot: c.installRoot, verifyManifest: manifestVerifier(c.publicKey), placeFile };`,
    `process.stdout.write("ready\\n");`,
    `const res = await runApplyJob(c.job, options);`,
    `process.stdout.write(JSON.stringify(res) + "\\n");`,
  ].join("\n");
});

afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

function resetClient(): void {
  rmSync(clientDir, { recursive: true, force: true });
  mkdirSync(path.dirname(clientDir), { recursive: true });
  cpSync(oldTree, clientDir, { recursive: true });
}

/** Runs the job in a child; kills it `killAfterMs` after it reports ready (never, when null), or at a named step. */
const runChild = (killAfterMs: number | null, step?: { at: "before" | "after"; file: number }) =>
  runKillable(childScript, step ? [configFile, step.at, String(step.file)] : [configFile], killAfterMs);

/** How many client files hold their new content. */
const freshCount = () => [...newHash].filter(([rel, hash]) => sha(readFileSync(path.join(clientDir, rel))) === hash).length;

/** What the folder holds now; fails the test on any state a fault must never leave. */
async function checkAfterRun(): Promise<"old" | "new" | "partial"> {
  for (const [rel, hash] of newHash) expect(sha(readFileSync(path.join(staging, rel))), `staged ${rel}`).toBe(hash);
  const recorded = readFileSync(marker, "utf8");
  expect([OLD_VERSION, NEW_VERSION]).toContain(recorded);
  let fresh = 0;
  for (const rel of newHash.keys()) {
    const file = path.join(clientDir, rel);
    expect(existsSync(file), `${rel} must never be missing`).toBe(true);
    const hash = sha(readFileSync(file));
    expect([oldHash.get(rel), newHash.get(rel)], `${rel} holds old or new content in full`).toContain(hash);
    if (hash === newHash.get(rel)) fresh++;
  }
  if (recorded === NEW_VERSION) expect(fresh).toBe(FILES);
  const check = await verifyManifestHashes(clientDir, manifest);
  const whole = check.missing.length === 0 && check.mismatched.length === 0;
  expect(whole).toBe(fresh === FILES);
  expect(check.missing).toEqual([]);
  return fresh === FILES ? "new" : fresh === 0 ? "old" : "partial";
}

describe("an apply job killed", () => {
  it(
    "just before or just after each file is placed leaves exactly the files placed before new, and completes when run again",
    async () => {
      for (let file = 1; file <= FILES; file++) {
        for (const at of ["before", "after"] as const) {
          resetClient();
          const run = await runChild(null, { at, file });
          expect(run.killed).toBe(true);
          await checkAfterRun();
          expect(freshCount()).toBe(at === "before" ? file - 1 : file);
          expect(readFileSync(marker, "utf8")).toBe(OLD_VERSION);
        }
      }
      const last = await runChild(null);
      expect(JSON.parse(last.stdout.split("\n")[1]!)).toEqual({ ok: true, copied: FILES, error: null });
      expect(await checkAfterRun()).toBe("new");
    },
    180_000,
  );

  it(
    "at random moments leaves staged files, marker and client files consistent after every kill, and completes when run again",
    async () => {
      resetClient();
      const full = await runChild(null);
      expect(JSON.parse(full.stdout.split("\n")[1]!)).toEqual({ ok: true, copied: FILES, error: null });
      expect(await checkAfterRun()).toBe("new");
      // Kill moments fall within the time a whole run takes; a run that finishes before its kill shrinks that
      // window. Whatever moment a kill meets, the same holds after it.
      let window = Math.max(full.ranMs * 1.2, 5);
      const random = prng(SEED);
      for (let i = 0; i < KILLS; i++) {
        // Most runs start from the old tree; some continue from what the previous kill left.
        if (i % 3 !== 2) resetClient();
        const run = await runChild(random() * window);
        if (!run.killed) window = Math.max(Math.min(window, run.ranMs), 5);
        await checkAfterRun();
      }
      const last = await runChild(null);
      expect(JSON.parse(last.stdout.split("\n")[1]!)).toEqual({ ok: true, copied: FILES, error: null });
      expect(await checkAfterRun()).toBe("new");
      expect(readFileSync(marker, "utf8")).toBe(NEW_VERSION);
    },
    180_000,
  );
});
