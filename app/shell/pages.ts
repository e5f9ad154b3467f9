// The launcher's private origin and the files the shell answers on it.
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";

/** Origin the pages are served from; no network server answers it, the shell does. */
export const LAUNCHER_ORIGIN = "https://launcher.vantel.invalid";
const LAUNCHER_HOST = new URL(LAUNCHER_ORIGIN).host;

/** Content-security policy of every page: its own scripts, styles (inline style blocks too), images and fonts, and no connections. */
export const PAGE_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'none'; font-src 'self';";

/** Headers of every response on the launcher's origin; no page has a name looked up ahead of time either. */
export const RESPONSE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": PAGE_CSP,
  "X-DNS-Prefetch-Control": "off",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
});

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
});

/** True for an address on the launcher's origin (https and the launcher's host, nothing else). */
export function isLauncherUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.host === LAUNCHER_HOST;
  } catch {
    return false;
  }
}

/** The address of a page by its base name ("main" is main.html). */
export function pageUrl(page: string): string {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(page)) throw new Error(`not a page name: ${JSON.stringify(page)}`);
  return `${LAUNCHER_ORIGIN}/${page}.html`;
}

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * The file under `root` that an address on the launcher's origin names, or null: no "." or ".." segments, no
 * back-slashes or NUL, a known file type, and the path stays inside the root.
 */
export function fileForUrl(root: string, url: string): string | null {
  if (!isLauncherUrl(url)) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\\") || pathname.includes("\0")) return null;
  const segments = pathname.split("/").slice(1);
  if (segments.length === 0 || segments.some((s) => s === "" || s === "." || s === "..")) return null;
  if (!Object.hasOwn(CONTENT_TYPES, path.extname(segments[segments.length - 1]!).toLowerCase())) return null;
  const file = path.resolve(root, ...segments);
  return inside(path.resolve(root), file) ? file : null;
}

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers one GET on the launcher's origin from the page root: the file, or 404. */
export async function serveFile(root: string, url: string): Promise<ServedFile> {
  const notFound: ServedFile = { status: 404, headers: { ...RESPONSE_HEADERS, "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from("not found") };
  const file = fileForUrl(root, url);
  if (!file) return notFound;
  try {
    // A link inside the root must not lead out of it.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!inside(realRoot, realFile)) return notFound;
    if (!(await stat(realFile)).isFile()) return notFound;
    const body = await readFile(realFile);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()]!;
    return { status: 200, headers: { ...RESPONSE_HEADERS, "Content-Type": type }, body };
  } catch {
    return notFound;
  }
}
