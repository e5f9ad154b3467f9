// @vitest-environment happy-dom
// Rich text, page application and the runtime's start-up on a page.
import { beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { LANG_BOOT_GLOBAL } from "../../../app/pageApi.js";
import { I18N, createI18n, installI18n, type I18nApi } from "../../../app/renderer/shared/i18n.js";

const fixtures = path.resolve(import.meta.dirname, "../../fixtures/i18n");
const ru = JSON.parse(readFileSync(path.join(fixtures, "ru.json"), "utf8"));
const en = JSON.parse(readFileSync(path.join(fixtures, "en.json"), "utf8"));

function quiet(): I18nApi {
  // Each call makes a separate runtime, so the language and the recorded misses of one test do not
  // reach another. With a null console, misses are still recorded but not printed.
  return createI18n({ console: null });
}

/** The fragment as a list of [kind, text] pairs, kinds "text" or a lower-case tag name. */
function shape(fragment: DocumentFragment): [string, string][] {
  // Node type 3 is a text node. Empty text nodes are kept in the list, so a slot filled with ""
  // can be told from one that was left out.
  return Array.from(fragment.childNodes).map((n) => [n.nodeType === 3 ? "text" : n.nodeName.toLowerCase(), n.textContent ?? ""]);
}

// The document is shared by all tests in the file, and applyDom can change the lang attribute of
// its root element, so both are reset each time.
beforeEach(() => {
  document.documentElement.setAttribute("lang", "en");
  document.body.innerHTML = "";
});

describe("rich", () => {
  it("puts the very node passed into its slot, with its handlers", () => {
    const api = quiet();
    api.configure({ lang: "ru", catalogue: ru, en });
    const link = document.createElement("a");
    link.textContent = "Зарегистрироваться";
    let clicks = 0;
    link.addEventListener("click", () => clicks++);
    const holder = document.createElement("p");
    // The link starts inside the paragraph, as it would on a page, so the test also covers a node
    // that has to be moved out of its old parent.
    holder.appendChild(link);

    const fragment = api.rich("auth.login.noAccount", { link });
    expect(shape(fragment)).toEqual([["text", "Нет аккаунта? "], ["a", "Зарегистрироваться"]]);
    expect(fragment.childNodes[1]).toBe(link);
    // Inserting a fragment moves its children out and leaves it empty, so the shape has to be
    // checked before this line.
    holder.replaceChildren(fragment);
    expect(holder.textContent).toBe("Нет аккаунта? Зарегистрироваться");
    expect(fragment.childNodes).toHaveLength(0);
    link.click();
    expect(clicks).toBe(1);
  });

  // The cases fix what counts as a value: 0 and "" fill a slot, while null or an absent entry
  // leaves the placeholder as written. "{a b}" and "{a-b}" are not slots even when the values have
  // such names. Text between slots forms one node, and no empty node is added where slots touch or
  // stand at an end.
  it.each([
    ["no slots", "Plain sentence.", { a: 1 }, [["text", "Plain sentence."]]],
    ["an empty sentence", "", {}, []],
    ["slots side by side, at both ends", "{a}{b} mid {c}", { a: "A", b: "B", c: "C" }, [["text", "A"], ["text", "B"], ["text", " mid "], ["text", "C"]]],
    ["the number 0", "[{n}]", { n: 0 }, [["text", "["], ["text", "0"], ["text", "]"]]],
    ["an empty text", "x{n}y", { n: "" }, [["text", "x"], ["text", ""], ["text", "y"]]],
    ["a missing value and null", "{a}-{b}", { b: null }, [["text", "{a}"], ["text", "-"], ["text", "{b}"]]],
    ["no slot values at all", "{a} and {b}", undefined, [["text", "{a}"], ["text", " and "], ["text", "{b}"]]],
    ["braces that are no slot", "{a b} {a-b}", { "a b": 1, "a-b": 2 }, [["text", "{a b} {a-b}"]]],
    ["markup in a value", "Hi {who}", { who: "<b>x</b> & co" }, [["text", "Hi "], ["text", "<b>x</b> & co"]]],
  ])("with %s", (_label, sentence, slots, expected) => {
    const api = quiet();
    api.configure({ lang: "en", catalogue: { s: sentence } });
    expect(shape(api.rich("s", slots))).toEqual(expected);
  });

  it("never reads the sentence as markup", () => {
    const api = quiet();
    api.configure({ lang: "en", catalogue: { s: "<img src=x onerror=alert(1)> &amp; {a}" } });
    // The tag and the "&amp;" in the sentence and the "<i>" in the value all end up as literal
    // characters in text nodes, which is why no element is found and the entity is not decoded.
    const fragment = api.rich("s", { a: "<i>" });
    expect(fragment.querySelector("img, i")).toBeNull();
    expect(fragment.textContent).toBe("<img src=x onerror=alert(1)> &amp; <i>");
  });

  it("places a node given for two slots once, at the later slot", () => {
    const api = quiet();
    api.configure({ lang: "en", catalogue: { s: "{x} then {x}" } });
    const b = document.createElement("b");
    // A DOM node has one place only, so filling the second slot moves it away from the first. What
    // remains is " then " followed by the element.
    expect(shape(api.rich("s", { x: b }))).toEqual([["text", " then "], ["b", ""]]);
  });

  it("takes the fallback, or the key, for a missing key or a plural record, and records the miss", () => {
    const api = quiet();
    api.configure({ lang: "ru", catalogue: ru });
    const b = document.createElement("b");
    expect(shape(api.rich("k.missing", { x: b }, "Go {x}!"))).toEqual([["text", "Go "], ["b", ""], ["text", "!"]]);
    expect(shape(api.rich("k.missing2"))).toEqual([["text", "k.missing2"]]);
    // The catalogue holds a plural record under this key, and rich text does not pick a form from
    // it but uses the fallback, with 3 put in its slot. The key does exist, so it is not listed
    // among the misses below.
    expect(shape(api.rich("news.count", { count: 3 }, "{count} items"))).toEqual([["text", "3"], ["text", " items"]]);
    expect(api.missingKeys()).toEqual(["k.missing", "k.missing2"]);
  });
});

describe("applyDom", () => {
  function ruRuntime(): I18nApi {
    const api = quiet();
    api.configure({ lang: "ru", catalogue: ru, en });
    return api;
  }

  it("translates the page, keeps icons, skips skipped subtrees and sets lang", () => {
    // The markup pairs each marker with the content that makes it awkward: an icon before the
    // text, an icon alone, a skip on a parent, a skip on the marked element itself, a plural key,
    // and missing keys with and without text.
    document.body.innerHTML = `
      <button id="close" data-i18n="common.close"><svg class="icon"></svg>
        Close
      </button>
      <span id="icon-only" data-i18n="common.close"><i class="icon"></i></span>
      <select id="langs" data-i18n-skip><option data-i18n="common.close">Русский</option></select>
      <p id="both" data-i18n="common.close" data-i18n-skip>Close</p>
      <input id="code" data-i18n-attr="title:common.close; placeholder:auth.forgot.code.placeholder">
      <b id="plural" data-i18n="news.count">0 articles</b>
      <em id="missing" data-i18n="k.missing">
        Kept text
      </em>
      <em id="missing-icon" data-i18n="k.missing2"><i>icon</i></em>`;
    ruRuntime().applyDom();

    expect(document.documentElement.getAttribute("lang")).toBe("ru-RU");
    const close = document.getElementById("close")!;
    expect(close.firstElementChild?.tagName.toLowerCase()).toBe("svg");
    // The icon has to be the very first node and the text exactly the translation, so the line
    // breaks around the old "Close" must be gone.
    expect(close.firstChild).toBe(close.firstElementChild);
    expect(close.textContent).toBe("Закрыть");
    const iconOnly = document.getElementById("icon-only")!;
    // With no text to replace, the translation is added after the icon.
    expect(iconOnly.innerHTML).toBe(`<i class="icon"></i>Закрыть`);
    expect(document.querySelector("#langs option")!.textContent).toBe("Русский");
    expect(document.getElementById("both")!.textContent).toBe("Close");
    const code = document.getElementById("code")!;
    expect(code.getAttribute("title")).toBe("Закрыть");
    expect(code.getAttribute("placeholder")).toBe("Код из письма");
    // the form for 0 ("many"), its placeholder as written: markers pass no variables
    expect(document.getElementById("plural")!.textContent).toBe("{count} статей");
    // For a missing key the page's own wording serves as the fallback. It comes back without the
    // blanks and line breaks that surrounded it in the markup.
    expect(document.getElementById("missing")!.textContent).toBe("Kept text");
    // Here there is no wording to fall back on, and the key itself must not appear beside the
    // icon.
    expect(document.getElementById("missing-icon")!.innerHTML).toBe("<i>icon</i>");
  });

  it("puts the text in place of the last run of text among child elements", () => {
    document.body.innerHTML = `<a id="a" data-i18n="common.close">Old<span class="badge">3</span>Close  <span>x</span>   </a>`;
    ruRuntime().applyDom();
    // Of the four text runs, the trailing one is blank and is passed over, so "Close" is the last
    // real text. Its two trailing spaces go with it, while "Old", the two spans and the blank run
    // stay as they were.
    expect(document.getElementById("a")!.innerHTML).toBe(`Old<span class="badge">3</span>Закрыть<span>x</span>   `);
  });

  it("translates below an element only, leaving its own markers and the page's lang alone", () => {
    document.body.innerHTML = `
      <div id="root" data-i18n="common.close" title="t" data-i18n-attr="title:common.close">Root
        <span id="inner" data-i18n="common.close">Close</span>
      </div>
      <span id="outside" data-i18n="common.close">Close</span>`;
    // Passing an element limits the work to its descendants. The element's own title stays "t",
    // and the page's lang keeps the "en" set before each test.
    ruRuntime().applyDom(document.getElementById("root"));
    expect(document.getElementById("inner")!.textContent).toBe("Закрыть");
    expect(document.getElementById("outside")!.textContent).toBe("Close");
    expect(document.getElementById("root")!.getAttribute("title")).toBe("t");
    expect(document.documentElement.getAttribute("lang")).toBe("en");
  });

  // The skip marker sits outside the subtree being translated, so it is found only by looking at
  // the ancestors of the given root as well.
  it("honours a skip marker above the root it was given", () => {
    document.body.innerHTML = `<div data-i18n-skip><p id="root"><span id="s" data-i18n="common.close">Close</span></p></div>`;
    ruRuntime().applyDom(document.getElementById("root"));
    expect(document.getElementById("s")!.textContent).toBe("Close");
  });

  // A key found nowhere leaves an existing attribute alone, but an absent one is created with an
  // empty value, as the aria-label case shows. An invalid attribute name drops just its own pair,
  // so the title after it is still translated. Blanks and empty pairs between semicolons are
  // ignored.
  it.each([
    ["only an attribute name", "title", { title: "keep" }],
    ["only a semicolon", ";", { title: "keep" }],
    ["an empty marker", "", { title: "keep" }],
    ["an empty attribute name", ":common.close", { title: "keep" }],
    ["a pair whose key is missing everywhere", "title:k.nowhere", { title: "keep" }],
    ["a key missing for an absent attribute", "aria-label:k.nowhere", { title: "keep", "aria-label": "" }],
    ["an attribute name that is not valid", "ti tle:common.close;title:common.close", { title: "Закрыть" }],
    ["blanks around the pieces", "  title :  common.close ;; ", { title: "Закрыть" }],
  ])("with a data-i18n-attr of %s", (_label, marker, expected) => {
    document.body.innerHTML = `<button id="b" title="keep">x</button>`;
    // Setting the attribute from code passes the marker through unchanged, with no HTML parsing in
    // between.
    document.getElementById("b")!.setAttribute("data-i18n-attr", marker);
    ruRuntime().applyDom();
    const b = document.getElementById("b")!;
    // Only the attributes a marker could have written are left for the comparison, so one created
    // by mistake would make the test fail.
    const attrs = Object.fromEntries(
      b.getAttributeNames().filter((n) => !n.startsWith("data-") && n !== "id").map((n) => [n, b.getAttribute(n)]),
    );
    expect(attrs).toEqual(expected);
  });

  it("shows placeholders of a marked key as written", () => {
    const api = quiet();
    api.configure({ lang: "en", catalogue: { "k.p": "Hello {name}" } });
    document.body.innerHTML = `<p id="p" data-i18n="k.p">Hello</p>`;
    // Passing the document counts as the whole page, so lang is set here, to "en-US" for the
    // language "en". An element as root leaves it alone.
    api.applyDom(document);
    expect(document.getElementById("p")!.textContent).toBe("Hello {name}");
    expect(document.documentElement.getAttribute("lang")).toBe("en-US");
  });

  // Two elements and two passes look the same key up four times, yet one warning line and one
  // recorded key are expected. The runtime was never configured, and the line names "en" as its
  // language.
  it("records a missing marked key once, however often the page is applied", () => {
    const lines: string[] = [];
    const api = createI18n({ console: { warn: (l: unknown) => lines.push(String(l)) } });
    document.body.innerHTML = `<p data-i18n="k.none">A</p><p data-i18n="k.none">B</p>`;
    api.applyDom();
    api.applyDom();
    expect(lines).toEqual(["[i18n] missing key: k.none (en)"]);
    expect(api.missingKeys()).toEqual(["k.none"]);
  });

  it("ignores a root that is not part of a page", () => {
    const api = quiet();
    // The cast gets a plain string past the compiler, as a call from untyped script could. The
    // call has to do nothing rather than throw.
    expect(() => api.applyDom("body" as unknown as Element)).not.toThrow();
  });
});

describe("start-up on a page", () => {
  it("publishes the module's runtime as the page global when the script loads", () => {
    // Importing the module is enough to set the global, so the test needs no call of its own. The
    // comparison is by identity: page scripts and importing modules share one runtime.
    expect(window.I18N).toBe(I18N);
  });

  it("configures a runtime from the boot record the bridge left on the window", () => {
    const win = window as unknown as Record<string, unknown>;
    // The record has to be on the window before installI18n is called, since that call reads it
    // and configures the runtime.
    win[LANG_BOOT_GLOBAL] = { lang: "ru", catalogue: ru, en, languages: ["en", "ru"] };
    try {
      const api = installI18n(window, quiet());
      expect(window.I18N).toBe(api);
      expect(api.lang).toBe("ru");
      expect(api.t("common.close")).toBe("Закрыть");
      // The text comes back in English although the language is "ru", so a key without a Russian
      // entry still gets a usable plural form, here the one for 2.
      expect(api.t("play.update.files", { count: 2 })).toBe("2 files");
    } finally {
      // Cleaning up in finally matters even when an assertion fails: a record left behind would
      // configure the runtime of the next test, which expects none, and the global would no longer
      // be the module's own runtime.
      delete win[LANG_BOOT_GLOBAL];
      window.I18N = I18N;
    }
  });

  it("stays in English with an empty catalogue without a boot record", () => {
    try {
      const api = installI18n(window, quiet());
      expect(api.lang).toBe("en");
      // This key yields its English text with no record present and is not counted as a miss. The
      // key after it has only the caller's fallback to show, so it is the one recorded.
      expect(api.t("common.close")).toBe("Close");
      expect(api.t("auth.login.submit", null, "TRANSMIT")).toBe("TRANSMIT");
      expect(api.missingKeys()).toEqual(["auth.login.submit"]);
    } finally {
      window.I18N = I18N;
    }
  });
});
