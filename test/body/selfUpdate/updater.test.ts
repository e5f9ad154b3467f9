// The launcher update road of the body against the local game service: what the feed offers, the download
// with its pushes and checks, and the install into an installed launcher's folder. Small stand-in releases
// (they do not run) stand for the real archives here; the release build's own archives are tested in
// release.e2e.test.ts.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { Header } from "tar";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type Mock } from "vitest";
import { DEV_UPDATES_FOLDER } from "../../../app/body/launcher.js";
import { addRolledBack, processUpdatesDir, readInstallState, writeInstallState } from "../../../app/body/selfUpdate/layout.js";
import { downloadRelease, installRelease, MAX_RELEASE_BYTES, readFeed, readRelease, UPDATE_TEXTS, type UpdaterDeps } from "../../../app/body/selfUpdate/updater.js";
import { signLauncherUpdate } from "../../../app/launcherUpdateSignature.js";
import type { LauncherUpdateState } from "../../../app/pageApi.js";
import { fakeReleaseEntries, tarBytes, tarGz, type FixtureEntry } from "../../support/tarFixture.js";
import { startHarness, type Harness } from "../support.js";

/**
 * The literals in the tests lean on this order: 0.0.9 ranks below CURRENT, 0.1.9 between the two,
 * and 0.2.1 above NEXT. Changing either constant without the literals turns offers into null or
 * the other way round.
 */
const CURRENT = "0.1.0";
const NEXT = "0.2.0";
const pem = (k: ReturnType<typeof generateKeyPairSync>["privateKey"]) => k.export({ type: "pkcs8", format: "pem" }).toString();
/**
 * Unrelated to the service's own key, so a signature made with it is well formed and still does
 * not verify against the harness's public key.
 */
const otherKey = generateKeyPairSync("ed25519");

/**
 * Random bytes hardly compress, so the gzipped archive stays near 256 KiB and the throttled
 * downloads below last long enough to watch. The install test also compares these bytes with the
 * unpacked app/payload.bin.
 */
const payload = randomBytes(256 * 1024);
/**
 * Extra entries go after the regular ones, so a bad entry is met in an archive that otherwise
 * holds a whole release of that version.
 */
const release = (version = NEXT, extra: FixtureEntry[] = []) => tarGz([...fakeReleaseEntries(version, payload), ...extra]);

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-updater-"));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Filled by harness() and emptied after each test. splice(0) takes the entries out as it hands
 * them over, so no harness is closed a second time by a later test.
 */
const harnesses: Harness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

/**
 * Tests start their harness through here rather than with startHarness, because the registration
 * is what gets it closed when an assertion fails halfway through the test.
 */
async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const t = await startHarness(options);
  harnesses.push(t);
  return t;
}

/** An installed launcher folder at CURRENT, with a restart that only counts. */
function installedRoot(): { root: string; restart: Mock<() => Promise<void>> } {
  // A fresh folder for each call: tests compare whole directory listings and the install state, so
  // a shared root would let one test's result fail another.
  const root = mkdtempSync(path.join(tmp, "root-"));
  const files: [string, string][] = [
    ["app/main.js", "// running\n"],
    ["launcher.mjs", ""],
    ["package.json", JSON.stringify({ version: CURRENT })],
  ];
  // The parents differ in depth: package.json sits directly in the version folder, app/main.js one
  // level down. The recursive mkdir makes whatever is lacking and accepts a folder that is already
  // there.
  for (const [rel, text] of files) {
    const file = path.join(root, "versions", CURRENT, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // The settled state, with nothing to go back to. Refused installs are later checked against
  // exactly this record, so a change here must be made there too.
  writeInstallState(root, { current: CURRENT, previous: null, phase: "good" });
  return { root, restart: vi.fn<() => Promise<void>>(async () => {}) };
}

/**
 * The cast is unchecked: it holds as long as the harness pushes nothing but launcher update states
 * in these tests. The order of the pushes is kept, so the first and last stage can be read off.
 */
const stages = (pushes: unknown[]) => (pushes as LauncherUpdateState[]).map((p) => p.stage);
/**
 * The filter matters because the downloaded state carries a percentDone of 100 as well, which
 * would otherwise count as one more progress push.
 */
const percents = (pushes: unknown[]) => (pushes as LauncherUpdateState[]).filter((p) => p.stage === "downloading").map((p) => p.percentDone);

describe("what the feed offers", () => {
  it("offers nothing until a newer release is published, and nothing for the running version or an older one", async () => {
    // One harness serves all the steps: each publish takes the place of the offer before it, and
    // the next question to the feed is answered from the new one.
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
    // Must run before the final publish. sign gets its signature by publishing, so calling it puts
    // a passing offer on the feed, which the next line then replaces. For the second case that
    // passing offer is 0.1.9 with the real digest.
    const fields = override(first.sha512, sign);
    // Version, archive and digest all belong together here, and the overriding signature is spread
    // in last, so the signature alone can be the ground for the refusal.
    t.service.releases.publishRelease({ version: NEXT, archive, sha512: first.sha512, ...fields });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "failed", newVersion: NEXT, error: UPDATE_TEXTS.notSigned });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "failed", error: UPDATE_TEXTS.notSigned });
    // A download would have made this folder, as the downloading tests show, so its absence proves
    // that INSTALL stopped before that step.
    expect(existsSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER))).toBe(false);
  });

  it("refuses every offer without a key", async () => {
    // The release published here is signed properly by the service. With no public key to check it
    // against, the answer is the same as for a bad signature, not an unchecked offer.
    const t = await harness({ settings: { launcherUpdatePublicKey: null } });
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "failed", error: UPDATE_TEXTS.notSigned });
  });
});

describe("the order of versions", () => {
  /** The feed's verdict on an offer of `offered` to a launcher of `current`, the offer signed as it should be. */
  async function offered(current: string, version: string): Promise<boolean> {
    // The digest has the shape of a base64 SHA-512: 86 characters and two padding signs make 88,
    // which is 64 bytes. A body that readRelease refused would give no offer and spoil the rows
    // that expect true.
    const body = { version, sha512: `${"A".repeat(86)}==`, signature: "c2ln", size: 10, path: "/launcher/releases/x.tar.gz" };
    const service = { request: async () => ({ status: 200, body, headers: {} }), download: async () => ({ status: 200 }) } as unknown as UpdaterDeps["service"];
    // No key is passed, and the higher versions still come back as an offer. So a non-null offer
    // tells about the order of versions here and nothing about the signature.
    const verdict = await readFeed({ service, currentVersion: current, publicKey: null, downloadsDir: tmp, log: () => {} });
    return verdict.offer !== null;
  }

  it.each([
    ["0.2.0", "0.2.0-beta.1", false],
    ["0.2.0-beta.1", "0.2.0", true],
    ["0.2.0-beta.1", "0.2.0-beta.2", true],
    ["0.2.0-beta.10", "0.2.0-beta.9", false],
    ["0.10.0", "0.9.1-hotfix", false],
    ["0.9.1-hotfix", "0.10.0", true],
    ["0.9.1", "0.9.1-hotfix", false],
    ["1.0.0", "1.0.0+build.2", false],
    ["1.0.0", "1.0.0", false],
    ["1.0.0", "0.99.99", false],
    ["1.9.0", "1.10.0", true],
  ])("a launcher of %s is offered %s: %s (semantic-version precedence, only a strictly higher one)", async (current, version, expected) => {
    // Numbers are compared as numbers: 0.10.0 beats 0.9.1-hotfix because 10 is above 9, and
    // beta.10 beats beta.9. A pre-release ranks below its own release, so 0.9.1 is not offered
    // 0.9.1-hotfix. Build metadata does not count, so 1.0.0+build.2 equals 1.0.0 and is not
    // offered.
    expect(await offered(current, version)).toBe(expected);
  });

  // Most rows break the grammar: a prefix, a lacking part, a leading zero, a trailing space, an
  // empty identifier. The last one is grammatical but 70 characters long, so its length is what
  // gets it refused.
  it.each(["v1.2.0", "1.2", "01.2.0", "1.2.0 ", "=1.2.0", "1.2.0-beta..1", "latest", `1.0.0-${"x".repeat(64)}`])("refuses a feed entry whose version %j is not a semantic version", (version) => {
    expect(readRelease({ version, sha512: `${"A".repeat(86)}==`, signature: "c2ln", size: 10, path: "/launcher/releases/x.tar.gz" })).toBeNull();
  });

  it("refuses a feed entry larger than a launcher release can be, so nothing of it is downloaded", () => {
    // Valid in everything but the size each check adds, so the size alone decides.
    const entry = { version: "9.0.0", sha512: `${"A".repeat(86)}==`, signature: "c2ln", path: "/launcher/releases/x.tar.gz" };
    // The limit is inclusive: exactly MAX_RELEASE_BYTES is accepted and one byte more is refused.
    expect(readRelease({ ...entry, size: MAX_RELEASE_BYTES })).not.toBeNull();
    expect(readRelease({ ...entry, size: MAX_RELEASE_BYTES + 1 })).toBeNull();
    expect(readRelease({ ...entry, size: 1024 ** 3 })).toBeNull();
    // Pins the constant itself to 512 MiB or less. The checks above move along with it, so without
    // this line a much higher limit could slip in unnoticed.
    expect(MAX_RELEASE_BYTES).toBeLessThanOrEqual(512 * 1024 ** 2);
  });
});

describe("after a rollback", () => {
  it("never offers the version rolled back on this computer again, and offers a higher one", async () => {
    const { root, restart } = installedRoot();
    // Recorded in the install root before the harness starts, the way a launcher finds it when it
    // comes up after a rollback.
    addRolledBack(root, NEXT);
    const t = await harness({ selfUpdate: { install: { root, version: CURRENT }, restart } });
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.getLauncherUpdateState([], null)).toBeNull();
    // With its version struck out there is no offer at all, so INSTALL answers null rather than a
    // failure, and no downloads folder appears.
    expect(await t.h.installLauncherUpdate([], null)).toBeNull();
    expect(existsSync(processUpdatesDir(root))).toBe(false);
    // The block is on that one version, not on updating: 0.2.1 ranks above the version rolled back
    // and is offered as usual.
    t.service.releases.publishRelease({ version: "0.2.1", archive: release("0.2.1") });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "available", newVersion: "0.2.1" });
  });

  it.each([
    [{ reason: "exited", how: "exit code 3" }, UPDATE_TEXTS.rolledBackExited(NEXT, CURRENT, "exit code 3")],
    [{ reason: "hung", seconds: 60 }, UPDATE_TEXTS.rolledBackHung(NEXT, CURRENT, 60)],
    [{ reason: "unfinished" }, UPDATE_TEXTS.rolledBackUnfinished(NEXT, CURRENT)],
  ] as const)("shows why the launcher went back (%o) until a higher version is offered", async (why, text) => {
    const { root, restart } = installedRoot();
    addRolledBack(root, NEXT);
    // version is the one that failed and back the one running now. The reason and its details come
    // from the table row, which pairs them with the text they must produce.
    const rollback = { version: NEXT, back: CURRENT, ...why };
    const t = await harness({ selfUpdate: { install: { root, version: CURRENT }, restart, rollback } });
    const notice = { stage: "failed", newVersion: NEXT, error: text };
    // Nothing is published yet, so the notice comes from the rollback record alone and does not
    // wait for the feed to offer something.
    expect(await t.h.getLauncherUpdateState([], null)).toEqual(notice);
    // The version it went back from is on offer again: still the notice, no offer.
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual(notice);
    // The same text must be in the log, so the cause can still be found once a higher offer has
    // replaced the notice on the page.
    expect(readFileSync(t.logFile, "utf8")).toContain(text);
    t.service.releases.publishRelease({ version: "0.2.1", archive: release("0.2.1") });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "available", newVersion: "0.2.1" });
  });
});

describe("refusals that say the real cause", () => {
  it("shows no earlier offer's error once the feed stops answering", async () => {
    const t = await harness();
    const archive = release();
    const good = t.service.releases.publishRelease({ version: NEXT, archive });
    // The signature was made for the real digest and is paired with another one here, so this
    // offer is refused and leaves an error behind for the next steps to outlive.
    t.service.releases.publishRelease({ version: NEXT, archive, sha512: `${"B".repeat(86)}==`, signature: good.signature });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "failed" });
    await t.service.close();
    // No answer from the feed means no known offer, so the state is null. Keeping the earlier
    // failure would blame an offer that can no longer be seen.
    expect(await t.h.getLauncherUpdateState([], null)).toBeNull();
    // INSTALL now says why it cannot go on: the feed cannot be reached.
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "failed", error: expect.stringContaining("Check your connection") });
  });

  it("says a downloads folder that cannot be made is the disk's fault, not the connection's", async () => {
    const t = await harness();
    // A plain file under the folder's name makes the mkdir fail with EEXIST, a disk error that can
    // be had on any platform without touching permissions.
    writeFileSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER), "a file where the folder would be");
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    const answer = (await t.h.installLauncherUpdate([], null)) as LauncherUpdateState;
    expect(answer).toMatchObject({ stage: "failed", newVersion: NEXT });
    expect(answer.error).toBe(UPDATE_TEXTS.disk("EEXIST"));
    // A failed download could easily be reported with the connection text, which would send the
    // player looking in the wrong place.
    expect(answer.error).not.toContain("connection");
  });

  it("checks the free space before the download starts, and before unpacking", async () => {
    const archive = release();
    // Only the size is known before publishing. Digest, signature and path come from the service's
    // entry and are filled in below, before the offer is used.
    const offer = { version: NEXT, sha512: "", signature: "", size: archive.length, path: "" };
    const requests: string[] = [];
    const t = await harness();
    const entry = t.service.releases.publishRelease({ version: NEXT, archive });
    Object.assign(offer, { sha512: entry.sha512, signature: entry.signature, path: entry.path });
    const service = {
      request: t.ctx.service.request,
      // Passes the call on to the real service and notes the path first, so an empty list proves
      // that no archive was asked for.
      download: (p: string, o: Parameters<UpdaterDeps["service"]["download"]>[1]) => {
        requests.push(p);
        return t.ctx.service.download(p, o);
      },
    };
    const { root } = installedRoot();
    // The test calls downloadRelease and installRelease directly instead of going through the
    // page's INSTALL, because this way it can supply its own freeBytes and decide how full the
    // disk is.
    const deps: UpdaterDeps = { service, currentVersion: CURRENT, publicKey: t.service.publicKeys.launcherUpdate, downloadsDir: processUpdatesDir(root), log: () => {} };
    // Too little room for the archive: refused before a byte is asked for.
    await expect(downloadRelease({ ...deps, freeBytes: async () => 1000 }, offer)).rejects.toThrow(UPDATE_TEXTS.noSpace(archive.length + 16 * 1024 * 1024, 1000));
    expect(requests).toEqual([]);
    // The listing would throw if the folder were not there, so this also shows that the folder is
    // made before the space is checked and that no partial file is left in it.
    expect(readdirSync(processUpdatesDir(root))).toEqual([]);
    // Room for the archive, not for what it unpacks to: refused before a file is written.
    const file = await downloadRelease({ ...deps, freeBytes: async () => 17 * 1024 * 1024 }, offer);
    // The 17 MiB above cover the archive of about 256 KiB plus the 16 MiB margin, so the download
    // passes. Now the updates folder has plenty and every other folder just the archive's own
    // length, which makes the refusal depend on the place the files are unpacked to.
    const roomy = (dir: string) => (dir.startsWith(processUpdatesDir(root)) ? 1e12 : archive.length);
    await expect(installRelease({ ...deps, root, freeBytes: async (dir) => roomy(dir) }, offer, file)).rejects.toThrow(/not enough free disk space/);
    // No folder for the new version, not even an empty one, may be left by the refusal.
    expect(readdirSync(path.join(root, "versions"))).toEqual([CURRENT]);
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
    // URL parsing treats %2e%2e like two dots, so the third row resolves to /account/export and is
    // refused. An encoded slash, %2F, does not split a segment, so the fourth row stays under the
    // releases and is taken. A query is refused even on a good path.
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
    // The page has to learn of the download from its first push on, and the last push must match
    // the answer INSTALL gives.
    expect(stages(t.pushes)[0]).toBe("downloading");
    expect(stages(t.pushes).at(-1)).toBe("downloaded");
    const seen = percents(t.pushes);
    expect(seen[0]).toBe(0);
    expect(seen.length).toBeGreaterThan(2);
    // Strictly rising: a percentage that has not changed must not be pushed again, however many
    // chunks arrive.
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    // Just the finished archive under its final name, with no partial file beside it.
    expect(readdirSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER))).toEqual([`vantel-launcher-${NEXT}.tar.gz`]);
    // A page loaded now learns the same state, not a fresh offer.
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "downloaded" });
    // A newer offer replaces it, and the archive of the old one goes.
    t.service.releases.publishRelease({ version: "0.2.1", archive: release("0.2.1") });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "available", newVersion: "0.2.1" });
    // Asking for the state did the cleaning: learning of the newer offer is what drops the old
    // archive, without any INSTALL.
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
    // Publishing the intact archive first yields the true digest and its signature. The second
    // publish then replaces it with the spoiled one.
    const good = t.service.releases.publishRelease({ version: NEXT, archive });
    const served = serve(archive, good.sha512);
    // served is spread last on purpose: in the last row its undefined signature overrides the good
    // one, so the service signs the wrong digest itself. In the other rows the good signature
    // stays, since it covers version and digest but not the size or the bytes sent.
    t.service.releases.publishRelease({ version: NEXT, signature: good.signature, ...served });
    // The offer still looks right at this point, because the mismatch shows only in the downloaded
    // bytes. The first row flips one bit at offset 1000 and keeps the length, so just the digest
    // can tell.
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "available" });
    expect(await t.h.installLauncherUpdate([], null)).toEqual({ stage: "failed", newVersion: NEXT, error: text });
    expect(stages(t.pushes).at(-1)).toBe("failed");
    expect(readdirSync(path.join(t.userDataDir, DEV_UPDATES_FOLDER))).toEqual([]);
    // The failure sticks to this offer. Asking again does not turn it back into an available one.
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "failed", error: text });
    // A different offer gets a fresh start.
    t.service.releases.publishRelease({ version: "0.2.1", archive: release("0.2.1") });
    expect(await t.h.getLauncherUpdateState([], null)).toEqual({ stage: "available", newVersion: "0.2.1" });
  });

  it("answers a second INSTALL during the download with the state, without a second download", async () => {
    const t = await harness();
    t.service.releases.publishRelease({ version: NEXT, archive: release(), bytesPerSecond: 1024 * 1024 });
    // Not awaited on purpose, so that the next calls arrive while the archive is still coming in.
    // At 1 MiB/s that takes about a quarter of a second.
    const first = t.h.installLauncherUpdate([], null);
    await vi.waitFor(() => expect(stages(t.pushes)).toContain("downloading"));
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloading" });
    expect(await t.h.getLauncherUpdateState([], null)).toMatchObject({ stage: "downloading" });
    expect(await first).toMatchObject({ stage: "downloaded" });
    // A download starts by pushing 0, so a second zero would betray a second download.
    expect(percents(t.pushes).filter((p) => p === 0)).toHaveLength(1);
  });

  it("a development run downloads and checks, and says it cannot install", async () => {
    const t = await harness();
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloaded" });
    // The first INSTALL downloads and the second installs. This harness has no installed root, so
    // the second one fails, and it clears away the archive as well.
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
    // Each launcher process downloads into a folder of its own.
    expect(readdirSync(path.join(root, "updates"))).toEqual([String(process.pid)]);
    expect(readdirSync(processUpdatesDir(root))).toEqual([`vantel-launcher-${NEXT}.tar.gz`]);
    await t.h.installLauncherUpdate([], null);
    // Waited for rather than checked at once, so the test does not depend on the restart having
    // begun by the time INSTALL answers.
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
    // The old version is kept as previous, so there is something to go back to, and the phase is
    // not yet the settled "good".
    expect(readInstallState(root)).toEqual({ current: NEXT, previous: CURRENT, phase: "switched" });
    expect(readdirSync(path.join(root, "versions")).sort()).toEqual([CURRENT, NEXT]);
    expect(readFileSync(path.join(root, "versions", NEXT, "app", "payload.bin"))).toEqual(payload);
    // The running version's files must stay as they were, since the install writes beside them and
    // not over them.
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
    // A null extra stands for an archive built as 0.3.0 but published and signed as NEXT. Digest
    // and signature are right, so the package.json inside is what gives it away.
    t.service.releases.publishRelease({ version: NEXT, archive: extra ? release(NEXT, extra) : release("0.3.0") });
    // Every one of these archives passes the download checks, so the refusal that follows comes
    // from looking at the entries.
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloaded" });
    expect(await t.h.installLauncherUpdate([], null)).toEqual({ stage: "failed", newVersion: NEXT, error: text });
    expect(restart).not.toHaveBeenCalled();
    expect(readInstallState(root)).toEqual({ current: CURRENT, previous: null, phase: "good" });
    expect(readdirSync(path.join(root, "versions"))).toEqual([CURRENT]);
    // The folder of this process is gone too, not just the archive in it.
    expect(readdirSync(path.join(root, "updates"))).toEqual([]);
    // Where the entry would land depends on the folder it is unpacked in: two levels up from
    // versions/0.2.0 is the root, two levels up from updates is the shared temporary folder. Both
    // are looked at.
    expect(existsSync(path.join(root, "escaped.txt")) || existsSync(path.join(tmp, "escaped.txt"))).toBe(false);
  });

  it.each([
    [
      "a build of another version than its package.json",
      () => tarGz([...fakeReleaseEntries(NEXT, payload).filter((e) => e.path !== "app/build.json"), { path: "app/build.json", body: JSON.stringify({ version: "0.3.0" }) }]),
      UPDATE_TEXTS.notARelease(NEXT),
    ],
    [
      "a file larger than a release can hold",
      () => {
        // A tar header fills one block of 512 bytes.
        const header = Buffer.alloc(512);
        // The header claims one byte more than the limit while hardly any data follows, so the
        // refusal must come from the claimed size and no huge file is needed.
        new Header({ path: "app/huge.bin", type: "File", size: MAX_RELEASE_BYTES + 1, mode: 0o644, mtime: new Date(0), uid: 0, gid: 0 }).encode(header, 0);
        // The last 1024 bytes are the two zero blocks that end a tar archive. Left in place, they
        // would make a reader stop before the huge entry.
        return gzipSync(Buffer.concat([tarBytes(fakeReleaseEntries(NEXT)).subarray(0, -1024), header, Buffer.alloc(4096)]));
      },
      UPDATE_TEXTS.tooBig(`its files hold more than ${MAX_RELEASE_BYTES} bytes`),
    ],
  ])("refuses an archive with %s, saying so: nothing installed, no restart", async (_name, make, text) => {
    const { root, restart } = installedRoot();
    const t = await harness({ selfUpdate: { install: { root, version: CURRENT }, restart } });
    t.service.releases.publishRelease({ version: NEXT, archive: make() });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloaded" });
    expect(await t.h.installLauncherUpdate([], null)).toEqual({ stage: "failed", newVersion: NEXT, error: text });
    // An entry cut short could also pass for a damaged archive, so this makes sure the expected
    // text names the real cause.
    expect(text).not.toBe(UPDATE_TEXTS.damaged);
    expect(restart).not.toHaveBeenCalled();
    expect(readInstallState(root)).toEqual({ current: CURRENT, previous: null, phase: "good" });
    expect(readdirSync(path.join(root, "versions"))).toEqual([CURRENT]);
  });

  it("checks the downloaded archive again before unpacking it", async () => {
    const { root, restart } = installedRoot();
    const t = await harness({ selfUpdate: { install: { root, version: CURRENT }, restart } });
    t.service.releases.publishRelease({ version: NEXT, archive: release() });
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "downloaded" });
    // Changed on disk between the download and the install.
    appendFileSync(path.join(processUpdatesDir(root), `vantel-launcher-${NEXT}.tar.gz`), "x");
    // One added byte makes the file longer than the offer's size, and the answer names the size
    // rather than the digest.
    expect(await t.h.installLauncherUpdate([], null)).toMatchObject({ stage: "failed", error: UPDATE_TEXTS.tooLarge });
    expect(readdirSync(path.join(root, "versions"))).toEqual([CURRENT]);
    expect(restart).not.toHaveBeenCalled();
  });
});
