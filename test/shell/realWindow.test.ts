// The shell in a real window, on a virtual display of its own (Xvfb): every page fills the whole window, with no
// bar of the browser's above it (such as the warning bar about an unsupported command-line flag). Run as root, the
// check is made twice: with the flags that root needs, and as an unprivileged user with the flags a player's
// browser gets. Then, with a keyboard and mouse of the display's own (XTEST), the window behaves as a desktop
// window: no menu, bubble, panel, find bar, zoom, reload, developer tools or history step of the browser's after a
// right click, the browser's keys, a password reset or a language switch; every window the browser shows on the
// screen is watched for that, and the one drop-down list it opens is drawn dark.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findChromium, runningAsRoot } from "../../app/shell/chromium.js";
import type { Catalogue } from "../../app/pageApi.js";
import type { ShellWindow } from "../../app/shell/shell.js";
import { ALL_PAGE_SCRIPTS, buildPageRoot, PAGES, RENDERER } from "../support/pageRoot.js";
import { XClient, type XWindow } from "../support/x11.js";
import { startTestShell, type TestShell } from "./support.js";

const SIZE = { width: 1280, height: 800 };
/** The unprivileged user and group that stand for a player (nobody, nogroup). */
const PLAYER_ID = 65534;

let xvfb: ChildProcess | null = null;
let root: string;
const cleanup: string[] = [];

/** Starts Xvfb on a free display; resolves to its number once the server takes clients. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // -ac: the browser may run as another user than this process; -nolisten tcp keeps the display local.
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp", "-ac"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    xvfb = child;
    let number = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes("\n")) resolve(number.trim());
    });
    child.on("error", (err) => reject(new Error(`Xvfb could not be started (${err.message}): install it (Debian: apt-get install xvfb)`)));
    child.on("exit", (code) => reject(new Error(`Xvfb ended at once with code ${code}`)));
  });
}

beforeAll(async () => {
  root = await buildPageRoot(ALL_PAGE_SCRIPTS, "vantel-window-");
  cleanup.push(root);
  // This test file runs in a process of its own: the browsers started below find the display here.
  process.env.DISPLAY = `:${await startXvfb()}`;
}, 60_000);

afterAll(async () => {
  xvfb?.kill();
  for (const dir of cleanup) await rm(dir, { recursive: true, force: true });
});

/**
 * A shell whose browser runs as the unprivileged user, through a wrapper that leaves out the two flags only root
 * needs (--no-sandbox, --test-type): the browser then starts exactly as a player's does.
 */
async function playerShell(): Promise<TestShell> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantel-player-"));
  cleanup.push(dir);
  await chmod(dir, 0o755);
  const userDataDir = path.join(dir, "user");
  for (const sub of [userDataDir, path.join(userDataDir, "shell-profile"), path.join(dir, "home")]) {
    await mkdir(sub, { recursive: true });
    await chown(sub, PLAYER_ID, PLAYER_ID);
  }
  const wrapper = path.join(dir, "browser.sh");
  await writeFile(
    wrapper,
    [
      "#!/bin/sh",
      'for a do shift; case "$a" in --no-sandbox|--test-type=) ;; *) set -- "$@" "$a" ;; esac; done',
      `exec setpriv --reuid=${PLAYER_ID} --regid=${PLAYER_ID} --clear-groups env HOME=${path.join(dir, "home")} ${await findChromium()} "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return startTestShell({ pageRoot: root, headless: false, windowSize: SIZE, userDataDir, executablePath: wrapper });
}

/** The window's outer size as the browser keeps it, and the page's viewport and frame inside it. */
async function measure(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { bounds } = await session.send("Browser.getWindowForTarget");
  await session.detach();
  const inside = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
    frame: document.body.getBoundingClientRect().toJSON() as DOMRect,
  }));
  return { bounds, inside };
}

async function expectWholeWindow(t: TestShell): Promise<void> {
  let win: ShellWindow | null = null;
  for (const name of PAGES) {
    if (win) await win.navigate(name);
    else win = await t.shell.openWindow(name);
    const page = t.shell.pageOf(win);
    await page.waitForLoadState("load");
    // A browser bar arrives with the window's first paint; give it that time.
    await page.waitForTimeout(400);
    const { bounds, inside } = await measure(page);
    expect(bounds, name).toMatchObject(SIZE);
    expect({ width: inside.width, height: inside.height }, name).toEqual(SIZE);
    expect(inside.frame, name).toMatchObject({ x: 0, y: 0, width: SIZE.width, height: SIZE.height });
  }
}

/** A browser start and four pages in a real window: room for a busy machine. */
const WINDOW_TEST_MS = 120_000;

describe("a real window of the shell", () => {
  it("shows each page across the whole window, with no bar above it", async () => {
    const t = await startTestShell({ pageRoot: root, headless: false, windowSize: SIZE });
    try {
      await expectWholeWindow(t);
    } finally {
      await t.close();
    }
  }, WINDOW_TEST_MS);

  it.runIf(runningAsRoot())("does so too for a player, who is not root", async () => {
    const t = await playerShell();
    try {
      await expectWholeWindow(t);
    } finally {
      await t.close();
    }
  }, WINDOW_TEST_MS);
});

const catalogue = async (lang: string) => JSON.parse(await readFile(path.join(RENDERER, "assets/i18n", `${lang}.json`), "utf8")) as Catalogue;

describe("a real window of the shell is a desktop window", { timeout: WINDOW_TEST_MS }, () => {
  let t: TestShell;
  let x: XClient;
  let win: ShellWindow;
  let own: XWindow;
  let lang = "de";
  /** Waits for what the browser does next: generous, the machine may be busy. */
  const WAIT = { timeout: 10_000 };
  const newPages: string[] = [];
  const requests: string[] = [];

  beforeAll(async () => {
    x = await XClient.connect(process.env.DISPLAY!);
    const catalogues: Record<string, Catalogue> = { de: await catalogue("de"), fr: await catalogue("fr"), en: await catalogue("en") };
    // The player chose German before this start.
    t = await startTestShell({ pageRoot: root, headless: false, windowSize: SIZE, language: "de" });
    t.shell.setLanguageBootProvider(() => ({ lang, catalogue: catalogues[lang]!, en: catalogues.en!, languages: ["en", "de", "fr"] }));
    t.shell.handle("forgot-password", () => ({ sent: true }));
    t.shell.handle("confirm-reset", ({ values }) => {
      requests.push(JSON.stringify(values));
      return { ok: true, callsign: "SkelwinX" };
    });
    t.shell.handle("set-language", ({ values }) => {
      lang = String(values[0]);
      return { ok: true, lang };
    });
    t.shell.context.on("page", (p) => newPages.push(p.url()));
    win = await t.shell.openWindow("login");
    await t.shell.pageOf(win).waitForLoadState("load");
    const shown = await x.shownWindows();
    expect(shown).toHaveLength(1);
    own = shown[0]!;
    await x.focus(own.id);
  }, 60_000);

  afterAll(async () => {
    x?.close();
    await t?.close();
  });

  const page = () => t.shell.pageOf(win);

  /** Windows other than the launcher's that the browser shows at some moment of the next `ms`. */
  async function browserWindowsWithin(ms: number): Promise<XWindow[]> {
    const seen = new Map<number, XWindow>();
    const end = Date.now() + ms;
    do {
      for (const w of await x.shownWindows()) if (w.id !== own.id) seen.set(w.id, w);
      await new Promise((resolve) => setTimeout(resolve, 50));
    } while (Date.now() < end);
    return [...seen.values()];
  }

  /**
   * Watches for the page's next event of a type; `prevented()` waits for it and tells whether the page's
   * handlers cancelled it (the watch runs after them).
   */
  async function nextEvent(type: string): Promise<{ prevented(timeout?: number): Promise<boolean> }> {
    const p = page();
    await p.evaluate((name) => {
      const seen = ((window as unknown as { __seen?: Record<string, boolean> }).__seen ??= {});
      delete seen[name];
      // a chord's modifier keys come first: the watch waits for the key they modify
      const watch = (e: Event) => {
        if (e instanceof KeyboardEvent && ["Control", "Shift", "Alt", "Meta"].includes(e.key)) return;
        seen[name] = e.defaultPrevented;
        removeEventListener(name, watch);
      };
      addEventListener(name, watch);
    }, type);
    const read = () => p.evaluate((name) => (window as unknown as { __seen?: Record<string, boolean> }).__seen?.[name], type);
    return {
      async prevented(timeout = WAIT.timeout) {
        await expect.poll(read, { message: `no ${type} event`, timeout }).toBeTypeOf("boolean");
        return (await read())!;
      },
    };
  }

  const at = (box: { x: number; y: number; width: number; height: number }) => [own.x + Math.round(box.x + box.width / 2), own.y + Math.round(box.y + box.height / 2)] as const;

  async function screenPoint(selector: string): Promise<readonly [number, number]> {
    return at((await page().locator(selector).boundingBox())!);
  }

  /** Clicks a spot of the page with the display's own mouse until the page has seen the click. */
  async function clickSeen(button: number, screenX: number, screenY: number): Promise<void> {
    const type = button === 3 ? "contextmenu" : "mouseup";
    for (let attempt = 0; ; attempt++) {
      const event = await nextEvent(type);
      await x.click(button, screenX, screenY);
      try {
        await event.prevented(2000);
        return;
      } catch (err) {
        // the window takes input only once it is mapped and has the keyboard; a first click may come too early
        if (attempt >= 3) throw err;
        await x.focus(own.id);
      }
    }
  }

  it("runs the browser in the player's language: its own field messages are German", async () => {
    await clickSeen(1, own.x + 60, own.y + 400);
    const message = await page().evaluate(() => (document.getElementById("username") as HTMLInputElement).validationMessage);
    expect(message).toMatch(/^Füll/);
  });

  it("a right click shows no menu of the browser's, outside text fields or in them (where the page draws its own)", async () => {
    const outside = await nextEvent("contextmenu");
    await x.click(3, own.x + 60, own.y + 400);
    expect(await outside.prevented()).toBe(true);
    expect(await browserWindowsWithin(1000)).toEqual([]);

    const inField = await nextEvent("contextmenu");
    const [fx, fy] = await screenPoint("#username");
    await x.click(3, fx, fy);
    expect(await inField.prevented()).toBe(true);
    await expect.poll(() => page().locator(".ui_menu").isVisible(), WAIT).toBe(true);
    expect(await page().locator(".ui_menu_item").allTextContents()).toEqual(["Ausschneiden", "Kopieren", "Einfügen"]);
    expect(await browserWindowsWithin(1000)).toEqual([]);
    await x.press("Escape");
    await expect.poll(() => page().locator(".ui_menu").count(), WAIT).toBe(0);
  });

  it("the browser's keys find, print, zoom, reload, view source or open developer tools nowhere", async () => {
    const [fx, fy] = await screenPoint("#username");
    await x.click(1, fx, fy);
    await page().evaluate(() => Object.assign(window, { marker: 1 }));
    for (const chord of ["Control+f", "Control+p", "Control+=", "Control+-", "F5", "Control+r", "Control+u", "Control+s", "F12", "Control+Shift+i", "Control+Shift+j", "F7", "Control+n"]) {
      await page().fill("#username", "");
      const key = await nextEvent("keydown");
      await x.press(chord);
      expect(await key.prevented(), chord).toBe(true);
      // typing still reaches the page's field: no find bar or print preview has taken the keyboard
      await x.type("ok");
      await expect.poll(() => page().inputValue("#username"), { ...WAIT, message: chord }).toBe("ok");
      const now = await page().evaluate(() => ({ marker: (window as unknown as { marker?: number }).marker, zoom: devicePixelRatio, width: innerWidth }));
      expect(now, chord).toEqual({ marker: 1, zoom: 1, width: SIZE.width });
      expect(await browserWindowsWithin(300), chord).toEqual([]);
    }
    expect(newPages).toEqual([]);
  });

  it("no step back through the browser: Alt+Left and the mouse's back button stay on the page", async () => {
    const [lx, ly] = await screenPoint('a[href="register.html"]');
    await x.click(1, lx, ly);
    await expect.poll(() => win.currentPage(), WAIT).toBe("register");
    await page().waitForLoadState("load");
    const key = await nextEvent("keydown");
    await x.press("Alt+Left");
    expect(await key.prevented()).toBe(true);
    const button = await nextEvent("mouseup");
    await x.click(8, own.x + 60, own.y + 400);
    expect(await button.prevented()).toBe(true);
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(win.currentPage()).toBe("register");
  });

  it("a password reset opens no panel of the browser's", async () => {
    await win.navigate("forgot");
    const p = page();
    await p.fill("#identifier", "SkelwinX");
    await p.click("#submit-btn");
    await p.click("#have-code-btn");
    for (const [selector, text] of [["#reset-code", "l8x3qv"], ["#new-password", "newsecret7"]] as const) {
      const [cx, cy] = await screenPoint(selector);
      await x.click(1, cx, cy);
      await x.type(text);
    }
    await x.press("Return");
    await expect.poll(() => win.currentPage(), WAIT).toBe("login");
    await p.waitForLoadState("load");
    expect(requests).toEqual([JSON.stringify([{ identifier: "SkelwinX", code: "L8X3QV", password: "newsecret7" }])]);
    expect(await browserWindowsWithin(2000)).toEqual([]);
  });

  /** Opens a drop-down list with the display's mouse: the list is a window of the browser's, drawn dark. */
  async function expectDarkList(selector: string): Promise<void> {
    const [sx, sy] = await screenPoint(selector);
    await x.click(1, sx, sy);
    let list: XWindow | undefined;
    await expect.poll(async () => (list = (await x.shownWindows()).find((w) => w.id !== own.id)), WAIT).toBeDefined();
    // most of it dark once the browser has painted it (the browser's own look is a light grey)
    const darkShare = async () => {
      const pixels = await x.pixels(list!);
      return pixels.filter(([r, g, b]) => r + g + b < 3 * 64).length / pixels.length;
    };
    await expect.poll(darkShare, { ...WAIT, message: selector }).toBeGreaterThan(0.6);
    await x.press("Escape");
    await expect.poll(async () => (await x.shownWindows()).length, WAIT).toBe(1);
  }

  it("drop-down lists open in the launcher's dark look", async () => {
    await win.navigate("main");
    const p = page();
    await p.waitForLoadState("load");
    await p.locator('.nav_tab[data-tab="tickets"]').click();
    await p.click("#new-ticket-btn");
    await expectDarkList("#new-ticket-category");
    await p.click("#new-ticket-modal .modal_x");
    await p.locator('.nav_tab[data-tab="home"]').click();
    await p.click("#settings-btn");
    await expectDarkList("#tweak-language");
  });

  it("a language switch opens no bubble", async () => {
    const p = page();
    expect(win.currentPage()).toBe("main");
    await p.selectOption("#tweak-language", "fr");
    await expect.poll(() => p.evaluate(() => document.documentElement.lang).catch(() => ""), WAIT).toMatch(/^fr/);
    await p.waitForLoadState("load");
    expect(await browserWindowsWithin(2500)).toEqual([]);
  });
});
