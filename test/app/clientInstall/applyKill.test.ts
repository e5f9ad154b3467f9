// An apply job killed at any moment loses nothing: the job runs in a child process that is killed with
// SIGKILL at seeded random moments, and after every kill the staged files are intact, the marker holds the
// old version or the new one, every client file holds its old or its new content in full, and the tree
// check reports the folder whole exactly when every file matches the manifest.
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
  await bundleForChild('export { runApplyJob } from "./app/clientInstall/index.ts";\nexport { manifestVerifier } from "./app/manifestSignature.ts";\n', bundle);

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
    `const { runApplyJob, manifestVerifier } = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
    `const c = JSON.parse(readFileSync(process.argv[1], "utf8"));`,
    `const options = { knownRealms: c.knownRealms, installRoot: c.installRoot, verifyManifest: manifestVerifier(c.publicKey) };`,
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

/** Runs the job in a child; kills it `killAfterMs` after it reports ready (never, when null). */
const runChild = (killAfterMs: number | null) => runKillable(childScript, [configFile], killAfterMs);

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

describe("an apply job killed at random moments", () => {
  it(
    "leaves staged files, marker and client files consistent after every kill, and completes when run again",
    async () => {
      resetClient();
      const full = await runChild(null);
      expect(JSON.parse(full.stdout.split("\n")[1]!)).toEqual({ ok: true, copied: FILES, error: null });
      expect(await checkAfterRun()).toBe("new");
      // Kill moments fall within the time a whole run takes; a run that finishes before its kill shrinks that
      // window, so a slow first run on a loaded machine does not leave most kills landing after the end.
      let window = Math.max(full.ranMs * 1.2, 5);

      const random = prng(SEED);
      const seen = { old: 0, new: 0, partial: 0, killed: 0 };
      for (let i = 0; i < KILLS; i++) {
        // Most runs start from the old tree; some continue from what the previous kill left.
        if (i % 3 !== 2) resetClient();
        const run = await runChild(random() * window);
        if (run.killed) seen.killed++;
        else window = Math.max(Math.min(window, run.ranMs), 5);
        seen[await checkAfterRun()]++;
      }
      expect(seen.killed).toBeGreaterThan(KILLS / 3);
      expect(seen.partial).toBeGreaterThan(0);

      const last = await runChild(null);
      expect(JSON.parse(last.stdout.split("\n")[1]!)).toEqual({ ok: true, copied: FILES, error: null });
      expect(await checkAfterRun()).toBe("new");
      expect(readFileSync(marker, "utf8")).toBe(NEW_VERSION);
    },
    180_000,
  );
});
