// The local game service's client files: Range requests, builds from a folder on disk and with many extra
// files, the faults it can be told to serve with (slow, broken off, a wrong Content-Range, Range ignored)
// and the log of its file answers.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { manifestVerifier } from "../../app/manifestSignature.js";
import { startDevService, type DevService } from "../../devservice/index.js";

/**
 * The service and the folder serve the whole file. Each later group publishes the folder to "live"
 * again in its own beforeAll, so it does not depend on the builds test having run.
 */
let service: DevService;
let folder: string;
/**
 * Random content makes offset mistakes visible: a slice taken one byte too early or too late would
 * almost surely differ from the expected one.
 */
const DATA = randomBytes(200_000);
beforeAll(async () => {
  service = await startDevService();
  folder = mkdtempSync(path.join(os.tmpdir(), "vantel-devfiles-"));
  mkdirSync(path.join(folder, "vantel_Data"), { recursive: true });
  writeFileSync(path.join(folder, "vantel_Data", "big.bin"), DATA);
  // These 14 bytes are counted on twice below, as the size in the manifest and in the timing of
  // the throttled download.
  writeFileSync(path.join(folder, "readme.txt"), "from a folder\n");
});
afterAll(async () => {
  await service.close();
  // The folder goes only after the service has closed, so no request can still ask for its files.
  rmSync(folder, { recursive: true, force: true });
});
// Faults stay set until they are replaced, so without this a failed test could leave a slow or
// broken service to the next one.
afterEach(() => service.client.setFaults(null));

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * What a test sees of one download. For a broken answer, `body` holds the bytes that arrived
 * before the break, so the place of the break can be checked.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The connection broke off before the answer was whole. */
  broken: boolean;
}

/** A GET through node's own client, which reports an answer that breaks off instead of hiding it. */
function get(p: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so one that is broken off on
    // purpose cannot be reused by the next request. The caller's headers come last and can replace
    // the launcher version.
    const req = request(service.url + p, { headers: { "X-Launcher-Version": "0.1.0", ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // A broken answer can raise both "aborted" and "error". Only the first call settles the
      // promise, so the later one changes nothing.
      const done = (broken: boolean) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), broken });
      res.on("end", () => done(false));
      res.on("aborted", () => done(true));
      res.on("error", () => done(true));
    });
    // Failures without an answer, such as a refused connection, reject instead of counting as a
    // broken download.
    req.on("error", reject);
    req.end();
  });
}

const BIG = "/launcher/files/vantel_Data/big.bin?realm=live";

describe("builds", () => {
  it("serves a folder on disk as a signed build whose entries are its files", async () => {
    const manifest = service.client.publish("live", { folder, version: "2.0.0" });
    expect(manifestVerifier(service.publicKeys.manifest)(manifest)).toBe(true);
    // The comparison covers the order as well, and paths use forward slashes whatever the
    // platform's own separator is.
    expect(manifest.files).toEqual([
      { path: "readme.txt", size: 14, sha256: sha(Buffer.from("from a folder\n")) },
      { path: "vantel_Data/big.bin", size: DATA.length, sha256: sha(DATA) },
    ]);
    const answer = await get(BIG);
    expect(answer).toMatchObject({ status: 200, broken: false });
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.body.equals(DATA)).toBe(true);
  });

  it("adds many small files to the stand-in client on demand", async () => {
    const res = await fetch(`${service.url}/dev/client/publish`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ realm: "proving", extraFiles: 2500 }) });
    const manifest = (await res.json()) as { files: { path: string; size: number }[] };
    expect(manifest.files.length).toBe(5 + 2500);
    // A path used twice would shrink the set below the number of entries.
    expect(new Set(manifest.files.map((f) => f.path)).size).toBe(manifest.files.length);
    const extra = manifest.files.find((f) => f.path.endsWith("item002499.dat"))!;
    const answer = await get(`/launcher/files/${extra.path}?realm=proving`);
    expect(answer.body.length).toBe(extra.size);
  });
});

describe("Range requests", () => {
  beforeAll(() => {
    service.client.publish("live", { folder });
  });

  // The two numbers after the status are the first and last byte expected, both inclusive. For
  // "bytes=-5" of 200,000 bytes they are 199,995 and 199,999. Several ranges or another unit are
  // not an error: the service answers 200 with the whole file.
  it.each([
    ["an open range", "bytes=1000-", 206, 1000, DATA.length - 1],
    ["a closed range", "bytes=10-19", 206, 10, 19],
    ["the last bytes", "bytes=-5", 206, DATA.length - 5, DATA.length - 1],
    ["several ranges (the whole file)", "bytes=0-1,10-11", 200, 0, DATA.length - 1],
    ["another unit (the whole file)", "items=0-1", 200, 0, DATA.length - 1],
  ])("answers %s", async (_name, range, status, first, last) => {
    const answer = await get(BIG, { Range: range });
    expect(answer.status).toBe(status);
    // `subarray` leaves its end out, hence the plus one: 10 to 19 becomes subarray(10, 20), ten
    // bytes.
    expect(answer.body.equals(DATA.subarray(first, last + 1))).toBe(true);
    expect(answer.headers["content-range"]).toBe(status === 206 ? `bytes ${first}-${last}/${DATA.length}` : undefined);
    // The log must agree with the answer. For 10 to 19 it shows start 10 and 19 - 10 + 1 = 10
    // bytes sent; a whole file starts at 0.
    expect(service.client.transfers.at(-1)).toEqual({ path: "vantel_Data/big.bin", status, start: first, sent: last - first + 1, complete: true });
  });

  it("answers a range past the end with 416 and the file's size", async () => {
    // Valid offsets end at 199,999, so 200,000 is the first start that cannot be met.
    const answer = await get(BIG, { Range: `bytes=${DATA.length}-` });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe(`bytes */${DATA.length}`);
  });
});

describe("faults", () => {
  beforeAll(() => {
    service.client.publish("live", { folder });
  });

  it("sends slowly when throttled", async () => {
    // The fault is limited to one path, which lets the second half of the test show that other
    // files keep their full speed.
    service.client.setFaults({ throttleBytesPerSecond: 40, paths: ["readme.txt"] });
    // Three pauses of 100 ms make 300 ms; the bound of 290 leaves a little room for timers that
    // fire early.
    const started = Date.now();
    const answer = await get("/launcher/files/readme.txt?realm=live");
    expect(answer.body.toString()).toBe("from a folder\n");
    // 14 bytes at 4 bytes every 100 ms: four pieces, three pauses between them.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    const fast = Date.now();
    expect((await get(BIG)).body.length).toBe(DATA.length);
    // Throttled as the other file, its 200,000 bytes would take over an hour.
    expect(Date.now() - fast).toBeLessThan(20_000);
  });

  it("breaks the connection off after the bytes given, as many times as told", async () => {
    // One break is ordered, so the first download is cut and the second runs through without the
    // fault being cleared.
    service.client.setFaults({ breakAfterBytes: 5000, breakTimes: 1 });
    const first = await get(BIG);
    // The status is still 200 because the headers went out before the cut. A client can notice it
    // only by the missing bytes.
    expect(first).toMatchObject({ status: 200, broken: true });
    expect(first.body.length).toBe(5000);
    expect(service.client.transfers.at(-1)).toMatchObject({ sent: 5000, complete: false });
    const second = await get(BIG);
    expect(second).toMatchObject({ status: 200, broken: false });
    expect(second.body.equals(DATA)).toBe(true);
  });

  it("answers a Range request with a wrong Content-Range, or with the whole file", async () => {
    service.client.setFaults({ wrongContentRange: true });
    const wrong = await get(BIG, { Range: "bytes=100-" });
    expect(wrong.status).toBe(206);
    // The header claims a start of 101 while the body really starts at byte 100. A client that
    // resumes a download has to compare the header with what it asked for.
    expect(wrong.headers["content-range"]).toBe(`bytes 101-${DATA.length - 1}/${DATA.length}`);
    expect(wrong.body.equals(DATA.subarray(100))).toBe(true);
    service.client.setFaults({ ignoreRange: true });
    const whole = await get(BIG, { Range: "bytes=100-" });
    // With Range ignored, the 200 is the sign that the body starts at byte 0; appending it to the
    // 100 bytes already held would spoil the file.
    expect(whole.status).toBe(200);
    expect(whole.body.equals(DATA)).toBe(true);
  });

  it("takes its faults from a request, and serves well again without them", async () => {
    const set = await fetch(`${service.url}/dev/client/faults`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ breakAfterBytes: 10, throttleBytesPerSecond: -5, bogus: 1 }) });
    // The negative speed and the unknown name are dropped without an error, and the answer shows
    // what was kept.
    expect(await set.json()).toEqual({ faults: { breakAfterBytes: 10 } });
    expect((await get(BIG)).body.length).toBe(10);
    // An empty object clears the faults, which is reported as null and not as an empty set.
    const cleared = await fetch(`${service.url}/dev/client/faults`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    expect(await cleared.json()).toEqual({ faults: null });
    expect((await get(BIG)).body.equals(DATA)).toBe(true);
  });
});
