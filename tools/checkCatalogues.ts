// Checks the language catalogues of app/renderer/assets/i18n/ against the English reference.
//
// Every catalogue must be the canonical `JSON.stringify(catalogue, null, 2)` text followed by one
// line feed, hold exactly the keys of en.json in the same order, carry a plural record exactly where
// en.json does (with the plural categories of its own language, in alphabetical order), keep the
// placeholder names of the English entry in every text and every plural form, and hold no empty text
// and no markup. Faults are answered as records naming the file and, where there is one, the key.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

export type PluralRecord = Record<string, string>;
export type CatalogueEntry = string | PluralRecord;
export type Catalogue = Record<string, CatalogueEntry>;

export type FaultRule =
  | "language"
  | "json"
  | "format"
  | "key-form"
  | "entry-kind"
  | "empty"
  | "markup"
  | "plural-categories"
  | "plural-placeholders"
  | "reference"
  | "missing-key"
  | "extra-key"
  | "order"
  | "kind"
  | "placeholders";

export interface CatalogueFault {
  /** Base name of the catalogue file ("de.json"). */
  file: string;
  /** The key the fault is about, or null for a fault of the whole file. */
  key: string | null;
  rule: FaultRule;
  message: string;
}

export const REFERENCE_LANGUAGE = "en";
export const REFERENCE_FILE = "en.json";
export const DEFAULT_CATALOGUE_DIR = path.join("app", "renderer", "assets", "i18n");

const ONE_OTHER = Object.freeze(["one", "other"]);
const FEW_ONE_OTHER = Object.freeze(["few", "one", "other"]);
const FEW_MANY_ONE_OTHER = Object.freeze(["few", "many", "one", "other"]);

/** The plural categories that every plural record of a language's catalogue carries, alphabetically. */
export const PLURAL_CATEGORIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  bg: ONE_OTHER,
  br: ONE_OTHER,
  cs: FEW_ONE_OTHER,
  da: ONE_OTHER,
  de: ONE_OTHER,
  el: ONE_OTHER,
  en: ONE_OTHER,
  es: ONE_OTHER,
  fi: ONE_OTHER,
  fr: ONE_OTHER,
  hu: ONE_OTHER,
  it: ONE_OTHER,
  nl: ONE_OTHER,
  no: ONE_OTHER,
  pl: FEW_MANY_ONE_OTHER,
  pt: ONE_OTHER,
  ro: FEW_ONE_OTHER,
  ru: FEW_MANY_ONE_OTHER,
  sk: FEW_ONE_OTHER,
  sv: ONE_OTHER,
  tr: ONE_OTHER,
});

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const KEY_SEGMENT = /^(?:[a-z][A-Za-z0-9]*|[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)$/;
const HTML_ENTITY = /&(?:[A-Za-z][A-Za-z0-9]*|#[0-9]+|#[xX][0-9A-Fa-f]+);/;
const MARKUP_TAG = /<\/?[A-Za-z][^<>]*>/;

/** Distinct placeholder names of a text, in the order of their first appearance. */
export function placeholderNames(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(PLACEHOLDER)) if (!names.includes(m[1]!)) names.push(m[1]!);
  return names;
}

/** The canonical file text of a catalogue: two-space JSON, one member per line, one final line feed. */
export function canonicalText(catalogue: unknown): string {
  return JSON.stringify(catalogue, null, 2) + "\n";
}

/** Language code of a catalogue file name ("de.json" gives "de"), or null for a name of another form. */
export function languageOfFile(file: string): string | null {
  const m = /^([a-z]{2})\.json$/.exec(path.basename(file));
  return m ? m[1]! : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isPluralRecord(v: CatalogueEntry): v is PluralRecord {
  return typeof v !== "string";
}

function entryTexts(entry: CatalogueEntry): string[] {
  return isPluralRecord(entry) ? Object.values(entry) : [entry];
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function listNames(names: readonly string[]): string {
  return names.length ? names.map((n) => `{${n}}`).join(" ") : "none";
}

function firstDifferentLine(actual: string, expected: string): number {
  const a = actual.split("\n");
  const e = expected.split("\n");
  for (let i = 0; i < Math.max(a.length, e.length); i++) if (a[i] !== e[i]) return i + 1;
  return 1;
}

/**
 * Parses a catalogue text. Gives the catalogue when the text is a JSON object whose members are
 * texts or records of texts, and otherwise null with the faults that say why.
 */
export function parseCatalogue(file: string, text: string): { catalogue: Catalogue | null; faults: CatalogueFault[] } {
  const name = path.basename(file);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { catalogue: null, faults: [{ file: name, key: null, rule: "json", message: `not valid JSON: ${(e as Error).message}` }] };
  }
  if (!isRecord(data)) {
    return { catalogue: null, faults: [{ file: name, key: null, rule: "json", message: "the catalogue is not a JSON object" }] };
  }
  const faults: CatalogueFault[] = [];
  for (const [key, value] of Object.entries(data)) {
    const ok =
      typeof value === "string" ||
      (isRecord(value) && Object.keys(value).length > 0 && Object.values(value).every((f) => typeof f === "string"));
    if (!ok) faults.push({ file: name, key, rule: "entry-kind", message: "the entry is neither a text nor a plural record of texts" });
  }
  return { catalogue: faults.length ? null : (data as Catalogue), faults };
}

/** Faults of one catalogue on its own: form of the file, keys, texts and plural records. */
function checkOwnRules(name: string, text: string, catalogue: Catalogue, categories: readonly string[] | null): CatalogueFault[] {
  const faults: CatalogueFault[] = [];
  const canonical = canonicalText(catalogue);
  if (text !== canonical) {
    const line = firstDifferentLine(text, canonical);
    faults.push({
      file: name,
      key: null,
      rule: "format",
      message: `not in canonical form (JSON.stringify with two-space indentation and one final line feed); first difference at line ${line}`,
    });
  }
  for (const [key, entry] of Object.entries(catalogue)) {
    const segments = key.split(".");
    if (segments.length < 2 || segments.length > 5 || !segments.every((s) => KEY_SEGMENT.test(s))) {
      faults.push({ file: name, key, rule: "key-form", message: "a key is two to five dotted segments of lower camel case words or upper-case codes" });
    }
    for (const t of entryTexts(entry)) {
      if (t.trim() === "") faults.push({ file: name, key, rule: "empty", message: "empty text" });
      else if (HTML_ENTITY.test(t) || MARKUP_TAG.test(t)) {
        faults.push({ file: name, key, rule: "markup", message: `text holds markup or an HTML entity: ${JSON.stringify(t)}` });
      }
    }
    if (!isPluralRecord(entry)) continue;
    const got = Object.keys(entry);
    if (categories && !sameSet(got, categories)) {
      faults.push({
        file: name,
        key,
        rule: "plural-categories",
        message: `plural categories ${got.join(", ")}; this language needs ${categories.join(", ")}`,
      });
    } else if (got.join(",") !== [...got].sort().join(",")) {
      faults.push({ file: name, key, rule: "plural-categories", message: `plural categories not in alphabetical order: ${got.join(", ")}` });
    }
    const forms = Object.entries(entry);
    const first = placeholderNames(forms[0]![1]);
    for (const [category, form] of forms.slice(1)) {
      const names = placeholderNames(form);
      if (!sameSet(names, first)) {
        faults.push({
          file: name,
          key,
          rule: "plural-placeholders",
          message: `plural form "${category}" holds ${listNames(names)}, form "${forms[0]![0]}" holds ${listNames(first)}`,
        });
      }
    }
  }
  return faults;
}

/** Faults of a catalogue measured against the reference: keys, their order, entry kinds and placeholders. */
function checkAgainstReference(name: string, catalogue: Catalogue, reference: Catalogue): CatalogueFault[] {
  const faults: CatalogueFault[] = [];
  const refKeys = Object.keys(reference);
  const keys = Object.keys(catalogue);
  const refSet = new Set(refKeys);
  const keySet = new Set(keys);
  for (const key of refKeys) if (!keySet.has(key)) faults.push({ file: name, key, rule: "missing-key", message: `missing key (present in ${REFERENCE_FILE})` });
  for (const key of keys) if (!refSet.has(key)) faults.push({ file: name, key, rule: "extra-key", message: `key not in ${REFERENCE_FILE}` });

  // Order of the keys both hold; the first key out of place is reported, the rest follows from it.
  const refOrder = refKeys.filter((k) => keySet.has(k));
  const order = keys.filter((k) => refSet.has(k));
  const at = order.findIndex((k, i) => k !== refOrder[i]);
  if (at >= 0) {
    const key = order[at]!;
    faults.push({
      file: name,
      key,
      rule: "order",
      message: `key out of order: ${REFERENCE_FILE} has "${refOrder[at]}" at this place (entry ${at + 1}), and "${key}" at entry ${refOrder.indexOf(key) + 1}`,
    });
  }

  for (const key of order) {
    const entry = catalogue[key]!;
    const refEntry = reference[key]!;
    if (isPluralRecord(entry) !== isPluralRecord(refEntry)) {
      faults.push({
        file: name,
        key,
        rule: "kind",
        message: isPluralRecord(refEntry) ? `a text where ${REFERENCE_FILE} has a plural record` : `a plural record where ${REFERENCE_FILE} has a text`,
      });
      continue;
    }
    const expected = placeholderNames(entryTexts(refEntry).join(" "));
    const forms: [string, string][] = isPluralRecord(entry) ? Object.entries(entry) : [["", entry]];
    for (const [category, form] of forms) {
      const names = placeholderNames(form);
      if (sameSet(names, expected)) continue;
      const missing = expected.filter((n) => !names.includes(n));
      const extra = names.filter((n) => !expected.includes(n));
      const where = category ? `plural form "${category}"` : "text";
      const parts = [missing.length ? `lacks ${listNames(missing)}` : "", extra.length ? `adds ${listNames(extra)}` : ""].filter(Boolean);
      faults.push({
        file: name,
        key,
        rule: "placeholders",
        message: `${where} ${parts.join(" and ")}; ${REFERENCE_FILE} holds ${listNames(expected)}`,
      });
    }
  }
  return faults;
}

/**
 * Checks one catalogue file text. `reference` is the parsed English catalogue, or null when the file
 * is the reference itself (or the reference could not be read); then only the file's own rules apply.
 */
export function checkCatalogue(file: string, text: string, reference: Catalogue | null): CatalogueFault[] {
  const name = path.basename(file);
  const lang = languageOfFile(name);
  const categories = lang ? PLURAL_CATEGORIES[lang] ?? null : null;
  const faults: CatalogueFault[] = [];
  if (!categories) {
    faults.push({ file: name, key: null, rule: "language", message: `file name is not one of the ${Object.keys(PLURAL_CATEGORIES).length} language codes followed by .json` });
  }
  const parsed = parseCatalogue(name, text);
  faults.push(...parsed.faults);
  if (!parsed.catalogue) return faults;
  faults.push(...checkOwnRules(name, text, parsed.catalogue, categories));
  if (reference && lang !== REFERENCE_LANGUAGE) faults.push(...checkAgainstReference(name, parsed.catalogue, reference));
  return faults;
}

/** Checks every .json file of a catalogue folder; en.json first, then the others in name order. */
export function checkCatalogueFolder(dir: string): { files: string[]; faults: CatalogueFault[] } {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort((a, b) => (a === REFERENCE_FILE ? -1 : b === REFERENCE_FILE ? 1 : a < b ? -1 : a > b ? 1 : 0));
  const faults: CatalogueFault[] = [];
  let reference: Catalogue | null = null;
  if (!files.includes(REFERENCE_FILE)) {
    faults.push({ file: REFERENCE_FILE, key: null, rule: "reference", message: `the reference catalogue is missing from ${dir}` });
  }
  for (const file of files) {
    const text = readFileSync(path.join(dir, file), "utf8");
    if (file === REFERENCE_FILE) {
      const own = checkCatalogue(file, text, null);
      faults.push(...own);
      const parsed = parseCatalogue(file, text).catalogue;
      if (parsed) reference = parsed;
      else faults.push({ file, key: null, rule: "reference", message: "the reference catalogue cannot be read; other catalogues are checked only on their own" });
      continue;
    }
    faults.push(...checkCatalogue(file, text, reference));
  }
  return { files, faults };
}

/** One line for a fault: "de.json: home.build: missing key (present in en.json)". */
export function formatFault(fault: CatalogueFault): string {
  return fault.key === null ? `${fault.file}: ${fault.message}` : `${fault.file}: ${fault.key}: ${fault.message}`;
}

export interface CliStreams {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Command line: checks the folder given as the first argument (default: the project's catalogue
 * folder under the current directory). Gives the exit code: 0 when every catalogue passes, 1 otherwise.
 */
export function runCli(args: readonly string[], streams: CliStreams): number {
  const dir = args[0] ?? DEFAULT_CATALOGUE_DIR;
  let result: { files: string[]; faults: CatalogueFault[] };
  try {
    result = checkCatalogueFolder(dir);
  } catch (e) {
    streams.err(`catalogue check: cannot read ${dir}: ${(e as Error).message}`);
    return 1;
  }
  for (const fault of result.faults) streams.err(formatFault(fault));
  if (result.faults.length) {
    streams.err(`catalogue check: ${result.faults.length} fault(s) in ${dir}`);
    return 1;
  }
  streams.out(`catalogue check: ${result.files.length} catalogue(s) in ${dir} pass`);
  return 0;
}
