/*
 * Checks the shipped message catalogues, the checker that guards them and the command that runs
 * it. The English file is compared with a key contract kept as a fixture, which pins its keys,
 * kinds, placeholders and order, and chosen texts are compared word for word. The checker is then
 * given small good and broken catalogues, and each broken one must produce the fault of its rule.
 * The last group bundles the command and starts it as a process of its own to see its exit status
 * and error output. Catalogues and fixtures are read while the module loads, so an unreadable one
 * stops the whole file before a test runs.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canonicalText,
  checkCatalogue,
  checkCatalogueFolder,
  formatFault,
  parseCatalogue,
  placeholderNames,
  PLURAL_CATEGORIES,
  type Catalogue,
  type CatalogueFault,
} from "../../tools/checkCatalogues.js";

/**
 * Resolved from this module's own location, so the paths hold whatever directory the tests are
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const i18nDir = path.join(root, "app/renderer/assets/i18n");
const fixtures = path.join(root, "test/fixtures/catalogues");

/**
 * The raw text is kept beside the parsed object because parsing loses the indentation, the final
 * line feed and repeated keys.
 */
const enText = readFileSync(path.join(i18nDir, "en.json"), "utf8");
const en = JSON.parse(enText) as Catalogue;

/** The key contract: every key, its kind and its placeholders in the order the English text names them. */
const contract = readFileSync(path.join(fixtures, "catalogueKeys.tsv"), "utf8")
  .split("\n")
  .filter((l) => l && !l.startsWith("#"))
  .map((l) => {
    // Columns are separated by tabs, and the names in the third by single blanks. A row "a.b",
    // "plural", "x y" gives plural true and placeholders x and y; a row without names gives an
    // empty list, since filter(Boolean) drops the empty string that split returns.
    const [key, kind, names] = l.split("\t");
    return { key: key!, plural: kind === "plural", placeholders: (names ?? "").split(" ").filter(Boolean) };
  });

const fixtureText = (rel: string) => readFileSync(path.join(fixtures, rel), "utf8");
/**
 * A small English catalogue for the checker tests, so that a change to the shipped texts does not
 * alter what they expect.
 */
const reference = JSON.parse(fixtureText("good/en.json")) as Catalogue;
/**
 * Leaves the message out, so most checker tests do not depend on its wording; the tests that care
 * about the wording read it directly.
 */
const brief = (faults: CatalogueFault[]) => faults.map((f) => ({ file: f.file, key: f.key, rule: f.rule }));

describe("shipped catalogues", () => {
  it("every catalogue of the folder passes the check", () => {
    const { files, faults } = checkCatalogueFolder(i18nDir);
    expect(files).toContain("en.json");
    // Faults are turned into lines first, so a failure prints the file, the key and the reason.
    expect(faults.map(formatFault)).toEqual([]);
  });

  it("en.json ends with exactly one line feed after the canonical JSON", () => {
    // Serialising the parsed object again and comparing the whole text catches other indentation,
    // a missing or second line feed, and a key given twice, of which parsing keeps only the last
    // value.
    expect(enText).toBe(JSON.stringify(en, null, 2) + "\n");
    expect(enText.endsWith("}\n")).toBe(true);
  });
});

describe("English catalogue against the key contract", () => {
  it("holds the 658 keys in the contract's order, 7 of them plural records", () => {
    expect(contract).toHaveLength(658);
    // Comparing arrays checks order as well as content: a new key has to enter the contract at the
    // same place as in en.json, and the count above has to change with it.
    expect(Object.keys(en)).toEqual(contract.map((c) => c.key));
    const plural = Object.keys(en).filter((k) => typeof en[k] !== "string");
    // Whatever is not a string counts as a plural record here, so an entry of the wrong kind shows
    // up as a difference from the contract.
    expect(plural).toEqual(contract.filter((c) => c.plural).map((c) => c.key));
    expect(plural).toHaveLength(7);
  });

  it("names each key's placeholders, in every form, in the contract's order", () => {
    const wrong: string[] = [];
    for (const c of contract) {
      const entry = en[c.key]!;
      // A plain text is treated as a record with a single form, so one loop serves both kinds.
      const forms = typeof entry === "string" ? [entry] : Object.values(entry);
      // The joined names must agree in order and number: a text naming {total} before {done} fails
      // where the contract says "done total". A key is listed once for each wrong form.
      for (const form of forms) if (placeholderNames(form).join(" ") !== c.placeholders.join(" ")) wrong.push(c.key);
    }
    expect(wrong).toEqual([]);
    const withPlaceholders = contract.filter((c) => c.placeholders.length);
    expect(withPlaceholders).toHaveLength(88);
    // Counts distinct names over the 88 entries, so reusing a known placeholder leaves 54 as it is
    // while a new name raises it.
    expect(new Set(withPlaceholders.flatMap((c) => c.placeholders)).size).toBe(54);
  });

  it("gives every plural record of English exactly the forms one and other", () => {
    // The order counts too: "one" has to stand before "other".
    for (const c of contract.filter((x) => x.plural)) expect(Object.keys(en[c.key]!)).toEqual(["one", "other"]);
  });

  // Keys that the pages form from a value (a status, a code, a tab, an entry number).
  it.each([
    ["tickets.status.", ["open", "pending", "waiting", "resolved", "closed"]],
    ["tickets.cat.", ["bug", "account", "billing", "appeal", "other"]],
    ["tickets.catShort.", ["bug", "account", "billing", "appeal", "other"]],
    ["news.tag.", ["BALANCE", "DEV", "EVENT", "LORE", "PATCH", "default"]],
    ["news.eyebrow.", ["BALANCE", "DEV", "EVENT", "LORE", "PATCH", "default"]],
    ["news.patchSection.", ["new", "balance", "fixes", "knownIssues"]],
    [
      "event.name.",
      ["ASTEROID_FIELD_SKIRMISH", "CAPITAL_ASSAULT", "DOUBLE_MERITS", "DOUBLE_TITANIUM", "DOUBLE_PYRALLIUM", "DOUBLE_XP", "DRONENEXUS",
        "ESCORTTOPGUN", "FID", "KRATOS", "LINETOPGUN", "STRIKETOPGUN", "TYPHON", "default"],
    ],
    [
      "event.meta.",
      ["ASTEROID_FIELD_SKIRMISH", "CAPITAL_ASSAULT", "DOUBLE_MERITS", "DOUBLE_TITANIUM", "DOUBLE_PYRALLIUM", "DOUBLE_XP", "DRONENEXUS",
        "ESCORTTOPGUN", "FID", "KRATOS", "LINETOPGUN", "STRIKETOPGUN", "TYPHON", "default"],
    ],
    ["faq.q", ["1", "2", "3", "4", "5", "6"]],
    ["faq.a", ["1", "2", "3", "4", "5", "6"]],
    ["faq.cat.", ["all", "account", "gameplay", "technical", "community"]],
    ["faction.", ["zyrax", "aldane", "zyraxFleet", "aldaneFleet"]],
    ["auth.register.faction.zyrax.", ["name", "motto", "doctrine", "hull", "base", "tagline"]],
    ["auth.register.faction.aldane.", ["name", "motto", "doctrine", "hull", "base", "tagline"]],
    ["nav.", ["home", "archive", "profile", "tickets", "faq", "home.title", "archive.title", "profile.title", "tickets.title", "faq.title"]],
    ["settings.dev.", ["ready", "update", "installing"]],
    ["unit.", ["byte", "kilobyte", "megabyte", "gigabyte", "dayShort", "hourShort", "minuteShort", "secondShort"]],
  ])("holds the composed keys %s…", (prefix, values) => {
    // The prefix is joined to the value as it stands, so "faq.q" and "1" give faq.q1, while
    // prefixes that need a dot bring their own. An absent key and a plural record both fail the
    // string test and are listed as missing.
    const missing = values.map((v) => prefix + v).filter((k) => typeof en[k] !== "string");
    expect(missing).toEqual([]);
  });
});

describe("English texts quoted where the pages use them", () => {
  it.each([
    ["offline.banner", "Working in offline mode — server unreachable. Retrying…"],
    ["common.dash", "—"],
    ["faq.cat.account", "Account & login"],
    ["chrome.title", "Vantel Launcher"],
    ["auth.login.docTitle", "Vantel Launcher — Login"],
    ["auth.err.connectionDetail", "Connection error: "],
    ["auth.login.reset.successNamed", "Password updated for "],
    ["auth.login.update.versionTag", "v"],
    ["main.mission.fallbackName", "Mission #"],
    ["update.error.unsafeApplyPath", "unsafe path: "],
    ["auth.login.noAccount", "No account yet? {link}"],
    ["auth.forgot.sent.body", "If an account exists for {who}, a 6-character code is on its way. It expires in {ttl}."],
    ["auth.forgot.help.wiped", "Accounts created before 4 September 2026 were deleted in the server reset — {link}."],
    ["auth.register.err.callsign", "Callsign must be 3–20 characters (letters, digits, _ or -)."],
    ["auth.register.faction.zyrax.motto", "“Our course is set.”"],
    ["auth.register.faction.aldane.base", 'Dreadhold "Corvanth"'],
    ["auth.register.typo.keep", "Keep mine"],
    ["common.error.stalledOf", "The connection to the server stopped after {received} of {total}."],
    ["server.ACCOUNT_BANNED_TEMP", "This account is suspended until {until}."],
    ["server.INVALID_SAMPLE", "The request could not be completed."],
    ["server.SAMPLE_ERROR", "The request could not be completed."],
    ["server.SAMPLE_TOO_LARGE", "The request could not be completed."],
    ["server.banReason", "Reason: {reason}."],
    ["event.name.DOUBLE_XP", "DOUBLE XP WEEKEND"],
    ["event.meta.DOUBLE_XP", "2× XP on all activities"],
    ["event.name.default", "SPECIAL EVENT"],
    ["news.eyebrow.default", "DISPATCH"],
    ["news.tag.default", "NEWS"],
    ["home.event.motdLiveEnds", "⚡ LIVE: {name} · ends in {remaining}"],
    ["home.server.titleOffline", "Server offline — retrying…"],
    ["home.missions.progress", "{done}/{total} complete · resets {reset}"],
    ["profile.adminPanel", "🛡 Admin Panel"],
    ["profile.xpText", "{current} / {next} XP to Lv {level}"],
    ["play.prog.eta", "{time} remaining · {rate}/s"],
    ["play.verifyOk", "{label} · all files match manifest"],
    ["settings.dev.loginScreen", "↗ Login screen"],
    ["tickets.itemMetaUnread", "#{number} · {when} · Cat: {category} · NEW REPLY"],
    ["tickets.newModal.bodyPlaceholder", "What happened? Steps to reproduce? Paste image links (Imgur, Discord CDN) if relevant."],
    ["faq.search.placeholder", "Search questions..."],
    ["news.search.placeholder", "Search dispatches…"],
    ["discord.status.timedOut", "Not linked yet. Close this and press Link again. If Discord asked you to verify your own account first, do that, then retry."],
    ["update.error.manifestSignature", "Manifest signature invalid — refusing to trust it"],
    ["unit.byte", "B"],
    ["unit.secondShort", "s"],
  ])("%s", (key, text) => {
    // An exact comparison, which the blank at the end of "Connection error: " and the typographic
    // quotes and dashes depend on; trimming or normalising a text fails here.
    expect(en[key]).toBe(text);
  });

  it.each([
    ["auth.forgot.err.passwordTooShort", "Password must be at least {count} character.", "Password must be at least {count} characters."],
    ["home.server.pilots", "{players} pilot online · {latency}", "{players} pilots online · {latency}"],
    ["play.prog.bytesFiles", "{done} / {total} · {completed}/{count} file", "{done} / {total} · {completed}/{count} files"],
    ["play.update.files", "{count} file", "{count} files"],
  ])("plural record %s", (key, one, other) => {
    // Both forms have to be there and nothing else; the order of the two is checked against the
    // contract's plural keys above.
    expect(en[key]).toEqual({ one, other });
  });

  it("writes texts as plain text: no entity, no tag", () => {
    // Each entry is searched as JSON text, so all forms of a plural record are covered at once. A
    // "<" counts only when a letter or a slash follows, which leaves "a < b" allowed.
    const marked = Object.entries(en).filter(([, v]) => JSON.stringify(v).match(/&[a-z]+;|<[a-z/]/i));
    expect(marked).toEqual([]);
  });
});

describe("catalogue checker", () => {
  it("passes well-formed catalogues, plural categories per language included", () => {
    // English is the reference itself, so null is passed and only the rules that need no second
    // catalogue apply.
    expect(checkCatalogue("en.json", fixtureText("good/en.json"), null)).toEqual([]);
    expect(checkCatalogue("de.json", fixtureText("good/de.json"), reference)).toEqual([]);
    expect(checkCatalogue("pl.json", fixtureText("good/pl.json"), reference)).toEqual([]);
  });

  it.each([
    ["missing-key/de.json", "de.json", "play.prog.eta", "missing-key"],
    ["reordered/de.json", "de.json", "home.build", "order"],
    ["placeholder/de.json", "de.json", "play.prog.eta", "placeholders"],
    ["plural-categories/pl.json", "pl.json", "news.count", "plural-categories"],
  ])("catches %s, naming the file and the key", (fixture, file, key, rule) => {
    // The name passed in includes the fixture's folder, yet the fault is expected to name only
    // "de.json" or "pl.json". Comparing the whole list also requires that a single mistake gives a
    // single fault: one reordered key must not be reported again for its neighbours.
    const faults = checkCatalogue(fixture, fixtureText(fixture), reference);
    expect(brief(faults)).toEqual([{ file, key, rule }]);
    const line = formatFault(faults[0]!);
    expect(line.startsWith(`${file}: ${key}: `)).toBe(true);
  });

  it("says what a changed placeholder lacks and adds", () => {
    // The fixture has {speed} where the reference has {rate}. "Lacks" is said of names only the
    // reference has, "adds" of names only the translation has.
    const [fault] = checkCatalogue("de.json", fixtureText("placeholder/de.json"), reference);
    expect(fault!.message).toContain("lacks {rate}");
    expect(fault!.message).toContain("adds {speed}");
  });

  it("names the categories a language needs", () => {
    const [fault] = checkCatalogue("pl.json", fixtureText("plural-categories/pl.json"), reference);
    // The names come in alphabetical order, the same order the catalogues must use.
    expect(fault!.message).toContain("few, many, one, other");
  });

  // Parsed in the body of describe because the table below is built while tests are collected,
  // before any hook runs. The rows spread these objects into new ones, so no row changes the base
  // of another.
  const de = JSON.parse(fixtureText("good/de.json")) as Record<string, unknown>;
  const pl = JSON.parse(fixtureText("good/pl.json")) as Record<string, unknown>;
  const pilotsPl = pl["home.server.pilots"] as Record<string, string>;
  // Rows with a null key expect a fault of the file as a whole. Most others change one entry of
  // the good German catalogue and write it in canonical form, so that layout is not at fault as
  // well. The repeated key has to be inserted into the text, because an object cannot hold it
  // twice.
  it.each<[string, string, string, string | null, string]>([
    ["no final line feed", "de.json", canonicalText(de).trimEnd(), null, "format"],
    ["four-space indentation", "de.json", JSON.stringify(de, null, 4) + "\n", null, "format"],
    ["a key given twice", "de.json", canonicalText(de).replace('  "home.build"', '  "common.close": "Zu",\n  "home.build"'), null, "format"],
    ["an empty text", "de.json", canonicalText({ ...de, "common.close": "" }), "common.close", "empty"],
    ["a blank-only text", "de.json", canonicalText({ ...de, "common.close": "  " }), "common.close", "empty"],
    ["an HTML entity", "de.json", canonicalText({ ...de, "common.close": "Konto &amp; Login" }), "common.close", "markup"],
    ["a markup tag", "de.json", canonicalText({ ...de, "common.close": "<b>Schließen</b>" }), "common.close", "markup"],
    ["a text where English has a plural record", "de.json", canonicalText({ ...de, "news.count": "{count} Artikel" }), "news.count", "kind"],
    ["a plural record where English has a text", "de.json", canonicalText({ ...de, "common.close": { one: "Zu", other: "Zu" } }), "common.close", "kind"],
    ["a key English lacks", "de.json", canonicalText({ ...de, "common.open": "Öffnen" }), "common.open", "extra-key"],
    ["a malformed key", "de.json", canonicalText({ "Common.Close": "Zu" }), "Common.Close", "key-form"],
    ["a nested record that is no plural record", "de.json", canonicalText({ ...de, "common.close": { one: { x: "y" } } }), "common.close", "entry-kind"],
    ["text that is not JSON", "de.json", "{\n  \"common.close\": \"Zu\",\n}\n", null, "json"],
    ["a JSON array", "de.json", "[]\n", null, "json"],
    ["a file name that is no language code", "de-AT.json", canonicalText(de), null, "language"],
  ])("reports %s", (_label, file, text, key, rule) => {
    // An input may break further rules: the catalogue holding just "Common.Close" also lacks the
    // reference's keys. Only faults of the rule under test are looked at.
    const faults = checkCatalogue(file, text, reference).filter((f) => f.rule === rule);
    expect(faults.length).toBeGreaterThan(0);
    expect(faults[0]!.key).toBe(key);
    expect(formatFault(faults[0]!)).toContain(file);
  });

  it("reports a plural form whose placeholders differ from the record's other forms", () => {
    // Only the "many" form loses {latency}. That breaks two rules, agreement among the record's
    // own forms and agreement with English, and both faults are expected in this order.
    const broken = { ...pl, "home.server.pilots": { ...pilotsPl, many: "{players} pilotów online" } };
    const faults = checkCatalogue("pl.json", canonicalText(broken), reference);
    expect(brief(faults)).toEqual([
      { file: "pl.json", key: "home.server.pilots", rule: "plural-placeholders" },
      { file: "pl.json", key: "home.server.pilots", rule: "placeholders" },
    ]);
    // Reads the second fault, so it relies on the order asserted just above.
    expect(faults[1]!.message).toContain('plural form "many" lacks {latency}');
  });

  it("reports plural categories out of alphabetical order", () => {
    // The texts themselves are fine; only "other" standing before "one" is wrong. The case works
    // because canonicalText keeps the order it is given.
    const text = canonicalText({ ...de, "news.count": { other: "{count} Artikel", one: "{count} Artikel" } });
    const faults = checkCatalogue("de.json", text, reference);
    expect(brief(faults)).toContainEqual({ file: "de.json", key: "news.count", rule: "plural-categories" });
  });

  it("knows the plural categories of all 21 languages", () => {
    expect(Object.keys(PLURAL_CATEGORIES)).toHaveLength(21);
    // Joining the list makes its order part of the comparison. The three groups below hold 2 + 3 +
    // 16 = 21 languages, so each language belongs to exactly one of them.
    const byCategories = (cats: string) => Object.keys(PLURAL_CATEGORIES).filter((l) => PLURAL_CATEGORIES[l]!.join(",") === cats);
    expect(byCategories("few,many,one,other")).toEqual(["pl", "ru"]);
    expect(byCategories("few,one,other")).toEqual(["cs", "ro", "sk"]);
    expect(byCategories("one,other")).toHaveLength(16);
  });

  it("checks a folder without en.json only on each file's own rules and says the reference is missing", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "catalogues-"));
    try {
      copyFileSync(path.join(fixtures, "good/de.json"), path.join(dir, "de.json"));
      const { faults } = checkCatalogueFolder(dir);
      // The full list is compared, so the good German file must add no fault, such as every key
      // being extra, for want of a reference.
      expect(brief(faults)).toEqual([{ file: "en.json", key: null, rule: "reference" }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("parses only objects of texts and plural records", () => {
    expect(parseCatalogue("de.json", canonicalText(de)).catalogue).toEqual(de);
    // One value of a wrong type makes the whole result null; no partly filled catalogue is
    // returned.
    expect(parseCatalogue("de.json", '{"a.b": 3}').catalogue).toBeNull();
  });
});

describe("catalogue check command", () => {
  let work: string;
  let cli: string;

  // Bundled once for the group. Node can then run the tool as plain JavaScript, and the .mjs
  // ending makes it load as an ES module although the temporary folder has no package.json of its
  // own.
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), "catalogue-cli-"));
    cli = path.join(work, "checkCatalogues.mjs");
    await build({
      entryPoints: [path.join(root, "tools/checkCataloguesCli.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: cli,
      logLevel: "silent",
    });
  });
  // Removes the bundle together with the catalogue folders the tests make inside the same
  // directory.
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const folder = (name: string, files: Record<string, string>) => {
    const dir = path.join(work, name);
    // Clears what an earlier call with this name left, so the folder holds exactly the files
    // given.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
    return dir;
  };
  // spawnSync does not throw on a non-zero exit, so the tests can read the status; the encoding
  // makes stderr a string instead of a buffer.
  const run = (dir: string) => spawnSync(process.execPath, [cli, dir], { encoding: "utf8" });

  it("exits 0 on the shipped catalogues and on good fixtures", () => {
    // Started without a folder argument, from the project root, so this run covers the tool's own
    // choice of folder.
    const shipped = spawnSync(process.execPath, [cli], { cwd: root, encoding: "utf8" });
    // Checked before the status, so a failure shows the reported faults and not just a number.
    expect(shipped.stderr).toBe("");
    expect(shipped.status).toBe(0);
    expect(run(path.join(fixtures, "good")).status).toBe(0);
  });

  it("exits non-zero with one line per fault, naming file and key", () => {
    const dir = folder("broken", {
      "en.json": fixtureText("good/en.json"),
      "de.json": fixtureText("placeholder/de.json"),
      "pl.json": fixtureText("plural-categories/pl.json"),
    });
    const result = run(dir);
    expect(result.status).toBe(1);
    // Trimmed first, so the final line feed does not add an empty line. The good English file adds
    // none, which leaves one line for German, one for Polish and the total of 2.
    const lines = result.stderr.trim().split("\n");
    expect(lines[0]).toMatch(/^de\.json: play\.prog\.eta: text lacks \{rate\} and adds \{speed\}/);
    expect(lines[1]).toMatch(/^pl\.json: news\.count: plural categories one, other/);
    expect(lines[2]).toContain("2 fault(s)");
  });

  it("exits non-zero when the folder cannot be read", () => {
    const result = run(path.join(work, "no-such-folder"));
    // The status is the same as for faulty catalogues; only the message tells the two cases apart.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("cannot read");
  });
});
