// The steps of a launcher update, each one checked before the next: read the release feed and the
// signature of its offer; download the archive, size-capped by the feed and hashed as it arrives; check
// its SHA-512 against the feed and the signature against the pinned key; unpack it into a new version
// folder beside the running one; switch the current version in one step. A refusal is an `UpdateRefusal`
// whose message the player reads on the banner; whatever a refused step wrote is removed. Only a release
// strictly newer than the running launcher (semantic-version precedence) is offered, and never one that was
// rolled back on this computer.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, rmdir, stat, statfs } from "node:fs/promises";
import path from "node:path";
import { verifyLauncherUpdateSignature } from "../../launcherUpdateSignature.js";
import type { ServiceClient } from "../serviceClient.js";
import { checkReleaseFolder, MAX_RELEASE_BYTES, unpackArchive, type ArchiveVerdict } from "./archive.js";
import { incomingDir, InstallStateError, placeVersion, START_SCRIPT, switchVersion, type StepHook } from "./layout.js";
import { isLauncherVersion, isNewerLauncherVersion } from "./versionOrder.js";

export { MAX_RELEASE_BYTES } from "./archive.js";
export const RELEASE_FEED_PATH = "/launcher/releases/latest";
/** Where the feed's archives may lie on the game service. */
export const RELEASE_PATH_PREFIX = "/launcher/releases/";

/** The named steps of an update that `UpdaterDeps.steps` hears (with those of the layout and the unpacking). */
export const UPDATE_STEPS = Object.freeze({
  /** The partial file is open; nothing has been asked of the service yet. */
  downloadStarted: "download-started",
  /** A received chunk has been written to the partial file. */
  downloadChunk: "download-chunk",
  /** The download has passed its checks and is flushed, not yet renamed to its place. */
  downloaded: "downloaded",
  /** The downloaded archive has passed its checks again before unpacking. */
  checked: "checked",
  /** Every file and folder of the new version is unpacked and on the disk. */
  unpacked: "unpacked",
  /** The current version is switched. */
  installed: "installed",
});

/** Room kept beside a release's own bytes when free space is judged (file system blocks, the log). */
const SPACE_MARGIN_BYTES = 16 * 1024 * 1024;

/**
 * Why an update failed, for the banner's failed row; that row itself already sends the player to the
 * download page, so these say what happened and what else helps.
 */
export const UPDATE_TEXTS = Object.freeze({
  notSigned: "This update is not signed with the Vantel release key, so it was not installed.",
  digest: "The download does not match its published checksum, so it was deleted and nothing was installed.",
  tooLarge: "The download is larger than published, so it was deleted and nothing was installed.",
  incomplete: "The download ended early, so nothing was installed. Check your connection and start the launcher again to retry.",
  unreachable: (why: string) => `The update could not be downloaded (${why}), so nothing was installed. Check your connection and start the launcher again to retry.`,
  refusedByService: (status: number) => `The game service answered ${status} for the update, so nothing was installed. Try again later.`,
  escapes: (entry: string) => `The update holds a file outside its folder (${entry}), so it was refused and nothing was installed.`,
  unsafeName: (entry: string) => `The update holds a file that Windows would read as another file or a device (${entry}), so it was refused and nothing was installed.`,
  link: (entry: string) => `The update holds a link (${entry}), so it was refused and nothing was installed.`,
  special: (entry: string) => `The update holds a device or other special file (${entry}), so it was refused and nothing was installed.`,
  damaged: "The update archive is damaged or incomplete, so nothing was installed.",
  tooBig: (why: string) => `The update is larger than a launcher release can be (${why}), so it was refused and nothing was installed.`,
  noSpace: (needed: number, free: number) =>
    `There is not enough free disk space for the update (it needs ${mib(needed)}, ${mib(free)} are free), so nothing was installed. Free some space, then start the launcher again.`,
  notARelease: (version: string) => `The update is not the launcher release ${version} it claims to be, so nothing was installed.`,
  notSwitched: (why: string) => `The update could not be installed (${why}), so the launcher stays as it is. Start the launcher again to retry.`,
  disk: (why: string) => `The update could not be installed (${why}). Check that the launcher's folder is writable and has free space, then start the launcher again.`,
  rolledBackExited: (version: string, back: string, how: string) =>
    `Launcher ${version} stopped before it showed its sign-in page (${how}), so the launcher went back to version ${back}. ${version} will not be offered again.`,
  rolledBackHung: (version: string, back: string, seconds: number) =>
    `Launcher ${version} did not show its sign-in page within ${seconds} seconds, so it was stopped and the launcher went back to version ${back}. ${version} will not be offered again.`,
  rolledBackUnfinished: (version: string, back: string) =>
    `Launcher ${version} did not finish starting the last time, so the launcher went back to version ${back}. ${version} will not be offered again.`,
  notInstalled: "This launcher runs from a development build and cannot replace itself; install a release build to use launcher updates (see the README).",
});

function mib(bytes: number): string {
  return `${Math.max(1, Math.ceil(bytes / (1024 * 1024)))} MiB`;
}

export class UpdateRefusal extends Error {}

/** File-system failures (the disk's, the folder's rights), as opposed to those of the connection. */
const DISK_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM", "EMFILE", "ENFILE", "EIO", "EISDIR", "ENOTDIR", "EEXIST", "EBUSY", "ENOENT"]);

/** The errno code of a file-system failure, or null for any other failure. */
export function diskFailureCode(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && DISK_CODES.has(code) ? code : null;
}

/**
 * The player's text for a failure of an update step: a refusal's own text, the disk text for a failure of
 * the disk or of the folder's rights, else the connection text.
 */
export function failureText(err: unknown): string {
  if (err instanceof UpdateRefusal) return err.message;
  const disk = diskFailureCode(err);
  if (disk) return UPDATE_TEXTS.disk(disk);
  return UPDATE_TEXTS.unreachable((err as Error)?.message ?? String(err));
}

export interface ReleaseOffer {
  version: string;
  /** The archive's SHA-512 as the feed states it (standard base64). */
  sha512: string;
  signature: string;
  size: number;
  /** The archive's path on the game service. */
  path: string;
}

/** The feed's offer, or null when the record is not one (every field checked). */
export function readRelease(body: unknown): ReleaseOffer | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const rec = body as Record<string, unknown>;
  const { version, sha512, signature, size, path: where } = rec;
  if (!isLauncherVersion(version)) return null;
  if (typeof sha512 !== "string" || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) return null;
  if (typeof signature !== "string" || signature === "" || signature.length > 256) return null;
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > MAX_RELEASE_BYTES) return null;
  if (typeof where !== "string" || where.length > 512 || !where.startsWith(RELEASE_PATH_PREFIX) || /[?#\\]/.test(where) || where.split("/").some((s) => s === "." || s === ".."))
    return null;
  // As the address will be resolved: an encoded dot segment ("%2e%2e") would climb out of the releases.
  if (new URL(where, "https://service.invalid").pathname !== where) return null;
  return { version, sha512, signature, size, path: where };
}

/** Whether the offer's signature verifies with the pinned key (false without a key). */
export function offerTrusted(offer: ReleaseOffer, publicKey: string | null): boolean {
  return publicKey !== null && verifyLauncherUpdateSignature(offer.version, offer.sha512, offer.signature, publicKey);
}

export interface UpdaterDeps {
  service: Pick<ServiceClient, "request" | "download">;
  /** The running launcher's version. */
  currentVersion: string;
  /** The pinned key of launcher releases; null refuses every offer. */
  publicKey: string | null;
  /** Folder of the downloaded archives. */
  downloadsDir: string;
  /** The downloads folder is this process's own: it is removed once nothing in it is kept. */
  ownDownloadsDir?: boolean;
  log(line: string): void;
  /** Versions never offered: those rolled back on this computer. */
  rolledBack?: () => readonly string[];
  /** Free bytes on the disk of a folder, null when unknown; the file system's answer when absent. */
  freeBytes?: (dir: string) => Promise<number | null>;
  /** Hears the named steps (`UPDATE_STEPS`, `LAYOUT_STEPS`, `UNPACK_STEPS`). */
  steps?: StepHook;
}

async function systemFreeBytes(dir: string): Promise<number | null> {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize;
  } catch {
    return null;
  }
}

/** Refuses when the disk of `dir` has less than `needed` bytes free (and a margin). */
async function checkFreeSpace(deps: UpdaterDeps, dir: string, needed: number): Promise<void> {
  const free = await (deps.freeBytes ?? systemFreeBytes)(dir);
  if (free !== null && free < needed + SPACE_MARGIN_BYTES) {
    deps.log(`refused: ${needed} bytes needed in ${dir}, ${free} free`);
    throw new UpdateRefusal(UPDATE_TEXTS.noSpace(needed + SPACE_MARGIN_BYTES, free));
  }
}

export type FeedVerdict = { offer: null } | { offer: ReleaseOffer; trusted: boolean };

/**
 * Reads the feed: an offer strictly newer than this launcher that was never rolled back here, and whether
 * its signature verifies. Service failures throw.
 */
export async function readFeed(deps: UpdaterDeps): Promise<FeedVerdict> {
  const reply = await deps.service.request("GET", RELEASE_FEED_PATH);
  const offer = reply.status >= 200 && reply.status < 300 ? readRelease(reply.body) : null;
  if (!offer || !isNewerLauncherVersion(offer.version, deps.currentVersion)) return { offer: null };
  if (deps.rolledBack?.().includes(offer.version)) {
    deps.log(`${offer.version} not offered: it was rolled back on this computer`);
    return { offer: null };
  }
  const trusted = offerTrusted(offer, deps.publicKey);
  if (!trusted) deps.log(`${offer.version} refused: its signature does not verify with the pinned key`);
  return { offer, trusted };
}

/** Where the archive of an offer is kept once downloaded. */
export function archiveFile(downloadsDir: string, offer: ReleaseOffer): string {
  return path.join(downloadsDir, `vantel-launcher-${offer.version}.tar.gz`);
}

/** Removes an archive that will not be installed, and the downloads folder of this process once that is empty. */
export async function dropArchive(deps: Pick<UpdaterDeps, "downloadsDir" | "ownDownloadsDir">, file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
  if (deps.ownDownloadsDir) await rmdir(deps.downloadsDir).catch(() => {});
}

/** The standard base64 SHA-512 of a file. */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** The checks before anything is unpacked: the signature with the pinned key, then size and digest against the feed. */
function checkArchiveAgainstOffer(deps: UpdaterDeps, offer: ReleaseOffer, received: number, digest: string): void {
  if (!offerTrusted(offer, deps.publicKey)) throw new UpdateRefusal(UPDATE_TEXTS.notSigned);
  if (received < offer.size) {
    deps.log(`${offer.version} refused: ${received} of ${offer.size} bytes arrived`);
    throw new UpdateRefusal(UPDATE_TEXTS.incomplete);
  }
  if (received > offer.size) throw new UpdateRefusal(UPDATE_TEXTS.tooLarge);
  if (digest !== offer.sha512) {
    deps.log(`${offer.version} refused: its SHA-512 is not the feed's`);
    throw new UpdateRefusal(UPDATE_TEXTS.digest);
  }
}

/**
 * Downloads the offer's archive to `<downloadsDir>/…tar.gz.part`, hashing it as it arrives, and renames it
 * to its place once size, digest and signature have passed. `onBytes` hears the count received so far.
 * Answers the archive's path; refusals and failures remove what was written.
 */
export async function downloadRelease(deps: UpdaterDeps, offer: ReleaseOffer, onBytes: (received: number) => void = () => {}): Promise<string> {
  const final = archiveFile(deps.downloadsDir, offer);
  const part = `${final}.part`;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    await mkdir(deps.downloadsDir, { recursive: true });
    await rm(final, { force: true });
    await checkFreeSpace(deps, deps.downloadsDir, offer.size);
    handle = await open(part, "w");
  } catch (err) {
    if (err instanceof UpdateRefusal) throw err;
    deps.log(`${offer.version}: the download cannot be written: ${(err as Error).message}`);
    throw new UpdateRefusal(failureText(err));
  }
  deps.log(`${offer.version}: downloading ${offer.size} bytes`);
  deps.steps?.(UPDATE_STEPS.downloadStarted);
  const hash = createHash("sha512");
  let received = 0;
  let done = false;
  /** A failure to write the download: the disk's, not the connection's. */
  let diskFailure: NodeJS.ErrnoException | null = null;
  try {
    let status: number;
    try {
      ({ status } = await deps.service.download(offer.path, {
        maxBytes: offer.size,
        onChunk: async (chunk) => {
          hash.update(chunk);
          received += chunk.length;
          try {
            await handle.write(chunk);
          } catch (err) {
            diskFailure = err as NodeJS.ErrnoException;
            throw err;
          }
          deps.steps?.(UPDATE_STEPS.downloadChunk);
          onBytes(received);
        },
      }));
    } catch (err) {
      const why = (err as Error).message;
      deps.log(`${offer.version}: download failed: ${diskFailure ? (diskFailure as Error).message : why}`);
      if (diskFailure) throw new UpdateRefusal(UPDATE_TEXTS.disk((diskFailure as NodeJS.ErrnoException).code ?? (diskFailure as Error).message));
      throw new UpdateRefusal(/larger than/.test(why) ? UPDATE_TEXTS.tooLarge : UPDATE_TEXTS.unreachable(why));
    }
    if (status !== 200) throw new UpdateRefusal(UPDATE_TEXTS.refusedByService(status));
    deps.log(`${offer.version}: checking`);
    checkArchiveAgainstOffer(deps, offer, received, hash.digest("base64"));
    try {
      await handle.sync();
    } catch (err) {
      throw new UpdateRefusal(failureText(err));
    }
    done = true;
  } finally {
    await handle.close().catch(() => {});
    if (!done) await dropArchive(deps, part);
  }
  deps.steps?.(UPDATE_STEPS.downloaded);
  try {
    await rename(part, final);
  } catch (err) {
    await dropArchive(deps, part);
    throw new UpdateRefusal(failureText(err));
  }
  return final;
}

function refusalText(verdict: Exclude<ArchiveVerdict, { result: "ok" }>, version: string): string {
  const entry = verdict.entry ?? "";
  switch (verdict.result) {
    case "escapes-folder":
      return UPDATE_TEXTS.escapes(entry);
    case "unsafe-name":
      return UPDATE_TEXTS.unsafeName(entry);
    case "link":
      return UPDATE_TEXTS.link(entry);
    case "special-file":
      return UPDATE_TEXTS.special(entry);
    case "not-a-release":
      return UPDATE_TEXTS.notARelease(version);
    case "too-large":
      return UPDATE_TEXTS.tooBig(verdict.detail);
    default:
      return UPDATE_TEXTS.damaged;
  }
}

/**
 * Installs a downloaded archive into the launcher folder `root`: checks it against the feed and the pinned
 * key once more, unpacks it into a new folder beside the running version, renames that into
 * `versions/<version>` and switches the current version to it. The running version's folder is never
 * touched. A refusal removes the unpacked folder and the archive.
 */
export async function installRelease(deps: UpdaterDeps & { root: string }, offer: ReleaseOffer, file: string): Promise<void> {
  deps.log(`${offer.version}: checking the download`);
  try {
    checkArchiveAgainstOffer(deps, offer, (await stat(file)).size, await sha512OfFile(file));
  } catch (err) {
    await dropArchive(deps, file);
    if (err instanceof UpdateRefusal) throw err;
    throw new UpdateRefusal(UPDATE_TEXTS.disk((err as NodeJS.ErrnoException).code ?? (err as Error).message));
  }
  deps.steps?.(UPDATE_STEPS.checked);
  const incoming = incomingDir(deps.root, offer.version);
  try {
    deps.log(`${offer.version}: unpacking`);
    await mkdir(path.dirname(incoming), { recursive: true });
    const verdict = await unpackArchive(file, incoming, {
      // A file system block per file beside the bytes themselves.
      beforeWrite: (checked) => checkFreeSpace(deps, path.dirname(incoming), checked.bytes + checked.files * 4096),
      ...(deps.steps ? { steps: deps.steps } : {}),
    });
    const refusal = verdict.result !== "ok" ? verdict : checkReleaseFolder(incoming, offer.version, START_SCRIPT);
    if (refusal && refusal.result !== "ok") {
      deps.log(`${offer.version} refused: ${refusal.detail}`);
      await dropArchive(deps, file);
      throw new UpdateRefusal(refusalText(refusal, offer.version));
    }
    deps.steps?.(UPDATE_STEPS.unpacked);
    deps.log(`${offer.version}: switching`);
    await placeVersion(deps.root, incoming, offer.version, deps.currentVersion, deps.steps);
    await switchVersion(deps.root, deps.currentVersion, offer.version, deps.steps);
    deps.steps?.(UPDATE_STEPS.installed);
    deps.log(`${offer.version}: installed; ${deps.currentVersion} stays until ${offer.version} has started`);
  } catch (err) {
    await rm(incoming, { recursive: true, force: true }).catch(() => {});
    if (err instanceof UpdateRefusal) throw err;
    deps.log(`${offer.version}: install failed: ${(err as Error).message}`);
    if (err instanceof InstallStateError) throw new UpdateRefusal(UPDATE_TEXTS.notSwitched(err.message));
    throw new UpdateRefusal(UPDATE_TEXTS.disk((err as NodeJS.ErrnoException).code ?? (err as Error).message));
  }
}
