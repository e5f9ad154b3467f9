// The variable font "Sofia Sans" in real Chromium: on each of the four pages the document's font set reports the
// face loaded, and text in Bulgarian, Greek and Russian is drawn with it (the browser's record of the fonts it
// used for a node), not with a fallback. No page asks for a file that is not there.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES } from "../../support/pageRoot.js";
import { startLayoutPages, type LayoutPages } from "./harness.js";

const FAMILY = "Sofia Sans";

let pages: LayoutPages;

beforeAll(async () => {
  pages = await startLayoutPages();
}, 60_000);

afterAll(async () => {
  await pages?.close();
});

/** The faces of the family in the document's font set, by their script range, with their load status. */
function faces(page: Page) {
  return page.evaluate(
    (family) =>
      [...document.fonts].filter((f) => f.family.replace(/"/g, "") === family).map((f) => ({ range: f.unicodeRange, status: f.status })),
    FAMILY,
  );
}

/** The fonts Chromium drew a node's text with, and how many glyphs each drew. */
async function fontsUsed(session: CDPSession, selector: string): Promise<{ familyName: string; glyphCount: number }[]> {
  const { root } = await session.send("DOM.getDocument", { depth: -1 });
  const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
  return fonts;
}

describe("the variable font", () => {
  it.each(PAGES)("is loaded on the %s page, and nothing the page asks for is missing", async (name) => {
    const { context, problems } = await pages.context("en");
    try {
      const tab = await context.newPage();
      await pages.open(tab, name);
      const loaded = (await faces(tab)).filter((f) => f.status === "loaded");
      expect(loaded.length).toBeGreaterThan(0);
      expect(await tab.evaluate((family) => document.fonts.check(`16px "${family}"`, "Vantel"), FAMILY)).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(["bg", "el", "ru"])("draws %s text with it on every page", async (lang) => {
    const { context, problems } = await pages.context(lang);
    try {
      const tab = await context.newPage();
      const session = await context.newCDPSession(tab);
      await session.send("DOM.enable");
      await session.send("CSS.enable");
      const headings: Record<string, string> = {
        login: ".auth_card h1, .auth_card h2",
        register: ".auth_card h1, .auth_card h2",
        forgot: ".auth_card h1, .auth_card h2",
        main: '.nav_tab[data-tab="home"]',
      };
      for (const name of PAGES) {
        await pages.open(tab, name);
        const selector = headings[name]!;
        const text = await tab.locator(selector).first().textContent();
        expect(text, `${name}: ${selector}`).toMatch(lang === "el" ? /[\u0370-\u03ff]/ : /[\u0400-\u04ff]/);
        const used = await fontsUsed(session, selector);
        expect(used.map((f) => f.familyName), `${name}: ${text}`).toEqual([FAMILY]);
        // the face of the text's script is loaded (the check is true only when every face the text needs is)
        expect(await tab.evaluate(([family, sample]) => document.fonts.check(`16px "${family}"`, sample!), [FAMILY, text] as const), name).toBe(true);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
