// @vitest-environment happy-dom
// Help search, patch notes view, navigation tabs, dialog closing, faction palette and the header clock.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyFactionPalette,
  renderPatchNotes,
  startHeaderClock,
  wireDialogControls,
  wireFactionSwitch,
  wireHelpSearch,
  wireNavTabs,
} from "../../../app/renderer/launcher/content/index.js";
import { PATCH_BUTTON_LABEL } from "../../../app/renderer/launcher/content/patchNotes.js";
import { $, click, fmtOf, mountPage, settle, state, text, texts, type } from "./contentHarness.js";

afterEach(() => {
  // Clearing comes first because it acts on the fake clock. Once real timers are back, a
  // header-clock interval left by a test could no longer be reached this way.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("help search", () => {
  // Replaces the list with the given question and answer pairs. They are set as text, so
  // characters with a meaning in markup stay literal.
  function items(entries: [string, string][]): void {
    $("#faq-list").innerHTML = "";
    for (const [q, a] of entries) {
      const item = document.createElement("div");
      item.className = "faq_item";
      item.innerHTML = `<div class="faq_q"></div><div class="faq_a"></div>`;
      item.querySelector(".faq_q")!.textContent = q;
      item.querySelector(".faq_a")!.textContent = a;
      $("#faq-list").append(item);
    }
  }
  // Visibility is read from the inline `display` style alone, in list order, so hiding by a class
  // or the `hidden` attribute would go unnoticed here.
  const shown = () => Array.from(document.querySelectorAll<HTMLElement>("#faq-list .faq_item"), (el) => el.style.display !== "none");

  function mountWithList(): void {
    mountPage();
    // A list is added only when the mounted page brings none, so the tests work with either form
    // of the page.
    if (!document.getElementById("faq-list")) {
      const list = document.createElement("div");
      list.id = "faq-list";
      $("#panel-faq").append(list);
    }
    items([
      ["How do I report a bug?", "Open the tickets tab."],
      ["Offline play?", "Needs a connection to the server."],
      ["Merit cap", "Resets daily at 00:00 UTC"],
    ]);
    wireHelpSearch();
  }

  // The search ignores case and looks in answers as well as questions. "the " with its blank
  // matches "the tickets" and "the server" but nothing in the third item, and an empty query shows
  // the whole list.
  it.each([
    ["SERVER", [false, true, false]],
    ["the ", [true, true, false]],
    ["resets daily", [false, false, true]],
    ["", [true, true, true]],
  ])("%j shows %j", (query, expected) => {
    mountWithList();
    // The first query matches nothing and hides the list, so an item expected to be visible must
    // really be shown again by the second query.
    type("#faq-search-input", "zzz");
    type("#faq-search-input", query);
    expect(shown()).toEqual(expected);
  });

  it("a trailing space counts, and items hidden by another hand show again when they match", () => {
    mountWithList();
    type("#faq-search-input", "cap ");
    // "Merit cap" ends its question, so "cap " finds nothing. This also shows that question and
    // answer are not searched as one text joined by a blank, which would match "cap Resets".
    expect(shown()).toEqual([false, false, false]);
    (document.querySelector(".faq_item") as HTMLElement).style.display = "none";
    type("#faq-search-input", "bug");
    expect(shown()).toEqual([true, false, false]);
  });
});

describe("patch notes", () => {
  // The overrides replace whole fields: passing `sections` drops the four given here, and passing
  // undefined removes a value. The defaults include an empty section, an unknown label and an item
  // that looks like markup.
  const note = (over: Record<string, unknown> = {}) => ({
    version: "2.0.3",
    codename: "Ion Tide",
    releasedAt: "2026-05-01T10:00:00.000Z",
    sizeLabel: "4.2 GB",
    downloadSizeLabel: "800 MB",
    sections: [
      { label: "NEW", items: ["a", "b", "<script>x</script>"] },
      { label: "BALANCE", items: [] },
      { label: "FIXES", items: ["f"] },
      { label: "Misc", items: ["m"] },
    ],
    ...over,
  });
  /** The play area's button, drawn by the play area's markup; a stand-in where that markup is not in place. */
  function ensurePatchButton(): void {
    if (document.getElementById("patchnotes-btn")) return;
    // (the page's own button is used when the play area's markup is in place)
    const btn = document.createElement("button");
    btn.id = "patchnotes-btn";
    btn.innerHTML = '<span class="patchnotes_label">Patch notes</span>';
    document.body.append(btn);
  }
  // The expected date goes through the page's own formatter, so it holds in any time zone.
  const dateOf = (v: string) => fmtOf().dateTime(v);

  it("draws title, meta, sections, the button label and the side panel", () => {
    mountPage({}, { patchNote: note() as never });
    ensurePatchButton();
    renderPatchNotes();
    expect(text("#patch-modal .modal_title")).toBe('v2.0.3 — "Ion Tide"');
    expect(text("#patch-modal .modal_meta")).toBe(`Released ${dateOf("2026-05-01T10:00:00.000Z")} · 4.2 GB · 800 MB`);
    const headings = Array.from(document.querySelectorAll("#patch-modal .patch_section h3"), (h) => [h.className, h.textContent]);
    // Known labels add a class of their own, while "Misc" gets only the common one.
    expect(headings).toEqual([
      ["patch_label patch_new", "NEW"],
      ["patch_label patch_balance", "BALANCE"],
      ["patch_label patch_fix", "FIXES"],
      ["patch_label", "Misc"],
    ]);
    const lists = Array.from(document.querySelectorAll("#patch-modal .patch_section ul"), (ul) => Array.from(ul.children, (li) => li.textContent));
    // The empty section keeps its heading and an empty list, and the item that looks like a script
    // appears as plain text.
    expect(lists).toEqual([["a", "b", "<script>x</script>"], [], ["f"], ["m"]]);
    expect(document.querySelector("#patch-modal script")).toBeNull();
    expect(document.querySelector(PATCH_BUTTON_LABEL)!.textContent).toBe("v2.0.3");
    expect(texts("#left-patch-block .left_kv b")).toEqual(["2.0.3", dateOf("2026-05-01T10:00:00.000Z"), "4.2 GB"]);
  });

  it("a redraw replaces the sections; a missing release time and codename read — and {codename}", () => {
    mountPage({}, { patchNote: note() as never });
    // This first drawing puts four sections on the page. Finding two after the second one proves
    // that old sections are removed and not added to.
    renderPatchNotes();
    state().patchNote = note({ releasedAt: undefined, codename: undefined, sizeLabel: "", sections: [{ label: "NEW", items: [] }, { label: "KNOWN ISSUES", items: ["k"] }] }) as never;
    renderPatchNotes();
    expect(document.querySelectorAll("#patch-modal .patch_section")).toHaveLength(2);
    expect(document.querySelector("#patch-modal .patch_known")!.textContent).toBe("KNOWN ISSUES");
    // An undefined codename is not filled in, so the placeholder remains readable in the title.
    // The missing release time and the empty size label turn into dashes instead.
    expect(text("#patch-modal .modal_title")).toBe('v2.0.3 — "{codename}"');
    expect(text("#patch-modal .modal_meta").startsWith("Released — · ")).toBe(true);
    expect(texts("#left-patch-block .left_kv b")).toEqual(["2.0.3", "—", "—"]);
  });

  it("without a patch note every place keeps its placeholder", () => {
    mountPage({}, { patchNote: null });
    ensurePatchButton();
    renderPatchNotes();
    expect([text("#patch-modal .modal_title"), text("#patch-modal .modal_meta")]).toEqual(["—", "—"]);
    expect(texts("#left-patch-block .left_kv b")).toEqual(["—", "—", "—"]);
    expect(document.querySelector(PATCH_BUTTON_LABEL)!.textContent).toBe("Patch notes");
  });
});

describe("navigation tabs", () => {
  // Lists the chosen attribute of the elements marked active, so one comparison shows both that
  // the right one is marked and that the others are not.
  const active = (selector: string, attr: string) => Array.from(document.querySelectorAll(`${selector}.active`), (el) => el.getAttribute(attr));

  it("switches the tab and both panels; others lose active", () => {
    // Opening the news tab needs no ticket answer; the stub only keeps a request harmless if one
    // is made.
    mountPage({ getTickets: vi.fn(async () => ({ success: false })) });
    wireNavTabs();
    click('.nav_tab[data-tab="news"]');
    expect(active(".nav_tab", "data-tab")).toEqual(["news"]);
    expect(active(".tab_content", "id")).toEqual(["panel-news"]);
    expect(active(".left_tab_content", "data-left-tab")).toEqual(["news"]);
  });

  // The old panels must lose their mark even when nothing takes their place, so an unknown tab
  // shows an empty area and not the previous tab's content.
  it("a tab without panels still becomes active and leaves no active panel", () => {
    mountPage();
    const extra = document.createElement("button");
    extra.className = "nav_tab";
    extra.setAttribute("data-tab", "store");
    $(".nav_tabs").append(extra);
    wireNavTabs();
    click(extra);
    expect(active(".nav_tab", "data-tab")).toEqual(["store"]);
    expect(active(".tab_content", "id")).toEqual([]);
    expect(active(".left_tab_content", "data-left-tab")).toEqual([]);
  });

  it("asks for the ticket list on every click of the tickets tab", async () => {
    const api = mountPage({ getTickets: vi.fn(async () => ({ success: true, data: { summary: null, items: [] } })) })!;
    wireNavTabs();
    click('.nav_tab[data-tab="tickets"]');
    click('.nav_tab[data-tab="tickets"]');
    // Lets the pending answers finish before counting, so no ticket drawing runs on into the next
    // test.
    await settle();
    // Two clicks on the tab that is already open give two requests, so neither the open tab nor an
    // earlier answer suppresses a reload.
    expect(api.getTickets).toHaveBeenCalledTimes(2);
  });
});

describe("dialogs", () => {
  // Returns the ids of the dialogs that are not hidden, in page order.
  const shown = () => Array.from(document.querySelectorAll<HTMLElement>(".modal"), (m) => m.id).filter((id) => !$(`#${id}`).hidden);

  it("the patch-notes buttons show the dialog; data-close hides its own dialog only", () => {
    mountPage();
    wireDialogControls();
    click("#left-patch-notes-btn");
    // The second click must leave the dialog open: the button shows it and does not toggle it.
    click("#left-patch-notes-btn");
    if (document.getElementById("patchnotes-btn")) click("#patchnotes-btn");
    expect(shown()).toEqual(["patch-modal"]);
    // The ticket dialog is opened directly, giving two at once, so that closing through the patch
    // dialog's backdrop can be seen to spare the other.
    $("#ticket-modal").hidden = false;
    click("#patch-modal .modal_backdrop");
    expect(shown()).toEqual(["ticket-modal"]);
  });

  it("Escape hides every dialog; other keys and a data-close naming nothing do nothing", () => {
    mountPage();
    const stray = document.createElement("button");
    // The named dialog does not exist, so the click handler must cope with finding no element.
    stray.setAttribute("data-close", "no-such-dialog");
    document.body.append(stray);
    wireDialogControls();
    $("#patch-modal").hidden = false;
    $("#new-ticket-modal").hidden = false;
    click(stray);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(shown()).toEqual(["patch-modal", "new-ticket-modal"]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(shown()).toEqual([]);
    // Escape with nothing open must neither fail nor show a dialog again.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(shown()).toEqual([]);
  });
});

describe("faction palette", () => {
  // Reading the whole set of faction classes shows when a new palette was added without the old
  // one being removed.
  const factionClasses = () => Array.from(document.body.classList).filter((c) => c.startsWith("faction-"));
  const marked = () => Array.from(document.querySelectorAll("[data-faction].active"), (el) => el.getAttribute("data-faction"));

  function mountWithButtons(): void {
    mountPage();
    // Buttons are supplied only when the page has none, and before wiring, so they are in place
    // when `wireFactionSwitch` runs.
    if (!document.querySelector("[data-faction]")) {
      for (const f of ["zyrax", "aldane"]) {
        const b = document.createElement("button");
        b.className = "seg_btn";
        b.setAttribute("data-faction", f);
        document.body.append(b);
      }
    }
    wireFactionSwitch();
  }

  it("the switch flips between the palettes and marks the button; its tooltip is the preview hint", () => {
    mountWithButtons();
    expect($("#faction-switch").title).toMatch(/cosmetic only/);
    // The first click lands on aldane, so the mounted page already carries zyrax; without a
    // faction class the switch would choose zyrax.
    click("#faction-switch");
    expect([factionClasses(), marked()]).toEqual([["faction-aldane"], ["aldane"]]);
    click("#faction-switch");
    expect([factionClasses(), marked()]).toEqual([["faction-zyrax"], ["zyrax"]]);
  });

  it("with no faction class the switch applies zyrax; a faction button applies its own", () => {
    mountWithButtons();
    // An unknown name takes away both the body class and the button mark, which gives the state
    // without a faction that the next click starts from.
    applyFactionPalette("nobody");
    expect([factionClasses(), marked()]).toEqual([[], []]);
    click("#faction-switch");
    expect(factionClasses()).toEqual(["faction-zyrax"]);
    // Choosing the palette already in use keeps it, so the faction buttons set a palette where the
    // switch flips it.
    click('[data-faction="zyrax"]');
    expect(factionClasses()).toEqual(["faction-zyrax"]);
    click('[data-faction="aldane"]');
    expect(factionClasses()).toEqual(["faction-aldane"]);
    applyFactionPalette("zyrax");
    applyFactionPalette("aldane");
    expect([factionClasses(), marked()]).toEqual([["faction-aldane"], ["aldane"]]);
  });
});

describe("header clock", () => {
  // Seconds are cut and not rounded: 07:05:59 still reads 07:05. Hours keep their leading zero.
  it.each([
    ["2026-06-10T07:05:59.000Z", "07:05"],
    ["2026-06-10T23:59:45.000Z", "23:59"],
  ])("at %s reads %s UTC", (at, hhmm) => {
    // The fake clock must be in place before `startHeaderClock`, so that both the time it reads
    // and the timer it starts are under the test's control.
    vi.useFakeTimers({ now: Date.parse(at) });
    mountPage();
    startHeaderClock();
    expect(text("#header-time")).toBe(`${hhmm} UTC`);
  });

  it("ticks every 30 s across midnight, and starts no timer without the element", () => {
    vi.useFakeTimers({ now: Date.parse("2026-06-10T23:59:45.000Z") });
    mountPage();
    startHeaderClock();
    // One millisecond before the tick the clock stands at 00:00:14.999, yet the text still shows
    // 23:59: it is redrawn only every 30 s and may lag behind by that much.
    vi.advanceTimersByTime(29_999);
    expect(text("#header-time")).toBe("23:59 UTC");
    vi.advanceTimersByTime(1);
    expect(text("#header-time")).toBe("00:00 UTC");
    // The running interval is cleared first, so a count of 0 at the end can only mean that the
    // second start created no timer.
    vi.clearAllTimers();
    $("#header-time").remove();
    startHeaderClock();
    expect(vi.getTimerCount()).toBe(0);
  });
});
