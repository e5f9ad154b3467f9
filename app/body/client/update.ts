// The update of a track's client: every planned file is downloaded into the staging folder, checked against
// the manifest's size and digest before it is staged, the staged set is verified, and the apply job moves it
// into the client folder. Progress goes out on the download status, download bytes and verification channels.
import { createHash } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { downloadHeaders } from "../../clientChoice/index.js";
import { checkAntiRollback, hashMatchesEntry, isInside, verifyManifestHashes, type ManifestEntry } from "../../clientInstall/index.js";
import type { ApiResult } from "../../pageApi.js";
import { LAUNCHER_VERSION } from "../launcher.js";
import { runApplyJobOffThread } from "./applyOffThread.js";
import { ClientRoadError, type ClientRoad, type TrackManifest } from "./road.js";

/** Suffix of a download in progress beside its staged place. */
const PART_SUFFIX = ".part";
/** The catalogue's opening of a failed apply. */
const APPLY_FAILED = "Apply failed: ";
/** Least time between two download bytes pushes of one file. */
const BYTES_PUSH_MS = 100;

/** The older-manifest refusal of the anti-rollback guard, or null when the manifest may be applied. */
export function rollbackRefusal(tm: TrackManifest): string | null {
  try {
    checkAntiRollback(tm.dirs.appliedVersionFile, tm.manifest.version);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

/** The service path of a client file: the track's files base and the path's segments, each encoded. */
export function filePath(filesBase: string, rel: string): string {
  return filesBase + rel.split("/").map(encodeURIComponent).join("/");
}

function sizeOf(entry: ManifestEntry): number {
  return typeof entry.size === "number" ? entry.size : 0;
}

/**
 * Downloads one file to `<staged>.part`, counting and hashing as it arrives, and renames it into its staged
 * place only when size and digest are the manifest's. Throws with the player's text otherwise.
 */
async function downloadEntry(road: ClientRoad, tm: TrackManifest, entry: ManifestEntry, onBytes: (n: number) => void): Promise<void> {
  const { ctx } = road;
  const staged = path.join(tm.dirs.stagingDir, entry.path);
  if (!isInside(tm.dirs.stagingDir, staged)) throw new ClientRoadError(`unsafe path: ${entry.path}`);
  await mkdir(path.dirname(staged), { recursive: true });
  const part = staged + PART_SUFFIX;
  const handle = await open(part, "w");
  const digest = createHash("sha256");
  let received = 0;
  let ok = false;
  try {
    const reply = await ctx.service.download(filePath(tm.track.filesBase, entry.path), {
      query: { realm: tm.realm.id },
      headers: downloadHeaders(tm.track, LAUNCHER_VERSION, road.token()),
      maxBytes: sizeOf(entry),
      onChunk: async (chunk) => {
        digest.update(chunk);
        received += chunk.length;
        await handle.write(chunk);
        onBytes(received);
      },
    });
    if (reply.status !== 200) {
      if (road.noteU6Reply(reply)) throw new ClientRoadError("The Unity-6 client is no longer available for this account; the launcher uses the classic client again.");
      throw new ClientRoadError(`the game service answered ${reply.status} for ${entry.path}`);
    }
    const hash = digest.digest("hex");
    if (received !== sizeOf(entry) || !hashMatchesEntry(hash, entry)) {
      ctx.log.line(`client: download of ${entry.path} refused (${received} bytes, digest does not match the manifest)`);
      throw new ClientRoadError(`The download of ${entry.path} does not match the file list; nothing was installed.`);
    }
    ok = true;
  } catch (err) {
    if (err instanceof ClientRoadError) throw err;
    throw new ClientRoadError((err as Error).message);
  } finally {
    await handle.close().catch(() => {});
    if (!ok) await rm(part, { force: true }).catch(() => {});
  }
  await rename(part, staged);
}

/** Runs a whole update of the flavor in effect; answers the page's record. Never throws. */
export async function runUpdate(road: ClientRoad): Promise<ApiResult> {
  const { ctx, busy } = road;
  if (busy.updating) return { success: false, error: road.text("main.realm.updateInFlight", "A client update is downloading — wait for it to finish.") };
  if (busy.gameRunning) return { success: false, error: road.text("main.update.gameRunning", "The update waits until the game is closed. Close the game, then start the update.") };
  busy.updating = true;
  try {
    const tm = await road.trackManifest();
    const refusal = rollbackRefusal(tm);
    if (refusal) {
      ctx.log.line(`client: ${refusal}`);
      return { success: false, error: refusal };
    }
    const check = await road.treeCheck(tm);
    const pending = check.pending;
    const filesTotal = pending.length;
    const bytesTotal = pending.reduce((n, e) => n + sizeOf(e), 0);
    ctx.log.line(`client: updating ${tm.track.key} to ${tm.manifest.version} (${filesTotal} files, ${bytesTotal} bytes)`);

    // A fresh staging folder: nothing of an earlier, broken update is applied.
    await rm(tm.dirs.stagingDir, { recursive: true, force: true });
    await mkdir(tm.dirs.stagingDir, { recursive: true });
    let bytesDone = 0;
    let filesDone = 0;
    for (const entry of pending) {
      ctx.push("update-progress", { bytesTotal, bytesDone, filesDone, filesTotal, currentFile: entry.path });
      let last = 0;
      await downloadEntry(road, tm, entry, (n) => {
        const now = Date.now();
        if (now - last < BYTES_PUSH_MS && n < sizeOf(entry)) return;
        last = now;
        ctx.push("file-progress", { bytesInFlight: n });
      });
      bytesDone += sizeOf(entry);
      filesDone += 1;
    }
    ctx.push("update-progress", { bytesTotal, bytesDone, filesDone, filesTotal, currentFile: null });

    // The staged set once more, as a whole, before anything reaches the client folder.
    ctx.push("verify-progress", { filesDone: 0, filesTotal });
    const staged = await verifyManifestHashes(tm.dirs.stagingDir, { files: pending }, {
      hashFile: road.hasher,
      onProgress: (done, total) => ctx.push("verify-progress", { filesDone: done, filesTotal: total }),
    });
    if (staged.missing.length > 0 || staged.mismatched.length > 0)
      throw new ClientRoadError(`The staged files do not match the file list: ${[...staged.missing, ...staged.mismatched].join(", ")}`);

    const applied = await runApplyJobOffThread(
      { realm: tm.realm.id, flavor: tm.flavor, stagingDir: tm.dirs.stagingDir, signedManifest: tm.manifest, relPaths: pending.map((e) => e.path) },
      { knownRealms: [tm.realm], manifestPublicKey: ctx.settings.manifestPublicKey, installRoot: road.clientRoot(), digests: road.digests.records() },
    );
    if (!applied.ok) {
      ctx.log.line(`client: apply failed after ${applied.copied} files: ${applied.error}`);
      return { success: false, error: `${APPLY_FAILED}${applied.error}` };
    }
    await rm(tm.dirs.stagingDir, { recursive: true, force: true }).catch(() => {});
    ctx.log.line(`client: ${tm.track.key} is at ${tm.manifest.version}`);
    return { success: true };
  } catch (err) {
    const message = err instanceof ClientRoadError ? err.message : `${APPLY_FAILED}${(err as Error).message}`;
    ctx.log.line(`client: update failed: ${message}`);
    return { success: false, error: message };
  } finally {
    busy.updating = false;
  }
}
