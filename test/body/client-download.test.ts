// The service client's downloads against a small loopback server: the streamed download (chunks in order,
// headers, caps, the idle time-out and the low-speed rule, redirects, refusals, Range answers trusted only
// when they continue the file as asked) and client files fetched to disk on the download workers (staged
// only when they check out, partial files continued, a file that fails its check removed).
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fileIdentity } from "../../app/body/client/digestMemo.js";
import { workerLayout } from "../../app/body/download/pool.js";
import { parseContentRange } from "../../app/body/download/transfer.js";
import { createServiceClient, ServiceUnreachable, type FileJobResult } from "../../app/body/serviceClient.js";

let server: Server;
let base: string;
let scratch: string;
/**
 * Every request the server receives, in order and over all tests; it is never cleared. Tests note
 * its length first and look only at what follows.
 */
const seen: { url: string; headers: IncomingMessage["headers"] }[] = [];
/** A file larger than the in-memory limit, so it goes through a partial file. */
const BIG = randomBytes(3 * 1024 * 1024 + 17);
const SMALL = Buffer.from("small file body\n");
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Serves `body`, honouring a single open-ended Range; `wrong` shifts the Content-Range by one byte. */
function sendRange(req: IncomingMessage, res: import("node:http").ServerResponse, body: Buffer, wrong = false) {
  // Only the form "bytes=N-" counts as a range; any other Range header is answered with the whole
  // body.
  const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
  if (!m) {
    res.writeHead(200, { "Content-Length": body.length });
    res.end(body);
    return;
  }
  const start = Number(m[1]);
  // A start equal to the length is refused too, since no byte is left to send from there.
  if (start >= body.length) {
    res.writeHead(416, { "Content-Range": `bytes */${body.length}` });
    res.end();
    return;
  }
  // For BIG (3,145,745 bytes) and a start of 1000 this names "bytes 1000-3145744/3145745". With
  // `wrong` it names 1001 as the first byte, while the body and its length still begin at 1000, so
  // only the header can reveal the mismatch.
  res.writeHead(206, { "Content-Length": body.length - start, "Content-Range": `bytes ${start + (wrong ? 1 : 0)}-${body.length - 1}/${body.length}` });
  res.end(body.subarray(start));
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "vantel-download-"));
  server = createServer((req, res) => {
    // Recorded before routing, so requests that are dropped without an answer count as well.
    seen.push({ url: req.url ?? "", headers: req.headers });
    const route = (req.url ?? "").split("?")[0];
    if (route === "/two-chunks") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.write("abc");
      // No length is declared here, so a limit of 4 bytes can be found exceeded only while the
      // body arrives. The pause keeps the two parts from being written together.
      setTimeout(() => res.end("def"), 20);
    } else if (route === "/stall") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      // The response is never ended: one byte arrives, then silence, and only the client's idle
      // time-out finishes it.
      res.write("a");
    } else if (route === "/silent") {
      // Accepts the request and never answers.
    } else if (route === "/trickle") {
      res.writeHead(200, { "Content-Length": 100_000 });
      // One byte every 20 ms is about 50 bytes a second: never idle for long, yet far below the
      // 1000 bytes a second the low-speed tests demand. The timer has to stop on close, or it
      // would go on writing to a dead response.
      const tick = setInterval(() => res.write("x"), 20);
      res.once("close", () => clearInterval(tick));
    } else if (route === "/trickle-refusal") {
      res.writeHead(503, { "Content-Type": "application/json" });
      const tick = setInterval(() => res.write(" "), 20);
      res.once("close", () => clearInterval(tick));
    } else if (route === "/declared-big") {
      // One byte over the 999 the test allows, and visible in the header before any of the body is
      // read.
      res.writeHead(200, { "Content-Length": 1000 });
      res.end(Buffer.alloc(1000));
    } else if (route === "/redirect") {
      res.writeHead(302, { Location: "http://example.invalid/" });
      res.end();
    } else if (route === "/unasked-part") {
      // Sends a 206 whether or not the request had a Range header; the test sends none.
      res.writeHead(206, { "Content-Range": "bytes 0-5/6", "Content-Length": 6 });
      res.end("abcdef");
    } else if (route === "/big") {
      sendRange(req, res, BIG);
    } else if (route === "/big-wrong-range") {
      sendRange(req, res, BIG, true);
    } else if (route === "/big-whole") {
      res.writeHead(200, { "Content-Length": BIG.length });
      res.end(BIG);
    } else if (route === "/big-no-range") {
      // Refuses each Range but serves the file without one, so a client can finish only by asking
      // a second time from the start.
      if (req.headers.range) {
        res.writeHead(416, { "Content-Range": `bytes */${BIG.length}` });
        res.end();
      } else sendRange(req, res, BIG);
    } else if (route === "/big-break") {
      // Half the file, then the connection breaks off.
      res.writeHead(200, { "Content-Length": BIG.length });
      // Sends 1,048,581 of the 3,145,745 declared bytes. The connection is cut from the write
      // callback after a short wait, so that these bytes can reach the client before the break.
      res.write(BIG.subarray(0, 1024 * 1024 + 5), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (route === "/once-per-connection") {
      // Answers the first request of a connection and closes it at the next, as a service ending idle connections.
      const socket = req.socket as typeof req.socket & { answered?: boolean };
      // The mark sits on the socket, so it lasts exactly as long as the connection and a new
      // connection starts unmarked.
      if (socket.answered) {
        socket.destroy();
        return;
      }
      socket.answered = true;
      res.writeHead(200, { "Content-Length": 2 });
      res.end("ok");
    } else if (route === "/small") {
      sendRange(req, res, SMALL);
    } else {
      // Any path without a route of its own ends here; "/refused" in the tests is such a path.
      res.writeHead(403, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { code: "U6_REVOKED", u6Revoked: true } }));
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections are cut first because `close` waits for open ones, and some routes leave theirs
  // unfinished.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * By default the low-speed window is a full minute, too long to end any of the short tests; those
 * about slowness pass their own. The 2000-byte response limit does not bound downloads, which go
 * by their own `maxBytes`.
 */
const client = (lowSpeed = { bytesPerSecond: 1024, windowMs: 60_000 }) =>
  // Far above what an answer takes on a busy machine; the cases of a silent service give their own short one.
  createServiceClient({ baseUrl: base, timeoutMs: 10_000, maxResponseBytes: 2000, headers: { "User-Agent": "test" }, lowSpeed });

describe("streamed download", () => {
  it("hands the body over chunk by chunk with the request's own headers and query", async () => {
    const chunks: string[] = [];
    // `maxBytes` equals the body's length exactly, so this also pins the limit as inclusive.
    const reply = await client().download("/two-chunks", { query: { realm: "live" }, headers: { "X-Launcher-Version": "0.1.0" }, maxBytes: 6, onChunk: (c) => void chunks.push(c.toString()) });
    expect(reply).toEqual({ status: 200, body: null });
    expect(chunks.join("")).toBe("abcdef");
    expect(seen.at(-1)!.url).toBe("/two-chunks?realm=live");
    expect(seen.at(-1)!.headers).toMatchObject({ "x-launcher-version": "0.1.0", "user-agent": "test" });
  });

  it("answers a refusal with its parsed body", async () => {
    expect(await client().download("/refused", { maxBytes: 100, onChunk: () => {} })).toEqual({ status: 403, body: { error: { code: "U6_REVOKED", u6Revoked: true } } });
  });

  it.each([
    ["a body larger than expected", "/two-chunks", 4, /larger than the 4 bytes/, "too-large"],
    ["a declared length larger than expected", "/declared-big", 999, /larger than the 999 bytes/, "too-large"],
    ["a body that stops arriving", "/stall", 100, /stalled: nothing arrived/, "idle"],
    ["a service that never answers", "/silent", 100, /did not answer within/, "idle"],
    ["a redirect, which is not followed", "/redirect", 100, /cannot be reached/, "unreachable"],
    ["a part of the file that was not asked for", "/unasked-part", 100, /not asked for/, "unreachable"],
  ])("fails on %s", async (_name, route, maxBytes, message, kind) => {
    // The rejection is turned into a value to be examined. A download that wrongly succeeded would
    // yield a plain reply and fail the `ServiceUnreachable` check. The 150 ms limit is what ends
    // the "/stall" and "/silent" rows.
    const err = await client().download(route, { maxBytes, idleTimeoutMs: 150, onChunk: () => {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceUnreachable);
    expect((err as Error).message).toMatch(message);
    expect((err as ServiceUnreachable).transfer?.kind).toBe(kind);
    expect((err as ServiceUnreachable).stalled).toBe(kind === "idle");
  });

  it("ends a download that trickles: the low-speed rule fails it although bytes keep arriving", async () => {
    const started = Date.now();
    let received = 0;
    // At 1000 bytes a second a 300 ms window needs about 300 bytes; the route delivers some 15.
    const err = await client({ bytesPerSecond: 1000, windowMs: 300 })
      .download("/trickle", { maxBytes: 100_000, onChunk: (c) => void (received += c.length) })
      .catch((e: unknown) => e);
    expect((err as ServiceUnreachable).transfer).toMatchObject({ kind: "slow" });
    expect((err as ServiceUnreachable).stalled).toBe(true);
    expect((err as Error).message).toMatch(/too slow/);
    // Shows that data did keep coming, so the failure cannot be put down to silence. Left alone,
    // 100,000 bytes at 20 ms each would take over half an hour, hence the time bound that follows.
    expect(received).toBeGreaterThan(3);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("holds a refusal whose body trickles to the same rule", async () => {
    const started = Date.now();
    // The status alone does not settle a refusal, because its body is read for the answer. This
    // one never ends, so without the rule the call would go on waiting.
    const err = await client({ bytesPerSecond: 1000, windowMs: 300 })
      .download("/trickle-refusal", { maxBytes: 100_000, onChunk: () => {} })
      .catch((e: unknown) => e);
    expect((err as ServiceUnreachable).transfer).toMatchObject({ kind: "slow" });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ["continues the file when the 206 names the part asked for", "/big", 1000, 206, 1000],
    ["starts over when the 206 names another part", "/big-wrong-range", 1000, 200, 0],
    ["starts over when the service sends the whole file", "/big-whole", 1000, 200, 0],
    ["starts over when the rest cannot be had (416)", "/big-no-range", 1000, 200, 0],
  ])("%s", async (_name, route, offset, status, from) => {
    const chunks: Buffer[] = [];
    // -1 cannot be a real offset, so it tells "never called" apart from a start at 0.
    let begun = -1;
    const reply = await client().download(route, { maxBytes: BIG.length, offset, totalSize: BIG.length, onBegin: (o) => void (begun = o), onChunk: (c) => void chunks.push(c) });
    expect(reply).toEqual({ status, body: null, offset: from });
    expect(begun).toBe(from);
    // On a start over `from` is 0 and the chunks must equal the whole file. A single byte handed
    // on from the rejected first answer would make them too long.
    expect(Buffer.concat(chunks).equals(BIG.subarray(from))).toBe(true);
  });

  it("does not trust a 206 that names another size of the file", async () => {
    let begun = -1;
    // The part asked for, but of a file one byte longer than the one expected: the file starts over.
    const reply = await client().download("/big", { maxBytes: BIG.length + 1, offset: 10, totalSize: BIG.length + 1, onBegin: (o) => void (begun = o), onChunk: () => {} });
    expect(reply).toEqual({ status: 200, body: null, offset: 0 });
    expect(begun).toBe(0);
  });

  it("sends a request once more on a new connection when the kept-alive one it went out on was closed", async () => {
    // One client serves all three requests, so that a later one can go out on the connection an
    // earlier one left open.
    const c = client();
    const before = seen.length;
    for (let i = 0; i < 3; i++) {
      const chunks: Buffer[] = [];
      expect(await c.download("/once-per-connection", { maxBytes: 2, onChunk: (b) => void chunks.push(b) })).toEqual({ status: 200, body: null });
      expect(Buffer.concat(chunks).toString()).toBe("ok");
    }
    // The second went out on the kept-alive connection first, then again on a new one; the third on a new
    // kept-alive connection, the closed one being gone.
    expect(seen.length - before).toBe(4);
  });

  it("reads Content-Range texts strictly", () => {
    expect(parseContentRange("bytes 10-19/20")).toEqual({ first: 10, last: 19, complete: 20 });
    // In turn: unknown total, last before first, last beyond the end (a 20-byte file ends at
    // offset 19), another unit, the request's "=" form, an exponent in place of digits, and no
    // header.
    for (const bad of ["bytes 10-19/*", "bytes 19-10/20", "bytes 10-20/20", "items 0-1/2", "bytes=0-1/2", "bytes 1e3-2/9", undefined]) expect(parseContentRange(bad)).toBeNull();
  });
});

describe("download workers' shares", () => {
  const MiB = 1024 * 1024;
  // With large files, or no sizes known, the streaming threads take up to 3 each and the rest is
  // spread over others: 16 gives 4 x 3 + 2 + 2. In the third row the ten small files hold 5 of 7
  // MiB, so the shares come out even instead.
  it.each([
    ["8 at once, large files", 8, [64 * MiB, 4 * MiB, 1000], { shares: [3, 3, 1, 1], streamingThreads: 2 }],
    ["8 at once, no sizes yet", 8, [], { shares: [3, 3, 1, 1], streamingThreads: 2 }],
    ["8 at once, small files carrying most bytes", 8, [2 * MiB, ...Array(10).fill(512 * 1024)], { shares: [2, 2, 2, 2], streamingThreads: 2 }],
    ["1 at once", 1, [64 * MiB], { shares: [1], streamingThreads: 1 }],
    ["4 at once, large files", 4, [64 * MiB], { shares: [3, 1], streamingThreads: 1 }],
    ["16 at once, large files", 16, [64 * MiB], { shares: [3, 3, 3, 3, 2, 2], streamingThreads: 4 }],
    ["5 at once, small files", 5, [10], { shares: [2, 2, 1], streamingThreads: 2 }],
  ])("%s", (_name, parallel, sizes, layout) => {
    const got = workerLayout(parallel, sizes);
    expect(got).toEqual(layout);
    // Also guards the table: a row whose shares do not add up to its own `parallel` fails here
    // even if the function agrees with it.
    expect(got.shares.reduce((a, b) => a + b, 0)).toBe(parallel);
  });
});

describe("client files fetched to disk", () => {
  let dir: string;
  let n = 0;
  beforeEach(() => {
    // Each test gets its own folder, so no partial or staged file carries over. They are removed
    // together with `scratch` at the end.
    dir = path.join(scratch, `job${n++}`);
    mkdirSync(dir, { recursive: true });
  });
  // Neither parent folder exists yet. A test that plants a partial file creates its folder first;
  // otherwise the download has to make what it needs.
  const files = () => ({ partFile: path.join(dir, "parts", "data", "file.bin"), stagedFile: path.join(dir, "staged", "data", "file.bin") });
  // The accepted digest is given in upper case while results are compared with the lower-case one,
  // so the check must not depend on the case of the hex digits.
  const fetchFile = (route: string, body: Buffer, extra: { resume?: boolean; sha256?: string[]; onBytes?: (n: number) => void } = {}) =>
    client().downloadFile(route, { size: body.length, sha256: extra.sha256 ?? [sha(body).toUpperCase()], resume: extra.resume ?? true, ...files(), ...(extra.onBytes ? { onBytes: extra.onBytes } : {}) });
  const rangesAsked = (route: string) => seen.filter((s) => s.url === route).map((s) => s.headers.range ?? null);

  it("runs on the download workers", () => {
    expect(client().downloadsInWorkers).toBe(true);
  });

  it("stages a large file that checks out, with the identity it has on disk, and keeps no partial file", async () => {
    const heard: number[] = [];
    const result = await fetchFile("/big", BIG, { onBytes: (b) => heard.push(b) });
    expect(result).toMatchObject({ verdict: "staged", status: 200, digest: sha(BIG), fetched: BIG.length, resumedFrom: 0 });
    expect(readFileSync(files().stagedFile).equals(BIG)).toBe(true);
    expect(existsSync(files().partFile)).toBe(false);
    // Read from the staged file after the job has ended, so the reported identity must be that of
    // the file in its final place.
    expect((result as Extract<FileJobResult, { verdict: "staged" }>).identity).toEqual(await fileIdentity(files().stagedFile));
    // Reported counts may repeat but must not go back.
    for (let i = 1; i < heard.length; i++) expect(heard[i]!).toBeGreaterThanOrEqual(heard[i - 1]!);
  });

  it("continues a partial file with a Range request and fetches only the rest", async () => {
    mkdirSync(path.dirname(files().partFile), { recursive: true });
    writeFileSync(files().partFile, BIG.subarray(0, 2_000_000));
    const before = seen.length;
    expect(await fetchFile("/big", BIG)).toMatchObject({ verdict: "staged", status: 206, fetched: BIG.length - 2_000_000, resumedFrom: 2_000_000 });
    // Exactly one request was made, for the remaining 1,145,745 of 3,145,745 bytes.
    expect(seen.slice(before).map((s) => s.headers.range)).toEqual(["bytes=2000000-"]);
    expect(readFileSync(files().stagedFile).equals(BIG)).toBe(true);
  });

  it("starts the file over when the 206 does not continue it as asked", async () => {
    mkdirSync(path.dirname(files().partFile), { recursive: true });
    writeFileSync(files().partFile, BIG.subarray(0, 2_000_000));
    const before = seen.length;
    expect(await fetchFile("/big-wrong-range", BIG)).toMatchObject({ verdict: "staged", status: 200, fetched: BIG.length, resumedFrom: 0 });
    // The first answer is given up and the file asked for again without a Range. `fetched` equals
    // the file's length, so nothing of the rejected answer is counted in it.
    expect(seen.slice(before).map((s) => s.headers.range ?? null)).toEqual(["bytes=2000000-", null]);
    expect(readFileSync(files().stagedFile).equals(BIG)).toBe(true);
  });

  it("stages a partial file that is already whole without asking the service", async () => {
    mkdirSync(path.dirname(files().partFile), { recursive: true });
    writeFileSync(files().partFile, BIG);
    const before = seen.length;
    // The bytes on disk are enough: nothing is fetched, and the whole length counts as resumed.
    expect(await fetchFile("/big", BIG)).toMatchObject({ verdict: "staged", fetched: 0, resumedFrom: BIG.length });
    expect(seen.length).toBe(before);
  });

  it("removes a partial file whose continued bytes do not make the file", async () => {
    mkdirSync(path.dirname(files().partFile), { recursive: true });
    // The length is plausible, so the download continues it with a valid 206 and receives the full
    // size; only the digest over old and new bytes together shows the fault. If the file stayed,
    // the next attempt would continue the same bad bytes.
    writeFileSync(files().partFile, Buffer.alloc(2_000_000, 7));
    expect(await fetchFile("/big", BIG)).toMatchObject({ verdict: "mismatch", received: BIG.length, resumedFrom: 2_000_000 });
    expect(existsSync(files().partFile)).toBe(false);
    expect(existsSync(files().stagedFile)).toBe(false);
  });

  it("starts over without looking for a partial file when told not to continue one", async () => {
    mkdirSync(path.dirname(files().partFile), { recursive: true });
    writeFileSync(files().partFile, BIG.subarray(0, 2_000_000));
    const before = seen.length;
    // The planted part is a correct beginning of the file, so only `resume: false` explains why no
    // Range is sent.
    expect(await fetchFile("/big", BIG, { resume: false })).toMatchObject({ verdict: "staged", status: 200, resumedFrom: 0 });
    expect(seen.slice(before).map((s) => s.headers.range ?? null)).toEqual([null]);
  });

  it("keeps what arrived of a file whose connection broke off, and continues it next time", async () => {
    const err = await fetchFile("/big-break", BIG).catch((e: unknown) => e);
    expect((err as ServiceUnreachable).transfer).toMatchObject({ kind: "closed" });
    const kept = statSync(files().partFile).size;
    // The route sent 1,048,581 bytes, so at most 4 of them may be missing from the disk after the
    // break.
    expect(kept).toBeGreaterThan(1024 * 1024);
    expect(existsSync(files().stagedFile)).toBe(false);
    // The second attempt uses another route, yet continues the same partial file: what is resumed
    // depends on the paths given, not on the URL. The exact offset is whatever was kept, so it is
    // measured rather than assumed.
    expect(await fetchFile("/big", BIG)).toMatchObject({ verdict: "staged", status: 206, resumedFrom: kept, fetched: BIG.length - kept });
    expect(rangesAsked("/big").at(-1)).toBe(`bytes=${kept}-`);
    expect(readFileSync(files().stagedFile).equals(BIG)).toBe(true);
  });

  it("writes nothing of a small file that does not check out", async () => {
    // The size is right and only the digest differs, so the refusal comes from the content check.
    expect(await fetchFile("/small", SMALL, { sha256: [sha(Buffer.from("other"))] })).toEqual({ verdict: "mismatch", status: 200, received: SMALL.length, resumedFrom: 0 });
    expect(existsSync(files().stagedFile)).toBe(false);
    expect(existsSync(files().partFile)).toBe(false);
  });

  it("stages a small file in one go, without a partial file", async () => {
    expect(await fetchFile("/small", SMALL)).toMatchObject({ verdict: "staged", status: 200, fetched: SMALL.length });
    expect(readFileSync(files().stagedFile, "utf8")).toBe(SMALL.toString());
    // Even the folder for partial files is not created, so the small file never went that way.
    expect(existsSync(path.dirname(files().partFile))).toBe(false);
  });

  it("answers a refusal with its body and keeps a partial file", async () => {
    mkdirSync(path.dirname(files().partFile), { recursive: true });
    writeFileSync(files().partFile, BIG.subarray(0, 2_000_000));
    // A refusal is an ordinary result, not a rejection. The partial file keeps its 2,000,000
    // bytes, so a later download can still continue it.
    expect(await fetchFile("/refused", BIG)).toEqual({ verdict: "refused", status: 403, body: { error: { code: "U6_REVOKED", u6Revoked: true } } });
    expect(statSync(files().partFile).size).toBe(2_000_000);
  });

  it("ends a cancelled download", async () => {
    const controller = new AbortController();
    // The route's 50 or so bytes a second satisfy a limit of 1, so the low-speed rule cannot end
    // this download before the abort does.
    const pending = client({ bytesPerSecond: 1, windowMs: 60_000 })
      .downloadFile("/trickle", { size: 100_000, sha256: [sha(Buffer.alloc(0))], resume: true, ...files(), signal: controller.signal })
      .catch((e: unknown) => e);
    setTimeout(() => controller.abort(), 100);
    const err = await pending;
    expect((err as ServiceUnreachable).transfer).toMatchObject({ kind: "cancelled" });
  });
});
