// The built shim in real Chromium: a page without a bridge gets the sample API, answered from its boot-data,
// and the script adds no global besides `vantel`. Needs `npm run build` first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { launchTestBrowser, type TestBrowser } from "../../support/browser.js";
import { SAMPLE_OPERATIONS } from "../../../app/renderer/shared/shim/sampleApi.js";
import { SAMPLE_ACTIVE_LINE } from "../../../app/renderer/shared/shim/install.js";

const ORIGIN = "https://launcher.vantel.invalid";
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'";
const root = path.resolve(import.meta.dirname, "../../..");
const SHIM = path.join(root, "dist/app/renderer/shared/vantel-shim.js");
const BOOT_DATA = readFileSync(path.join(root, "test/fixtures/shim/boot-data.json"), "utf8");

const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;
const PAGES: Record<string, string> = {
  "/blank.html": page(""),
  "/main.html": page(`<script type="application/json" id="boot-data">${BOOT_DATA}</script><script src="/shared/vantel-shim.js"></script>`),
};

let tb: TestBrowser;

beforeAll(async () => {
  expect(existsSync(SHIM), `${SHIM} is missing: run npm run build`).toBe(true);
  tb = await launchTestBrowser();
});

afterAll(async () => {
  await tb?.close();
});

describe("vantel-shim in Chromium", () => {
  it("installs the sample API without a bridge and answers getBootstrap from the page's boot-data", async () => {
    const p = await tb.browser.newPage();
    const consoleLines: string[] = [];
    p.on("console", (m) => consoleLines.push(m.text()));
    await p.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const html = PAGES[url.pathname];
      if (html !== undefined) await route.fulfill({ contentType: "text/html", headers: { "Content-Security-Policy": CSP }, body: html });
      else if (url.pathname === "/shared/vantel-shim.js") await route.fulfill({ contentType: "text/javascript", body: readFileSync(SHIM, "utf8") });
      else await route.abort();
    });

    await p.goto(`${ORIGIN}/blank.html`);
    const blankGlobals = await p.evaluate(() => Object.getOwnPropertyNames(window));
    await p.goto(`${ORIGIN}/main.html`);
    const globals = await p.evaluate(() => Object.getOwnPropertyNames(window));
    expect(globals.filter((g) => !blankGlobals.includes(g))).toEqual(["vantel"]);

    const seen = await p.evaluate(async () => {
      const api = (window as unknown as { vantel: Record<string, (...a: unknown[]) => Promise<unknown>> }).vantel;
      const boot = (await api.getBootstrap!()) as { success: boolean; data: Record<string, unknown> };
      return { keys: Object.keys(api), boot };
    });
    expect(seen.keys.sort()).toEqual([...SAMPLE_OPERATIONS].sort());
    expect(seen.boot.success).toBe(true);
    const data = seen.boot.data as { friends: { id: string; name: string }[]; news: { id: string; title: string }[]; faqs: unknown[]; dailies: unknown[] };
    const source = JSON.parse(BOOT_DATA) as { friends: { name: string }[]; news: { title: string }[] };
    expect(data.friends.map((f) => [f.id, f.name])).toEqual(source.friends.map((f, i) => [`f${i}`, f.name]));
    expect(data.news.map((n) => [n.id, n.title])).toEqual(source.news.map((n, i) => [`n${i}`, n.title]));
    expect(data.faqs).toHaveLength(2);
    expect(data.dailies).toHaveLength(2);
    expect(consoleLines).toEqual([SAMPLE_ACTIVE_LINE]);
    await p.close();
  });
});
