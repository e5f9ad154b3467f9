// The built localisation runtime in a real page: it publishes I18N, configures itself from the boot record the
// bridge left on the window, and translates the page for the page's own script.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { LANG_BOOT_GLOBAL } from "../../../app/pageApi.js";
import { launchTestBrowser, type TestBrowser } from "../../support/browser.js";

const root = path.resolve(import.meta.dirname, "../../..");
const built = path.join(root, "dist/app/renderer/shared/i18n.js");
const fixtures = path.join(root, "test/fixtures/i18n");
/**
 * The .invalid top-level domain is reserved and never resolves, so the page can only load through
 * the route handler below.
 */
const ORIGIN = "https://launcher.vantel.invalid";
/**
 * Inline scripts are refused under this policy, which is why the boot record arrives as /boot.js.
 * With connect-src 'none' the runtime cannot fetch a catalogue either and has to find it on the
 * window.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'";

/**
 * Script order matters: boot.js and i18n.js run one after the other while the head is parsed, so
 * the record is there when the runtime starts. The deferred page.js runs after the body has been
 * parsed and can find its elements.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title data-i18n="common.close">Close</title>
<script src="/boot.js"></script><script src="/shared/i18n.js"></script><script src="/page.js" defer></script>
</head><body>
<button id="close" data-i18n="common.close"><svg id="icon" width="8" height="8"></svg> Close </button>
<input id="code" data-i18n-attr="title:common.close; placeholder:auth.forgot.code.placeholder">
<select id="langs" data-i18n-skip><option data-i18n="common.close">Русский</option></select>
<p id="no-account">No account yet? <a id="enlist" href="#">Enlist now</a></p>
</body></html>`;

/**
 * The language and one text are noted before applyDom runs, which shows that the runtime
 * configured itself on load. Building the rich text moves the link out of the paragraph, and
 * replaceChildren then drops the old wording and puts the link back. The sameLink flag is set
 * last, so it also tells the test that the script has finished.
 */
const PAGE_SCRIPT = `
  window.seenAtStart = { lang: I18N.lang, configured: I18N.t("common.close") };
  I18N.applyDom();
  const holder = document.getElementById("no-account");
  const link = document.getElementById("enlist");
  holder.replaceChildren(I18N.rich("auth.login.noAccount", { link }));
  window.sameLink = holder.querySelector("a") === link;
`;

let tb: TestBrowser;

beforeAll(async () => {
  tb = await launchTestBrowser();
});

afterAll(async () => {
  // When the launch failed there is no browser to close, and the optional call lets the launch
  // error stand alone.
  await tb?.close();
});

describe("built localisation runtime in Chromium", () => {
  it("starts in the boot record's language and translates the page", async () => {
    expect(existsSync(built), `${built} is missing: run npm run build`).toBe(true);
    const boot = {
      lang: "ru",
      catalogue: JSON.parse(readFileSync(path.join(fixtures, "ru.json"), "utf8")),
      en: JSON.parse(readFileSync(path.join(fixtures, "en.json"), "utf8")),
      languages: ["en", "ru"],
    };
    const page = await tb.browser.newPage();
    const errors: string[] = [];
    // The listener is attached before navigation so that errors thrown while the head scripts load
    // are collected too.
    page.on("pageerror", (e) => errors.push(e.message));
    // Routes have to be in place before goto, since the page itself is answered from here as well.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const js = (body: string) => route.fulfill({ contentType: "text/javascript", body });
      if (pathname === "/page.html")
        return route.fulfill({ contentType: "text/html", headers: { "Content-Security-Policy": CSP }, body: PAGE });
      // The record is written out as a script assigning to the global, with the name quoted as a
      // string so that it need not be a valid identifier.
      if (pathname === "/boot.js") return js(`window[${JSON.stringify(LANG_BOOT_GLOBAL)}] = ${JSON.stringify(boot)};`);
      if (pathname === "/shared/i18n.js") return js(readFileSync(built, "utf8"));
      if (pathname === "/page.js") return js(PAGE_SCRIPT);
      // An unexpected request fails at once instead of going out to the network.
      return route.abort();
    });
    await page.goto(`${ORIGIN}/page.html`);
    // Waiting for "not undefined" rather than for true lets a false result through, so it shows up
    // in the comparison below and not as a timeout.
    await page.waitForFunction(() => (window as unknown as { sameLink?: boolean }).sameLink !== undefined);

    // The callback runs inside the page and its result is serialised on the way back, so it
    // returns strings and booleans instead of DOM nodes.
    const seen = await page.evaluate(() => {
      const w = window as unknown as { I18N: { lang: string; missingKeys(): string[] }; seenAtStart: unknown; sameLink: boolean };
      const close = document.getElementById("close")!;
      const code = document.getElementById("code")!;
      return {
        seenAtStart: w.seenAtStart,
        lang: w.I18N.lang,
        htmlLang: document.documentElement.lang,
        title: document.title,
        closeText: close.textContent!.trim(),
        iconFirst: close.firstElementChild?.id === "icon",
        codeTitle: code.getAttribute("title"),
        codePlaceholder: code.getAttribute("placeholder"),
        skipped: document.querySelector("#langs option")!.textContent,
        noAccount: document.getElementById("no-account")!.textContent,
        sameLink: w.sameLink,
        missing: w.I18N.missingKeys(),
      };
    });
    expect(errors).toEqual([]);
    // The link keeps "Enlist now" because it has no marker of its own; only the sentence around it
    // comes from the catalogue. The option keeps its text because its select is marked to be
    // skipped.
    expect(seen).toEqual({
      seenAtStart: { lang: "ru", configured: "Закрыть" },
      lang: "ru",
      htmlLang: "ru-RU",
      title: "Закрыть",
      closeText: "Закрыть",
      iconFirst: true,
      codeTitle: "Закрыть",
      codePlaceholder: "Код из письма",
      skipped: "Русский",
      noAccount: "Нет аккаунта? Enlist now",
      sameLink: true,
      missing: [],
    });
    await page.close();
  });
});
