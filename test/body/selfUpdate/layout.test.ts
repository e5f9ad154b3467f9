// The installed launcher's folder: which version starts, going back from one that never finished starting,
// keeping the last good version and nothing older, and launcher.json only ever replaced whole.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addRolledBack,
  chooseVersion,
  confirmStarted,
  findInstall,
  installFromFolder,
  markInUse,
  placeVersion,
  processUpdatesDir,
  readInstallState,
  readRolledBack,
  releaseUse,
  supervisingVersion,
  switchVersion,
  updatesDir,
  versionDir,
  versionsInUse,
  writeInstallState,
  type InstallState,
} from "../../../app/body/selfUpdate/layout.js";

let root: string;
beforeEach(() => {
  // Each test gets its own folder, because the functions under test keep their state in files
  // there and delete version folders.
  root = mkdtempSync(path.join(tmpdir(), "vantel-layout-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes just the main module. That is enough for a version to be started or switched to, but not
 * to count as whole when launcher.json has to be rebuilt, which also needs package.json and the
 * start script; addWholeVersion makes those.
 */
function addVersion(version: string): void {
  mkdirSync(path.join(versionDir(root, version), "app"), { recursive: true });
  writeFileSync(path.join(versionDir(root, version), "app", "main.js"), `// ${version}\n`);
}
/**
 * Names that begin with a dot are listed too, so a left-over .incoming folder makes an exact
 * comparison fail.
 */
const versions = () => readdirSync(path.join(root, "versions")).sort();

/** An unpacked release of 2.0.0: package.json, main module and start scripts. */
function unpackedRelease(): string {
  // Lies inside the test's root, so the cleanup after the test removes it as well.
  const dir = path.join(root, "unpacked");
  mkdirSync(path.join(dir, "app"), { recursive: true });
  writeFileSync(path.join(dir, "package.json"), JSON.stringify({ version: "2.0.0" }));
  writeFileSync(path.join(dir, "app", "main.js"), "");
  writeFileSync(path.join(dir, "launcher.mjs"), "// start\n");
  writeFileSync(path.join(dir, "vantel-launcher"), "#!/bin/sh\n", { mode: 0o755 });
  return dir;
}

describe("choosing the version at start", () => {
  // The columns are the name, the state before, the version folders present, the expected choice
  // and the state expected on disk afterwards. The started rows carry no pid, so no running
  // process can claim the trial: with a previous version the start goes back, and without one the
  // state stays exactly as it was.
  const cases: [string, InstallState, string[], { version: string; rolledBackFrom: string | null }, InstallState][] = [
    ["a good version starts as it is", { current: "1.0", previous: null, phase: "good" }, ["1.0"], { version: "1.0", rolledBackFrom: null }, { current: "1.0", previous: null, phase: "good" }],
    ["a version just switched to is marked started", { current: "1.1", previous: "1.0", phase: "switched" }, ["1.0", "1.1"], { version: "1.1", rolledBackFrom: null }, { current: "1.1", previous: "1.0", phase: "started", pid: process.pid }],
    ["a version still started never got to its sign-in page: back to the previous one", { current: "1.1", previous: "1.0", phase: "started" }, ["1.0", "1.1"], { version: "1.0", rolledBackFrom: "1.1" }, { current: "1.0", previous: null, phase: "good" }],
    ["with nothing to go back to, the started version is tried again", { current: "1.1", previous: null, phase: "started" }, ["1.1"], { version: "1.1", rolledBackFrom: null }, { current: "1.1", previous: null, phase: "started" }],
    ["a current version whose folder is incomplete gives way to the previous one", { current: "1.1", previous: "1.0", phase: "switched" }, ["1.0"], { version: "1.0", rolledBackFrom: "1.1" }, { current: "1.0", previous: null, phase: "good" }],
  ];
  it.each(cases)("%s", (_name, state, present, choice, after) => {
    for (const v of present) addVersion(v);
    writeInstallState(root, state);
    expect(chooseVersion(root)).toEqual(choice);
    // The choice also rewrites launcher.json, so the file is read again. For 1.1 just switched to,
    // the phase goes from switched to started and this process's id is added; a second start that
    // still finds started can then tell that the first one never confirmed.
    expect(readInstallState(root)).toEqual(after);
  });

  it("leaves a version on trial to the process that started it, starting the proved one meanwhile, and goes back once that process has ended", () => {
    for (const v of ["1.0", "1.1"]) addVersion(v);
    // The process id is made up; the alive function passed below decides whether it counts as
    // running, so no real process matters.
    const onTrial: InstallState = { current: "1.1", previous: "1.0", phase: "started", pid: 424242 };
    writeInstallState(root, onTrial);
    // Another start while the version is on trial elsewhere never joins it (a hung version would trap them all).
    expect(chooseVersion(root, { alive: () => true })).toEqual({ version: "1.0", rolledBackFrom: null });
    // The second start must leave the file alone: the process running the trial still has to find
    // 1.1 current in order to confirm it.
    expect(readInstallState(root)).toEqual(onTrial);
    // With the owner gone and the phase still started, the trial has failed: 1.0 becomes current
    // and good, and no previous version remains.
    expect(chooseVersion(root, { alive: () => false })).toEqual({ version: "1.0", rolledBackFrom: "1.1" });
    expect(readInstallState(root)).toEqual({ current: "1.0", previous: null, phase: "good" });
    // Going back also records the version, and switchVersion refuses recorded versions, so the
    // same update cannot come straight back.
    expect(readRolledBack(root)).toEqual(["1.1"]);
  });

  it("reads the state a replacement moved aside when the launcher stopped before the new one was in place", () => {
    // There is no launcher.json beside it, as after a stop between moving the old file away and
    // putting the new one in place.
    writeFileSync(path.join(root, "launcher.json.vantel-old"), JSON.stringify({ current: "1.0", previous: null, phase: "good" }));
    expect(readInstallState(root)).toEqual({ current: "1.0", previous: null, phase: "good" });
  });

  it("refuses to start when neither the current nor a previous version is there", () => {
    // The versions folder exists but is empty, so both current and previous are missing; the error
    // names the current one.
    mkdirSync(path.join(root, "versions"));
    writeInstallState(root, { current: "1.1", previous: "1.0", phase: "switched" });
    expect(() => chooseVersion(root)).toThrow(/1\.1 is missing/);
  });

  it.each([
    ["no launcher.json", null, /no installed launcher/],
    ["not JSON", "{", /not JSON/],
    ["a list", "[]", /not a record/],
    ["a version that climbs", JSON.stringify({ current: "../x", previous: null, phase: "good" }), /no current version/],
    ["an unknown phase", JSON.stringify({ current: "1.0", previous: null, phase: "maybe" }), /unknown phase/],
  ])("refuses launcher.json with %s", (_name, text, message) => {
    // A null text leaves the file unwritten, which is the row for a missing launcher.json.
    if (text !== null) writeFileSync(path.join(root, "launcher.json"), text);
    // Reading alone throws and repairs nothing; rebuilding from the version folders belongs to
    // chooseVersion. The version ../x is refused because version names become folder names under
    // versions, and this one would lead out of it.
    expect(() => readInstallState(root)).toThrow(message);
  });
});

describe("switching and confirming", () => {
  it("switches in one step, keeping the running version and dropping older ones", async () => {
    // 0.9 is neither the running version nor the new one, so the switch has to delete it; 1.0
    // stays as the version to go back to.
    for (const v of ["0.9", "1.0", "1.1"]) addVersion(v);
    writeInstallState(root, { current: "1.0", previous: null, phase: "good" });
    await switchVersion(root, "1.0", "1.1");
    expect(readInstallState(root)).toEqual({ current: "1.1", previous: "1.0", phase: "switched" });
    expect(versions()).toEqual(["1.0", "1.1"]);
    // Written whole under a temporary name and renamed: nothing else is left beside it.
    expect(readdirSync(root).sort()).toEqual(["launcher.json", "versions"]);
  });

  it("refuses to switch to an incomplete version or from a version that is not current", async () => {
    addVersion("1.0");
    writeInstallState(root, { current: "1.0", previous: null, phase: "good" });
    await expect(switchVersion(root, "1.0", "1.1")).rejects.toThrow(/not complete/);
    // The folder is completed first, so the next refusal can come only from naming 0.9 as the
    // running version while 1.0 is current.
    addVersion("1.1");
    await expect(switchVersion(root, "0.9", "1.1")).rejects.toThrow(/current version is 1\.0/);
    // Both refusals come before any write, so the state is still the one set at the start.
    expect(readInstallState(root)).toEqual({ current: "1.0", previous: null, phase: "good" });
  });

  it("confirming the current version makes it the last good one and removes every other version and download", async () => {
    for (const v of ["1.0", "1.1"]) addVersion(v);
    // An unpacking folder and a partial download stand for an update that was stopped part way.
    mkdirSync(path.join(root, "versions", ".incoming-1.2-abcd"), { recursive: true });
    mkdirSync(updatesDir(root));
    writeFileSync(path.join(updatesDir(root), "vantel-launcher-1.2.tar.gz.part"), "x");
    writeInstallState(root, { current: "1.1", previous: "1.0", phase: "started" });
    // A version that is not current confirms nothing: the result is false and no folder is
    // removed, so a launcher still running 1.0 cannot delete the 1.1 on trial.
    expect(await confirmStarted(root, "1.0")).toBe(false);
    expect(versions()).toEqual([".incoming-1.2-abcd", "1.0", "1.1"]);
    expect(await confirmStarted(root, "1.1")).toBe(true);
    // Once confirmed there is nothing to go back to, so previous becomes null; that is what allows
    // the 1.0 folder to be deleted.
    expect(readInstallState(root)).toEqual({ current: "1.1", previous: null, phase: "good" });
    expect(versions()).toEqual(["1.1"]);
    // The updates folder itself goes too, since nothing in it belongs to a running process.
    expect(existsSync(updatesDir(root))).toBe(false);
  });
});

describe("finding and making an install", () => {
  it("knows an installed app folder by its place, its version and launcher.json", () => {
    addVersion("1.0");
    const app = path.join(versionDir(root, "1.0"), "app");
    // The place and the version already fit; only launcher.json is missing, and without it this is
    // no install.
    expect(findInstall(app, "1.0")).toBeNull();
    writeInstallState(root, { current: "1.0", previous: null, phase: "good" });
    expect(findInstall(app, "1.0")).toEqual({ root, version: "1.0" });
    // The folder is named 1.0 while the app calls itself 1.1; the two must agree.
    expect(findInstall(app, "1.1")).toBeNull();
    expect(findInstall(path.join(root, "dist", "app"), "1.0")).toBeNull();
  });

  it("installs an unpacked release with its start scripts, once", () => {
    const release = unpackedRelease();
    const target = path.join(root, "installed");
    expect(installFromFolder(release, target)).toEqual({ root: target, version: "2.0.0" });
    expect(readInstallState(target)).toEqual({ current: "2.0.0", previous: null, phase: "good" });
    expect(readFileSync(path.join(target, "launcher.mjs"), "utf8")).toBe("// start\n");
    expect(readFileSync(path.join(target, "versions", "2.0.0", "app", "main.js"), "utf8")).toBe("");
    // The release is copied under an .incoming name and then put in place, so a finished install
    // leaves the version folder alone.
    expect(readdirSync(path.join(target, "versions"))).toEqual(["2.0.0"]);
    expect(() => installFromFolder(release, target)).toThrow(/already installed/);

    // Only into a new or empty folder, and only what a release holds.
    const busy = path.join(root, "busy");
    // An updates folder is not among the things a first installation writes, so even this empty
    // one makes the target count as occupied.
    mkdirSync(path.join(busy, "updates"), { recursive: true });
    expect(() => installFromFolder(release, busy)).toThrow(/not empty/);
    expect(readdirSync(busy)).toEqual(["updates"]);
    writeFileSync(path.join(release, "holiday.jpg"), "not the launcher's");
    const fresh = path.join(root, "fresh");
    // An existing empty folder is accepted as a target, just like one that does not exist yet.
    mkdirSync(fresh);
    installFromFolder(release, fresh);
    // holiday.jpg was not copied: the copy takes known release names and does not mirror the
    // source folder.
    expect(readdirSync(versionDir(fresh, "2.0.0")).sort()).toEqual(["app", "launcher.mjs", "package.json", "vantel-launcher"]);

    // The link sits inside app, which is copied, so it is met during the copy and not passed over
    // like the picture.
    symlinkSync("/etc", path.join(release, "app", "out"));
    expect(() => installFromFolder(release, path.join(root, "other"))).toThrow(/neither a file nor a folder/);
    // The failed copy removed its own unpacking folder. An empty versions folder stays behind,
    // which a later installation accepts.
    expect(readdirSync(path.join(root, "other", "versions"))).toEqual([]);
  });

  it("never replaces the folder of a version that launcher.json names", async () => {
    for (const v of ["1.0", "2.0"]) addVersion(v);
    // Another launcher process on this folder switched to 2.0 while this one (1.0) was unpacking it.
    writeInstallState(root, { current: "2.0", previous: "1.0", phase: "switched" });
    // The incoming folder may stay empty, because the refusal depends on what launcher.json names
    // and not on the new content.
    const incoming = path.join(root, "versions", ".incoming-2.0-x");
    mkdirSync(incoming);
    await expect(placeVersion(root, incoming, "2.0", "1.0")).rejects.toThrow(/already installed/);
    // The text written by addVersion is still there, so the folder was neither emptied nor
    // exchanged before the refusal.
    expect(readFileSync(path.join(versionDir(root, "2.0"), "app", "main.js"), "utf8")).toBe("// 2.0\n");
  });
});

/** A whole release folder of `version` under versions/ (package.json, main module, start script). */
function addWholeVersion(version: string, at = root): void {
  // The second parameter lets the installation tests fill a target folder other than the test's
  // root.
  const dir = versionDir(at, version);
  mkdirSync(path.join(dir, "app"), { recursive: true });
  writeFileSync(path.join(dir, "app", "main.js"), `// ${version}\n`);
  writeFileSync(path.join(dir, "package.json"), JSON.stringify({ version }));
  writeFileSync(path.join(dir, "launcher.mjs"), `// start ${version}\n`);
}

describe("a launcher.json that cannot be used", () => {
  // The second column is the file's text; null means no file is written.
  const damaged: [string, string | null][] = [
    ["empty", ""],
    ["cut short", '{\n  "current": "1.10.0",\n  "prev'],
    ["not a record", "null"],
    ["gone", null],
  ];
  it.each(damaged)("%s is rebuilt from the newest whole version folder, and the log says so", (_name, text) => {
    // 1.10.0 is newer than 1.9.0 by semantic-version precedence, not by text.
    for (const v of ["1.9.0", "1.10.0"]) addWholeVersion(v);
    addVersion("2.0.0"); // no package.json or start script: not whole
    // An unpacking folder must not be taken for version 3.0.0, although its name carries the
    // highest number.
    mkdirSync(path.join(root, "versions", ".incoming-3.0.0-abcd"));
    if (text !== null) writeFileSync(path.join(root, "launcher.json"), text);
    const lines: string[] = [];
    expect(chooseVersion(root, { log: (l) => lines.push(l) })).toEqual({ version: "1.10.0", rolledBackFrom: null });
    // The newest is on trial, with the older whole one to go back to, as an update left them.
    expect(readInstallState(root)).toEqual({ current: "1.10.0", previous: "1.9.0", phase: "started", pid: process.pid });
    expect(lines).toEqual([expect.stringMatching(/rebuilt launcher\.json from the version folders: 1\.10\.0 on trial, 1\.9\.0 to go back to$/)]);
  });

  it("is rebuilt as the one whole version, good, leaving out versions that were rolled back", () => {
    for (const v of ["1.0.0", "1.1.0"]) addWholeVersion(v);
    // 1.1.0 is whole and the newest, but a recorded rollback excludes it, which leaves 1.0.0. With
    // no second version to go back to, that one is written as good and not put on trial.
    addRolledBack(root, "1.1.0");
    writeFileSync(path.join(root, "launcher.json"), "");
    expect(chooseVersion(root)).toEqual({ version: "1.0.0", rolledBackFrom: null });
    expect(readInstallState(root)).toEqual({ current: "1.0.0", previous: null, phase: "good" });
  });

  it("still stops the start when no whole version is there", () => {
    addVersion("1.0.0");
    writeFileSync(path.join(root, "launcher.json"), "");
    // With nothing to rebuild from, the error of the original read comes through, so the message
    // still tells what is wrong with launcher.json.
    expect(() => chooseVersion(root)).toThrow(/not JSON/);
  });

  it("hands the start over to the proved version's start code, and to the newest whole one when launcher.json is damaged", () => {
    for (const v of ["1.0.0", "1.1.0"]) addWholeVersion(v);
    writeInstallState(root, { current: "1.1.0", previous: "1.0.0", phase: "switched" });
    // During a trial the previous version is the proved one, so its start code watches over 1.1.0:
    // a broken new version must not be in charge of its own rollback.
    expect(supervisingVersion(root)).toBe("1.0.0");
    writeInstallState(root, { current: "1.1.0", previous: null, phase: "good" });
    // A good current version needs no other to supervise it. The damaged file below gives the same
    // answer by another way, through the newest whole folder.
    expect(supervisingVersion(root)).toBe("1.1.0");
    writeFileSync(path.join(root, "launcher.json"), '{"cur');
    expect(supervisingVersion(root)).toBe("1.1.0");
  });
});

describe("temporary files of launcher.json", () => {
  it("are removed by the next write when the process that wrote them has ended; a running writer's stays", () => {
    addVersion("1.0");
    writeInstallState(root, { current: "1.0", previous: null, phase: "good" });
    const dead = 2 ** 22 + 17; // above any process id this system hands out
    // One name carries the id of an ended process and the other carries none; neither can belong
    // to a running writer, so both are removed.
    const left = [`launcher.json.${dead}-0a1b2c3d.tmp`, "launcher.json.9f8e7d6c.tmp"];
    // The parent process lives as long as this test, so its id stands for another launcher that is
    // writing at this moment.
    const running = `launcher.json.${process.ppid}-00112233.tmp`;
    for (const name of [...left, running]) writeFileSync(path.join(root, name), "{");
    // The cleanup is part of writing the state; nothing else has to be called for it.
    writeInstallState(root, { current: "1.0", previous: null, phase: "good" });
    expect(readdirSync(root).sort()).toEqual(["launcher.json", running, "versions"]);
  });
});

describe("finishing a first installation that was stopped part way", () => {
  // Each function leaves the target as a stop at that step would. None of them leaves a
  // launcher.json, which is written last and marks an installation as finished; that is why a
  // repeat is allowed here and refused as already installed elsewhere.
  const cutOff: [string, (target: string) => void][] = [
    ["while copying the release", (t) => mkdirSync(path.join(t, "versions", ".incoming-2.0.0-0a1b2c3d", "app"), { recursive: true })],
    ["after placing the version", (t) => addWholeVersion("2.0.0", t)],
    [
      "while writing the start scripts",
      (t) => {
        addWholeVersion("2.0.0", t);
        writeFileSync(path.join(t, "launcher.mjs"), "// start\n");
        writeFileSync(path.join(t, "vantel-launcher.4242-0a1b2c3d.tmp"), "#!");
      },
    ],
    [
      "while writing launcher.json",
      (t) => {
        addWholeVersion("2.0.0", t);
        // Both start scripts are in place and only the state is missing, the last point at which a
        // stop can happen before the install counts as done.
        for (const name of ["launcher.mjs", "vantel-launcher"]) writeFileSync(path.join(t, name), "x");
        writeFileSync(path.join(t, "launcher.json.0a1b2c3d.tmp"), '{"current"');
      },
    ],
  ];
  it.each(cutOff)("stopped %s: --install again does it from the start, and the launcher starts", (_name, leave) => {
    const from = unpackedRelease();
    const target = path.join(root, "target");
    mkdirSync(target);
    leave(target);
    expect(installFromFolder(from, target)).toEqual({ root: target, version: "2.0.0" });
    expect(readInstallState(target)).toEqual({ current: "2.0.0", previous: null, phase: "good" });
    // Exact lists show that temporary files of the start scripts and of launcher.json are gone as
    // well, and the next line shows the same for the unpacking folder.
    expect(readdirSync(target).sort()).toEqual(["launcher.json", "launcher.mjs", "vantel-launcher", "versions"]);
    expect(readdirSync(path.join(target, "versions"))).toEqual(["2.0.0"]);
    expect(chooseVersion(target)).toEqual({ version: "2.0.0", rolledBackFrom: null });
  });

  it("still refuses a folder that holds anything an installation does not write", () => {
    const from = unpackedRelease();
    const target = path.join(root, "target");
    addWholeVersion("2.0.0", target);
    // Everything else in the target looks like an interrupted installation, so this one file alone
    // causes the refusal.
    writeFileSync(path.join(target, "notes.txt"), "mine");
    expect(() => installFromFolder(from, target)).toThrow(/not empty/);
    mkdirSync(path.join(target, "versions", "photos"), { recursive: true });
    // Removed so that the second refusal can come only from the photos folder, one level down
    // inside versions.
    rmSync(path.join(target, "notes.txt"));
    writeFileSync(path.join(target, "versions", "photos", "a.jpg"), "x");
    expect(() => installFromFolder(from, target)).toThrow(/not empty/);
    // The refusal must come before any clearing of leftovers, or the user's file would be lost
    // with them.
    expect(readFileSync(path.join(target, "versions", "photos", "a.jpg"), "utf8")).toBe("x");
  });
});

describe("version folders other launcher processes use", () => {
  it("are kept by the confirmation of another version, and never replaced by an update", async () => {
    for (const v of ["1.0", "1.1", "1.2"]) addVersion(v);
    writeInstallState(root, { current: "1.2", previous: "1.1", phase: "started" });
    // A launcher that ended long ago left its mark; this test process runs from 1.0.
    mkdirSync(path.join(root, "running"), { recursive: true });
    // A mark is a file named after the process id that holds the version it runs. This id belongs
    // to no running process, so its claim on 1.1 does not count.
    writeFileSync(path.join(root, "running", String(2 ** 22 + 17)), "1.1\n");
    markInUse(root, "1.0");
    expect(versionsInUse(root)).toEqual(new Set(["1.0"]));
    expect(await confirmStarted(root, "1.2")).toBe(true);
    // 1.0 is neither current nor previous and survives through its mark alone; 1.1 goes, since the
    // confirmation ends its role as previous and its mark is dead.
    expect(versions()).toEqual(["1.0", "1.2"]);
    const incoming = path.join(root, "versions", ".incoming-1.0-x");
    mkdirSync(incoming);
    // launcher.json names only 1.2 here, so the refusal to replace 1.0 can come only from the
    // mark.
    writeInstallState(root, { current: "1.2", previous: null, phase: "good" });
    await expect(placeVersion(root, incoming, "1.0", "1.2")).rejects.toThrow(/in use/);
    releaseUse(root);
    // Confirming a version that is already good returns true again and repeats the cleanup, which
    // now takes 1.0 and the unpacking folder.
    expect(await confirmStarted(root, "1.2")).toBe(true);
    expect(versions()).toEqual(["1.2"]);
  });

  it("downloads of running launcher processes are kept, those of ended ones go", async () => {
    addVersion("1.0");
    writeInstallState(root, { current: "1.0", previous: null, phase: "good" });
    // This process and its parent are running, and the third id is not; each gets its own download
    // folder.
    for (const pid of [process.pid, process.ppid, 2 ** 22 + 17]) {
      mkdirSync(processUpdatesDir(root, pid), { recursive: true });
      writeFileSync(path.join(processUpdatesDir(root, pid), "vantel-launcher-1.1.0.tar.gz.part"), "x");
    }
    // This file lies directly in the updates folder with no process to claim it, so it is removed
    // too.
    writeFileSync(path.join(updatesDir(root), "vantel-launcher-1.1.0.tar.gz.part"), "left by an older launcher");
    await confirmStarted(root, "1.0");
    // Both sides are sorted as text, because process ids sorted as numbers could come in another
    // order.
    expect(readdirSync(updatesDir(root)).sort()).toEqual([String(process.pid), String(process.ppid)].sort());
  });

  it("a rolled-back version is never switched to again", async () => {
    for (const v of ["1.0", "1.1"]) addVersion(v);
    writeInstallState(root, { current: "1.0", previous: null, phase: "good" });
    // The folder of 1.1 is complete, so the recorded rollback is the only ground for refusing.
    addRolledBack(root, "1.1");
    await expect(switchVersion(root, "1.0", "1.1")).rejects.toThrow(/rolled back/);
    expect(readInstallState(root)).toEqual({ current: "1.0", previous: null, phase: "good" });
  });
});
