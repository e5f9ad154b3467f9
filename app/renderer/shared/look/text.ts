// Texts of the window's own controls, from the localisation runtime when the page has it.
import type { I18nApi } from "../i18n.js";

export function lookText(key: string, fallback: string): string {
  const rt = (globalThis as { I18N?: Partial<I18nApi> }).I18N;
  return rt && typeof rt.t === "function" ? rt.t(key, null, fallback) : fallback;
}
