// Small helpers of the play flow and settings: formatters that work with or without the localisation runtime,
// the busy mark of the Play button, the modal alert, and the update ribbon's borrowed failure lines.
import { showAlert } from "../core/alertDialog.js";
import { i18n, tr } from "../core/handles.js";
import { windowState, type WindowClient } from "../core/state.js";
import { clearChildren, makeElement, queryOne, richText } from "../core/toolkit.js";

export const EM_DASH = "—";

/** Class of the busy Play button, and of the Play button in update mode. */
export const BUSY_CLASS = "installing";
export const UPDATE_MODE_CLASS = "update_mode";

/** How long a borrowed ribbon line (failed switch) stays before its timer hides the ribbon. */
export const SWITCH_ERROR_MS = 4500;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/** The Play button carries the busy mark (an update, check or launch is running). */
export function playBusy(): boolean {
  return byId("play-btn")?.classList.contains(BUSY_CLASS) === true;
}

/** The window state's client record, created empty when there is none. */
export function ensureClient(): WindowClient {
  if (!isRecord(windowState.client)) windowState.client = {} as WindowClient;
  return windowState.client as WindowClient;
}

// Formatters --------------------------------------------------------------------------------------------------

function clampPct(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function fmtPct(value: number): string {
  return i18n ? i18n.fmt.pct(value) : `${Math.round(clampPct(value))}%`;
}

export function fmtBytes(value: number): string {
  if (i18n) return i18n.fmt.bytes(value);
  const units = ["B", "KB", "MB", "GB"];
  let n = Number.isFinite(value) ? value : 0;
  let unit = 0;
  while (Math.abs(n) >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(n)} B` : `${n.toFixed(1)} ${units[unit]}`;
}

export function fmtDuration(seconds: number): string {
  if (i18n) return i18n.fmt.duration(seconds);
  const s = Math.max(0, Math.floor(seconds));
  if (s >= 86400) return `${Math.floor(s / 86400)}d ${Math.floor((s % 86400) / 3600)}h`;
  if (s >= 3600) return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
  if (s >= 60) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, "0")}s`;
  return `${s}s`;
}

/** The files line of a check of the game files: done of total, or a dash while the total is not known yet. */
export function verifyFilesText(done: number, total: number): string {
  return total > 0 ? tr("play.prog.files", { done, count: total }, "{done} / {count} files") : EM_DASH;
}

/** The error's text: a text itself, else its `message`, else empty. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (isRecord(error) || error instanceof Error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

/** The page's modal alert with a catalogue text of the play family (`{error}` filled); resolves once dismissed. */
export function alertError(key: string, error: unknown): Promise<void> {
  const text = errorText(error) || tr("common.error.unknown", null, "unknown error");
  return showAlert(tr(key, { error: text }));
}

// The update ribbon -------------------------------------------------------------------------------------------

/** The ribbon and its text span, or null when either is missing. */
export function ribbonParts(): { ribbon: HTMLElement; text: HTMLElement } | null {
  const ribbon = byId("update-ribbon");
  const text = ribbon ? queryOne<HTMLElement>(".upd_text", ribbon) : null;
  return ribbon && text ? { ribbon, text } : null;
}

/**
 * Shows a borrowed line in the ribbon (a bold label, the separator of `key`, then `detail`) and hides the
 * ribbon `hideAfterMs` later. The timer is never cancelled and does not restore what the ribbon showed before.
 */
export function showRibbonLine(key: string, labelText: string, slots: Record<string, string>, hideAfterMs: number): void {
  const parts = ribbonParts();
  if (!parts) return;
  parts.ribbon.hidden = false;
  clearChildren(parts.text);
  parts.text.appendChild(richText(key, slots, { label: makeElement("b", labelText) }));
  setTimeout(() => {
    parts.ribbon.hidden = true;
  }, hideAfterMs);
}

/** The failure line of a refused or failed switch (client or realm). */
export function showSwitchError(labelKey: string, labelFallback: string, error: unknown): void {
  const text = errorText(error) || tr("common.error.unknown", null, "unknown error");
  showRibbonLine("play.realmSwitchFailed", tr(labelKey, null, labelFallback), { error: text }, SWITCH_ERROR_MS);
}

// Local storage -----------------------------------------------------------------------------------------------

export function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // a failing write is forgotten: the change holds for this run only
  }
}
