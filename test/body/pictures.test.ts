// Pictures the game service names, as the pages can show them: fetched from under the service's address only,
// taken only when their first bytes make a known picture, handed over as data: addresses, kept for the run,
// and left out (not waited for) when slow.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPictureSource, MAX_PICTURE_BYTES, pictureType } from "../../app/body/pictures.js";
import { createServiceClient, ServiceUnreachable } from "../../app/body/serviceClient.js";
import { startDevService, type DevService } from "../../devservice/index.js";
import { newsArt } from "../../devservice/service/newsArt.js";

/**
 * Sixteen bytes, not a whole image. That is enough here because the kind is judged from the first
 * bytes and nothing decodes the picture.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("picture kinds from the first bytes", () => {
  // The SVG rows fix where the root element is looked for: a byte-order mark, declaration, comment
  // and doctype may come before it, but an `<svg>` inside an HTML page does not count, and neither
  // does a longer name such as `<svgfoo>`. Unknown or empty bytes give null rather than an error.
  it.each([
    ["a PNG", PNG, "image/png"],
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["a GIF", Buffer.from("GIF89a\x01\x00", "latin1"), "image/gif"],
    ["a WebP", Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"), "image/webp"],
    ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/svg+xml"],
    ["an SVG with a byte-order mark, declaration, comment and doctype", Buffer.from('\uFEFF<?xml version="1.0"?>\n<!-- art -->\n<!DOCTYPE svg>\n<svg>'), "image/svg+xml"],
    ["an HTML page", Buffer.from("<!doctype html><html><svg></svg></html>"), null],
    ["an element named like svg", Buffer.from("<svgfoo>"), null],
    ["JSON", Buffer.from('{"error":{"code":"INVALID_PATH"}}'), null],
    ["nothing", Buffer.alloc(0), null],
  ])("%s", (_label, bytes, type) => expect(pictureType(bytes)).toBe(type));
});

/** A service stand-in: answers `fetchBytes` from a table of paths, counting the calls. */
function fakeService(baseUrl: string, answers: Record<string, Buffer | Error | Promise<Buffer>>) {
  const asked: string[] = [];
  return {
    asked,
    service: {
      baseUrl,
      async fetchBytes(p: string, maxBytes?: number): Promise<Buffer> {
        // Noted before the answer is looked up, so requests that fail are counted too.
        asked.push(p);
        // A table entry may be a buffer, an error or a promise still pending; `await` passes the
        // first two straight through. A path missing from the table gives undefined, which becomes
        // the 404 below.
        const answer = await answers[p];
        if (answer === undefined) throw new ServiceUnreachable("the game service answered 404");
        if (answer instanceof Error) throw answer;
        // The limit is inclusive: an answer of exactly `maxBytes` is returned, one byte more is
        // refused.
        if (maxBytes !== undefined && answer.length > maxBytes) throw new ServiceUnreachable(`the game service answered with more than ${maxBytes} bytes`);
        return answer;
      },
    },
  };
}

describe("pictures under the game service's address", () => {
  // The address has a path of its own, `/game`, and paths asked of the service leave it out:
  // `/game/media/a.png` on this host is asked for as `/media/a.png`.
  const BASE = "https://services.vantel.test/game";
  const png = `data:image/png;base64,${PNG.toString("base64")}`;

  // The last column lists the requests expected. An empty list with an empty result means the
  // address was refused before anything was fetched, while the inline PNG comes back unchanged
  // without a request.
  it.each([
    ["an address under the service", `${BASE}/media/a.png`, png, ["/media/a.png"]],
    ["a path relative to the service", "media/a.png", png, ["/media/a.png"]],
    ["a query kept", `${BASE}/media/a.png?v=2`, png, ["/media/a.png?v=2"]],
    ["another host", "https://cdn.example.com/media/a.png", "", []],
    ["the service's host outside its base path", "https://services.vantel.test/media/a.png", "", []],
    ["a host that only begins like the service's", "https://services.vantel.test.evil.example/game/media/a.png", "", []],
    ["a file address", "file:///etc/passwd", "", []],
    ["an inline PNG", png, png, []],
    ["an inline page", "data:text/html;base64,PGgxPg==", "", []],
    ["the empty text", "", "", []],
  ])("%s", async (_label, address, expected, asked) => {
    // The query is part of the table's key, so dropping it would ask for the other entry and show
    // up in `asked`.
    const fake = fakeService(BASE, { "/media/a.png": PNG, "/media/a.png?v=2": PNG });
    const logs: string[] = [];
    expect(await createPictureSource(fake.service, { log: (l) => logs.push(l) }).inline(address)).toBe(expected);
    expect(fake.asked).toEqual(asked);
    // Matters for the file address: what it points at must not be copied into the log.
    expect(logs.join("\n")).not.toContain("passwd");
  });

  // One row for each way to fail: wrong kind, too large, and an error from the service. The large
  // one begins as a valid PNG and is 16 bytes over the limit, so its size is the reason to refuse
  // it.
  it.each([
    ["not a picture", Buffer.from("<html>not a picture</html>")],
    ["over the size limit", Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)])],
    ["a failure", new ServiceUnreachable("the game service cannot be reached")],
  ])("leaves out a picture that is %s, says so in the log, and asks again next time", async (_label, answer) => {
    const fake = fakeService(BASE, { "/media/bad.png": answer });
    const logs: string[] = [];
    const pictures = createPictureSource(fake.service, { log: (l) => logs.push(l) });
    expect(await pictures.inline(`${BASE}/media/bad.png`)).toBe("");
    // The second call must reach the service again. Were the empty result kept like a good
    // picture, one passing failure would leave the picture out for the rest of the run.
    expect(await pictures.inline(`${BASE}/media/bad.png`)).toBe("");
    expect(fake.asked).toEqual(["/media/bad.png", "/media/bad.png"]);
    expect(logs.some((l) => l.startsWith("picture /media/bad.png: "))).toBe(true);
  });

  it("fetches a picture once for callers at the same time and later ones", async () => {
    const fake = fakeService(BASE, { "/media/a.png": PNG });
    const pictures = createPictureSource(fake.service);
    // The three calls start before the first has an answer, so they have to share the request
    // under way and not merely a finished result.
    const all = await Promise.all([1, 2, 3].map(() => pictures.inline(`${BASE}/media/a.png`)));
    expect(all).toEqual([png, png, png]);
    // A relative spelling of the same address must find the picture kept under the absolute one.
    expect(await pictures.inline("media/a.png")).toBe(png);
    expect(fake.asked).toEqual(["/media/a.png"]);
  });

  it("does not hold the answer for a slow picture, and has it the next time once it arrived", async () => {
    // A promise's executor runs at once, so `arrive` is set as soon as the table below is built;
    // the `!` tells the compiler so.
    let arrive!: (b: Buffer) => void;
    const fake = fakeService(BASE, { "/media/slow.png": new Promise<Buffer>((resolve) => (arrive = resolve)) });
    const pictures = createPictureSource(fake.service, { waitMs: 30 });
    const started = Date.now();
    expect(await pictures.inline(`${BASE}/media/slow.png`)).toBe("");
    // A loose bound, far above the 30 ms wait, so that a busy machine does not fail the test while
    // an endless wait still would.
    expect(Date.now() - started).toBeLessThan(2000);
    arrive(PNG);
    // Gives the fetch still under way time to take in its bytes before the picture is asked for
    // again.
    await new Promise((r) => setTimeout(r, 10));
    expect(await pictures.inline(`${BASE}/media/slow.png`)).toBe(png);
    // One request in total: giving the empty answer did not cancel the fetch, and its late result
    // served the second call.
    expect(fake.asked).toEqual(["/media/slow.png"]);
  });
});

describe("the local game service's news pictures", () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService();
  });
  afterAll(async () => {
    await service.close();
  });

  it("arrive as the SVG the service drew, through the real service client", async () => {
    const client = createServiceClient({ baseUrl: service.url, timeoutMs: 5000, maxResponseBytes: 1024 * 1024 });
    const pictures = createPictureSource(client);
    for (const article of service.content.news()) {
      const inline = await pictures.inline(article.img);
      expect(inline.startsWith("data:image/svg+xml;base64,")).toBe(true);
      // Takes the last part of the address without its ending, so one ending in `/some-name.svg`
      // gives `some-name`, the key by which the drawing is looked up.
      const name = /\/([a-z-]+)\.svg$/.exec(article.img)![1]!;
      // What follows the first comma of a data: address is the base64 body; decoded, it must match
      // the drawing byte for byte.
      expect(Buffer.from(inline.slice(inline.indexOf(",") + 1), "base64").equals(newsArt(name)!)).toBe(true);
    }
  });
});
