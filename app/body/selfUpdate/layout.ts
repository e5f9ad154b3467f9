// The installed launcher's folder and which of its versions runs.
//
//   <root>/launcher.json               the current version, the one before it and how far the current one got
//   <root>/launcher.mjs                the start script: picks the version, rolls a failed one back, starts it
//   <root>/vantel-launcher(.cmd)       shell start scripts that run launcher.mjs
//   <root>/versions/<version>/         one folder per version: app/, node_modules/, package.json, launcher.mjs
//   <root>/updates/                    downloaded launcher updates
//
// launcher.json is only ever replaced whole (written to a temporary name, flushed, renamed over the old one),
// so the launcher always starts one complete version. A new version starts "switched"; the start script
// marks it "started" before running it, and the version itself marks it "good" once it has opened its
// sign-in page. A version found still "started" at the next start never got there: the start script goes
// back to the previous version. Version folders other than the current one and the last good one are
// removed; a version folder is never written once it is in place.
import { closeSync, cpSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { ASIDE_SUFFIX, replaceWithRename } from "../../clientInstall/safePaths.js";

export const INSTALL_STATE_FILE = "launcher.json";
export const VERSIONS_DIR = "versions";
export const UPDATES_DIR = "updates";
/** The start script, in every version folder and, copied from the first version installed, in the root. */
export const START_SCRIPT = "launcher.mjs";
/** Shell start scripts beside the start script (POSIX and Windows). */
export const SHELL_START_SCRIPTS = Object.freeze(["vantel-launcher", "vantel-launcher.cmd"]);
/** The entries of a release folder (and of its archive). */
export const RELEASE_ENTRIES = Object.freeze(["package.json", START_SCRIPT, ...SHELL_START_SCRIPTS, "app", "node_modules"]);
/** Name prefix of a version folder being unpacked; such a folder is never started and is removed when found. */
export const INCOMING_PREFIX = ".incoming-";
/** Largest launcher.json read. */
const MAX_STATE_BYTES = 4096;

export type InstallPhase = "good" | "switched" | "started";
export const INSTALL_PHASES: readonly InstallPhase[] = Object.freeze(["good", "switched", "started"]);

export interface InstallState {
  current: string;
  /** The version to go back to while `current` has not proved itself; null once it has. */
  previous: string | null;
  phase: InstallPhase;
  /** While "started": the process that started the version on trial. */
  pid?: number;
}

/** Where an installed launcher lives and which version this process is. */
export interface InstallPlace {
  root: string;
  version: string;
}

export class InstallStateError extends Error {}

/** A version text that can name a version folder: letters, digits, ".", "_", "+", "-"; no "..". */
export function isVersionName(value: unknown): value is string {
  return typeof value === "string" && /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/.test(value) && !value.includes("..");
}

export const versionsDir = (root: string) => path.join(root, VERSIONS_DIR);
export const versionDir = (root: string, version: string) => path.join(root, VERSIONS_DIR, version);
export const updatesDir = (root: string) => path.join(root, UPDATES_DIR);
export const stateFile = (root: string) => path.join(root, INSTALL_STATE_FILE);
/** The main module of a version folder. */
export const versionMain = (root: string, version: string) => path.join(versionDir(root, version), "app", "main.js");

/** True when the version's folder holds a launcher to start. */
export function hasVersion(root: string, version: string): boolean {
  return lstatSync(versionMain(root, version), { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * The record of launcher.json; throws `InstallStateError` when it is missing or not such a record. Where the
 * system cannot rename over a file in use (Windows), a replacement moves the old file aside first; a launcher
 * stopped right then finds only that copy, and reads it.
 */
export function readInstallState(root: string): InstallState {
  let text: string;
  try {
    const aside = stateFile(root) + ASIDE_SUFFIX;
    const file = !existsSync(stateFile(root)) && existsSync(aside) ? aside : stateFile(root);
    if ((lstatSync(file).size ?? 0) > MAX_STATE_BYTES) throw new InstallStateError(`${file} is too large`);
    text = readFileSync(file, "utf8");
  } catch (err) {
    if (err instanceof InstallStateError) throw err;
    throw new InstallStateError(`no installed launcher at ${root}: ${(err as Error).message}`);
  }
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new InstallStateError(`${stateFile(root)} is not JSON`);
  }
  if (typeof rec !== "object" || rec === null || Array.isArray(rec)) throw new InstallStateError(`${stateFile(root)} is not a record`);
  const { current, previous, phase, pid } = rec;
  if (!isVersionName(current)) throw new InstallStateError(`${stateFile(root)} names no current version`);
  if (previous !== null && !isVersionName(previous)) throw new InstallStateError(`${stateFile(root)} names a bad previous version`);
  if (!INSTALL_PHASES.includes(phase as InstallPhase)) throw new InstallStateError(`${stateFile(root)} has an unknown phase`);
  return { current, previous: previous as string | null, phase: phase as InstallPhase, ...(Number.isSafeInteger(pid) && (pid as number) > 0 ? { pid: pid as number } : {}) };
}

function fsyncPath(target: string, flags: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(target, flags);
    fsyncSync(fd);
  } catch {
    // Folders cannot be opened for flushing on every host (Windows); the rename still happened.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Writes `data` to `file` in one step: a flushed temporary file beside it, renamed over it. */
export function writeFileAtomic(file: string, data: string | Buffer, mode = 0o644): void {
  const temp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "w", mode);
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    replaceWithRename(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  fsyncPath(path.dirname(file), "r");
}

/** Replaces launcher.json with `state`. */
export function writeInstallState(root: string, state: InstallState): void {
  const record = { current: state.current, previous: state.previous, phase: state.phase, ...(state.pid !== undefined ? { pid: state.pid } : {}) };
  writeFileAtomic(stateFile(root), `${JSON.stringify(record, null, 2)}\n`);
}

/** Whether a process of this id is running (one that cannot be signalled counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface Choice {
  version: string;
  /** The version that was given up because it never finished starting, or null. */
  rolledBackFrom: string | null;
}

/**
 * The version to start now, recording the start: a "switched" version becomes "started" (with this process's
 * id); a version still "started" never opened its sign-in page, so the previous one becomes current again,
 * when it is there, unless the process that started it is still running.
 */
export function chooseVersion(root: string, alive: (pid: number) => boolean = processAlive): Choice {
  const state = readInstallState(root);
  const back = state.previous !== null && hasVersion(root, state.previous) ? state.previous : null;
  // Started again while the version on trial is still starting in another process: that is no failed start.
  const stillStarting = state.phase === "started" && state.pid !== undefined && state.pid !== process.pid && alive(state.pid);
  if (stillStarting && hasVersion(root, state.current)) return { version: state.current, rolledBackFrom: null };
  if (state.phase === "started" || !hasVersion(root, state.current)) {
    if (back) {
      writeInstallState(root, { current: back, previous: null, phase: "good" });
      return { version: back, rolledBackFrom: state.current };
    }
    if (!hasVersion(root, state.current)) throw new InstallStateError(`the launcher version ${state.current} is missing from ${versionsDir(root)}`);
    return { version: state.current, rolledBackFrom: null };
  }
  if (state.phase === "switched") writeInstallState(root, { ...state, phase: "started", pid: process.pid });
  return { version: state.current, rolledBackFrom: null };
}

/** Removes every version folder under `root` but those in `keep`; answers what it could not remove. */
export async function removeOtherVersions(root: string, keep: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(versionsDir(root));
  } catch {
    return failed;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    await rm(path.join(versionsDir(root), name), { recursive: true, force: true }).catch(() => failed.push(name));
  }
  return failed;
}

/** Empties the downloads folder. */
export async function clearUpdates(root: string): Promise<void> {
  await rm(updatesDir(root), { recursive: true, force: true });
}

/**
 * Records that `version` has opened its sign-in page: it becomes the last good version, and every other
 * version folder and every download goes. Does nothing when another version is current. Answers whether
 * `version` is the current one.
 */
export async function confirmStarted(root: string, version: string): Promise<boolean> {
  const state = readInstallState(root);
  if (state.current !== version) return false;
  if (state.phase !== "good" || state.previous !== null) writeInstallState(root, { current: version, previous: null, phase: "good" });
  await removeOtherVersions(root, [version]);
  await clearUpdates(root);
  return true;
}

/**
 * Makes `next`, already complete in its version folder, the current version in one step; `running` (the
 * version doing the switch) stays as the one to go back to. Older folders go first.
 */
export async function switchVersion(root: string, running: string, next: string): Promise<void> {
  const state = readInstallState(root);
  if (state.current !== running) throw new InstallStateError(`the launcher's current version is ${state.current}, not ${running}`);
  if (!hasVersion(root, next)) throw new InstallStateError(`the launcher version ${next} is not complete`);
  await removeOtherVersions(root, [running, next]);
  writeInstallState(root, { current: next, previous: running, phase: "switched" });
}

/** Renames a complete folder into `versions/<version>`, replacing a leftover of an earlier attempt. */
export async function placeVersion(root: string, incoming: string, version: string, running: string): Promise<void> {
  if (version === running) throw new InstallStateError(`version ${version} is the one running`);
  // Another launcher process on this folder may have made it current (or the one to go back to) meanwhile.
  const state = readInstallState(root);
  if (version === state.current || version === state.previous) throw new InstallStateError(`version ${version} is already installed`);
  const target = versionDir(root, version);
  await rm(target, { recursive: true, force: true });
  await rename(incoming, target);
  fsyncPath(versionsDir(root), "r");
}

/** A fresh, unused folder name for unpacking `version` beside the version folders. */
export function incomingDir(root: string, version: string): string {
  return path.join(versionsDir(root), `${INCOMING_PREFIX}${version}-${randomBytes(4).toString("hex")}`);
}

/**
 * The installed launcher this app folder belongs to: `<root>/versions/<version>/app` with launcher.json in
 * `<root>`, and `version` the build's own. Null for any other place (a development build, an unpacked release).
 */
export function findInstall(appDir: string, version: string): InstallPlace | null {
  const app = path.resolve(appDir);
  const folder = path.dirname(app);
  const versions = path.dirname(folder);
  const root = path.dirname(versions);
  if (path.basename(app) !== "app" || path.basename(versions) !== VERSIONS_DIR || path.basename(folder) !== version) return null;
  if (!existsSync(stateFile(root))) return null;
  return { root, version };
}

/** The version a release folder says it is (its package.json). */
export function releaseVersion(releaseDir: string): string {
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(path.join(releaseDir, "package.json"), "utf8")) as Record<string, unknown>).version;
  } catch (err) {
    throw new InstallStateError(`${releaseDir} holds no readable package.json: ${(err as Error).message}`);
  }
  if (!isVersionName(version)) throw new InstallStateError(`${releaseDir}/package.json names no usable version`);
  return version;
}

/**
 * First installation from an unpacked release folder: copies it into `<root>/versions/<version>`, puts the
 * start scripts into `root` and records the version as current and good. Refuses a folder that holds links
 * and a root that already holds a launcher (that one updates itself).
 */
export function installFromFolder(releaseDir: string, root: string): InstallPlace {
  const version = releaseVersion(releaseDir);
  if (existsSync(stateFile(root))) throw new InstallStateError(`a launcher is already installed at ${root}; it installs its own updates`);
  // The launcher owns its folder (it removes old versions and downloads there): never one that holds other files.
  if (existsSync(root) && readdirSync(root).length > 0) throw new InstallStateError(`${root} is not empty; install the launcher into a new or empty folder`);
  mkdirSync(versionsDir(root), { recursive: true });
  const incoming = incomingDir(root, version);
  try {
    mkdirSync(incoming);
    // Only what a release holds, so a release unpacked among other files does not take them along.
    for (const name of RELEASE_ENTRIES) {
      const from = path.join(releaseDir, name);
      if (!existsSync(from)) continue;
      cpSync(from, path.join(incoming, name), {
        recursive: true,
        filter: (src) => {
          const kind = lstatSync(src);
          if (!kind.isFile() && !kind.isDirectory()) throw new InstallStateError(`${src} is neither a file nor a folder`);
          return true;
        },
      });
    }
  } catch (err) {
    rmSync(incoming, { recursive: true, force: true });
    throw err;
  }
  rmSync(versionDir(root, version), { recursive: true, force: true });
  renameSync(incoming, versionDir(root, version));
  for (const name of [START_SCRIPT, ...SHELL_START_SCRIPTS]) {
    const from = path.join(versionDir(root, version), name);
    if (!existsSync(from)) continue;
    writeFileAtomic(path.join(root, name), readFileSync(from), lstatSync(from).mode & 0o777);
  }
  writeInstallState(root, { current: version, previous: null, phase: "good" });
  return { root, version };
}
