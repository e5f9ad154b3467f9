// The main window's whole road in real Chromium: the body with the shell, headless, against the local game
// service. The player signs in on the built sign-in page, the main window shows the player card, the server
// status, news, missions and friends from the service, the archive and help tabs, the pending client update downloads with its progress
// card, is verified and applied, the stand-in game runs and exits, a second Play starts it again from the
// installed files, and signing out leads back to the sign-in page. Needs the build (npm run build); the built
// pages are copied first, so a rebuild by someone else while this runs does not pull them away.
import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../devservice/index.js";
import { startBody, type RunningBody } from "../../app/body/index.js";
import { DEFAULT_LIMITS } from "../../app/body/settings.js";
import { ROOT } from "./support.js";

const BUILT_APP = path.join(ROOT, "dist/app");
const CALLSIGN = "Wing_Lead";
const PASSWORD = "Qw7-main-window";
/** A stand-in game that stays up for a moment and exits 0. */
const QUICK_GAME = [process.execPath, "-e", "setTimeout(() => process.exit(0), 700)"];

let service: DevService;
let body: RunningBody;
let workDir: string;
const problems: string[] = [];

beforeAll(async () => {
  if (!existsSync(path.join(BUILT_APP, "renderer", "main.html"))) throw new Error("dist/app/renderer/main.html is missing: run npm run build");
  workDir = await mkdtemp(path.join(os.tmpdir(), "vantel-main-e2e-"));
  const appDir = path.join(workDir, "app");
  await cp(path.join(BUILT_APP, "renderer"), path.join(appDir, "renderer"), { recursive: true });
  await cp(path.join(BUILT_APP, "inject"), path.join(appDir, "inject"), { recursive: true });
  // No presence drift and no support answers: the page shows exactly what the test set up.
  service = await startDevService({ content: { presenceEveryMs: 0, supportReplyAfterMs: -1 } });
  await service.accounts.register({ username: CALLSIGN, password: PASSWORD, email: "wing.lead@example.com", emailConfirmed: true });
  body = await startBody({
    settings: {
      userDataDir: path.join(workDir, "user"),
      serviceUrl: service.url,
      launcherUpdatePublicKey: service.publicKeys.launcherUpdate,
      manifestPublicKey: service.publicKeys.manifest,
      gameRunner: QUICK_GAME,
      ...DEFAULT_LIMITS,
    },
    shell: { appDir, headless: true, openExternal: async () => {} },
  });
});

afterAll(async () => {
  await body?.close();
  await service?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

function watch(page: Page): void {
  page.on("pageerror", (err) => problems.push(`page error: ${err.message}`));
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    // A failed resource load is reported by the response below, with its address.
    if (msg.text().startsWith("Failed to load resource")) return;
    problems.push(`console error: ${msg.text()}`);
  });
  page.on("response", (res) => {
    if (res.status() >= 400) problems.push(`HTTP ${res.status()} ${res.url()}`);
  });
}

const text = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, " ").trim() ?? null, selector);

describe("main window against the local game service", () => {
  it("signs in, shows the card and news, updates the client, plays it twice and signs out", { timeout: 90_000 }, async () => {
    const [win] = body.shell.windows();
    const page = body.shell.pageOf(win!);
    watch(page);
    const profile = service.content.profile(CALLSIGN);

    // Sign-in page → main window.
    await page.waitForFunction(() => document.getElementById("srv-build")?.textContent === "0.1.0-dev");
    await page.fill("#username", CALLSIGN);
    await page.fill("#password", PASSWORD);
    await page.click("#submit-btn");
    await expect.poll(() => win!.currentPage(), { timeout: 15_000 }).toBe("main");
    await page.waitForFunction((name) => document.getElementById("player-name")?.textContent === name, CALLSIGN, { timeout: 15_000 });
    expect(await page.evaluate(() => document.body.classList.contains("offline-mode"))).toBe(false);

    // A new account is offered the community-chat link once; "Maybe later" closes the offer.
    await page.waitForSelector("#discord-modal:not([hidden])", { timeout: 10_000 });
    await page.click("#discord-modal .modal_btn[data-close='discord-modal']");
    expect(await page.isHidden("#discord-modal")).toBe(true);

    // Player card figures are the service's.
    expect(await text(page, "#player-level")).toBe(String(profile.level));
    expect(await text(page, "#res-zentals")).toBe(profile.zentals.toLocaleString("en-US"));
    expect(await text(page, "#res-merits")).toBe(profile.merits.current.toLocaleString("en-US"));
    expect(await text(page, "#player-faction")).toContain(profile.factionLabel.split(" ")[0]);
    // A new account has never played.
    expect(await text(page, "#last-played")).toBe("—");
    // Server status: online, with the service's build.
    await page.waitForFunction(() => !document.querySelector(".server_status")?.classList.contains("offline"));
    expect(await text(page, ".header_build")).toBe("Build 0.1.0-dev");
    // News: three cards at home, every dispatch in the archive; the reader opens on a card.
    const news = service.content.news();
    expect(await page.locator("#news-cards .news_card").count()).toBe(3);
    expect(await page.locator("#news-cards-full .news_card").count()).toBe(news.length);
    // The service's pictures reach the page inline and are drawn, the large card's first.
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>("#news-cards .news_img")].map((img) => ({ inline: img.src.startsWith("data:image/svg+xml;base64,"), width: img.naturalWidth, shown: img.getBoundingClientRect().width })),
      );
    await expect.poll(async () => (await drawn()).every((p) => p.inline && p.width > 0 && p.shown > 0), { timeout: 5000 }).toBe(true);
    await page.click("#news-cards .news_card");
    await page.waitForSelector("#news-modal:not([hidden])");
    expect(await text(page, "#news-modal-title")).toBe(news[0]!.title);
    await page.click("#news-modal .modal_btn[data-close='news-modal']");
    // Missions and friends.
    expect(await page.locator("#dailies-list > *").count()).toBe(service.content.dailies(CALLSIGN).length);
    for (const friend of service.content.friends(CALLSIGN)) expect(await text(page, "#friends-list")).toContain(friend.name);

    // The archive and help tabs: their side panels keep the search box, the chips and the category rows inside
    // the panel border.
    const inside = (panel: string, inner: string) =>
      page.evaluate(
        ([p, i]) => {
          const outer = document.querySelector(p!)!.getBoundingClientRect();
          return [...document.querySelectorAll(i!)].every((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.left >= outer.left + 4 && r.right <= outer.right - 4 && r.bottom <= outer.bottom - 4;
          });
        },
        [panel, inner],
      );
    await page.click(".nav_tab[data-tab='news']");
    await page.waitForSelector("#panel-news.active");
    expect(await inside(".news_filter_panel", ".news_filter_panel .news_search_input, .news_filter_panel .chip_toggle")).toBe(true);
    await page.click(".nav_tab[data-tab='faq']");
    await page.waitForSelector("#panel-faq.active");
    expect(await page.locator("#faq-list > *").count()).toBe(service.content.faqs().length);
    expect(await inside(".faq_cats_panel", ".faq_cats_panel .cat_row")).toBe(true);
    await page.click(".nav_tab[data-tab='home']");
    await page.waitForSelector("#panel-home.active");

    // Nothing is installed: the Play button offers the update.
    await page.waitForSelector("#play-btn.update_mode", { timeout: 10_000 });
    // Record every look of the progress card while the update runs.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const card = document.getElementById("update-progress")!;
      new MutationObserver(() => {
        if (card.hidden) return;
        const label = document.getElementById("upd-prog-label")?.textContent ?? "";
        const pct = document.getElementById("upd-prog-pct")?.textContent ?? "";
        const line = `${label} ${pct}`;
        if (seen[seen.length - 1] !== line) seen.push(line);
      }).observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
    });

    // Update → verify → apply → the game runs and exits → Play is ready again.
    await page.click("#play-btn");
    await expect.poll(() => service.client.sessionReports.length, { timeout: 30_000 }).toBe(1);
    expect(service.client.sessionReports[0]!.report).toMatchObject({ phase: "exited", exitCode: 0 });
    await page.waitForFunction(() => {
      const btn = document.getElementById("play-btn")!;
      return !btn.classList.contains("update_mode") && !btn.classList.contains("installing") && btn.textContent!.includes("LAUNCH");
    });
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.some((l) => l.startsWith("DOWNLOADING"))).toBe(true);
    expect(seen.some((l) => /[1-9]\d*%$/.test(l))).toBe(true);
    expect(await page.isHidden("#update-ribbon")).toBe(true);
    expect(await text(page, "#play-btn-sub")).toMatch(/^Client up to date/);
    const manifest = service.client.manifest("live")!;
    const installed = await readdir(path.join(workDir, "user", "client", "live"), { recursive: true });
    for (const file of manifest.files) expect(installed).toContain(path.normalize(file.path));

    // Play from the installed client: no download, the game runs and exits once more.
    await page.click("#play-btn");
    await expect.poll(() => service.client.sessionReports.length, { timeout: 20_000 }).toBe(2);
    await page.waitForFunction(() => {
      const btn = document.getElementById("play-btn")!;
      return !btn.classList.contains("installing") && btn.textContent!.includes("LAUNCH");
    });
    expect(service.client.sessions.length).toBe(2);
    // The two sessions are what the service now tells of the account.
    const played = service.content.profile(CALLSIGN);
    expect(played.lastPlayed).not.toBeNull();
    // At least what the launcher reported (the service's own count from the heartbeats may run a little longer).
    expect(played.timePlayedSeconds).toBeGreaterThanOrEqual(service.client.sessionReports.reduce((sum, r) => sum + Number(r.report.durationSeconds), 0));

    // Sign out: back to the sign-in page, without a session.
    await page.click("#logout-btn");
    await expect.poll(() => win!.currentPage(), { timeout: 10_000 }).toBe("login");
    await page.waitForSelector("#login-form");
    expect(body.context.state.session).toBeNull();

    expect(problems).toEqual([]);
  });
});
