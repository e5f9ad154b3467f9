// Number, percentage, date, relative-time, byte-size and duration formatters of the localisation runtime.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createI18n, type I18nEnv } from "../../../app/renderer/shared/i18n.js";

/**
 * The fixtures are read synchronously while the module loads, so an unreadable or malformed JSON
 * file stops the whole suite before a test is registered.
 */
const fixtures = path.resolve(import.meta.dirname, "../../fixtures/i18n");
const ru = JSON.parse(readFileSync(path.join(fixtures, "ru.json"), "utf8"));
const en = JSON.parse(readFileSync(path.join(fixtures, "en.json"), "utf8"));

/**
 * Month index 2 is March. Noon on the 15th stays inside March 2026 in any time zone, so the
 * month-and-year text does not depend on where the tests run.
 */
const NOW = Date.UTC(2026, 2, 15, 12, 0, 0);
const DASH = "—";

/**
 * The spread comes last, so a test can replace the console, the clock or the platform formatters.
 * `en` is passed along as the English catalogue, which lets a catalogue with a single unit label
 * borrow the others from it.
 */
function fmtFor(lang: string, catalogue: Record<string, unknown> = {}, env: I18nEnv = {}) {
  const api = createI18n({ console: null, now: () => NOW, ...env });
  api.configure({ lang, catalogue, en });
  return api;
}

describe("fmt in English", () => {
  const { fmt } = fmtFor("en");

  // Numeric text is accepted, but the empty text must be caught before conversion: `Number("")` is
  // 0 and would print "0" instead of the dash.
  it.each([
    [1234567, "1,234,567"],
    [0, "0"],
    [2.5, "2.5"],
    ["42", "42"],
    [null, DASH],
    [undefined, DASH],
    ["", DASH],
    ["abc", DASH],
    [Number.NaN, DASH],
    [{}, DASH],
    [Symbol("s"), DASH],
  ])("int(%j) is %s", (value, expected) => {
    expect(fmt.int(value)).toBe(expected);
  });

  // The value is held between 0 and 100 and rounded with halves going up, so 42.5 gives 43%.
  // Unusable input gives "0%", not the dash that `int` returns.
  it.each([
    [150, "100%"],
    [-3, "0%"],
    [null, "0%"],
    [42.4, "42%"],
    [42.5, "43%"],
    ["abc", "0%"],
    [Number.NaN, "0%"],
    [undefined, "0%"],
  ])("cssPct(%j) is %s", (value, expected) => {
    expect(fmt.cssPct(value)).toBe(expected);
  });

  it.each([
    [42, "42%"],
    [250, "100%"],
    [null, "0%"],
    ["abc", "0%"],
    [Number.NaN, "0%"],
  ])("pct(%j) is %s", (value, expected) => {
    expect(fmt.pct(value)).toBe(expected);
  });

  // Zero counts as no date here. Taken as a timestamp it would show January 1970, or December 1969
  // west of Greenwich.
  it.each([[0], [""], [null], [undefined], [false], ["no date"], [Number.NaN], [{}]])(
    "monthYear, dateTime and relative of %j give the dash",
    (value) => {
      expect([fmt.monthYear(value), fmt.dateTime(value), fmt.relative(value)]).toEqual([DASH, DASH, DASH]);
    },
  );

  it("renders month and year, and date and time, of numbers, texts and dates", () => {
    const when = Date.UTC(2026, 2, 15, 12, 0, 0);
    expect(fmt.monthYear(when)).toMatch(/^March 2026$/);
    expect(fmt.monthYear(new Date(when))).toBe(fmt.monthYear(when));
    expect(fmt.monthYear("2026-03-15T12:00:00Z")).toBe(fmt.monthYear(when));
    // Only the year is checked, because the exact wording and hour vary with the time zone and the
    // platform's locale data.
    expect(fmt.dateTime(when)).toMatch(/2026/);
    expect(fmt.dateTime(when)).not.toBe(fmt.monthYear(when));
  });

  // Rounding comes before the choice of unit: 59.6 s becomes 60 s and is told as 1 minute. Going
  // back 90 s is -1.5 minutes, which ends at 1 and not 2. Days are the largest unit, so 400 days
  // stay days. The present moment takes the past wording, while 200 ms ahead reads "in 0 seconds".
  it.each([
    ["30 seconds ago", NOW - 30_000, "30 seconds ago"],
    ["59.6 seconds ahead, rounded to a minute", NOW + 59_600, "in 1 minute"],
    ["90 seconds back", NOW - 90_000, "1 minute ago"],
    ["2 hours ahead", NOW + 2 * 3600_000, "in 2 hours"],
    ["3 days back", NOW - 3 * 86400_000, "3 days ago"],
    ["400 days back", NOW - 400 * 86400_000, "400 days ago"],
    ["this very moment", NOW, "0 seconds ago"],
    ["a moment just past", NOW - 200, "0 seconds ago"],
    ["a moment just ahead", NOW + 200, "in 0 seconds"],
  ])("relative of %s", (_label, when, expected) => {
    expect(fmt.relative(when)).toBe(expected);
  });

  // Units step by 1024 and stop at GB, so 5 * 1024 ** 4 reads 5,120 GB. The empty text counts as 0
  // here, unlike in `int`, while null and undefined still give the dash.
  it.each([
    [0, "0 B"],
    [1023, "1,023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1_572_864, "1.5 MB"],
    [2_097_152, "2 MB"],
    [5 * 1024 ** 4, "5,120 GB"],
    ["", "0 B"],
    ["2048", "2 KB"],
    ["abc", DASH],
    [null, DASH],
    [undefined, DASH],
    [Number.NaN, DASH],
  ])("bytes(%j) is %s", (value, expected) => {
    expect(fmt.bytes(value)).toBe(expected);
  });

  // At most the two largest units are shown and the rest is cut: 3725 s is 1h 2m 5s and prints "1h
  // 2m". Seconds are padded to two digits only behind minutes. For 1,000,000,000 s, 11574 days
  // leave 6400 s, hence 1h. Negative counts become 0, but infinity gives the dash.
  it.each([
    [45, "45s"],
    [125, "2m 05s"],
    [60, "1m 00s"],
    [3725, "1h 2m"],
    [93_784, "1d 2h"],
    [86_400, "1d 0h"],
    [3 * 86_400, "3d 0h"],
    [0, "0s"],
    [-5, "0s"],
    [59.9, "59s"],
    ["125", "2m 05s"],
    [1_000_000_000, "11574d 1h"],
    [null, DASH],
    ["abc", DASH],
    [Number.NaN, DASH],
    [Infinity, DASH],
  ])("duration(%j) is %s", (value, expected) => {
    expect(fmt.duration(value)).toBe(expected);
  });
});

describe("fmt in other languages", () => {
  it("uses the language's number format and the catalogue's unit labels", () => {
    const api = fmtFor("ru", ru);
    expect(api.fmt.bytes(1536)).toBe("1,5 КБ");
    // Russian groups digits with a no-break space, written as an escape because it looks like an
    // ordinary blank.
    expect(api.fmt.int(1234567)).toBe("1\u00a0234\u00a0567");
    expect(api.fmt.relative(NOW - 30_000)).toBe("30 секунд назад");
  });

  // The German catalogue holds only the day label, so the "h" in "1T 2h" comes from the English
  // catalogue. The number format still follows the language, as the comma in "1,5 Ko" shows.
  it.each([
    ["de", { "unit.dayShort": "T" }, 93_784, "1T 2h"],
    ["fr", { "unit.kilobyte": "Ko" }, 1536, "1,5 Ko"],
  ])("%s: %j", (lang, catalogue, value, expected) => {
    const api = fmtFor(lang, catalogue);
    expect(lang === "de" ? api.fmt.duration(value) : api.fmt.bytes(value)).toBe(expected);
  });

  it("follows a change of language at the next call", () => {
    const api = fmtFor("en");
    expect(api.fmt.pct(42)).toBe("42%");
    api.configure({ lang: "fr", catalogue: {} });
    // French puts a no-break space before the percent sign and a narrow no-break space between
    // digit groups.
    expect(api.fmt.pct(42)).toBe("42\u00a0%");
    expect(api.fmt.int(1234.5)).toBe("1\u202f234,5");
    api.configure({ lang: "en", catalogue: {} });
    expect(api.fmt.int(1234.5)).toBe("1,234.5");
  });

  it("records a unit label the catalogues lack and gives its English fallback", () => {
    // No English catalogue is given, so the labels can only come from the formatters' own
    // fallbacks.
    const api = createI18n({ console: null });
    api.configure({ lang: "ru", catalogue: {} });
    expect(api.fmt.bytes(10)).toBe("10 B");
    expect(api.fmt.duration(5)).toBe("5s");
    // `duration(5)` prints seconds alone yet records four labels, so it looks them up before
    // choosing units. `bytes(10)` records only the label it prints.
    expect(api.missingKeys()).toEqual([
      "unit.byte", "unit.dayShort", "unit.hourShort", "unit.minuteShort", "unit.secondShort",
    ]);
  });
});

describe("locale formatters and their caches", () => {
  // The subclasses log their construction and otherwise behave like the platform's own, so the log
  // shows exactly when a formatter is built.
  it("builds each formatter once per language and label", () => {
    const built: string[] = [];
    const counting = {
      NumberFormat: class extends Intl.NumberFormat {
        constructor(tag: string, options?: Intl.NumberFormatOptions) {
          super(tag, options);
          built.push(`number ${tag} ${options?.style ?? "decimal"}`);
        }
      },
      DateTimeFormat: class extends Intl.DateTimeFormat {
        constructor(tag: string, options?: Intl.DateTimeFormatOptions) {
          super(tag, options);
          // `dateStyle` tells the `dateTime` formatter from the `monthYear` one in the log.
          built.push(`date ${tag} ${options?.dateStyle ? "dt" : "my"}`);
        }
      },
      RelativeTimeFormat: class extends Intl.RelativeTimeFormat {
        constructor(tag: string, options?: Intl.RelativeTimeFormatOptions) {
          super(tag, options);
          built.push(`relative ${tag}`);
        }
      },
    } as unknown as Partial<typeof Intl>;
    const api = fmtFor("en", {}, { intl: counting });
    // The values change from round to round, so a cache tied to the value instead of the language
    // would show up as extra entries.
    for (let i = 0; i < 3; i++) {
      api.fmt.int(i);
      api.fmt.bytes(i * 2000);
      api.fmt.pct(i);
      api.fmt.monthYear(NOW);
      api.fmt.dateTime(NOW);
      api.fmt.relative(NOW - i * 1000);
    }
    api.configure({ lang: "de", catalogue: {} });
    api.fmt.int(1);
    api.configure({ lang: "en", catalogue: {} });
    api.fmt.int(1);
    // `int` and `bytes` share one decimal formatter. German adds only the decimal one, as nothing
    // else was asked for, and going back to English builds nothing.
    expect(built).toEqual([
      "number en-US decimal",
      "number en-US percent",
      "date en-US my",
      "date en-US dt",
      "relative en-US",
      "number de-DE decimal",
    ]);
  });

  it("gives the plain forms, and remembers the failure, when the platform has no formatters", () => {
    let attempts = 0;
    // Any constructor lookup gives undefined and is counted, which makes repeated attempts
    // visible.
    const failing = new Proxy({} as Partial<typeof Intl>, {
      get() {
        attempts++;
        return undefined;
      },
    });
    const api = fmtFor("en", {}, { intl: failing });
    const when = Date.UTC(2026, 2, 5, 8, 9, 10, 11);
    const results = () => [
      api.fmt.int(1234567),
      api.fmt.int("12.50"),
      api.fmt.pct(42.4),
      api.fmt.pct("abc"),
      api.fmt.monthYear(when),
      api.fmt.dateTime(when),
      api.fmt.relative(when),
      api.fmt.bytes(1536),
      api.fmt.bytes(1_000_000),
    ];
    // Without formatters numeric text passes through unchanged, dates fall back to ISO forms and
    // `relative` has only the dash. 1,000,000 / 1024 is 976.5625, shown with one decimal as 976.6.
    expect(results()).toEqual([
      "1234567", "12.50", "42%", "0%", "2026-03", "2026-03-05T08:09:10.011Z", DASH, "1.5 KB", "976.6 KB",
    ]);
    // The second round may not read the platform object again, which proves that the failed
    // lookups are remembered.
    const afterFirst = attempts;
    expect(results()).toHaveLength(9);
    expect(attempts).toBe(afterFirst);
  });

  it("never prints NaN for any odd value", () => {
    const api = fmtFor("en");
    const odd = [Number.NaN, "abc", {}, [], [1, 2], Symbol("x"), Infinity, -Infinity, "  ", true, () => 1];
    for (const value of odd) {
      // Walking the entries covers a formatter added later as well. The functions are called
      // detached from `fmt`, so they must not rely on `this`.
      for (const [name, f] of Object.entries(api.fmt)) {
        expect(f(value), `${name}(${String(typeof value === "symbol" ? "symbol" : value)})`).not.toMatch(/NaN/);
      }
    }
  });
});
