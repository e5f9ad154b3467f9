// Asking for a reset code, the sent card with its resend countdown, and "Try again" back to the request form.
import type { ResetRequest, ResetRequestResult } from "../../pageApi.js";
import { tr } from "../auth/frame.js";
import {
  COUNTDOWN_TICK_MS,
  DEFAULT_METHOD,
  RESEND_SECONDS,
  durationText,
  setLine,
  show,
  type RecoveryPage,
} from "./page.js";

export type RequestOutcome = "failed" | "carry-on" | "sent";

/** "Connection error: …" with the failure's message, its text form, or "unknown error" when it has neither. */
export function connectionErrorText(error?: unknown): string {
  let text = "";
  if (error !== undefined && error !== null) {
    const message = typeof error === "object" ? (error as { message?: unknown }).message : undefined;
    if (typeof message === "string" && message !== "") text = message;
    else {
      try {
        text = String(error);
      } catch {
        text = "";
      }
    }
  }
  if (text === "") text = tr("common.error.unknown", null, "unknown error");
  return tr("auth.forgot.err.connection", { error: text }, "Connection error: {error}");
}

/** The method of the checked radio of the group `method`; the page can send only the e-mail method. */
export function chosenMethod(): ResetRequest["method"] {
  const checked = document.querySelector<HTMLInputElement>('input[name="method"]:checked');
  return checked?.value === DEFAULT_METHOD ? checked.value : DEFAULT_METHOD;
}

/** Marks a request as running: no second one, the submit button pulses, resending waits. */
export function setRequestBusy(page: RecoveryPage, busy: boolean): void {
  page.state.requestInFlight = busy;
  const { submitBtn, resendBtn } = page.el;
  if (submitBtn) {
    submitBtn.disabled = busy;
    submitBtn.classList.toggle("loading", busy);
  }
  if (resendBtn) resendBtn.disabled = busy;
}

/**
 * Asks the main process to send a code. A plain refusal or a failed call puts the connection-error text on
 * `line`; a refusal with the carry-on flag puts its notice on the sent card's line.
 */
export async function requestResetCode(page: RecoveryPage, identifier: string, method: ResetRequest["method"], line: HTMLElement | null): Promise<RequestOutcome | null> {
  const { api } = page;
  if (typeof api.forgotPassword !== "function") return null;
  let answer: ResetRequestResult | null | undefined;
  try {
    answer = await api.forgotPassword({ identifier, method });
  } catch (err) {
    setLine(line, connectionErrorText(err));
    return "failed";
  }
  if (answer !== null && typeof answer === "object" && answer.sent === false) {
    if (answer.proceed) {
      const notice = typeof answer.notice === "string" ? answer.notice : "";
      setLine(page.el.sentErr, notice !== "" ? notice : connectionErrorText());
      return "carry-on";
    }
    setLine(line, connectionErrorText(answer.error));
    return "failed";
  }
  return "sent";
}

export function showHandshakeSent(page: RecoveryPage): void {
  const rd = page.el.handshake;
  if (!rd) return;
  rd.textContent = tr("auth.forgot.trace.stateSent", null, "SENT");
  rd.classList.add("rd_ok");
}

function stopCountdown(page: RecoveryPage): void {
  if (page.state.countdownTimer !== null) clearInterval(page.state.countdownTimer);
  page.state.countdownTimer = null;
}

/** Disables `resend-btn` for 60 seconds, showing the time left in `resend-timer` and "now" at the end. */
export function startResendCountdown(page: RecoveryPage): void {
  const { resendBtn, resendTimer } = page.el;
  page.state.resendSeconds = RESEND_SECONDS;
  if (resendBtn) resendBtn.disabled = true;
  setLine(resendTimer, durationText(RESEND_SECONDS));
  stopCountdown(page);
  page.state.countdownTimer = setInterval(() => {
    page.state.resendSeconds = Math.max(0, page.state.resendSeconds - 1);
    if (page.state.resendSeconds > 0) {
      setLine(resendTimer, durationText(page.state.resendSeconds));
      return;
    }
    stopCountdown(page);
    setLine(resendTimer, tr("auth.forgot.resendNow", null, "now"));
    if (resendBtn) resendBtn.disabled = false;
  }, COUNTDOWN_TICK_MS);
}

/** Submit of `recover-form`. */
export async function submitRecoveryRequest(page: RecoveryPage, event?: Event): Promise<void> {
  event?.preventDefault();
  if (page.state.requestInFlight) return;
  const { el } = page;
  setLine(el.errorMsg, "");
  setLine(el.sentErr, "");
  const identifier = (el.identifier?.value ?? "").trim();
  const method = chosenMethod();
  if (identifier === "") return;

  setRequestBusy(page, true);
  let outcome: RequestOutcome | null;
  try {
    outcome = await requestResetCode(page, identifier, method, el.errorMsg);
  } finally {
    setRequestBusy(page, false);
  }
  // Without the operation nothing was asked, so the page stays where it is.
  if (outcome === null || outcome === "failed") return;
  if (outcome === "sent") showHandshakeSent(page);
  setLine(el.sentTarget, identifier);
  show(el.recoverForm, false);
  show(el.divider, false);
  show(el.sentCard, true);
  startResendCountdown(page);
}

/** Click of `resend-btn`: the same request again for the identifier the sent card shows. */
export async function resendResetCode(page: RecoveryPage, event?: Event): Promise<void> {
  event?.preventDefault();
  const { el } = page;
  if (el.resendBtn?.disabled || page.state.requestInFlight) return;
  setLine(el.sentErr, "");
  const identifier = el.sentTarget?.textContent ?? "";
  const method = chosenMethod();

  setRequestBusy(page, true);
  let outcome: RequestOutcome | null;
  try {
    outcome = await requestResetCode(page, identifier, method, el.sentErr);
  } finally {
    setRequestBusy(page, false);
  }
  if (outcome === null || outcome === "failed") return;
  if (outcome === "sent") showHandshakeSent(page);
  startResendCountdown(page);
}

/** Click of `help-retry` ("Try again"): back to an empty request form. */
export function backToRequestForm(page: RecoveryPage, event?: Event): void {
  event?.preventDefault();
  const { el } = page;
  stopCountdown(page);
  if (el.resendBtn) el.resendBtn.disabled = false;
  if (el.handshake) {
    el.handshake.textContent = tr("auth.forgot.trace.stateAwaiting", null, "AWAITING");
    el.handshake.classList.remove("rd_ok");
  }
  setLine(el.errorMsg, "");
  setLine(el.sentErr, "");
  show(el.sentCard, false);
  show(el.divider, true);
  show(el.recoverForm, true);
  if (el.identifier) {
    el.identifier.value = "";
    el.identifier.focus();
  }
}
