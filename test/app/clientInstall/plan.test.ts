/*
 * Exercises planDownloads, which compares manifest entries with a client folder and returns the
 * entries still to be fetched together with the sum of their sizes. Each test builds its own
 * folder with makeClient, and several pass a recordingHasher whose list of calls shows which files
 * were read at all. That way the tests pin the cheap decisions, where a missing or wrong-size file
 * needs no hash, as well as the plan itself. The folders collect in the fixture's shared list
 * until removeClients deletes them after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { DLL_PATH, hashFileDefault, planDownloads, sessionSidecar, type Hasher } from "../../../app/clientInstall/index.js";
import { entryFor, makeClient, recordingHasher, removeClients, sha } from "./installFixture.js";

afterAll(removeClients);

describe("planDownloads", () => {
  it("plans nothing and calls nothing for no entries", async () => {
    let calls = 0;
    const plan = await planDownloads(makeClient(), [], { onPending: () => calls++, onProgress: () => calls++ });
    expect(plan).toEqual({ pending: [], bytesToDownload: 0 });
    expect(calls).toBe(0);
  });

  it("plans absent files without hashing, each reported once", async () => {
    const root = makeClient();
    const { hashFile, calls } = recordingHasher(root);
    const files = [10, 20, 30].map((size, i) => ({ path: `f${i}.bin`, size, sha256: sha(String(i)) }));
    const reported: unknown[] = [];
    const plan = await planDownloads(root, files, { hashFile, onPending: (e) => reported.push(e) });
    // Compared as sets because entries are checked concurrently and the order of the plan is not
    // promised here. The next check is by identity: the plan must hold the caller's own entry
    // objects, not copies.
    expect(new Set(plan.pending)).toEqual(new Set(files));
    expect(plan.pending.every((e) => files.includes(e))).toBe(true);
    expect(plan.bytesToDownload).toBe(60);
    expect(reported).toHaveLength(3);
    expect(calls).toEqual([]);
  });

  it("plans a wrong-size file without hashing, even with a matching known digest", async () => {
    const root = makeClient({ "data/a.bin": "longer than it should be" });
    const { hashFile, calls } = recordingHasher(root);
    const entry = { path: "data/a.bin", size: 3, sha256: sha("abc") };
    // The file on disk has 24 bytes and the manifest says 3, so size alone decides and the
    // matching known digest must not rescue it. The byte total counts the manifest's size, 3, not
    // the size on disk.
    const plan = await planDownloads(root, [entry], { hashFile, knownHashes: new Map([["data/a.bin", sha("abc")]]) });
    expect(plan).toEqual({ pending: [entry], bytesToDownload: 3 });
    expect(calls).toEqual([]);
  });

  it("hashes right-size files and plans only those whose digest is not accepted", async () => {
    const root = makeClient({ "ok.bin": "same", "listed.bin": "list", "bad.bin": "evil" });
    const { hashFile, calls } = recordingHasher(root);
    const ok = entryFor("ok.bin", "same");
    // A list of digests accepts the file if one of them matches. The number 7 must be skipped
    // without an error, the older digest does not match, and the last one matches despite its
    // upper case.
    const listed = { ...entryFor("listed.bin", "list"), sha256: [7, sha("older"), sha("list").toUpperCase()] };
    const bad = { ...entryFor("bad.bin", "evil"), sha256: sha("good") };
    const plan = await planDownloads(root, [ok, listed, bad], { hashFile });
    expect(plan).toEqual({ pending: [bad], bytesToDownload: 4 });
    // Sorted because concurrent checks may reach the hasher in any order.
    expect(calls.sort()).toEqual(["bad.bin", "listed.bin", "ok.bin"]);
  });

  it("reuses digests of knownHashes given as a Map, and ignores a plain record", async () => {
    const root = makeClient({ "a.bin": "aaaa" });
    const entry = entryFor("a.bin", "aaaa");
    const byMap = recordingHasher(root);
    // A wrong digest on purpose: the file itself is fine, so the entry can be planned only if the
    // Map's value was used in place of hashing.
    const wrong = sha("something else");
    const planned = await planDownloads(root, [entry], { hashFile: byMap.hashFile, knownHashes: new Map([["a.bin", wrong]]) });
    expect(planned.pending).toEqual([entry]);
    expect(byMap.calls).toEqual([]);
    const byRecord = recordingHasher(root);
    // The cast gets a plain object past the type checker. Its wrong digest must have no effect, so
    // the file is hashed once and found good.
    const record = { "a.bin": wrong } as unknown as Map<string, string>;
    const fine = await planDownloads(root, [entry], { hashFile: byRecord.hashFile, knownHashes: record });
    expect(fine.pending).toEqual([]);
    expect(byRecord.calls).toEqual(["a.bin"]);
  });

  it("accepts a game assembly of another size carrying an accepted sidecar digest until the guard refuses it", async () => {
    const installed = "a sidecar assembly, not the manifest's";
    const root = makeClient({ [DLL_PATH]: installed });
    // The installed file is longer than 5 bytes and its digest is not the manifest's, so the
    // sidecar digest alone can make it acceptable.
    const entry = { path: DLL_PATH, size: 5, sha256: sha("manifest assembly") };
    const source = { sidecarSha256s: new Set([sha(installed)]) };
    const accepted = await planDownloads(root, [entry], { sidecar: sessionSidecar(source) });
    expect(accepted).toEqual({ pending: [], bytesToDownload: 0 });
    // The second argument lists refused digests. A digest that is in both sets counts as refused,
    // and the entry is planned with its manifest size.
    const refused = await planDownloads(root, [entry], { sidecar: sessionSidecar(source, new Set([sha(installed)])) });
    expect(refused).toEqual({ pending: [entry], bytesToDownload: 5 });
    // The same file under another path is judged by size and its own digests only.
    const other = makeClient({ "data/x.dll": installed });
    const otherEntry = { path: "data/x.dll", size: Buffer.byteLength(installed), sha256: entry.sha256 };
    expect((await planDownloads(other, [otherEntry], { sidecar: sessionSidecar(source) })).pending).toEqual([otherEntry]);
  });

  // None of these values is a positive whole number, so each must fall back to the default of 8.
  it.each([undefined, 0, -1, 2.5, Number.NaN, "4"])("checks 8 entries at once for a concurrency of %s", async (concurrency) => {
    const names = Array.from({ length: 20 }, (_, i) => `f${i}`);
    const root = makeClient(Object.fromEntries(names.map((n) => [n, n])));
    let inFlight = 0;
    let peak = 0;
    let started = 0;
    // Each read waits until 8 are waiting (or the last entry has come), so the peak does not depend on how
    // fast the machine gets the others going; a limit below 8 never lets them go.
    const waiting: (() => void)[] = [];
    const hashFile: Hasher = async (file) => {
      started++;
      // The eighth read to arrive finds seven waiting and releases them all, itself not waiting.
      // The twentieth does the same for whatever is left, so the final reads cannot hang when
      // fewer than 8 remain.
      peak = Math.max(peak, ++inFlight);
      if (inFlight >= 8 || started === names.length) for (const go of waiting.splice(0)) go();
      else await new Promise<void>((go) => waiting.push(go));
      inFlight--;
      return hashFileDefault(file);
    };
    const files = names.map((n) => entryFor(n, n));
    const plan = await planDownloads(root, files, { hashFile, concurrency: concurrency as number });
    expect(plan.pending).toEqual([]);
    expect(peak).toBe(8);
  });

  it("fails with a hasher's failure, with no partial plan", async () => {
    const root = makeClient({ "a.bin": "a", "b.bin": "b" });
    const boom = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const { hashFile } = recordingHasher(root, { "b.bin": boom });
    // The entry for a.bin has the right size but another digest, so on its own it would be
    // planned. The failure on b.bin must still reject the whole call, with the very error object
    // the hasher threw.
    await expect(planDownloads(root, [entryFor("a.bin", "x"), entryFor("b.bin", "b")], { hashFile })).rejects.toBe(boom);
  });

  it("fails when onPending throws, and ignores a throwing onProgress", async () => {
    const root = makeClient();
    const files = [entryFor("gone.bin", "x")];
    const oops = new Error("display");
    // The two callbacks differ on purpose: an error from onPending ends the call, while one from
    // onProgress is swallowed and the plan is still returned.
    await expect(planDownloads(root, files, { onPending: () => { throw oops; } })).rejects.toBe(oops);
    const plan = await planDownloads(root, files, { onProgress: () => { throw oops; } });
    expect(plan.pending).toEqual(files);
  });

  it("plans an entry whose size is not a number, adding no garbage to the byte total", async () => {
    const root = makeClient({ "a.bin": "abc" });
    // The text "3" looks like the file's real length, yet the entry must be planned. Only the 5
    // bytes of gone.bin may count, since adding text to a number in JavaScript would turn the
    // total into text.
    const entry = { path: "a.bin", size: "3", sha256: sha("abc") };
    const plan = await planDownloads(root, [entry, entryFor("gone.bin", "12345")]);
    expect(plan.pending).toContain(entry);
    expect(plan.bytesToDownload).toBe(5);
  });

  it("refuses entries that are not a list, or an entry without a path", async () => {
    const root = makeClient();
    await expect(planDownloads(root, null as unknown as [])).rejects.toThrow("manifest files must be a list");
    // The message names the entry by its index in the list, counted from 0.
    await expect(planDownloads(root, [{ size: 1, sha256: "x" }] as never)).rejects.toThrow("manifest entry 0 has no path");
  });
});
