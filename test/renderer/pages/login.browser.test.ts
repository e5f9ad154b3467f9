// The built sign-in page in the desktop shell's Chromium with fake main-process handlers: the sign-in road,
// refusals and failures, remembered credentials, the update banner from pushes, the realm notice, the server
// status indicator and the reset greeting. Needs `npm run build` first.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { ShellWindow } from "../../../app/shell/shell.js";
import { CHANNELS, type RequestChannel } from "../../../app/pageApi.js";
import { ROOT, startTestShell, type TestShell } from "../../shell/support.js";

const PAGES = path.join(ROOT, "dist/app/renderer");
const EN = JSON.parse(readFileSync(path.join(ROOT, "app/renderer/assets/i18n/en.json"), "utf8"));
/** Screenshots land outside the work tree; VANTEL_SHOTS names another folder. */
const SHOTS = process.env.VANTEL_SHOTS ?? path.join(os.tmpdir(), "vantel-shots");

let t: TestShell;
let calls: { channel: string; values: unknown }[] = [];
let win: ShellWindow | null = null;

/** Registers a handler that also records each request. */
function answer(channel: RequestChannel, reply: (values: unknown[]) => unknown): void {
  t.shell.handle(channel, ({ values }) => {
    calls.push({ channel, values });
    return reply(values as unknown[]);
  });
}

/** open-external as the body answers it: through the shell's check to the (recording) system browser. */
function answerOpenExternal(): void {
  t.shell.handle("open-external", async ({ values }) => {
    calls.push({ channel: "open-external", values });
    await t.shell.openExternal((values as string[])[0]!);
  });
}

const callsOn = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.values);

async function open(): Promise<Page> {
  win = await t.shell.openWindow("login");
  const page = t.shell.pageOf(win);
  await page.waitForFunction(() => document.getElementById("srv-dot")?.classList.contains("checking") === false);
  return page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

beforeAll(async () => {
  expect(existsSync(path.join(PAGES, "login.js")), "dist/app/renderer/login.js is missing: run npm run build").toBe(true);
  t = await startTestShell({ pageRoot: PAGES, windowSize: { width: 1280, height: 800 } });
  t.shell.setLanguageBootProvider(() => ({ lang: "en", catalogue: EN, en: EN, languages: ["en"] }));
});

afterEach(async () => {
  await win?.close().catch(() => {});
  win = null;
  calls = [];
  // every test starts with no handlers it did not set itself
  for (const channel of Object.values(CHANNELS)) t.shell.handle(channel, () => Promise.reject(new Error(`${channel} is not available`)));
});

afterAll(async () => {
  await t?.close();
});

describe("sign-in page in Chromium", () => {
  it.each([
    { remember: true, stored: "save-credentials" },
    { remember: false, stored: "clear-credentials" },
  ])("an accepted sign-in (remember $remember) goes through $stored and navigates to main", async ({ remember, stored }) => {
    answer("login", () => ({ success: true, data: { playerName: "Skelwin", faction: 1, xp: 0 } }));
    answer("save-credentials", () => null);
    answer("clear-credentials", () => null);
    answer("navigate", () => null);
    const page = await open();
    await page.fill("#username", "  Skelwin  ");
    await page.fill("#password", " hunter 2 ");
    if (remember) await page.check("#remember-me");
    await page.press("#password", "Enter");
    await expect.poll(() => callsOn("navigate")).toEqual([["main"]]);
    expect(callsOn("login")).toEqual([[{ username: "Skelwin", password: " hunter 2 " }]]);
    expect(calls.map((c) => c.channel).filter((c) => c !== "get-server-status" && !c.startsWith("get-") && c !== "load-credentials")).toEqual(["login", stored, "navigate"]);
    if (remember) expect(callsOn("save-credentials")).toEqual([[{ username: "Skelwin", password: " hunter 2 " }]]);
    expect(await text(page, "error-msg")).toBe("Authenticated.");
    expect(await page.locator("#error-msg.ok").count()).toBe(1);
  });

  it.each([
    { name: "a refusal with a text", reply: () => ({ success: false, error: "Wrong callsign or password." }), shown: "Wrong callsign or password." },
    { name: "a refusal without a text", reply: () => ({ success: false }), shown: "Login failed." },
    {
      name: "a failed request",
      reply: () => Promise.reject(new Error("account service unreachable")),
      shown: "Connection error: account service unreachable",
    },
  ])("$name shows $shown and keeps the fields", async ({ reply, shown }) => {
    answer("login", reply);
    answer("navigate", () => null);
    const page = await open();
    await page.fill("#username", "Skelwin");
    await page.fill("#password", "pw");
    await page.click("#submit-btn");
    await expect.poll(() => text(page, "error-msg")).toBe(shown);
    expect(await page.locator("#submit-btn.loading").count()).toBe(0);
    expect([await page.inputValue("#username"), await page.inputValue("#password")]).toEqual(["Skelwin", "pw"]);
    expect(callsOn("navigate")).toEqual([]);
  });

  it("empty fields send no request: the form's own check, then the blank callsign", async () => {
    answer("login", () => ({ success: true }));
    const page = await open();
    await page.click("#submit-btn");
    await page.fill("#username", "   ");
    await page.fill("#password", "pw");
    await page.click("#submit-btn");
    await expect.poll(() => text(page, "error-msg")).toBe("Enter callsign and password.");
    expect(callsOn("login")).toEqual([]);
  });

  it("remembered credentials fill the fields and tick the box", async () => {
    answer("load-credentials", () => ({ username: "Skelwin", password: "stored pw" }));
    const page = await open();
    await expect.poll(() => page.inputValue("#username")).toBe("Skelwin");
    expect(await page.inputValue("#password")).toBe("stored pw");
    expect(await page.isChecked("#remember-me")).toBe(true);
  });

  it("the update banner follows launcher-update pushes", async () => {
    answer("install-launcher-update", () => null);
    answerOpenExternal();
    const page = await open();
    const banner = async () =>
      page.evaluate(() => {
        const b = document.getElementById("auth-update")!;
        const row = [...b.querySelectorAll<HTMLElement>("[data-show-when]")].filter((r) => getComputedStyle(r).display !== "none");
        return {
          visible: getComputedStyle(b).display !== "none",
          state: b.dataset.state,
          rows: row.map((r) => r.dataset.showWhen),
          fill: document.getElementById("auth-update-fill")!.style.width,
          headline: row[0]?.querySelector(".auth_update_headline")?.textContent ?? null,
          detail: document.getElementById("auth-update-detail")!.textContent,
        };
      });
    expect((await banner()).visible).toBe(false);
    t.shell.push("launcher-update", { stage: "available", newVersion: "2.0.0" }, win!);
    await expect.poll(async () => (await banner()).state).toBe("available");
    expect(await banner()).toMatchObject({ visible: true, rows: ["available"], fill: "0%", headline: "Launcher update available — v2.0.0" });

    await page.click("#auth-update-btn");
    expect(await banner()).toMatchObject({ state: "installing", rows: ["installing"], headline: "Downloading launcher update…" });
    await expect.poll(() => callsOn("install-launcher-update").length).toBe(1);

    t.shell.push("launcher-update", { stage: "downloading", newVersion: "2.0.0", percentDone: 37.5 }, win!);
    await expect.poll(async () => (await banner()).fill).toBe("37.5%");
    expect((await banner()).detail).toBe("37.5% downloaded");

    t.shell.push("launcher-update", { stage: "downloaded", newVersion: "2.0.0" }, win!);
    await expect.poll(async () => (await banner()).state).toBe("ready");
    expect(await banner()).toMatchObject({ rows: ["ready"], fill: "100%" });

    t.shell.push("launcher-update", { stage: "error", error: "signature check failed" }, win!);
    await expect.poll(async () => (await banner()).state).toBe("failed");
    expect((await banner()).rows).toEqual(["failed"]);
    expect(await page.locator(".auth_update_progress").isVisible()).toBe(false);
    await page.click("#auth-update-download-btn");
    await expect.poll(() => t.opened).toContain("https://vantel.game/download");
  });

  it("the realm notice offers the live realm and reports a refused switch", async () => {
    answer("get-servers", () => ({
      servers: [
        { id: "ptr", label: "Proving Grounds", badge: "TEST" },
        { id: "live", label: "Dreadhold" },
      ],
      active: "ptr",
    }));
    let refuse = true;
    answer("set-server", () => (refuse ? { ok: false, error: "Realm is locked" } : { ok: true }));
    const page = await open();
    await page.locator("#auth-realm").waitFor({ state: "visible" });
    expect(await text(page, "auth-realm-title")).toBe("Proving Grounds (TEST)");
    expect(await text(page, "auth-realm-detail")).toBe("Test server. Can't sign in? Switch back to Dreadhold.");
    expect(await text(page, "auth-realm-btn")).toBe("Switch to Dreadhold");

    await page.click("#auth-realm-btn");
    await expect.poll(() => text(page, "error-msg")).toBe("Cannot switch server · Realm is locked");
    expect(await page.isEnabled("#auth-realm-btn")).toBe(true);

    refuse = false;
    await page.click("#auth-realm-btn");
    await expect.poll(() => callsOn("set-server").length).toBe(2);
    const [realmId, fromPage] = callsOn("set-server")[1] as unknown[];
    expect([realmId, fromPage ?? null]).toEqual(["live", null]);
    expect(await page.isDisabled("#auth-realm-btn")).toBe(true);
    expect(await text(page, "error-msg")).toBe("");
  });

  it.each([
    { reply: () => ({ success: true, data: { online: true, pilotsOnline: 12, build: "0.9.4", latencyMs: 30 } }), status: "ONLINE", dot: "online", build: "0.9.4" },
    { reply: () => ({ success: true, data: { online: false, pilotsOnline: 0, build: "0.9.4", latencyMs: 0 } }), status: "OFFLINE", dot: "offline", build: "—" },
    { reply: () => Promise.reject(new Error("down")), status: "OFFLINE", dot: "offline", build: "—" },
  ])("server status $status", async ({ reply, status, dot, build }) => {
    answer("get-server-status", reply);
    answer("get-launcher-version", () => "1.3.0");
    const page = await open();
    expect(await text(page, "srv-status")).toBe(status);
    expect(await page.getAttribute("#srv-dot", "class")).toBe(`srv_dot ${dot}`);
    expect(await text(page, "srv-build")).toBe(build);
    await expect.poll(() => text(page, "foot-launcher-ver")).toBe("Launcher 1.3.0");
  });

  it("greets the player after a reset once, then never again", async () => {
    const page = await open();
    await page.evaluate(() => {
      sessionStorage.setItem("vantel:reset-success", "1");
      sessionStorage.setItem("vantel:reset-name", "Skelwin");
    });
    await page.reload();
    await page.locator("#reset-success-banner").waitFor({ state: "visible" });
    expect(await text(page, "reset-success-text")).toBe("Password updated for Skelwin");
    expect(await page.evaluate(() => [sessionStorage.getItem("vantel:reset-success"), sessionStorage.getItem("vantel:reset-name")])).toEqual([null, null]);
    await page.reload();
    await page.waitForFunction(() => document.getElementById("srv-dot")?.classList.contains("checking") === false);
    expect(await page.locator("#reset-success-banner").isVisible()).toBe(false);
  });

  it("footer links open the project's pages outside and the faction buttons switch the theme", async () => {
    answerOpenExternal();
    const page = await open();
    const before = page.url();
    await page.click(".auth_foot_link >> text=Status");
    await expect.poll(() => t.opened).toContain("https://vantel.game/status");
    expect(page.url()).toBe(before);
    await page.click(".auth_faction_btn[data-faction=aldane]");
    expect(await page.evaluate(() => document.body.className)).toBe("motion-rich faction-aldane");
    const accent = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue("--accent").trim());
    expect(accent.toLowerCase()).toBe("#4a9eff");
  });

  it("looks like a finished sign-in screen (screenshot)", async () => {
    answer("get-server-status", () => ({ success: true, data: { online: true, pilotsOnline: 12, build: "0.9.4", latencyMs: 30 } }));
    answer("get-launcher-version", () => "1.3.0");
    const page = await open();
    await page.evaluate(() => document.fonts.ready);
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "login-1280x800.png") });
    // nothing spills out of the window and the card's controls are all inside it
    const box = await page.locator(".auth_card").boundingBox();
    expect(box && box.y >= 0 && box.y + box.height <= 800 && box.x + box.width <= 1280).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
  });
});
