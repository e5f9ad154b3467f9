// The enlistment page's elements and page-local state, shared by its handlers.
import type { AuthApi } from "../auth/frame.js";

export interface EnlistmentElements {
  form: HTMLFormElement;
  username: HTMLInputElement;
  callsignHint: HTMLElement;
  email: HTMLInputElement;
  emailHint: HTMLElement;
  email2: HTMLInputElement;
  password: HTMLInputElement;
  pwsFill: HTMLElement;
  pwsLabel: HTMLElement;
  password2: HTMLInputElement;
  tos: HTMLInputElement;
  tosText: HTMLElement;
  submitBtn: HTMLButtonElement;
  errorMsg: HTMLElement;
  typo: HTMLElement;
  typoText: HTMLElement;
  typoUse: HTMLButtonElement;
  typoKeep: HTMLButtonElement;
  footer: HTMLElement;
}

export interface EnlistmentPage {
  api: AuthApi;
  els: EnlistmentElements;
  /** The availability check waiting on its pause. */
  callsignCheckTimer: ReturnType<typeof setTimeout> | null;
  /** Number of the latest callsign edit; only its answer may change the hint. */
  callsignCheckSeq: number;
  /** The corrected address the server offered. */
  typoSuggestion: string | null;
  /** The address the server refused as a likely typo. */
  typoAddress: string | null;
  /** The address the player kept with "Keep mine". */
  confirmedAddress: string | null;
  /** A submission passed its checks and its request has not ended. */
  enlisting: boolean;
}

const ELEMENT_IDS: Record<keyof EnlistmentElements, string> = {
  form: "register-form",
  username: "username",
  callsignHint: "callsign-hint",
  email: "email",
  emailHint: "email-hint",
  email2: "email2",
  password: "password",
  pwsFill: "pws-fill",
  pwsLabel: "pws-label",
  password2: "password2",
  tos: "tos",
  tosText: "tos-text",
  submitBtn: "submit-btn",
  errorMsg: "error-msg",
  typo: "email-typo",
  typoText: "email-typo-text",
  typoUse: "email-typo-use",
  typoKeep: "email-typo-keep",
  footer: "auth-footer",
};

/** Finds every element the page needs; a page without one of them is not the enlistment page. */
export function findElements(doc: Document = document): EnlistmentElements {
  const found: Partial<Record<keyof EnlistmentElements, HTMLElement>> = {};
  for (const [name, id] of Object.entries(ELEMENT_IDS) as [keyof EnlistmentElements, string][]) {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`enlistment page: element #${id} is missing`);
    found[name] = el;
  }
  return found as EnlistmentElements;
}

/** A page with its start values: no pending check, sequence 0, no typo data, not enlisting. */
export function newPage(api: AuthApi, els: EnlistmentElements): EnlistmentPage {
  return {
    api,
    els,
    callsignCheckTimer: null,
    callsignCheckSeq: 0,
    typoSuggestion: null,
    typoAddress: null,
    confirmedAddress: null,
    enlisting: false,
  };
}
