// Small gzip-compressed tar archives for tests, entry by entry, including the kinds a release must never
// hold (paths that climb out, links, devices). Headers are encoded by the tar library; only the block
// layout around them (header, body padded to 512 bytes, two empty blocks at the end) is put together here.
import { gzipSync } from "node:zlib";
import { Header, type HeaderData } from "tar";

export interface FixtureEntry {
  path: string;
  /** "File" unless the path ends with "/" ("Directory"). */
  type?: HeaderData["type"];
  body?: Buffer | string;
  linkpath?: string;
  mode?: number;
}

const BLOCK = 512;

/** The entries as an uncompressed tar stream. */
export function tarBytes(entries: FixtureEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const type = e.type ?? (e.path.endsWith("/") ? "Directory" : "File");
    const body = type === "File" ? Buffer.from(e.body ?? "") : Buffer.alloc(0);
    const header = new Header({
      path: e.path,
      type,
      size: body.length,
      mode: e.mode ?? (type === "Directory" ? 0o755 : 0o644),
      mtime: new Date(0),
      uid: 0,
      gid: 0,
      ...(e.linkpath ? { linkpath: e.linkpath } : {}),
    });
    const block = Buffer.alloc(BLOCK);
    header.encode(block, 0);
    blocks.push(block);
    if (body.length) blocks.push(body, Buffer.alloc((BLOCK - (body.length % BLOCK)) % BLOCK));
  }
  blocks.push(Buffer.alloc(2 * BLOCK));
  return Buffer.concat(blocks);
}

export const tarGz = (entries: FixtureEntry[]) => gzipSync(tarBytes(entries));

/** The entries of a minimal launcher release of `version` (it does not run): package.json, app/main.js, the build's record, launcher.mjs. */
export function fakeReleaseEntries(version: string, payload: Buffer = Buffer.alloc(0)): FixtureEntry[] {
  return [
    { path: "package.json", body: JSON.stringify({ name: "vantel-launcher", version }) },
    { path: "launcher.mjs", body: "export {};\n" },
    { path: "app/" },
    { path: "app/main.js", body: `export const version = ${JSON.stringify(version)};\n` },
    { path: "app/build.json", body: JSON.stringify({ version }) },
    ...(payload.length ? [{ path: "app/payload.bin", body: payload }] : []),
  ];
}
