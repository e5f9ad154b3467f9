/*
 * Runs the launch checks against real temporary client folders and compares the verdicts they
 * give. runLaunchGauntlet first looks for unlisted modules and only then hashes the manifest's
 * files, so a finding or a failed scan ends it before any hashing. The later groups test its parts
 * directly: the folder scan, the record of accepted and refused sidecar digests, and the verdict
 * on a single entry. Tests break the folder rather than the manifest in most cases, and the
 * folders are removed once at the end.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import {
  DLL_PATH,
  MAX_SCAN_DEPTH,
  runLaunchGauntlet,
  runtimeEntryVerdict,
  scanClientFolder,
  sessionSidecar,
} from "../../../app/clientInstall/index.js";
import { handToPlayer, playerBundle } from "../../support/asPlayer.js";
import { entryFor, makeClient, recordingHasher, removeClients, sha } from "./installFixture.js";

afterAll(removeClients);

const contents = { "a.txt": "alpha", "b.txt": "beta", "c/d.txt": "delta" };
/**
 * The entries describe the original contents, so a test makes a mismatch by giving makeClient
 * other text for the same path.
 */
const manifest = { files: Object.entries(contents).map(([rel, c]) => entryFor(rel, c)) };
const paths = new Set(Object.keys(contents));

describe("runLaunchGauntlet", () => {
  it("refuses on fair-play findings before hashing anything", async () => {
    // The folder has two faults, an altered b.txt and an unlisted extra.dll. The verdict must name
    // the second, and no hasher call may be recorded, which proves the order of the two stages.
    const root = makeClient({ ...contents, "b.txt": "altered", "extra.dll": "x" });
    const { hashFile, calls } = recordingHasher(root);
    const scanOptions = { deep: true };
    // The findings are objects here, while the built-in check gives path strings; the verdict
    // hands over whatever list the check returned.
    const fairPlayCheck = vi.fn((_root: string, _paths: Set<string>, _options: unknown) => [{ path: "extra.dll" }]);
    const verdict = await runLaunchGauntlet(root, manifest, { hashFile, scanOptions, fairPlayCheck });
    expect(verdict).toEqual({ pathSet: paths, result: "unlisted-files", unauthorized: [{ path: "extra.dll" }] });
    expect(fairPlayCheck).toHaveBeenCalledWith(root, paths, scanOptions);
    // toHaveBeenCalledWith accepts an equal copy, so this line adds that the very same options
    // object is passed on.
    expect(fairPlayCheck.mock.calls[0]![2]).toBe(scanOptions);
    expect(calls).toEqual([]);
  });

  // A check can fail by a direct throw, a rejected promise or an answer that is no list. The last
  // must not pass for an empty list of findings, or a broken check would let the launch go on.
  it.each([
    ["throws", () => { throw new Error("scan broke"); }, "scan broke"],
    ["rejects", async () => { throw new Error("scan broke later"); }, "scan broke later"],
    ["answers no list", () => "nothing" as never, "the fair-play check gave no list of findings"],
  ])("gives scan-failed when the check %s", async (_what, fairPlayCheck, message) => {
    const root = makeClient(contents);
    const verdict = await runLaunchGauntlet(root, manifest, { fairPlayCheck });
    expect(verdict).toMatchObject({ pathSet: paths, result: "scan-failed" });
    expect((verdict as { error: Error }).error.message).toBe(message);
  });

  it("gives files-missing with the missing and the mismatched paths", async () => {
    const root = makeClient({ ...contents, "b.txt": "altered" });
    // One file is gone and another altered. The absent file decides the result name, yet both
    // lists are filled, so a caller can repair everything from one verdict.
    rmSync(path.join(root, "c", "d.txt"));
    expect(await runLaunchGauntlet(root, manifest)).toEqual({
      pathSet: paths,
      result: "files-missing",
      missing: ["c/d.txt"],
      mismatched: ["b.txt"],
    });
  });

  it("gives mismatched when nothing is absent", async () => {
    const root = makeClient({ ...contents, "a.txt": "altered" });
    expect(await runLaunchGauntlet(root, manifest, {})).toEqual({
      pathSet: paths,
      result: "mismatched",
      missing: [],
      mismatched: ["a.txt"],
    });
  });

  it("gives verify-failed with the hashing failure", async () => {
    const root = makeClient(contents);
    rmSync(path.join(root, "a.txt"));
    // A folder in the file's place exists, so it does not count as missing, but reading it fails
    // with EISDIR. That error must surface as verify-failed and not as a mismatch.
    mkdirSync(path.join(root, "a.txt"));
    const verdict = await runLaunchGauntlet(root, manifest);
    expect(verdict).toMatchObject({ pathSet: paths, result: "verify-failed", error: { code: "EISDIR" } });
  });

  it("verifies with the given hasher", async () => {
    const root = makeClient(contents);
    const { hashFile, calls } = recordingHasher(root);
    expect((await runLaunchGauntlet(root, manifest, { hashFile })).result).toBe("ok");
    // Both sides are sorted because the order in which files are hashed is no part of the promise.
    expect(calls.sort()).toEqual([...paths].sort());
    // The files on disk are whole, so a mismatch can come only from the given hasher's answer.
    const lying = async () => sha("not the file");
    expect(await runLaunchGauntlet(root, manifest, { hashFile: lying })).toMatchObject({
      result: "mismatched",
      missing: [],
    });
  });

  it("gives ok for a whole client, reporting verification progress", async () => {
    const root = makeClient(contents);
    const onProgress = vi.fn();
    expect(await runLaunchGauntlet(root, manifest, { onProgress })).toEqual({ pathSet: paths, result: "ok" });
    expect(onProgress).toHaveBeenCalledTimes(3);
  });

  it("gives ok with an empty path set for an empty list of files, and one member for a repeated path", async () => {
    const root = makeClient(contents);
    // The folder still holds three files that the empty manifest does not list. They are text
    // files and no modules, so the scan has nothing to report; null options count as none.
    expect(await runLaunchGauntlet(root, { files: [] }, null)).toEqual({ pathSet: new Set(), result: "ok" });
    // The spread makes a second object with the same path, so the set must merge the entries by
    // path and not by identity.
    const twice = { files: [manifest.files[0], { ...manifest.files[0] }] };
    expect(await runLaunchGauntlet(root, twice)).toEqual({ pathSet: new Set(["a.txt"]), result: "ok" });
  });

  it("accepts a sidecar assembly through the sidecar option, and refuses it once refused", async () => {
    const root = makeClient({ [DLL_PATH]: "sidecar" });
    // The entry carries the digest of other text, so the file on disk can pass only through the
    // sidecar set.
    const m = { files: [entryFor(DLL_PATH, "manifest's own")] };
    const source = { sidecarSha256s: new Set([sha("sidecar")]) };
    expect((await runLaunchGauntlet(root, m, { sidecar: sessionSidecar(source) })).result).toBe("ok");
    // The same digest is now both accepted and refused, and the refusal wins.
    const refused = sessionSidecar(source, new Set([sha("sidecar")]));
    expect((await runLaunchGauntlet(root, m, { sidecar: refused })).result).toBe("mismatched");
  });

  // A malformed manifest rejects the promise instead of giving a verdict, since no path set could
  // be built from it.
  it.each([null, {}, { files: {} }])("fails for a manifest without a list of files: %j", async (m) => {
    await expect(runLaunchGauntlet(makeClient(), m as never)).rejects.toThrow("manifest files must be a list");
  });

});

describe("the built-in fair-play check", () => {
  const listed = {
    "vantel.exe": "exe",
    "UnityPlayer.dll": "player",
    [DLL_PATH]: "assembly",
    "vantel_Data/Plugins/x86_64/steam_api64.dll": "plugin",
    "vantel_Data/resources.assets": "data",
  };
  const m = { files: Object.entries(listed).map(([rel, c]) => entryFor(rel, c)) };

  it("finds nothing in a folder that holds only listed files, unlisted files that are no modules, or is missing", async () => {
    const root = makeClient({ ...listed, "notes.txt": "x", "vantel_Data/extra.assets": "x", "vantel_Data/Plugins/readme.md": "x" });
    expect(await scanClientFolder(root, new Set(Object.keys(listed)), {})).toEqual([]);
    // A folder that does not exist gives no findings, unlike one that exists but cannot be listed,
    // which makes the scan fail.
    expect(await scanClientFolder(path.join(root, "absent"), new Set(), {})).toEqual([]);
  });

  // These places are searched for modules: the top folder, the data folder itself, its Managed
  // folder, and its Plugins folder at any depth. Findings keep the spelling found on disk, as
  // WINHTTP.DLL shows.
  it.each([
    ["beside the game", "version.dll"],
    ["beside the game, in upper case", "WINHTTP.DLL"],
    ["as a script loader beside the game", "cheat.asi"],
    ["as a program beside the game", "trainer.exe"],
    ["in the data folder", "vantel_Data/hook.dll"],
    ["among the game's assemblies", "vantel_Data/Managed/Extra.dll"],
    ["deep in the plugin folder", "vantel_Data/Plugins/x86_64/inject/overlay.dll"],
  ])("finds an unlisted module %s", async (_where, rel) => {
    const root = makeClient({ ...listed, [rel]: "foreign" });
    expect(await scanClientFolder(root, new Set(Object.keys(listed)), {})).toEqual([rel]);
  });

  // An .asi file counts wherever it lies, a .dll counts below any folder named plugins, and any
  // file counts in the redirection folder. Names are matched without regard to case or to trailing
  // dots and spaces, which Windows drops when it opens a path. The last two cases show that such a
  // variant does not borrow the listing of UnityPlayer.dll when it is a separate entry in the same
  // folder.
  it.each([
    ["a script in a scripts folder", "scripts/x.asi"],
    ["a script in a plugins folder", "plugins/x.asi"],
    ["a script deep in the data folder", "vantel_Data/StreamingAssets/aa/loader.ASI"],
    ["a library in a plugins folder at the top", "plugins/x.dll"],
    ["a library in a plugins folder below the top", "BepInEx/plugins/inject.dll"],
    ["a library deep below a plugins folder in upper case", "mods/PLUGINS/sub/x.DLL"],
    ["a library in the redirection folder", "vantel.exe.local/version.dll"],
    ["a library deep in the redirection folder spelled otherwise", "VANTEL.EXE.LOCAL/amd64_common-controls/comctl32.dll"],
    ["any file in the redirection folder", "vantel.exe.local/notes.txt"],
    ["a library in the redirection folder named with a trailing dot", "vantel.exe.local./version.dll"],
    ["a library with a trailing dot beside the game", "version.dll."],
    ["a library with a trailing space beside the game", "version.dll "],
    ["a library with trailing dots and spaces beside the game", "version.dll. ."],
    ["a script with a trailing space", "tools/x.asi "],
    ["a library in the data folder named with a trailing dot", "vantel_Data./hook.dll"],
    ["a library in the assembly folder named with a trailing space", "vantel_Data/Managed /Extra.dll"],
    ["a listed library with a trailing dot", "UnityPlayer.dll."],
    ["a second spelling of a listed library beside it", "UNITYPLAYER.DLL"],
  ])("finds %s", async (_what, rel) => {
    const root = makeClient({ ...listed, [rel]: "foreign" });
    expect(await scanClientFolder(root, new Set(Object.keys(listed)), {})).toEqual([rel]);
  });

  it("finds nothing in listed scripts, plugins and redirected files, or modules elsewhere in folders spelled otherwise", async () => {
    const more = { "scripts/loader.asi": "x", "BepInEx/plugins/listed.dll": "x", "vantel.exe.local/listed.dll": "x" };
    // Near misses that must stay unreported: Plugin lacks the final s, vantel.exe.localx has one
    // letter too many, and the text file in plugins is no module. Folder names must match as a
    // whole.
    const root = makeClient({ ...listed, ...more, "Tools/helper.dll": "x", "Plugin/x.dll": "x", "vantel.exe.localx/x.dll": "x", "plugins/readme.txt": "x" });
    expect(await scanClientFolder(root, new Set([...Object.keys(listed), ...Object.keys(more)]), {})).toEqual([]);
  });

  it.skipIf(process.platform === "win32")("flags a module without opening it", async () => {
    // A named pipe blocks whoever opens it for reading: a check that read it would never end.
    const root = makeClient(listed);
    mkdirSync(path.join(root, "scripts"));
    // The second pipe has a harmless name, so the test also covers files that are not reported:
    // the scan must not open those either.
    execFileSync("mkfifo", [path.join(root, "scripts", "x.asi"), path.join(root, "notes.txt")]);
    expect(await scanClientFolder(root, new Set(Object.keys(listed)), {})).toEqual(["scripts/x.asi"]);
  });

  it.skipIf(process.platform === "win32")("flags a link that brings a folder of modules into the tree, and leaves a link to a file as its name says", async () => {
    const root = makeClient(listed);
    const elsewhere = makeClient({ "x.asi": "foreign", "notes.txt": "x" });
    symlinkSync(elsewhere, path.join(root, "scripts"), "dir");
    symlinkSync(path.join(elsewhere, "notes.txt"), path.join(root, "readme.txt"));
    // The finding is the link itself, not scripts/x.asi behind it, so the scan reports a linked
    // folder without walking into it. The link to a file is judged by its own name, readme.txt.
    expect(await scanClientFolder(root, new Set(Object.keys(listed)), {})).toEqual(["scripts"]);
    expect((await runLaunchGauntlet(root, m)).result).toBe("unlisted-files");
  });

  it("fails on folders nested deeper than it walks, and walks as deep as that", async () => {
    // Builds d0/d1/... with exactly MAX_SCAN_DEPTH folders; a module in the innermost one must
    // still be found.
    const deep = Array.from({ length: MAX_SCAN_DEPTH }, (_, i) => `d${i}`).join("/");
    const root = makeClient({ ...listed, [`${deep}/x.asi`]: "foreign" });
    expect(await scanClientFolder(root, new Set(Object.keys(listed)), {})).toEqual([`${deep}/x.asi`]);
    // The added folder is empty, so depth alone trips the limit. The scan then rejects instead of
    // returning the finding it could have made, because a partial list would look complete.
    mkdirSync(path.join(root, ...deep.split("/"), "one-more"));
    await expect(scanClientFolder(root, new Set(Object.keys(listed)), {})).rejects.toThrow(`more than ${MAX_SCAN_DEPTH} deep`);
    expect((await runLaunchGauntlet(root, m)).result).toBe("scan-failed");
  });

  it("leaves modules outside the folders it looks into alone, and compares paths without regard to letter case", async () => {
    // A .dll in StreamingAssets is left alone, though an .asi there is reported. The last name
    // ends in .vantel-part, so it is no library despite the .DLL inside it.
    const root = makeClient({ ...listed, "tools/helper.dll": "x", "vantel_Data/StreamingAssets/lib.dll": "x", "unityplayer.DLL.vantel-part": "x" });
    // With one copy on disk, a listing that differs only in case still covers it; a second
    // spelling counts as foreign only when both lie side by side.
    const spelledOtherwise = new Set([...Object.keys(listed)].map((p) => p.toUpperCase()));
    expect(await scanClientFolder(root, spelledOtherwise, {})).toEqual([]);
  });

  it("stops the gauntlet with unlisted-files for a module dropped beside the game, before any file is hashed", async () => {
    const root = makeClient({ ...listed, "dinput8.dll": "foreign" });
    const { hashFile, calls } = recordingHasher(root);
    expect(await runLaunchGauntlet(root, m, { hashFile })).toEqual({ pathSet: new Set(Object.keys(listed)), result: "unlisted-files", unauthorized: ["dinput8.dll"] });
    expect(calls).toEqual([]);
    // Removing the module is the only change, so the ok that follows ties the earlier refusal to
    // that file alone.
    rmSync(path.join(root, "dinput8.dll"));
    expect((await runLaunchGauntlet(root, m, { hashFile })).result).toBe("ok");
  });

  // Permission bits do not hold back the superuser: as root the gauntlet runs as an unprivileged player.
  it.skipIf(process.platform === "win32")("fails on a folder it cannot list", async () => {
    const player = await playerBundle('export { runLaunchGauntlet } from "./app/clientInstall/index.ts";');
    const root = makeClient(listed);
    handToPlayer(root);
    // Mode 000 takes the right to list the folder even from its owner. The scan must report that
    // as a failure and not treat the folder as empty.
    chmodSync(path.join(root, "vantel_Data"), 0o000);
    const gauntlet = (exports: Record<string, any>, [dir, manifest]: [string, unknown]) => exports.runLaunchGauntlet(dir, manifest).then((v: { result: string }) => v.result);
    try {
      expect(await player.run(gauntlet, [root, m])).toBe("scan-failed");
      chmodSync(path.join(root, "vantel_Data"), 0o755);
      expect(await player.run(gauntlet, [root, m])).toBe("ok");
    } finally {
      // Repeated here because a failed expectation skips the chmod above, and a folder left at
      // mode 000 could not be emptied by an ordinary user during the final cleanup.
      chmodSync(path.join(root, "vantel_Data"), 0o755);
      player.remove();
    }
  });
});

describe("sessionSidecar", () => {
  it("gives empty sets without a source or with a refused value that is not a set", () => {
    // An array is not a Set, so it is treated as no refusals instead of being converted or causing
    // an error.
    const record = sessionSidecar(undefined, ["x"] as never);
    expect(record.sha256s).toEqual(new Set());
    expect(record.refused).toEqual(new Set());
    expect(sessionSidecar({ sidecarSha256s: ["x"] as never }).sha256s).toEqual(new Set());
  });

  // The two halves of the record behave differently. Refusals are fixed when it is made, so r2 is
  // not seen; accepted digests follow the source, so s2 appears later without a new record.
  it("copies refused once, and reads the source's set anew at every access", () => {
    const refused = new Set(["r1"]);
    const source: { sidecarSha256s?: Set<string> } = { sidecarSha256s: new Set(["s1"]) };
    const record = sessionSidecar(source, refused);
    refused.add("r2");
    expect([...record.refused]).toEqual(["r1"]);
    source.sidecarSha256s!.add("s2");
    expect([...record.sha256s]).toEqual(["s1", "s2"]);
    // Replacing the whole set shows that the record holds on to the source object and not to the
    // set it first found there. Deleting the property then reads as an empty set.
    source.sidecarSha256s = new Set(["s3"]);
    expect([...record.sha256s]).toEqual(["s3"]);
    delete source.sidecarSha256s;
    expect(record.sha256s.size).toBe(0);
  });
});

describe("runtimeEntryVerdict", () => {
  it("answers absent, ok and not-accepted with the actual digest", async () => {
    const root = makeClient({ "a.txt": "alpha" });
    expect(await runtimeEntryVerdict(root, entryFor("gone.txt", "x"))).toEqual({ verdict: "absent" });
    expect(await runtimeEntryVerdict(root, entryFor("a.txt", "alpha"))).toEqual({ verdict: "ok", actual: sha("alpha") });
    // The digest reported is that of the file on disk, not the one the entry asked for, so a
    // caller can tell what was actually found.
    expect(await runtimeEntryVerdict(root, entryFor("a.txt", "other"))).toEqual({ verdict: "not-accepted", actual: sha("alpha") });
  });

  it("turns a hashing failure into hash-failed", async () => {
    const root = makeClient({ "a.txt": "alpha" });
    const boom = new Error("locked");
    const { hashFile } = recordingHasher(root, { "a.txt": boom });
    // The failure comes back inside a resolved verdict, with the original error object, so a
    // caller need not catch a rejection for an unreadable file.
    expect(await runtimeEntryVerdict(root, entryFor("a.txt", "alpha"), undefined, { hashFile })).toEqual({
      verdict: "hash-failed",
      error: boom,
    });
  });

  it("accepts a sidecar digest for the game assembly only, and not once refused", async () => {
    // Both files hold the same bytes and so share one digest; any difference between their
    // verdicts must come from the path.
    const root = makeClient({ [DLL_PATH]: "sidecar", "other.dll": "sidecar" });
    const source = { sidecarSha256s: new Set([sha("sidecar")]) };
    const accepting = sessionSidecar(source);
    const refusing = sessionSidecar(source, new Set([sha("sidecar")]));
    const dll = entryFor(DLL_PATH, "manifest's own");
    expect((await runtimeEntryVerdict(root, dll, accepting)).verdict).toBe("ok");
    expect((await runtimeEntryVerdict(root, dll, refusing)).verdict).toBe("not-accepted");
    // The copy keeps the expected digest and changes only the path, which is enough to lose the
    // sidecar's acceptance.
    expect((await runtimeEntryVerdict(root, { ...dll, path: "other.dll" }, accepting)).verdict).toBe("not-accepted");
  });

  it("needs an entry with a path", async () => {
    await expect(runtimeEntryVerdict(makeClient(), { sha256: "x" } as never)).rejects.toThrow(
      "runtimeEntryVerdict needs an entry with a path",
    );
  });
});

