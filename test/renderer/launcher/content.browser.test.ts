// The tickets road of the main window in real Chromium through the shell: the list, a ticket's detail and a
// reply, with fake handlers in the main process. Also the content area's look at 1280x800 (screenshots).
import { mkdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalogue } from "../../../app/pageApi.js";
import { ROOT, startTestShell, type TestShell } from "../../shell/support.js";
import { buildMainPageRoot as buildPageRoot } from "./playPageRoot.js";

const RENDERER = path.join(ROOT, "app/renderer");
/**
 * Screenshots go to the folder named in VANTEL_SHOTS, or to a folder under the system's temp
 * directory when that variable is unset.
 */
const SHOTS = process.env.VANTEL_SHOTS ?? path.join(os.tmpdir(), "vantel-shots");
const EN = JSON.parse(await readFile(path.join(RENDERER, "assets/i18n/en.json"), "utf8")) as Catalogue;


/**
 * One instant is fixed at load, so the fixture dates built from it keep exact distances. By the
 * time the page renders, ago(2) lies slightly more than two days back, which still reads as "2
 * days ago".
 */
const now = Date.now();
const ago = (days: number) => new Date(now - days * 86_400_000).toISOString();

const PLAYER = {
  id: "p1",
  name: "Vex",
  displayName: "Vex",
  avatarUrl: "",
  faction: "zyrax",
  factionLabel: "Zyrax",
  level: 12,
  rank: "Lieutenant",
  xp: { current: 40, nextLevel: 100, forLevel: 12 },
  stats: { kills: 10, deaths: 5, kd: 2, winPercent: 55 },
  ship: { id: "s1", displayName: "Raider" },
  wing: "Red",
  zentals: 1200,
  merits: { current: 300, cap: 1000 },
  joinedAt: ago(300),
  lastPlayed: ago(1),
  timePlayedSeconds: 3600,
};

/**
 * The handlers look these three variables up on each request, so a test can swap in new data
 * without registering handlers again.
 */
let tickets: { summary: Record<string, unknown>; items: Record<string, unknown>[] };
let threads: Record<number, { sender: string; sentAt: string; body: string }[]>;
let calls: { channel: string; values: unknown[] }[];

/**
 * Builds new objects each time because the reply handler changes them; without this call, the
 * second test would start with ticket 101 already read. The first item carries its heading in
 * subject, the second in title.
 */
function resetData(): void {
  tickets = {
    summary: { open: 1, pending: 1, resolved: 0, unread: 1, total: 2, avgReplyHours: 6 },
    items: [
      { id: 101, number: 4829, subject: "Reward missing after <b>convoy</b>", category: "ACCOUNT", status: "open", openedAt: ago(2), unread: true },
      { id: 102, number: 4830, title: "Crash when docking", category: "BUG", status: "pending", openedAt: ago(5), unread: false },
    ],
  };
  // Keyed by ticket id (101), not by the number shown to the player (4829).
  threads = {
    101: [
      { sender: "player", sentAt: ago(2), body: "The convoy reward never arrived." },
      { sender: "support", sentAt: ago(1), body: "Thanks, pilot. Which sector?" },
    ],
    102: [],
  };
}

/**
 * The tickets part is deliberately empty here, so the two rows the test expects can only come from
 * get-tickets. Other counts are relied on below: two active events give the two pinned cards both
 * tests wait for, and four patch note sections give the four counted in the modal.
 */
function boot() {
  return {
    success: true,
    data: {
      player: PLAYER,
      news: [],
      dailies: [],
      friends: [],
      faqs: [],
      tickets: { summary: null, items: [] },
      patchNote: {
        version: "2.0.3",
        codename: "Ion Tide",
        releasedAt: ago(3),
        sizeLabel: "4.2 GB",
        downloadSizeLabel: "812 MB",
        sections: [
          { label: "NEW", items: ["Escort missions in the outer belt", "Two new hull paints"] },
          { label: "BALANCE", items: ["Interceptor shields +5%"] },
          { label: "FIXES", items: ["Crash when leaving the hangar"] },
          { label: "KNOWN ISSUES", items: ["Menus may flicker on first start"] },
        ],
      },
      motd: { id: "m1", messages: ["Welcome back, pilot.", "Maintenance on Thursday 06:00 UTC."], dismissible: true },
      event: null,
      events: {
        active: [
          { id: "e1", name: "Convoy Escort Week", meta: "Double merits for escort missions", endsAt: new Date(now + 3 * 86_400_000).toISOString(), progress: 40 },
          { id: "e2", name: "Frontier Patrol", meta: "Patrol the outer sectors", endsAt: null, progress: 70 },
        ],
        upcoming: null,
      },
      server: { online: true, pilotsOnline: 812, build: "2.0.3", latencyMs: 40 },
      client: null,
    },
  };
}

let root: string;
let t: TestShell;

// One shell and one set of handlers serve both tests; each test opens and closes its own window.
beforeAll(async () => {
  root = await buildPageRoot();
  // The size must match the 1280 by 800 that the overflow check at the end of the first test
  // expects.
  t = await startTestShell({ pageRoot: root, windowSize: { width: 1280, height: 800 } });
  // The same English catalogue serves as the active language and as en, since the assertions
  // compare literal English text.
  t.shell.setLanguageBootProvider(() => ({ lang: "en", catalogue: EN, en: EN, languages: ["en"] }));
  const record = (channel: string, values: unknown) => calls.push({ channel, values: values as unknown[] });
  t.shell.handle("get-bootstrap", () => boot());
  t.shell.handle("discord-status", () => ({
    success: true,
    data: { linkAvailable: true, isLinked: true, accountName: "vex#0042", rewardWaiting: false, shouldPrompt: false },
  }));
  // Returns the current tickets object, so a fetch made after a reply sees the changed unread
  // values.
  t.shell.handle("get-tickets", ({ values }) => {
    record("get-tickets", values);
    return { success: true, data: tickets };
  });
  // The values arrive as a positional list, here [id]. An id with no ticket gets an unsuccessful
  // answer instead of an exception, and a ticket without a thread gets an empty reply list.
  t.shell.handle("get-ticket", ({ values }) => {
    record("get-ticket", values);
    const id = (values as unknown as [number])[0];
    const ticket = tickets.items.find((x) => x.id === id);
    return ticket ? { success: true, data: { ticket, replies: threads[id] ?? [] } } : { success: false, error: "No such ticket" };
  });
  t.shell.handle("post-ticket-reply", ({ values }) => {
    record("post-ticket-reply", values);
    const [id, reply] = values as unknown as [number, { message: string }];
    // The message is stored exactly as received, so any trimming seen in the thread was done
    // before the call.
    threads[id] = [...(threads[id] ?? []), { sender: "player", sentAt: new Date().toISOString(), body: reply.message }];
    const ticket = tickets.items.find((x) => x.id === id)!;
    ticket.unread = false;
    // Zero is right for this fixture because 101 is its only unread ticket. The next get-tickets
    // carries it, which lets the test see the badge go away.
    tickets.summary = { ...tickets.summary, unread: 0 };
    return { success: true };
  });
});

afterAll(async () => {
  // The shell closes before its page folder is deleted. Both steps tolerate a setup that failed
  // before assigning them.
  await t?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("tickets road in the shell", () => {
  it("list → detail → reply, with the thread fetched again and the list refreshed", async () => {
    resetData();
    // Emptied before the window opens, so the exact call counts below cover this window alone.
    calls = [];
    const win = await t.shell.openWindow("main");
    const page = t.shell.pageOf(win);
    const problems: string[] = [];
    page.on("pageerror", (err) => problems.push(String(err)));
    // Two event cards show that the bootstrap data has been rendered, so the screenshot and the
    // clicks don't run against a half-filled page.
    await page.waitForFunction(() => document.querySelectorAll("#pinned-events .event_card").length === 2);
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "content-home.png") });

    await page.locator('.nav_tab[data-tab="tickets"]').click();
    await expect.poll(() => page.locator(".ticket_list .ticket_item").count()).toBe(2);
    const first = page.locator(".ticket_item").first();
    expect(await first.getAttribute("class")).toBe("ticket_item ticket_open ticket_unread");
    // The tags must come back as literal text. Had the subject been inserted as HTML, textContent
    // would read "Reward missing after convoy".
    expect(await first.locator(".ticket_title").textContent()).toBe("Reward missing after <b>convoy</b>");
    expect(await first.locator(".ticket_meta").textContent()).toBe("#4829 · opened 2 days ago · Cat: Account · NEW REPLY");
    // The cards show open 1, pending 1, resolved 0 and the 6 average reply hours as "~6h"; the
    // unread count is checked on the tab badge instead.
    expect(await page.locator(".ticket_summary .summary_card b").allTextContents()).toEqual(["1", "1", "0", "~6h"]);
    expect(await page.locator('.nav_tab[data-tab="tickets"] .tab_badge').textContent()).toBe("1");
    await page.screenshot({ path: path.join(SHOTS, "content-tickets.png") });

    await first.click();
    const modal = page.locator("#ticket-modal");
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await page.locator("#ticket-modal-eyebrow").textContent()).toBe("TICKET #4829");
    expect(await page.locator("#ticket-modal-thread .ticket_msg_role").allTextContents()).toEqual(["YOU", "SUPPORT"]);
    await page.screenshot({ path: path.join(SHOTS, "content-ticket-detail.png") });

    // The outer spaces are there to be trimmed: the thread and the recorded call must both hold
    // the bare sentence.
    await page.locator("#ticket-modal-reply").fill("  Sector 7, near the gate.  ");
    await page.locator("#ticket-modal-reply").press("Control+Enter");
    // Two messages from the fixture plus the new reply make three.
    await expect.poll(() => page.locator("#ticket-modal-thread .ticket_msg").count()).toBe(3);
    expect(await page.locator("#ticket-modal-thread .ticket_msg_body").last().textContent()).toBe("Sector 7, near the gate.");
    expect(await page.locator("#ticket-modal-reply").inputValue()).toBe("");
    // With nothing unread the badge element must be gone, not merely show 0.
    await expect.poll(() => page.locator('.nav_tab[data-tab="tickets"] .tab_badge').count()).toBe(0);
    expect(await page.locator(".ticket_item").first().getAttribute("class")).toBe("ticket_item ticket_open");

    const of = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.values);
    expect(of("post-ticket-reply")).toEqual([[101, { message: "Sector 7, near the gate." }]]);
    // One fetch for opening the ticket and one after the reply. The list is likewise fetched
    // twice, counted here before the tickets tab is opened again further down.
    expect(of("get-ticket")).toEqual([[101], [101]]);
    expect(of("get-tickets")).toHaveLength(2);

    await page.keyboard.press("Escape");
    // Read once without polling, so the modal has to be hidden by the time the key press returns.
    expect(await modal.isVisible()).toBe(false);
    await page.locator('.nav_tab[data-tab="news"]').click();
    await page.locator("#left-patch-notes-btn").click();
    expect(await page.locator("#patch-modal .patch_section").count()).toBe(4);
    await page.screenshot({ path: path.join(SHOTS, "content-patch-notes.png") });
    await page.keyboard.press("Escape");
    await page.locator("#new-ticket-btn").count();
    await page.locator('.nav_tab[data-tab="tickets"]').click();
    await page.locator("#new-ticket-btn").click();
    await page.screenshot({ path: path.join(SHOTS, "content-new-ticket.png") });

    // The scroll size is never below the viewport size, so equality with 1280 by 800 means the
    // document doesn't overflow in either direction.
    const fit = await page.evaluate(() => ({ w: document.documentElement.scrollWidth, h: document.documentElement.scrollHeight }));
    expect(fit).toEqual({ w: 1280, h: 800 });
    expect(problems).toEqual([]);
    await win.close();
  });

  it("profile tab shows the linked chat account and the badge; the help search filters the help list", async () => {
    resetData();
    const win = await t.shell.openWindow("main");
    const page = t.shell.pageOf(win);
    await page.waitForFunction(() => document.querySelectorAll("#pinned-events .event_card").length === 2);
    await page.locator('.nav_tab[data-tab="profile"]').click();
    // The name comes from the discord-status handler, separately from the bootstrap, hence the
    // polling.
    await expect.poll(() => page.locator("#profile-discord-value").textContent()).toBe("vex#0042");
    expect(await page.locator(".profile_hero_meta .verified_badge").getAttribute("title")).toBe("vex#0042");
    await page.screenshot({ path: path.join(SHOTS, "content-profile.png") });
    await page.locator('.nav_tab[data-tab="faq"]').click();
    // The bootstrap sends an empty faqs list, so these entries don't come from it.
    await expect.poll(() => page.locator("#faq-list .faq_item").count()).toBeGreaterThan(1);
    await page.locator("#faq-search-input").fill("OFFLINE");
    // Counts visible entries against all entries, so the filter has to hide non-matching ones and
    // leave them in the DOM; removing them would make both counts equal and fail the check.
    const shown = await page.locator("#faq-list .faq_item:visible").count();
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(await page.locator("#faq-list .faq_item").count());
    await page.screenshot({ path: path.join(SHOTS, "content-faq.png") });
    await win.close();
  });
});
