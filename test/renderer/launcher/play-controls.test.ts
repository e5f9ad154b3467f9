// @vitest-environment happy-dom
// Static page controls: news filter, help topics and their categories, pilot search, outside links, the
// missions panel's collapse.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyNewsFilter,
  faqCategory,
  MISSIONS_COLLAPSED_KEY,
  newsFilter,
  renderHelpTopics,
  wirePageControls,
} from "../../../app/renderer/launcher/play/index.js";
import { CHANGELOG_URL } from "../../../app/renderer/launcher/play/controls.js";
import { $, mount, state, type, type FakeApi } from "./playHarness.js";

/**
 * Builds cards with the parts the filter tests read: data-tag for the chip filter and
 * .news_card_title for the text search. A null tag leaves the data-tag attribute off altogether
 * instead of setting it empty. The tag goes into innerHTML, so pass plain words; the title is set
 * through textContent, so markup characters in it stay text.
 */
function addCards(listId: string, cards: [tag: string | null, title: string][]): void {
  const list = $(`#${listId}`);
  for (const [tag, title] of cards) {
    const card = document.createElement("div");
    card.className = "news_card";
    if (tag !== null) card.setAttribute("data-tag", tag);
    card.innerHTML = `<img class="news_img"><span class="news_card_tag">${tag ?? ""}</span><div class="news_card_overlay"><div class="news_card_title"></div><div class="news_card_date">2h ago</div></div>`;
    card.querySelector(".news_card_title")!.textContent = title;
    list.appendChild(card);
  }
}

/**
 * Reads visibility from the card's own inline display, so a card hidden by a stylesheet or by its
 * parent would still be listed. Titles come back in document order, which lets the cases compare
 * whole arrays.
 */
const shown = (listId: string): string[] =>
  Array.from(document.querySelectorAll(`#${listId} .news_card`))
    .filter((c) => (c as HTMLElement).style.display !== "none")
    .map((c) => c.querySelector(".news_card_title")!.textContent ?? "");

/**
 * Serves both chip groups: data-filter is read first, data-chip when that is absent. A chip with
 * neither yields an empty string, so an unexpected active element still shows up in the
 * comparison.
 */
const activeChips = (selector: string): string[] =>
  Array.from(document.querySelectorAll(`${selector}.active`), (c) => c.getAttribute("data-filter") ?? c.getAttribute("data-chip") ?? "");

let api: FakeApi;
// newsFilter is a module-level object that outlives the mounted page, so its fields are reset by
// hand; otherwise a tag or text set by one test would filter the next one. Storage is emptied
// before mounting so that no stored panel state is left over.
beforeEach(() => {
  localStorage.clear();
  api = mount({ openExternal: vi.fn() })!;
  newsFilter.tag = "all";
  newsFilter.q = "";
});

describe("news filter", () => {
  // Runs after the outer hook, so the cards land in the freshly mounted page. The lower-case
  // "patch" tag and the card without a tag are the edge cases: both show under "all" and neither
  // under "PATCH".
  beforeEach(() => {
    addCards("news-cards", [["PATCH", "Patch 3.15 Nightfall"], ["EVENT", "Nightfall raid weekend"], ["patch", "Lower-case tag"], [null, "No tag at all"]]);
    addCards("news-cards-full", [["BALANCE", "Lance tuning"], ["PATCH", "Hotfix_3.14.2"]]);
  });

  // Tags compare case-sensitively, titles do not. The text isn't trimmed: a single space keeps
  // titles that contain a space, so "Hotfix_3.14.2" drops out, and "  patch" with two leading
  // spaces matches nothing. Tag and text must both match, as the EVENT row shows: "Patch 3.15
  // Nightfall" contains the word but has another tag.
  it.each([
    ["all", "", ["Patch 3.15 Nightfall", "Nightfall raid weekend", "Lower-case tag", "No tag at all"], ["Lance tuning", "Hotfix_3.14.2"]],
    ["PATCH", "", ["Patch 3.15 Nightfall"], ["Hotfix_3.14.2"]],
    ["all", "NIGHTFALL", ["Patch 3.15 Nightfall", "Nightfall raid weekend"], []],
    ["EVENT", "nightfall", ["Nightfall raid weekend"], []],
    ["all", " ", ["Patch 3.15 Nightfall", "Nightfall raid weekend", "Lower-case tag", "No tag at all"], ["Lance tuning"]],
    ["all", "  patch", [], []],
  ])("tag %j and text %j", (tag, q, home, archive) => {
    newsFilter.tag = tag;
    newsFilter.q = q;
    applyNewsFilter();
    expect(shown("news-cards")).toEqual(home);
    expect(shown("news-cards-full")).toEqual(archive);
  });

  // No home card carries BALANCE, so the first pass hides all four. The second pass must undo the
  // hiding itself, because the same elements stay in the list.
  it("a card hidden earlier shows again once it matches", () => {
    newsFilter.tag = "BALANCE";
    applyNewsFilter();
    expect(shown("news-cards")).toEqual([]);
    newsFilter.tag = "all";
    applyNewsFilter();
    expect(shown("news-cards")).toHaveLength(4);
  });

  // Follows one shared filter through three inputs. A left chip leaves the archive chips'
  // highlight alone, while an archive chip moves the left highlight too; the tag applies to both
  // lists either way.
  it("the left chips, the archive chips and the search box set the filter together", () => {
    wirePageControls();
    ($('.chip_toggle[data-filter="PATCH"]') as HTMLElement).click();
    expect(activeChips(".chip_toggle")).toEqual(["PATCH"]);
    expect(activeChips(".archive_filters .chip")).toEqual(["all"]);
    expect(shown("news-cards-full")).toEqual(["Hotfix_3.14.2"]);
    type("#news-search-left", "3.15");
    // The text joins the tag already set instead of replacing it: PATCH with "3.15" leaves one
    // home card.
    expect(newsFilter).toEqual({ tag: "PATCH", q: "3.15" });
    expect(shown("news-cards")).toEqual(["Patch 3.15 Nightfall"]);
    // Index 3 is the balance chip, so this step depends on the order of the archive chips. Its
    // name is lower-case, yet the filter receives "BALANCE", the spelling the cards' tags use.
    (document.querySelectorAll(".archive_filters .chip")[3] as HTMLElement).click();
    expect(activeChips(".archive_filters .chip")).toEqual(["balance"]);
    expect(activeChips(".chip_toggle")).toEqual(["BALANCE"]);
    expect(newsFilter).toEqual({ tag: "BALANCE", q: "3.15" });
    // Clearing the text keeps the tag, so the archive still shows just the BALANCE card.
    type("#news-search-left", "");
    expect(shown("news-cards-full")).toEqual(["Lance tuning"]);
  });

  // Filtering runs when the filter changes, not when cards are inserted. The late PATCH card
  // therefore stays visible under EVENT; code that draws cards has to apply the filter itself if
  // it wants them filtered.
  it("cards drawn after a filter change appear unfiltered until the next change", () => {
    wirePageControls();
    ($('.chip_toggle[data-filter="EVENT"]') as HTMLElement).click();
    addCards("news-cards", [["PATCH", "Late card"]]);
    expect(shown("news-cards")).toEqual(["Nightfall raid weekend", "Late card"]);
  });
});

describe("help topics", () => {
  // The embedded entries are written into state().faqs as well as drawn, so later code finds list
  // and state in step. The "+" at the end of the question is the toggle sign inside .faq_q. The
  // category counts 1 + 2 + 3 + 0 add up to the 6 under "all".
  it("an empty boot list takes the six embedded entries, translated, with counts per category", () => {
    renderHelpTopics();
    expect(state().faqs.map((f) => f.id)).toEqual(["f0", "f1", "f2", "f3", "f4", "f5"]);
    expect(document.querySelectorAll("#faq-list .faq_item")).toHaveLength(6);
    expect($("#faq-list .faq_q").textContent).toBe("How do I switch faction?+");
    const counts = Object.fromEntries(Array.from(document.querySelectorAll(".cat_row"), (r) => [r.getAttribute("data-cat"), r.querySelector(".cat_count")!.textContent]));
    expect(counts).toEqual({ all: "6", account: "1", gameplay: "2", technical: "3", community: "0" });
  });

  // Of the three entries, one falls into gameplay by its words. "billing" has no counter among
  // those checked and "Weather?" matches no category, yet both count under "all", so the category
  // counts need not add up to the total.
  it("the boot record's own entries are shown as they come; rendering twice leaves one set and one toggle each", () => {
    state().faqs = [
      { id: "a", cat: null, q: "<b>Where</b> is my ship?", a: "In the hangar." },
      { id: "b", cat: "billing", q: "Refunds?", a: "Ask support." },
      { id: "c", cat: null, q: "Weather?", a: "Sunny." },
    ];
    renderHelpTopics();
    // The second call must replace the first set. The single click below would also expose a
    // doubled toggle, since two handlers would open the item and close it again at once.
    renderHelpTopics();
    const items = document.querySelectorAll<HTMLElement>("#faq-list .faq_item");
    expect(items).toHaveLength(3);
    // The tags appear literally in the text, which shows that the question is inserted as text and
    // not parsed as HTML.
    expect(items[0]!.querySelector(".faq_q_text")!.textContent).toBe("<b>Where</b> is my ship?");
    (items[0]!.querySelector(".faq_q") as HTMLElement).click();
    expect(items[0]!.classList.contains("open")).toBe(true);
    const count = (cat: string) => document.querySelector(`.cat_row[data-cat="${cat}"] .cat_count`)!.textContent;
    expect([count("all"), count("gameplay"), count("account")]).toEqual(["3", "1", "0"]);
  });

  // A given category wins over the words, so "ship" under account stays account. An empty category
  // counts as none and the words decide. Account is chosen for a question that names both password
  // and ship. The answer text counts as well as the question, and null is returned when nothing
  // matches.
  it.each([
    [{ cat: "account", q: "ship", a: "" }, "account"],
    [{ q: "Lost my password and my ship", a: "" }, "account"],
    [{ q: "Crash on install", a: "" }, "technical"],
    [{ q: "", a: "Ask a friendly pilot" }, "community"],
    [{ q: "Relevel", a: "" }, "gameplay"],
    [{ q: "Nothing", a: "here" }, null],
    [{ cat: "", q: "chat", a: "" }, "community"],
  ])("faqCategory(%j) is %j", (entry, category) => {
    expect(faqCategory(entry)).toBe(category);
  });

  // Rows are matched to state().faqs by index, so list order and state order must agree. The
  // appended item has no entry at index 3: a category hides it, while "all" shows it. Items 0, 1
  // and 2 resolve to account, gameplay and no category.
  it("category rows show the items of their category by position; all shows extra items too", () => {
    state().faqs = [
      { id: "1", cat: "account", q: "a", a: "" },
      { id: "2", cat: null, q: "my mission", a: "" },
      { id: "3", cat: null, q: "nothing", a: "" },
    ];
    renderHelpTopics();
    const extra = document.createElement("div");
    extra.className = "faq_item";
    $("#faq-list").appendChild(extra);
    wirePageControls();
    const visible = () => Array.from(document.querySelectorAll<HTMLElement>("#faq-list .faq_item"), (i) => i.style.display !== "none");
    ($('.cat_row[data-cat="gameplay"]') as HTMLElement).click();
    expect(visible()).toEqual([false, true, false, false]);
    expect(Array.from(document.querySelectorAll(".cat_row.active"), (r) => r.getAttribute("data-cat"))).toEqual(["gameplay"]);
    ($('.cat_row[data-cat="account"]') as HTMLElement).click();
    expect(visible()).toEqual([true, false, false, false]);
    ($('.cat_row[data-cat="all"]') as HTMLElement).click();
    expect(visible()).toEqual([true, true, true, true]);
  });
});

describe("pilot search", () => {
  // Rook's status contains "nova" but his row is hidden, so the status isn't searched. The
  // trailing space in "ash " matches inside "ash vel", whereas "rook " finds nothing because that
  // name ends without a space.
  it("matches the lower-cased name only, without trimming; clearing shows every row", () => {
    $("#friends-list").innerHTML = ["Nova Kane|online", "Rook|Flying with nova", "Ash Vel|offline"]
      .map((r) => `<div class="friend_item"><span class="friend_name">${r.split("|")[0]}</span><span class="friend_status">${r.split("|")[1]}</span></div>`)
      .join("");
    wirePageControls();
    const visible = () => Array.from(document.querySelectorAll<HTMLElement>(".friend_item"), (r) => r.style.display !== "none");
    type(".social_search input", "NOVA");
    expect(visible()).toEqual([true, false, false]);
    type(".social_search input", "ash ");
    expect(visible()).toEqual([false, false, true]);
    type(".social_search input", "rook ");
    expect(visible()).toEqual([false, false, false]);
    type(".social_search input", "");
    expect(visible()).toEqual([true, true, true]);
  });

  it("stays applied when the list is drawn again", async () => {
    const rows = (names: string[]) =>
      names.map((n) => `<div class="friend_item"><span class="friend_name">${n}</span></div>`).join("");
    $("#friends-list").innerHTML = rows(["Nova Kane", "Rook"]);
    wirePageControls();
    type(".social_search input", "nova");
    // Replacing the rows drops the inline styles the filter had set, so the search has to be
    // applied again to the new elements.
    $("#friends-list").innerHTML = rows(["Rook", "Nova Kane", "Ash Vel"]);
    // A zero timeout lets queued work such as mutation callbacks finish before the rows are
    // checked. Nova Kane is now second, so the result depends on the name and not on the old
    // position.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const visible = () => Array.from(document.querySelectorAll<HTMLElement>(".friend_item"), (r) => r.style.display !== "none");
    expect(visible()).toEqual([false, true, false]);
  });
});

describe("outside links and the player card", () => {
  it("open through the page API and never navigate the window", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<a id="patch-changelog-link" href="#">log</a><a id="invite" href="https://chat.example/x" data-external="https://chat.example/x">chat</a>',
    );
    wirePageControls();
    // Returns whether a handler cancelled the click. The event must be cancelable, or
    // defaultPrevented would stay false whatever the handlers do.
    const clickOf = (el: Element) => {
      const event = new MouseEvent("click", { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Created after wiring, so it has no handler: its click is not cancelled and never reaches
    // openExternal. Links added later need wiring of their own.
    const late = document.createElement("a");
    late.setAttribute("data-external", "https://late.example/");
    document.body.appendChild(late);
    expect(clickOf($("#patch-changelog-link"))).toBe(true);
    // Before it has an article address the modal link cancels the click but opens nothing. Its
    // href is read at click time, so the address set on the next line is used by the second click.
    // That is why four cancelled clicks give three calls.
    expect(clickOf($("#news-modal-external"))).toBe(true);
    $("#news-modal-external").setAttribute("href", "https://vantel.game/news/42");
    expect(clickOf($("#news-modal-external"))).toBe(true);
    expect(clickOf($("#invite"))).toBe(true);
    expect(clickOf(late)).toBe(false);
    expect(api.openExternal!.mock.calls).toEqual([[CHANGELOG_URL], ["https://vantel.game/news/42"], ["https://chat.example/x"]]);
  });

  it("without openExternal nothing opens and nothing navigates", () => {
    // Mounts again to replace the API from the outer hook with one that lacks openExternal. The
    // click must still be cancelled, or the window itself would follow the link.
    mount({});
    wirePageControls();
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    $("#patch-changelog-link").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it("the player card clicks the Profile tab", () => {
    // Inserted before wirePageControls, which attaches its handlers to elements already present.
    document.body.insertAdjacentHTML("beforeend", '<div id="open-profile"></div>');
    const onProfile = vi.fn();
    $('.nav_tab[data-tab="profile"]').addEventListener("click", onProfile);
    wirePageControls();
    $("#open-profile").click();
    expect(onProfile).toHaveBeenCalledTimes(1);
  });

  // No #open-profile is added here. The click lands on the name inside the header block and has to
  // bubble up to whatever is wired as the player card.
  it("the page's own header identity block is the player card", () => {
    const onProfile = vi.fn();
    $('.nav_tab[data-tab="profile"]').addEventListener("click", onProfile);
    wirePageControls();
    $(".launcher_header #player-name").click();
    expect(onProfile).toHaveBeenCalledTimes(1);
  });
});

describe("missions panel collapse", () => {
  // Pairs the panel's class with the button's aria-expanded. The two always have to be opposites,
  // and reading them together catches an update of just one.
  const look = () => [$("#dailies-panel").classList.contains("is-collapsed"), $("#dailies-toggle").getAttribute("aria-expanded")];

  // Checked without calling wirePageControls, so these attributes belong to the mounted page. type
  // "button" keeps a click from submitting a surrounding form.
  it("the header button is the panel's collapser: a button of type button controlling the body", () => {
    const toggle = $("#dailies-toggle");
    expect(toggle.classList.contains("panel_header")).toBe(true);
    expect(toggle.classList.contains("panel_collapser")).toBe(true);
    expect([toggle.getAttribute("type"), toggle.getAttribute("aria-controls"), toggle.getAttribute("aria-expanded")]).toEqual(["button", "dailies-body", "true"]);
  });

  // Just the exact string "1" collapses the panel. A missing key, "0", and unexpected values such
  // as "true" or "2" all leave it open.
  it.each([
    [null, false],
    ["1", true],
    ["0", false],
    ["true", false],
    ["2", false],
  ])("stored %j starts collapsed: %s", (value, collapsed) => {
    if (value !== null) localStorage.setItem(MISSIONS_COLLAPSED_KEY, value);
    wirePageControls();
    expect(look()).toEqual([collapsed, collapsed ? "false" : "true"]);
  });

  it("two clicks store \"1\" then \"0\" and return to the first state", () => {
    wirePageControls();
    $("#dailies-toggle").click();
    expect(look()).toEqual([true, "false"]);
    expect(localStorage.getItem(MISSIONS_COLLAPSED_KEY)).toBe("1");
    $("#dailies-toggle").click();
    expect(look()).toEqual([false, "true"]);
    expect(localStorage.getItem(MISSIONS_COLLAPSED_KEY)).toBe("0");
    expect(MISSIONS_COLLAPSED_KEY.startsWith("vantel.missi")).toBe(true);
  });

  it("with the panel missing the toggle does nothing and storage is not touched", () => {
    // Puts the button where the panel was: the panel leaves the document while the button stays
    // and can still be clicked.
    $("#dailies-panel").replaceWith($("#dailies-toggle"));
    // Spied on the prototype because localStorage inherits getItem from there. The spy passes
    // calls through, so the direct read below still works; that read uses the same key and must
    // come after the spy's assertion.
    const get = vi.spyOn(Storage.prototype, "getItem");
    wirePageControls();
    $("#dailies-toggle").click();
    expect(get).not.toHaveBeenCalledWith(MISSIONS_COLLAPSED_KEY);
    expect(localStorage.getItem(MISSIONS_COLLAPSED_KEY)).toBeNull();
    get.mockRestore();
  });
});
