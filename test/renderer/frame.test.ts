// The frame the four pages share (policy head, ambient layers, window buttons) is kept once, in
// app/renderer/frame/, and put into each page by the build and by the browser tests' page root alike.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillFrame, framedPage } from "../../scripts/pageFrame.mjs";
import { PAGE_CSP } from "../../app/shell/pages.js";
import { buildPageRoot, PAGES, RENDERER, ROOT } from "../support/pageRoot.js";

const FRAME = path.join(RENDERER, "frame");
/**
 * The name is the file name without its last five characters, so "head.html" gives "head".
 * Directory order is not something to rely on, so the list is sorted before the test compares it
 * with a fixed, ordered array.
 */
const PIECES = readdirSync(FRAME).filter((f) => f.endsWith(".html")).map((f) => f.slice(0, -5)).sort();
const piece = (name: string) => readFileSync(path.join(FRAME, `${name}.html`), "utf8");
/**
 * Splitting gives one more part than there are matches: "a-b-c" split at "-" has three parts, so
 * the count is 2, and a text without the part counts 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/** Lines that identify each piece, wherever it is put. */
const SIGNS: Record<string, string> = {
  head: 'http-equiv="Content-Security-Policy"',
  ambient: 'class="ambient_vignette"',
  "window-buttons": 'id="minimize-btn"',
};

let root: string;
// One page root is built for all tests here, since they only read from it. The build gets a minute
// instead of the default hook timeout.
beforeAll(async () => {
  root = await buildPageRoot({}, "vantel-frame-");
}, 60_000);
afterAll(async () => {
  // If the build in beforeAll failed, root is still undefined, and removing it would add a second
  // error on top of the real one.
  if (root) await rm(root, { recursive: true, force: true });
});

describe("the shared page frame", () => {
  it("has the three pieces", () => {
    // A new piece has to be added here and in SIGNS as well, because the page tests look up a sign
    // for each name found in the directory.
    expect(PIECES).toEqual(["ambient", "head", "window-buttons"]);
  });

  it.each(PAGES)("the %s page's source names each piece once and repeats none of them", (name) => {
    const source = readFileSync(path.join(RENDERER, `${name}.html`), "utf8");
    for (const p of PIECES) {
      expect(count(source, `<!-- frame:${p} -->`), p).toBe(1);
      // The sign must be absent from the source, as a page that carried its own copy next to the
      // marker would end up with the piece twice.
      expect(count(source, SIGNS[p]!), p).toBe(0);
    }
  });

  it.each(PAGES)("the %s page holds each piece once, with the policy, the no-translate mark and the launcher style first", (name) => {
    const page = framedPage(RENDERER, `${name}.html`);
    for (const p of PIECES) expect(count(page, SIGNS[p]!), p).toBe(1);
    expect(page).not.toContain("<!-- frame:");
    const head = page.slice(page.indexOf("<head>"), page.indexOf("</head>"));
    // The expected text holds a bare line feed and two spaces, so the line endings and indentation
    // of the head matter here, not only its elements.
    expect(head.trimStart().startsWith('<head>\n  <meta charset="utf-8">')).toBe(true);
    expect(head).toContain(`<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`);
    expect(head).toContain('<meta name="google" content="notranslate">');
    expect(head.indexOf('href="launcher.css"')).toBeLessThan(head.indexOf("<title"));
  });

  it.each(PAGES)("the build and the test page root give the same %s page", async (name) => {
    const built = path.join(ROOT, "dist/app/renderer", `${name}.html`);
    // This test reads the output of an earlier build and does not make one, hence the hint in the
    // failure message.
    expect(existsSync(built), "run npm run build").toBe(true);
    const expected = framedPage(RENDERER, `${name}.html`);
    expect(await readFile(built, "utf8")).toBe(expected);
    // Both copies are compared with the same freshly framed text, so a stale build fails here as
    // well as a differing one.
    expect(await readFile(path.join(root, `${name}.html`), "utf8")).toBe(expected);
  });

  it("is not served on its own", () => {
    expect(existsSync(path.join(ROOT, "dist/app/renderer/frame"))).toBe(false);
  });

  it("keeps the marker's indentation and refuses a piece it does not have", () => {
    // The marker stands four spaces in, and each further line of the piece gets those four in
    // front of its own indentation: "  <b></b>" ends up six spaces in. The piece's final line
    // break is dropped, so no blank line appears before "</div>".
    const filled = fillFrame("<div>\n    <!-- frame:x -->\n</div>", (n) => (n === "x" ? "<a>\n  <b></b>\n</a>\n" : undefined));
    expect(filled).toBe("<div>\n    <a>\n      <b></b>\n    </a>\n</div>");
    expect(() => fillFrame("<!-- frame:nothing -->", () => undefined)).toThrow('no frame piece "nothing"');
    expect(piece("window-buttons")).toContain('id="close-btn"');
  });
});
