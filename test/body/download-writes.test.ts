// Client files whose writes the disk cuts short: a short write is written on, never staged as a whole file,
// and a partial file whose writes failed is not kept to be continued.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadToFile, type FileJob } from "../../app/body/download/fileJob.js";
import { DEFAULT_LOW_SPEED } from "../../app/body/download/transfer.js";

/** How the mocked file system cuts writes short: at most this many bytes a call (0: as the disk wants). */
const cut = { sync: 0, async: 0 };

vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  const clip = (buffers: readonly NodeJS.ArrayBufferView[], max: number) => {
    const out: Buffer[] = [];
    let left = max;
    for (const b of buffers) {
      if (left <= 0) break;
      const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      out.push(buf.subarray(0, Math.min(left, buf.length)));
      left -= buf.length;
    }
    return out;
  };
  return {
    ...real,
    writevSync: (fd: number, buffers: readonly NodeJS.ArrayBufferView[], position?: number) =>
      real.writevSync(fd, cut.sync > 0 ? clip(buffers, cut.sync) : buffers, position),
    writev: (fd: number, buffers: readonly NodeJS.ArrayBufferView[], position: number, cb: (err: NodeJS.ErrnoException | null, n: number) => void) =>
      real.writev(fd, cut.async > 0 ? clip(buffers, cut.async) : buffers, position, cb),
  };
});

const SMALL = randomBytes(300_000);
const BIG = randomBytes(3 * 1024 * 1024 + 5);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = req.url === "/big" ? BIG : SMALL;
    res.writeHead(200, { "Content-Length": body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  cut.sync = 0;
  cut.async = 0;
  dir = mkdtempSync(path.join(os.tmpdir(), "vantel-writes-"));
  return () => rmSync(dir, { recursive: true, force: true });
});

const job = (name: "small" | "big", body: Buffer): FileJob => ({
  url: `${base}/${name}`,
  headers: {},
  limits: { idleTimeoutMs: 5000, lowSpeed: DEFAULT_LOW_SPEED, maxRefusalBytes: 65536 },
  size: body.length,
  sha256: [sha(body)],
  partFile: path.join(dir, "parts", name),
  stagedFile: path.join(dir, "staged", name),
  resume: true,
});

describe("writes the disk cuts short", () => {
  it("writes a small file on after each short write, and stages it whole", async () => {
    cut.sync = 4096;
    const result = await downloadToFile(job("small", SMALL), () => {});
    expect(result.verdict).toBe("staged");
    expect(readFileSync(path.join(dir, "staged", "small")).equals(SMALL)).toBe(true);
    expect(fs.statSync(path.join(dir, "staged", "small")).size).toBe(SMALL.length);
  });

  it("fails a large file whose write was cut short, and keeps neither a staged nor a partial file", async () => {
    cut.async = 100_000;
    await expect(downloadToFile(job("big", BIG), () => {})).rejects.toThrow(/stopped after/);
    expect(existsSync(path.join(dir, "staged", "big"))).toBe(false);
    expect(existsSync(path.join(dir, "parts", "big"))).toBe(false);
    cut.async = 0;
    const again = await downloadToFile(job("big", BIG), () => {});
    expect(again.verdict).toBe("staged");
    expect(readFileSync(path.join(dir, "staged", "big")).equals(BIG)).toBe(true);
  });
});
