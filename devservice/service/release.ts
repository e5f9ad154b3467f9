// The launcher release feed of the local game service: at most one release on offer at a time, its feed
// entry and its archive, which can be sent slowly so a download's progress shows. A release is published
// as made by the release build (`npm run release`), or from any archive with the entry fields worked out
// here: fields not given are the archive's own SHA-512 and size, and a signature made with the service's
// release key. Tests give the fields themselves to offer a tampered or wrongly signed release.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { signLauncherUpdate } from "../../app/launcherUpdateSignature.js";
import { ServiceError } from "./http.js";
import type { RouteTable } from "./router.js";

export const RELEASES_PREFIX = "/launcher/releases/";

export interface ReleaseInput {
  version: string;
  archive: Buffer;
  /** The feed's digest text; the archive's SHA-512 (base64) when absent. */
  sha512?: string;
  /** The feed's size; the archive's length when absent. */
  size?: number;
  /** The feed's signature; made with the service's release key over version and `sha512` when absent. */
  signature?: string;
  /** Sending speed of the archive; unlimited when absent. */
  bytesPerSecond?: number;
}

export interface ReleaseEntry {
  version: string;
  sha512: string;
  signature: string;
  size: number;
  releasedAt: string;
  path: string;
}

export interface ReleaseFeed {
  routes: RouteTable;
  /** Answers a request for the offered archive; false when the request is not one. */
  serveArchive(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** Offers this release from now on (replacing any other); answers its feed entry. */
  publishRelease(release: ReleaseInput): ReleaseEntry;
  /** Offers a release made by the release build, from its feed entry file (the archive lies beside it). */
  publishReleaseFile(entryFile: string, options?: { bytesPerSecond?: number }): ReleaseEntry;
  /** Offers nothing from now on. */
  withdrawRelease(): void;
  /** The entry on offer, or null. */
  release(): ReleaseEntry | null;
}

export function createReleaseFeed(options: { privateKeyPem: string; log: (line: string) => void }): ReleaseFeed {
  let offered: { entry: ReleaseEntry; archive: Buffer; bytesPerSecond: number | null } | null = null;

  function publishRelease(release: ReleaseInput): ReleaseEntry {
    const sha512 = release.sha512 ?? createHash("sha512").update(release.archive).digest("base64");
    const entry: ReleaseEntry = {
      version: release.version,
      sha512,
      signature: release.signature ?? signLauncherUpdate(release.version, sha512, options.privateKeyPem),
      size: release.size ?? release.archive.length,
      releasedAt: new Date().toISOString(),
      path: `${RELEASES_PREFIX}${encodeURIComponent(release.version)}/vantel-launcher-${encodeURIComponent(release.version)}.tar.gz`,
    };
    offered = { entry, archive: release.archive, bytesPerSecond: release.bytesPerSecond && release.bytesPerSecond > 0 ? release.bytesPerSecond : null };
    options.log(`launcher release ${entry.version} on offer (${release.archive.length} bytes)`);
    return entry;
  }

  function publishReleaseFile(entryFile: string, opts: { bytesPerSecond?: number } = {}): ReleaseEntry {
    const made = JSON.parse(readFileSync(entryFile, "utf8")) as Record<string, unknown>;
    const file = typeof made.file === "string" ? path.basename(made.file) : "";
    if (typeof made.version !== "string" || typeof made.sha512 !== "string" || typeof made.signature !== "string" || !file)
      throw new Error(`${entryFile} is not a feed entry of the release build`);
    return publishRelease({
      version: made.version,
      archive: readFileSync(path.join(path.dirname(entryFile), file)),
      sha512: made.sha512,
      signature: made.signature,
      ...(typeof made.size === "number" ? { size: made.size } : {}),
      ...(opts.bytesPerSecond ? { bytesPerSecond: opts.bytesPerSecond } : {}),
    });
  }

  /** Sends the bytes in slices paced to `bytesPerSecond`; stops when the client goes away. */
  function sendPaced(res: ServerResponse, bytes: Buffer, bytesPerSecond: number): void {
    const TICK_MS = 50;
    const slice = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
    let offset = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      const end = Math.min(bytes.length, offset + slice);
      res.write(bytes.subarray(offset, end));
      offset = end;
      if (offset >= bytes.length) {
        clearInterval(timer);
        res.end();
      }
    }, TICK_MS);
    res.once("close", () => clearInterval(timer));
  }

  return {
    routes: {
      "GET /launcher/releases/latest": () => {
        if (!offered) throw new ServiceError(404, "INVALID_PATH", "No launcher release is on offer.");
        return [200, offered.entry];
      },
    },
    serveArchive(req, res, url) {
      if (req.method !== "GET" || !offered || url.pathname !== offered.entry.path) return false;
      const { archive, bytesPerSecond } = offered;
      res.writeHead(200, { "Content-Type": "application/gzip", "Content-Length": archive.length, "Cache-Control": "no-store" });
      if (bytesPerSecond === null) res.end(archive);
      else sendPaced(res, archive, bytesPerSecond);
      return true;
    },
    publishRelease,
    publishReleaseFile,
    withdrawRelease() {
      offered = null;
    },
    release: () => offered?.entry ?? null,
  };
}
