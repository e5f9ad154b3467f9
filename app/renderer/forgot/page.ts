// The recovery page's elements and state, gathered once at start-up and handed to every flow.
import type { ResetRequest } from "../../pageApi.js";
import { byId, i18n, tr, type AuthApi } from "../auth/frame.js";

/** Seconds before a code may be asked for again. */
export const RESEND_SECONDS = 60;
/** Period of the resend countdown. */
export const COUNTDOWN_TICK_MS = 1000;
/** The only recovery method the page can send. */
export const DEFAULT_METHOD: ResetRequest["method"] = "email";

/** Where a successful reset leaves its hand-over for the sign-in page. */
export const RESET_SUCCESS_KEY = "vantel:reset-success";
export const RESET_NAME_KEY = "vantel:reset-name";
/** The sign-in page, opened in this window after a reset. */
export const SIGN_IN_PAGE = "login.html";

/** What the page reaches outside its own elements; tests give their own. */
export interface PageEnv {
  /** Opens another page of the launcher in this window. */
  openPage(href: string): void;
  /** The window's session storage, or null when the page may not use it. */
  sessionStorage(): Storage | null;
}

export const defaultEnv: PageEnv = {
  openPage: (href) => window.location.assign(href),
  sessionStorage: () => window.sessionStorage,
};

export interface RecoveryElements {
  recoverForm: HTMLFormElement | null;
  identifier: HTMLInputElement | null;
  submitBtn: HTMLButtonElement | null;
  errorMsg: HTMLElement | null;
  divider: HTMLElement | null;
  sentCard: HTMLElement | null;
  sentTarget: HTMLElement | null;
  sentErr: HTMLElement | null;
  resendBtn: HTMLButtonElement | null;
  haveCodeBtn: HTMLButtonElement | null;
  resendTimer: HTMLElement | null;
  handshake: HTMLElement | null;
  helpRetry: HTMLElement | null;
  confirmForm: HTMLFormElement | null;
  resetCode: HTMLInputElement | null;
  newPassword: HTMLInputElement | null;
  confirmBtn: HTMLButtonElement | null;
  confirmErr: HTMLElement | null;
  backToSent: HTMLElement | null;
}

export interface RecoveryState {
  /** Seconds left before `resend-btn` is enabled again. */
  resendSeconds: number;
  /** The running one-second tick of the countdown; at most one runs. */
  countdownTimer: ReturnType<typeof setInterval> | null;
  /** True while a request or resend awaits the page API. */
  requestInFlight: boolean;
}

export interface RecoveryPage {
  api: AuthApi;
  el: RecoveryElements;
  state: RecoveryState;
  env: PageEnv;
}

export function findElements(): RecoveryElements {
  return {
    recoverForm: byId<HTMLFormElement>("recover-form"),
    identifier: byId<HTMLInputElement>("identifier"),
    submitBtn: byId<HTMLButtonElement>("submit-btn"),
    errorMsg: byId("error-msg"),
    divider: document.querySelector<HTMLElement>(".auth_divider"),
    sentCard: byId("sent-card"),
    sentTarget: byId("sent-target"),
    sentErr: byId("sent-err"),
    resendBtn: byId<HTMLButtonElement>("resend-btn"),
    haveCodeBtn: byId<HTMLButtonElement>("have-code-btn"),
    resendTimer: byId("resend-timer"),
    handshake: byId("rd-state"),
    helpRetry: byId("help-retry"),
    confirmForm: byId<HTMLFormElement>("confirm-form"),
    resetCode: byId<HTMLInputElement>("reset-code"),
    newPassword: byId<HTMLInputElement>("new-password"),
    confirmBtn: byId<HTMLButtonElement>("confirm-btn"),
    confirmErr: byId("confirm-err"),
    backToSent: byId("back-to-sent"),
  };
}

export function initialState(): RecoveryState {
  return { resendSeconds: RESEND_SECONDS, countdownTimer: null, requestInFlight: false };
}

/** Puts a text on a message line (or empties it); always plain text. */
export function setLine(line: HTMLElement | null, text: string): void {
  if (line) line.textContent = text;
}

export function show(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

export function isShown(el: HTMLElement | null): boolean {
  return el !== null && !el.hidden;
}

/** A count of seconds as the runtime's duration formatter writes it ("1m 00s", "42s"). */
export function durationText(seconds: number): string {
  const rt = i18n();
  if (rt?.fmt && typeof rt.fmt.duration === "function") {
    try {
      return rt.fmt.duration(seconds);
    } catch {
      // the built-in form below
    }
  }
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  const sec = tr("unit.secondShort", null, "s");
  return m > 0 ? `${m}${tr("unit.minuteShort", null, "m")} ${String(s).padStart(2, "0")}${sec}` : `${s}${sec}`;
}
