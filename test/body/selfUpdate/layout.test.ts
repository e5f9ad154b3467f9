// The installed launcher's folder: which version starts, going back from one that never finished starting,
// keeping the last good version and nothing older, and launcher.json only ever replaced whole.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chooseVersion,
  confirmStarted,
  findInstall,
  installFromFolder,
  placeVersion,
  readInstallState,
  readRolledBack,
  switchVersion,
  updatesDir,
  versionDir,
  writeInstallState,
  type InstallState,
} from "../../../app/body/selfUpdate/layout.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "vantel-layout-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function addVersion(version: string): void {
  mkdirSync(path.join(versionDir(root, version), "app"), { recursive: true });
  writeFileSync(path.join(versionDir(root, version), "app", "main.js"), `// ${version}\n`);
}
const versions = () => readdirSync(path.join(root, "versions")).sort();

describe("choosing the version at start", () => {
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
    expect(readInstallState(root)).toEqual(after);
  });

  it("leaves a version on trial to the process that started it, starting the proved one meanwhile, and goes back once that process has ended", () => {
    for (const v of ["1.0", "1.1"]) addVersion(v);
    const onTrial: InstallState = { current: "1.1", previous: "1.0", phase: "started", pid: 424242 };
    writeInstallState(root, onTrial);
    // Another start while the version is on trial elsewhere never joins it (a hung version would trap them all).
    expect(chooseVersion(root, { alive: () => true })).toEqual({ version: "1.0", rolledBackFrom: null });
    expect(readInstallState(root)).toEqual(onTrial);
    expect(chooseVersion(root, { alive: () => false })).toEqual({ version: "1.0", rolledBackFrom: "1.1" });
    expect(readInstallState(root)).toEqual({ current: "1.0", previous: null, phase: "good" });
    expect(readRolledBack(root)).toEqual(["1.1"]);
  });

  it("reads the state a replacement moved aside when the launcher stopped before the new one was in place", () => {
    writeFileSync(path.join(root, "launcher.json.vantel-old"), JSON.stringify({ current: "1.0", previous: null, phase: "good" }));
    expect(readInstallState(root)).toEqual({ current: "1.0", previous: null, phase: "good" });
  });

  it("refuses to start when neither the current nor a previous version is there", () => {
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
    if (text !== null) writeFileSync(path.join(root, "launcher.json"), text);
    expect(() => readInstallState(root)).toThrow(message);
  });
});

describe("switching and confirming", () => {
  it("switches in one step, keeping the running version and dropping older ones", async () => {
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
    addVersion("1.1");
    await expect(switchVersion(root, "0.9", "1.1")).rejects.toThrow(/current version is 1\.0/);
    expect(readInstallState(root)).toEqual({ current: "1.0", previous: null, phase: "good" });
  });

  it("confirming the current version makes it the last good one and removes every other version and download", async () => {
    for (const v of ["1.0", "1.1"]) addVersion(v);
    mkdirSync(path.join(root, "versions", ".incoming-1.2-abcd"), { recursive: true });
    mkdirSync(updatesDir(root));
    writeFileSync(path.join(updatesDir(root), "vantel-launcher-1.2.tar.gz.part"), "x");
    writeInstallState(root, { current: "1.1", previous: "1.0", phase: "started" });
    expect(await confirmStarted(root, "1.0")).toBe(false);
    expect(versions()).toEqual([".incoming-1.2-abcd", "1.0", "1.1"]);
    expect(await confirmStarted(root, "1.1")).toBe(true);
    expect(readInstallState(root)).toEqual({ current: "1.1", previous: null, phase: "good" });
    expect(versions()).toEqual(["1.1"]);
    expect(existsSync(updatesDir(root))).toBe(false);
  });
});

describe("finding and making an install", () => {
  it("knows an installed app folder by its place, its version and launcher.json", () => {
    addVersion("1.0");
    const app = path.join(versionDir(root, "1.0"), "app");
    expect(findInstall(app, "1.0")).toBeNull();
    writeInstallState(root, { current: "1.0", previous: null, phase: "good" });
    expect(findInstall(app, "1.0")).toEqual({ root, version: "1.0" });
    expect(findInstall(app, "1.1")).toBeNull();
    expect(findInstall(path.join(root, "dist", "app"), "1.0")).toBeNull();
  });

  it("installs an unpacked release with its start scripts, once", () => {
    const release = path.join(root, "unpacked");
    mkdirSync(path.join(release, "app"), { recursive: true });
    writeFileSync(path.join(release, "package.json"), JSON.stringify({ version: "2.0.0" }));
    writeFileSync(path.join(release, "app", "main.js"), "");
    writeFileSync(path.join(release, "launcher.mjs"), "// start\n");
    writeFileSync(path.join(release, "vantel-launcher"), "#!/bin/sh\n", { mode: 0o755 });
    const target = path.join(root, "installed");
    expect(installFromFolder(release, target)).toEqual({ root: target, version: "2.0.0" });
    expect(readInstallState(target)).toEqual({ current: "2.0.0", previous: null, phase: "good" });
    expect(readFileSync(path.join(target, "launcher.mjs"), "utf8")).toBe("// start\n");
    expect(readFileSync(path.join(target, "versions", "2.0.0", "app", "main.js"), "utf8")).toBe("");
    expect(readdirSync(path.join(target, "versions"))).toEqual(["2.0.0"]);
    expect(() => installFromFolder(release, target)).toThrow(/already installed/);

    // Only into a new or empty folder, and only what a release holds.
    const busy = path.join(root, "busy");
    mkdirSync(path.join(busy, "updates"), { recursive: true });
    expect(() => installFromFolder(release, busy)).toThrow(/not empty/);
    expect(readdirSync(busy)).toEqual(["updates"]);
    writeFileSync(path.join(release, "holiday.jpg"), "not the launcher's");
    const fresh = path.join(root, "fresh");
    mkdirSync(fresh);
    installFromFolder(release, fresh);
    expect(readdirSync(versionDir(fresh, "2.0.0")).sort()).toEqual(["app", "launcher.mjs", "package.json", "vantel-launcher"]);

    symlinkSync("/etc", path.join(release, "app", "out"));
    expect(() => installFromFolder(release, path.join(root, "other"))).toThrow(/neither a file nor a folder/);
    expect(readdirSync(path.join(root, "other", "versions"))).toEqual([]);
  });

  it("never replaces the folder of a version that launcher.json names", async () => {
    for (const v of ["1.0", "2.0"]) addVersion(v);
    // Another launcher process on this folder switched to 2.0 while this one (1.0) was unpacking it.
    writeInstallState(root, { current: "2.0", previous: "1.0", phase: "switched" });
    const incoming = path.join(root, "versions", ".incoming-2.0-x");
    mkdirSync(incoming);
    await expect(placeVersion(root, incoming, "2.0", "1.0")).rejects.toThrow(/already installed/);
    expect(readFileSync(path.join(versionDir(root, "2.0"), "app", "main.js"), "utf8")).toBe("// 2.0\n");
  });
});
