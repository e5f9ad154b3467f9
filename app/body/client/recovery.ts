// An apply that was cut off (the launcher killed or the machine stopped while an update placed its files) is
// run to its end at the next start, before the main window gets its boot data, so a client folder is never
// left holding part of one version and part of another: killed before its first file, it is still the old
// version whole, and once the journal is found, the new one whole.
//
// A journal is run again only when it still fits this launcher (its folders are the ones the realm's track
// has here, its service is the one in use, its manifest passes the checks an update makes) and every staged
// file it names still matches the manifest. Any other journal is dropped: the next update fetches what the
// folder lacks, and the launch gauntlet refuses the folder until then.
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { trackDirs, trackFor } from "../../clientChoice/index.js";
import { checkAntiRollback, hashMatchesEntry, isSafeRelPath, runConcurrent } from "../../clientInstall/index.js";
import { clearLeftovers } from "./clientFiles.js";
import { dropApply, JOURNAL_DIR, journalFileOf, readJournal, runJournaledApply, type ApplyJournal } from "./applyJournal.js";
import { fileIdentity } from "./digestMemo.js";
import { manifestShapeProblem } from "./manifestCheck.js";
import { removeTreesOffThread } from "./removeOffThread.js";
import type { ClientRoad } from "./road.js";
import { serviceOrigin } from "./signedLists.js";
import { downloadDirs } from "./update.js";

/** Staged files checked at once. */
const STAGED_CHECKS = 8;

/** Why the journal may not be run here, or null. */
function unfit(road: ClientRoad, journal: ApplyJournal, file: string): string | null {
  const track = trackFor(journal.realm, journal.flavor);
  if (!track) return "its realm has no such client track";
  const dirs = trackDirs(track, { installed: true, clientRoot: road.clientRoot() });
  if (dirs.clientDir !== journal.clientDir || dirs.stagingDir !== journal.stagingDir || dirs.appliedVersionFile !== journal.appliedVersionFile)
    return "its folders are not the track's";
  if (file !== journalFileOf(road.ctx.settings.userDataDir, track.stagingId)) return "it lies under another track's name";
  if (journal.origin !== serviceOrigin(road.ctx.service.baseUrl)) return "it came from another game service";
  if (journal.mode === "in-place" && road.signedBefore(journal.flavor)) return "its file list is unsigned and the service signs its lists";
  const problem = manifestShapeProblem(journal.manifest);
  if (problem) return `its file list is refused (${problem})`;
  const listed = new Set(journal.manifest.files.map((e) => e.path));
  if (!journal.relPaths.every((rel) => listed.has(rel) && isSafeRelPath(rel))) return "it names a file its list does not hold";
  if (journal.mode === "in-place") {
    try {
      checkAntiRollback(journal.appliedVersionFile, journal.manifest.version);
    } catch (err) {
      return (err as Error).message;
    }
  }
  return null;
}

/** True when every staged file the journal names matches its manifest entry; the digests are remembered. */
async function stagedFilesVerify(road: ClientRoad, journal: ApplyJournal): Promise<boolean> {
  const entries = new Map(journal.manifest.files.map((e) => [e.path, e]));
  let whole = true;
  await runConcurrent([...new Set(journal.relPaths)], STAGED_CHECKS, async (rel) => {
    if (!whole) return;
    const staged = path.join(journal.stagingDir, rel);
    try {
      const identity = await fileIdentity(staged);
      const digest = await road.hasher(staged);
      if (!hashMatchesEntry(digest, entries.get(rel))) whole = false;
      else await road.digests.remember(staged, digest, identity);
    } catch {
      whole = false;
    }
  });
  return whole;
}

async function recoverOne(road: ClientRoad, file: string): Promise<void> {
  const log = (line: string) => road.ctx.log.line(line);
  const read = await readJournal(file);
  if ("why" in read) {
    log(`client: the apply journal ${file} is dropped: ${read.why}`);
    await dropApply(road, null, file);
    return;
  }
  const { journal } = read;
  const why = unfit(road, journal, file);
  if (why) {
    log(`client: the cut-off apply of ${journal.manifest.version} to ${journal.clientDir} is dropped: ${why}`);
    // Its folders may not be this launcher's: nothing in them is touched.
    await dropApply(road, null, file);
    return;
  }
  if (!(await stagedFilesVerify(road, journal))) {
    log(`client: the cut-off apply of ${journal.manifest.version} to ${journal.clientDir} is dropped: its staged files no longer match the file list`);
    await dropApply(road, journal, file);
    return;
  }
  await clearLeftovers(journal.clientDir, log);
  log(`client: an apply of ${journal.manifest.version} to ${journal.clientDir} was cut off; it is run to its end`);
  const applied = await runJournaledApply(road, journal, file, road.digests.records());
  for (const rel of journal.relPaths) road.digests.forget(path.join(journal.stagingDir, rel));
  if (!applied.ok) {
    log(`client: the cut-off apply could not be completed after ${applied.copied} files: ${applied.error}`);
    await dropApply(road, journal, file);
    return;
  }
  log(`client: ${journal.clientDir} is at ${journal.manifest.version}`);
  await removeTreesOffThread([journal.stagingDir, downloadDirs(journal.stagingDir).root]).catch((err: Error) => log(`client: staging not cleared: ${err.message}`));
}

/** Runs every recorded apply found under the user data folder to its end, or drops it. Never rejects. */
export async function recoverApplies(road: ClientRoad): Promise<void> {
  const dir = path.join(road.ctx.settings.userDataDir, JOURNAL_DIR);
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch {
    return;
  }
  // A journal cut off while it was written never reached its name: that apply had not begun.
  for (const name of names.filter((n) => n.endsWith(".tmp"))) await rm(path.join(dir, name), { force: true }).catch(() => {});
  for (const name of names.filter((n) => n.endsWith(".json"))) {
    const file = path.join(dir, name);
    try {
      await recoverOne(road, file);
    } catch (err) {
      road.ctx.log.line(`client: the apply journal ${file} could not be handled: ${(err as Error).message}`);
    }
  }
}
