// The two handles of the main window's script: the page API (the global `vantel`, as the shim completed it)
// and the localisation runtime (the global `I18N`). Both are taken once when the script is evaluated;
// `bindHandles` takes them again (tests install their own globals and call it).
import type { PageApi } from "../../../pageApi.js";
import type { I18nApi } from "../../shared/i18n.js";

/** The page API as the window sees it: any operation may be missing, so callers test before calling. */
export type LauncherApi = Partial<PageApi>;

function takeApi(): LauncherApi {
  const api = (globalThis as { vantel?: unknown }).vantel;
  return api !== null && typeof api === "object" ? (api as LauncherApi) : {};
}

function takeI18n(): I18nApi | null {
  const rt = (globalThis as { I18N?: unknown }).I18N;
  return rt !== null && typeof rt === "object" && typeof (rt as I18nApi).t === "function" ? (rt as I18nApi) : null;
}

/** Local handle on the global `vantel`. */
export let pageApi: LauncherApi = takeApi();
/** Local handle on the global `I18N`; null when the runtime is not on the page. */
export let i18n: I18nApi | null = takeI18n();

/** Takes both handles again from the page's globals. */
export function bindHandles(): void {
  pageApi = takeApi();
  i18n = takeI18n();
}

function fill(text: string, vars?: Record<string, unknown> | null): string {
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (slot, name: string) => {
    const v = vars[name];
    return v === undefined || v === null ? slot : String(v);
  });
}

/**
 * Catalogue text of `key` with its placeholders filled; when the catalogue (or the runtime) has no entry for
 * the key, the fallback (or the key) with the same placeholders filled.
 */
export function tr(key: string, vars?: Record<string, unknown> | null, fallback?: string): string {
  if (i18n && (fallback === undefined || i18n.has(key))) return i18n.t(key, vars ?? null, fallback);
  return fill(fallback ?? key, vars);
}
