// The e-mail typo panel: opened by a submission the server refused for a likely mistyped address; "Use this"
// takes the server's suggestion, "Keep mine" sends the typed address again as confirmed.
import type { EnlistmentPage } from "./page.js";
import { replaceContent, sameAddress, slotSentence } from "./text.js";

export function showEmailTypo(page: EnlistmentPage, address: string, suggestion: unknown): void {
  const { typo, typoText, typoUse } = page.els;
  page.typoAddress = address;
  page.typoSuggestion =
    typeof suggestion === "string" && suggestion.trim() !== "" && !sameAddress(suggestion, address) ? suggestion : null;
  if (page.typoSuggestion !== null) {
    const bold = typoText.ownerDocument.createElement("b");
    bold.textContent = page.typoSuggestion;
    replaceContent(typoText, slotSentence("auth.register.typo.prompt", bold, "Did you mean {suggestion}?", "suggestion"));
  }
  typoText.hidden = page.typoSuggestion === null;
  typoUse.hidden = page.typoSuggestion === null;
  typo.hidden = false;
  if (typeof typo.scrollIntoView === "function") {
    try {
      typo.scrollIntoView({ block: "nearest", behavior: "smooth" });
    } catch {
      // scrolling is a courtesy
    }
  }
}

/** Closes the panel and drops its suggestion and refused address; a kept address stays. */
export function hideEmailTypo(page: EnlistmentPage): void {
  page.els.typo.hidden = true;
  page.typoSuggestion = null;
  page.typoAddress = null;
}

/** "Use this": both address fields take the suggestion; the player presses Enlist again. */
export function useSuggestedEmail(page: EnlistmentPage): void {
  const suggestion = page.typoSuggestion;
  if (suggestion === null) return;
  page.els.email.value = suggestion;
  page.els.email2.value = suggestion;
  hideEmailTypo(page);
  page.els.errorMsg.textContent = "";
  page.els.email.dispatchEvent(new Event("input", { bubbles: true }));
  page.els.submitBtn.focus();
}

/** "Keep mine": the refused address counts as confirmed and the form is submitted again. */
export function keepTypedEmail(page: EnlistmentPage): void {
  page.confirmedAddress = page.typoAddress;
  hideEmailTypo(page);
  const { form, submitBtn } = page.els;
  if (typeof form.requestSubmit === "function") form.requestSubmit(submitBtn);
  else form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

/** An edit of either address field while the panel shows closes it and empties the message line. */
export function dismissEmailTypo(page: EnlistmentPage): void {
  if (page.els.typo.hidden) return;
  hideEmailTypo(page);
  page.els.errorMsg.textContent = "";
}
