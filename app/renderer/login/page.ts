// Sign-in page: remembered credentials, the sign-in flow, the greeting after a password reset and the start-up
// that ties the frame, the realm notice and the launcher update banner together.
import type { StoredSignIn } from "../../pageApi.js";
import {
  byId,
  failureText,
  showLauncherVersion,
  startServerStatus,
  takePageApi,
  richText,
  tr,
  translatePage,
  wireFactionButtons,
  wireOutsideLinks,
  wireWindowButtons,
  type AuthApi,
  type PollEnv,
} from "../auth/frame.js";
import { REALM_NOTES, setupRealmNotice } from "../auth/realmNotice.js";
import { setupUpdateBanner, type UpdateBanner } from "./updateBanner.js";

/** Session-storage entries of the hand-over from the recovery page. */
export const RESET_SUCCESS_KEY = "vantel:reset-success";
export const RESET_NAME_KEY = "vantel:reset-name";

/** Page the main window is shown under. */
export const MAIN_PAGE = "main";

const TEXTS = Object.freeze({
  authenticating: ["auth.login.authenticating", "Authenticating…"],
  authenticated: ["auth.login.authenticated", "Authenticated."],
  missingFields: ["auth.err.missingFields", "Enter callsign and password."],
  runtimeUnavailable: ["auth.err.runtimeUnavailable", "Launcher runtime unavailable."],
  generic: ["auth.err.generic", "Login failed."],
  connection: ["auth.err.connectionDetail", "Connection error: "],
} as const);

const text = (which: keyof typeof TEXTS) => tr(TEXTS[which][0], null, TEXTS[which][1]);

function messageLine(): HTMLElement | null {
  return byId("error-msg");
}

function setMessage(value: string): void {
  const line = messageLine();
  if (line) line.textContent = value;
}

/** Greets the player after a password reset handed over in the session storage; reads the entries once. */
export function showResetSuccess(storage: Storage | null = sessionStorageOrNull()): void {
  try {
    if (!storage || storage.getItem(RESET_SUCCESS_KEY) !== "1") return;
    const name = storage.getItem(RESET_NAME_KEY);
    const target = byId("reset-success-text");
    if (name && target) target.textContent = tr("auth.login.reset.successNamed", null, "Password updated for ") + name;
    const banner = byId("reset-success-banner");
    if (banner) banner.hidden = false;
    storage.removeItem(RESET_SUCCESS_KEY);
    storage.removeItem(RESET_NAME_KEY);
  } catch {
    // no storage, no banner
  }
}

function sessionStorageOrNull(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Rebuilds "No account yet? {link}" around the page's own enlist link, in the page's language. */
export function buildEnlistSentence(): void {
  const sentence = byId("auth-footer-enlist");
  const link = sentence?.querySelector("a");
  if (!sentence || !link) return;
  sentence.textContent = "";
  sentence.append(richText("auth.login.noAccount", { link }, "No account yet? {link}"));
}

/** Switches the password field between concealed and plain display. */
export function togglePasswordReveal(): void {
  const field = byId<HTMLInputElement>("password");
  if (field) field.type = field.type === "password" ? "text" : "password";
}

/** Fills the form from the remembered credentials and ticks the box; no sign-in starts. */
export function restoreRememberedCredentials(answer: unknown): void {
  if (!answer || typeof answer !== "object") return;
  const { username, password } = answer as Partial<StoredSignIn>;
  if (typeof username !== "string" || username === "") return;
  const user = byId<HTMLInputElement>("username");
  const remember = byId<HTMLInputElement>("remember-me");
  if (user) user.value = username;
  if (remember) remember.checked = true;
  const pass = byId<HTMLInputElement>("password");
  if (typeof password === "string" && password !== "" && pass) pass.value = password;
}

/** Tells the player on the message line that the game service ended the session, when the token state says so. */
export function showSessionEnded(answer: unknown): void {
  if (!answer || typeof answer !== "object") return;
  const notice = (answer as { sessionEnded?: unknown }).sessionEnded;
  if (typeof notice !== "string" || notice === "") return;
  messageLine()?.classList.remove("ok");
  setMessage(notice);
}

/**
 * Signs in with a trimmed callsign and the password as typed; on success stores or drops the remembered
 * credentials and shows the main window. Gives true when the page moved on.
 */
export async function signIn(api: AuthApi, callsign: string, password: string): Promise<boolean> {
  if (!callsign || !password) return false;
  const button = byId("submit-btn");
  const line = messageLine();
  button?.classList.add("loading");
  line?.classList.remove("ok");
  setMessage(text("authenticating"));
  try {
    if (typeof api.login !== "function") {
      setMessage(text("runtimeUnavailable"));
      button?.classList.remove("loading");
      return false;
    }
    const answer = await api.login(callsign, password);
    if (answer && typeof answer === "object" && answer.success === true) {
      line?.classList.add("ok");
      setMessage(text("authenticated"));
      const remember = byId<HTMLInputElement>("remember-me")?.checked === true;
      if (remember && typeof api.saveCredentials === "function") await api.saveCredentials(callsign, password);
      else if (typeof api.clearCredentials === "function") await api.clearCredentials();
      if (typeof api.navigate === "function") await api.navigate(MAIN_PAGE);
      return true;
    }
    const error = answer && typeof answer === "object" ? answer.error : undefined;
    setMessage(typeof error === "string" && error !== "" ? error : text("generic"));
    button?.classList.remove("loading");
    return false;
  } catch (err) {
    line?.classList.remove("ok");
    setMessage(text("connection") + failureText(err));
    button?.classList.remove("loading");
    return false;
  }
}

/** Submission of `login-form`: checks the two fields and signs in. */
export async function submitSignIn(api: AuthApi, event: Event): Promise<boolean> {
  event.preventDefault();
  // The success mark belongs to "Authenticated." alone; a new attempt starts without it.
  messageLine()?.classList.remove("ok");
  setMessage("");
  const callsign = (byId<HTMLInputElement>("username")?.value ?? "").trim();
  const password = byId<HTMLInputElement>("password")?.value ?? "";
  if (!callsign || !password) {
    setMessage(text("missingFields"));
    return false;
  }
  return signIn(api, callsign, password);
}

export interface LoginPageOptions {
  /** Timer and visibility of the server status poll. */
  pollEnv?: PollEnv;
  /** Session storage holding the recovery page's hand-over. */
  storage?: Storage | null;
}

export interface LoginPage {
  api: AuthApi;
  banner: UpdateBanner;
  /** Finishes when the realm notice is set up (or has stopped). */
  realm: Promise<void>;
}

/** Start-up of the sign-in page; runs once when its script loads. */
export function startLoginPage(options: LoginPageOptions = {}): LoginPage {
  translatePage();
  const api = takePageApi();
  showResetSuccess(options.storage === undefined ? sessionStorageOrNull() : options.storage);
  buildEnlistSentence();
  wireFactionButtons();

  byId("reveal-btn")?.addEventListener("click", () => togglePasswordReveal());
  if (typeof api.loadCredentials === "function") {
    try {
      Promise.resolve(api.loadCredentials()).then(restoreRememberedCredentials, () => {});
    } catch {
      // nothing remembered
    }
  }
  if (typeof api.getToken === "function") {
    try {
      Promise.resolve(api.getToken()).then(showSessionEnded, () => {});
    } catch {
      // nothing to tell
    }
  }
  byId("login-form")?.addEventListener("submit", (e) => void submitSignIn(api, e));

  wireOutsideLinks(api);
  wireWindowButtons(api);
  const realm = setupRealmNotice(api, { ...REALM_NOTES.login, messageLine, clearOk: true }).catch(() => {});
  const banner = setupUpdateBanner(api);
  startServerStatus(api, options.pollEnv);
  void showLauncherVersion(api);
  return { api, banner, realm };
}
