// The installed launcher's folder and which of its versions runs.
//
//   <root>/launcher.json               the current version, the one before it and how far the current one got
//   <root>/launcher.mjs                the root start script: chooses the version whose start code takes over
//   <root>/vantel-launcher(.cmd)       shell start scripts that run launcher.mjs
//   <root>/versions/<version>/         one folder per version: app/, node_modules/, package.json, launcher.mjs
//   <root>/updates/<pid>/              launcher updates downloaded by the launcher process <pid>
//   <root>/running/<pid>               the version a running launcher process uses (its folder is kept)
//   <root>/rolled-back.json            versions given up because they never finished starting
//
// launcher.json is only ever replaced whole (written to a temporary name, flushed, renamed over the old one),
// so the launcher always starts one complete version. A new version starts "switched"; the supervisor marks
// it "started" before running it, and the version itself marks it "good" once it has opened its sign-in
// page. A version found still "started" with no process left to finish its start never got there: the
// previous version becomes current again and the version is never offered again. Version folders other than
// the current one, the last good one and those a running launcher uses are removed; a version folder is never
// written once it is in place.
import { closeSync, cpSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { ASIDE_SUFFIX, replaceWithRename } from "../../clientInstall/safePaths.js";
import { FileTooLargeError, readLocalFile } from "../../platform/localFile.js";
import { processAlive } from "../../platform/processes.js";
import { isLauncherVersion, newestLauncherVersion } from "./versionOrder.js";

export { processAlive } from "../../platform/processes.js";

export const INSTALL_STATE_FILE = "launcher.json";
export const VERSIONS_DIR = "versions";
export const UPDATES_DIR = "updates";
export const RUNNING_DIR = "running";
export const ROLLED_BACK_FILE = "rolled-back.json";
/** The start script, in every version folder and, copied from a version, in the root. */
export const START_SCRIPT = "launcher.mjs";
/** Shell start scripts beside the start script (POSIX and Windows). */
export const SHELL_START_SCRIPTS = Object.freeze(["vantel-launcher", "vantel-launcher.cmd"]);
/** The entries of a release folder (and of its archive). */
export const RELEASE_ENTRIES = Object.freeze(["package.json", START_SCRIPT, ...SHELL_START_SCRIPTS, "app", "node_modules"]);
/** Name prefix of a version folder being unpacked; such a folder is never started and is removed when found. */
export const INCOMING_PREFIX = ".incoming-";
/** Largest launcher.json (and rolled-back.json) read. */
const MAX_STATE_BYTES = 4096;
/** Most versions remembered as rolled back. */
const MAX_ROLLED_BACK = 64;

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

/** Hears the named steps of an update as they are reached (kill tests stop the process at one). */
export type StepHook = (step: string) => void;

/** The steps of the layout that a `StepHook` hears. */
export const LAYOUT_STEPS = Object.freeze({
  /** A file written under its temporary name and flushed, not yet renamed into place (`launcher.json` …). */
  tempWritten: (file: string) => `temp-written ${path.basename(file)}`,
  /** A new version folder renamed into `versions/` and that folder flushed. */
  placed: "placed",
});

export class InstallStateError extends Error {}

/** A version text that can name a version folder: letters, digits, ".", "_", "+", "-"; no "..". */
export function isVersionName(value: unknown): value is string {
  return typeof value === "string" && /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/.test(value) && !value.includes("..");
}

export const versionsDir = (root: string) => path.join(root, VERSIONS_DIR);
export const versionDir = (root: string, version: string) => path.join(root, VERSIONS_DIR, version);
export const updatesDir = (root: string) => path.join(root, UPDATES_DIR);
/** Where the launcher process `pid` keeps its downloads: two processes never share a partial file. */
export const processUpdatesDir = (root: string, pid: number = process.pid) => path.join(root, UPDATES_DIR, String(pid));
export const stateFile = (root: string) => path.join(root, INSTALL_STATE_FILE);
/** The main module of a version folder. */
export const versionMain = (root: string, version: string) => path.join(versionDir(root, version), "app", "main.js");

const isFile = (file: string) => lstatSync(file, { throwIfNoEntry: false })?.isFile() === true;

/** True when the version's folder holds a launcher to start. */
export function hasVersion(root: string, version: string): boolean {
  return isFile(versionMain(root, version));
}

/** True when the version's folder is a whole release of that version: its package.json, main module and start script. */
export function isWholeVersion(root: string, version: string): boolean {
  if (!isVersionName(version) || !hasVersion(root, version) || !isFile(path.join(versionDir(root, version), START_SCRIPT))) return false;
  try {
    return (JSON.parse(readFileSync(path.join(versionDir(root, version), "package.json"), "utf8")) as Record<string, unknown>).version === version;
  } catch {
    return false;
  }
}


/** A small file's text; throws `InstallStateError` when it is too large. */
function readSmallFile(file: string): string {
  try {
    // Never opened before it is known to be a regular file: a named pipe in its place holds nothing up.
    return readLocalFile(file, MAX_STATE_BYTES).toString("utf8");
  } catch (err) {
    if (err instanceof FileTooLargeError) throw new InstallStateError(`${file} is too large`);
    throw err;
  }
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
    text = readSmallFile(!existsSync(stateFile(root)) && existsSync(aside) ? aside : stateFile(root));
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

/** The whole version folders of an install, newest first (semantic-version order; other names left out). */
export function wholeVersions(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(versionsDir(root));
  } catch {
    return [];
  }
  const found = names.filter((v) => isLauncherVersion(v) && isWholeVersion(root, v));
  const ordered: string[] = [];
  while (found.length > 0) {
    const newest = newestLauncherVersion(found)!;
    ordered.push(newest);
    found.splice(found.indexOf(newest), 1);
  }
  return ordered;
}

/**
 * The record of launcher.json, rebuilt when the file is there but cannot be used (empty, cut short, not such
 * a record) or gone while version folders are there: the newest whole version folder becomes current; when
 * an older whole one is there too, the newest is on trial with the older to go back to, as an update left
 * it. Rolled-back versions are left out. `log` hears what was done. Throws `InstallStateError` when no whole
 * version is there either.
 */
export function readOrRebuildInstallState(root: string, log: (line: string) => void = () => {}): InstallState {
  try {
    return readInstallState(root);
  } catch (err) {
    if (!(err instanceof InstallStateError)) throw err;
    const refused = new Set(readRolledBack(root));
    const [newest, older] = wholeVersions(root).filter((v) => !refused.has(v));
    if (!newest) throw err;
    const state: InstallState = older ? { current: newest, previous: older, phase: "switched" } : { current: newest, previous: null, phase: "good" };
    writeInstallState(root, state);
    log(`${err.message}; rebuilt ${INSTALL_STATE_FILE} from the version folders: ${newest}${older ? ` on trial, ${older} to go back to` : ""}`);
    return state;
  }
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

/** Flushes a folder's entries (the names in it) to the disk. */
export const fsyncFolder = (dir: string) => fsyncPath(dir, "r");

/** Flushes every file and folder under `dir`, and `dir` itself, to the disk (folders after what they hold). */
export function flushTreeSync(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) flushTreeSync(full);
    else if (e.isFile()) fsyncPath(full, "r+");
  }
  fsyncFolder(dir);
}

/** A temporary file of `base` written by the process `pid`. */
const tempName = (base: string, pid: number) => `${base}.${pid}-${randomBytes(4).toString("hex")}.tmp`;
/** The writer of a temporary file beside `base`: its process id, 0 for one of an older layout, null for no such file. */
function tempWriter(base: string, name: string): number | null {
  if (!name.startsWith(`${base}.`) || !name.endsWith(".tmp")) return null;
  const middle = name.slice(base.length + 1, -4);
  const own = /^(\d+)-[0-9a-f]{8}$/.exec(middle);
  if (own) return Number(own[1]);
  return /^[0-9a-f]{8}$/.test(middle) ? 0 : null;
}

/** Removes temporary files of `file` that a process ended (killed) before it could rename them into place. */
function removeLeftTemps(file: string, alive: (pid: number) => boolean): void {
  const base = path.basename(file);
  let names: string[];
  try {
    names = readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = tempWriter(base, name);
    if (pid === null || (pid !== 0 && (pid === process.pid || alive(pid)))) continue;
    rmSync(path.join(path.dirname(file), name), { force: true });
  }
}

/**
 * Writes `data` to `file` in one step: a flushed temporary file beside it, renamed over it, and the folder
 * flushed. Temporary files that earlier writers left behind are removed first.
 */
export function writeFileAtomic(file: string, data: string | Buffer, mode = 0o644, steps?: StepHook): void {
  removeLeftTemps(file, processAlive);
  const temp = path.join(path.dirname(file), tempName(path.basename(file), process.pid));
  const fd = openSync(temp, "w", mode);
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    steps?.(LAYOUT_STEPS.tempWritten(file));
    replaceWithRename(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  fsyncFolder(path.dirname(file));
}

/** Replaces launcher.json with `state`. */
export function writeInstallState(root: string, state: InstallState, steps?: StepHook): void {
  const record = { current: state.current, previous: state.previous, phase: state.phase, ...(state.pid !== undefined ? { pid: state.pid } : {}) };
  writeFileAtomic(stateFile(root), `${JSON.stringify(record, null, 2)}\n`, 0o644, steps);
}

/** The versions given up on this install because they never finished starting (an unreadable list is empty). */
export function readRolledBack(root: string): string[] {
  try {
    const rec = JSON.parse(readSmallFile(path.join(root, ROLLED_BACK_FILE))) as { versions?: unknown };
    return Array.isArray(rec.versions) ? rec.versions.filter(isVersionName) : [];
  } catch {
    return [];
  }
}

/** Remembers that `version` was given up, so it is never offered or switched to again. */
export function addRolledBack(root: string, version: string): void {
  const versions = [...readRolledBack(root).filter((v) => v !== version), version].slice(-MAX_ROLLED_BACK);
  writeFileAtomic(path.join(root, ROLLED_BACK_FILE), `${JSON.stringify({ versions }, null, 2)}\n`);
}

/** Records that the launcher process `pid` runs from the folder of `version`: no update removes it meanwhile. */
export function markInUse(root: string, version: string, pid: number = process.pid): void {
  mkdirSync(path.join(root, RUNNING_DIR), { recursive: true });
  writeFileAtomic(path.join(root, RUNNING_DIR, String(pid)), `${version}\n`);
}

/** Forgets the mark of the launcher process `pid`. */
export function releaseUse(root: string, pid: number = process.pid): void {
  rmSync(path.join(root, RUNNING_DIR, String(pid)), { force: true });
}

/** The versions running launcher processes use; the marks of processes that have ended are removed. */
export function versionsInUse(root: string, alive: (pid: number) => boolean = processAlive): Set<string> {
  const used = new Set<string>();
  const dir = path.join(root, RUNNING_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return used;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid !== process.pid && !alive(pid)) {
      rmSync(path.join(dir, name), { force: true });
      continue;
    }
    try {
      const version = readSmallFile(path.join(dir, name)).trim();
      if (isVersionName(version)) used.add(version);
    } catch {
      // removed meanwhile
    }
  }
  return used;
}

export interface Choice {
  version: string;
  /** The version that was given up because it never finished starting, or null. */
  rolledBackFrom: string | null;
}

export interface ChooseOptions {
  alive?: (pid: number) => boolean;
  /** Hears a rebuild of launcher.json. */
  log?: (line: string) => void;
}

/**
 * Makes `back` current again instead of `from`, which never finished starting, and remembers `from` as
 * rolled back. Does nothing (answers false) when launcher.json no longer names `from` as the version on trial.
 */
export function rollBack(root: string, from: string, back: string, steps?: StepHook): boolean {
  const state = readInstallState(root);
  if (state.current !== from || state.previous !== back || state.phase === "good") return false;
  addRolledBack(root, from);
  writeInstallState(root, { current: back, previous: null, phase: "good" }, steps);
  return true;
}

/**
 * The version to start now, recording the start: a "switched" version becomes "started" (with this process's
 * id). A version still "started" by a process that has ended never opened its sign-in page: the previous one
 * becomes current again, when it is there, and the version is never offered again. While another running
 * process has a version on trial, this start takes the version before it, which has proved itself.
 */
export function chooseVersion(root: string, options: ChooseOptions = {}): Choice {
  const alive = options.alive ?? processAlive;
  const state = readOrRebuildInstallState(root, options.log);
  const back = state.previous !== null && hasVersion(root, state.previous) ? state.previous : null;
  const trialElsewhere = state.phase === "started" && state.pid !== undefined && state.pid !== process.pid && alive(state.pid);
  if (trialElsewhere && back) return { version: back, rolledBackFrom: null };
  if (trialElsewhere && hasVersion(root, state.current)) return { version: state.current, rolledBackFrom: null };
  if (state.phase === "started" || !hasVersion(root, state.current)) {
    if (back) {
      rollBack(root, state.current, back);
      return { version: back, rolledBackFrom: state.current };
    }
    if (!hasVersion(root, state.current)) throw new InstallStateError(`the launcher version ${state.current} is missing from ${versionsDir(root)}`);
    return { version: state.current, rolledBackFrom: null };
  }
  if (state.phase === "switched") writeInstallState(root, { ...state, phase: "started", pid: process.pid });
  return { version: state.current, rolledBackFrom: null };
}

/**
 * The version whose start code takes over from the root start script: the current version once it has
 * proved itself, else the one to go back to (it supervises the version on trial). When launcher.json cannot
 * be read, the newest whole version folder (its start code rebuilds the file). Reads only.
 */
export function supervisingVersion(root: string): string {
  let order: (string | null)[] = [];
  try {
    const state = readInstallState(root);
    order = state.phase === "good" ? [state.current, state.previous] : [state.previous, state.current];
  } catch {
    // rebuilt by the version that takes over
  }
  for (const version of [...order, ...wholeVersions(root)]) {
    if (version && isVersionName(version) && isFile(path.join(versionDir(root, version), START_SCRIPT))) return version;
  }
  throw new InstallStateError(`no launcher version to start in ${versionsDir(root)}`);
}

/** Whether `dir` is an installed launcher's root (as opposed to an unpacked release). */
export function isInstallRoot(dir: string): boolean {
  return existsSync(stateFile(dir)) || existsSync(stateFile(dir) + ASIDE_SUFFIX) || lstatSync(versionsDir(dir), { throwIfNoEntry: false })?.isDirectory() === true;
}

/**
 * Puts a version this process had on trial back to "switched", so the next start tries it again: its start
 * was ended by the player, which says nothing about the version. Answers whether it did.
 */
export function untrial(root: string, version: string): boolean {
  const state = readInstallState(root);
  if (state.current !== version || state.phase !== "started" || state.pid !== process.pid) return false;
  writeInstallState(root, { current: state.current, previous: state.previous, phase: "switched" });
  return true;
}

/** Whether launcher.json has `version` current and proved (it has opened its sign-in page). */
export function isConfirmed(root: string, version: string): boolean {
  try {
    const state = readInstallState(root);
    return state.current === version && state.phase === "good";
  } catch {
    return false;
  }
}

/**
 * Removes every version folder under `root` but those in `keep` and those a running launcher process uses;
 * answers what it could not remove.
 */
export async function removeOtherVersions(root: string, keep: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(versionsDir(root));
  } catch {
    return failed;
  }
  const used = versionsInUse(root);
  for (const name of names) {
    if (keep.includes(name) || used.has(name)) continue;
    await rm(path.join(versionsDir(root), name), { recursive: true, force: true }).catch(() => failed.push(name));
  }
  return failed;
}

/** Empties the downloads folder but for the downloads of running launcher processes. */
export async function clearUpdates(root: string, alive: (pid: number) => boolean = processAlive): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(updatesDir(root));
  } catch {
    return;
  }
  let kept = 0;
  for (const name of names) {
    if (/^\d+$/.test(name) && (Number(name) === process.pid || alive(Number(name)))) kept++;
    else await rm(path.join(updatesDir(root), name), { recursive: true, force: true }).catch(() => kept++);
  }
  if (kept === 0) await rm(updatesDir(root), { recursive: true, force: true }).catch(() => {});
}

/**
 * Puts the root start scripts of `version` in place where they differ, so the root's hand-over is the one
 * of the newest version that has proved itself.
 */
export function refreshRootScripts(root: string, version: string): void {
  for (const name of [START_SCRIPT, ...SHELL_START_SCRIPTS]) {
    const from = path.join(versionDir(root, version), name);
    if (!isFile(from)) continue;
    const text = readFileSync(from);
    const to = path.join(root, name);
    if (isFile(to) && readFileSync(to).equals(text)) continue;
    writeFileAtomic(to, text, lstatSync(from).mode & 0o777);
  }
}

/**
 * Records that `version` has opened its sign-in page: it becomes the last good version, the root start
 * scripts become its own, and every other version folder (but those in use) and every download (but those
 * in flight) goes. Does nothing when another version is current. Answers whether `version` is the current one.
 */
export async function confirmStarted(root: string, version: string): Promise<boolean> {
  const state = readInstallState(root);
  if (state.current !== version) return false;
  if (state.phase !== "good" || state.previous !== null) writeInstallState(root, { current: version, previous: null, phase: "good" });
  if (isWholeVersion(root, version)) refreshRootScripts(root, version);
  await removeOtherVersions(root, [version]);
  await clearUpdates(root);
  return true;
}

/**
 * Makes `next`, already complete in its version folder, the current version in one step; `running` (the
 * version doing the switch) stays as the one to go back to. Older folders go first.
 */
export async function switchVersion(root: string, running: string, next: string, steps?: StepHook): Promise<void> {
  const state = readInstallState(root);
  if (state.current !== running) throw new InstallStateError(`the launcher's current version is ${state.current}, not ${running}`);
  if (!hasVersion(root, next)) throw new InstallStateError(`the launcher version ${next} is not complete`);
  if (readRolledBack(root).includes(next)) throw new InstallStateError(`the launcher version ${next} was rolled back on this computer`);
  await removeOtherVersions(root, [running, next]);
  writeInstallState(root, { current: next, previous: running, phase: "switched" }, steps);
}

/**
 * Renames a complete folder into `versions/<version>`, replacing a leftover of an earlier attempt, and
 * flushes the folder's new entry before anything names it.
 */
export async function placeVersion(root: string, incoming: string, version: string, running: string, steps?: StepHook): Promise<void> {
  if (version === running) throw new InstallStateError(`version ${version} is the one running`);
  // Another launcher process on this folder may have made it current (or the one to go back to) meanwhile.
  const state = readInstallState(root);
  if (version === state.current || version === state.previous) throw new InstallStateError(`version ${version} is already installed`);
  if (versionsInUse(root).has(version)) throw new InstallStateError(`version ${version} is in use by another launcher`);
  const target = versionDir(root, version);
  await rm(target, { recursive: true, force: true });
  await rename(incoming, target);
  fsyncFolder(versionsDir(root));
  steps?.(LAYOUT_STEPS.placed);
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

/** The version a release folder says it is (its package.json): a semantic version. */
export function releaseVersion(releaseDir: string): string {
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(path.join(releaseDir, "package.json"), "utf8")) as Record<string, unknown>).version;
  } catch (err) {
    throw new InstallStateError(`${releaseDir} holds no readable package.json: ${(err as Error).message}`);
  }
  if (!isLauncherVersion(version)) throw new InstallStateError(`${releaseDir}/package.json names no semantic version`);
  return version;
}

/** Root entries of an installation cut short before launcher.json was written: nothing but what it writes first. */
const FIRST_INSTALL_NAMES: ReadonlySet<string> = new Set([VERSIONS_DIR, START_SCRIPT, ...SHELL_START_SCRIPTS]);

/**
 * Whether `root` holds only what a first installation writes before launcher.json (it was stopped part way):
 * the start scripts and their temporary files, and a versions folder of version (semantic versions) and
 * unpacking folders.
 */
function isCutOffInstall(root: string): boolean {
  for (const name of readdirSync(root)) {
    const own = FIRST_INSTALL_NAMES.has(name) || [INSTALL_STATE_FILE, ...FIRST_INSTALL_NAMES].some((base) => tempWriter(base, name) !== null);
    if (!own) return false;
  }
  if (!existsSync(versionsDir(root))) return true;
  if (!lstatSync(versionsDir(root)).isDirectory()) return false;
  return readdirSync(versionsDir(root)).every((name) => name.startsWith(INCOMING_PREFIX) || isLauncherVersion(name));
}

/**
 * First installation from an unpacked release folder: copies it into `<root>/versions/<version>`, puts the
 * start scripts into `root` and records the version as current and good; every new file and folder is on
 * the disk before launcher.json names it. Goes only into a new or empty folder, or one that holds an
 * installation of its own that was stopped part way (that one is done again from the start). Refuses a
 * release folder that holds links and a root that already holds a launcher (that one updates itself).
 */
export function installFromFolder(releaseDir: string, root: string): InstallPlace {
  const version = releaseVersion(releaseDir);
  if (existsSync(stateFile(root)) || existsSync(stateFile(root) + ASIDE_SUFFIX)) throw new InstallStateError(`a launcher is already installed at ${root}; it installs its own updates`);
  if (existsSync(root) && readdirSync(root).length > 0) {
    // The launcher owns its folder (it removes old versions and downloads there): never one that holds other files.
    if (!isCutOffInstall(root)) throw new InstallStateError(`${root} is not empty; install the launcher into a new or empty folder`);
    for (const name of readdirSync(root)) rmSync(path.join(root, name), { recursive: true, force: true });
  }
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
    flushTreeSync(incoming);
  } catch (err) {
    rmSync(incoming, { recursive: true, force: true });
    throw err;
  }
  renameSync(incoming, versionDir(root, version));
  fsyncFolder(versionsDir(root));
  for (const name of [START_SCRIPT, ...SHELL_START_SCRIPTS]) {
    const from = path.join(versionDir(root, version), name);
    if (!existsSync(from)) continue;
    writeFileAtomic(path.join(root, name), readFileSync(from), lstatSync(from).mode & 0o777);
  }
  writeInstallState(root, { current: version, previous: null, phase: "good" });
  return { root, version };
}
