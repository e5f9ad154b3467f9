// Realm notice of the sign-in and recovery pages: when the launcher is set to a badged (test) realm, a warning
// names that realm and offers one button that switches the launcher back to the live realm.
import type { ServerEntry } from "../../pageApi.js";
import { byId, failureText, tr, type AuthApi } from "./frame.js";

export interface RealmNoticeOptions {
  /** Key and English text of the page's detail sentence; `{realm}` takes the live realm's label. */
  detailKey: string;
  detailFallback: string;
  /** Page name sent with the switch request; none from the sign-in page. */
  fromPage?: string;
  /** The message line that reports a failed switch, picked when the button is pressed. */
  messageLine(): HTMLElement | null;
  /** Remove the success mark `ok` from that line when a switch starts (sign-in page). */
  clearOk?: boolean;
}

/** The page's detail sentences. */
export const REALM_NOTES = Object.freeze({
  login: { detailKey: "auth.login.realm.testNote", detailFallback: "Test server. Can't sign in? Switch back to {realm}." },
  forgot: {
    detailKey: "auth.forgot.realm.note",
    detailFallback: "Test server. Password resets only work on {realm} — switch there to reset yours.",
  },
});

function hasBadge(realm: ServerEntry): boolean {
  return typeof realm.badge === "string" && realm.badge !== "";
}

function asRealms(list: unknown): ServerEntry[] {
  return (list as unknown[]).filter((r): r is ServerEntry => r !== null && typeof r === "object");
}

/** The realm the launcher is set to and the live realm (the first without a badge), from a `getServers` answer. */
export function pickRealms(answer: unknown): { current: ServerEntry; live: ServerEntry } | null {
  if (!answer || typeof answer !== "object") return null;
  const { servers, active } = answer as { servers?: unknown; active?: unknown };
  if (!Array.isArray(servers)) return null;
  const realms = asRealms(servers);
  const current = realms.find((r) => r.id === active);
  const live = realms.find((r) => !hasBadge(r));
  if (!current || !hasBadge(current) || !live || live.id === current.id) return null;
  return { current, live };
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** Builds and shows the notice when the launcher is on a badged realm; otherwise it stays hidden. */
export async function setupRealmNotice(api: AuthApi, options: RealmNoticeOptions): Promise<void> {
  const box = byId("auth-realm");
  const button = byId<HTMLButtonElement>("auth-realm-btn");
  if (!box || !button || typeof api.getServers !== "function" || typeof api.setServer !== "function") return;
  let answer: unknown;
  try {
    answer = await api.getServers();
  } catch {
    return;
  }
  const realms = pickRealms(answer);
  if (!realms) return;
  const { current, live } = realms;
  const label = text(current.label);
  const badge = text(current.badge);
  const liveLabel = text(live.label);

  const title = byId("auth-realm-title");
  const detail = byId("auth-realm-detail");
  if (title) title.textContent = tr("settings.realmOption", { label, badge }, `${label} (${badge})`);
  if (detail) detail.textContent = tr(options.detailKey, { realm: liveLabel }, options.detailFallback);
  button.textContent = tr("auth.login.realm.switchTo", { realm: liveLabel }, "Switch to {realm}");
  button.addEventListener("click", () => void switchToLiveRealm(api, button, live.id, options));
  box.hidden = false;
}

/** Press handler of `auth-realm-btn`: asks for the live realm; a refusal or failure goes to the message line. */
export async function switchToLiveRealm(api: AuthApi, button: HTMLButtonElement, liveId: string, options: RealmNoticeOptions): Promise<void> {
  button.disabled = true;
  const line = options.messageLine();
  if (line) {
    line.textContent = "";
    if (options.clearOk) line.classList.remove("ok");
  }
  const failLabel = tr("play.realmSwitchFailedLabel", null, "Cannot switch server");
  const show = (error: string | null) => {
    if (!line) return;
    line.textContent = error === null ? failLabel : tr("play.realmSwitchFailed", { label: failLabel, error }, `{label} · {error}`);
  };
  try {
    const answer = options.fromPage === undefined ? await api.setServer!(liveId) : await api.setServer!(liveId, options.fromPage);
    if (answer && typeof answer === "object" && answer.ok === true) return;
    const error = answer && typeof answer === "object" ? answer.error : undefined;
    show(typeof error === "string" && error !== "" ? error : null);
  } catch (err) {
    show(failureText(err));
  }
  button.disabled = false;
}
