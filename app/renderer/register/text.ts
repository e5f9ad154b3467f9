// Small text routines of the enlistment page: its patterns, its translation routine (which works without the
// localisation runtime), slot sentences and the address comparison.
import { i18n } from "../auth/frame.js";

/** A whole callsign: 3 to 20 ASCII letters, digits, underscores or hyphens. */
export const CALLSIGN_PATTERN = /^[A-Za-z0-9_-]{3,20}$/;

/** A whole e-mail address whose last part after a full stop is two or more ASCII letters. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[A-Za-z]{2,}$/;

/**
 * The runtime's `t` with key, parameters and English fallback; without the runtime the fallback as it stands
 * (parameters are not applied), or the key when there is no fallback.
 */
export function translateOrFallback(key: string, params?: Record<string, unknown> | null, fallback?: string): string {
  const rt = i18n();
  if (rt) {
    try {
      return rt.t(key, params ?? null, fallback);
    } catch {
      // the built-in text serves
    }
  }
  return fallback === undefined ? key : fallback;
}

/**
 * The sentence of `key` with `node` in its slot: through the runtime's `rich` when it is on the page, otherwise
 * `slotFragment` of the English sentence.
 */
export function slotSentence(key: string, node: Node, fallback: string, slot = "link"): DocumentFragment {
  const rt = i18n();
  if (rt && typeof rt.rich === "function") {
    try {
      return rt.rich(key, { [slot]: node }, fallback);
    } catch {
      // built from the English sentence below
    }
  }
  return slotFragment(fallback, node, slot);
}

/**
 * The English sentence around a node: the text before the first `{slot}`, the node, and the text up to a second
 * marker or the end. A text without the marker gives the whole text followed by the node.
 */
export function slotFragment(text: string, node: Node, slot = "link"): DocumentFragment {
  const doc = node.ownerDocument ?? document;
  const fragment = doc.createDocumentFragment();
  const marker = `{${slot}}`;
  const parts = String(text).split(marker);
  if (parts[0]) fragment.appendChild(doc.createTextNode(parts[0]));
  fragment.appendChild(node);
  if (parts.length > 1 && parts[1]) fragment.appendChild(doc.createTextNode(parts[1]));
  return fragment;
}

/** Puts `node` in place of every child of `el`; nothing when the element is missing. */
export function replaceContent(el: Element | null | undefined, node: Node): void {
  if (!el) return;
  while (el.firstChild) el.removeChild(el.firstChild);
  el.appendChild(node);
}

/** Two addresses are the same when they match with surrounding white space removed and letter case ignored. */
export function sameAddress(a: unknown, b: unknown): boolean {
  return String(a ?? "").trim().toLowerCase() === String(b ?? "").trim().toLowerCase();
}
