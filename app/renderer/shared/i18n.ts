// Localisation runtime of every launcher page.
//
// Loaded as a classic script after the page-side shim and before the page's own script, it builds one runtime,
// publishes it as the page global `I18N` and configures it from the Language boot record that the bridge put on
// the page. Page scripts translate through `I18N.t`, build link sentences with `I18N.rich`, translate their marked
// elements with `I18N.applyDom` and format values with `I18N.fmt`.
//
// Imported as a module (tests), it offers `createI18n` for fresh runtimes and `installI18n` for publishing one
// on a window. Page scripts import only its types: importing values would bundle a second runtime.
import { LANG_BOOT_GLOBAL, type Catalogue } from "../../pageApi.js";

// Languages ---------------------------------------------------------------------------------------------------

/** The 21 catalogue codes, in the order of `I18N.supported`. `br` is Brazilian, `pt` European Portuguese. */
export const SUPPORTED_LANGS = [
  "bg", "br", "cs", "da", "de", "el", "en", "es", "fi", "fr", "hu",
  "it", "nl", "no", "pl", "pt", "ro", "ru", "sk", "sv", "tr",
] as const;
export type LangCode = (typeof SUPPORTED_LANGS)[number];

/** BCP-47 tag of each catalogue code, in the same order. */
export const BCP47_TAGS: Readonly<Record<LangCode, string>> = Object.freeze({
  bg: "bg-BG",
  br: "pt-BR",
  cs: "cs-CZ",
  da: "da-DK",
  de: "de-DE",
  el: "el-GR",
  en: "en-US",
  es: "es-ES",
  fi: "fi-FI",
  fr: "fr-FR",
  hu: "hu-HU",
  it: "it-IT",
  nl: "nl-NL",
  no: "nb-NO",
  pl: "pl-PL",
  pt: "pt-PT",
  ro: "ro-RO",
  ru: "ru-RU",
  sk: "sk-SK",
  sv: "sv-SE",
  tr: "tr-TR",
});

/** Each language named in its own words, for the launcher window's language list. */
export const LANGUAGE_NAMES: Readonly<Record<LangCode, string>> = Object.freeze({
  bg: "Български",
  br: "Português (Brasil)",
  cs: "Čeština",
  da: "Dansk",
  de: "Deutsch",
  el: "Ελληνικά",
  en: "English",
  es: "Español",
  fi: "Suomi",
  fr: "Français",
  hu: "Magyar",
  it: "Italiano",
  nl: "Nederlands",
  no: "Norsk",
  pl: "Polski",
  pt: "Português",
  ro: "Română",
  ru: "Русский",
  sk: "Slovenčina",
  sv: "Svenska",
  tr: "Türkçe",
});

/** Formatting tag for a language the tag table does not hold (every supported code has one). */
const DEFAULT_TAG = "en-US";

/**
 * English texts built into the runtime, read after the English catalogue, so that the shared words and the play
 * area read in English even on a page that got no catalogue at all.
 */
export const BUILTIN_EN: Readonly<Record<string, string>> = Object.freeze({
  "common.close": "Close",
  "common.cancel": "Cancel",
  "common.retry": "Retry",
  "common.dash": "—",
  "common.unknown": "Unknown",
  "common.error.connection": "Cannot connect to server",
  "common.error.unknown": "unknown error",
  "auth.login.callsign": "CALLSIGN",
  "play.btn.launch": "LAUNCH",
  "play.btn.update": "UPDATE",
  "play.btn.installing": "INSTALLING",
  "play.btn.starting": "STARTING",
  "play.btn.patchNotes": "Patch notes",
  "play.btn.patchNotesTitle": "Patch notes",
  "play.status.checking": "Checking game files…",
  "play.status.checkFailed": "Could not check game files",
  "play.status.uptodate": "Client up to date",
  "play.status.uptodateVersion": "Client up to date · v{version}",
  "play.status.updateAvailable": "Update available",
  "play.prog.downloading": "DOWNLOADING UPDATE",
  "play.prog.verifying": "VERIFYING FILES",
  "play.prog.etaRemaining": "{time} remaining",
  "play.err.launchFailed": "Launch failed: {error}",
  "play.err.updateFailed": "Update failed: {error}",
});

/** The empty-value mark of the formatters. */
export const EMPTY_MARK = "—";

/** Start of the console line written for a key that resolves nowhere; the key and "(lang)" follow. */
export const MISSING_KEY_PREFIX = "[i18n] missing key: ";

// Types -------------------------------------------------------------------------------------------------------

/** A plural record: CLDR cardinal category name to the text of that form. */
export type PluralRecord = Record<string, string>;
/** What a catalogue holds for a key. */
export type Entry = string | PluralRecord;
export type { Catalogue };

/** Placeholder or slot values; `count` chooses the plural form. */
export type Vars = Record<string, unknown>;

export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

export interface I18nFormatters {
  int(value: unknown): string;
  cssPct(value: unknown): string;
  pct(value: unknown): string;
  monthYear(value: unknown): string;
  dateTime(value: unknown): string;
  relative(value: unknown): string;
  bytes(value: unknown): string;
  duration(value: unknown): string;
}

export interface I18nApi {
  configure(record?: unknown): void;
  readonly lang: string;
  readonly supported: readonly string[];
  readonly bcp47: Readonly<Record<string, string>>;
  t(key: string, vars?: Vars | null, fallback?: string): string;
  has(key: string): boolean;
  rich(key: string, slots?: Vars | null, fallback?: string): DocumentFragment;
  applyDom(root?: ParentNode | null): void;
  readonly fmt: Readonly<I18nFormatters>;
  pluralCategory(lang: string, count: unknown): string;
  requiredCategories(lang: string): string[];
  missingKeys(): string[];
}

interface LineConsole {
  warn(...args: unknown[]): void;
}

/** What a runtime takes from its surroundings; each defaults to the page's own, read at the moment of use. */
export interface I18nEnv {
  /** The page that `rich` builds nodes for and `applyDom` translates by default. */
  document?: Document | null;
  /** Where the one line per missing key goes; null for none. */
  console?: LineConsole | null;
  /** The locale facilities (plural rules, number, date and relative-time formatting). */
  intl?: Partial<typeof Intl> | null;
  /** The present moment in milliseconds, for `fmt.relative`. */
  now?: () => number;
}

declare global {
  interface Window {
    I18N?: I18nApi;
  }
}

// Small helpers -----------------------------------------------------------------------------------------------

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSupported(code: unknown): code is LangCode {
  return typeof code === "string" && (SUPPORTED_LANGS as readonly string[]).includes(code);
}

function tagOf(code: string): string | undefined {
  return isSupported(code) ? BCP47_TAGS[code] : undefined;
}

/** The platform's number conversion, without ever raising (a symbol gives NaN). */
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** Plain text form of a value; a value that cannot be turned into text gives null. */
function plainText(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** Placeholders and slots: a brace, ASCII word characters, a brace. */
const SLOT = /\{([A-Za-z0-9_]+)\}/g;

function isNode(value: unknown): value is Node {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Node).nodeType === "number" &&
    typeof (value as Node).cloneNode === "function"
  );
}

const TEXT_NODE = 3;
const DOCUMENT_NODE = 9;

// Plural rules ------------------------------------------------------------------------------------------------

/**
 * Plural category of a whole count when the platform gives no plural rules. The rules follow the CLDR cardinal
 * rules of each language for whole numbers, on the count's absolute value as CLDR does. Polish has `one` for 1
 * alone (21 is `many`), European Portuguese for 1 alone (0 is `other`), unlike Russian and French.
 */
export function fallbackPluralCategory(code: string, count: number): PluralCategory {
  const n = Math.abs(count);
  const m10 = n % 10;
  const m100 = n % 100;
  const fewTail = m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14);
  switch (code) {
    case "fr":
    case "br":
      return n === 0 || n === 1 ? "one" : "other";
    case "ru":
      if (m10 === 1 && m100 !== 11) return "one";
      return fewTail ? "few" : "many";
    case "pl":
      if (n === 1) return "one";
      return fewTail ? "few" : "many";
    case "cs":
    case "sk":
      if (n === 1) return "one";
      return n >= 2 && n <= 4 ? "few" : "other";
    case "ro":
      if (n === 1) return "one";
      return n === 0 || (m100 >= 1 && m100 <= 19) ? "few" : "other";
    default:
      return n === 1 ? "one" : "other";
  }
}

// The runtime -------------------------------------------------------------------------------------------------

/** Builds a runtime in its initial state: English, an empty catalogue, no English catalogue, nothing missing. */
export function createI18n(env: I18nEnv = {}): I18nApi {
  let currentLang: LangCode = "en";
  let catalogue: Record<string, unknown> = {};
  let english: Record<string, unknown> | null = null;
  const missing: string[] = [];
  const missingSet = new Set<string>();
  const pluralRules = new Map<string, Intl.PluralRules>();

  const intl = (): Partial<typeof Intl> | undefined =>
    env.intl === undefined ? (globalThis as { Intl?: typeof Intl }).Intl : (env.intl ?? undefined);
  const page = (): Document | undefined =>
    env.document === undefined ? (globalThis as { document?: Document }).document : (env.document ?? undefined);
  const lineConsole = (): LineConsole | undefined =>
    env.console === undefined ? (globalThis as { console?: LineConsole }).console : (env.console ?? undefined);
  const now = (): number => (env.now ? env.now() : Date.now());

  // Configuration ---------------------------------------------------------------------------------------------

  function configure(record?: unknown): void {
    if (!isRecord(record)) return;
    if (isSupported(record.lang)) currentLang = record.lang;
    if (isRecord(record.catalogue)) catalogue = record.catalogue;
    english = isRecord(record.en) ? record.en : null;
  }

  function reportMissing(key: string): void {
    if (missingSet.has(key)) return;
    missingSet.add(key);
    missing.push(key);
    const c = lineConsole();
    if (c && typeof c.warn === "function") {
      try {
        c.warn(`${MISSING_KEY_PREFIX}${key} (${currentLang})`);
      } catch {
        // a console that fails to write loses the line, not the lookup
      }
    }
  }

  // Key resolution --------------------------------------------------------------------------------------------

  function lookUp(source: Record<string, unknown>, key: string): unknown {
    if (!hasOwn(source, key)) return undefined;
    const entry = source[key];
    return entry === null ? undefined : entry;
  }

  /** The entry of a key from the current catalogue, the English catalogue or the built-in table. */
  function resolveKey(key: string): unknown {
    let entry = lookUp(catalogue, key);
    if (entry === undefined && english) entry = lookUp(english, key);
    if (entry === undefined) entry = lookUp(BUILTIN_EN, key);
    if (entry === undefined) reportMissing(key);
    return entry;
  }

  function fillPlaceholders(text: string, vars: Vars | null | undefined): string {
    if (!isRecord(vars)) return text;
    return text.replace(SLOT, (whole, name: string) => {
      if (!hasOwn(vars, name)) return whole;
      const value = vars[name];
      if (value === null || value === undefined) return whole;
      return plainText(value) ?? whole;
    });
  }

  function countOf(vars: Vars | null | undefined): unknown {
    return isRecord(vars) && hasOwn(vars, "count") ? vars.count : 0;
  }

  /** The form of a plural record for the current language and a count; null when the record has no usable form. */
  function pluralForm(record: Record<string, unknown>, count: unknown): unknown {
    const category = pluralCategory(currentLang, count);
    for (const name of [category, "other", "one"]) {
      const form = lookUp(record, name);
      if (form !== undefined) return form;
    }
    return null;
  }

  /** Translation of an already resolved entry; `found` is false when the fallback (or the key) was given. */
  function translateEntry(key: string, entry: unknown, vars: Vars | null | undefined, fallback: unknown) {
    const missed = () => ({ text: fallback === undefined || fallback === null ? key : (plainText(fallback) ?? key), found: false });
    if (entry === undefined) return missed();
    let chosen: unknown = entry;
    if (isRecord(entry)) {
      chosen = pluralForm(entry, countOf(vars));
      if (chosen === null) return missed();
    }
    const text = plainText(chosen);
    if (text === null) return missed();
    return { text: fillPlaceholders(text, vars), found: true };
  }

  function t(key: string, vars?: Vars | null, fallback?: string): string {
    const k = String(key);
    return translateEntry(k, resolveKey(k), vars, fallback).text;
  }

  function has(key: string): boolean {
    return resolveKey(String(key)) !== undefined;
  }

  // Plural categories -----------------------------------------------------------------------------------------

  function pluralCategory(lang: string, count: unknown): string {
    // A count that is not a finite number counts as 0; a fraction is cut to its whole part.
    let n = toNumber(count);
    if (!Number.isFinite(n)) n = 0;
    n = Math.trunc(n);
    const code = String(lang);
    const tag = tagOf(code);
    const PluralRules = intl()?.PluralRules;
    if (tag && typeof PluralRules === "function") {
      try {
        let rules = pluralRules.get(code);
        if (!rules) {
          rules = new PluralRules(tag);
          pluralRules.set(code, rules);
        }
        return rules.select(n);
      } catch {
        // rules that cannot be made or asked: the fallback rule answers, and the platform is tried again next time
      }
    }
    return fallbackPluralCategory(code, n);
  }

  function requiredCategories(lang: string): string[] {
    const seen: string[] = [];
    for (let n = 0; n <= 200; n++) {
      const category = pluralCategory(lang, n);
      if (!seen.includes(category)) seen.push(category);
    }
    return seen;
  }

  // Rich text -------------------------------------------------------------------------------------------------

  function rich(key: string, slots?: Vars | null, fallback?: string): DocumentFragment {
    const k = String(key);
    const entry = resolveKey(k);
    let sentence: string;
    if (entry !== undefined && !isRecord(entry) && plainText(entry) !== null) sentence = plainText(entry) as string;
    else sentence = fallback === undefined || fallback === null ? k : (plainText(fallback) ?? k);

    const doc = page();
    if (!doc) throw new Error("rich text needs a page");
    const fragment = doc.createDocumentFragment();
    const values = isRecord(slots) ? slots : null;
    let position = 0;
    for (const match of sentence.matchAll(SLOT)) {
      const start = match.index ?? 0;
      if (start > position) fragment.appendChild(doc.createTextNode(sentence.slice(position, start)));
      const written = match[0];
      const value = values && hasOwn(values, match[1] as string) ? values[match[1] as string] : undefined;
      if (value === undefined || value === null) {
        fragment.appendChild(doc.createTextNode(written));
      } else if (isNode(value)) {
        try {
          fragment.appendChild(value);
        } catch {
          // a node that cannot stand in a fragment (a whole document) leaves the slot as written
          fragment.appendChild(doc.createTextNode(written));
        }
      } else {
        fragment.appendChild(doc.createTextNode(plainText(value) ?? written));
      }
      position = start + written.length;
    }
    if (position < sentence.length) fragment.appendChild(doc.createTextNode(sentence.slice(position)));
    return fragment;
  }

  // Page application ------------------------------------------------------------------------------------------

  function ownText(el: Element): string {
    let text = "";
    for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === TEXT_NODE) text += n.nodeValue ?? "";
    return text.trim();
  }

  /** Gives an element a new text and keeps its child elements (icons, badges, counters). */
  function setElementText(el: Element, text: string): void {
    if (el.firstElementChild === null) {
      el.textContent = text;
      return;
    }
    for (let n = el.lastChild; n; n = n.previousSibling) {
      if (n.nodeType === TEXT_NODE && /\S/.test(n.nodeValue ?? "")) {
        n.nodeValue = text;
        return;
      }
    }
    el.appendChild((el.ownerDocument ?? page())!.createTextNode(text));
  }

  function applyDom(root?: ParentNode | null): void {
    const target = root ?? page();
    if (!target || typeof (target as ParentNode).querySelectorAll !== "function") return;

    for (const el of Array.from(target.querySelectorAll("[data-i18n]"))) {
      if (el.closest("[data-i18n-skip]")) continue;
      const key = el.getAttribute("data-i18n") ?? "";
      const own = ownText(el);
      const fallback = own !== "" ? own : (el.textContent ?? "");
      const result = translateEntry(key, resolveKey(key), undefined, fallback);
      // Without a translation an element with no text of its own keeps its content as it is; writing its whole
      // text back would add a second copy after its children.
      if (!result.found && own === "") continue;
      setElementText(el, result.text);
    }

    for (const el of Array.from(target.querySelectorAll("[data-i18n-attr]"))) {
      for (const piece of (el.getAttribute("data-i18n-attr") ?? "").split(";")) {
        const pair = piece.trim();
        if (pair === "") continue;
        const colon = pair.indexOf(":");
        if (colon < 0) continue;
        const name = pair.slice(0, colon).trim();
        const key = pair.slice(colon + 1).trim();
        if (name === "") continue;
        const text = t(key, undefined, el.getAttribute(name) ?? "");
        try {
          el.setAttribute(name, text);
        } catch {
          // not a valid attribute name: the pair is ignored
        }
      }
    }

    if ((target as Node).nodeType === DOCUMENT_NODE) {
      const html = (target as Document).documentElement;
      if (html) html.setAttribute("lang", tagOf(currentLang) ?? currentLang);
    }
  }

  // Formatters ------------------------------------------------------------------------------------------------

  const currentTag = (): string => tagOf(currentLang) ?? DEFAULT_TAG;

  /** A getter whose formatter is built once per language and label; a failed build is remembered as none. */
  function perLanguageCache<F>(build: () => F): (label: string) => F | null {
    const cache = new Map<string, F | null>();
    return (label) => {
      const key = `${currentLang}|${label}`;
      if (!cache.has(key)) {
        let made: F | null;
        try {
          made = build();
        } catch {
          made = null;
        }
        cache.set(key, made);
      }
      return cache.get(key) ?? null;
    };
  }

  const numberFormatter = perLanguageCache(() => new (intl()!.NumberFormat!)(currentTag()));
  const percentFormatter = perLanguageCache(
    () => new (intl()!.NumberFormat!)(currentTag(), { style: "percent", maximumFractionDigits: 0 }),
  );
  const monthYearFormatter = perLanguageCache(
    () => new (intl()!.DateTimeFormat!)(currentTag(), { month: "long", year: "numeric" }),
  );
  const dateTimeFormatter = perLanguageCache(
    () => new (intl()!.DateTimeFormat!)(currentTag(), { dateStyle: "medium", timeStyle: "short" }),
  );
  const relativeFormatter = perLanguageCache(
    () => new (intl()!.RelativeTimeFormat!)(currentTag(), { style: "long", numeric: "always" }),
  );

  /** Renders a number with the language's number format, or in plain form without one. */
  function renderNumber(n: number): string {
    const f = numberFormatter("num");
    if (f) {
      try {
        return f.format(n);
      } catch {
        // plain form below
      }
    }
    return String(n);
  }

  /** A percentage brought to a whole number in 0..100; a value that is not a number counts as 0. */
  function wholePercent(value: unknown): number {
    const n = Math.round(toNumber(value));
    if (Number.isNaN(n)) return 0;
    return Math.min(100, Math.max(0, n));
  }

  /** A point in time as a valid date, or null for the values that show the empty mark. */
  function pointInTime(value: unknown): Date | null {
    if (value === null || value === undefined || value === "" || value === 0 || value === false) return null;
    let d: Date;
    if (value instanceof Date) d = new Date(value.getTime());
    else if (typeof value === "number" || typeof value === "string") d = new Date(value);
    else return null;
    return Number.isNaN(d.getTime()) ? null : d;
  }

  const BYTE_UNITS = [
    ["unit.byte", "B"],
    ["unit.kilobyte", "KB"],
    ["unit.megabyte", "MB"],
    ["unit.gigabyte", "GB"],
  ] as const;

  const fmt: I18nFormatters = Object.freeze({
    int(value: unknown): string {
      if (value === null || value === undefined || value === "") return EMPTY_MARK;
      const n = toNumber(value);
      if (Number.isNaN(n)) return EMPTY_MARK;
      const f = numberFormatter("num");
      if (f) {
        try {
          return f.format(n);
        } catch {
          // plain form below
        }
      }
      return plainText(value) ?? EMPTY_MARK;
    },

    cssPct(value: unknown): string {
      return `${wholePercent(value)}%`;
    },

    pct(value: unknown): string {
      const n = wholePercent(value);
      const f = percentFormatter("pct");
      if (f) {
        try {
          return f.format(n / 100);
        } catch {
          // plain form below
        }
      }
      return `${n}%`;
    },

    monthYear(value: unknown): string {
      const d = pointInTime(value);
      if (!d) return EMPTY_MARK;
      const f = monthYearFormatter("my");
      if (f) {
        try {
          return f.format(d);
        } catch {
          // plain form below
        }
      }
      return d.toISOString().slice(0, 7);
    },

    dateTime(value: unknown): string {
      const d = pointInTime(value);
      if (!d) return EMPTY_MARK;
      const f = dateTimeFormatter("dt");
      if (f) {
        try {
          return f.format(d);
        } catch {
          // plain form below
        }
      }
      return d.toISOString();
    },

    relative(value: unknown): string {
      const d = pointInTime(value);
      if (!d) return EMPTY_MARK;
      const exact = (d.getTime() - now()) / 1000;
      // A moment that rounds to zero keeps the side of now it lies on: the present and the just-past read as
      // "0 seconds ago", never "in 0 seconds".
      const rounded = Math.round(exact);
      const diff = rounded === 0 ? (exact > 0 ? 0 : -0) : rounded;
      const f = relativeFormatter("rel");
      if (!f) return EMPTY_MARK;
      const size = Math.abs(diff);
      let amount: number;
      let unit: Intl.RelativeTimeFormatUnit;
      if (size < 60) [amount, unit] = [diff, "second"];
      else if (size < 3600) [amount, unit] = [Math.trunc(diff / 60), "minute"];
      else if (size < 86400) [amount, unit] = [Math.trunc(diff / 3600), "hour"];
      else [amount, unit] = [Math.trunc(diff / 86400), "day"];
      try {
        return f.format(amount, unit);
      } catch {
        return EMPTY_MARK;
      }
    },

    bytes(value: unknown): string {
      if (value === null || value === undefined) return EMPTY_MARK;
      let n = toNumber(value);
      if (Number.isNaN(n)) return EMPTY_MARK;
      let unit = 0;
      while (n >= 1024 && unit < BYTE_UNITS.length - 1) {
        n /= 1024;
        unit++;
      }
      n = unit === 0 ? Math.round(n) : Math.round(n * 10) / 10;
      const [key, label] = BYTE_UNITS[unit]!;
      return `${renderNumber(n)} ${t(key, undefined, label)}`;
    },

    duration(value: unknown): string {
      if (value === null || value === undefined) return EMPTY_MARK;
      const raw = toNumber(value);
      if (!Number.isFinite(raw)) return EMPTY_MARK;
      const total = Math.max(0, Math.floor(raw));
      const days = Math.floor(total / 86400);
      const hours = Math.floor((total % 86400) / 3600);
      const minutes = Math.floor((total % 3600) / 60);
      const seconds = total % 60;
      const d = t("unit.dayShort", undefined, "d");
      const h = t("unit.hourShort", undefined, "h");
      const m = t("unit.minuteShort", undefined, "m");
      const s = t("unit.secondShort", undefined, "s");
      if (days > 0) return `${days}${d} ${hours}${h}`;
      if (hours > 0) return `${hours}${h} ${minutes}${m}`;
      if (minutes > 0) return `${minutes}${m} ${String(seconds).padStart(2, "0")}${s}`;
      return `${seconds}${s}`;
    },
  });

  // The API object, members in their fixed order --------------------------------------------------------------

  const supported: readonly string[] = Object.freeze([...SUPPORTED_LANGS]);

  return {
    configure,
    get lang(): string {
      return currentLang;
    },
    supported,
    bcp47: BCP47_TAGS,
    t,
    has,
    rich,
    applyDom,
    fmt,
    pluralCategory,
    requiredCategories,
    missingKeys: () => [...missing],
  };
}

/**
 * Publishes a runtime as `I18N` on a window and configures it from the Language boot record the bridge left
 * there, when there is one. Gives the runtime.
 */
export function installI18n(win: Window, api: I18nApi = createI18n()): I18nApi {
  win.I18N = api;
  const boot = (win as unknown as Record<string, unknown>)[LANG_BOOT_GLOBAL];
  if (boot !== undefined && boot !== null) api.configure(boot);
  return api;
}

/** The runtime of this page: published on the page's window as soon as the script loads. */
export const I18N: I18nApi = createI18n();

if (typeof window !== "undefined" && typeof document !== "undefined") installI18n(window, I18N);
