// The client road against the local game service: update check, download, verification and apply of the
// client, refusals of a tampered download and of an older or foreign-signed manifest, and the client choice.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHOICE_FILE, clientHandlers, formatAgo, formatBytes, manifestShapeProblem } from "../../app/body/client/index.js";
import { readClientState } from "../../app/body/contentRecords.js";
import { detectClientEngine, ENGINE_U51 } from "../../app/clientEngine/index.js";
import { statusHandlers } from "../../app/body/status.js";
import { signManifest } from "../../app/manifestSignature.js";
import { startClientHarness, type ClientHarness } from "./clientSupport.js";

/**
 * The harness of the running test. The three helpers below read it when they are called, so a test
 * has to start its harness before it uses them, and each of them then speaks of that test's own
 * service and folders.
 */
let t: ClientHarness;
afterEach(async () => {
  await t?.close();
});

/**
 * Gives the very object the service serves from, not a copy: tests further down change its
 * signature or its entries in place, and the launcher then receives the changed list.
 */
const manifestOf = (flavor = "u51") => t.service.client.manifest("live", flavor)!;
const totalBytes = (flavor = "u51") => manifestOf(flavor).files.reduce((n, f) => n + f.size, 0);
/**
 * Reading throws when the file is missing, so a test that calls this also fails if nothing was
 * installed in that folder.
 */
const marker = (subdir = "live") => readFileSync(path.join(t.clientDir(subdir), ".applied-manifest-version"), "utf8");

describe("update of the classic client", () => {
  it("installs a fresh client: check, download, verify, apply, progress in order, marker written, then current", async () => {
    t = await startClientHarness();
    const files = manifestOf().files;
    expect(await t.h.checkUpdate()).toEqual({ needsUpdate: true, latestVersion: "1.0.0", fileCount: files.length, bytesToDownload: totalBytes(), error: null });
    // Drops what the check pushed, so that the first records looked at below come from the update.
    t.pushes.length = 0;

    expect(await t.h.startUpdate()).toEqual({ success: true });
    // The files were fetched on the download workers (the built worker script), not on this thread.
    expect(t.ctx.service.downloadsInWorkers).toBe(true);

    const status = t.on("update-progress");
    // The plan lists the pending files in no particular order: the first one fetched is any of them.
    expect(status[0]).toEqual({ bytesTotal: totalBytes(), bytesDone: 0, filesDone: 0, filesTotal: files.length, currentFile: expect.any(String) });
    expect(files.map((f) => f.path)).toContain(status[0]!.currentFile);
    // The last record has no current file and both counts at their totals: a page that shows only
    // the latest record ends on a full bar.
    expect(status.at(-1)).toEqual({ bytesTotal: totalBytes(), bytesDone: totalBytes(), filesDone: files.length, filesTotal: files.length, currentFile: null });
    // Equal neighbours are allowed, since a record may be pushed without new finished bytes; a
    // step back is not.
    for (let i = 1; i < status.length; i++) expect(status[i]!.bytesDone as number).toBeGreaterThanOrEqual(status[i - 1]!.bytesDone as number);
    const verify = t.on("verify-progress");
    expect(verify[0]).toEqual({ filesDone: 0, filesTotal: files.length });
    expect(verify.at(-1)).toEqual({ filesDone: files.length, filesTotal: files.length });
    // Downloads end before verification starts.
    const lastStatus = t.pushes.findLastIndex((p) => p.channel === "update-progress");
    // The pushes are kept in the order they were sent, so comparing the last position of one
    // channel with the first of another shows that the two phases do not overlap.
    const firstVerify = t.pushes.findIndex((p) => p.channel === "verify-progress");
    expect(lastStatus).toBeLessThan(firstVerify);
    expect(t.pushes.findLastIndex((p) => p.channel === "file-progress")).toBeLessThan(firstVerify);

    expect(marker()).toBe("1.0.0");
    expect(detectClientEngine(t.clientDir())).toBe(ENGINE_U51);
    expect(existsSync(path.join(t.userDataDir, "staging", "live"))).toBe(false);
    // A second check after the apply reads the installed files and marker, which shows that what
    // was written is also accepted as current.
    expect(await t.h.checkUpdate()).toEqual({ needsUpdate: false, latestVersion: "1.0.0", fileCount: 0, bytesToDownload: 0, error: null });
  });

  it("pushes the bytes of every file in flight, a few times a second, never past the total", async () => {
    t = await startClientHarness();
    // Sent slowly, the files are in flight together for about a second.
    t.service.client.setFaults({ throttleBytesPerSecond: 2500 });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    const bytes = t.on("file-progress");
    // The lower bound shows that progress arrives during the transfer and not just at its end; the
    // upper one that pushes are limited in rate and not sent for every piece of data received.
    expect(bytes.length).toBeGreaterThanOrEqual(3);
    expect(bytes.length).toBeLessThan(40);
    // Each bytes push counts from the status pushed before it; together they never pass the total, and what
    // the page shows (the status's count plus the bytes in flight) never steps back.
    let base = 0;
    let inFlightSeen = 0;
    let shown = 0;
    for (const p of t.pushes) {
      // A status record moves finished files from the bytes in flight into the base. With a base
      // of 1000 and 500 in flight the page shows 1500; when that file is done the base becomes
      // 1500, and a next push of 20 shows 1520. If the finished file were still counted as in
      // flight, the sum would jump to 2020.
      if (p.channel === "update-progress") base = p.record.bytesDone as number;
      if (p.channel !== "file-progress") continue;
      const n = p.record.bytesInFlight as number;
      expect(Number.isInteger(n) && n > 0).toBe(true);
      expect(base + n).toBeLessThanOrEqual(totalBytes());
      // Compared with the sum at the previous bytes push, because the status records in between
      // change the base without being checked on their own.
      expect(base + n).toBeGreaterThanOrEqual(shown);
      shown = base + n;
      inFlightSeen = Math.max(inFlightSeen, n);
    }
    // Several files arrive at once: more bytes are in flight than the largest file holds.
    expect(inFlightSeen).toBeGreaterThan(Math.max(...manifestOf().files.map((f) => f.size)));
  });

  it("fetches a file that the list repeats as it stands once", async () => {
    // The changed list needs a valid signature, so the test makes its own key pair: the launcher
    // is told to trust the public half, and the wrapper below signs with the private one.
    const keys = generateKeyPairSync("ed25519");
    t = await startClientHarness({ settings: { manifestPublicKey: keys.publicKey.export({ type: "spki", format: "pem" }).toString() } });
    // The service's list, with its largest file listed twice and signed again with the key the launcher trusts here.
    const service = t.ctx.service;
    // Bound to the service before the property is replaced, so that the wrapper calls the real
    // method and not itself.
    const request = service.request.bind(service);
    service.request = async (method, p, options) => {
      const reply = await request(method, p, options);
      // Every other answer passes unchanged. The list has to be signed again here, because the
      // launcher in this test no longer trusts the key the service signs with.
      if (p !== "/launcher/manifest" || reply.status !== 200) return reply;
      // The old signature is taken off first, so that the new one is made over the list alone and
      // does not cover a signature field.
      const { signature: _, ...list } = JSON.parse(reply.bytes!.toString("utf8")) as { files: { size: number }[]; signature?: string };
      const largest = [...list.files].sort((a, b) => b.size - a.size)[0]!;
      // The repeated entry is the same in path, size and digest, which the shape check accepts;
      // two entries whose paths differ just in letter case would be refused.
      const repeated: Record<string, unknown> = { ...list, files: [...list.files, largest] };
      repeated.signature = signManifest(repeated, keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString());
      // The list is handed over as bytes with a null body, the form in which the real answer was
      // read above.
      return { status: 200, body: null, bytes: Buffer.from(JSON.stringify(repeated)) };
    };
    // Sorted on a copy, since sort works in place and would otherwise reorder the list the service
    // serves. Both sorts start from the same order, so they pick the same entry even when sizes
    // tie.
    const largest = [...manifestOf().files].sort((a, b) => b.size - a.size)[0]!;
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(t.service.client.transfers.filter((x) => x.path === largest.path)).toHaveLength(1);
    const status = t.on("update-progress").at(-1)!;
    // The repeat is left out of the totals as well: for n files the list holds n + 1 entries, yet
    // the count ends at n and the bytes at the plain sum. Counting it would leave the bar short of
    // its end.
    expect(status).toMatchObject({ filesDone: manifestOf().files.length, filesTotal: manifestOf().files.length, bytesTotal: totalBytes() });
  });

  it("refuses a realm switch while an update is in flight, and allows it afterwards", async () => {
    t = await startClientHarness();
    const status = statusHandlers(t.ctx);
    // Not awaited on purpose: the switch has to be tried while the update is running, and the
    // promise is awaited after that.
    const update = t.h.startUpdate();
    expect(await status.setServer(["proving", undefined], null)).toEqual({ ok: false, error: "A client update is downloading — wait for it to finish." });
    expect(await update).toEqual({ success: true });
    // The refused switch must not have been stored either, or the launcher would change realm at
    // some later moment. This is read before the second attempt, which does store one.
    expect(t.ctx.state.prefs.realm).toBeNull();
    expect(await status.setServer(["proving", undefined], null)).toEqual({ ok: true });
  });

  it("fetches only what a newer build changed", async () => {
    t = await startClientHarness();
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // Published without options, the next build gets the version 1.0.1 and differs from the first
    // in a single file, so the plan below must hold that file and no other.
    const next = t.service.client.publish("live");
    const changed = next.files.find((f) => f.path === "vantel_Data/resources.assets")!;
    expect(await t.h.checkUpdate()).toEqual({ needsUpdate: true, latestVersion: "1.0.1", fileCount: 1, bytesToDownload: changed.size, error: null });
    t.pushes.length = 0;
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(t.on("update-progress")[0]).toMatchObject({ filesTotal: 1, currentFile: changed.path });
    expect(marker()).toBe("1.0.1");
  });

  it("refuses a download that does not match the manifest and applies nothing", async () => {
    t = await startClientHarness();
    // The service keeps the signed list but serves other bytes for this file, so the signature
    // check passes and the refusal has to come from the digest of the download.
    t.service.client.tamper("live", "vantel_Data/globalgamemanagers");
    const answer = await t.h.startUpdate();
    expect(answer.success).toBe(false);
    expect(answer.error).toContain("vantel_Data/globalgamemanagers");
    expect(existsSync(t.clientDir())).toBe(false);
    // No verification record at all: the update stopped in the download phase, before anything was
    // placed in the client folder.
    expect(t.on("verify-progress")).toEqual([]);
    // All files are still pending, including those that arrived intact, because the check counts
    // what is installed and nothing was.
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, fileCount: manifestOf().files.length });
  });

  it("refuses an older manifest before downloading anything", async () => {
    t = await startClientHarness();
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // The release is properly signed, so its version, compared with the installed 1.0.0, is the
    // one thing that speaks against it.
    t.service.client.publish("live", { version: "0.9.0" });
    const check = await t.h.checkUpdate();
    expect(check.needsUpdate).toBe(false);
    // The middle of the text is left open, while the bracket is fixed: offered version first,
    // installed version second.
    expect(check.error).toMatch(/^manifest older than .*\(0\.9\.0 < 1\.0\.0\)$/);
    t.pushes.length = 0;
    const answer = await t.h.startUpdate();
    expect(answer).toEqual({ success: false, error: check.error });
    // An empty list shows that the refusal came before the first progress record, so no download
    // had begun.
    expect(t.pushes).toEqual([]);
    expect(marker()).toBe("1.0.0");
    expect(await t.h.play([{}], null)).toMatchObject({ success: false, checkError: check.error });
  });

  it("trusts no manifest signed with another key", async () => {
    // Only the public half of a fresh pair is kept. The service goes on signing with its own key,
    // so its lists cannot verify under this one.
    const other = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
    t = await startClientHarness({ settings: { manifestPublicKey: other } });
    // The answer names no latest version: toEqual would fail on an extra field with a value, so
    // the untrusted list must not even lend its version number to the page.
    expect(await t.h.checkUpdate()).toEqual({ needsUpdate: false, fileCount: 0, bytesToDownload: 0, error: "Manifest signature invalid — refusing to trust it" });
    expect(await t.h.startUpdate()).toEqual({ success: false, error: "Manifest signature invalid — refusing to trust it" });
    expect(t.pushes).toEqual([]);
    expect(existsSync(t.clientDir())).toBe(false);
  });
});

describe("a classic manifest whose signature is stripped", () => {
  const REFUSED = "Manifest signature invalid — refusing to trust it";
  const CHECK_REFUSED = { needsUpdate: false, fileCount: 0, bytesToDownload: 0, error: REFUSED };
  // Changes the list the service holds, so it has to run after the publish whose release is meant;
  // a later publish makes a new, signed list. The three forms matter because a test for a missing
  // field alone would let an empty text or null through.
  const strip = (how: "absent" | "empty" | "null") => {
    const m = manifestOf() as unknown as Record<string, unknown>;
    if (how === "absent") delete m.signature;
    else m.signature = how === "empty" ? "" : null;
  };
  // A place inside the client folder that must stay unused: a record kept there would disappear
  // when the player deletes the folder, and with it the knowledge that signed lists are expected.
  const pin = () => path.join(t.clientDir(), ".signed-manifest-version");
  const signedLists = () => JSON.parse(readFileSync(path.join(t.userDataDir, "signed-lists.json"), "utf8"));

  it.each(["absent", "empty", "null"] as const)("is refused once a signed one was accepted for the track (signature %s)", async (how) => {
    t = await startClientHarness();
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: false, error: null });
    // The fact is kept in the user data folder, by the service and the kind of client, and no longer in the client folder.
    expect(signedLists()).toEqual({ format: 1, services: { [t.service.url]: { u51: { version: "1.0.0", at: expect.any(String) } } } });
    expect(existsSync(pin())).toBe(false);
    // Files with this ending are temporary copies made while placing files; a finished update
    // leaves none behind.
    expect(readdirSync(t.clientDir()).filter((n) => n.endsWith(".vantel-part"))).toEqual([]);

    // A new release makes the launcher fetch the list again. With the old one it would go on using
    // the verified list it holds and never see the missing signature.
    t.service.client.publish("live");
    strip(how);
    t.pushes.length = 0;
    expect(await t.h.checkUpdate()).toEqual(CHECK_REFUSED);
    expect(await t.h.startUpdate()).toEqual({ success: false, error: REFUSED });
    expect(await t.h.play([{}], null)).toMatchObject({ success: false, error: REFUSED });
    // Play reports its refusal on the game-status channel, so that channel is left out; what
    // remains must be empty, as neither a download nor a verification may start.
    expect(t.pushes.filter((p) => p.channel !== "game-status")).toEqual([]);
    expect(marker()).toBe("1.0.0");
    // A later run of the launcher knows it from the user data folder.
    expect(await clientHandlers(t.ctx).checkUpdate()).toEqual(CHECK_REFUSED);
  });

  it("is refused in the same run after a signed one was accepted before anything was installed", async () => {
    t = await startClientHarness();
    // A check alone is enough to record that a signed list was seen; the update is not needed for
    // it, and the client folder does not exist yet.
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, error: null });
    expect(existsSync(t.clientDir())).toBe(false);
    // A new release, so the list is fetched again (the one in hand stays in use while the service names it).
    t.service.client.publish("live");
    strip("absent");
    expect(await t.h.startUpdate()).toEqual({ success: false, error: REFUSED });
    expect(existsSync(t.clientDir())).toBe(false);
  });

  it("is accepted for a track that never had a signed one", async () => {
    t = await startClientHarness();
    // Stripped before the first request, so the launcher has never seen a signed list from this
    // service. After a single check of the signed one the same list would be refused, as the test
    // above shows.
    strip("absent");
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(marker()).toBe("1.0.0");
    expect(existsSync(pin())).toBe(false);
  });
});

describe("client choice", () => {
  it("round-trips the Unity-6 choice, updates that track, and falls back to classic when the grant is taken back", async () => {
    t = await startClientHarness();
    expect(await t.h.getClientChoice()).toEqual({ available: true, choice: "u51", effective: "u51" });
    expect(await t.h.setClientChoice(["u6"])).toEqual({ ok: true, choice: { available: true, choice: "u6", effective: "u6" } });
    // The choice is stored by realm, so choosing another client on one realm leaves the others as
    // they were.
    expect(JSON.parse(readFileSync(path.join(t.userDataDir, CHOICE_FILE), "utf8"))).toEqual({ format: 1, realms: { live: "u6" } });
    expect(await t.h.getClientChoice()).toEqual({ available: true, choice: "u6", effective: "u6" });

    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, fileCount: manifestOf("u6").files.length });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // The u6 client has a folder and a marker of its own, so both kinds can be installed side by
    // side and the classic folder is not touched by this update.
    expect(marker("live-u6")).toBe("1.0.0");
    expect(existsSync(t.clientDir("live"))).toBe(false);

    t.service.client.setU6Access("pilot_one", "revoked");
    // With the grant gone, the answer reports the classic client as the choice too, so the page
    // does not offer something the account cannot use.
    expect(await t.h.getClientChoice()).toEqual({ available: false, choice: "u51", effective: "u51" });
    expect(await t.h.setClientChoice(["u6"])).toMatchObject({ ok: false, error: "Unity 6 is not available for this account." });
    // The stored choice stays; the classic track is the one in effect.
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, fileCount: manifestOf().files.length });
    // Going back to the classic client works without the grant; otherwise a player who lost it
    // could not change the stored choice.
    expect(await t.h.setClientChoice(["u51"])).toEqual({ ok: true, choice: { available: false, choice: "u51", effective: "u51" } });
  });

  it("uses the classic client once the Unity-6 file list is taken back, even while the access check still grants it", async () => {
    t = await startClientHarness();
    expect(await t.h.setClientChoice(["u6"])).toMatchObject({ ok: true });
    const request = t.ctx.service.request;
    // Counts the requests for the u6 list. Exactly one is expected: the refusal is taken as final
    // for this check and leads straight to the classic list, without a retry.
    let manifestAsks = 0;
    t.ctx.service.request = async (method, p, options) => {
      if (p === "/launcher/u6/manifest") {
        manifestAsks += 1;
        return { status: 403, body: { error: { code: "U6_REVOKED", message: "taken back", u6Revoked: true } } };
      }
      return request(method, p, options);
    };
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: true, fileCount: manifestOf().files.length, error: null });
    expect(manifestAsks).toBe(1);
  });

  // Wrong letter case, an empty text, a number and null: the value comes from the page, where the
  // types of this program do not hold, so it is checked at run time. The cast in the call lets
  // such values past the compiler.
  it.each([["U6"], [""], [6], [null]])("refuses the flavor %j and writes nothing", async (flavor) => {
    t = await startClientHarness();
    const answer = await t.h.setClientChoice([flavor as string]);
    expect(answer).toMatchObject({ ok: false, error: expect.any(String), choice: { effective: "u51" } });
    // The file must be absent, not just hold the old choice: a refused value may not create it
    // either.
    expect(existsSync(path.join(t.userDataDir, CHOICE_FILE))).toBe(false);
  });

  it("offers no Unity-6 client to a signed-out player", async () => {
    t = await startClientHarness({ signedIn: false });
    expect(await t.h.getClientChoice()).toEqual({ available: false, choice: "u51", effective: "u51" });
    expect(await t.h.setClientChoice(["u6"])).toMatchObject({ ok: false });
  });
});

describe("client state of the boot data", () => {
  it("tells versions, the update size and the choice", async () => {
    t = await startClientHarness();
    const before = await t.ctx.clientState!();
    // The whole record is compared, so a new field has to be added here too. With nothing
    // installed the current version is an empty text and all files count as pending.
    expect(before).toEqual({
      latestVersion: "1.0.0",
      currentVersion: "",
      releaseAgo: "just now",
      updateSizeLabel: formatBytes(totalBytes()),
      filesToDownload: manifestOf().files.length,
      needsUpdate: true,
      choice: { available: true, choice: "u51", effective: "u51" },
    });
    await t.h.startUpdate();
    expect(await t.ctx.clientState!()).toMatchObject({ currentVersion: "1.0.0", updateSizeLabel: "0 B", filesToDownload: 0, needsUpdate: false });
  });

  it("says the game files could not be checked when the file list cannot be had, never that the client is current", async () => {
    t = await startClientHarness();
    const real = t.ctx.service.request.bind(t.ctx.service);
    // Just the realms answer fails; the other requests reach the service. That is enough to keep
    // the launcher from the file list, and the state must then say so.
    t.ctx.service.request = async (method, p, options) => (p === "/api/realms" ? { status: 503, body: null } : real(method, p, options));
    const state = await t.ctx.clientState!();
    // Not needing an update and not knowing are told apart by the error text alone, so the pattern
    // demands at least one character.
    expect(state).toMatchObject({ needsUpdate: false, checkError: expect.stringMatching(/.+/) });
    // and the boot data carries it to the main window as it stands
    expect(readClientState(state)).toMatchObject({ checkError: state!.checkError });
  });
});

describe("manifest shape", () => {
  // A sound entry that the cases spread and then change in one field, so a refusal can be traced
  // to that field. The digest is 64 hex digits, the length of a SHA-256.
  const entry = { path: "a/b.bin", size: 3, sha256: "a".repeat(64) };
  // Each row gives a name, a manifest and a part of the expected problem, or null for a sound one.
  // Clashes are found whatever the order: with a/deep/c.bin listed first, its folders are a and
  // a/deep, and the later file A equals the first of them once letter case is ignored.
  it.each([
    ["a sound manifest", { version: "1", files: [entry] }, null],
    ["no version", { files: [entry] }, "version"],
    ["files not a list", { version: "1", files: {} }, "files"],
    ["a parent segment", { version: "1", files: [{ ...entry, path: "../x" }] }, "unsafe path: ../x"],
    ["an absolute path", { version: "1", files: [{ ...entry, path: "/etc/x" }] }, "unsafe path"],
    ["a drive path", { version: "1", files: [{ ...entry, path: "C:x" }] }, "unsafe path"],
    ["a fractional size", { version: "1", files: [{ ...entry, size: 1.5 }] }, "size"],
    ["a digest that is not hex", { version: "1", files: [{ ...entry, sha256: "zz" }] }, "digest"],
    ["an empty digest list", { version: "1", files: [{ ...entry, sha256: [] }] }, "digest"],
    ["one entry repeated as it stands", { version: "1", files: [entry, { ...entry }] }, null],
    ["two paths that differ in letter case", { version: "1", files: [{ ...entry, path: "Data/a.bin" }, { ...entry, path: "data/A.bin" }] }, "letter case: Data/a.bin and data/A.bin"],
    ["two spellings of one folder separator", { version: "1", files: [{ ...entry, path: "Data/a.bin" }, { ...entry, path: "Data\\a.bin" }] }, "letter case"],
    ["a letter outside ASCII in two cases", { version: "1", files: [{ ...entry, path: "é.bin" }, { ...entry, path: "É.bin" }] }, "letter case"],
    ["a file that is a folder of another entry", { version: "1", files: [{ ...entry, path: "data" }, { ...entry, path: "Data/b.bin" }] }, "also a folder of another entry: data"],
    ["a file that is a folder two levels above a later entry", { version: "1", files: [{ ...entry, path: "a/deep/c.bin" }, { ...entry, path: "A" }] }, "also a folder of another entry: A"],
    ["files that share folders spelled alike", { version: "1", files: [{ ...entry, path: "Data/a.bin" }, { ...entry, path: "Data/sub/b.bin" }, { ...entry, path: "Data/sub/c.bin" }] }, null],
    ["the applied-version marker", { version: "1", files: [{ ...entry, path: ".applied-manifest-version" }] }, "own file"],
    ["the marker in other letter case", { version: "1", files: [{ ...entry, path: ".Applied-Manifest-Version" }] }, "own file"],
    ["the signed-manifest record", { version: "1", files: [{ ...entry, path: ".signed-manifest-version" }] }, "own file"],
    ["a temporary copy's name", { version: "1", files: [{ ...entry, path: "data/vantel.exe.vantel-part" }] }, "own file"],
    ["a set-aside file's name", { version: "1", files: [{ ...entry, path: "vantel.exe.VANTEL-OLD" }] }, "own file"],
    ["a write probe", { version: "1", files: [{ ...entry, path: ".write-probe-1234" }] }, "own file"],
    ["a marker's name below the top", { version: "1", files: [{ ...entry, path: "data/.applied-manifest-version" }] }, null],
    ["a path that is not a text", { version: "1", files: [{ ...entry, path: 7 }] }, "not a text: number"],
    ["a device name", { version: "1", files: [{ ...entry, path: "CON" }] }, "unsafe path: CON"],
    ["a device name with an extension below the top", { version: "1", files: [{ ...entry, path: "vantel_Data/nul.txt" }] }, "unsafe path: vantel_Data/nul.txt"],
    ["a port name in lower case", { version: "1", files: [{ ...entry, path: "lpt1" }] }, "unsafe path: lpt1"],
    ["a device as the last of a deep path", { version: "1", files: [{ ...entry, path: "vantel_Data/Plugins/AUX" }] }, "unsafe path: vantel_Data/Plugins/AUX"],
    ["a name with a trailing dot beside the plain one", { version: "1", files: [{ ...entry, path: "vantel.exe" }, { ...entry, path: "vantel.exe." }] }, "unsafe path: vantel.exe."],
    ["a name with a trailing space", { version: "1", files: [{ ...entry, path: "vantel.exe " }] }, "unsafe path: vantel.exe "],
    ["the marker with a trailing dot", { version: "1", files: [{ ...entry, path: ".applied-manifest-version." }] }, "unsafe path: .applied-manifest-version."],
    ["the marker with a stream", { version: "1", files: [{ ...entry, path: ".applied-manifest-version:x" }] }, "unsafe path: .applied-manifest-version:x"],
    ["the executable's data stream", { version: "1", files: [{ ...entry, path: "vantel.exe::$DATA" }] }, "unsafe path: vantel.exe::$DATA"],
    ["a short name", { version: "1", files: [{ ...entry, path: "VANTEL~1.EXE" }] }, "unsafe path: VANTEL~1.EXE"],
  ])("%s", (_name, manifest, problem) => {
    const found = manifestShapeProblem(manifest);
    // Null is compared exactly, since any text would be a refusal. The other rows ask for a part
    // of the text, so its wording around the path may change.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe("a signed manifest with a path that Windows reads as another file or a device", () => {
  it("is refused with the path on every system before anything is fetched", async () => {
    t = await startClientHarness();
    const folder = path.join(t.userDataDir, "published");
    // The names stand for different rules: devices, a trailing dot, a data stream, a short name,
    // and a stream on the launcher's own marker.
    for (const rel of ["vantel_Data/nul.txt", "COM1.dll", "vantel.exe.", "vantel.exe::$DATA", "VANTEL~1.EXE", ".applied-manifest-version:x"]) {
      // The folder is rebuilt for each name; otherwise the path of the round before would still be
      // listed and could be the one refused.
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(path.join(folder, "vantel_Data"), { recursive: true });
      writeFileSync(path.join(folder, "vantel.exe"), "the game");
      writeFileSync(path.join(folder, rel), "another file on Windows");
      const m = t.service.client.publish("live", { folder });
      // The list carries a signature, so the refusal is shown to come from the path: a valid
      // signature does not excuse an unsafe name.
      expect(m.signature).toEqual(expect.any(String));
      expect(m.files.map((f) => f.path)).toContain(rel);
      const error = `Unsafe manifest path: ${rel}`;
      expect(await t.h.checkUpdate()).toEqual({ needsUpdate: false, fileCount: 0, bytesToDownload: 0, error });
      expect(await t.h.startUpdate()).toEqual({ success: false, error });
    }
    // Looked at after the loop, so it covers all rounds: not one file was requested for any of the
    // names.
    expect(t.service.client.transfers).toEqual([]);
    expect(t.pushes).toEqual([]);
    expect(existsSync(t.clientDir())).toBe(false);
  });
});

describe("a manifest whose paths collide where letter case is ignored", () => {
  it("is refused on every system before anything is fetched", async () => {
    t = await startClientHarness();
    const m = manifestOf() as unknown as { files: { path: string }[]; signature?: string };
    // The copy has the same size and digest and differs in letter case alone, so it is not a plain
    // repeat, which would be accepted. On a system that ignores case both entries would be written
    // to one file.
    m.files.push({ ...m.files[0]!, path: m.files[0]!.path.toUpperCase() });
    // Unsigned, so that the signature rules let it through to the check of its paths.
    delete m.signature;
    // Unlike an unsafe path, a collision is answered with a general text that does not name the
    // entries.
    const unreadable = "The file list for this client could not be read.";
    expect(await t.h.checkUpdate()).toEqual({ needsUpdate: false, fileCount: 0, bytesToDownload: 0, error: unreadable });
    expect(await t.h.startUpdate()).toEqual({ success: false, error: unreadable });
    expect(t.pushes).toEqual([]);
    expect(existsSync(t.clientDir())).toBe(false);
  });
});

describe("display texts", () => {
  // From KB upwards the rows show three significant digits: 1536 / 1024 = 1.5 becomes 1.50, then
  // 12.3, then 300. Plain bytes are shown whole.
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1536, "1.50 KB"],
    [12.3 * 1024 * 1024, "12.3 MB"],
    [300 * 1024 * 1024, "300 MB"],
  ])("formatBytes(%d) is %s", (n, label) => expect(formatBytes(n)).toBe(label));

  // The rows sit on the edges: 59 seconds is still just now and 60 is the first minute, in the
  // singular. Larger values go by the largest unit that fits, so 7200 / 3600 gives 2 hours.
  it.each([
    [0, "just now"],
    [59, "just now"],
    [60, "1 minute ago"],
    [7200, "2 hours ago"],
    [3 * 86_400, "3 days ago"],
  ])("formatAgo of %d s is %s", (seconds, label) => {
    // A fixed time is passed in as the present, so the result does not depend on the clock or on
    // how long the test takes.
    const now = Date.parse("2026-01-10T12:00:00.000Z");
    expect(formatAgo(new Date(now - seconds * 1000).toISOString(), now)).toBe(label);
  });

  it("formatAgo of something that is not a time is empty", () => expect(formatAgo("soon")).toBe(""));
});


describe("a session the service stops accepting during an update", () => {
  it("ends when a Unity-6 file download is refused with TOKEN_INVALID", async () => {
    t = await startClientHarness();
    expect(await t.h.setClientChoice(["u6"])).toMatchObject({ ok: true });
    // Taken now, because the session is null by the time the update has ended.
    const token = t.ctx.state.session!.token;
    // The service forgets the session once the file list is in hand, so only the file downloads meet the refusal.
    const request = t.ctx.service.request;
    t.ctx.service.request = async (method, p, options) => {
      // The answer is awaited before the sign-out. The other way round the list request itself
      // would be refused, and the test would never reach the file downloads.
      const reply = await request(method, p, options);
      if (p === "/launcher/u6/manifest") t.service.accounts.signOut(token);
      return reply;
    };
    const answer = await t.h.startUpdate();
    expect(answer).toEqual({ success: false, error: expect.stringContaining("answered 401") });
    // The refusal has to travel from a file download back to the session, which is ended and given
    // a notice, while the update itself reports the 401.
    expect(t.ctx.state.session).toBeNull();
    expect(t.ctx.state.sessionNotice).toBe("Your session has expired. Sign in again.");
    expect(existsSync(t.clientDir("live-u6"))).toBe(false);
  });
});
