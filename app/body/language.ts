// The language in force and the Language boot record of every page load, from the catalogue files
// `<code>.json` of the page root's "assets/i18n" folder.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Catalogue, LanguageBoot, SetLanguageResult } from "../pageApi.js";
import type { BodyState } from "./state.js";

/** The 21 catalogue codes the pages support, in their order. */
export const LANGUAGE_CODES = [
  "bg", "br", "cs", "da", "de", "el", "en", "es", "fi", "fr", "hu",
  "it", "nl", "no", "pl", "pt", "ro", "ru", "sk", "sv", "tr",
] as const;
const CODE_SET: ReadonlySet<string> = new Set(LANGUAGE_CODES);
/** Largest catalogue file read. */
const MAX_CATALOGUE_BYTES = 4 * 1024 * 1024;

export interface Languages {
  /** The Language boot record of a page load that starts now. */
  boot(): LanguageBoot;
  /**
   * Sets the language for pages opened later and saves the choice. An unsupported code, or a choice that
   * cannot be saved, leaves the current language and answers `ok` false with it.
   */
  set(code: unknown): SetLanguageResult;
  /** The text of a catalogue key in the current language, else English, else null. */
  text(key: string, vars?: Record<string, string>): string | null;
}

function readCatalogue(file: string): Catalogue | null {
  try {
    const info = statSync(file);
    if (!info.isFile() || info.size > MAX_CATALOGUE_BYTES) return null;
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Catalogue) : null;
  } catch {
    return null;
  }
}

export function createLanguages(catalogueDir: string, state: BodyState, log: (line: string) => void = () => {}): Languages {
  const cache = new Map<string, Catalogue | null>();
  const catalogue = (code: string): Catalogue | null => {
    if (!CODE_SET.has(code)) return null;
    if (!cache.has(code)) cache.set(code, readCatalogue(path.join(catalogueDir, `${code}.json`)));
    return cache.get(code)!;
  };
  const available = (): string[] => {
    const list = LANGUAGE_CODES.filter((code) => catalogue(code) !== null);
    return list.length > 0 ? list : ["en"];
  };
  const current = (): string => (catalogue(state.prefs.lang) ? state.prefs.lang : "en");

  return {
    boot() {
      const lang = current();
      return { lang, catalogue: catalogue(lang) ?? {}, en: catalogue("en"), languages: available() };
    },
    set(code) {
      if (typeof code !== "string" || !catalogue(code)) return { ok: false, lang: current() };
      if (state.prefs.lang !== code) {
        const previous = state.prefs.lang;
        state.prefs.lang = code;
        const failure = state.savePrefs();
        if (failure) {
          state.prefs.lang = previous;
          log(`language: could not save the choice, ${previous} stays: ${failure}`);
          return { ok: false, lang: current() };
        }
      }
      return { ok: true, lang: current() };
    },
    text(key, vars = {}) {
      for (const code of [current(), "en"]) {
        const entry = catalogue(code)?.[key];
        if (typeof entry === "string") return entry.replace(/\{(\w+)\}/g, (whole, name: string) => vars[name] ?? whole);
      }
      return null;
    },
  };
}
