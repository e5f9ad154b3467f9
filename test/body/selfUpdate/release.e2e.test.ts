// The launcher update road as a player meets it, in real Chromium: release builds of two versions made by
// the release command, the older one installed, the local game service offering the newer one. The sign-in
// banner goes available, downloading (its percentage rising) and ready; INSTALL restarts the launcher as the
// new version. Every refused update leaves the old version running and says why on the banner. The
// launchers run in this process (imported from the installed folder), so the test drives their pages; the
// restart's process start is replaced by starting the new version here the way the start script does.
import { createHash, generateKeyPairSync } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { extract, list } from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService, type ReleaseInput } from "../../../devservice/index.js";
import { readInstallState } from "../../../app/body/selfUpdate/layout.js";
import { UPDATE_TEXTS } from "../../../app/body/selfUpdate/updater.js";
import { signLauncherUpdate, verifyLauncherUpdateSignature } from "../../../app/launcherUpdateSignature.js";
import type { RunningBody } from "../../../app/body/index.js";
import type { LauncherCommand } from "../../../app/platform/launcherProcess.js";
import { installReleaseArchive, makeRelease, productionPackages, type MadeRelease } from "../../../scripts/release.mjs";
import { fakeReleaseEntries, tarGz } from "../../support/tarFixture.js";

const A = "1.4.0";
const B = "1.5.0";

/**
 * The first key signs the releases and its public half is pinned in the builds. The second is a
 * valid key that the launcher must not accept; it is used for a forged signature and for the
 * environment.
 */
const releaseKey = generateKeyPairSync("ed25519");
const otherKey = generateKeyPairSync("ed25519");
const privatePem = (k: typeof releaseKey) => k.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const publicPem = (k: typeof releaseKey) => k.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * Base64 is the form in which a feed entry carries its digest.
 */
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("base64");

let tmp: string;
let service: DevService;
let relA: MadeRelease;
let relB: MadeRelease;
let root: string;
let userData: string;
/**
 * The tests share this launcher and run in order: the refusals need version A running, and the
 * last test replaces it with B.
 */
let running: { body: RunningBody; version: string } | null = null;
/**
 * Holds the restart commands the launcher asked for. The refusal tests expect it empty, so the one
 * successful update has to come after them.
 */
const restarts: LauncherCommand[] = [];

/** Starts the installed launcher as its start script does: chooses the version, then runs that version's body. */
async function startInstalled(): Promise<{ body: RunningBody; version: string }> {
  // A file URL is needed because an import does not take a Windows drive path and the folder name
  // contains a space.
  const start = (await import(pathToFileURL(path.join(root, "launcher.mjs")).href)) as { chooseVersion(root: string): { version: string } };
  // This call also writes launcher.json: after an update it marks the new version as started, and
  // the running body later confirms it.
  const { version } = start.chooseVersion(root);
  // The version is part of the path, so A and B load as separate modules although both run in this
  // one process.
  const main = await import(pathToFileURL(path.join(root, "versions", version, "app", "main.js")).href);
  const loaded = await main.loadBody();
  const body = (await loaded.startBody({
    env: {
      VANTEL_USER_DATA: userData,
      VANTEL_SERVICE_URL: service.url,
      // An installed launcher takes no key from its environment: these would refuse every release.
      VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY: publicPem(otherKey),
      VANTEL_MANIFEST_PUBLIC_KEY: publicPem(otherKey),
    },
    shell: { headless: true, openExternal: async () => {} },
    startLauncher: async (command: LauncherCommand) => void restarts.push(command),
  })) as RunningBody;
  return { body, version };
}

function page() {
  // Looked up on every call, because the window belongs to whichever launcher is running now. A
  // missing launcher or window fails the test here.
  const [win] = running!.body.shell.windows();
  return { win: win!, page: running!.body.shell.pageOf(win!) };
}

async function bannerState(): Promise<{ state: string | null; error: string; version: string }> {
  // The function runs inside the page and only plain data comes back; a hidden banner is reported
  // as state null, whatever its attribute still says.
  return page().page.evaluate(() => ({
    state: document.getElementById("auth-update")!.hidden ? null : document.getElementById("auth-update")!.getAttribute("data-state"),
    error: document.getElementById("auth-update-error")!.textContent ?? "",
    version: document.getElementById("auth-update-version")!.textContent ?? "",
  }));
}

/**
 * The wanted state is handed over as an argument because the function runs in the page, where this
 * file's variables do not exist.
 */
const waitState = (state: string) =>
  page().page.waitForFunction((s) => {
    const b = document.getElementById("auth-update");
    return b && !b.hidden && b.getAttribute("data-state") === s;
  }, state, { timeout: 20_000 });

/**
 * Asks through the object the launcher gives its pages, so the answer comes from the running
 * launcher and not from the test's own record.
 */
const launcherVersion = () => page().page.evaluate(() => (window as unknown as { vantel: { getLauncherVersion(): Promise<string> } }).vantel.getLauncherVersion());

/**
 * The files under `dir` (paths relative to it) that hold a PEM private key block, or the given key's secret
 * half in any of its usual forms (PEM body, DER, raw seed in hex or base64).
 */
function filesHoldingPrivateKeys(dir: string, key: typeof releaseKey, rel = ""): string[] {
  const der = key.privateKey.export({ type: "pkcs8", format: "der" });
  // In the PKCS#8 form of an Ed25519 key the last 32 bytes are the secret seed.
  const seed = der.subarray(der.length - 32);
  // The trailing equals signs are cut so that the seed is found with or without padding. The DER
  // form has 48 bytes, which makes 64 base64 characters, exactly one PEM line, so no line break
  // can split that search text.
  const needles = [der, Buffer.from(der.toString("base64")), Buffer.from(seed.toString("hex")), Buffer.from(seed.toString("base64").replace(/=+$/, ""))];
  const found: string[] = [];
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) {
      // The top folder stays the same and only the relative part grows, so names found deep down
      // are still relative to the top.
      found.push(...filesHoldingPrivateKeys(dir, key, r));
      continue;
    }
    const bytes = readFileSync(path.join(dir, r));
    // Latin-1 gives one character per byte, so binary files can be searched as text. The header
    // must be followed by 40 key characters, so code that merely mentions the header is not
    // reported.
    if (/-----BEGIN [A-Z ]*PRIVATE KEY-----\s*[A-Za-z0-9+/=]{40}/.test(bytes.toString("latin1")) || needles.some((n) => bytes.includes(n))) found.push(r);
  }
  return found;
}

let temps = 0;
function writeTemp(bytes: Buffer): string {
  // The counter gives every archive its own name, so none overwrites another.
  const file = path.join(tmp, `temp-${temps++}.tar.gz`);
  writeFileSync(file, bytes);
  return file;
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-release-e2e-"));
  // The service has to run before the builds, because they pin its manifest key and its
  // certificate.
  service = await startDevService();
  const keys = { privateKeyPem: privatePem(releaseKey), manifestPublicKeyPem: service.publicKeys.manifest, adminCaCertPem: service.adminCaCertificate(), outDir: path.join(tmp, "releases") };
  [relA, relB] = await Promise.all([makeRelease({ ...keys, version: A }), makeRelease({ ...keys, version: B })]);
  // The space in the folder name takes the whole update and restart through a path that needs
  // careful handling.
  root = path.join(tmp, "Vantel Launcher");
  userData = path.join(tmp, "user");
  await installReleaseArchive(relA.archive, root);
  running = await startInstalled();
}, 120_000);

afterAll(async () => {
  // The setup may have failed at any step, so each part is closed only if it exists: the launcher
  // first, then the service it talks to, then the files both used.
  await running?.body.close();
  await service?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe("a release build", () => {
  it("is one archive of the built app, the production packages only and the start scripts, with a signed feed entry", async () => {
    const entries: { path: string; type: string; mode: number }[] = [];
    await list({ file: relA.archive, onReadEntry: (e) => void entries.push({ path: e.path, type: e.type, mode: e.mode ?? 0 }) });
    // Folder entries end in a slash; it is cut so that files and folders compare alike.
    const names = new Set(entries.map((e) => e.path.replace(/\/$/, "")));
    for (const required of ["package.json", "launcher.mjs", "vantel-launcher", "vantel-launcher.cmd", "app/main.js", "app/buildInfo.js", "app/renderer/login.html", "app/inject/bridge.js"])
      expect(names, required).toContain(required);
    expect(entries.every((e) => e.type === "File" || e.type === "Directory")).toBe(true);
    // All three execute bits must be set, for owner, group and others; a test for a non-zero
    // result would pass with one.
    expect(entries.find((e) => e.path === "vantel-launcher")!.mode & 0o111).toBe(0o111);
    // Takes the packages at the top level: node_modules/tar/package.json gives node_modules/tar,
    // and a scoped package keeps both parts of its name. A package nested inside another package's
    // node_modules does not match.
    const packages = entries.map((e) => /^(node_modules\/(?:@[^/]+\/)?[^/]+)\/package\.json$/.exec(e.path)?.[1]).filter((p) => p !== undefined).sort();
    expect(packages).toEqual(await productionPackages());
    expect(packages).toEqual(expect.arrayContaining(["node_modules/tar", "node_modules/playwright-core", "node_modules/node-forge"]));
    for (const dev of ["vitest", "esbuild", "typescript", "happy-dom"]) expect(packages).not.toContain(`node_modules/${dev}`);

    const bytes = readFileSync(relA.archive);
    // Size and digest are computed again from the file on disk, so an entry made from other bytes
    // would fail.
    expect(relA.entry).toMatchObject({ version: A, size: bytes.length, sha512: sha512(bytes) });
    // The signature covers the version together with the digest, so it cannot be moved to another
    // version.
    expect(verifyLauncherUpdateSignature(A, relA.entry.sha512, relA.entry.signature, publicPem(releaseKey))).toBe(true);
    expect(JSON.parse(readFileSync(relA.entryFile, "utf8"))).toEqual(relA.entry);
    // No private key in any file of the archive, nor beside it.
    const unpacked = path.join(tmp, "unpacked-A");
    mkdirSync(unpacked);
    await extract({ file: relA.archive, cwd: unpacked });
    expect(filesHoldingPrivateKeys(unpacked, releaseKey)).toEqual([]);
    // The folder beside the archive is searched too, because the release command writes its feed
    // entry there.
    expect(filesHoldingPrivateKeys(path.dirname(relA.archive), releaseKey)).toEqual([]);
  });

  it("is searched for private keys file by file once unpacked, where the compressed bytes would hide one", async () => {
    // JSON.stringify turns the line breaks of the key into a backslash and an n, so the header
    // pattern does not match here. The key is found by its base64 body, which stays in one piece.
    const planted = tarGz([...fakeReleaseEntries(B), { path: "app/chunks/config.js", body: `export const k = ${JSON.stringify(privatePem(releaseKey))};\n` }]);
    // Checks the premise first: the header cannot be seen in the compressed bytes, so searching
    // the archive itself would prove nothing.
    expect(planted.includes(Buffer.from("PRIVATE KEY"))).toBe(false);
    const dir = path.join(tmp, "unpacked-planted");
    mkdirSync(dir);
    await extract({ file: writeTemp(planted), cwd: dir });
    expect(filesHoldingPrivateKeys(dir, releaseKey)).toEqual(["app/chunks/config.js"]);
  });

  it("installed, runs with the keys and the version its build pins, whatever the environment says", async () => {
    // Read from the installed folder, so this is what the launcher really runs with and not a file
    // of the source tree.
    const { BUILD_INFO } = await import(pathToFileURL(path.join(root, "versions", A, "app", "buildInfo.js")).href);
    expect(BUILD_INFO).toEqual({
      version: A,
      pinnedKeys: { launcherUpdate: publicPem(releaseKey), manifest: service.publicKeys.manifest, adminCa: service.adminCaCertificate().replace(/\r\n/g, "\n") },
    });
    // The build's record of itself, which the check of an update reads, says the same.
    expect(JSON.parse(readFileSync(path.join(root, "versions", A, "app", "build.json"), "utf8"))).toEqual({ version: A });
    expect(running!.version).toBe(A);
    expect(await launcherVersion()).toBe(A);
    expect(readInstallState(root)).toEqual({ current: A, previous: null, phase: "good" });
    const log = readFileSync(path.join(userData, "logs", "launcher.log"), "utf8");
    // The log must say where the keys came from, while the last check keeps the key text itself
    // out of it.
    expect(log).toContain("pinned in this release build");
    expect(log).not.toContain("development run");
    expect(log).not.toContain("BEGIN PUBLIC KEY");
  });
});

describe("refused launcher updates", () => {
  const archiveB = () => readFileSync(relB.archive);
  const signB = (version: string, digest: string) => signLauncherUpdate(version, digest, privatePem(releaseKey));
  // Signs the bad archive correctly, so the signature and digest checks pass and the refusal has
  // to come from unpacking it.
  const signed = (archive: Buffer): ReleaseInput => ({ version: B, archive, signature: signB(B, sha512(archive)) });
  // Used with a valid signature over this digest: the offer is accepted, and the mismatch shows
  // only once the archive has been downloaded.
  const otherDigest = sha512(Buffer.from("some other archive"));

  // The third column is the step that refuses. A bad signature stops at the offer, a wrong digest
  // after the download, and bad content only when the player asks to install.
  const cases: [string, () => ReleaseInput, "offer" | "download" | "install", string][] = [
    [
      "a tampered archive",
      () => {
        // Copied before a byte is changed, so the altered bytes belong to this case alone.
        const bytes = Buffer.from(archiveB());
        // Flips all eight bits of the middle byte. The length stays the same, so the digest is
        // what gives the change away.
        bytes[bytes.length >> 1]! ^= 0xff;
        return { version: B, archive: bytes, sha512: relB.entry.sha512, signature: relB.entry.signature };
      },
      "download",
      UPDATE_TEXTS.digest,
    ],
    ["a wrong digest", () => ({ version: B, archive: archiveB(), sha512: otherDigest, signature: signB(B, otherDigest) }), "download", UPDATE_TEXTS.digest],
    ["a signature by another key", () => ({ version: B, archive: archiveB(), signature: signLauncherUpdate(B, relB.entry.sha512, privatePem(otherKey)) }), "offer", UPDATE_TEXTS.notSigned],
    ["a signature for another version", () => ({ version: B, archive: archiveB(), signature: signB("1.4.9", relB.entry.sha512) }), "offer", UPDATE_TEXTS.notSigned],
    ["an entry that escapes its folder", () => signed(tarGz([...fakeReleaseEntries(B), { path: "../../outside.txt", body: "x" }])), "install", UPDATE_TEXTS.escapes("../../outside.txt")],
    ["a link out", () => signed(tarGz([...fakeReleaseEntries(B), { path: "app/etc", type: "SymbolicLink", linkpath: "/etc" }])), "install", UPDATE_TEXTS.link("app/etc")],
    ["a truncated archive", () => signed(archiveB().subarray(0, relB.entry.size >> 1)), "install", UPDATE_TEXTS.damaged],
  ];

  it.each(cases)("%s is refused: nothing installed, the old launcher runs and the banner says why", async (_name, make, refusedAt, text) => {
    service.releases.publishRelease(make());
    const { win, page: p } = page();
    // The sign-in page is opened again after publishing, so the banner answers to this case's
    // release and not to the failure before it.
    await win.navigate("login");
    // A release refused at the offer goes straight to failed without any click. The others must
    // first be seen as available, and those refused at install as ready too, which pins the
    // refusal to its step.
    if (refusedAt === "offer") {
      await waitState("failed");
    } else {
      await waitState("available");
      await p.click("#auth-update-btn");
      if (refusedAt === "install") {
        await waitState("ready");
        await p.click("#auth-update-install-btn");
      }
      await waitState("failed");
    }
    expect(await bannerState()).toEqual({ state: "failed", error: text, version: `v${B}` });
    expect(await launcherVersion()).toBe(A);
    expect(restarts).toEqual([]);
    expect(readInstallState(root)).toEqual({ current: A, previous: null, phase: "good" });
    // An unpacking folder would be listed here as well, so this also shows that a failed install
    // clears up after itself.
    expect(readdirSync(path.join(root, "versions"))).toEqual([A]);
    // The updates folder may be gone or empty; both mean that no download was left.
    expect(existsSync(path.join(root, "updates")) ? readdirSync(path.join(root, "updates")) : []).toEqual([]);
    // From a folder under versions, ../../outside.txt would land in the install root; from a
    // folder directly under the root it would land one level higher. Both places are checked.
    expect(existsSync(path.join(root, "outside.txt")) || existsSync(path.join(tmp, "outside.txt"))).toBe(false);
  });
});

describe("the update road", () => {
  it("shows available, downloading with a rising percentage and ready; INSTALL restarts the launcher as the new version", async () => {
    // About two seconds of download, so the percentage is seen rising.
    service.releases.publishReleaseFile(relB.entryFile, { bytesPerSecond: Math.ceil(relB.entry.size / 2) });
    const { win, page: p } = page();
    await win.navigate("login");
    await waitState("available");
    expect(await bannerState()).toMatchObject({ version: `v${B}` });
    // The observers are set up before the click, so no early state is missed. The list hangs on
    // the page's window because the later call that reads it runs separately.
    await p.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const banner = document.getElementById("auth-update")!;
      const detail = document.getElementById("auth-update-detail")!;
      // Each note is the state, a bar and the detail text, which is kept only while installing, so
      // a percentage cannot be mistaken for another state's text.
      const note = () => seen.push(`${banner.getAttribute("data-state")}|${banner.getAttribute("data-state") === "installing" ? detail.textContent : ""}`);
      new MutationObserver(note).observe(banner, { attributes: true, attributeFilter: ["data-state"], subtree: false });
      // The text may change by replacing the node or by editing it in place; both kinds of change
      // are watched.
      new MutationObserver(note).observe(detail, { childList: true, characterData: true, subtree: true });
    });
    await p.click("#auth-update-btn");
    await waitState("ready");
    const seen = await p.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const states = seen.map((s) => s.split("|")[0]);
    expect(states[0]).toBe("installing");
    expect(states.at(-1)).toBe("ready");
    // A note such as "installing|42.5% downloaded" gives 42.5; notes without a percentage give
    // undefined and are dropped.
    const percents = seen.map((s) => /^installing\|(\d+(?:\.\d+)?)% downloaded$/.exec(s)?.[1]).filter((x) => x !== undefined).map(Number);
    // Two different values are the least that can show movement; the loop below allows repeats but
    // no step back.
    expect(new Set(percents).size).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < percents.length; i++) expect(percents[i]!).toBeGreaterThanOrEqual(percents[i - 1]!);
    // A value strictly between the ends is required, since a jump from 0 to 100 would pass the two
    // checks above.
    expect(percents.some((x) => x > 0 && x < 100)).toBe(true);

    // Kept in its own variable because running is replaced further down, while the end of this
    // launcher still has to be awaited.
    const old = running!.body;
    await p.click("#auth-update-install-btn");
    // The restart is asked for before the old launcher has closed, so its command and the new
    // state can be read once this settles.
    await old.closed;
    expect(restarts).toEqual([{ file: process.execPath, args: [path.join(root, "launcher.mjs")], detached: false }]);
    // Until B has proved itself, A stays recorded as previous and its folder stays on disk, so a
    // failed start could still go back.
    expect(readInstallState(root)).toEqual({ current: B, previous: A, phase: "switched" });
    expect(readdirSync(path.join(root, "versions")).sort()).toEqual([A, B]);

    // Takes the place of the recorded restart command, which was not run. The variable is
    // reassigned so that the helpers and the final cleanup act on the new launcher.
    running = await startInstalled();
    expect(running.version).toBe(B);
    expect(await launcherVersion()).toBe(B);
    // Started and showed its sign-in page: the new version is the good one and the old one is gone.
    expect(readInstallState(root)).toEqual({ current: B, previous: null, phase: "good" });
    expect(readdirSync(path.join(root, "versions"))).toEqual([B]);
    // The installed main module must be a real file; lstat would report a link as a link and not
    // follow it.
    expect(lstatSync(path.join(root, "versions", B, "app", "main.js")).isFile()).toBe(true);
    // The feed's release is the running one now: no banner.
    await page().page.waitForFunction(() => typeof (window as unknown as { vantel?: unknown }).vantel === "object");
    // A banner that stays away gives no event to wait for, so the page gets a short time in which
    // a wrong one could appear.
    await new Promise((r) => setTimeout(r, 300));
    expect((await bannerState()).state).toBeNull();
    // Two launcher starts, a download and an install: room for a busy machine.
  }, 180_000);
});
