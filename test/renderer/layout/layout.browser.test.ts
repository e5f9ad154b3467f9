// Every page in every language at 1280×800 in real Chromium, in every state a player reaches: the sign-in page,
// the enlistment page (also with its e-mail suggestion panel open), the recovery page in each of its steps (code
// asked for, code sent, new password, a refused confirm), and the main window on each of its five tabs, offline,
// with the settings panel open, with each dialog open (patch notes, news reader, new ticket, ticket detail, chat
// link, an alert), and its play area in each mode (ready, a failed check, update, downloading, verifying,
// launching, files verified), its patch-notes button with and without a patch note. A state fails when its frame
// leaves the window, a label, button, tab, figure or placeholder is cut or wraps, a part scrolls sideways (or at
// all, where it must not), or two parts are drawn over each other (probe.js says exactly what counts). One
// browser serves all languages; each language is a test of its own, a few side by side.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerWith,
  catalogue,
  GiB,
  LANGUAGES,
  openMailSuggestion,
  push,
  settleLayout,
  showDownloadCard,
  startLayoutPages,
  type LayoutPages,
} from "./harness.js";

const PROBE = readFileSync(path.join(import.meta.dirname, "probe.js"), "utf8").trim().replace(/;$/, "");
/** How long a page may take to reach a state it is driven to: generous, the machine may be busy. */
const WAIT = { timeout: 20_000 };

interface ProbeOptions {
  frame: string[];
  oneLine: string[];
  ignore: string[];
  within?: string;
  noScroll?: string[];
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
  // the card side fits the window at this size: no scroll bar
  noScroll: [".auth_main"],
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

/** An open dialog or panel over the main window, looked at alone. */
const over = (within: string, extra: Partial<ProbeOptions> = {}): ProbeOptions => ({
  frame: [],
  oneLine: ["button", ".modal_eyebrow", ".ticket_badge", ".tweak_label", ".tweaks_title", ".seg_btn"],
  ignore: [],
  within,
  ...extra,
});

const SETTINGS = over("#tweaks", { noScroll: ["#tweaks", "#tweaks *"] });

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

/** A catalogue text with its placeholders filled, in the language. */
function text(lang: string, key: string, vars: Record<string, string> = {}): string {
  const entry = catalogue(lang)[key] ?? catalogue("en")[key];
  return String(entry).replace(/\{(\w+)\}/g, (slot, name: string) => vars[name] ?? slot);
}

/** The longest failure a player reads: a stalled connection with its advice, in paragraphs. */
function stallText(lang: string): string {
  return `${text(lang, "common.error.stalledOf", { received: "11.8 GB", total: "38.2 GB" })}\n\n${text(lang, "common.error.stallAdvice")}`;
}

async function shown(tab: Page, selector: string): Promise<void> {
  await tab.waitForSelector(selector, { state: "visible", ...WAIT });
  await settleLayout(tab);
}

async function tabTo(tab: Page, name: string): Promise<void> {
  await tab.locator(`.nav_tab[data-tab="${name}"]`).click();
  await settleLayout(tab);
}

/** Drives every state of every page in one language; gives the faults found, each under its page and state. */
async function faultsIn(lang: string): Promise<string[]> {
  const { context, problems } = await pages.context(lang);
  const found: string[] = [];
  const look = async (tab: Page, where: string, options: ProbeOptions) => {
    found.push(...(await probe(tab, options)).map((f) => `${lang} ${where}: ${f}`));
  };
  try {
    const tab = await context.newPage();

    // Account pages
    await pages.open(tab, "login");
    await look(tab, "login", ACCOUNT);

    await pages.open(tab, "register");
    await look(tab, "register", ACCOUNT);
    const cat = catalogue(lang);
    const hints = Object.keys(cat).filter((k) => k.startsWith("auth.register.hint.")).map((k) => String(cat[k]));
    found.push(...(await hintsThatDoNotFit(tab, hints)).map((t) => `${lang} register hints: the callsign hint "${t}" is cut`));
    await openMailSuggestion(tab);
    await look(tab, "register with the mail suggestion", ACCOUNT);

    await pages.open(tab, "forgot");
    await look(tab, "forgot", ACCOUNT);
    await tab.fill("#identifier", "Skelwin_X");
    await tab.click("#submit-btn");
    await shown(tab, "#sent-card");
    await look(tab, "forgot, code sent", ACCOUNT);
    await tab.click("#have-code-btn");
    await shown(tab, "#confirm-form");
    await look(tab, "forgot, new password", ACCOUNT);
    // without the shell's bridge the confirm step is refused: its message under the form
    await tab.fill("#reset-code", "L8X3QV");
    await tab.fill("#new-password", "Qw7-reset-9");
    await tab.click("#confirm-btn");
    await tab.waitForFunction(() => document.getElementById("confirm-err")!.textContent !== "", undefined, WAIT);
    await settleLayout(tab);
    await look(tab, "forgot, confirm refused", ACCOUNT);

    // Main window: the tabs, with the play area ready and the patch-notes button showing the patch's version
    await pages.open(tab, "main");
    for (const name of MAIN_TABS) {
      await tabTo(tab, name);
      await look(tab, `main ${name}`, MAIN);
    }

    // Dialogs and panels over the window
    await tabTo(tab, "home");
    await tab.click("#settings-btn");
    await shown(tab, "#tweaks");
    await look(tab, "main settings", SETTINGS);
    await tab.click("#tweaks-close");
    await tab.click("#patchnotes-btn");
    await shown(tab, "#patch-modal");
    await look(tab, "main patch notes", over("#patch-modal .modal_card"));
    await tab.click("#patch-modal .modal_x");
    await tab.locator(".news_card").first().click();
    await shown(tab, "#news-modal");
    await look(tab, "main news reader", over("#news-modal .modal_card"));
    await tab.click("#news-modal .modal_x");
    await tabTo(tab, "tickets");
    await tab.click("#new-ticket-btn");
    await shown(tab, "#new-ticket-modal");
    await look(tab, "main new ticket", over("#new-ticket-modal .modal_card"));
    await tab.click("#new-ticket-modal .modal_x");
    await tab.locator(".ticket_item").first().click();
    await shown(tab, "#ticket-modal");
    await tab.waitForFunction(() => document.querySelectorAll("#ticket-modal-thread .ticket_msg").length > 0, undefined, WAIT);
    await look(tab, "main ticket detail", over("#ticket-modal .modal_card"));
    await tab.click("#ticket-modal .modal_x");
    await tabTo(tab, "profile");
    await tab.click("#profile-discord-link-btn");
    await shown(tab, "#discord-modal");
    await look(tab, "main chat link", over("#discord-modal .modal_card"));
    await tab.click("#discord-modal .modal_x");

    // The play area in each mode
    await tabTo(tab, "home");
    await tab.click("#verify-btn");
    await tab.waitForFunction(() => !document.getElementById("update-ribbon")!.hidden, undefined, WAIT);
    await settleLayout(tab);
    await look(tab, "main files verified", MAIN);

    await answerWith(tab, "play", { success: false, error: stallText(lang), needsUpdate: true, fileCount: 1204, bytesToDownload: Math.round(38.2 * GiB) });
    await tab.click("#play-btn");
    await shown(tab, "#alert-dialog");
    await look(tab, "main alert", over("#alert-dialog"));
    await tab.click("#alert-dialog .alert_ok");
    await tab.waitForSelector("#play-btn.update_mode", WAIT);
    await settleLayout(tab);
    await look(tab, "main update", MAIN);

    await answerWith(tab, "startUpdate", "hang");
    await tab.click("#play-btn");
    await shown(tab, "#update-progress");
    await showDownloadCard(tab);
    await settleLayout(tab);
    await look(tab, "main downloading", MAIN);

    await pages.open(tab, "main");
    await answerWith(tab, "checkUpdate", "hang");
    await tab.click("#verify-btn");
    await shown(tab, "#update-progress");
    await push(tab, "verify-progress", { filesDone: 1204, filesTotal: 4112 });
    await settleLayout(tab);
    await look(tab, "main verifying", MAIN);

    await pages.open(tab, "main");
    await answerWith(tab, "checkUpdate", { needsUpdate: false, fileCount: 0, bytesToDownload: 0, error: stallText(lang) });
    await tab.click("#verify-btn");
    await shown(tab, "#alert-dialog");
    await tab.click("#alert-dialog .alert_ok");
    await tab.waitForFunction(() => !document.getElementById("update-ribbon")!.hidden, undefined, WAIT);
    await settleLayout(tab);
    await look(tab, "main failed check", MAIN);

    await pages.open(tab, "main");
    await answerWith(tab, "play", "hang");
    await tab.click("#play-btn");
    await tab.waitForSelector("#play-btn.installing", WAIT);
    await settleLayout(tab);
    await look(tab, "main launching", MAIN);

    // Offline: the window's own record, the patch-notes button without a patch note
    await pages.open(tab, "main", "?offline=1");
    await tab.waitForFunction(() => document.body.classList.contains("offline-mode"), undefined, WAIT);
    for (const name of ["home", "tickets"]) {
      await tabTo(tab, name);
      await look(tab, `main offline ${name}`, MAIN);
    }
    found.push(...problems.map((p) => `${lang} requests: ${p}`));
  } finally {
    await context.close();
  }
  return found;
}

describe.concurrent("pages in every language at 1280×800, in every state", () => {
  it.each(LANGUAGES)("hold their layout in %s", { timeout: 480_000 }, async (lang) => {
    expect(await faultsIn(lang)).toEqual([]);
  });
});
