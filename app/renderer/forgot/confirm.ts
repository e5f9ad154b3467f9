// Confirming the reset: the code from the e-mail and a new password for the identifier the sent card shows.
import type { ResetConfirmRequest, ResetConfirmResult } from "../../pageApi.js";
import { tr } from "../auth/frame.js";
import { RESET_NAME_KEY, RESET_SUCCESS_KEY, SIGN_IN_PAGE, setLine, type RecoveryPage } from "./page.js";
import { connectionErrorText } from "./request.js";

/** Shortest new password the page sends. */
export const MIN_PASSWORD_LENGTH = 6;

/** The confirm record as the form holds it now. */
export function readConfirmRecord(page: RecoveryPage): ResetConfirmRequest {
  const { el } = page;
  return {
    identifier: (el.sentTarget?.textContent ?? "").trim(),
    // Codes are shown and sent in capitals.
    code: (el.resetCode?.value ?? "").trim().toUpperCase(),
    password: el.newPassword?.value ?? "",
  };
}

/**
 * Puts text into a field at its caret as typing would: through the editing command where the browser has it (the
 * field's length limit and its undo history apply), else by hand within the field's limit.
 */
function insertAtCaret(field: HTMLInputElement, text: string): void {
  if (typeof document.execCommand === "function" && document.execCommand("insertText", false, text)) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const room = field.maxLength >= 0 ? Math.max(0, field.maxLength - (field.value.length - (end - start))) : text.length;
  field.setRangeText(text.slice(0, room), start, end, "end");
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * A code pasted with white space around it (" l8x3qv" from an e-mail) loses that space before the field's
 * length limit cuts it: otherwise the limit of 6 would keep the space and drop the code's last character.
 */
export function trimPastedCode(field: HTMLInputElement): void {
  field.addEventListener("paste", (event) => {
    const text = event.clipboardData?.getData("text/plain") ?? "";
    const trimmed = text.trim();
    if (trimmed === text) return;
    event.preventDefault();
    insertAtCaret(field, trimmed);
  });
}

/** The first reason the record cannot go out, or null when it can. */
export function confirmRecordProblem(record: ResetConfirmRequest): string | null {
  if (record.identifier === "" || record.code === "" || record.password === "") {
    return tr("auth.forgot.err.allFields", null, "All fields are required.");
  }
  if (record.password.length < MIN_PASSWORD_LENGTH) {
    return tr("auth.forgot.err.passwordTooShort", { count: MIN_PASSWORD_LENGTH }, "Password must be at least {count} characters.");
  }
  return null;
}

/** Leaves the success flag (and the account name, when there is one) for the sign-in page. */
export function writeResetHandOver(page: RecoveryPage, name: unknown): void {
  try {
    const store = page.env.sessionStorage();
    if (!store) return;
    store.setItem(RESET_SUCCESS_KEY, "1");
    if (typeof name === "string" && name !== "") store.setItem(RESET_NAME_KEY, name);
  } catch {
    // a storage that refuses the writes only costs the sign-in page its notice
  }
}

/** Submit of `confirm-form`. */
export async function submitPasswordReset(page: RecoveryPage, event?: Event): Promise<void> {
  event?.preventDefault();
  const { el, api } = page;
  setLine(el.confirmErr, "");
  const record = readConfirmRecord(page);
  const problem = confirmRecordProblem(record);
  if (problem !== null) {
    setLine(el.confirmErr, problem);
    return;
  }
  if (typeof api.confirmReset !== "function") {
    setLine(el.confirmErr, tr("auth.forgot.err.missingEndpoint", null, "Launcher build is missing the confirm endpoint — please update."));
    return;
  }
  if (el.confirmBtn) el.confirmBtn.disabled = true;
  try {
    let answer: ResetConfirmResult | null | undefined;
    try {
      answer = await api.confirmReset(record);
    } catch (err) {
      setLine(el.confirmErr, connectionErrorText(err));
      return;
    }
    if (answer !== null && typeof answer === "object" && answer.ok === true) {
      writeResetHandOver(page, answer.callsign);
      page.env.openPage(SIGN_IN_PAGE);
      return;
    }
    const message = answer !== null && typeof answer === "object" && typeof answer.error === "string" ? answer.error : "";
    setLine(el.confirmErr, message !== "" ? message : tr("auth.forgot.err.resetFailed", null, "Reset failed — try again or request a new code."));
  } finally {
    if (el.confirmBtn) el.confirmBtn.disabled = false;
  }
}
