// The steps of a launcher update, each one checked before the next: read the release feed and the
// signature of its offer; download the archive, size-capped by the feed and hashed as it arrives; check
// its SHA-512 against the feed and the signature against the pinned key; unpack it into a new version
// folder beside the running one; switch the current version in one step. A refusal is an `UpdateRefusal`
// whose message the player reads on the banner; whatever a refused step wrote is removed.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { compareVersions } from "../../clientInstall/antiRollback.js";
import { verifyLauncherUpdateSignature } from "../../launcherUpdateSignature.js";
import type { ServiceClient } from "../serviceClient.js";
import { checkReleaseFolder, unpackArchive, type ArchiveVerdict } from "./archive.js";
import { incomingDir, isVersionName, placeVersion, START_SCRIPT, switchVersion } from "./layout.js";

export const RELEASE_FEED_PATH = "/launcher/releases/latest";
/** Where the feed's archives may lie on the game service. */
export const RELEASE_PATH_PREFIX = "/launcher/releases/";
/** Largest launcher archive accepted. */
export const MAX_RELEASE_BYTES = 1024 ** 3;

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
  notARelease: (version: string) => `The update is not the launcher release ${version} it claims to be, so nothing was installed.`,
  disk: (why: string) => `The update could not be installed (${why}). Check that the launcher's folder is writable and has free space, then start the launcher again.`,
  notInstalled: "This launcher runs from a development build and cannot replace itself; install a release build to use launcher updates (see the README).",
});

export class UpdateRefusal extends Error {}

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
  if (!isVersionName(version)) return null;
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
  log(line: string): void;
}

export type FeedVerdict = { offer: null } | { offer: ReleaseOffer; trusted: boolean };

/** Reads the feed: an offer newer than this launcher, and whether its signature verifies. Service failures throw. */
export async function readFeed(deps: UpdaterDeps): Promise<FeedVerdict> {
  const reply = await deps.service.request("GET", RELEASE_FEED_PATH);
  const offer = reply.status >= 200 && reply.status < 300 ? readRelease(reply.body) : null;
  if (!offer || compareVersions(offer.version, deps.currentVersion) <= 0) return { offer: null };
  const trusted = offerTrusted(offer, deps.publicKey);
  if (!trusted) deps.log(`${offer.version} refused: its signature does not verify with the pinned key`);
  return { offer, trusted };
}

/** Where the archive of an offer is kept once downloaded. */
export function archiveFile(downloadsDir: string, offer: ReleaseOffer): string {
  return path.join(downloadsDir, `vantel-launcher-${offer.version}.tar.gz`);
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
  await mkdir(deps.downloadsDir, { recursive: true });
  await rm(final, { force: true });
  deps.log(`${offer.version}: downloading ${offer.size} bytes`);
  const handle = await open(part, "w");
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
    await handle.sync();
    deps.log(`${offer.version}: checking`);
    checkArchiveAgainstOffer(deps, offer, received, hash.digest("base64"));
    done = true;
  } finally {
    await handle.close().catch(() => {});
    if (!done) await rm(part, { force: true }).catch(() => {});
  }
  await rename(part, final);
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
    await rm(file, { force: true }).catch(() => {});
    if (err instanceof UpdateRefusal) throw err;
    throw new UpdateRefusal(UPDATE_TEXTS.disk((err as NodeJS.ErrnoException).code ?? (err as Error).message));
  }
  const incoming = incomingDir(deps.root, offer.version);
  try {
    deps.log(`${offer.version}: unpacking`);
    await mkdir(path.dirname(incoming), { recursive: true });
    const verdict = await unpackArchive(file, incoming);
    const refusal = verdict.result !== "ok" ? verdict : checkReleaseFolder(incoming, offer.version, START_SCRIPT);
    if (refusal && refusal.result !== "ok") {
      deps.log(`${offer.version} refused: ${refusal.detail}`);
      await rm(file, { force: true });
      throw new UpdateRefusal(refusalText(refusal, offer.version));
    }
    deps.log(`${offer.version}: switching`);
    await placeVersion(deps.root, incoming, offer.version, deps.currentVersion);
    await switchVersion(deps.root, deps.currentVersion, offer.version);
    deps.log(`${offer.version}: installed; ${deps.currentVersion} stays until ${offer.version} has started`);
  } catch (err) {
    await rm(incoming, { recursive: true, force: true }).catch(() => {});
    if (err instanceof UpdateRefusal) throw err;
    deps.log(`${offer.version}: install failed: ${(err as Error).message}`);
    throw new UpdateRefusal(UPDATE_TEXTS.disk((err as NodeJS.ErrnoException).code ?? (err as Error).message));
  }
}
