// The main window in real Chromium with the shim's sample API (no shell bridge): the page bundle, the shim and
// the localisation runtime load in the page's order and draw the player card, server status, news cards,
// missions and friends without a console error. The page is served from a private origin by route.
import { existsSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, type TestBrowser } from "../../support/browser.js";
import { buildMainPageRoot as buildPageRoot } from "./playPageRoot.js";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const RENDERER = path.join(ROOT, "app/renderer");
/**
 * The .invalid ending is reserved and never resolves, so the page can only be answered by the
 * route handler in openMain.
 */
const ORIGIN = "https://launcher.vantel.invalid";
const SHOTS = process.env.VANTEL_SHOTS ?? path.join(os.tmpdir(), "vantel-shots");
const SAMPLES = path.join(ROOT, "test/fixtures/launcher-core/boot-samples.json");

/**
 * Looked up by file extension when the route answers; an extension not listed is sent as
 * application/octet-stream. Browsers refuse module scripts that come without a JavaScript type, so
 * the entries matter for loading, not just for show.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};


/** The page's boot-data block with sample news, dailies and friends in place of its empty lists. */
async function withSamples(html: string): Promise<string> {
  const samples = JSON.parse(await readFile(SAMPLES, "utf8")) as Record<string, unknown>;
  // The replacement is a function so that a dollar sign in the sample texts is not read as a
  // replacement pattern. Samples are spread last: they win over members of the same name, and the
  // page's other members stay.
  return html.replace(/(<script id="boot-data" type="application\/json">)([\s\S]*?)(<\/script>)/, (_m, open: string, body: string, close: string) => {
    const data = { ...(JSON.parse(body) as Record<string, unknown>), ...samples };
    return `${open}${JSON.stringify(data)}${close}`;
  });
}

let root: string;
let tb: TestBrowser;

/**
 * Opens the page in a context of its own, which the caller closes. Listeners, route and init
 * script are all set up before the navigation, otherwise early errors and requests would slip by.
 * `problems` keeps filling after the return, so it is compared at the end of a test.
 */
async function openMain(opts: { catalogue: boolean }): Promise<{ page: Page; problems: string[] }> {
  const context = await tb.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (msg) => {
    // The browser's own console line about a failed resource is skipped because the request and
    // response listeners below judge those cases, and they let missing pictures of other panels
    // pass.
    if (msg.type() === "error" && !msg.text().startsWith("Failed to load resource")) problems.push(`${msg.text()} ${msg.location().url}`);
  });
  // Scripts, styles, fonts and the core's own pictures must load; pictures of other panels are theirs to check.
  const mustLoad = (req: { resourceType(): string; url(): string }) =>
    req.resourceType() !== "image" || req.url().endsWith("/assets/images/placeholder.svg");
  page.on("requestfailed", (req) => {
    if (mustLoad(req)) problems.push(`failed: ${req.url()}`);
  });
  page.on("response", (res) => {
    if (res.status() >= 400 && mustLoad(res.request())) problems.push(`${res.status()}: ${res.url()}`);
  });
  page.on("pageerror", (err) => problems.push(String(err)));
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    // An aborted request also fires requestfailed, so a script, style or font asked from another
    // origin ends up in `problems`.
    if (url.origin !== ORIGIN) return route.abort();
    // The bare origin maps to main.html. Leading slashes go so that the rest is a path relative to
    // the page root.
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, "") || "main.html";
    const file = path.join(root, rel);
    // path.join has already resolved any ".." by now, so the prefix test sees the real target. The
    // separator is part of the prefix because a sibling folder whose name merely begins like the
    // root would match without it.
    if (!file.startsWith(root + path.sep) || !existsSync(file)) return route.fulfill({ status: 404, body: "" });
    let body: string | Buffer = await readFile(file);
    if (rel === "main.html") body = await withSamples(body.toString("utf8"));
    return route.fulfill({ status: 200, contentType: TYPES[path.extname(rel)] ?? "application/octet-stream", body });
  });
  if (opts.catalogue) {
    const en = JSON.parse(await readFile(path.join(RENDERER, "assets/i18n/en.json"), "utf8")) as unknown;
    // An init script runs before the page's own scripts, so the catalogue is on the window by the
    // time the localisation runtime looks for it.
    await page.addInitScript((cat) => {
      (window as unknown as Record<string, unknown>).__vantelLangBoot = { lang: "en", catalogue: cat, en: cat, languages: ["en"] };
    }, en);
  }
  await page.goto(`${ORIGIN}/main.html`);
  // The dash is what the name element holds until the player card is drawn. Only the name is
  // awaited here; parts that may be drawn later need their own polling.
  await page.waitForFunction(() => document.querySelector("#player-name")?.textContent !== "—");
  return { page, problems };
}

beforeAll(async () => {
  root = await buildPageRoot();
  tb = await launchTestBrowser();
});

afterAll(async () => {
  // Both guards are for a set-up that failed halfway, where the browser or the folder may not
  // exist.
  await tb?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("main window with the sample API", () => {
  it("draws the card, server status, news, missions and friends online, with no console error", async () => {
    const { page, problems } = await openMain({ catalogue: true });
    const text = (sel: string) => page.locator(sel).first().textContent();

    expect(await page.evaluate(() => document.body.classList.contains("offline-mode"))).toBe(false);
    expect(await page.locator("#offline-banner").isVisible()).toBe(false);
    expect(await text("#player-name")).toBe("SamplePilot");
    expect(await text("#player-account-id")).toBe("ID 100245");
    expect(await text(".profile_xp_text")).toBe("18,400 / 25,000 XP to Lv 25");
    // 18,400 of 25,000 is 73.6 %, which the bar shows rounded to 74 %.
    expect(await page.locator(".xp_fill").evaluate((el) => (el as HTMLElement).style.width)).toBe("74%");
    expect(await page.evaluate(() => document.body.classList.contains("faction-aldane"))).toBe(true);

    // The server status may come after the player name that openMain waited for, so it is polled;
    // the count and build are read once the label is there.
    await expect.poll(() => text(".srv_label_text")).toBe("KELDAR STATUS");
    expect(await text(".srv_count")).toBe("1,287 pilots online · 42ms");
    expect(await text(".header_build")).toBe("Build 0.9.4-sample");

    // The home view shows three cards of the four articles, the full list all of them.
    expect(await page.locator("#news-cards .news_card").count()).toBe(3);
    expect(await page.locator("#news-cards-full .news_card").count()).toBe(4);
    expect(await text("#news-count")).toBe("4 articles");
    // a refused picture address falls back; markup in a title stays text
    expect(await page.locator("#news-cards .news_card").nth(1).locator("img").getAttribute("src")).toBe("assets/images/placeholder.svg");
    expect(await page.locator("#news-cards .news_card_title").nth(2).textContent()).toBe("<b>The Keldar Gate</b>");
    // The title with markup was checked as text above; no b element in the cards confirms that it
    // was not parsed.
    expect(await page.locator("#news-cards .news_card b").count()).toBe(0);

    expect(await page.locator("#dailies-list .daily_item").count()).toBe(2);
    expect(await page.locator("#dailies-list .daily_item.completed .daily_status").textContent()).toBe("✓");

    expect(await page.locator("#friends-list .friend_item").count()).toBe(3);
    expect(await page.locator("#friends-list .friends_category").allTextContents()).toEqual(["ONLINE — 2", "OFFLINE — 1"]);

    await page.locator("#news-cards .news_card").first().click();
    expect(await page.locator("#news-modal").isVisible()).toBe(true);
    expect(await page.locator("#news-modal-body p").count()).toBe(2);
    expect(await page.locator("#news-modal-external").isVisible()).toBe(true);

    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "main-reader.png") });
    // The reader is hidden directly to uncover the home view for the next picture; its close
    // button is not exercised here.
    await page.evaluate(() => {
      document.getElementById("news-modal")!.hidden = true;
    });
    await page.screenshot({ path: path.join(SHOTS, "main-home.png") });
    await page.evaluate(() => {
      // Switches panels by class alone, without the tab code: all panels lose `active` first, so
      // that just the profile shows in the picture.
      for (const el of document.querySelectorAll(".tab_content, .left_tab_content")) el.classList.remove("active");
      document.getElementById("panel-profile")!.classList.add("active");
    });
    await page.screenshot({ path: path.join(SHOTS, "main-profile.png") });

    // offline look: the banner across the top, the window body moved below it
    await page.evaluate(() => document.body.classList.add("offline-mode"));
    // The body class by itself brings the banner up. Its 28 pixels are the same 28 by which the
    // header has to move down.
    expect(await page.locator("#offline-banner").isVisible()).toBe(true);
    const banner = await page.locator("#offline-banner").boundingBox();
    expect(banner).toMatchObject({ x: 0, y: 0, width: 1280, height: 28 });
    expect((await page.locator(".launcher_header").boundingBox())?.y).toBe(28);
    await page.screenshot({ path: path.join(SHOTS, "main-offline.png") });
    await page.evaluate(() => document.body.classList.remove("offline-mode"));

    // A document's scroll size is never below the viewport, so equality with 1280 by 800 means
    // nothing overflows in either direction. It is measured after the offline class is gone.
    const fit = await page.evaluate(() => ({ w: document.documentElement.scrollWidth, h: document.documentElement.scrollHeight }));
    expect(fit).toEqual({ w: 1280, h: 800 });
    // Compared last so that the reader, the panel switch and the offline look are covered as well
    // as the loading.
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("without a catalogue the page's own English texts and the code's fallbacks show", async () => {
    // With `catalogue` false the init script is left out, so the test puts no language record on
    // the window.
    const { page, problems } = await openMain({ catalogue: false });
    expect(await page.locator(".profile_xp_text").textContent()).toBe("18,400 / 25,000 XP to Lv 25");
    await expect.poll(() => page.locator(".srv_count").textContent()).toBe("1,287 pilots online · 42ms");
    // One of the two sample missions is complete. The reset time depends on the clock of the run,
    // so only its form is matched.
    expect(await page.locator("#dailies-toggle .panel_sub").textContent()).toMatch(/^1\/2 complete · resets \d\d:\d\d$/);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
