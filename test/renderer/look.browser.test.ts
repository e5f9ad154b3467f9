// The window's own look where the browser would draw, in real Chromium: tooltips in a panel of the page (the
// system's never opens, since the title waits aside while the pointer is over its element), drop-down lists in
// the dark theme, focus rings in the faction's colour, and the text fields' menu (cut, copy, paste) in the
// player's language, whose paste goes through the field's own paste handling.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TIP_DELAY_MS } from "../../app/renderer/shared/look/tooltips.js";
import { ORIGIN, startLayoutPages, type LayoutPages } from "./layout/harness.js";

let pages: LayoutPages;
/**
 * Filled by `open` and emptied of nothing until the last test has run, so the tabs of earlier
 * tests stay open beside the later ones.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  pages = await startLayoutPages();
}, 60_000);

afterAll(async () => {
  // A context that fails to close is passed over, so the others and the harness behind `pages`
  // still get their turn.
  for (const c of contexts) await c.close().catch(() => {});
  await pages?.close();
});

/**
 * Every test starts here. The context is noted before the steps that can fail, so a refused
 * permission or a page that does not load still leaves it to `afterAll`. The clipboard grant comes
 * before the page is opened and covers `ORIGIN` alone; the menu tests read and write the clipboard
 * from inside the page.
 */
async function open(name: string, lang = "en"): Promise<Page> {
  const { context } = await pages.context(lang);
  contexts.push(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
  const tab = await context.newPage();
  await pages.open(tab, name);
  return tab;
}

const tipText = (tab: Page) => tab.locator(".ui_tip").textContent();

describe("tooltips", () => {
  it.each([
    ["en", "Minimize"],
    ["de", "Minimieren"],
  ])("show the translated title in the launcher's panel (%s), and never leave the title for the system's", async (lang, text) => {
    const tab = await open("login", lang);
    const button = tab.locator("#minimize-btn");
    await button.hover();
    // while the pointer is over it, the element has no title the system could show
    expect(await button.getAttribute("title")).toBeNull();
    // The limit is a multiple of the tooltip's own delay, so it moves with that delay; the wait
    // ends as soon as the panel is visible.
    await tab.waitForSelector(".ui_tip", { timeout: TIP_DELAY_MS * 20 });
    expect(await tipText(tab)).toBe(text);
    const look = await tab.locator(".ui_tip").evaluate((el) => {
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // The callback runs in the page, so `innerWidth` and `innerHeight` are the tab's. The edges
      // are compared without any tolerance: a panel at left -0.5 already fails.
      return { position: cs.position, background: cs.backgroundColor, inside: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight };
    });
    expect(look).toEqual({ position: "fixed", background: "rgb(14, 18, 26)", inside: true });
    await tab.mouse.move(400, 400);
    // Polled, because the panel may go a moment after the pointer does. A count of 0 asks for its
    // removal from the document; a hidden panel would still count.
    await expect.poll(() => tab.locator(".ui_tip").count()).toBe(0);
    expect(await button.getAttribute("title")).toBe(text);
  });

  it("a press hides the panel; the title stays aside until the pointer leaves", async () => {
    const tab = await open("main");
    const button = tab.locator("#settings-btn");
    await button.hover();
    await tab.waitForSelector(".ui_tip", { timeout: TIP_DELAY_MS * 20 });
    // Press and release are sent apart so that the state between them can be seen. The count right
    // after is not polled: the panel has to be gone by the time the press has been handled.
    await tab.mouse.down();
    expect(await tab.locator(".ui_tip").count()).toBe(0);
    expect(await button.getAttribute("title")).toBeNull();
    await tab.mouse.up();
    await tab.mouse.move(5, 790);
    // Checks just that a title is back, whatever its wording; the exact text is compared in the
    // test above.
    expect(await button.getAttribute("title")).not.toBeNull();
  });
});

describe("drop-down lists and focus rings", () => {
  it("a drop-down list draws its options dark with light text", async () => {
    const tab = await open("main");
    const look = await tab.evaluate(() => {
      const select = document.getElementById("tweak-language") as HTMLSelectElement;
      // The `!` only satisfies the type checker: with an empty list the style lookup would throw
      // and fail the test.
      const option = select.options[0]!;
      return { scheme: getComputedStyle(select).colorScheme, background: getComputedStyle(option).backgroundColor, color: getComputedStyle(option).color };
    });
    expect(look).toEqual({ scheme: "dark", background: "rgb(14, 18, 26)", color: "rgb(231, 234, 240)" });
  });

  it("a control reached by the keyboard shows a ring in the faction's colour, not the browser's", async () => {
    const tab = await open("login");
    await tab.focus("#username");
    // The Tab key matters: focus set by script alone need not count as keyboard focus for
    // `:focus-visible` on a button or link. The ring is read from whichever control follows the
    // name field.
    await tab.keyboard.press("Tab");
    const ring = await tab.evaluate(() => {
      const el = document.activeElement!;
      const cs = getComputedStyle(el);
      return { tag: el.tagName, style: cs.outlineStyle, color: cs.outlineColor };
    });
    expect(ring.style).toBe("solid");
    expect(ring.color).toBe("rgba(227, 58, 58, 0.85)");
  });
});

describe("the text fields' menu", () => {
  // Gives the labels in menu order, with " (off)" after a disabled one, so one comparison covers
  // wording, order and state. It does not wait: with no menu open the result is an empty list.
  const menuItems = (tab: Page) => tab.locator(".ui_menu .ui_menu_item").evaluateAll((els) => els.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? " (off)" : ""}`));

  it("offers cut, copy and paste in the player's language; outside a field there is none", async () => {
    const tab = await open("forgot", "de");
    await tab.fill("#identifier", "Skelwin_X");
    // Cut and copy need a selection to be enabled, and the right click that follows must not drop
    // it.
    await tab.locator("#identifier").selectText();
    await tab.click("#identifier", { button: "right" });
    expect(await menuItems(tab)).toEqual(["Ausschneiden", "Kopieren", "Einfügen"]);
    const inside = await tab.locator(".ui_menu").evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight;
    });
    expect(inside).toBe(true);
    await tab.click(".ui_menu_item[data-action=copy]");
    expect(await tab.locator(".ui_menu").count()).toBe(0);
    expect(await tab.evaluate(() => navigator.clipboard.readText())).toBe("Skelwin_X");
    // still selected: cut empties the field
    await tab.click("#identifier", { button: "right" });
    await tab.click(".ui_menu_item[data-action=cut]");
    expect(await tab.inputValue("#identifier")).toBe("");

    // The position counts from the hero's top left corner, a spot away from the text field.
    await tab.click(".auth_hero", { button: "right", position: { x: 40, y: 300 } });
    expect(await tab.locator(".ui_menu").count()).toBe(0);
  });

  it("without a selection only paste is on; Escape closes the menu", async () => {
    const tab = await open("forgot");
    await tab.click("#identifier", { button: "right" });
    expect(await menuItems(tab)).toEqual(["Cut (off)", "Copy (off)", "Paste"]);
    await tab.keyboard.press("Escape");
    expect(await tab.locator(".ui_menu").count()).toBe(0);
  });

  it("pastes through the field's own paste handling: the code field drops the spaces around a code", async () => {
    const tab = await open("forgot");
    await tab.evaluate(() => navigator.clipboard.writeText(" l8x3qv\n"));
    // The code field is reached only by way of a request: a name, the submit button, then the
    // button for those who have a code.
    await tab.fill("#identifier", "Skelwin_X");
    await tab.click("#submit-btn");
    await tab.click("#have-code-btn");
    await tab.click("#reset-code", { button: "right" });
    await tab.click(".ui_menu_item[data-action=paste]");
    // Reading the clipboard is asynchronous, so the value may arrive after the click has returned.
    // Of " l8x3qv\n" the six characters of the code remain.
    await expect.poll(() => tab.inputValue("#reset-code")).toBe("l8x3qv");
    // a plain field takes the text as it is
    await tab.click("#new-password", { button: "right" });
    expect(await menuItems(tab)).toEqual(["Cut (off)", "Copy (off)", "Paste"]);
    // The clipboard still holds the same text, so the two fields can be compared: seven characters
    // here with the leading space, six in the code field.
    await tab.click(".ui_menu_item[data-action=paste]");
    // (a one-line field drops the line break itself)
    await expect.poll(() => tab.inputValue("#new-password")).toBe(" l8x3qv");
  });
});
