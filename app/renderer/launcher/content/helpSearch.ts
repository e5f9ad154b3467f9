// Help search field: as the player types, every help item whose text does not hold the typed text is hidden.
import { queryAll, queryOne } from "../core/toolkit.js";

/** Inline display value of an item that the search hides. */
export const HIDDEN_DISPLAY = "none";

/** Shows the help items whose whole text (question and answer) contains `query`, case aside; hides the rest. */
export function filterHelpItems(query: string): void {
  const needle = query.toLowerCase();
  for (const item of queryAll("#faq-list .faq_item")) {
    const haystack = (item.textContent ?? "").toLowerCase();
    item.style.display = haystack.includes(needle) ? "" : HIDDEN_DISPLAY;
  }
}

/** Connects the help search field once; without the field nothing is wired. */
export function wireHelpSearch(): void {
  const field = queryOne<HTMLInputElement>("#faq-search-input");
  if (!field) return;
  field.addEventListener("input", () => filterHelpItems(field.value));
}
