// The files of a client folder that no list holds: an update removes those the previous list held and the new
// one does not (and only those), and Verify moves the unknown files that stop a launch out of the folder, into
// a dated folder under the user data folder, so that Play starts again.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startClientHarness, type ClientHarness } from "./clientSupport.js";

/**
 * Each test starts its own harness and stores it here before anything else, because the path
 * helper below reads this variable when it is called. A call to that helper before the start would
 * have no client folder to point into.
 */
let t: ClientHarness;
afterEach(async () => {
  await t?.close();
});

/** A runner that exits at once, so Play's start can be seen. */
const quickRunner = [process.execPath, "-e", "setTimeout(() => {}, 20)"];
const OLD_PLUGIN = "vantel_Data/Plugins/x86_64/old_plugin.dll";
const OLD_DATA = "vantel_Data/old.dat";
const file = (rel: string) => path.join(t.clientDir(), rel);
/**
 * Compared whole with the answer of Play, so a change to the wording in the launcher has to be
 * made here as well.
 */
const UNKNOWN = "Unknown files were found in the game folder. Press Verify to clean it up, then try again.";

describe("an update whose list drops files", () => {
  it("removes the files the previous list held and the new one does not, and nothing else, so Play starts", async () => {
    t = await startClientHarness({ settings: { gameRunner: quickRunner } });
    // The two extra files must be installed by an update and not written by hand: that is how
    // their paths get into the applied list, which the second update compares with the new one.
    t.service.client.publish("live", { version: "1.0.0", files: { [OLD_PLUGIN]: "an old plugin", [OLD_DATA]: "old data" } });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // Files the launcher never installed, beside and among the listed ones.
    writeFileSync(file("vantel_Data/Plugins/x86_64/notes.txt"), "the player's own");
    writeFileSync(file("vantel_Data/user.cfg"), "the player's own");
    // This name differs from the dropped plugin in letter case and by its added ending. It would
    // be lost if the removal matched by the start of a name instead of by the whole path.
    writeFileSync(file("vantel_Data/Plugins/x86_64/Old_Plugin.dll.bak"), "the player's own");

    t.service.client.publish("live", { version: "1.0.1", omit: [OLD_PLUGIN, OLD_DATA] });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(existsSync(file(OLD_PLUGIN))).toBe(false);
    expect(existsSync(file(OLD_DATA))).toBe(false);
    for (const own of ["vantel_Data/Plugins/x86_64/notes.txt", "vantel_Data/user.cfg", "vantel_Data/Plugins/x86_64/Old_Plugin.dll.bak"])
      expect(readFileSync(file(own), "utf8")).toBe("the player's own");
    // The applied list, beside the marker, names the new list's paths for the next update.
    const listed = JSON.parse(readFileSync(file(".applied-manifest-files"), "utf8"));
    // Equality, not containment: the two dropped paths must be gone from the list, and the
    // player's three files must not have been taken into it.
    expect(listed).toEqual({ format: 1, files: t.service.client.manifest("live")!.files.map((f) => f.path) });
    // One log line for each of the two dropped files; a third would mean that a file of the player
    // was removed too.
    expect(t.logLines.filter((l) => l.includes("removed (the new file list no longer holds it)")).length).toBe(2);
    expect(await t.h.play([{}], null)).toMatchObject({ success: true });
  });

  it("removes the folder the dropped files leave empty and keeps the folders above it", async () => {
    t = await startClientHarness();
    // Two levels, so that the order of removal matters: Gone still holds the folder deep after
    // a.bin is deleted, and becomes empty only when b.bin and then deep are gone.
    t.service.client.publish("live", { version: "1.0.0", files: { "vantel_Data/Gone/a.bin": "a", "vantel_Data/Gone/deep/b.bin": "b" } });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    t.service.client.publish("live", { version: "1.0.1", omit: ["vantel_Data/Gone/a.bin", "vantel_Data/Gone/deep/b.bin"] });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(existsSync(file("vantel_Data/Gone"))).toBe(false);
    expect(existsSync(file("vantel_Data"))).toBe(true);
  });

  it("removes nothing on the word of an applied list it cannot read", async () => {
    t = await startClientHarness();
    t.service.client.publish("live", { version: "1.0.0", files: { [OLD_DATA]: "old data" } });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // The second update now has no usable record of what the first one installed, so it cannot
    // tell a dropped file from one the player added.
    writeFileSync(file(".applied-manifest-files"), "[ not json");
    t.service.client.publish("live", { version: "1.0.1", omit: [OLD_DATA] });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    expect(readFileSync(file(OLD_DATA), "utf8")).toBe("old data");
    // The update still writes a fresh list of the new build, so the unreadable one is replaced
    // although the old file stays on disk.
    expect(JSON.parse(readFileSync(file(".applied-manifest-files"), "utf8")).files).not.toContain(OLD_DATA);
  });
});

describe("Verify in a folder with unknown files", () => {
  it("moves the files that stop Play to a dated folder under the user data folder, logs each, and Play starts", async () => {
    t = await startClientHarness({ settings: { gameRunner: quickRunner } });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // Keys are paths in the client folder, values the contents. The contents differ from file to
    // file, so the comparison after the move also shows that no two files were mixed up.
    const dropped = {
      "version.dll": "beside the game",
      "vantel_Data/Plugins/x86_64/hook.dll": "in the plugins",
      // Names the file list's own rule refuses: Windows opens them as the flagged name all the same.
      "winmm.dll.": "a trailing dot",
      "vantel.exe.local/d3d11.dll": "in the library redirection folder",
      "scripts/x.asi": "a script-loader module",
    };
    for (const [rel, text] of Object.entries(dropped)) {
      mkdirSync(path.dirname(file(rel)), { recursive: true });
      writeFileSync(file(rel), text);
    }
    writeFileSync(file("vantel_Data/readme.txt"), "not a module: no finding");
    // Play has to be refused first; otherwise its success at the end would not show that Verify
    // changed anything.
    expect(await t.h.play([{}], null)).toMatchObject({ success: false, error: UNKNOWN });

    // This check is the Verify step. Its answer is that of a current client, with nothing to
    // download, so the moved files show up in the log and the set-aside folder but not here.
    expect(await t.h.checkUpdate()).toEqual({ needsUpdate: false, latestVersion: "1.0.0", fileCount: 0, bytesToDownload: 0, error: null });
    const asideRoot = path.join(t.userDataDir, "set-aside");
    // The name is an ISO time with hyphens in place of the colons and the dot, as in
    // 2026-01-10T12-00-00-000Z, since Windows allows no colon in a folder name.
    const [dated] = readdirSync(asideRoot);
    expect(dated).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    for (const [rel, text] of Object.entries(dropped)) {
      expect(existsSync(file(rel))).toBe(false);
      // Below the dated folder comes the name of the client folder and then the unchanged relative
      // path, so a player can see where each file belonged.
      expect(readFileSync(path.join(asideRoot, dated!, "live", rel), "utf8")).toBe(text);
      expect(t.logLines.some((l) => l.includes(`${rel} moved out of the game folder`))).toBe(true);
    }
    expect(readFileSync(file("vantel_Data/readme.txt"), "utf8")).toBe("not a module: no finding");
    expect(await t.h.play([{}], null)).toMatchObject({ success: true });
  });

  it("pushes the verification progress as it checks, from none to every file", async () => {
    t = await startClientHarness();
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // The update before this pushed verification progress of its own; without clearing it, the
    // first record read below would belong to that run.
    t.pushes.length = 0;
    const total = t.service.client.manifest("live")!.files.length;
    expect(await t.h.checkUpdate()).toMatchObject({ needsUpdate: false, error: null });
    const verify = t.on("verify-progress");
    expect(verify[0]).toEqual({ filesDone: 0, filesTotal: total });
    expect(verify.at(-1)).toEqual({ filesDone: total, filesTotal: total });
    for (let i = 1; i < verify.length; i++) expect(verify[i]!.filesDone as number).toBeGreaterThanOrEqual(verify[i - 1]!.filesDone as number);
  });
});
