// Start-up of the enlistment page: translation, the two link sentences, and every control wired to its handler.
import { OUTSIDE_URLS, i18n, takePageApi, translatePage, wireOutsideLinks, wireWindowButtons } from "../auth/frame.js";
import { onCallsignInput, onEmailInput, updateStrengthMeter } from "./checks.js";
import { selectFaction } from "./faction.js";
import { findElements, newPage, type EnlistmentPage } from "./page.js";
import { submitEnlistment } from "./submit.js";
import { replaceContent, slotSentence, translateOrFallback } from "./text.js";
import { dismissEmailTypo, keepTypedEmail, useSuggestedEmail } from "./typo.js";

/** The sign-in page, which the footer sentence links to within the launcher window. */
export const SIGN_IN_PAGE = "login.html";

/**
 * Sets the wording through textContent, so markup characters in a translation show as plain text.
 * The data-external attribute is added only when an address is passed, which is how the terms link
 * differs from the sign-in link.
 */
function sentenceLink(doc: Document, href: string, key: string, fallback: string, external?: string): HTMLAnchorElement {
  const a = doc.createElement("a");
  a.className = "auth_link";
  a.setAttribute("href", href);
  if (external !== undefined) a.setAttribute("data-external", external);
  a.textContent = translateOrFallback(key, null, fallback);
  return a;
}

/** Runs once when the page script loads. Makes no page API call of its own. */
export function startEnlistmentPage(): void {
  const api = takePageApi();
  const doc = document;
  if (i18n()) translatePage();
  // findElements throws on the first missing id, so an incomplete page stops here with no control
  // wired and neither sentence built.
  const page: EnlistmentPage = newPage(api, findElements(doc));
  const { els } = page;

  // The href is just "#"; the real address travels in data-external.
  const terms = sentenceLink(doc, "#", "auth.register.tos.link", "terms of service", OUTSIDE_URLS.terms);
  replaceContent(
    els.tosText,
    slotSentence("auth.register.tos.text", terms, "I acknowledge this is a fan-run private server and accept the {link}."),
  );
  const back = sentenceLink(doc, SIGN_IN_PAGE, "auth.register.login.link", "Return to login");
  replaceContent(els.footer, slotSentence("auth.register.login.prompt", back, "Already have an account? {link}"));

  for (const button of doc.querySelectorAll(".auth_faction_btn")) button.addEventListener("click", () => selectFaction(button));
  els.password.addEventListener("input", () => updateStrengthMeter(page));
  els.username.addEventListener("input", () => onCallsignInput(page));
  // Two separate listeners watch this field. When "Use this" fires its own input event, the hint
  // is refreshed, while dismissEmailTypo returns at once because the panel is already hidden.
  els.email.addEventListener("input", () => onEmailInput(page));
  els.email.addEventListener("input", () => dismissEmailTypo(page));
  els.email2.addEventListener("input", () => dismissEmailTypo(page));
  els.typoUse.addEventListener("click", () => useSuggestedEmail(page));
  els.typoKeep.addEventListener("click", () => keepTypedEmail(page));
  // The promise is dropped on purpose: submitEnlistment cancels the browser's submission before
  // its first await and puts request failures on the message line. "Keep mine" arrives through
  // this listener too.
  els.form.addEventListener("submit", (event) => void submitEnlistment(page, event));

  wireOutsideLinks(api, doc);
  wireWindowButtons(api);
}
