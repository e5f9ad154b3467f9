// Languages, configuration, key resolution, placeholders and plural categories of the localisation runtime.
import { afterEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  BCP47_TAGS,
  BUILTIN_EN,
  SUPPORTED_LANGS,
  createI18n,
  fallbackPluralCategory,
  type I18nEnv,
} from "../../../app/renderer/shared/i18n.js";

/**
 * "few" and "many" are the same word in Polish, so the exclamation mark is what tells the two
 * forms apart in the expectations.
 */
const FOUR_FORMS = { few: "{count} plików", many: "{count} plików!", one: "{count} plik", other: "{count} pliku" };

/**
 * `lines` collects the warnings. An `env` with its own console replaces the collecting one, and
 * `lines` then stays empty.
 */
function runtime(env: I18nEnv = {}) {
  const lines: string[] = [];
  const api = createI18n({ console: { warn: (line: unknown) => lines.push(String(line)) }, ...env });
  return { api, lines };
}

/** Runs `fn` with the platform's plural rules taken away, as on a page without them. */
function withoutPluralRules<T>(fn: () => T): T {
  const saved = Intl.PluralRules;
  // The property is deleted, not set to undefined, so a check for its presence fails as well.
  delete (Intl as { PluralRules?: unknown }).PluralRules;
  try {
    // `fn` must be synchronous: the rules are put back as soon as it returns, so work continued in
    // a promise would see them again. They also come back when an assertion inside throws.
    return fn();
  } finally {
    (Intl as { PluralRules: typeof Intl.PluralRules }).PluralRules = saved;
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("languages and the API object", () => {
  it("offers its members in their fixed order and starts in English with nothing missing", () => {
    const { api } = runtime();
    // Text keys are listed in insertion order, so this comparison fixes the order of the members
    // as well as their names.
    expect(Object.keys(api)).toEqual([
      "configure", "lang", "supported", "bcp47", "t", "has", "rich", "applyDom",
      "fmt", "pluralCategory", "requiredCategories", "missingKeys",
    ]);
    expect(Object.keys(api.fmt)).toEqual(["int", "cssPct", "pct", "monthYear", "dateTime", "relative", "bytes", "duration"]);
    expect(api.lang).toBe("en");
    expect(api.missingKeys()).toEqual([]);
  });

  it("supports the 21 codes in order, each with a tag of its own", () => {
    const { api } = runtime();
    expect(api.supported).toEqual("bg br cs da de el en es fi fr hu it nl no pl pt ro ru sk sv tr".split(" "));
    expect(Object.keys(api.bcp47)).toEqual([...SUPPORTED_LANGS]);
    expect(api.bcp47).toMatchObject({ ru: "ru-RU", tr: "tr-TR", br: "pt-BR", el: "el-GR", fi: "fi-FI", it: "it-IT" });
    // A tag comes back unchanged only when it is already in canonical form, and a malformed one
    // throws.
    for (const tag of Object.values(BCP47_TAGS)) expect(Intl.getCanonicalLocales(tag)).toEqual([tag]);
  });

  it("has a read-only language and a built-in table of 24 English texts", () => {
    const { api } = runtime();
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    expect(() => {
      (api as { lang: string }).lang = "de";
    }).toThrow(TypeError);
    expect(api.lang).toBe("en");
    expect(Object.keys(BUILTIN_EN)).toHaveLength(24);
    expect(Object.values(BUILTIN_EN)).toEqual(expect.arrayContaining(["CALLSIGN", "UPDATE", "STARTING"]));
    expect(api.t("common.close")).toBe("Close");
    expect(api.t("play.btn.update")).toBe("UPDATE");
    expect(api.missingKeys()).toEqual([]);
  });

  it("has built-in texts that the English catalogue carries word for word", () => {
    const catalogue = JSON.parse(
      readFileSync(path.resolve(import.meta.dirname, "../../../app/renderer/assets/i18n/en.json"), "utf8"),
    );
    // A changed built-in text must be changed in the application's English catalogue too. The
    // check runs one way: the catalogue may hold further keys.
    for (const [key, text] of Object.entries(BUILTIN_EN)) expect(catalogue[key], key).toBe(text);
  });
});

describe("configure", () => {
  // Both catalogues hold the same key, so the translated text reveals which of them is in force
  // after the second `configure`.
  const de = { "x.k": "de" };
  const ru = { "x.k": "ru" };

  // Language and catalogue are judged separately. An unknown code leaves "de" in place while the
  // Russian catalogue beside it is still taken, and a valid code without a usable catalogue
  // changes the language but keeps the German texts. Codes must match in lower case.
  it.each([
    ["an upper-case code", { lang: "DE", catalogue: ru }, "de", "ru"],
    ["an unknown code", { lang: "xx", catalogue: ru }, "de", "ru"],
    ["a code that is no text", { lang: 7 }, "de", "de"],
    ["no catalogue", { lang: "ru" }, "ru", "de"],
    ["a catalogue that is no record", { lang: "ru", catalogue: ["a"] }, "ru", "de"],
    ["a known code and a catalogue", { lang: "ru", catalogue: ru }, "ru", "ru"],
  ])("with %s", (_label, record, lang, text) => {
    const { api } = runtime();
    api.configure({ lang: "de", catalogue: de });
    api.configure(record);
    expect(api.lang).toBe(lang);
    expect(api.t("x.k")).toBe(text);
  });

  // An argument that is no record changes nothing, and that includes the English fallback, which a
  // real record without `en` would drop.
  it.each([[undefined], [null], ["ru"], [42], [["ru"]]])("ignores %j", (arg) => {
    const { api } = runtime();
    api.configure({ lang: "de", catalogue: de, en: { "y.k": "english" } });
    api.configure(arg);
    expect(api.lang).toBe("de");
    expect(api.t("x.k")).toBe("de");
    expect(api.t("y.k")).toBe("english");
  });

  // Unlike language and catalogue, the English fallback does not carry over between calls: a
  // record without a usable `en` clears it.
  it("drops the English fallback when a later record has none", () => {
    const { api } = runtime();
    api.configure({ lang: "de", catalogue: {}, en: { "y.k": "english" } });
    expect(api.t("y.k")).toBe("english");
    api.configure({ lang: "de", catalogue: {} });
    expect(api.t("y.k")).toBe("y.k");
    api.configure({ lang: "de", en: "not a record" });
    expect(api.has("y.k")).toBe(false);
  });

  it("keeps the catalogue it was given as it is, not a copy", () => {
    const { api } = runtime();
    const catalogue: Record<string, string> = {};
    api.configure({ lang: "fr", catalogue });
    // The key is added after `configure` and must still be found, so `t` reads the caller's own
    // object at the time of the call.
    catalogue["late.key"] = "tard";
    expect(api.t("late.key")).toBe("tard");
  });
});

describe("key resolution and translation", () => {
  // The keys overlap on purpose: "a.own" and "a.empty" are in both catalogues, and
  // "play.btn.update" is in the English catalogue and the built-in table, so each result shows
  // which source won.
  function configured() {
    const r = runtime();
    r.api.configure({
      lang: "ru",
      catalogue: { "a.empty": "", "a.own": "своё", "common.close": "Закрыть" },
      en: { "a.own": "own", "a.en": "Hello {name}", "a.empty": "not used", "play.btn.update": "UPDATE NOW" },
    });
    return r;
  }

  // An empty text counts as found and stops the search. Placeholders are filled in catalogue
  // texts, but the caller's fallback is returned with "{name}" still in it.
  it.each([
    ["the current catalogue first", "a.own", undefined, undefined, "своё"],
    ["an empty text as it stands", "a.empty", undefined, undefined, ""],
    ["the English catalogue next, filled", "a.en", { name: "Ana" }, undefined, "Hello Ana"],
    ["the English catalogue before the built-in table", "play.btn.update", undefined, undefined, "UPDATE NOW"],
    ["the built-in table last", "play.btn.launch", undefined, undefined, "LAUNCH"],
    ["the key when nothing holds it", "a.none", undefined, undefined, "a.none"],
    ["the fallback exactly as written", "a.none2", { name: "Ana" }, "Hi {name}", "Hi {name}"],
  ])("takes %s", (_label, key, vars, fallback, expected) => {
    const { api } = configured();
    expect(api.t(key, vars, fallback)).toBe(expected);
  });

  it("looks a dotted key up whole and never through the prototype", () => {
    const { api } = runtime();
    api.configure({ lang: "en", catalogue: { a: { b: "nested" }, "a.b": "flat" } });
    expect(api.t("a.b")).toBe("flat");
    // A plain object inherits `constructor` and `toString`, so a lookup that did not insist on own
    // keys would return a function here.
    expect(api.t("constructor")).toBe("constructor");
    expect(api.has("toString")).toBe(false);
  });

  // Misses are remembered by key alone. The second language and the `has` call therefore add
  // neither a line nor an entry, and the warning keeps naming "de".
  it("reports a key missing in two languages once, with the first language", () => {
    const { api, lines } = runtime();
    api.configure({ lang: "de", catalogue: {} });
    expect(api.t("x.missing")).toBe("x.missing");
    api.configure({ lang: "fr", catalogue: {} });
    expect(api.has("x.missing")).toBe(false);
    expect(api.t("x.missing", null, "Fallback")).toBe("Fallback");
    expect(lines).toEqual(["[i18n] missing key: x.missing (de)"]);
    expect(api.missingKeys()).toEqual(["x.missing"]);
  });

  it("keeps found-later keys listed, and gives a new list at every call", () => {
    const { api } = runtime();
    api.t("k.one");
    // `has` records a miss just as `t` does, which is why "k.two" appears in the list below.
    api.has("k.two");
    api.configure({ lang: "en", catalogue: { "k.one": "found now" } });
    expect(api.t("k.one")).toBe("found now");
    const list = api.missingKeys();
    list.push("tampered");
    expect(api.missingKeys()).toEqual(["k.one", "k.two"]);
  });

  // The warning is optional and the record is not: a console that is absent, incomplete or
  // throwing must neither break the translation nor lose the key.
  it.each([
    ["no console", null],
    ["a console without warn", {} as { warn(): void }],
    ["a console that throws", { warn: () => { throw new Error("closed"); } }],
  ])("records misses with %s", (_label, console) => {
    const api = createI18n({ console });
    expect(api.t("m.k")).toBe("m.k");
    expect(api.missingKeys()).toEqual(["m.k"]);
  });
});

describe("placeholders", () => {
  // Zero, false and the empty text are real values and get filled in; null and absent ones leave
  // the placeholder visible. The text is scanned once, so "{b}" brought in by `a` stays as it is.
  // A name with a hyphen or blank is not treated as a placeholder, even when the record holds it.
  it.each([
    ["a number 0", "{n} left", { n: 0 }, "0 left"],
    ["an empty text", "[{n}]", { n: "" }, "[]"],
    ["a missing value", "[{n}]", { m: 1 }, "[{n}]"],
    ["null", "[{n}]", { n: null }, "[{n}]"],
    ["booleans and decimals", "{a} {b} {c}", { a: true, b: false, c: 12345.5 }, "true false 12345.5"],
    ["no record", "[{n}]", undefined, "[{n}]"],
    ["a null record", "[{n}]", null, "[{n}]"],
    ["names with a hyphen or a blank", "{a-b} {a b} {ab}", { "a-b": 1, "a b": 2, ab: 3 }, "{a-b} {a b} 3"],
    ["case-sensitive names", "{Name} {name}", { name: "x" }, "{Name} x"],
    ["values holding braces, not scanned again", "{a}{b}", { a: "{b}", b: "B" }, "{b}B"],
    ["inherited names", "{toString}", {}, "{toString}"],
  ])("with %s", (_label, text, vars, expected) => {
    const { api } = runtime();
    api.configure({ lang: "en", catalogue: { k: text } });
    expect(api.t("k", vars)).toBe(expected);
  });
});

describe("plural forms in t", () => {
  it("chooses the current language's form, falling to other and then one", () => {
    const { api } = runtime();
    api.configure({
      lang: "pl",
      catalogue: { "f.k": FOUR_FORMS, "f.oneOnly": { one: "tylko {count}" }, "f.none": { zero: "nic" } },
      en: { "f.en": { one: "{count} file", other: "{count} files" } },
    });
    // Polish takes "few" for 22 but "many" for 5 and also for 21, unlike Russian, where 21 is
    // "one".
    expect(api.t("f.k", { count: 22 })).toBe("22 plików");
    expect(api.t("f.k", { count: 5 })).toBe("5 plików!");
    expect(api.t("f.k", { count: 1 })).toBe("1 plik");
    expect(api.t("f.k", { count: 21 })).toBe("21 plików!");
    // an English record under Polish: "many" is not there, so "other"
    expect(api.t("f.en", { count: 5 })).toBe("5 files");
    // Five asks for "many"; with neither that form nor "other" present, "one" is the last resort.
    expect(api.t("f.oneOnly", { count: 5 })).toBe("tylko 5");
    // A record holding only "zero" offers no usable form, so the key or the caller's fallback is
    // returned. The key does exist, however, and is not listed as missing.
    expect(api.t("f.none", { count: 5 })).toBe("f.none");
    expect(api.t("f.none", { count: 5 }, "fallback")).toBe("fallback");
    expect(api.missingKeys()).toEqual([]);
  });

  // A missing count is treated as 0 for choosing the form, which is "other" in English and "one"
  // in French. The placeholder itself stays unfilled, and a variable under another name does not
  // act as the count.
  it.each([
    ["en", "{count} articles"],
    ["fr", "{count} article"],
  ])("takes the form for 0 without a count (%s)", (lang, expected) => {
    const { api } = runtime();
    api.configure({ lang, catalogue: { n: { one: "{count} article", other: "{count} articles" } } });
    expect(api.t("n")).toBe(expected);
    expect(api.t("n", { other: 1 })).toBe(expected);
  });
});

describe("plural categories", () => {
  const CASES: [string, number[], string][] = [
    ["pl", [1], "one"],
    ["pl", [2, 3, 4, 22, 104], "few"],
    ["pl", [0, 5, 11, 12, 14, 21, 101, 112], "many"],
    ["ru", [1, 21, 101], "one"],
    ["ru", [2, 3, 4, 22, 104], "few"],
    ["ru", [0, 5, 11, 12, 14, 111, 112], "many"],
    ["ro", [0, 2, 19, 101, 119], "few"],
    ["ro", [20, 120], "other"],
    ["en", [0, 2], "other"],
    ["en", [1], "one"],
    ["fr", [0, 1], "one"],
    ["br", [0], "one"],
    ["pt", [0, 2], "other"],
    ["pt", [1], "one"],
    ["cs", [2, 4], "few"],
    ["sk", [5], "other"],
  ];

  it.each(CASES)("%s %j gives %s, with and without the platform's rules", (lang, counts, category) => {
    const { api } = runtime();
    for (const n of counts) expect(api.pluralCategory(lang, n), `${lang} ${n}`).toBe(category);
    // A fresh runtime is needed, since the first one has already made and kept the platform's
    // rules for this language.
    const bare = runtime().api;
    withoutPluralRules(() => {
      for (const n of counts) expect(bare.pluralCategory(lang, n), `fallback ${lang} ${n}`).toBe(category);
    });
  });

  // The expected values come from the locale data of the platform running the test, so a change in
  // that data can fail this without a change in the code. Only whole counts are compared.
  it("has fallback rules that agree with CLDR for every language and every count to 200", () => {
    for (const code of SUPPORTED_LANGS) {
      const rules = new Intl.PluralRules(BCP47_TAGS[code]);
      for (let n = 0; n <= 200; n++) expect(fallbackPluralCategory(code, n), `${code} ${n}`).toBe(rules.select(n));
    }
  });

  // The order follows counting up from 0. Russian meets "many" at 0, "one" at 1 and "few" at 2;
  // Romanian meets "few" at 0, "one" at 1 and "other" only at 20, so a scan that stopped earlier
  // would miss a category. The unknown code "xx" behaves like English.
  const REQUIRED: [string, string[]][] = [
    ["en", ["other", "one"]],
    ["de", ["other", "one"]],
    ["fr", ["one", "other"]],
    ["br", ["one", "other"]],
    ["pt", ["other", "one"]],
    ["ru", ["many", "one", "few"]],
    ["pl", ["many", "one", "few"]],
    ["cs", ["other", "one", "few"]],
    ["sk", ["other", "one", "few"]],
    ["ro", ["few", "one", "other"]],
    ["xx", ["other", "one"]],
  ];

  it.each(REQUIRED)("requiredCategories(%s) lists %j in order of first appearance", (lang, expected) => {
    expect(runtime().api.requiredCategories(lang)).toEqual(expected);
    const bare = runtime().api;
    expect(withoutPluralRules(() => bare.requiredCategories(lang))).toEqual(expected);
  });

  // Russian separates the outcomes well: 21 is "one" and 0 is "many". So -21 is read as 21, 1.7 as
  // 1, and text, null or infinity as 0. The same must hold on both paths, hence the second
  // runtime.
  it.each([
    ["a numeric text", "21", "one"],
    ["a text of letters", "abc", "many"],
    ["null", null, "many"],
    ["a fraction, cut to its whole part", 1.7, "one"],
    ["a negative count, by its size", -21, "one"],
    ["infinity, as 0", Infinity, "many"],
  ])("normalises %s (ru)", (_label, count, category) => {
    const { api } = runtime();
    expect(api.pluralCategory("ru", count)).toBe(category);
    const bare = runtime().api;
    expect(withoutPluralRules(() => bare.pluralCategory("ru", count))).toBe(category);
  });

  it("makes the platform's rules once per code and tries again after a failure", () => {
    let made = 0;
    let failNext = true;
    class CountingRules extends Intl.PluralRules {
      constructor(tag: string) {
        // Only the first construction fails, and it throws before `made` is raised, so the counter
        // holds successful constructions alone.
        if (failNext) {
          failNext = false;
          throw new RangeError("no data");
        }
        super(tag);
        made++;
      }
    }
    const { api } = runtime({ intl: { PluralRules: CountingRules as typeof Intl.PluralRules } });
    // first call: the rules cannot be made, the fallback rule answers (21 is "one" for Russian)
    expect(api.pluralCategory("ru", 21)).toBe("one");
    expect(made).toBe(0);
    // This call tries the constructor again and succeeds. The `pluralCategory` call after it
    // reuses the result, which keeps `made` at 1.
    expect(api.requiredCategories("ru")).toEqual(["many", "one", "few"]);
    expect(api.pluralCategory("ru", 5)).toBe("many");
    expect(made).toBe(1);
    api.configure({ lang: "ru" });
    api.pluralCategory("pl", 3);
    api.pluralCategory("ru", 3);
    // Polish adds the second construction. Russian is served from the rules kept earlier, even
    // though `configure` ran in between.
    expect(made).toBe(2);
  });

  // The two reasons are tested apart: the first runtime has no `Intl` at all, while the last one
  // has it but is asked for a code outside the tag table.
  it("uses the fallback rules for a code without a tag, and when the platform has no Intl", () => {
    const { api } = runtime({ intl: null });
    expect(api.pluralCategory("ru", 21)).toBe("one");
    expect(api.pluralCategory("pt", 0)).toBe("other");
    expect(runtime().api.pluralCategory("zz", 1)).toBe("one");
  });
});
