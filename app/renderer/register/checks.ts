// Live checks of the enlistment form: the callsign hint with its availability check, the password strength
// meter and the e-mail hint. They only inform; nothing here stops a submission.
import type { NameCheck } from "../../pageApi.js";
import type { EnlistmentPage } from "./page.js";
import { CALLSIGN_PATTERN, EMAIL_PATTERN, translateOrFallback } from "./text.js";

/** Pause after the last callsign edit before the server is asked. */
export const CALLSIGN_CHECK_DELAY_MS = 400;

export type HintState = "ok" | "err" | null;

const HINTS = {
  checking: ["auth.register.hint.checking", "checking…"],
  available: ["auth.register.hint.available", "available"],
  invalid: ["auth.register.hint.invalid", "invalid"],
  reserved: ["auth.register.hint.reserved", "reserved"],
  taken: ["auth.register.hint.taken", "taken"],
  ok: ["auth.register.hint.ok", "ok"],
} as const satisfies Record<string, readonly [string, string]>;

const hintText = (which: keyof typeof HINTS): string => translateOrFallback(HINTS[which][0], null, HINTS[which][1]);

/** Gives a hint its text and the class `field_hint` with at most one state class. */
export function setHint(el: HTMLElement, text: string, state: HintState = null): void {
  el.textContent = text;
  el.className = state ? `field_hint ${state}` : "field_hint";
}

export function setCallsignHint(page: EnlistmentPage, text: string, state: HintState = null): void {
  setHint(page.els.callsignHint, text, state);
}

/** Every edit of the callsign: the hint at once, and an availability check after the pause. */
export function onCallsignInput(page: EnlistmentPage): void {
  if (page.callsignCheckTimer !== null) {
    clearTimeout(page.callsignCheckTimer);
    page.callsignCheckTimer = null;
  }
  const seq = ++page.callsignCheckSeq;
  const callsign = page.els.username.value.trim();
  if (callsign.length < 3) {
    setCallsignHint(page, "");
    return;
  }
  if (!CALLSIGN_PATTERN.test(callsign)) {
    setCallsignHint(page, hintText("invalid"), "err");
    return;
  }
  setCallsignHint(page, hintText("checking"));
  page.callsignCheckTimer = setTimeout(() => {
    page.callsignCheckTimer = null;
    void checkCallsignAvailability(page, callsign, seq);
  }, CALLSIGN_CHECK_DELAY_MS);
}

/** Asks the server whether the callsign is free; only the answer to the latest edit changes the hint. */
export async function checkCallsignAvailability(page: EnlistmentPage, callsign: string, seq: number): Promise<void> {
  let answer: NameCheck | null | undefined;
  try {
    answer = typeof page.api.checkUsername === "function" ? await page.api.checkUsername(callsign) : undefined;
  } catch {
    if (seq === page.callsignCheckSeq) setCallsignHint(page, "");
    return;
  }
  if (seq !== page.callsignCheckSeq) return;
  const available = answer !== null && typeof answer === "object" ? answer.available : undefined;
  if (available === undefined || available === null) {
    setCallsignHint(page, "");
  } else if (available === true) {
    setCallsignHint(page, hintText("available"), "ok");
  } else {
    const reason = (answer as NameCheck).reason;
    setCallsignHint(page, hintText(reason === "reserved" ? "reserved" : reason === "invalid" ? "invalid" : "taken"), "err");
  }
}

/** Strength score 0 to 5 of a password as typed: two for length, one each for mixed case, digits and others. */
export function strengthScore(password: string): number {
  let score = 0;
  if (password.length >= 6) score++;
  if (password.length >= 10) score++;
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  if (/[^A-Za-z0-9]/.test(password)) score++;
  return score;
}

const STRENGTH_LEVELS: readonly (readonly [string, string])[] = [
  ["auth.register.pw.none", "Enter a password"],
  ["auth.register.pw.weak", "Weak"],
  ["auth.register.pw.fair", "Fair"],
  ["auth.register.pw.good", "Good"],
  ["auth.register.pw.strong", "Strong"],
  ["auth.register.pw.excellent", "Excellent"],
];

export function strengthLabel(score: number): string {
  const level = STRENGTH_LEVELS[Math.max(0, Math.min(5, Math.trunc(score)))] ?? STRENGTH_LEVELS[0]!;
  return translateOrFallback(level[0], null, level[1]);
}

/** Every edit of the password: bar width, `data-score` and level text. */
export function updateStrengthMeter(page: EnlistmentPage): void {
  const score = strengthScore(page.els.password.value);
  page.els.pwsFill.style.width = `${score * 20}%`;
  page.els.pwsFill.setAttribute("data-score", String(score));
  page.els.pwsLabel.textContent = strengthLabel(score);
}

/** Every edit of the e-mail address: "ok" for a well-formed address, "invalid" otherwise, nothing when empty. */
export function onEmailInput(page: EnlistmentPage): void {
  const address = page.els.email.value.trim();
  if (address === "") setHint(page.els.emailHint, "");
  else if (EMAIL_PATTERN.test(address)) setHint(page.els.emailHint, hintText("ok"), "ok");
  else setHint(page.els.emailHint, hintText("invalid"), "err");
}
