// The help tab's topic list and its category counts, and the categoriser by which the category rows filter it.
import type { FaqEntry } from "../../../pageApi.js";
import { tr } from "../core/handles.js";
import { faqCategoryKeywords, windowState } from "../core/state.js";
import { clearChildren, makeElement, queryAll, queryOne } from "../core/toolkit.js";
import { byId, isRecord } from "./common.js";

/** The entry's category: its own `cat`, else the first keyword category found in its text, else null. */
export function faqCategory(entry: unknown): string | null {
  if (!isRecord(entry)) return null;
  const own = entry.cat;
  if (own !== null && own !== undefined && own !== "") return String(own);
  const q = typeof entry.q === "string" ? entry.q : "";
  const a = typeof entry.a === "string" ? entry.a : "";
  const text = `${q} ${a}`.toLowerCase();
  for (const [category, keywords] of faqCategoryKeywords) {
    if (keywords.some((k) => text.includes(k))) return category;
  }
  return null;
}

/** Builds one entry (question row with its "+" icon, then the answer) and appends it to `faq-list`. */
export function buildFaqItem(entry: FaqEntry): void {
  const list = byId("faq-list");
  if (!list) return;
  const item = makeElement("div.faq_item");
  const question = makeElement(
    "button.faq_q",
    { type: "button", on: { click: () => item.classList.toggle("open") } },
    makeElement("span.faq_q_text", entry.q ?? ""),
    makeElement("span.faq_q_icon", "+"),
  );
  item.appendChild(question);
  item.appendChild(makeElement("div.faq_a", entry.a ?? ""));
  list.appendChild(item);
}

/** The embedded help entries, translated, when the page carries them; null otherwise. */
function embeddedFaqs(): FaqEntry[] | null {
  try {
    const el = byId("boot-data");
    if (!el) return null;
    const parsed: unknown = JSON.parse(el.textContent ?? "");
    if (!isRecord(parsed) || !Array.isArray(parsed.faqs)) return null;
    return parsed.faqs.map((raw: unknown, i: number) => {
      const e = isRecord(raw) ? raw : {};
      return {
        id: `f${i}`,
        cat: typeof e.cat === "string" ? e.cat : null,
        q: tr(`faq.q${i + 1}`, null, typeof e.q === "string" ? e.q : ""),
        a: tr(`faq.a${i + 1}`, null, typeof e.a === "string" ? e.a : ""),
      };
    });
  } catch {
    return null;
  }
}

/** Draws the help list from the window state's `faqs` (the embedded entries when it has none) and the counts. */
export function renderHelpTopics(): void {
  if (!Array.isArray(windowState.faqs) || windowState.faqs.length === 0) {
    const embedded = embeddedFaqs();
    if (embedded) windowState.faqs = embedded;
  }
  const list = byId("faq-list");
  if (!list) return;
  clearChildren(list);
  const faqs = Array.isArray(windowState.faqs) ? windowState.faqs : [];
  for (const entry of faqs) buildFaqItem(entry);
  const counts: Record<string, number> = { all: faqs.length };
  for (const [category] of faqCategoryKeywords) counts[category] = 0;
  for (const entry of faqs) {
    const cat = faqCategory(entry);
    if (cat !== null && Object.prototype.hasOwnProperty.call(counts, cat) && cat !== "all") counts[cat] = (counts[cat] ?? 0) + 1;
  }
  for (const row of queryAll(".cat_row")) {
    const countEl = queryOne(".cat_count", row);
    if (!countEl) continue;
    const cat = row.getAttribute("data-cat") ?? "";
    countEl.textContent = String(Object.prototype.hasOwnProperty.call(counts, cat) ? counts[cat] : 0);
  }
}
