// The shell's Chromium as a desktop window rather than a browser, headless: the browser's own keys, Ctrl and the
// wheel, the mouse's back and forward buttons, the context menu and dropped files reach nothing of the browser;
// a window has no history to go back to; the profile carries the preferences that switch translation, the
// password manager, autofill and printing off (read back from the browser itself); and the browser's own
// messages come in the launcher's language.
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserEnv, chromiumArgs, chromiumLocale, findChromium, runningAsRoot } from "../../app/shell/chromium.js";
import { installWindowManners, windowMannersScript } from "../../app/shell/manners.js";
import { mergePreferences, PREFERENCES_PATH, prepareProfile, shellPreferences } from "../../app/shell/profile.js";
import type { ShellWindow } from "../../app/shell/shell.js";
import { startTestShell, type TestShell } from "./support.js";

/**
 * One event as the probe page noted it; `prevented` tells whether it had been cancelled by then.
 */
interface Seen {
  type: string;
  key: string;
  target: string;
  prevented: boolean;
}

/**
 * splice(0) returns the notes and empties the list in one step, so each event is read once. Calls
 * that ignore the result are there to clear what earlier steps left behind.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen.splice(0));

async function openProbe(t: TestShell): Promise<{ win: ShellWindow; page: Page }> {
  const win = await t.shell.openWindow("manners");
  const page = t.shell.pageOf(win);
  // The probe's recording must be in place before any input is sent, hence the wait for the page
  // to finish loading.
  await page.waitForLoadState("load");
  return { win, page };
}

/** Presses a chord in the page and tells whether the page's handlers cancelled it. */
async function cancelled(page: Page, chord: string, where = "#plain"): Promise<boolean> {
  // For "#plain" nothing is focused; the focus is taken away instead, so that the key goes to the
  // page and not to a text field left over from the call before.
  if (where === "#plain") await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  else await page.focus(where);
  await seen(page);
  await page.keyboard.press(chord);
  const keys = (await seen(page)).filter((s) => s.type === "keydown");
  // A chord gives one keydown for each key: Control+Shift+R gives Control, Shift and then R. Only
  // the last one is the shortcut itself, so its state is the answer.
  return keys.at(-1)!.prevented;
}

describe("the browser's keys in a release build", () => {
  let t: TestShell;
  let page: Page;
  beforeAll(async () => {
    t = await startTestShell();
    ({ page } = await openProbe(t));
  });
  afterAll(async () => {
    await t?.close();
  });

  // Control+Shift+Equal stands beside Control+Equal because on many keyboards the plus sign is
  // typed with Shift, and both zoom in.
  it.each([
    ["reload", ["F5", "Control+F5", "Shift+F5", "Control+r", "Control+Shift+R"]],
    ["find", ["Control+f", "F3", "Shift+F3", "Control+g"]],
    ["print, save, open, view source", ["Control+p", "Control+s", "Control+o", "Control+u"]],
    ["zoom", ["Control+Equal", "Control+Minus", "Control+0", "Control+NumpadAdd", "Control+NumpadSubtract", "Control+Shift+Equal"]],
    ["history", ["Alt+ArrowLeft", "Alt+ArrowRight", "Alt+Home"]],
    ["new windows and the browser's pages", ["Control+n", "Control+Shift+N", "Control+t", "Control+h", "Control+j", "Control+d", "Control+l", "Control+Shift+Delete"]],
    ["closing by the browser's keys, full screen, caret browsing, the menu", ["Control+w", "Control+F4", "Control+Shift+Q", "F11", "F7", "F10", "Alt+f"]],
    ["developer tools", ["F12", "Control+Shift+I", "Control+Shift+J", "Control+Shift+C"]],
  ])("%s: cancelled", async (_what, chords) => {
    // A row's chords share one test, so each is passed along as the message that names the one
    // that failed.
    for (const chord of chords) expect(await cancelled(page, chord), chord).toBe(true);
    // in a text field too
    for (const chord of chords) expect(await cancelled(page, chord, "#field"), `${chord} in a field`).toBe(true);
  });

  it("the keys of editing and of the page itself pass", async () => {
    // Alt+F4 belongs to the desktop's way of closing a window, so it passes, while the browser's
    // Control+w and Control+F4 are cancelled.
    for (const chord of ["Control+c", "Control+v", "Control+x", "Control+a", "Control+z", "Backspace", "Enter", "Escape", "Tab", "a", "Shift+A", "F1", "Alt+F4"]) {
      expect(await cancelled(page, chord, "#field"), chord).toBe(false);
    }
    // Backspace outside a field was the browser's Back
    expect(await cancelled(page, "Backspace")).toBe(true);
  });

  it("Ctrl with the wheel does not zoom; the wheel alone scrolls", async () => {
    await page.mouse.move(100, 100);
    await seen(page);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await page.mouse.wheel(0, 100);
    // Wheel events reach the page some time after the mouse call returns. This poll counts them
    // with filter and leaves the list as it is, so that the next line can still read both.
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as { seen: Seen[] }).seen.filter((s) => s.type === "wheel").length))).toBe(2);
    // The first turn was made with Ctrl held and must be cancelled, the second without it and must
    // pass.
    expect((await seen(page)).filter((s) => s.type === "wheel").map((s) => s.prevented)).toEqual([true, false]);
    // Page zoom changes devicePixelRatio, so a value of 1 shows that none took place.
    expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
  });

  it("the mouse's back and forward buttons are cancelled", async () => {
    await seen(page);
    const box = (await page.locator("#plain").boundingBox())!;
    // In DOM events button 3 is back and 4 is forward. Playwright's mouse offers only left, middle
    // and right, so the events are made in the page.
    for (const button of [3, 4]) {
      await page.evaluate((b) => {
        const el = document.getElementById("plain")!;
        for (const type of ["mousedown", "mouseup", "auxclick"]) el.dispatchEvent(new MouseEvent(type, { button: b, bubbles: true, cancelable: true }));
      }, button);
    }
    expect(box.width).toBeGreaterThan(0);
    const ups = (await seen(page)).filter((s) => s.type === "mouseup" || s.type === "auxclick");
    // Two buttons with a mouseup and an auxclick each give four entries; the mousedown events are
    // sent but not judged.
    expect(ups.map((s) => s.prevented)).toEqual([true, true, true, true]);
  });

  it("no context menu anywhere, text fields included, where the developer tools are not allowed", async () => {
    await seen(page);
    await page.click("#plain", { button: "right" });
    await page.click("#field", { button: "right" });
    await page.click("#box", { button: "right" });
    expect((await seen(page)).filter((s) => s.type === "contextmenu").map((s) => [s.target, s.prevented])).toEqual([
      ["plain", true],
      ["field", true],
      ["box", true],
    ]);
  });

  it("a dropped file is not opened", async () => {
    await seen(page);
    await page.evaluate(() => {
      const data = new DataTransfer();
      // Chromium opens a file that is dropped on a page unless the page cancels the event, and an
      // HTML file would then replace the launcher's page.
      data.items.add(new File(["x"], "x.html", { type: "text/html" }));
      for (const type of ["dragover", "drop"]) document.getElementById("plain")!.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    expect((await seen(page)).filter((s) => s.type === "dragover" || s.type === "drop").map((s) => s.prevented)).toEqual([true, true]);
  });

  it("a window keeps no history: a page reached by a link has nothing to go back to", async () => {
    const { win, page: p } = await openProbe(t);
    await p.click("#next");
    await expect.poll(() => win.currentPage()).toBe("page");
    // A page can read only the length of its history, so the entries are taken from the browser
    // through a DevTools session.
    const session = await p.context().newCDPSession(p);
    const entries = async () => (await session.send("Page.getNavigationHistory")).entries.map((e) => new URL(e.url).pathname);
    // Polled, because the probe page's entry may still be listed for a moment after the link was
    // followed. Only /page.html may remain.
    await expect.poll(entries).toEqual(["/page.html"]);
    // Going back is a step to nowhere: the page's own call finds no entry either.
    await p.evaluate(() => history.back());
    // history.back() returns at once and navigates later, so a step back needs time to happen
    // before its absence means anything.
    await p.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(win.currentPage()).toBe("page");
    expect(await entries()).toEqual(["/page.html"]);
    await session.detach();
    await win.close();
  });
});

describe("a development build that allows the developer tools", () => {
  it("leaves their keys and the text fields' browser menu to the browser, and nothing else", async () => {
    const t = await startTestShell({ developerTools: true });
    try {
      const { page } = await openProbe(t);
      expect(await cancelled(page, "F12")).toBe(false);
      expect(await cancelled(page, "Control+Shift+I")).toBe(false);
      // Reloading is no developer tool, so it stays cancelled in this build too.
      expect(await cancelled(page, "F5")).toBe(true);
      await seen(page);
      await page.click("#plain", { button: "right" });
      await page.click("#field", { button: "right" });
      // The right click on the field was left to the browser, so its menu may be open; Escape
      // closes it.
      await page.keyboard.press("Escape");
      expect((await seen(page)).filter((s) => s.type === "contextmenu").map((s) => [s.target, s.prevented])).toEqual([
        ["plain", true],
        ["field", false],
      ]);
    } finally {
      await t.close();
    }
  });
});

describe("the manners script", () => {
  // The function travels to the page as source text, and toString carries no imports or outer
  // variables with it. Whatever it needs must stand in its own body or come in through the
  // options, which are written out as JSON.
  it("is the installing function's own text, called with the options", () => {
    const script = windowMannersScript({ developerTools: false });
    expect(script.startsWith(`(${installWindowManners.toString()})(`)).toBe(true);
    expect(script.endsWith('({"developerTools":false});')).toBe(true);
  });
});

describe("the browser's language", () => {
  // "br" means Brazilian Portuguese here, not Breton, and "no" becomes nb. An unknown code, no
  // code and the inherited name `__proto__` all end at en-US, so a lookup in a plain object has to
  // check for own keys.
  it.each([
    ["en", "en-US"],
    ["de", "de"],
    ["br", "pt-BR"],
    ["pt", "pt-PT"],
    ["no", "nb"],
    ["el", "el"],
    ["xx", "en-US"],
    [undefined, "en-US"],
    ["__proto__", "en-US"],
  ])("the launcher's %s runs the browser in %s", (lang, locale) => {
    expect(chromiumLocale(lang)).toBe(locale);
  });

  it("is given by flag and, for Linux, by the environment's language list", () => {
    expect(chromiumArgs({ locale: "pt-BR" })).toContain("--lang=pt-BR");
    expect(chromiumArgs({}).some((a) => a.startsWith("--lang"))).toBe(false);
    // The locale's hyphen becomes an underscore, as the LANGUAGE variable expects. An earlier
    // LANGUAGE is replaced, and the other variables are passed on.
    expect(browserEnv("pt-BR", { PATH: "/bin", LANGUAGE: "en_US" })).toEqual({ PATH: "/bin", LANGUAGE: "pt_BR" });
  });

  it.each([
    ["de", "Füll", "de"],
    ["el", "Συμπληρώστε", "el"],
    ["br", "Preencha", "pt-BR"],
    ["en", "Please fill out this field.", "en-US"],
  ])("in %s, the browser's own field messages follow it", async (lang, start, language) => {
    const t = await startTestShell({ language: lang });
    try {
      const { page } = await openProbe(t);
      // The message of an unfilled field comes from the browser's own interface texts, while
      // navigator.language shows what pages are told; both have to follow the launcher. The first
      // needs the browser's language files to be installed.
      const found = await page.evaluate(() => ({ message: (document.getElementById("field") as HTMLInputElement).validationMessage, language: navigator.language }));
      expect(found.message.startsWith(start), found.message).toBe(true);
      expect(found.language.startsWith(language)).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe("the profile's preferences", () => {
  it("are merged into what the browser kept, leaf by leaf, and replace a file that is no record", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantel-profile-"));
    try {
      const file = path.join(dir, PREFERENCES_PATH);
      await mkdir(path.dirname(file), { recursive: true });
      // Each part tests one rule: `kept` and `translate.other` are not the shell's and must
      // survive, `translate.enabled` must be overruled, and the stored zoom for the launcher's
      // host must go, or its pages would open enlarged.
      await writeFile(file, JSON.stringify({ kept: 1, translate: { enabled: true, other: "x" }, partition: { per_host_zoom_levels: { a: { "launcher.vantel.invalid": 2.2 } } } }));
      await prepareProfile(dir, "de");
      const prefs = JSON.parse(await readFile(file, "utf8"));
      // The zoom level is left out of the expected base on purpose: merging leaf by leaf would
      // keep it, so it has to be removed separately.
      expect(prefs).toEqual(mergePreferences({ kept: 1, translate: { other: "x" } }, shellPreferences("de")));
      expect(prefs.translate).toEqual({ enabled: false, other: "x" });
      expect(prefs.partition.per_host_zoom_levels).toEqual({});
      expect(prefs.intl.accept_languages).toBe("de,en-US,en");
      // Cut-off JSON, as a write that was broken off could leave. Nothing can be kept from it, so
      // the result is exactly the shell's own preferences.
      await writeFile(file, "[1, 2");
      await prepareProfile(dir, "en-US");
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual(shellPreferences("en-US"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("are the browser's own after the shell has run: translation, password manager, autofill and printing off", async () => {
    const t = await startTestShell({ language: "fr" });
    const profile = path.join(t.userDataDir, "shell-profile");
    await openProbe(t);
    // The shell's browser has to be gone first: Chromium allows one process for each profile, and
    // it writes its preferences out when it exits.
    await t.shell.close();
    // The browser's account of its preferences, from the same profile.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: await findChromium(),
      headless: true,
      args: chromiumArgs({ headless: true }),
      chromiumSandbox: !runningAsRoot(),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto("chrome://prefs-internals");
      const prefs = JSON.parse(await page.evaluate(() => document.body.innerText)) as Record<string, Record<string, unknown>>;
      // Follows a dotted name step by step, so "translate.enabled" reads prefs.translate and then
      // its `enabled`, whose `value` is compared below. A missing step gives undefined, which
      // differs from false, so a preference the browser does not know fails the test and does not
      // pass as switched off.
      const value = (dotted: string) => dotted.split(".").reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], prefs) as { value: unknown } | undefined;
      expect({
        translate: value("translate.enabled")?.value,
        passwords: value("credentials_enable_service")?.value,
        addresses: value("autofill.profile_enabled")?.value,
        cards: value("autofill.credit_card_enabled")?.value,
        printing: value("printing.enabled")?.value,
        languages: value("intl.accept_languages")?.value,
      }).toEqual({ translate: false, passwords: false, addresses: false, cards: false, printing: false, languages: "fr,en-US,en" });
    } finally {
      await context.close();
      await t.close();
    }
  });
});
