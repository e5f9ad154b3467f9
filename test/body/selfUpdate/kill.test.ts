// A launcher update killed at any moment loses nothing. The updater (the current sources, bundled) runs in a
// child process that downloads, checks, unpacks and switches to a real release build. The child kills itself
// with SIGKILL at each named step of the update (its step hook), so every kill lands exactly there; seeded
// random kills of each step follow as a complement. After every kill the installed launcher's start script
// starts a version: the old one or the new one, whole (every file as its release archive has it), never a
// mix; the next write of launcher.json leaves no temporary file of the killed one behind. A new version that
// was switched to but never finished starting is rolled back on the next start.
import { spawn } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { bundleForChild } from "../../support/childBundle.js";
import { extract } from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../../devservice/index.js";
import { confirmStarted, LAYOUT_STEPS, readInstallState, readRolledBack, ROLLED_BACK_FILE, writeInstallState } from "../../../app/body/selfUpdate/layout.js";
import { UNPACK_STEPS } from "../../../app/body/selfUpdate/archive.js";
import { UPDATE_STEPS } from "../../../app/body/selfUpdate/updater.js";
import { installReleaseArchive, makeRelease, type MadeRelease } from "../../../scripts/release.mjs";
import { mulberry32 } from "../../support/prng.js";

const A = "2.0.0";
const B = "2.1.0";
const SEED = 0x1a0c4;
const KILLS = 16;
/** The download is paced to take about this long, so kills land inside it. */
const DOWNLOAD_MS = 250;
const PHASES = ["download", "check", "unpack", "switch"] as const;
type Phase = (typeof PHASES)[number];
/** The updater's log line that starts each step. */
const MARKERS: Record<Phase, string> = { download: `${B}: downloading`, check: `${B}: checking`, unpack: `${B}: unpacking`, switch: `${B}: switching` };

let tmp: string;
let service: DevService;
let relA: MadeRelease;
let relB: MadeRelease;
let root: string;
let driver: string;
let configFile: string;
const reference = new Map<string, Map<string, string>>();

/** Every file under `dir` with the SHA-256 of its content (links and other kinds fail the test). */
function tree(dir: string, rel = "", into = new Map<string, string>()): Map<string, string> {
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) tree(dir, r, into);
    else if (e.isFile()) into.set(r, createHash("sha256").update(readFileSync(path.join(dir, r))).digest("hex"));
    else throw new Error(`${r} is neither a file nor a folder`);
  }
  return into;
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-update-kill-"));
  service = await startDevService();
  const key = generateKeyPairSync("ed25519");
  const keys = {
    privateKeyPem: key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    manifestPublicKeyPem: service.publicKeys.manifest,
    adminCaCertPem: service.adminCaCertificate(),
    outDir: path.join(tmp, "releases"),
  };
  [relA, relB] = await Promise.all([makeRelease({ ...keys, version: A }), makeRelease({ ...keys, version: B })]);
  root = path.join(tmp, "launcher");
  await installReleaseArchive(relA.archive, root);
  for (const [version, archive] of [[A, relA.archive], [B, relB.archive]] as const) {
    const dir = path.join(tmp, `reference-${version}`);
    mkdirSync(dir);
    await extract({ file: archive, cwd: dir });
    reference.set(version, tree(dir));
  }
  service.releases.publishReleaseFile(relB.entryFile, { bytesPerSecond: Math.ceil(relB.entry.size / (DOWNLOAD_MS / 1000)) });

  // The child runs the current sources, bundled whole (with the tar library) the way the build bundles the app.
  driver = path.join(tmp, "updater.mjs");
  await bundleForChild(
    [
      'export { readFeed, downloadRelease, installRelease } from "./app/body/selfUpdate/updater.ts";',
      'export { createServiceClient } from "./app/body/serviceClient.ts";',
    ].join("\n"),
    driver,
    { withPackages: true },
  );
  configFile = path.join(tmp, "updater.json");
  writeFileSync(configFile, JSON.stringify({ url: service.url, root, current: A, publicKey: key.publicKey.export({ type: "spki", format: "pem" }).toString() }));
}, 120_000);

afterAll(async () => {
  await service?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

// The updater's child: with a step name and a count, it kills itself when that step is reached that often.
const UPDATER = [
  `import { readFileSync } from "node:fs";`,
  `import path from "node:path";`,
  `const u = await import(process.argv[2]);`,
  `const c = JSON.parse(readFileSync(process.argv[1], "utf8"));`,
  `const [killAt, killCount] = [process.argv[3], Number(process.argv[4])];`,
  `const seen = new Map();`,
  `const steps = (name) => {`,
  `  seen.set(name, (seen.get(name) ?? 0) + 1);`,
  `  process.stdout.write("step " + name + "\\n");`,
  `  if (name === killAt && seen.get(name) === killCount) process.kill(process.pid, "SIGKILL");`,
  `};`,
  `const service = u.createServiceClient({ baseUrl: c.url, timeoutMs: 15000, maxResponseBytes: 1 << 20 });`,
  `const deps = { service, currentVersion: c.current, publicKey: c.publicKey, downloadsDir: path.join(c.root, "updates", String(process.pid)), log: (l) => process.stdout.write("log " + l + "\\n"), steps };`,
  `const feed = await u.readFeed(deps);`,
  `if (!feed.offer || !feed.trusted) throw new Error("no trusted offer");`,
  `const file = await u.downloadRelease(deps, feed.offer);`,
  `await u.installRelease({ ...deps, root: c.root }, feed.offer, file);`,
  `process.stdout.write("done\\n");`,
].join("\n");

// What the installed start script does before it runs a version: choose it (recording the start), then
// load that version's main module (and, when asked, its whole body, which takes most of a second); answers
// the version chosen and the one built. The check of every file of the version stands for the rest.
const STARTER = [
  `import path from "node:path";`,
  `import { pathToFileURL } from "node:url";`,
  `const root = process.argv[1];`,
  `const start = await import(pathToFileURL(path.join(root, "launcher.mjs")).href);`,
  `const { version } = start.chooseVersion(root);`,
  `const dir = path.join(root, "versions", version, "app");`,
  `const main = await import(pathToFileURL(path.join(dir, "main.js")).href);`,
  `if (process.argv[2] === "full") await main.loadBody();`,
  `const { BUILD_INFO } = await import(pathToFileURL(path.join(dir, "buildInfo.js")).href);`,
  `process.stdout.write(JSON.stringify({ version, built: BUILD_INFO.version }) + "\\n");`,
].join("\n");

interface UpdaterRun {
  killed: boolean;
  /** The last step the updater had started. */
  phase: Phase | null;
  /** When each step started, in ms after the child did. */
  at: Partial<Record<Phase, number>>;
  ms: number;
  /** The named steps heard, in order. */
  steps: string[];
}

/**
 * Runs the updater; it kills itself at the `count`th time it reaches the named step `at`, or it is killed
 * `delay` ms after the logged step `phase` starts (never, when neither is given).
 */
function runUpdater(phase: Phase | null, delay: number, at: { step: string; count: number } | null = null): Promise<UpdaterRun> {
  return new Promise((resolve, reject) => {
    const args = ["--input-type=module", "-e", UPDATER, configFile, pathToFileURL(driver).href, at?.step ?? "", String(at?.count ?? 0)];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    const started = performance.now();
    const run: UpdaterRun = { killed: false, phase: null, at: {}, ms: 0, steps: [] };
    let out = "";
    let err = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      for (const p of PHASES) {
        if (run.at[p] === undefined && out.includes(`log ${MARKERS[p]}`)) {
          run.at[p] = performance.now() - started;
          run.phase = p;
          if (p === phase) timer = setTimeout(() => child.kill("SIGKILL"), delay);
        }
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      run.ms = performance.now() - started;
      run.killed = signal === "SIGKILL";
      run.steps = [...out.matchAll(/^step (.+)$/gm)].map((m) => m[1]!);
      if (!run.killed && (code !== 0 || !out.includes("done\n"))) reject(new Error(`updater failed (${code}): ${err}`));
      else resolve(run);
    });
  });
}

/** Starts the installed launcher's version the way its start script does; fails the test on a mix. */
function startLauncher(full = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", STARTER, root, full ? "full" : "main"], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`the launcher did not start (${code}): ${err}`));
      const { version, built } = JSON.parse(out) as { version: string; built: string };
      try {
        expect(built, "the version chosen is the version built").toBe(version);
        expect([A, B]).toContain(version);
        expect(tree(path.join(root, "versions", version)), `version ${version} is whole`).toEqual(reference.get(version));
        resolve(version);
      } catch (e) {
        reject(e as Error);
      }
    });
  });
}

/** An update run to its end installs the new version, which starts whole and, confirmed, is the only one left. */
async function expectInstallsWhole(): Promise<void> {
  const last = await runUpdater(null, 0);
  expect(last.killed).toBe(false);
  expect(await startLauncher(true)).toBe(B);
  expect(await confirmStarted(root, B)).toBe(true);
  expect(readInstallState(root)).toEqual({ current: B, previous: null, phase: "good" });
  expect(readdirSync(path.join(root, "versions"))).toEqual([B]);
}

/** A fresh install of the old version in the launcher's root. */
async function installFresh(): Promise<void> {
  rmSync(root, { recursive: true, force: true });
  await installReleaseArchive(relA.archive, root);
}

/** Temporary files in the launcher's root (a write that was killed before its rename leaves one). */
const leftTemps = () => readdirSync(root).filter((name) => name.endsWith(".tmp"));

/**
 * The next start goes back to the old version and remembers the new one as rolled back; that memory is then
 * dropped, so the same release can be installed again by the next run.
 */
async function expectRolledBack(): Promise<void> {
  expect(await startLauncher()).toBe(A);
  expect(readRolledBack(root)).toEqual([B]);
  rmSync(path.join(root, ROLLED_BACK_FILE));
}

/** After a kill: the old or the new version starts whole; the new one, never confirmed, is rolled back at the next start. */
async function afterKill(): Promise<string> {
  const version = await startLauncher();
  if (version === B) {
    // The switch was done; this start of the new version never gets to its sign-in page.
    await expectRolledBack();
  }
  expect(readInstallState(root).current).toBe(A);
  // The next write of launcher.json removes what the killed write left.
  writeInstallState(root, readInstallState(root));
  expect(leftTemps()).toEqual([]);
  return version;
}

describe("a launcher update killed at its named steps", () => {
  it(
    "leaves a launcher that starts as the old version before the switch and the new one after it, whatever step the kill lands on",
    async () => {
      const full = await runUpdater(null, 0);
      expect(full.killed).toBe(false);
      const count = (step: string) => full.steps.filter((s) => s === step).length;
      const chunks = count(UPDATE_STEPS.downloadChunk);
      const entries = count(UNPACK_STEPS.entry);
      expect(chunks).toBeGreaterThan(2);
      expect(entries).toBeGreaterThan(2);
      const stateWrite = LAYOUT_STEPS.tempWritten("launcher.json");
      expect(full.steps.filter((s) => !s.endsWith(UPDATE_STEPS.downloadChunk) && s !== UNPACK_STEPS.entry)).toEqual([
        UPDATE_STEPS.downloadStarted,
        UPDATE_STEPS.downloaded,
        UPDATE_STEPS.checked,
        UPDATE_STEPS.unpacked,
        LAYOUT_STEPS.placed,
        stateWrite,
        UPDATE_STEPS.installed,
      ]);
      expect(await startLauncher()).toBe(B);
      await expectRolledBack();
      expect(await confirmStarted(root, A)).toBe(true);

      // Every step, each repeated one at its first and at a later time; before the rename of launcher.json the
      // old version is current, after it the new one.
      const kills: [string, number, string][] = [
        [UPDATE_STEPS.downloadStarted, 1, A],
        [UPDATE_STEPS.downloadChunk, 1, A],
        [UPDATE_STEPS.downloadChunk, Math.ceil(chunks / 2), A],
        [UPDATE_STEPS.downloaded, 1, A],
        [UPDATE_STEPS.checked, 1, A],
        [UNPACK_STEPS.entry, 1, A],
        [UNPACK_STEPS.entry, Math.ceil(entries / 2), A],
        [UPDATE_STEPS.unpacked, 1, A],
        [LAYOUT_STEPS.placed, 1, A],
        [stateWrite, 1, A],
        [UPDATE_STEPS.installed, 1, B],
      ];
      for (const [step, n, expected] of kills) {
        const run = await runUpdater(null, 0, { step, count: n });
        expect(run.killed, `killed at ${step} #${n}`).toBe(true);
        expect(run.steps.at(-1)).toBe(step);
        if (step === stateWrite) expect(leftTemps()).toHaveLength(1);
        expect(await afterKill(), `the version started after a kill at ${step} #${n}`).toBe(expected);
      }

      await expectInstallsWhole();
      // Back to the old version for the random kills.
      await installFresh();
    },
    300_000,
  );
});

describe("a launcher update killed at random moments", () => {
  it(
    "leaves a launcher that starts as the old version or the new one after every kill, and installs when run again",
    async () => {
      const full = await runUpdater(null, 0);
      expect(Object.keys(full.at)).toEqual([...PHASES]);
      const ends: Record<Phase, number> = {
        download: full.at.check! - full.at.download!,
        check: full.at.unpack! - full.at.check!,
        unpack: full.at.switch! - full.at.unpack!,
        switch: Math.max(full.ms - full.at.switch!, 5),
      };
      // Back to the old version: the new one never finished starting.
      expect(await startLauncher()).toBe(B);
      await expectRolledBack();
      expect(await confirmStarted(root, A)).toBe(true);

      // Where each kill lands depends on the machine's speed: only what holds after any kill is asserted.
      const random = mulberry32(SEED);
      for (let i = 0; i < KILLS; i++) {
        const phase = PHASES[i % PHASES.length]!;
        await runUpdater(phase, random() * ends[phase] * 1.2);
        await afterKill();
        // The old version's own start tidies up after it every other time; leftovers must not matter.
        if (i % 2 === 1) await confirmStarted(root, A);
      }

      await expectInstallsWhole();
    },
    300_000,
  );
});
