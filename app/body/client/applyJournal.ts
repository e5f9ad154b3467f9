// The journal of an apply: before the first file of an update reaches the client folder, the apply is
// recorded under the user data folder: the realm and flavor, the folders, the manifest as received, the
// files to place, and the files of the previously applied list that the new list no longer holds. The
// applied list then names every path the apply may place, so an apply that never ends still leaves them
// known to the next one. The apply runs (the apply job for a signed list, the in-place apply for an unsigned
// list the track accepts, both on the apply worker), the dropped files are removed, the new list is
// recorded, and only then does the journal go. A journal found at the next start is an apply that was cut
// off (recovery.ts runs it to its end).
//
// Named steps, for a caller that must stop the launcher at an exact point: "apply:journal" once the journal
// is on disk, "apply:placed" after each file placed, "apply:applied" once every file is placed and the
// version recorded, "apply:removed" after each dropped file, "apply:listed" once the new list is recorded,
// "apply:done" once the journal is gone.
import { lstat, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { isFlavor, type Flavor } from "../../clientChoice/index.js";
import type { ApplyResult } from "../../clientInstall/index.js";
import { asRecord } from "../records.js";
import { runJournaledApplyOffThread } from "./applyOffThread.js";
import type { JournaledOutcome } from "./applyWorker.js";
import { clearLeftovers } from "./clientFiles.js";
import type { DigestRecord } from "./digestMemo.js";
import type { ClientRoad, Manifest, RealmRecord, TrackManifest } from "./road.js";
import { serviceOrigin } from "./signedLists.js";

/** Folder under the user data folder that holds the journals, one per track (by its staging id). */
export const JOURNAL_DIR = "apply-jobs";
const FORMAT = 1;
/** Room for the largest manifest and its paths twice over. */
const MAX_JOURNAL_BYTES = 256 * 1024 * 1024;

export interface ApplyJournal {
  format: typeof FORMAT;
  /** The game service the manifest came from. */
  origin: string;
  realm: RealmRecord;
  flavor: Flavor;
  /** "job": the apply job with its signature check; "in-place": an unsigned list the track accepts. */
  mode: "job" | "in-place";
  clientDir: string;
  stagingDir: string;
  appliedVersionFile: string;
  manifest: Manifest;
  /** The files to place, as manifest paths. */
  relPaths: string[];
  /** The files of the previously applied list that the manifest no longer holds. */
  removals: string[];
}

export const journalFileOf = (userDataDir: string, stagingId: string) => path.join(userDataDir, JOURNAL_DIR, `${stagingId}.json`);

/** Where the apply worker starts and whom it tells: the road's settings, step hook and log. */
function applyOptions(road: ClientRoad, realm: RealmRecord, digests: readonly DigestRecord[] = []) {
  return {
    knownRealms: [realm],
    manifestPublicKey: road.ctx.settings.manifestPublicKey,
    installRoot: road.clientRoot(),
    digests,
    // Only a caller that listens to the steps makes the worker wait at each.
    onStep: road.steps ? (name: string) => road.step(name) : null,
    onLog: (line: string) => road.ctx.log.line(line),
  };
}

/**
 * The apply of an update, on the apply worker: the staged files of `relPaths` are checked against the manifest
 * (from their records in `digestsFile` while those still fit them), then the apply is recorded in its journal,
 * with the files of the previously applied list that the manifest no longer holds, and run to its end (see
 * `runJournaledApply`). The worker gets the manifest's bytes and the paths as one text, never as records.
 * On a failure the journal stays for the caller to drop.
 */
export function applyUpdate(
  road: ClientRoad,
  tm: TrackManifest,
  relPaths: readonly string[],
  digestsFile: string,
  onVerified: (done: number, total: number) => void,
): Promise<JournaledOutcome> {
  const file = journalFileOf(road.ctx.settings.userDataDir, tm.track.stagingId);
  const head = {
    format: FORMAT,
    origin: serviceOrigin(road.ctx.service.baseUrl),
    realm: { id: tm.realm.id, clientSubdir: tm.realm.clientSubdir },
    flavor: tm.flavor,
    mode: tm.signed ? ("job" as const) : ("in-place" as const),
    clientDir: tm.dirs.clientDir,
    stagingDir: tm.dirs.stagingDir,
    appliedVersionFile: tm.dirs.appliedVersionFile,
  };
  const paths = relPaths.length === 0 ? "" : `${relPaths.join("\0")}\0`;
  return runJournaledApplyOffThread(
    { journalFile: file, begin: { head, manifestBytes: tm.bytes, relPaths: paths }, digestsFile },
    { ...applyOptions(road, tm.realm), onVerified },
  );
}

/**
 * Runs the recorded apply in `file` (whose staged files have been checked) to its end on the apply worker:
 * places the files, removes the dropped ones, records the new list and drops the journal. Answers the apply's
 * result; on a failure the journal stays for the caller to drop.
 */
export async function runJournaledApply(road: ClientRoad, journal: ApplyJournal, file: string, digests: readonly DigestRecord[]): Promise<ApplyResult> {
  const outcome = await runJournaledApplyOffThread({ journalFile: file, begin: null, digestsFile: null }, applyOptions(road, journal.realm, digests));
  return outcome.kind === "applied" ? outcome.result : { ok: false, copied: 0, error: "the staged files do not match the file list" };
}

/** Drops a recorded apply that will not be run (again): the names a placement left are cleared, the journal goes. */
export async function dropApply(road: ClientRoad, journal: Pick<ApplyJournal, "clientDir"> | null, file: string): Promise<void> {
  if (journal) await clearLeftovers(journal.clientDir, (line) => road.ctx.log.line(line)).catch((err: Error) => road.ctx.log.line(`client: leftovers not cleared: ${err.message}`));
  await rm(file, { force: true });
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

/** The journal in `file`, or null (with the reason) when it is not one the launcher wrote. */
export async function readJournal(file: string): Promise<{ journal: ApplyJournal } | { why: string }> {
  let data: unknown;
  try {
    const st = await lstat(file);
    if (!st.isFile() || st.size > MAX_JOURNAL_BYTES) return { why: "not a file the launcher wrote" };
    data = JSON.parse(await readFile(file, "utf8"));
  } catch (err) {
    return { why: (err as Error).message };
  }
  const j = asRecord(data);
  const realm = asRecord(j.realm);
  const manifest = asRecord(j.manifest);
  const sound =
    j.format === FORMAT &&
    typeof j.origin === "string" &&
    typeof realm.id === "string" &&
    typeof realm.clientSubdir === "string" &&
    isFlavor(j.flavor) &&
    (j.mode === "job" || j.mode === "in-place") &&
    typeof j.clientDir === "string" &&
    typeof j.stagingDir === "string" &&
    typeof j.appliedVersionFile === "string" &&
    manifest === j.manifest &&
    isTextList(j.relPaths) &&
    isTextList(j.removals);
  return sound ? { journal: data as ApplyJournal } : { why: "not the launcher's layout" };
}
