// Every page in every language at 1280×800 in real Chromium: the sign-in, enlistment (also with its e-mail
// suggestion panel open) and recovery pages (also with the code sent and the new-password form), and the main
// window on each of its five tabs and with a large download in its progress card. A page fails when its frame
// leaves the window, a label, button, tab, figure or placeholder is cut or wraps, or two of them are drawn over
// each other (probe.js says exactly what counts). One browser serves all; a few languages run side by side.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, LANGUAGES, openMailSuggestion, settleLayout, showDownloadCard, startLayoutPages, type LayoutPages } from "./harness.js";

const PROBE = readFileSync(path.join(import.meta.dirname, "probe.js"), "utf8").trim().replace(/;$/, "");
/** Languages checked side by side, each in a tab of its own. */
const SIDE_BY_SIDE = 7;

interface ProbeOptions {
  frame: string[];
  oneLine: string[];
  ignore: string[];
}

const ACCOUNT: ProbeOptions = {
  frame: [".auth_card", ".auth_foot", ".auth_win_controls", ".auth_hero"],
  oneLine: [
    "label.auth_label",
    "button",
    ".auth_title",
    ".auth_eyebrow",
    ".auth_brand_meta",
    ".auth_brand_tag",
    ".auth_step",
    ".auth_foot",
    ".auth_faction_label",
    ".field_hint",
  ],
  ignore: [],
};

const MAIN: ProbeOptions = {
  frame: [".launcher_header", ".launcher_columns", ".left_col", ".right_col", ".social", ".motd"],
  oneLine: [
    ".nav_tab",
    "button:not(#play-btn):not(.panel_collapser)",
    ".play_btn_text",
    ".play_btn_sub",
    ".panel_title",
    ".panel_sub",
    ".resource_label",
    ".played_label",
    ".played_value",
    ".summary_card > *",
    ".ticket_stat > *",
    ".left_kv > *",
    ".srv_label",
    ".upd_prog_label",
    ".upd_prog_speed",
    ".upd_prog_eta",
  ],
  // the ticker scrolls its messages through its window by design
  ignore: [".motd_track"],
};

const MAIN_TABS = ["home", "news", "profile", "tickets", "faq"];

let pages: LayoutPages;

beforeAll(async () => {
  pages = await startLayoutPages();
}, 60_000);

afterAll(async () => {
  await pages?.close();
});

const probe = (tab: Page, options: ProbeOptions) => tab.evaluate(`(${PROBE})(${JSON.stringify(options)})`) as Promise<string[]>;

/** Each callsign hint the enlistment page can show, put in the hint in turn: the texts that do not fit. */
function hintsThatDoNotFit(tab: Page, texts: string[]): Promise<string[]> {
  return tab.evaluate((all) => {
    const hint = document.getElementById("callsign-hint")!;
    const before = hint.textContent;
    const cut = all.filter((text) => {
      hint.textContent = text;
      return hint.scrollWidth > hint.clientWidth;
    });
    hint.textContent = before;
    return cut;
  }, texts);
}

/** Every state of every page in one language: the faults found, each under its page and state. */
async function faultsIn(lang: string): Promise<string[]> {
  const { context, problems } = await pages.context(lang);
  const found: string[] = [];
  const note = (where: string, faults: string[]) => found.push(...faults.map((f) => `${lang} ${where}: ${f}`));
  try {
    const tab = await context.newPage();
    await pages.open(tab, "login");
    note("login", await probe(tab, ACCOUNT));

    await pages.open(tab, "register");
    note("register", await probe(tab, ACCOUNT));
    const cat = catalogue(lang);
    const hints = Object.keys(cat).filter((k) => k.startsWith("auth.register.hint.")).map((k) => String(cat[k]));
    note("register hints", (await hintsThatDoNotFit(tab, hints)).map((t) => `the callsign hint "${t}" is cut`));
    await openMailSuggestion(tab);
    note("register with the mail suggestion", await probe(tab, ACCOUNT));

    await pages.open(tab, "forgot");
    note("forgot", await probe(tab, ACCOUNT));
    await tab.fill("#identifier", "Skelwin_X");
    await tab.click("#submit-btn");
    await tab.waitForSelector("#sent-card:not([hidden])");
    await settleLayout(tab);
    note("forgot, code sent", await probe(tab, ACCOUNT));
    await tab.click("#have-code-btn");
    await tab.waitForSelector("#confirm-form:not([hidden])");
    await settleLayout(tab);
    note("forgot, new password", await probe(tab, ACCOUNT));

    await pages.open(tab, "main");
    for (const name of MAIN_TABS) {
      await tab.locator(`.nav_tab[data-tab="${name}"]`).click();
      await settleLayout(tab);
      note(`main ${name}`, await probe(tab, MAIN));
    }
    await tab.locator('.nav_tab[data-tab="home"]').click();
    await showDownloadCard(tab);
    await settleLayout(tab);
    note("main downloading", await probe(tab, MAIN));
    note("requests", problems);
  } finally {
    await context.close();
  }
  return found;
}

describe("pages in every language at 1280×800", () => {
  it(`hold their layout in all ${LANGUAGES.length} languages`, { timeout: 240_000 }, async () => {
    const faults: string[] = [];
    const queue = [...LANGUAGES];
    const worker = async () => {
      for (let lang = queue.shift(); lang; lang = queue.shift()) faults.push(...(await faultsIn(lang)));
    };
    await Promise.all(Array.from({ length: SIDE_BY_SIDE }, worker));
    expect(faults.sort()).toEqual([]);
  });
});
