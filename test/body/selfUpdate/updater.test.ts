// The launcher update road of the body against the local game service: what the feed offers, the download
// with its pushes and checks, and the install into an installed launcher's folder. Small stand-in releases
// (they do not run) stand for the real archives here; the release build's own archives are tested in
// release.e2e.test.ts.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type Mock } from "vitest";
import { DEV_UPDATES_FOLDER } from "../../../app/body/launcher.js";
import { readInstallState, writeInstallState } from "../../../app/body/selfUpdate/layout.js";
import { readRelease, UPDATE_TEXTS } from "../../../app/body/selfUpdate/updater.js";
import { signLauncherUpdate } from "../../../app/launcherUpdateSignature.js";
import type { LauncherUpdateState } from "../../../app/pageApi.js";
import { fakeReleaseEntries, tarGz, type FixtureEntry } from "../../support/tarFixture.js";
import { startHarness, type Harness } from "../support.js";

const CURRENT = "0.1.0";
const NEXT = "0.2.0";
const pem = (k: ReturnType<typeof generateKeyPairSync>["privateKey"]) => k.export({ type: "pkcs8", format: "pem" }).toString();
const otherKey = generateKeyPairSync("ed25519");

const payload = randomBytes(256 * 1024);
const release = (version = NEXT, extra: FixtureEntry[] = []) => tarGz([...fakeReleaseEntries(version, payload), ...extra]);

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-updater-"));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const harnesses: Harness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const t = await startHarness(options);
  harnesses.push(t);
  return t;
}

/** An installed launcher folder at CURRENT, with a restart that only counts. */
function installedRoot(): { root: string; restart: Mock<() => Promise<void>> } {
  const root = mkdtempSync(path.join(tmp, "root-"));
  const files: [string, string][] = [
    ["app/main.js", "// running\n"],
    ["launcher.mjs", ""],
    ["package.json", JSON.stringify({ version: CURRENT })],
  ];
  for (const [rel, text] of files) {
    const file = path.join(root, "versions", CURRENT, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  writeInstallState(root, { current: CURRENT, previous: null, phase: "good" });
  return { root, restart: vi.fn<() => Promise<void>>(async () => {}) };
}

const stages = (pushes: unknown[]) => (pushes as LauncherUpdateState[]).map((p) => p.stage);
const percents = (pushes: unknown[]) => (pushes as LauncherUpdateState[]).filter((p) => p.stage === "downloading").map((p) => p.percentDone);

describe("what the feed offers", () => {
  it("offers nothing until a newer release is published, and nothing for the running version or an older one", async () => {
    const t = await harness();
    expect(await t.h.getLauncherUpdateState([], null)).toBeNull();
    t.service.releases.publishRelease({ version: CURRENT, archive: release(CURRENT) });
    expect(await t.h.getLauncherUpdateState([], null)).toBeNull();
    t.service.releases.publishRelease({ version: "0.0.9", archive: release("0.0.9") });
    expect(await t.h.getLauncherUpdateState([], null)).toBeNull();
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "available", newVersion: NEXT });
  });

  it.each([
    ["signed with another key", (sha: string) => ({ signature: signLauncherUpdate(NEXT, sha, pem(otherKey.privateKey)) })],
    ["signed for another version", (sha: string, sign: (v: string, s: string) => string) => ({ signature: sign("0.1.9", sha) })],
    ["signed over another digest", (_sha: string, sign: (v: string, s: string) => string) => ({ signature: sign(NEXT, "A".repeat(86) + "==") })],
  ])("refuses an offer %s at once, and INSTALL downloads nothing", async (_name, override) => {
    const t = await harness();
    const archive = release();
    const first = t.service.releases.publishRelease({ version: NEXT, archive });
    // The service's own key signs what the override does not replace; its public half is the harness's key.
    const sign = (v: string, s: string) => t.service.releases.publishRelease({ version: v, archive, sha512: s }).signature;
    const fields = override(first.sha512, sign);
    t.service.releases.publishRelease({ version: NEXT, archive, sha512: first.sha512, ...fields });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "failed", newVersion: NEXT, error: UPDATE_TEXTS.notSigned });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "failed", error: UPDATE_TEXTS.notSigned });
    expect(existsSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER))).toBe(false);
  });

  it("refuses every offer without a key", async () => {
    const t = await harness({ settings: { launcherUpdatePublicKey: null } });
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "failed", error: UPDATE_TEXTS.notSigned });
  });
});

describe("reading an offer", () => {
  const offer = (where: string) => ({ version: "2.0.0", sha512: `${"A".repeat(86)}==`, signature: "c2ln", size: 10, path: where });
  it.each([
    ["/launcher/releases/vantel-launcher-2.0.0.tar.gz", true],
    ["/launcher/releases/../account/export", false],
    ["/launcher/releases/%2e%2e/%2E%2e/account/export", false],
    ["/launcher/releases/a%2F..%2F..%2Fb", true],
    ["/launcher/other/file.tar.gz", false],
    ["/launcher/releases/x.tar.gz?y=1", false],
  ])("takes the archive path %s only under the releases: %s", (where, taken) => {
    expect(readRelease(offer(where)) !== null).toBe(taken);
  });
});

describe("downloading", () => {
  it("pushes a rising percentage, then downloaded once the archive has passed its checks", async () => {
    const t = await harness();
    // 256 KiB at 640 KiB/s: about 0.4 s, several pushes apart.
    t.service.releases.publishRelease({ version: NEXT, archive: release(), bytesPerSecond: 640 * 1024 });
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "available" });
    const answer = await t.h.installLauncherUpdate([], null);
    expect(answer).toEqual({ stage: "downloaded", newVersion: NEXT, percentDone: 100 });
    expect(stages(t.pushes)[0]).toBe("downloading");
    expect(stages(t.pushes).at(-1)).toBe("downloaded");
    const seen = percents(t.pushes);
    expect(seen[0]).toBe(0);
    expect(seen.length).toBeGreaterThan(2);
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    expect(readdirSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER))).toEqual([`vantel-launcher-${NEXT}.tar.gz`]);
    // A page loaded now learns the same state, not a fresh offer.
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "downloaded" });
    // A newer offer replaces it, and the archive of the old one goes.
    t.service.releases.publishRelease({ version: "0.2.1", archive: release("0.2.1") });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "available", newVersion: "0.2.1" });
    expect(readdirSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER))).toEqual([]);
  });

  it.each([
    ["bytes other than the signed ones", (archive: Buffer, sha: string) => ({ archive: Buffer.concat([archive.subarray(0, 1000), Buffer.from([archive[1000]! ^ 1]), archive.subarray(1001)]), sha512: sha }), UPDATE_TEXTS.digest],
    ["fewer bytes than the feed's size", (archive: Buffer, sha: string) => ({ archive: archive.subarray(0, archive.length - 10), sha512: sha, size: archive.length }), UPDATE_TEXTS.incomplete],
    ["more bytes than the feed's size", (archive: Buffer, sha: string) => ({ archive, sha512: sha, size: archive.length - 10 }), UPDATE_TEXTS.tooLarge],
    // A feed whose digest is not the archive's, signed as it stands (the service signs when no signature is given).
    ["another digest than the feed's", (archive: Buffer) => ({ archive, sha512: `${"B".repeat(86)}==`, signature: undefined }), UPDATE_TEXTS.digest],
  ])("refuses a download of %s, removes it, and keeps that offer failed", async (_name, serve, text) => {
    const t = await harness();
    const archive = release();
    const good = t.service.releases.publishRelease({ version: NEXT, archive });
    const served = serve(archive, good.sha512);
    t.service.releases.publishRelease({ version: NEXT, signature: good.signature, ...served });
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "available" });
    expect(await t.h.installLauncherUpdate([], null)).toEqual({ stage: "failed", newVersion: NEXT, error: text });
    expect(stages(t.pushes).at(-1)).toBe("failed");
    expect(readdirSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER))).toEqual([]);
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "failed", error: text });
    // A different offer gets a fresh start.
    t.service.releases.publishRelease({ version: "0.2.1", archive: release("0.2.1") });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "available", newVersion: "0.2.1" });
  });

  it("answers a second INSTALL during the download with the state, without a second download", async () => {
    const t = await harness();
    t.service.releases.publishRelease({ version: NEXT, archive: release(), bytesPerSecond: 1024 * 1024 });
    const first = t.h.installLauncherUpdate([], null);
    await vi.waitFor(() => expect(stages(t.pushes)).toContain("downloading"));
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloading" });
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "downloading" });
    expect(await first).toMatchObject({ stage: "downloaded" });
    expect(percents(t.pushes).filter((p) => p === 0)).toHaveLength(1);
  });

  it("a development run downloads and checks, and says it cannot install", async () => {
    const t = await harness();
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloaded" });
    expect(await t.h.installLauncherUpdate([], null)).toEqual({ stage: "failed", newVersion: NEXT, error: UPDATE_TEXTS.notInstalled });
    expect(readdirSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER))).toEqual([]);
  });
});

describe("installing", () => {
  it("unpacks into a new version folder, switches to it in one step and restarts", async () => {
    const { root, restart } = installedRoot();
    const t = await harness({ selfUpdate: { install: { root, version: CURRENT }, restart } });
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloaded" });
    expect(readdirSync(path.join(root, "updates"))).toEqual([`vantel-launcher-${NEXT}.tar.gz`]);
    await t.h.installLauncherUpdate([], null);
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
    expect(readInstallState(root)).toEqual({ current: NEXT, previous: CURRENT, phase: "switched" });
    expect(readdirSync(path.join(root, "versions")).sort()).toEqual([CURRENT, NEXT]);
    expect(readFileSync(path.join(root, "versions", NEXT, "app", "payload.bin"))).toEqual(payload);
    expect(readFileSync(path.join(root, "versions", CURRENT, "app", "main.js"), "utf8")).toBe("// running\n");
  });

  it.each([
    ["an entry that climbs out", [{ path: "../../escaped.txt", body: "x" }], UPDATE_TEXTS.escapes("../../escaped.txt")],
    ["a second spelling of its main module", [{ path: "app/Main.js", body: "x" }], UPDATE_TEXTS.unsafeName("app/Main.js")],
    ["a device name", [{ path: "app/NUL.txt", body: "x" }], UPDATE_TEXTS.unsafeName("app/NUL.txt")],
    ["a link out", [{ path: "app/out", type: "SymbolicLink" as const, linkpath: "/etc" }], UPDATE_TEXTS.link("app/out")],
    ["another version's package.json", null, UPDATE_TEXTS.notARelease(NEXT)],
  ])("refuses an archive with %s: nothing installed, no restart", async (_name, extra, text) => {
    const { root, restart } = installedRoot();
    const t = await harness({ selfUpdate: { install: { root, version: CURRENT }, restart } });
    t.service.releases.publishRelease({ version: NEXT, archive: extra ? release(NEXT, extra) : release("0.3.0") });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloaded" });
    expect(await t.h.installLauncherUpdate([], null)).toEqual({ stage: "failed", newVersion: NEXT, error: text });
    expect(restart).not.toHaveBeenCalled();
    expect(readInstallState(root)).toEqual({ current: CURRENT, previous: null, phase: "good" });
    expect(readdirSync(path.join(root, "versions"))).toEqual([CURRENT]);
    expect(readdirSync(path.join(root, "updates"))).toEqual([]);
    expect(existsSync(path.join(root, "escaped.txt")) || existsSync(path.join(tmp, "escaped.txt"))).toBe(false);
  });

  it("checks the downloaded archive again before unpacking it", async () => {
    const { root, restart } = installedRoot();
    const t = await harness({ selfUpdate: { install: { root, version: CURRENT }, restart } });
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloaded" });
    // Changed on disk between the download and the install.
    appendFileSync(path.join(root, "updates", `vantel-launcher-${NEXT}.tar.gz`), "x");
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "failed", error: UPDATE_TEXTS.tooLarge });
    expect(readdirSync(path.join(root, "versions"))).toEqual([CURRENT]);
    expect(restart).not.toHaveBeenCalled();
  });
});
