// The update of a track's client: the planned files are fetched, several at once, into the staging folder,
// each checked against the manifest's size and digest before it is staged; the staged set is verified and
// the apply job moves it into the client folder. Progress goes out on the download status, download bytes
// and verification channels.
//
// Named steps, for a caller that must stop the launcher at an exact point (see ClientRoad.step):
// "download:part" for each 256 KiB a file in flight has reported (short of its whole size), "download:staged"
// after each file staged, "apply:begin" before the apply worker checks the staged set, then the apply's steps
// (applyJournal.ts).
//
// An update that ends early loses little: staged files are kept for the next update of the same manifest
// version (a marker beside the staging folder tells which version they belong to) and are not fetched again
// once they verify; partial files are continued from where they stopped. Staged files of another version
// are cleared first. Partial files live apart from the staging folder, so none is ever applied.
import { setMaxListeners } from "node:events";
import { lstatSync, renameSync, type BigIntStats } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { downloadHeaders } from "../../clientChoice/index.js";
import { hashMatchesEntry, isInside, runConcurrent, type ManifestEntry } from "../../clientInstall/index.js";
import type { ApiResult } from "../../pageApi.js";
import { downloadParallelism } from "../settings.js";
import { ServiceUnreachable } from "../serviceClient.js";
import { LAUNCHER_VERSION } from "../launcher.js";
import { applyUpdate, dropApply, journalFileOf } from "./applyJournal.js";
import { createStagedDigestLog, identityOfStats, readStagedDigests, sameIdentity, type FileIdentity, type StagedDigestLog } from "./digestMemo.js";
import { formatBytes } from "./format.js";
import { removeTreesOffThread } from "./removeOffThread.js";
import { createSlicer } from "./slices.js";
import { ClientRoadError, rollbackRefusal, type ClientRoad, type TrackManifest } from "./road.js";

/** The catalogue's opening of a failed apply. */
const APPLY_FAILED = "Apply failed: ";
/** Least time between two download bytes pushes. */
const BYTES_PUSH_MS = 100;
/** Least time between two download status pushes while files keep completing. */
const STATUS_PUSH_MS = 500;
/** How often a file whose connection broke off is continued within one update. */
const BROKEN_RETRIES = 2;
/**
 * Files handed to the service client ahead, per file fetched at once: the download workers queue them and
 * start the next the moment one ends.
 */
const DISPATCH_AHEAD = 4;
/** The bytes of a file in flight for each pass of the "download:part" step. */
const PART_STEP_BYTES = 256 * 1024;
/** Staged files checked at once when an update resumes. */
const STAGED_CHECKS = 8;

/** The service path of a client file: the track's files base and the path's segments, each encoded. */
export function filePath(filesBase: string, rel: string): string {
  return filesBase + rel.split("/").map(encodeURIComponent).join("/");
}

function sizeOf(entry: ManifestEntry): number {
  return typeof entry.size === "number" ? entry.size : 0;
}

function digestsOf(entry: ManifestEntry): string[] {
  return (Array.isArray(entry.sha256) ? entry.sha256 : [entry.sha256]).filter((h): h is string => typeof h === "string").map((h) => h.toLowerCase());
}

/**
 * Where an update of a track keeps its partial files, the staged-version marker and the digests of the staged
 * files: beside the staging folder.
 */
export interface DownloadDirs {
  /** Partial files, laid out as the client folder is. */
  partsDir: string;
  /** The manifest version the staged and partial files belong to. */
  markerFile: string;
  /** The digests of the staged files with their identities (see digestMemo.ts). */
  digestsFile: string;
  root: string;
}

export function downloadDirs(stagingDir: string): DownloadDirs {
  const root = `${stagingDir}.download`;
  return { root, partsDir: path.join(root, "parts"), markerFile: path.join(root, "manifest-version"), digestsFile: path.join(root, "staged-digests") };
}

/** The staged-version marker's text, or "" when there is none. */
async function stagedVersion(dirs: DownloadDirs): Promise<string> {
  try {
    return (await readFile(dirs.markerFile, "utf8")).trim();
  } catch {
    return "";
  }
}

/** Marks a folder set aside to be removed: the folder's name, this mark, then the process and the time. */
const SET_ASIDE_MARK = ".cleared-";
/** The removal of the folders set aside last; the next update waits for it. */
let clearing: Promise<void> = Promise.resolve();

/**
 * Takes the folders out of the way at once (one rename each, beside them) and removes them on a worker while
 * the launcher goes on: an update is done once its files are in place, and tens of thousands of staged names
 * take a while to remove. A folder that cannot be moved aside is removed where it is.
 */
function clearAside(dirs: string[], log: (line: string) => void): void {
  const aside: string[] = [];
  for (const dir of dirs) {
    const to = `${dir}${SET_ASIDE_MARK}${process.pid}-${Date.now()}`;
    try {
      renameSync(dir, to);
      aside.push(to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") aside.push(dir);
    }
  }
  clearing = clearing.then(() => removeTreesOffThread(aside)).catch((err: Error) => log(`client: staging not cleared: ${err.message}`));
}

/** Waits for the removal under way, and removes what an earlier run set aside and did not get to remove. */
async function sweepSetAside(stagingDir: string): Promise<void> {
  await clearing;
  const parent = path.dirname(stagingDir);
  const base = path.basename(stagingDir);
  const names = await readdir(parent).catch(() => [] as string[]);
  const left = names.filter((n) => n.startsWith(base) && n.includes(SET_ASIDE_MARK)).map((n) => path.join(parent, n));
  if (left.length > 0) await removeTreesOffThread(left);
}

/**
 * Readies the staging folder for `version`: what it holds is kept when it belongs to that version, and cleared
 * otherwise, before the marker (written to a temporary name, then renamed) names the version. Folders an earlier
 * update set aside are gone first.
 */
async function prepareStaging(stagingDir: string, dl: DownloadDirs, version: string): Promise<boolean> {
  await sweepSetAside(stagingDir);
  const kept = (await stagedVersion(dl)) === version;
  if (!kept) {
    await removeTreesOffThread([stagingDir, dl.root]);
    await mkdir(dl.root, { recursive: true });
    const temp = `${dl.markerFile}.${process.pid}.tmp`;
    await writeFile(temp, version);
    await rename(temp, dl.markerFile);
  }
  await mkdir(stagingDir, { recursive: true });
  await mkdir(dl.partsDir, { recursive: true });
  return kept;
}

/** The download status and download bytes pushes, throttled, always consistent with each other. */
function progressPusher(road: ClientRoad, bytesTotal: number, filesTotal: number) {
  const { ctx } = road;
  let bytesDone = 0;
  let filesDone = 0;
  const inFlight = new Map<string, number>();
  let currentFile: string | null = null;
  let statusAt = 0;
  let statusDirty = true;
  let bytesDirty = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const flight = () => {
    let n = 0;
    for (const b of inFlight.values()) n += b;
    return n;
  };
  /** The byte count of the last status push; files done since then still count as in flight. */
  let reportedDone = 0;
  const pushStatus = () => {
    statusAt = Date.now();
    statusDirty = false;
    reportedDone = bytesDone;
    ctx.push("update-progress", { bytesTotal, bytesDone, filesDone, filesTotal, currentFile });
  };
  const tick = () => {
    if (statusDirty && Date.now() - statusAt >= STATUS_PUSH_MS) {
      pushStatus();
      bytesDirty = inFlight.size > 0;
    }
    if (bytesDirty) {
      bytesDirty = false;
      // The page shows the status's count plus this: files that ended since that count was sent stay in
      // it, so the total never steps back. With nothing in it, the status's own count is the whole story.
      const bytesInFlight = bytesDone - reportedDone + flight();
      if (bytesInFlight > 0) ctx.push("file-progress", { bytesInFlight });
    }
  };

  return {
    /** The first push, naming the file fetched first. */
    begin(first: ManifestEntry | undefined) {
      currentFile = first?.path ?? null;
      pushStatus();
      timer = setInterval(tick, BYTES_PUSH_MS);
    },
    started(entry: ManifestEntry) {
      inFlight.set(entry.path, 0);
      currentFile = entry.path;
      statusDirty = true;
    },
    bytes(entry: ManifestEntry, n: number) {
      if (!inFlight.has(entry.path)) return;
      inFlight.set(entry.path, n);
      bytesDirty = true;
    },
    /** A file done: fetched, or found staged already. */
    done(entry: ManifestEntry) {
      inFlight.delete(entry.path);
      bytesDone += sizeOf(entry);
      filesDone += 1;
      if (currentFile === entry.path) currentFile = inFlight.size > 0 ? [...inFlight.keys()].at(-1)! : null;
      statusDirty = true;
    },
    left(entry: ManifestEntry) {
      inFlight.delete(entry.path);
    },
    /** Bytes on disk so far: done files and those in flight. */
    received: () => bytesDone + flight(),
    finish() {
      clearInterval(timer);
      timer = undefined;
      currentFile = null;
      pushStatus();
    },
    stop() {
      clearInterval(timer);
    },
  };
}

type Progress = ReturnType<typeof progressPusher>;

/** A download that stalled or crawled, told to the player with how far the update got. */
class StalledUpdate extends ClientRoadError {
  constructor(
    message: string,
    /** Bytes of the update on disk when it stalled. */
    readonly received: number,
  ) {
    super(message);
  }
}

function stallText(road: ClientRoad, received: number, total: number): string {
  const advice = road.text("common.error.stallAdvice", "");
  const head =
    received > 0
      ? road.text("common.error.stalledOf", `The connection to the server stopped after ${formatBytes(received)} of ${formatBytes(total)}.`, {
          received: formatBytes(received),
          total: formatBytes(total),
        })
      : road.text("common.error.stalledNoReply", "The server accepted the request, but its reply stopped arriving.");
  return advice ? `${head} ${advice}` : head;
}

/** The status of a staged path itself (a link is not followed): undefined when nothing is there, null when it cannot be read. */
function stagedStatus(file: string): BigIntStats | null | undefined {
  try {
    return lstatSync(file, { bigint: true, throwIfNoEntry: false });
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOTDIR" ? undefined : null;
  }
}

/**
 * Keeps the staged files of this version that are whole: a file whose record in the staged-digests file still
 * fits its identity is taken as it is; any other is read once, and its digest recorded. Anything else in their
 * place is removed. Answers the entries still to fetch.
 */
async function keepStaged(road: ClientRoad, tm: TrackManifest, pending: ManifestEntry[], progress: Progress, dl: DownloadDirs, log: StagedDigestLog): Promise<ManifestEntry[]> {
  const records = await readStagedDigests(dl.digestsFile);
  const hashFile = road.hasher;
  const fetch: ManifestEntry[] = [];
  const toRead: { entry: ManifestEntry; staged: string; identity: FileIdentity }[] = [];
  const toRemove: string[] = [];
  // One status read per staged file, in short slices.
  const slicer = createSlicer();
  for (const entry of pending) {
    if (slicer.due()) await slicer.next();
    const staged = path.join(tm.dirs.stagingDir, entry.path);
    const st = stagedStatus(staged);
    if (st?.isFile() && st.size === BigInt(sizeOf(entry))) {
      // The identity before any read: a file changed while it is read is not vouched for later.
      const identity = identityOfStats(st);
      const known = records.get(entry.path);
      if (known && sameIdentity(known.identity, identity) && hashMatchesEntry(known.sha256, entry)) {
        progress.done(entry);
      } else toRead.push({ entry, staged, identity });
      continue;
    }
    if (st !== undefined) toRemove.push(staged);
    fetch.push(entry);
  }
  await runConcurrent(toRead, STAGED_CHECKS, async ({ entry, staged, identity }) => {
    const digest = await hashFile(staged);
    if (hashMatchesEntry(digest, entry)) {
      log.add(entry.path, digest, identity);
      progress.done(entry);
      return;
    }
    toRemove.push(staged);
    fetch.push(entry);
  });
  await runConcurrent(toRemove, STAGED_CHECKS, (staged) => rm(staged, { recursive: true, force: true }));
  return fetch;
}

/** Fetches one file into its staged place, continuing a partial file; throws with the player's text. */
async function fetchEntry(
  road: ClientRoad,
  tm: TrackManifest,
  entry: ManifestEntry,
  partsDir: string,
  progress: Progress,
  signal: AbortSignal,
  partsLeft: boolean,
  log: StagedDigestLog,
): Promise<void> {
  const { ctx } = road;
  const staged = path.join(tm.dirs.stagingDir, entry.path);
  // The part lies under the parts folder as the staged file lies under the staging folder: the same path.
  const part = path.join(partsDir, entry.path);
  if (!isInside(tm.dirs.stagingDir, staged)) throw new ClientRoadError(`unsafe path: ${entry.path}`);
  progress.started(entry);
  // Partial files can only be there when the staging folder was kept; a fresh one has none to look for.
  let resume = partsLeft;
  let broken = 0;
  let partSteps = 0;
  try {
    for (;;) {
      let result;
      try {
        result = await ctx.service.downloadFile(filePath(tm.track.filesBase, entry.path), {
          query: { realm: tm.realm.id },
          headers: downloadHeaders(tm.track, LAUNCHER_VERSION, road.token()),
          size: sizeOf(entry),
          sha256: digestsOf(entry),
          partFile: part,
          stagedFile: staged,
          resume,
          onBytes: (n) => {
            progress.bytes(entry, n);
            for (; n < sizeOf(entry) && (partSteps + 1) * PART_STEP_BYTES <= n; partSteps++) road.step("download:part");
          },
          signal,
        });
      } catch (err) {
        if (err instanceof ServiceUnreachable && err.transfer?.kind === "closed" && broken < BROKEN_RETRIES && !signal.aborted) {
          broken += 1;
          resume = true;
          ctx.log.line(`client: the connection broke off during ${entry.path}; continuing it`);
          continue;
        }
        if (err instanceof ServiceUnreachable && err.stalled) throw new StalledUpdate(err.message, progress.received());
        throw new ClientRoadError((err as Error).message);
      }
      if (result.verdict === "staged") {
        // A file whose identity the worker could not take has no record: the apply reads it once more.
        if (result.identity) log.add(entry.path, result.digest, result.identity);
        progress.done(entry);
        road.step("download:staged");
        return;
      }
      if (result.verdict === "refused") {
        if (road.noteU6Reply(result)) throw new ClientRoadError("The Unity-6 client is no longer available for this account; the launcher uses the classic client again.");
        throw new ClientRoadError(`the game service answered ${result.status} for ${entry.path}`);
      }
      // The bytes are not the manifest's and the partial file is gone. One that continued an earlier part
      // may have been spoilt by that part: it is fetched once more, whole.
      ctx.log.line(`client: download of ${entry.path} refused (${result.received} bytes, digest does not match the manifest)`);
      if (resume && result.resumedFrom > 0) {
        resume = false;
        continue;
      }
      throw new ClientRoadError(`The download of ${entry.path} does not match the file list; nothing was installed.`);
    }
  } finally {
    progress.left(entry);
  }
}

/** Fetches `entries`, `parallel` at once; the first failure cancels the rest. */
async function fetchAll(
  road: ClientRoad,
  tm: TrackManifest,
  entries: ManifestEntry[],
  progress: Progress,
  parallel: number,
  partsLeft: boolean,
  log: StagedDigestLog,
): Promise<void> {
  const cancel = new AbortController();
  const outstanding = parallel * DISPATCH_AHEAD;
  setMaxListeners(outstanding + 1, cancel.signal);
  const { partsDir } = downloadDirs(tm.dirs.stagingDir);
  try {
    await runConcurrent(entries, outstanding, async (entry) => {
      try {
        await fetchEntry(road, tm, entry, partsDir, progress, cancel.signal, partsLeft, log);
      } catch (err) {
        cancel.abort();
        throw err;
      }
    });
  } finally {
    cancel.abort();
    await log.flush();
  }
}

/**
 * Runs a whole update of the flavor in effect once `ready` has settled (the recovery of an earlier run's
 * apply); answers the page's record. Never throws.
 */
export async function runUpdate(road: ClientRoad, ready: Promise<void> = Promise.resolve()): Promise<ApiResult> {
  const { ctx, busy } = road;
  if (busy.updating) return { success: false, error: road.text("main.realm.updateInFlight", "A client update is downloading — wait for it to finish.") };
  if (busy.gameRunning) return { success: false, error: road.text("main.update.gameRunning", "The update waits until the game is closed. Close the game, then start the update.") };
  busy.updating = true;
  let progress: Progress | null = null;
  let bytesTotal = 0;
  try {
    await ready;
    // The download workers start while the file list and the client folder are checked.
    ctx.service.prepareDownloads();
    const tm = await road.trackManifest();
    const refusal = rollbackRefusal(tm);
    if (refusal) {
      ctx.log.line(`client: ${refusal}`);
      return { success: false, error: refusal };
    }
    const check = await road.treeCheck(tm);
    // An entry the list repeats as it stands is one file, fetched once (two downloads of one file would share
    // its partial file).
    const pending: ManifestEntry[] = [];
    const seen = new Set<string>();
    const slicer = createSlicer();
    for (const entry of check.pending) {
      if (slicer.due()) await slicer.next();
      if (seen.has(entry.path)) continue;
      seen.add(entry.path);
      pending.push(entry);
    }
    seen.clear();
    const filesTotal = pending.length;
    bytesTotal = pending.reduce((n, e) => n + sizeOf(e), 0);
    const parallel = downloadParallelism(ctx.settings.downloadParallelism);
    ctx.log.line(`client: updating ${tm.track.key} to ${tm.manifest.version} (${filesTotal} files, ${bytesTotal} bytes, ${parallel} at once)`);

    const dl = downloadDirs(tm.dirs.stagingDir);
    const resumed = await prepareStaging(tm.dirs.stagingDir, dl, tm.manifest.version);
    progress = progressPusher(road, bytesTotal, filesTotal);
    const log = createStagedDigestLog(dl.digestsFile, (err) => ctx.log.line(`client: staged digests not recorded: ${err.message}`));
    const toFetch = resumed ? await keepStaged(road, tm, pending, progress, dl, log) : pending;
    if (resumed) ctx.log.line(`client: ${filesTotal - toFetch.length} staged files of ${tm.manifest.version} kept, ${toFetch.length} to fetch`);
    ctx.service.prepareDownloads(toFetch.map(sizeOf));
    progress.begin(toFetch[0]);
    await fetchAll(road, tm, toFetch, progress, parallel, resumed, log);
    progress.finish();
    // The download workers end now rather than after their idle time: their memory is given back before the
    // apply worker takes its own.
    await ctx.service.closeDownloads();

    // The fact that this service signs its lists stands on disk before any signed file is placed.
    if (tm.signed && !road.recordSigned(tm)) throw new ClientRoadError("The launcher could not record that the game service signs its file lists; nothing was installed.");
    road.step("apply:begin");
    // On the apply worker: the staged set once more, as a whole, before anything reaches the client folder
    // (files fetched or kept in this update are answered from their recorded digests; anything changed since
    // is read again), then the journal and the apply.
    ctx.push("verify-progress", { filesDone: 0, filesTotal });
    const outcome = await applyUpdate(
      road,
      tm,
      pending.map((e) => e.path),
      dl.digestsFile,
      (done, total) => ctx.push("verify-progress", { filesDone: done, filesTotal: total }),
    );
    const journalFile = journalFileOf(ctx.settings.userDataDir, tm.track.stagingId);
    if (outcome.kind === "staged-unsound") {
      for (const rel of outcome.mismatched) await rm(path.join(tm.dirs.stagingDir, rel), { force: true });
      throw new ClientRoadError(`The staged files do not match the file list: ${[...outcome.missing, ...outcome.mismatched].join(", ")}`);
    }
    const applied = outcome.result;
    if (!applied.ok) {
      ctx.log.line(`client: apply failed after ${applied.copied} files: ${applied.error}`);
      await dropApply(road, tm.dirs, journalFile);
      return { success: false, error: `${APPLY_FAILED}${applied.error}` };
    }
    clearAside([tm.dirs.stagingDir, dl.root], (line) => ctx.log.line(line));
    // The memo holds staged files only, and this update's are gone.
    road.digests.clear();
    ctx.log.line(`client: ${tm.track.key} is at ${tm.manifest.version}`);
    return { success: true };
  } catch (err) {
    const message =
      err instanceof StalledUpdate
        ? stallText(road, err.received, bytesTotal)
        : err instanceof ClientRoadError
          ? err.message
          : `${APPLY_FAILED}${(err as Error).message}`;
    ctx.log.line(`client: update failed: ${err instanceof StalledUpdate ? `${err.message} — ` : ""}${message}`);
    return { success: false, error: message };
  } finally {
    progress?.stop();
    busy.updating = false;
  }
}
