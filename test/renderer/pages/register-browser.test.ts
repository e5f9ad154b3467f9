// Enlistment page in real Chromium through the shell: the page bundle, the shim, the localisation runtime and the
// bridge together, with fake handlers in the main process.
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Catalogue } from "../../../app/pageApi.js";
import type { ShellWindow } from "../../../app/shell/shell.js";
import { ROOT, startTestShell, type TestShell } from "../../shell/support.js";
import { buildPageRoot as bundlePages, SHARED_SCRIPTS } from "../../support/pageRoot.js";

/**
 * Checks the registration form end to end in a real browser window, with recording fakes on the
 * main-process side. One shell serves the whole run, while each test gets a fresh window and empty
 * records. A test drives the form through page locators, then reads the page's texts and the
 * recorded calls. Results that cross the bridge arrive later than the click, so they are polled
 * instead of read once.
 */
const buildPageRoot = () => bundlePages({ register: "register/index.ts", ...SHARED_SCRIPTS }, "vantel-register-");

const RENDERER = path.join(ROOT, "app/renderer");
/**
 * Optional path for screenshots; unset means none are taken. It has to end in .png, because the
 * other names are made by replacing that ending: shot.png gives shot-filled.png, shot-typo.png and
 * shot-1280x800.png.
 */
const SHOT = process.env.VANTEL_REGISTER_SHOT;


let root: string;
let t: TestShell;
let win: ShellWindow;
let calls: { channel: string; values: unknown[] }[];
/**
 * Answers for the next register calls, taken from the front. Once the list is empty the fake
 * handler answers with success.
 */
let registerAnswers: unknown[];
const EN = JSON.parse(await readFile(path.join(RENDERER, "assets/i18n/en.json"), "utf8")) as Catalogue;

beforeAll(async () => {
  root = await buildPageRoot();
  t = await startTestShell({ pageRoot: root, windowSize: { width: 1280, height: 800 } });
  t.shell.setLanguageBootProvider(() => ({ lang: "en", catalogue: EN, en: EN, languages: ["en"] }));
  // Pushes to whatever array calls holds at that moment, so the handlers keep working after
  // beforeEach swaps in a new one.
  const record = (channel: string, values: unknown) => calls.push({ channel, values: values as unknown[] });
  t.shell.handle("check-username", ({ values }) => {
    record("check-username", values);
    const name = (values as unknown as [{ username: string }])[0].username;
    return name.toLowerCase() === "admin" ? { available: false, reason: "reserved" } : { available: true };
  });
  t.shell.handle("register", ({ values }) => {
    record("register", values);
    return registerAnswers.shift() ?? { success: true };
  });
  t.shell.handle("navigate", ({ values }) => {
    record("navigate", values);
    return undefined;
  });
  t.shell.handle("open-external", ({ values }) => {
    record("open-external", values);
    return undefined;
  });
});

afterAll(async () => {
  // Both guards matter when beforeAll failed half way: the shell or the folder may not exist then.
  // The shell is closed first, since it loads its pages from that folder.
  await t?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  calls = [];
  registerAnswers = [];
  if (win && !win.closed) await win.close();
  win = await t.shell.openWindow("register");
});

/**
 * Looked up on each use, because win points to a new window in each test.
 */
const page = () => t.shell.pageOf(win);
const text = (selector: string) => page().locator(selector).textContent();
/**
 * Two levels of list: one entry per call in order, each holding that call's arguments. A single
 * navigation to main therefore reads [["main"]].
 */
const of = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.values);

/**
 * Fills the five text fields with valid entries, overridden where a test needs it, and ticks the
 * terms. It can run twice in one test: fill replaces the old value and check leaves a ticked box
 * ticked.
 */
async function fillForm(entries: Partial<Record<"username" | "email" | "email2" | "password" | "password2", string>> = {}) {
  const e = { username: "Skel_01", email: "pilot@mail.com", email2: "pilot@mail.com", password: "Secret99!", password2: "Secret99!", ...entries };
  for (const [id, value] of Object.entries(e)) await page().locator(`#${id}`).fill(value);
  await page().locator("#tos").check();
}

describe("enlistment page in Chromium", () => {
  it("main road: translated start, callsign check, enlistment with the typed entries, then navigate", async () => {
    const p = page();
    expect(await p.title()).toBe("Vantel Launcher — Register");
    expect(await text("#tos-text")).toBe("I acknowledge this is a fan-run private server and accept the terms of service.");
    expect(calls).toEqual([]);

    // Seven keystrokes 30 ms apart stay within the page's 400 ms pause, so the whole word leads to
    // one check instead of several.
    await p.locator("#username").pressSequentially("Skel_01", { delay: 30 });
    await expect.poll(() => text("#callsign-hint")).toBe("available");
    expect(of("check-username")).toEqual([[{ username: "Skel_01" }]]);

    await p.locator(".auth_faction_btn[data-faction=aldane]").click();
    expect(await p.evaluate(() => document.body.className)).toBe("motion-rich faction-aldane");
    expect(await text("#fp-hull")).toBe("Lanceret Mk-II");

    await fillForm();
    // Secret99! earns four of five points: six or more characters, a capital, a digit and a
    // symbol. With nine characters it misses the point for ten.
    expect(await p.locator("#pws-label").textContent()).toBe("Strong");
    if (SHOT) await p.screenshot({ path: SHOT.replace(/\.png$/, "-filled.png") });
    await p.locator("#submit-btn").click();
    await expect.poll(() => of("navigate")).toEqual([["main"]]);
    // The two repeated fields stay in the page, and a first attempt carries emailConfirmed false.
    expect(of("register")).toEqual([[{ username: "Skel_01", password: "Secret99!", email: "pilot@mail.com", emailConfirmed: false }]]);
    expect(await text("#error-msg")).toBe("Enlisted. Launching fleet…");
  });

  it("the platform's field checks hold back a short password; the page's own checks stop a one-letter ending", async () => {
    const p = page();
    await fillForm({ password: "abc", password2: "abc" });
    await p.locator("#submit-btn").click();
    // Browsers set tooShort only after a user edit, not for a value assigned by script. The empty
    // message below shows that the blocked form did not reach the page's own submit checks.
    expect(await p.locator("#password").evaluate((el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);
    expect(await text("#error-msg")).toBe("");

    // The browser accepts a one-letter ending, so this submit gets as far as the page's check,
    // which refuses it.
    await fillForm({ email: "pilot@mail.c", email2: "pilot@mail.c" });
    await p.locator("#submit-btn").click();
    await expect.poll(() => text("#error-msg")).toBe("Please enter a valid email address.");
    expect(of("register")).toEqual([]);
  });

  it("a typo refusal opens the panel; Keep mine sends again with the address confirmed; a refusal shows its text", async () => {
    registerAnswers.push(
      { success: false, errorCode: "REGISTER_EMAIL_TYPO", error: "Check your address.", suggestion: "pilot@gmail.com" },
      { success: false, error: "Callsign already taken." },
    );
    const p = page();
    await fillForm({ email: "pilot@gmial.com", email2: "pilot@gmial.com" });
    await p.locator("#submit-btn").click();
    await p.locator("#email-typo").waitFor({ state: "visible" });
    expect(await text("#email-typo-text")).toBe("Did you mean pilot@gmail.com?");
    expect(await text("#error-msg")).toBe("Check your address.");
    if (SHOT) await p.screenshot({ path: SHOT.replace(/\.png$/, "-typo.png") });

    await p.locator("#email-typo-keep").click();
    await expect.poll(() => text("#error-msg")).toBe("Callsign already taken.");
    expect(of("register").map((v) => (v[0] as { emailConfirmed: boolean }).emailConfirmed)).toEqual([false, true]);
    expect(await p.locator("#email-typo").isHidden()).toBe(true);
    expect(await p.locator("#submit-btn").evaluate((el) => el.classList.contains("loading"))).toBe(false);
    expect(of("navigate")).toEqual([]);
  });

  it("a failed request shows the connection error with the failure's message", async () => {
    // The shell is shared, so this replacement would also answer later tests. The finally block
    // puts the recording handler back even when an expectation fails.
    t.shell.handle("register", () => {
      throw new Error("service unreachable");
    });
    try {
      await fillForm();
      await page().locator("#submit-btn").click();
      await expect.poll(() => text("#error-msg")).toBe("Connection error: service unreachable");
    } finally {
      t.shell.handle("register", ({ values }) => {
        calls.push({ channel: "register", values: values as unknown[] });
        return registerAnswers.shift() ?? { success: true };
      });
    }
  });

  it("the terms link opens outside and leaves the box unticked; the footer link loads the sign-in page", async () => {
    const p = page();
    await p.locator("#tos-text a").click();
    await expect.poll(() => of("open-external")).toEqual([["https://vantel.game/terms"]]);
    expect(await p.locator("#tos").isChecked()).toBe(false);
    expect(win.currentPage()).toBe("register");

    await p.locator("#auth-footer a").click();
    await expect.poll(() => win.currentPage()).toBe("login");
    // Leaves out the terms call already checked. Nothing else remaining means the footer link
    // changed the page without the navigate channel.
    expect(calls.filter((c) => c.channel !== "open-external")).toEqual([]);
  });

  it("lays out at 1280x800 with the card inside the window and the page not scrolling", async () => {
    const p = page();
    const layout = await p.evaluate(() => {
      const card = document.querySelector(".auth_card")!.getBoundingClientRect();
      const hero = document.querySelector(".auth_hero")!.getBoundingClientRect();
      return {
        scrolls: document.documentElement.scrollHeight > innerHeight,
        cardBottom: card.bottom,
        cardLeft: card.left,
        heroRight: hero.right,
        height: innerHeight,
      };
    });
    expect(layout.scrolls).toBe(false);
    expect(layout.cardLeft).toBeGreaterThanOrEqual(layout.heroRight);
    if (SHOT) await p.screenshot({ path: SHOT });
  });

  it.each([
    [1280, 800],
    [1280, 760],
    [1000, 700],
    [720, 800],
  ])("at %ix%i the whole form fits without the main panel scrolling", async (width, height) => {
    const p = page();
    await p.setViewportSize({ width, height });
    // A positive difference means the content is taller than the panel and would scroll; zero or
    // less means it fits.
    const fit = await p.evaluate(() => {
      const main = document.querySelector(".auth_main")!;
      const hero = document.querySelector(".auth_hero")!;
      return { overflow: main.scrollHeight - main.clientHeight, heroShown: getComputedStyle(hero).display !== "none" };
    });
    expect(fit.overflow).toBeLessThanOrEqual(0);
    // The hero is expected only above 760 px of width, so of these sizes only 720x800 hides it.
    // The 760 in 1280x760 is a height and plays no part.
    expect(fit.heroShown).toBe(width > 760);
    if (SHOT) await p.screenshot({ path: SHOT.replace(/\.png$/, `-${width}x${height}.png`) });
  });
});
