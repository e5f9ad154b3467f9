// The worker thread of an off-thread apply. It runs one of:
//   - an apply job (`runApplyJob`) or an in-place apply (`applyInPlace`) handed over as records;
//   - the journaled apply of an update (see applyJournal.ts): from the manifest's bytes as they came, the
//     paths to place and the staged-digests file, it checks the staged set, records the journal, places the
//     files through the apply job (or the in-place apply), removes the files the new list drops, records the
//     new list and drops the journal; or, for an apply cut off in an earlier run, the same from the journal
//     already on disk.
// Its blocking file work holds this thread only, and nothing large crosses to the main thread: the manifest
// and the paths arrive as one block of bytes and one text each, and the digests are read from disk here.
//
// Given a step flag, it posts each named step (see applyJournal.ts) and waits until the starting thread has
// heard of it, so that thread's step hook runs while nothing more is done here. Without one it posts how far
// it got a few times a second.
//
// Bundled into one module and embedded in applyOffThread.ts (see scripts/workerCode.mjs).
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { applyInPlace, runApplyJob, type ApplyJob, type ApplyResult, type InPlaceJob, type InPlaceResult } from "../../clientInstall/apply.js";
import { hashFileDefault, type Hasher } from "../../clientInstall/hashing.js";
import { copyStagedFile } from "../../clientInstall/safePaths.js";
import { hashMatchesEntry } from "../../clientInstall/sidecar.js";
import { manifestVerifier } from "../../manifestSignature.js";
import { droppedPaths, readAppliedList, removeDropped, writeAppliedList } from "./clientFiles.js";
import { compactStagedDigests, identityOfStats, identityText, type DigestRecord } from "./digestMemo.js";
import { createLinkPlacer } from "./placeFiles.js";

/** The journal of an apply as it stands on disk (see applyJournal.ts). */
export interface JournalRecord {
  format: number;
  origin: string;
  realm: { id: string; clientSubdir: string };
  flavor: string;
  mode: "job" | "in-place";
  clientDir: string;
  stagingDir: string;
  appliedVersionFile: string;
  manifest: { version: string; files: { path: string; sha256: unknown }[]; [key: string]: unknown };
  relPaths: string[];
  removals: string[];
}

/** A journaled apply: from an update's data (`begin`), or from the journal on disk (`begin` null). */
export interface JournaledApplyData {
  journalFile: string;
  begin: {
    /** The journal's members but the manifest, the paths and the removals. */
    head: Omit<JournalRecord, "manifest" | "relPaths" | "removals">;
    /** The manifest's bytes as they came. */
    manifestBytes: Uint8Array;
    /** The paths to place, each ended by a NUL. */
    relPaths: string;
  } | null;
  /** The staged-digests file of the staging folder, or null. */
  digestsFile: string | null;
}

/** What the worker is started with: an apply job, an in-place job, or a journaled apply. */
export interface ApplyWorkerData {
  job: ApplyJob | null;
  inPlace: InPlaceJob | null;
  journaled: JournaledApplyData | null;
  knownRealms: unknown;
  installRoot: unknown;
  manifestPublicKey: unknown;
  digests: DigestRecord[];
  /** Place staged files by hard link where the volume allows (else copy). */
  link: boolean;
  /** One 32-bit cell the starting thread sets once it has heard of a step; null: no waiting, no steps. */
  stepFlag: SharedArrayBuffer | null;
}

/** The outcome of a journaled apply. */
export type JournaledOutcome =
  | { kind: "applied"; result: ApplyResult }
  /** The staged set does not match the manifest: nothing was recorded or placed. */
  | { kind: "staged-unsound"; missing: string[]; mismatched: string[] };

/** What the worker posts: steps (with the files placed so far), progress, then the answer. */
export type ApplyWorkerMessage =
  | { kind: "step"; name: string; copied: number }
  | { kind: "progress"; copied: number; verified: number; total: number }
  | { kind: "log"; line: string }
  | { kind: "done"; result: ApplyResult }
  | { kind: "done-in-place"; result: InPlaceResult }
  | { kind: "done-journaled"; outcome: JournaledOutcome };

/** Least time between two progress messages. */
const PROGRESS_MS = 100;

const port = parentPort!;
const data = workerData as ApplyWorkerData;
const flag = data.stepFlag ? new Int32Array(data.stepFlag) : null;
let copied = 0;
let verified = 0;
let total = 0;
let progressAt = 0;

/** Tells the starting thread of a step and, with a step flag, waits until it has heard. */
function step(name: string): void {
  if (!flag) return;
  port.postMessage({ kind: "step", name, copied } satisfies ApplyWorkerMessage);
  Atomics.wait(flag, 0, 0);
  Atomics.store(flag, 0, 0);
}

function progress(force = false): void {
  const now = Date.now();
  if (!force && now - progressAt < PROGRESS_MS) return;
  progressAt = now;
  port.postMessage({ kind: "progress", copied, verified, total } satisfies ApplyWorkerMessage);
}

const place = data.link ? createLinkPlacer() : copyStagedFile;
const placeFile = (source: string, dest: string) => {
  place(source, dest);
  copied += 1;
  if (flag) step("apply:placed");
  else progress();
};

/**
 * A hasher that answers from `known` (the digest and identity of a file, see `compactStagedDigests`, by its
 * path below `stagingDir`, or by its absolute path) while the file's identity is unchanged, with one status
 * read on this thread, and reads the file otherwise.
 */
function syncMemoHasher(known: Map<string, string>, stagingDir: string, fallback: Hasher): Hasher {
  const below = stagingDir === "" ? null : stagingDir + path.sep;
  return async (file) => {
    const key = below && file.startsWith(below) ? file.slice(below.length) : file;
    const rec = known.get(key);
    if (rec) {
      const st = statSync(file, { bigint: true, throwIfNoEntry: false });
      if (st && rec === identityText(rec.slice(0, 64), identityOfStats(st))) return rec.slice(0, 64);
      known.delete(key);
    }
    return fallback(file);
  };
}

function knownDigests(digestsFile: string | null): Map<string, string> {
  let known = new Map<string, string>();
  if (digestsFile) {
    try {
      known = compactStagedDigests(readFileSync(digestsFile, "utf8"));
    } catch {
      // No record: every staged file is read.
    }
  }
  for (const r of Array.isArray(data.digests) ? data.digests : []) known.set(r.path, identityText(r.sha256, r));
  return known;
}

/** The staged files that are absent or do not match their entries. */
async function checkStaged(journal: JournalRecord, hashFile: Hasher): Promise<{ missing: string[]; mismatched: string[] }> {
  const entries = new Map<string, unknown>();
  for (const e of journal.manifest.files) entries.set(e.path, e);
  const missing: string[] = [];
  const mismatched: string[] = [];
  total = journal.relPaths.length;
  for (const rel of journal.relPaths) {
    let digest: string | null = null;
    let absent = false;
    try {
      // The hasher's one status read tells absence too.
      digest = await hashFile(path.join(journal.stagingDir, rel));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      absent = code === "ENOENT" || code === "ENOTDIR";
    }
    if (absent) missing.push(rel);
    else if (digest === null || !hashMatchesEntry(digest, entries.get(rel))) mismatched.push(rel);
    verified += 1;
    progress();
  }
  progress(true);
  return { missing, mismatched };
}

/** Writes the journal's pieces to a temporary name beside it, then renames that into place. */
function writeJournal(file: string, pieces: Uint8Array[]): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  const fd = openSync(temp, "w");
  try {
    for (const piece of pieces) for (let at = 0; at < piece.length; ) at += writeSync(fd, piece, at);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

async function journaledApply(j: JournaledApplyData): Promise<JournaledOutcome> {
  let journal: JournalRecord;
  if (j.begin) {
    const { head, manifestBytes, relPaths } = j.begin;
    const manifest = JSON.parse(Buffer.from(manifestBytes.buffer, manifestBytes.byteOffset, manifestBytes.byteLength).toString("utf8")) as JournalRecord["manifest"];
    const paths = relPaths === "" ? [] : relPaths.split("\0");
    paths.pop();
    journal = { ...head, manifest, relPaths: paths, removals: [] };
  } else {
    journal = JSON.parse(readFileSync(j.journalFile, "utf8")) as JournalRecord;
  }
  const hashFile = syncMemoHasher(knownDigests(j.digestsFile), journal.stagingDir, hashFileDefault);
  const log = (line: string) => port.postMessage({ kind: "log", line } satisfies ApplyWorkerMessage);

  if (j.begin) {
    // The staged set as a whole, before anything is recorded or placed.
    const staged = await checkStaged(journal, hashFile);
    if (staged.missing.length > 0 || staged.mismatched.length > 0) return { kind: "staged-unsound", ...staged };
    const before = await readAppliedList(journal.clientDir, log);
    journal.removals = before ? droppedPaths(before, journal.manifest.files as { path: string; size: number; sha256: string }[]) : [];
    // The manifest goes into the journal as the bytes it came in, which are JSON already.
    const { manifest: _, ...rest } = journal;
    const { manifestBytes } = j.begin;
    writeJournal(j.journalFile, [Buffer.from(`${JSON.stringify(rest).slice(0, -1)},"manifest":`), Buffer.from(manifestBytes.buffer, manifestBytes.byteOffset, manifestBytes.byteLength), Buffer.from("}")]);
    step("apply:journal");
    await writeAppliedList(journal.clientDir, [...(before ?? []), ...journal.relPaths]);
  }

  let result: ApplyResult;
  if (journal.mode === "job") {
    result = await runApplyJob(
      { realm: journal.realm.id, flavor: journal.flavor, stagingDir: journal.stagingDir, signedManifest: journal.manifest, relPaths: journal.relPaths },
      { knownRealms: data.knownRealms, installRoot: data.installRoot, verifyManifest: manifestVerifier(data.manifestPublicKey), hashFile, placeFile },
    );
  } else {
    const done = applyInPlace(
      { relPaths: journal.relPaths, clientDir: journal.clientDir, stagingDir: journal.stagingDir, appliedVersionFile: journal.appliedVersionFile, version: journal.manifest.version },
      { placeFile },
    );
    result = { ok: done.ok, copied, error: done.ok ? null : done.kind === "copy-failed" ? done.error : `${done.kind === "unsafe" ? "unsafe path" : "path escapes target"}: ${done.path}` };
  }
  progress(true);
  if (!result.ok) return { kind: "applied", result };
  step("apply:applied");
  await removeDropped(journal.clientDir, journal.removals, log, () => step("apply:removed"));
  await writeAppliedList(
    journal.clientDir,
    journal.manifest.files.map((e) => e.path),
  );
  step("apply:listed");
  rmSync(j.journalFile, { force: true });
  step("apply:done");
  return { kind: "applied", result };
}

async function main(): Promise<void> {
  if (data.journaled) {
    let outcome: JournaledOutcome;
    try {
      outcome = await journaledApply(data.journaled);
    } catch (err) {
      outcome = { kind: "applied", result: { ok: false, copied, error: err instanceof Error && err.message ? err.message : String(err) } };
    }
    port.postMessage({ kind: "done-journaled", outcome } satisfies ApplyWorkerMessage);
    return;
  }
  if (data.inPlace) {
    port.postMessage({ kind: "done-in-place", result: applyInPlace(data.inPlace, { placeFile }) } satisfies ApplyWorkerMessage);
    return;
  }
  const result = await runApplyJob(data.job as ApplyJob, {
    knownRealms: data.knownRealms,
    installRoot: data.installRoot,
    verifyManifest: manifestVerifier(data.manifestPublicKey),
    hashFile: syncMemoHasher(knownDigests(null), "", hashFileDefault),
    placeFile,
  });
  port.postMessage({ kind: "done", result } satisfies ApplyWorkerMessage);
}

void main();
