// The settings panel and the view settings it holds (motion, density, overlays, social sidebar, minimise on
// launch, language). The view settings persist in local storage as one JSON record, the tweaks record; the
// language is the main process's and the record keeps a copy of it. Also developer mode and the edit-mode
// exchange with a host frame that embeds the page.
import { LANG_BOOT_GLOBAL } from "../../../pageApi.js";
import { pageApi } from "../core/handles.js";
import { queryAll } from "../core/toolkit.js";
import { byId, isRecord, storageGet, storageSet } from "./common.js";
import { setupClientStatePreview } from "./preview.js";

/** Local-storage key of the tweaks record. */
export const TWEAKS_STORAGE_KEY = "vantel.tweaks";
/** Developer flags: the page address's query parameter and the local-storage key; "1" turns dev mode on. */
export const DEV_QUERY_PARAM = "dev";
export const DEV_STORAGE_KEY = "vantel.dev";

export const MOTION_MODES = ["rich", "subtle", "off"] as const;
export type MotionMode = (typeof MOTION_MODES)[number];
/** Motion of a record without `motion` (the page is delivered with `motion-rich`). */
export const DEFAULT_MOTION: MotionMode = "rich";
/** Mode the motion button starts from when the body carries no motion class. */
export const MOTION_BUTTON_FALLBACK: MotionMode = "rich";
/** The motion button's cycle. */
export const NEXT_MOTION: Readonly<Record<MotionMode, MotionMode>> = Object.freeze({ rich: "subtle", subtle: "off", off: "rich" });

export const DENSITIES = ["compact", "comfortable"] as const;
export const DEFAULT_DENSITY = "comfortable";
/** The body class that marks the compact density. */
export const DENSITY_CLASS = "density-compact";
const DENSITY_OF_CLASS = "compact";

/** Kinds of the edit-mode exchange, carried in the message's `type`. */
export const EDIT_MODE_MESSAGES = Object.freeze({
  available: "vantel:edit-mode-available",
  activate: "vantel:edit-mode-on",
  deactivate: "vantel:edit-mode-off",
});

export interface TweaksRecord {
  motion?: string;
  density?: string;
  scanlines?: boolean;
  grain?: boolean;
  social?: boolean;
  minimizeOnLaunch?: boolean;
  language?: string;
}

// The record ----------------------------------------------------------------------------------------------------

/** The stored record; no text, unreadable storage, bad JSON and JSON that is not a record all give {}. */
export function loadTweaks(): TweaksRecord {
  const text = storageGet(TWEAKS_STORAGE_KEY);
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as TweaksRecord) : {};
  } catch {
    return {};
  }
}

/** Writes the whole record; a failing write is ignored. */
export function saveTweaks(record: TweaksRecord): void {
  storageSet(TWEAKS_STORAGE_KEY, JSON.stringify(record));
}

function updateTweak<K extends keyof TweaksRecord>(field: K, value: TweaksRecord[K]): void {
  const record = loadTweaks();
  record[field] = value;
  saveTweaks(record);
}

function languageBoot(): Record<string, unknown> | null {
  const boot = (globalThis as Record<string, unknown>)[LANG_BOOT_GLOBAL];
  return isRecord(boot) ? boot : null;
}

/** Codes of the available languages (of the language boot record), or ["en"]. */
export function availableLanguages(): string[] {
  const list = languageBoot()?.languages;
  return Array.isArray(list) && list.length > 0 ? list.filter((c): c is string => typeof c === "string") : ["en"];
}

/** The language in force; brings the record's copy into line (and saves it) when it differs. */
export function currentLanguage(record: TweaksRecord): string {
  const lang = languageBoot()?.lang;
  const code = typeof lang === "string" ? lang : "en";
  if (record.language !== code) {
    record.language = code;
    saveTweaks(record);
  }
  return code;
}

// Applying ------------------------------------------------------------------------------------------------------

function bodyClass(name: string, on: boolean): void {
  document.body.classList.toggle(name, on);
}

function setSwitch(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}

export function setMotion(mode: string, persist?: boolean): void {
  for (const m of MOTION_MODES) document.body.classList.remove(`motion-${m}`);
  document.body.classList.add(`motion-${mode}`);
  for (const btn of queryAll("[data-motion]")) btn.classList.toggle("active", btn.getAttribute("data-motion") === mode);
  if (persist !== false) updateTweak("motion", mode);
}

export function setDensity(density: string, persist?: boolean): void {
  bodyClass(DENSITY_CLASS, density === DENSITY_OF_CLASS);
  for (const btn of queryAll("[data-density]")) btn.classList.toggle("active", btn.getAttribute("data-density") === density);
  if (persist !== false) updateTweak("density", density);
}

/** Applies a stored record to the page; the only write it can cause is the language copy. */
export function applyTweaks(record: TweaksRecord): void {
  const tweaks = isRecord(record) ? record : {};
  setMotion(typeof tweaks.motion === "string" && tweaks.motion ? tweaks.motion : DEFAULT_MOTION, false);
  setDensity(typeof tweaks.density === "string" && tweaks.density ? tweaks.density : DEFAULT_DENSITY, false);
  bodyClass("scanlines", tweaks.scanlines === true);
  bodyClass("no-grain", tweaks.grain === false);
  bodyClass("hide-social", tweaks.social === false);
  setSwitch("tweak-scanlines", tweaks.scanlines === true);
  setSwitch("tweak-grain", tweaks.grain !== false);
  setSwitch("tweak-social", tweaks.social !== false);
  setSwitch("tweak-minimize-on-launch", tweaks.minimizeOnLaunch !== false);
  const language = currentLanguage(tweaks);
  const select = byId<HTMLSelectElement>("tweak-language");
  if (select) select.value = language;
}

/** Turns dev mode on when the page address's query or local storage holds the developer flag "1". */
export function detectDevMode(): void {
  let fromQuery: string | null = null;
  try {
    fromQuery = new URLSearchParams(window.location.search).get(DEV_QUERY_PARAM);
  } catch {
    fromQuery = null;
  }
  if (fromQuery === "1" || storageGet(DEV_STORAGE_KEY) === "1") document.body.classList.add("dev-mode");
}

// Wiring --------------------------------------------------------------------------------------------------------

function currentMotion(): MotionMode {
  for (const m of MOTION_MODES) if (document.body.classList.contains(`motion-${m}`)) return m;
  return MOTION_BUTTON_FALLBACK;
}

export function wireMotionControls(): void {
  byId("motion-btn")?.addEventListener("click", () => setMotion(NEXT_MOTION[currentMotion()]));
  for (const btn of queryAll("[data-motion]")) {
    btn.addEventListener("click", () => setMotion(btn.getAttribute("data-motion") ?? DEFAULT_MOTION));
  }
}

export function wireDensityControls(): void {
  for (const btn of queryAll("[data-density]")) {
    btn.addEventListener("click", () => setDensity(btn.getAttribute("data-density") ?? DEFAULT_DENSITY));
  }
}

function wireSwitch(id: string, apply: (on: boolean) => void): void {
  const el = byId<HTMLInputElement>(id);
  if (!el) return;
  el.addEventListener("change", () => apply(el.checked));
}

function showPanel(on: boolean): void {
  const panel = byId("tweaks");
  if (panel) panel.hidden = !on;
}

/** Page reload after a language switch; tests may replace it. */
export const pageReload: { reload: () => void } = { reload: () => window.location.reload() };

/** The language select's change: ask the main process, and reload in the new language when it agrees. */
export async function onLanguageChange(): Promise<void> {
  const select = byId<HTMLSelectElement>("tweak-language");
  if (!select) return;
  const requested = availableLanguages().includes(select.value) ? select.value : "en";
  const previous = currentLanguage(loadTweaks());
  select.disabled = true;
  try {
    if (typeof pageApi.setLanguage !== "function") throw new Error("the page API offers no setLanguage");
    const answer: unknown = await pageApi.setLanguage(requested);
    if (!isRecord(answer) || answer.ok !== true || answer.lang !== requested) {
      throw new Error(`language switch refused: ${JSON.stringify(answer ?? null)}`);
    }
    updateTweak("language", requested);
    pageReload.reload();
  } catch (err) {
    select.value = previous;
    console.warn("[vantel] language switch failed:", err instanceof Error ? err.message : err);
  } finally {
    select.disabled = false;
  }
}

function hostFrame(): Window | null {
  try {
    return window.parent;
  } catch {
    return null;
  }
}

function onHostMessage(event: MessageEvent): void {
  if (!event.data) return;
  if (event.source !== hostFrame()) return;
  const kind = isRecord(event.data) ? event.data.type : undefined;
  if (kind === EDIT_MODE_MESSAGES.activate) {
    document.body.classList.add("dev-mode");
    showPanel(true);
    setupClientStatePreview();
  } else if (kind === EDIT_MODE_MESSAGES.deactivate) {
    showPanel(false);
  }
}

export function wireTweaksPanel(): void {
  byId("settings-btn")?.addEventListener("click", () => {
    const panel = byId("tweaks");
    if (panel) panel.hidden = !panel.hidden;
  });
  byId("tweaks-close")?.addEventListener("click", () => showPanel(false));
  wireSwitch("tweak-scanlines", (on) => {
    bodyClass("scanlines", on);
    updateTweak("scanlines", on);
  });
  wireSwitch("tweak-grain", (on) => {
    bodyClass("no-grain", !on);
    updateTweak("grain", on);
  });
  wireSwitch("tweak-social", (on) => {
    bodyClass("hide-social", !on);
    updateTweak("social", on);
  });
  wireSwitch("tweak-minimize-on-launch", (on) => updateTweak("minimizeOnLaunch", on));
  byId("tweak-language")?.addEventListener("change", () => {
    void onLanguageChange();
  });
  if (document.body.classList.contains("dev-mode")) setupClientStatePreview();
  window.addEventListener("message", onHostMessage);
  try {
    hostFrame()?.postMessage({ type: EDIT_MODE_MESSAGES.available }, "*");
  } catch {
    // no host to tell
  }
}
