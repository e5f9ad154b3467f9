// Start-up of the recovery page: translation, the link sentences, the method options, the step controls, the
// realm notice, outside links and window buttons.
import { REALM_NOTES, setupRealmNotice } from "../auth/realmNotice.js";
import { byId, richText, takePageApi, translatePage, wireOutsideLinks, wireWindowButtons } from "../auth/frame.js";
import { submitPasswordReset, trimPastedCode } from "./confirm.js";
import { defaultEnv, findElements, initialState, isShown, setLine, show, type PageEnv, type RecoveryPage } from "./page.js";
import { backToRequestForm, resendResetCode, submitRecoveryRequest } from "./request.js";

/** Empties an element and puts a built fragment in; a missing element is left alone. */
export function replaceContent(el: Element | null, fragment: DocumentFragment): void {
  if (!el) return;
  el.textContent = "";
  el.appendChild(fragment);
}

interface LinkSentence {
  container: string;
  key: string;
  fallback: string;
  /** slot name to the element id, or to a selector inside the container when it starts with ">" */
  slots: Record<string, string>;
}

/** The page's sentences that carry links or values, rebuilt in every language around the same elements. */
export const LINK_SENTENCES: readonly LinkSentence[] = Object.freeze<LinkSentence[]>([
  {
    container: "tip-body",
    key: "auth.forgot.tip.body",
    fallback: "Open a support ticket at {link} with your callsign and enlistment date.",
    slots: { link: "tip-support-link" },
  },
  {
    container: "sent-body",
    key: "auth.forgot.sent.body",
    fallback: "If an account exists for {who}, a 6-character code is on its way. It expires in {ttl}.",
    slots: { who: "sent-target", ttl: "sent-ttl" },
  },
  { container: "sent-timer", key: "auth.forgot.resendIn", fallback: "Resend available in {time}", slots: { time: "resend-timer" } },
  { container: "footer-remembered", key: "auth.forgot.footer.remembered", fallback: "Remembered it? {signin}", slots: { signin: ">a" } },
  {
    container: "help-wiped",
    key: "auth.forgot.help.wiped",
    fallback: "Accounts created before 4 September 2026 were deleted in the server reset — {link}.",
    slots: { link: "help-wiped-link" },
  },
  { container: "help-support", key: "auth.forgot.help.support", fallback: "Still stuck? {link} with your callsign.", slots: { link: "help-support-link" } },
]);

/** Rebuilds one sentence; when its container or one of its elements is missing, the page's text stays. */
export function rebuildSentence(sentence: LinkSentence): void {
  const container = byId(sentence.container);
  if (!container) return;
  const slots: Record<string, Element> = {};
  for (const [name, ref] of Object.entries(sentence.slots)) {
    const el = ref.startsWith(">") ? container.querySelector(ref.slice(1)) : byId(ref);
    if (!el) return;
    slots[name] = el;
  }
  replaceContent(container, richText(sentence.key, slots, sentence.fallback));
}

/** Click of a method option: a disabled option changes nothing, any other becomes the only active one. */
export function selectMethodOption(option: Element): void {
  const radio = option.querySelector<HTMLInputElement>('input[type="radio"]');
  if (!radio || radio.disabled) return;
  for (const o of document.querySelectorAll(".auth_method")) o.classList.remove("active");
  option.classList.add("active");
  radio.checked = true;
}

/** "I HAVE A CODE": from the sent card to the confirm form. */
export function showConfirmStep(page: RecoveryPage): void {
  const { el } = page;
  setLine(el.confirmErr, "");
  show(el.sentCard, false);
  show(el.confirmForm, true);
  el.resetCode?.focus();
}

/** "← Back": from the confirm form to the sent card; fields and messages stay. */
export function showSentStep(page: RecoveryPage, event?: Event): void {
  event?.preventDefault();
  show(page.el.confirmForm, false);
  show(page.el.sentCard, true);
}

/** The message line of the step on show: the request form's, else the sent card's, else the confirm form's. */
export function currentMessageLine(page: RecoveryPage): HTMLElement | null {
  const { el } = page;
  if (isShown(el.recoverForm)) return el.errorMsg;
  if (isShown(el.sentCard)) return el.sentErr;
  return el.confirmErr;
}

/** Runs the page once, when its script loads; gives the page for tests. */
export function startRecoveryPage(env: PageEnv = defaultEnv): RecoveryPage {
  translatePage();
  const api = takePageApi();

  for (const option of document.querySelectorAll(".auth_method")) option.addEventListener("click", () => selectMethodOption(option));

  const page: RecoveryPage = { api, el: findElements(), state: initialState(), env };
  for (const sentence of LINK_SENTENCES) rebuildSentence(sentence);

  const { el } = page;
  el.recoverForm?.addEventListener("submit", (e) => void submitRecoveryRequest(page, e));
  el.resendBtn?.addEventListener("click", (e) => void resendResetCode(page, e));
  el.helpRetry?.addEventListener("click", (e) => backToRequestForm(page, e));
  el.haveCodeBtn?.addEventListener("click", () => showConfirmStep(page));
  el.backToSent?.addEventListener("click", (e) => showSentStep(page, e));
  el.confirmForm?.addEventListener("submit", (e) => void submitPasswordReset(page, e));
  if (el.resetCode) trimPastedCode(el.resetCode);

  void setupRealmNotice(api, { ...REALM_NOTES.forgot, fromPage: "forgot", messageLine: () => currentMessageLine(page) });

  wireOutsideLinks(api);
  wireWindowButtons(api);
  return page;
}
