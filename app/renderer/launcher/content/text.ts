// Formatters of the content area: the localisation runtime's when it is on the page, plain stand-ins otherwise
// (a window without the runtime still shows numbers, widths and dates instead of failing).
import type { I18nFormatters } from "../../shared/i18n.js";
import { i18n } from "../core/handles.js";

const EMPTY = "—";

function clampPct(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

function isoText(value: unknown): string {
  if (value === null || value === undefined || value === "") return EMPTY;
  const ms = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 16).replace("T", " ") : EMPTY;
}

const PLAIN: I18nFormatters = Object.freeze({
  int: (v: unknown) => String(Math.round(Number(v) || 0)),
  cssPct: (v: unknown) => `${clampPct(v)}%`,
  pct: (v: unknown) => `${Math.round(clampPct(v))}%`,
  monthYear: isoText,
  dateTime: isoText,
  relative: isoText,
  bytes: (v: unknown) => `${Number(v) || 0} B`,
  duration: (v: unknown) => `${Math.max(0, Math.floor(Number(v) || 0))}s`,
});

/** The formatters in force. */
export function fmt(): Readonly<I18nFormatters> {
  return i18n ? i18n.fmt : PLAIN;
}

/** Whether the catalogue holds `key` (without the runtime: never). */
export function hasKey(key: string): boolean {
  return i18n ? i18n.has(key) : false;
}
