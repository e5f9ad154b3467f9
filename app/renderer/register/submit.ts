// Submission of the enlistment form: the blocking checks in their fixed order, the request through the page
// API, and its outcome on the message line.
import { EMAIL_TYPO_ERROR_CODE, type RegisterResult } from "../../pageApi.js";
import type { EnlistmentPage } from "./page.js";
import { hideEmailTypo, showEmailTypo } from "./typo.js";
import { CALLSIGN_PATTERN, EMAIL_PATTERN, sameAddress, translateOrFallback } from "./text.js";

/** The page the launcher window shows after a completed enlistment. */
export const PAGE_AFTER_ENLISTMENT = "main";

/** Code of a refusal for an address the server takes for a mistyping. */
export const EMAIL_TYPO_CODES: readonly string[] = [EMAIL_TYPO_ERROR_CODE];

/**
 * Each entry pairs a translation key with the English text used when there is no runtime. The "as
 * const satisfies" form keeps the entry names literal, so TextName accepts only these and a
 * mistyped name fails to compile.
 */
const TEXTS = {
  callsign: ["auth.register.err.callsign", "Callsign must be 3–20 characters (letters, digits, _ or -)."],
  emailRequired: ["auth.register.err.emailRequired", "Email address is required."],
  emailInvalid: ["auth.register.err.emailInvalid", "Please enter a valid email address."],
  emailMismatch: ["auth.register.err.emailMismatch", "Email addresses do not match."],
  passwordShort: ["auth.register.err.passwordShort", "Password must be at least 6 characters."],
  passwordMismatch: ["auth.register.err.passwordMismatch", "Passwords do not match."],
  tos: ["auth.register.err.tos", "You must accept the terms of service."],
  processing: ["auth.register.status.processing", "Processing enlistment…"],
  runtime: ["auth.register.err.runtime", "Launcher runtime unavailable."],
  success: ["auth.register.status.success", "Enlisted. Launching fleet…"],
  failed: ["auth.register.err.failed", "Registration failed."],
  connection: ["auth.register.err.connection", "Connection error: "],
} as const satisfies Record<string, readonly [string, string]>;

type TextName = keyof typeof TEXTS;

/** Description of a failed request: its message, or the failure itself as text when it carries none. */
export function failureDescription(err: unknown): string {
  // An Error("timeout") gives "timeout" and a thrown string "offline" gives "offline". An Error
  // with an empty message falls through to String and gives "Error".
  if (err !== null && typeof err === "object" && "message" in err) {
    const message = (err as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(err);
}
const text = (name: TextName): string => translateOrFallback(TEXTS[name][0], null, TEXTS[name][1]);

export interface EnlistmentEntries {
  callsign: string;
  email: string;
  email2: string;
  password: string;
  password2: string;
  tos: boolean;
}

/** The first blocking check the entries fail, in the fixed order, or null when they pass them all. */
export function firstFailedCheck(e: EnlistmentEntries): TextName | null {
  if (e.callsign === "" || !CALLSIGN_PATTERN.test(e.callsign)) return "callsign";
  if (e.email === "") return "emailRequired";
  if (!EMAIL_PATTERN.test(e.email)) return "emailInvalid";
  if (!sameAddress(e.email, e.email2)) return "emailMismatch";
  if (e.password.length < 6) return "passwordShort";
  if (e.password !== e.password2) return "passwordMismatch";
  if (!e.tos) return "tos";
  return null;
}

/**
 * Callsign and addresses are trimmed, but passwords stay exactly as typed, since a space may
 * belong to them. The result is a snapshot: edits made while the request runs don't change what is
 * sent or reported.
 */
function readEntries(page: EnlistmentPage): EnlistmentEntries {
  const { username, email, email2, password, password2, tos } = page.els;
  return {
    callsign: username.value.trim(),
    email: email.value.trim(),
    email2: email2.value.trim(),
    password: password.value,
    password2: password2.value,
    tos: tos.checked,
  };
}

/** Submit handler of the enlistment form. */
export async function submitEnlistment(page: EnlistmentPage, event?: Event): Promise<void> {
  // Must come before the guard below, or a second press during a request would let the browser
  // submit the form itself.
  event?.preventDefault();
  if (page.enlisting) return;
  const { errorMsg, submitBtn } = page.els;
  const say = (line: string) => {
    errorMsg.textContent = line;
  };

  errorMsg.textContent = "";
  errorMsg.classList.remove("ok");
  // Clears the refused address but leaves confirmedAddress alone, which the check below still
  // needs after "Keep mine".
  hideEmailTypo(page);

  const entries = readEntries(page);
  const failed = firstFailedCheck(entries);
  // Returns before the busy flag and loading class are set, so there is nothing to undo.
  if (failed !== null) {
    say(text(failed));
    return;
  }
  const emailConfirmed = page.confirmedAddress !== null && sameAddress(page.confirmedAddress, entries.email);

  // No await lies between the guard above and this line, so two submissions can't both get past
  // the guard.
  page.enlisting = true;
  submitBtn.classList.add("loading");
  say(text("processing"));
  try {
    const { api } = page;
    if (typeof api.register !== "function") {
      say(text("runtime"));
      submitBtn.classList.remove("loading");
      return;
    }
    let answer: RegisterResult | null | undefined;
    try {
      answer = await api.register(entries.callsign, entries.password, entries.email, emailConfirmed);
      if (answer !== null && typeof answer === "object" && answer.success === true) {
        errorMsg.classList.add("ok");
        say(text("success"));
        // Awaited inside the inner try, so a failed page change is reported by the same catch as a
        // failed request. On success the button keeps its loading class.
        if (typeof api.navigate === "function") await api.navigate(PAGE_AFTER_ENLISTMENT);
        return;
      }
    } catch (err) {
      // The class may already be set if navigate was what failed; without this the error would
      // keep the success styling.
      errorMsg.classList.remove("ok");
      say(text("connection") + failureDescription(err));
      submitBtn.classList.remove("loading");
      return;
    }
    // An answer that is null or not an object becomes an empty refusal, so the reads below find
    // undefined and the general failure text shows.
    const refusal = answer !== null && typeof answer === "object" ? answer : {};
    const error = (refusal as RegisterResult).error;
    say(typeof error === "string" && error !== "" ? error : text("failed"));
    const { errorCode, suggestion } = refusal as RegisterResult;
    // Passes the address that was sent, not the field's present content, so "Keep mine" confirms
    // exactly what the server refused.
    if (typeof errorCode === "string" && EMAIL_TYPO_CODES.includes(errorCode)) showEmailTypo(page, entries.email, suggestion);
    submitBtn.classList.remove("loading");
  } finally {
    // Runs on every way out of the outer try, including the early returns; a flag left set would
    // block all later submissions.
    page.enlisting = false;
  }
}
