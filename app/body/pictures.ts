// Pictures the game service names (news pictures, portraits) as the pages can show them. A page shows only
// its own files and inline pictures ("img-src 'self' data:") and reaches no network, so the body fetches a
// picture that lies under the game service's address, checks from its first bytes that it is a picture of a
// known kind, and hands it over as a data: address. Pictures are kept by address for the run; one that does
// not arrive within a short wait is left out this time (the page shows its placeholder) and kept for the
// next time once it arrives. Any other address gives the empty text.
import type { ServiceClient } from "./serviceClient.js";

/** Largest picture taken. */
export const MAX_PICTURE_BYTES = 512 * 1024;
/** How long a request for the page waits for a picture not fetched yet. */
export const PICTURE_WAIT_MS = 3000;
/** Pictures kept at once; the oldest goes first. */
const MAX_KEPT = 64;
const INLINE_PREFIX = /^data:image\/(png|jpeg|gif|webp|svg\+xml)[;,]/i;

/** The picture kind of a file from its first bytes, as a media type, or null. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString("latin1"))) return "image/gif";
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  // An SVG document: optional byte-order mark, XML declaration, comments or doctype, then the svg element.
  const head = bytes.subarray(0, 1024).toString("utf8").replace(/^\uFEFF/, "").trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE svg[^>]*>\s*)*<svg[\s>]/i.test(head)) return "image/svg+xml";
  return null;
}

export interface PictureSource {
  /** The data: address of the picture at `address`, or the empty text when there is none to show. */
  inline(address: string): Promise<string>;
}

export interface PictureOptions {
  waitMs?: number;
  log?: (line: string) => void;
}

export function createPictureSource(service: Pick<ServiceClient, "baseUrl" | "fetchBytes">, options: PictureOptions = {}): PictureSource {
  const waitMs = options.waitMs ?? PICTURE_WAIT_MS;
  const log = options.log ?? (() => {});
  const kept = new Map<string, Promise<string>>();

  /** The path under the service's address that `address` names, or null when it lies elsewhere. */
  function servicePath(address: string): string | null {
    let href: string;
    try {
      href = new URL(address, `${service.baseUrl}/`).href;
    } catch {
      return null;
    }
    const base = `${service.baseUrl}/`;
    return href.startsWith(base) ? href.slice(service.baseUrl.length) : null;
  }

  async function fetchPicture(p: string): Promise<string> {
    const bytes = await service.fetchBytes(p, MAX_PICTURE_BYTES);
    const type = pictureType(bytes);
    if (!type) throw new Error("the answer is not a picture of a known kind");
    return `data:${type};base64,${bytes.toString("base64")}`;
  }

  return {
    async inline(address) {
      if (typeof address !== "string" || address === "") return "";
      if (address.startsWith("data:")) return INLINE_PREFIX.test(address) ? address : "";
      const p = servicePath(address);
      if (p === null) {
        log("picture: an address outside the game service was left out");
        return "";
      }
      let pending = kept.get(p);
      if (!pending) {
        pending = fetchPicture(p);
        kept.set(p, pending);
        if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value!);
        // A picture that could not be had is not kept: the next request tries again.
        pending.catch((err: unknown) => {
          if (kept.get(p) === pending) kept.delete(p);
          log(`picture ${p.split("?")[0]}: ${(err as Error).message}`);
        });
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve(""), waitMs);
      });
      try {
        return await Promise.race([pending.catch(() => ""), late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
