// The installed launcher as a player runs it: real release builds installed with their start script, the
// launcher started through the root start script (or its hand-over with a shorter trial time), every
// launcher in processes of its own. Release builds of four versions: 1.4.0 installed, 1.5.0 that hangs
// before its sign-in page, 1.6.0 that crashes before it, 1.7.0 that works. The test reaches the launcher's
// window over a debugging port that a wrapper of the browser opens, presses INSTALL as the player does and
// reads the banner; it checks which version runs, what the banner says, launcher.json and the version
// folders after each update. A second start on the same user data folder, and Ctrl+C, end as a player
// expects them to.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { c as createTar, extract } from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService, type ReleaseInput } from "../../../devservice/index.js";
import { readInstallState, readRolledBack, RELEASE_ENTRIES, versionsInUse } from "../../../app/body/selfUpdate/layout.js";
import { UPDATE_TEXTS } from "../../../app/body/selfUpdate/updater.js";
import { signLauncherUpdate } from "../../../app/launcherUpdateSignature.js";
import { findChromium } from "../../../app/shell/chromium.js";
import { LAUNCHER_ORIGIN } from "../../../app/shell/pages.js";
import { installReleaseArchive, makeRelease, type MadeRelease } from "../../../scripts/release.mjs";

const A = "1.4.0";
const HANGS = "1.5.0";
const CRASHES = "1.6.0";
const G = "1.7.0";
/** The trial time of the hand-over in the run that meets the hanging version. */
const SHORT_TRIAL_MS = 4000;
/** Ample time for a launcher to come up on a loaded machine; nothing waits for it to pass. */
const UP_MS = 90_000;

const releaseKey = generateKeyPairSync("ed25519");
const privatePem = releaseKey.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("base64");

let tmp: string;
let service: DevService;
let root: string;
let userData: string;
let env: NodeJS.ProcessEnv;
const releases = new Map<string, MadeRelease>();
let hanging: ReleaseInput;
let crashing: ReleaseInput;

/** A release build changed so its main module first runs `prefix`, packed and signed again as a release. */
async function changedRelease(release: MadeRelease, prefix: string): Promise<ReleaseInput> {
  const dir = path.join(tmp, `changed-${release.version}`);
  mkdirSync(dir);
  await extract({ file: release.archive, cwd: dir });
  const main = path.join(dir, "app", "main.js");
  writeFileSync(main, prefix + readFileSync(main, "utf8"));
  const file = path.join(tmp, `changed-${release.version}.tar.gz`);
  await createTar({ gzip: true, cwd: dir, file, portable: true }, [...RELEASE_ENTRIES]);
  const archive = readFileSync(file);
  return { version: release.version, archive, signature: signLauncherUpdate(release.version, sha512(archive), privatePem) };
}

interface Run {
  child: ChildProcess;
  output(): string;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const runs: Run[] = [];

/** Starts a launcher process as a player does, its output collected. */
function start(args: string[]): Run {
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  const run = { child, output: () => out, ended };
  runs.push(run);
  return run;
}

/** How a run ended on Ctrl+C: "ended" when it ended by itself (0, or 130 as after an interrupt). */
async function ended(run: Run): Promise<string> {
  const end = await run.ended;
  return end.signal === null && (end.code === 0 || end.code === 130) ? "ended" : `${end.code ?? end.signal}: ${run.output()}`;
}

/** The root start script, as `vantel-launcher` runs it. */
const rootScript = () => [path.join(root, "launcher.mjs")];
/** The root start script's hand-over with a shorter trial time. */
const handOver = (trialMs: number) => [
  "--input-type=module",
  "-e",
  `const m = await import(${JSON.stringify(pathToFileURL(path.join(root, "launcher.mjs")).href)}); process.exit(await m.handOver(${JSON.stringify(root)}, { trialMs: ${trialMs} }));`,
];

let browser: Browser | null = null;
let lastPort: string | null = null;

/** The port of the browser the launcher runs now (one other than the last one seen). */
function devToolsPort(): string | null {
  try {
    const port = readFileSync(path.join(userData, "shell-profile", "DevToolsActivePort"), "utf8").split("\n")[0]!.trim();
    return port && port !== lastPort ? port : null;
  } catch {
    return null;
  }
}

/** Reaches the sign-in page of the launcher window that came up last. */
async function attach(): Promise<Page> {
  await browser?.close().catch(() => {});
  browser = null;
  await expect.poll(devToolsPort, { timeout: UP_MS, interval: 100 }).not.toBeNull();
  const port = devToolsPort()!;
  lastPort = port;
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const login = () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${LAUNCHER_ORIGIN}/login.html`) ?? null;
  await expect.poll(login, { timeout: UP_MS, interval: 100 }).not.toBeNull();
  const page = login()!;
  await page.waitForFunction(() => typeof (window as unknown as { vantel?: unknown }).vantel === "object", null, { timeout: UP_MS });
  return page;
}

const launcherVersion = (page: Page) => page.evaluate(() => (window as unknown as { vantel: { getLauncherVersion(): Promise<string> } }).vantel.getLauncherVersion());

function bannerState(page: Page): Promise<{ state: string | null; error: string; version: string }> {
  return page.evaluate(() => ({
    state: document.getElementById("auth-update")!.hidden ? null : document.getElementById("auth-update")!.getAttribute("data-state"),
    error: document.getElementById("auth-update-error")!.textContent ?? "",
    version: document.getElementById("auth-update-version")!.textContent ?? "",
  }));
}

const waitState = (page: Page, state: string) =>
  page.waitForFunction(
    (s) => {
      const b = document.getElementById("auth-update");
      return b && !b.hidden && b.getAttribute("data-state") === s;
    },
    state,
    { timeout: UP_MS },
  );

/** The update road on the banner: available, INSTALL (download), ready, INSTALL (install and restart). */
async function installOffer(page: Page): Promise<void> {
  await page.reload();
  await waitState(page, "available");
  await page.click("#auth-update-btn");
  await waitState(page, "ready");
  // The launcher ends this window as it restarts.
  await page.click("#auth-update-install-btn", { noWaitAfter: true }).catch(() => {});
}

/**
 * With the old version up, offers `release` and installs it from the banner; answers the page of the launcher
 * that comes up after it, once its banner shows the failed row.
 */
async function updateUntilFailed(release: ReleaseInput): Promise<Page> {
  const before = await attach();
  expect(await launcherVersion(before)).toBe(A);
  service.releases.publishRelease(release);
  await installOffer(before);
  const after = await attach();
  await waitState(after, "failed");
  return after;
}

const versions = () => readdirSync(path.join(root, "versions")).sort();
const log = () => readFileSync(path.join(userData, "logs", "launcher.log"), "utf8");

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-supervisor-e2e-"));
  service = await startDevService();
  const keys = { privateKeyPem: privatePem, manifestPublicKeyPem: service.publicKeys.manifest, adminCaCertPem: service.adminCaCertificate(), outDir: path.join(tmp, "releases") };
  for (const made of await Promise.all([A, HANGS, CRASHES, G].map((version) => makeRelease({ ...keys, version })))) releases.set(made.version, made);
  // Stops for good before anything else of the launcher runs; the process stays.
  hanging = await changedRelease(releases.get(HANGS)!, "await new Promise(() => setInterval(() => {}, 1 << 30));\n");
  crashing = await changedRelease(releases.get(CRASHES)!, "process.exit(3);\n");
  root = path.join(tmp, "Vantel Launcher");
  userData = path.join(tmp, "user");
  await installReleaseArchive(releases.get(A)!.archive, root);

  // The system's browser with a debugging port beside the launcher's own connection.
  const wrapper = path.join(tmp, "chromium-with-port");
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(await findChromium())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  env = { ...process.env, VANTEL_USER_DATA: userData, VANTEL_SERVICE_URL: service.url, VANTEL_CHROMIUM: wrapper };
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "VANTEL_SUPERVISED", "VANTEL_LAUNCHER_ROLLBACK"]) delete env[name];
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
  await Promise.all(runs.map((r) => r.ended));
  await service?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe("an installed launcher and its supervisor", () => {
  it(
    "ends a new version that hangs before its sign-in page, rolls it back at once and brings the old one up in the same run saying why; Ctrl+C ends it",
    async () => {
      const run = start(handOver(SHORT_TRIAL_MS));
      const page = await updateUntilFailed(hanging);
      expect(await bannerState(page)).toEqual({ state: "failed", error: UPDATE_TEXTS.rolledBackHung(HANGS, A, SHORT_TRIAL_MS / 1000), version: `v${HANGS}` });
      expect(await launcherVersion(page)).toBe(A);
      expect(readInstallState(root)).toEqual({ current: A, previous: null, phase: "good" });
      expect(readRolledBack(root)).toEqual([HANGS]);
      await expect.poll(versions, { timeout: UP_MS }).toEqual([A]);
      expect(run.child.exitCode).toBeNull();

      // Ctrl+C in the terminal: the supervisor the player started ends, and the launcher it runs with it.
      await browser!.close();
      browser = null;
      run.child.kill("SIGINT");
      expect(await ended(run)).toBe("ended");
      // No launcher process of this install runs any more.
      expect(versionsInUse(root)).toEqual(new Set());
      expect(run.output()).toContain(`launcher ${HANGS} hung before its sign-in page; rolled back to ${A}`);
    },
    240_000,
  );

  let main: Run;
  let shown: Page;

  it(
    "rolls back a new version that crashes before its sign-in page at once, and the old one says why",
    async () => {
      main = start(rootScript());
      const page = await updateUntilFailed(crashing);
      expect(await bannerState(page)).toEqual({ state: "failed", error: UPDATE_TEXTS.rolledBackExited(CRASHES, A, "exit code 3"), version: `v${CRASHES}` });
      expect(await launcherVersion(page)).toBe(A);
      expect(readInstallState(root)).toEqual({ current: A, previous: null, phase: "good" });
      expect(readRolledBack(root)).toEqual([HANGS, CRASHES]);
      await expect.poll(versions, { timeout: UP_MS }).toEqual([A]);
      shown = page;
    },
    240_000,
  );

  it(
    "never offers a rolled-back version again, offers a higher one, and never offers a replayed older release",
    async () => {
      let page = shown;
      // The hanging version comes back on the feed: not offered; the banner still says why the launcher went back.
      service.releases.publishRelease(hanging);
      await page.reload();
      await waitState(page, "failed");
      expect(await bannerState(page)).toMatchObject({ error: UPDATE_TEXTS.rolledBackExited(CRASHES, A, "exit code 3") });

      service.releases.publishReleaseFile(releases.get(G)!.entryFile);
      await installOffer(page);
      page = await attach();
      expect(await launcherVersion(page)).toBe(G);
      await expect.poll(() => readInstallState(root), { timeout: UP_MS }).toEqual({ current: G, previous: null, phase: "good" });
      await expect.poll(versions, { timeout: UP_MS }).toEqual([G]);
      // The root start script is the proved version's own from now on.
      expect(readFileSync(path.join(root, "launcher.mjs"))).toEqual(readFileSync(path.join(root, "versions", G, "launcher.mjs")));

      // An older release, validly signed, replayed through the feed: nothing is offered, nothing changes.
      for (const older of [A, CRASHES]) {
        service.releases.publishReleaseFile(releases.get(older)!.entryFile);
        await page.reload();
        await page.waitForFunction(() => typeof (window as unknown as { vantel?: unknown }).vantel === "object");
        expect(await page.evaluate(() => (window as unknown as { vantel: { getLauncherUpdateState(): Promise<unknown> } }).vantel.getLauncherUpdateState())).toBeNull();
        expect((await bannerState(page)).state).toBeNull();
      }
      expect(await launcherVersion(page)).toBe(G);
      expect(readInstallState(root)).toEqual({ current: G, previous: null, phase: "good" });
      expect(versions()).toEqual([G]);
    },
    240_000,
  );

  it(
    "answers a second start on the same user data folder by bringing its window to the front; the second start ends without an error",
    async () => {
      for (const args of [rootScript(), [path.join(root, "versions", G, "app", "main.js")]]) {
        const second = start(args);
        expect(await second.ended, second.output()).toEqual({ code: 0, signal: null });
        expect(second.output()).not.toMatch(/ProcessSingleton|in use/i);
      }
      expect(log()).toContain("supervisor: another start asked for the launcher's window");
      expect(log()).toContain("bringing it to the front");
      // Still the same launcher and browser: no other came up.
      expect(main.child.exitCode).toBeNull();
      expect(readFileSync(path.join(userData, "shell-profile", "DevToolsActivePort"), "utf8").split("\n")[0]).toBe(lastPort);
      const [page] = browser!.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(LAUNCHER_ORIGIN));
      expect(await launcherVersion(page!)).toBe(G);

      await browser!.close();
      browser = null;
      main.child.kill("SIGINT");
      expect(await ended(main)).toBe("ended");
    },
    240_000,
  );
});
