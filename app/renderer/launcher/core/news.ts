// News cards of the home tab and the archive tab, and the news reader.
import type { NewsArticle } from "../../../pageApi.js";
import { i18n, tr } from "./handles.js";
import { windowState } from "./state.js";
import { clearChildren, makeElement, queryOne, safeImageUrl, setText } from "./toolkit.js";

/** Extra class of the tag chip, by tag. */
export const NEWS_TAG_CLASSES: Readonly<Record<string, string>> = Object.freeze({
  EVENT: "tag_event",
  LORE: "tag_lore",
  DEV: "tag_dev",
  PATCH: "patch_tag",
});
/** Dispatches of this tag link to the changelog page from the reader. */
export const CHANGELOG_TAG = "PATCH";
export const CHANGELOG_URL = "https://vantel.game/changelog";
/** Cards on the home tab. */
export const HOME_NEWS_COUNT = 3;

export type NewsSize = "big" | "small";

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The age of a dispatch as a phrase: an ISO publication time is told relative to now by the current language
 * (already carrying its own "ago"); any other value is taken as a ready-made age and completed by `template`.
 */
function ageOf(date: unknown, template: string, vars: Record<string, unknown>, fallback: string): string {
  if (typeof date === "string" && ISO_TIME.test(date.trim()) && Number.isFinite(Date.parse(date))) {
    const relative = i18n ? i18n.fmt.relative(date) : date;
    return "author" in vars ? `${String(vars.author)} · ${relative}` : relative;
  }
  return tr(template, { ...vars, date }, fallback);
}

function chipText(tag: string | undefined): string {
  if (!tag) return tr("news.tag.default", null, "NEWS");
  return tr(`news.tag.${tag}`, null, tag);
}

function chipClass(tag: string | undefined): string {
  const extra = tag && Object.hasOwn(NEWS_TAG_CLASSES, tag) ? NEWS_TAG_CLASSES[tag] : undefined;
  return extra ? `news_card_tag ${extra}` : "news_card_tag";
}

function unavailableNote(): HTMLElement {
  return makeElement("div.news_empty", { style: "text-align:center;font-size:13px;" }, tr("offline.newsUnavailable", null, "Dispatches unavailable while offline."));
}

/** A news card for `article`, not yet attached; a click opens the reader on it. */
export function buildNewsCard(article: Partial<NewsArticle>, size: NewsSize): HTMLElement {
  const tag = article.tag ? String(article.tag) : undefined;
  return makeElement(
    `div.news_card.${size}`,
    { "data-tag": tag, on: { click: () => openNewsModal(article) } },
    makeElement("img.news_img", { src: safeImageUrl(article.img), alt: "" }),
    makeElement("span", { class: chipClass(tag) }, chipText(tag)),
    makeElement(
      "div.news_card_overlay",
      makeElement("div.news_card_title", article.title ?? ""),
      makeElement("div.news_card_date", ageOf(article.date, "news.card.ago", {}, "{date} ago")),
    ),
  );
}

function fillList(list: HTMLElement | null, items: Partial<NewsArticle>[]): void {
  if (!list) return;
  clearChildren(list);
  if (items.length === 0) {
    list.appendChild(unavailableNote());
    return;
  }
  items.forEach((item, i) => list.appendChild(buildNewsCard(item ?? {}, i === 0 ? "big" : "small")));
}

/** Rebuilds the home and archive card lists and the archive's count from the window state's news. */
export function renderNews(): void {
  const news: Partial<NewsArticle>[] = Array.isArray(windowState.news) ? windowState.news : [];
  fillList(queryOne("#news-cards"), news.slice(0, HOME_NEWS_COUNT));
  fillList(queryOne("#news-cards-full"), news);
  setText("#news-count", tr("news.count", { count: news.length }, news.length === 1 ? "{count} article" : "{count} articles"));
}

/** Fills the news reader from `article` and shows it. */
export function openNewsModal(article: Partial<NewsArticle>): void {
  const modal = queryOne("#news-modal");
  if (!modal) return;
  const tag = article.tag ? String(article.tag) : undefined;
  const img = queryOne<HTMLImageElement>("#news-modal-img");
  if (img) img.src = safeImageUrl(article.img);
  const chip = queryOne("#news-modal-tag");
  if (chip) {
    chip.textContent = chipText(tag);
    chip.className = chipClass(tag);
  }
  const fallbackEyebrow = tr("news.eyebrow.default", null, "DISPATCH");
  setText("#news-modal-eyebrow", tag ? tr(`news.eyebrow.${tag}`, null, fallbackEyebrow) : fallbackEyebrow);
  setText("#news-modal-title", article.title ?? "");
  const author = article.author ? article.author : tr("news.defaultAuthor", null, "Dev Team");
  setText("#news-modal-meta", ageOf(article.date, "news.modal.meta", { author }, "{author} · {date} ago"));
  setText("#news-modal-summary", article.summary ?? "");
  const body = queryOne("#news-modal-body");
  if (body) {
    clearChildren(body);
    for (const piece of String(article.body ?? "").split("\n\n")) {
      if (piece.trim().length > 0) body.appendChild(makeElement("p", piece));
    }
  }
  const link = queryOne<HTMLAnchorElement>("#news-modal-external");
  if (link) {
    const changelog = tag === CHANGELOG_TAG;
    link.href = changelog ? CHANGELOG_URL : "#";
    link.hidden = !changelog;
  }
  modal.hidden = false;
}
