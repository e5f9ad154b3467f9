// Static page controls wired once at start-up: the player card shortcut, the news filter (search box, the left
// panel's chips and the archive's chips), the help category rows, the social sidebar's pilot search, the
// links that open outside addresses in the system browser, and the missions panel's collapser.
import { pageApi } from "../core/handles.js";
import { NEWS_ALL_TAGS, newsFilter, windowState } from "../core/state.js";
import { queryAll, queryOne } from "../core/toolkit.js";
import { byId, storageGet, storageSet } from "./common.js";
import { faqCategory } from "./faq.js";

/** Full changelog on the game's web site (also where the patch notes view points). */
export const CHANGELOG_URL = "https://vantel.game/changelog";
/** Local-storage key of the missions panel's collapsed state ("1" collapsed, "0" expanded). */
export const MISSIONS_COLLAPSED_KEY = "vantel.missionsCollapsed";
/** Class of the folded missions panel. */
export const COLLAPSED_CLASS = "is-collapsed";

/** Which descendant of a news card the search text is matched against. */
export const NEWS_CARD_TEXT_SELECTOR = ".news_card_title";

function hide(el: HTMLElement, hidden: boolean): void {
  if (hidden) el.style.display = "none";
  else el.style.removeProperty("display");
}

/** Shows the news cards of both lists that match `newsFilter` (tag and search text) and hides the others. */
export function applyNewsFilter(): void {
  const tag = newsFilter.tag;
  const query = (newsFilter.q ?? "").toLowerCase();
  for (const card of queryAll(".news_card", document)) {
    if (!card.closest("#news-cards, #news-cards-full")) continue;
    const cardTag = card.getAttribute("data-tag") ?? "";
    const textEl = queryOne(NEWS_CARD_TEXT_SELECTOR, card);
    const text = (textEl?.textContent ?? "").toLowerCase();
    const tagOk = tag === NEWS_ALL_TAGS || tag === cardTag;
    const textOk = query === "" || text.includes(query);
    hide(card, !(tagOk && textOk));
  }
}

function openExternal(url: string): void {
  if (typeof pageApi.openExternal === "function") void Promise.resolve(pageApi.openExternal(url)).catch(() => undefined);
}

function wirePlayerCard(): void {
  byId("open-profile")?.addEventListener("click", () => {
    queryOne<HTMLElement>('.nav_tab[data-tab="profile"]')?.click();
  });
}

function wireNewsSearch(): void {
  const box = byId<HTMLInputElement>("news-search-left");
  if (!box) return;
  box.addEventListener("input", () => {
    newsFilter.q = box.value;
    applyNewsFilter();
  });
}

function leftChips(): HTMLElement[] {
  return queryAll(".chip_toggle");
}

function wireLeftChips(): void {
  for (const chip of leftChips()) {
    chip.addEventListener("click", () => {
      for (const c of leftChips()) c.classList.remove("active");
      chip.classList.add("active");
      newsFilter.tag = chip.getAttribute("data-filter") || NEWS_ALL_TAGS;
      applyNewsFilter();
    });
  }
}

function wireArchiveChips(): void {
  const row = queryOne(".archive_filters");
  if (!row) return;
  // Each archive chip selects the tag of the left panel's chip at the same position.
  const ARCHIVE_CHIP_TAGS: readonly string[] = Object.freeze([NEWS_ALL_TAGS, "PATCH", "EVENT", "BALANCE"]);
  const chips = queryAll(".chip", row);
  chips.forEach((chip, i) => {
    chip.addEventListener("click", () => {
      for (const c of chips) c.classList.remove("active");
      chip.classList.add("active");
      newsFilter.tag = ARCHIVE_CHIP_TAGS[i] ?? NEWS_ALL_TAGS;
      for (const c of leftChips()) c.classList.toggle("active", c.getAttribute("data-filter") === newsFilter.tag);
      applyNewsFilter();
    });
  });
}

/** Shows the help items of one category (by their entries in the window state's `faqs`), or all of them. */
export function applyHelpCategory(category: string): void {
  const faqs = Array.isArray(windowState.faqs) ? windowState.faqs : [];
  queryAll(".faq_item", byId("faq-list") ?? document.createDocumentFragment()).forEach((item, i) => {
    if (category === "all") {
      hide(item, false);
      return;
    }
    const entry = faqs[i];
    hide(item, !(entry !== undefined && faqCategory(entry) === category));
  });
}

function wireHelpCategories(): void {
  for (const row of queryAll(".cat_row")) {
    row.addEventListener("click", () => {
      for (const r of queryAll(".cat_row")) r.classList.remove("active");
      row.classList.add("active");
      applyHelpCategory(row.getAttribute("data-cat") ?? "");
    });
  }
}

function wirePilotSearch(): void {
  const box = queryOne<HTMLInputElement>(".social_search input");
  if (!box) return;
  const apply = (): void => {
    const typed = box.value.toLowerCase();
    for (const row of queryAll(".friend_item", byId("friends-list") ?? document.createDocumentFragment())) {
      const name = (queryOne(".friend_name", row)?.textContent ?? "").toLowerCase();
      hide(row, !(typed === "" || name.includes(typed)));
    }
  };
  box.addEventListener("input", apply);
  // Every render of the friends list rebuilds its rows, so the filter is applied again after each one.
  const list = byId("friends-list");
  if (list && typeof MutationObserver === "function") new MutationObserver(apply).observe(list, { childList: true, subtree: true });
}

function wireChangelogLink(): void {
  byId("patch-changelog-link")?.addEventListener("click", (event) => {
    event.preventDefault();
    openExternal(CHANGELOG_URL);
  });
}

function wireNewsExternal(): void {
  const link = byId("news-modal-external");
  if (!link) return;
  link.addEventListener("click", (event) => {
    event.preventDefault();
    const href = link.getAttribute("href") ?? "";
    if (href !== "" && href !== "#") openExternal(href);
  });
}

function wireDataExternal(): void {
  for (const el of queryAll("[data-external]")) {
    el.addEventListener("click", (event) => {
      event.preventDefault();
      openExternal(el.getAttribute("data-external") ?? "");
    });
  }
}

/** Folds (true) or unfolds the missions panel; built by the collapser's wiring, which needs both elements. */
export let setMissionsCollapsed: ((collapsed: boolean) => void) | null = null;

function wireMissionsCollapse(): void {
  const toggle = byId("dailies-toggle");
  const panel = byId("dailies-panel");
  if (!toggle || !panel) return;
  const set = (collapsed: boolean): void => {
    panel.classList.toggle(COLLAPSED_CLASS, collapsed);
    toggle.setAttribute("aria-expanded", collapsed ? "false" : "true");
  };
  setMissionsCollapsed = set;
  set(storageGet(MISSIONS_COLLAPSED_KEY) === "1");
  toggle.addEventListener("click", () => {
    const collapsed = !panel.classList.contains(COLLAPSED_CLASS);
    set(collapsed);
    storageSet(MISSIONS_COLLAPSED_KEY, collapsed ? "1" : "0");
  });
}

/** Wires the static controls once, in a fixed order; each step skips controls the page lacks. */
export function wirePageControls(): void {
  wirePlayerCard();
  wireNewsSearch();
  wireLeftChips();
  wireArchiveChips();
  wireHelpCategories();
  wirePilotSearch();
  wireChangelogLink();
  wireNewsExternal();
  wireDataExternal();
  wireMissionsCollapse();
}
