// Frame shared by the three account pages (sign-in, enlistment, recovery): the page API handle, translation
// helpers that work with or without the localisation runtime, outside links, window buttons, the faction and
// motion theme of the body, and the pieces of the hero and page foot that the sign-in page fills at run time
// (server status indicator, launcher version).
//
// Page scripts import from here; the localisation runtime is reached only through the page global `I18N`.
import type { PageApi } from "../../pageApi.js";
import type { I18nApi } from "../shared/i18n.js";

/** The page API as an account page sees it: every operation may be missing. */
export type AuthApi = Partial<PageApi>;

/** Addresses on the project's web site that the account pages open in the system browser. */
export const OUTSIDE_URLS = Object.freeze({
  status: "https://vantel.game/status",
  support: "https://vantel.game/support",
  bugs: "https://vantel.game/support/bugs",
  terms: "https://vantel.game/terms",
  privacy: "https://vantel.game/privacy",
  download: "https://vantel.game/download",
});

export const FACTIONS = ["zyrax", "aldane"] as const;
export type Faction = (typeof FACTIONS)[number];
export const FACTION_CLASSES: Readonly<Record<Faction, string>> = Object.freeze({
  zyrax: "faction-zyrax",
  aldane: "faction-aldane",
});
export const MOTION_CLASSES = Object.freeze({ rich: "motion-rich", off: "motion-off" });

/** Interval of the sign-in page's server status poll. */
export const STATUS_POLL_MS = 30_000;

export type ServerState = "online" | "offline" | "checking";
const SERVER_STATES: readonly ServerState[] = ["online", "offline", "checking"];
const SERVER_STATE_TEXT: Readonly<Record<ServerState, [key: string, fallback: string]>> = Object.freeze({
  online: ["auth.login.status.online", "ONLINE"],
  offline: ["auth.login.status.offline", "OFFLINE"],
  checking: ["auth.login.status.checking", "CHECKING…"],
});

// Page API and localisation ----------------------------------------------------------------------------------

/** The page API object `vantel`, or an empty record when the page has none. */
export function takePageApi(): AuthApi {
  const api = (globalThis as { vantel?: unknown }).vantel;
  return api !== null && typeof api === "object" ? (api as AuthApi) : {};
}

/** The localisation runtime, when it is on the page. */
export function i18n(): I18nApi | null {
  const rt = (globalThis as { I18N?: unknown }).I18N;
  return rt !== null && typeof rt === "object" && typeof (rt as I18nApi).t === "function" ? (rt as I18nApi) : null;
}

function fillPlaceholders(text: string, vars?: Record<string, unknown> | null): string {
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (slot, name: string) => {
    const v = vars[name];
    return v === undefined || v === null ? slot : String(v);
  });
}

/** `I18N.t` with the English fallback; without the runtime the fallback with its placeholders filled. */
export function tr(key: string, vars: Record<string, unknown> | null, fallback: string): string {
  const rt = i18n();
  if (rt) {
    try {
      return rt.t(key, vars, fallback);
    } catch {
      // fall through to the built-in text
    }
  }
  return fillPlaceholders(fallback, vars);
}

/** `I18N.rich`; without the runtime the fallback sentence with its slots filled the same way. */
export function richText(key: string, slots: Record<string, unknown> | null, fallback: string): DocumentFragment {
  const rt = i18n();
  if (rt && typeof rt.rich === "function") {
    try {
      return rt.rich(key, slots, fallback);
    } catch {
      // fall through
    }
  }
  const frag = document.createDocumentFragment();
  let pos = 0;
  for (const m of fallback.matchAll(/\{(\w+)\}/g)) {
    if (m.index > pos) frag.append(document.createTextNode(fallback.slice(pos, m.index)));
    const v = slots ? slots[m[1]!] : undefined;
    if (v instanceof Node) frag.append(v);
    else frag.append(document.createTextNode(v === undefined || v === null ? m[0] : String(v)));
    pos = m.index + m[0].length;
  }
  if (pos < fallback.length) frag.append(document.createTextNode(fallback.slice(pos)));
  return frag;
}

/** Translates the whole page once (texts, attributes, the page's language); false without the runtime. */
export function translatePage(): boolean {
  const rt = i18n();
  if (!rt || typeof rt.applyDom !== "function") return false;
  rt.applyDom();
  return true;
}

/** The element of that id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Plain text of a failure: its message, or the failure itself as text when it carries none (or an empty one). */
export function failureText(err: unknown): string {
  if (err !== null && typeof err === "object" && "message" in err) {
    const msg = (err as { message: unknown }).message;
    if (typeof msg === "string" && msg !== "") return msg;
  }
  return String(err);
}

/** Calls an operation that is made only for its effect: not awaited, its answer and failure dropped. */
export function fireAndForget(fn: (() => unknown) | undefined): void {
  if (typeof fn !== "function") return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // nothing is shown for these calls
  }
}

// Outside links and window buttons --------------------------------------------------------------------------

/** Press handler of an element carrying `data-external`: opens the address in the system browser. */
export function openExternalLink(api: AuthApi, event: Event): void {
  event.preventDefault();
  const el = event.currentTarget as Element | null;
  const url = el?.getAttribute("data-external");
  if (!url || typeof api.openExternal !== "function") return;
  fireAndForget(() => api.openExternal!(url));
}

/** Attaches `openExternalLink` to every element under `root` that carries `data-external`. */
export function wireOutsideLinks(api: AuthApi, root: ParentNode = document): void {
  for (const el of root.querySelectorAll("[data-external]")) el.addEventListener("click", (e) => openExternalLink(api, e));
}

/** `minimize-btn` and `close-btn` drive the window, when the page API offers the operations. */
export function wireWindowButtons(api: AuthApi): void {
  byId("minimize-btn")?.addEventListener("click", () => fireAndForget(api.minimize && (() => api.minimize!())));
  byId("close-btn")?.addEventListener("click", () => fireAndForget(api.close && (() => api.close!())));
}

// Theme ------------------------------------------------------------------------------------------------------

export function isFaction(value: unknown): value is Faction {
  return value === "zyrax" || value === "aldane";
}

/** Gives the body exactly the named faction's theme class (an unknown value leaves neither class). */
export function applyFactionTheme(faction: string | null, body: HTMLElement = document.body): void {
  body.classList.toggle(FACTION_CLASSES.zyrax, faction === "zyrax");
  body.classList.toggle(FACTION_CLASSES.aldane, faction === "aldane");
}

/** The faction whose theme the body carries now. */
export function currentFaction(body: HTMLElement = document.body): Faction | null {
  if (body.classList.contains(FACTION_CLASSES.aldane)) return "aldane";
  if (body.classList.contains(FACTION_CLASSES.zyrax)) return "zyrax";
  return null;
}

/** Switches the body between `motion-rich` and `motion-off`. The account pages keep their markup's class. */
export function applyMotion(rich: boolean, body: HTMLElement = document.body): void {
  body.classList.toggle(MOTION_CLASSES.rich, rich);
  body.classList.toggle(MOTION_CLASSES.off, !rich);
}

/**
 * Press handler of a faction button: it becomes the only active `auth_faction_btn` and the body takes its
 * theme. Gives the pressed faction (or null for a button without a known `data-faction`).
 */
export function selectFaction(button: Element): Faction | null {
  for (const b of document.querySelectorAll(".auth_faction_btn")) b.classList.remove("active");
  button.classList.add("active");
  const faction = button.getAttribute("data-faction");
  applyFactionTheme(faction);
  return isFaction(faction) ? faction : null;
}

/** Attaches `selectFaction` to every faction button; `after` runs with the pressed faction (enlistment preview). */
export function wireFactionButtons(after?: (faction: Faction | null, button: Element) => void): void {
  for (const b of document.querySelectorAll(".auth_faction_btn")) {
    b.addEventListener("click", () => {
      const f = selectFaction(b);
      after?.(f, b);
    });
  }
}

// Server status indicator and launcher version (sign-in page) ------------------------------------------------

/** Shows a state in `srv-dot` / `srv-status`, and the build (or the dash) in `srv-build`. */
export function setServerStatus(state: ServerState, build?: string | null): void {
  const dot = byId("srv-dot");
  const status = byId("srv-status");
  if (!dot || !status) return;
  for (const s of SERVER_STATES) dot.classList.remove(s);
  dot.classList.add(state);
  const [key, fallback] = SERVER_STATE_TEXT[state];
  status.textContent = tr(key, null, fallback);
  const slot = byId("srv-build");
  if (slot) slot.textContent = typeof build === "string" && build !== "" ? build : tr("common.dash", null, "—");
}

/** Asks the main process for the server status once and shows the outcome; a failure counts as offline. */
export async function pollServerStatus(api: AuthApi): Promise<void> {
  if (typeof api.getServerStatus !== "function") {
    setServerStatus("offline");
    return;
  }
  try {
    const answer = await api.getServerStatus();
    const data = answer && typeof answer === "object" && answer.success === true ? answer.data : undefined;
    if (data && typeof data === "object" && data.online === true) setServerStatus("online", typeof data.build === "string" ? data.build : null);
    else setServerStatus("offline");
  } catch {
    setServerStatus("offline");
  }
}

/** Environment of the status poll; tests pass their own timer and visibility. */
export interface PollEnv {
  setInterval(fn: () => void, ms: number): unknown;
  isHidden(): boolean;
}

const defaultPollEnv: PollEnv = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  isHidden: () => document.visibilityState === "hidden" || document.hidden === true,
};

/** Checking, one poll at once, then one poll every 30 seconds while the page is not hidden. Gives the timer. */
export function startServerStatus(api: AuthApi, env: PollEnv = defaultPollEnv): unknown {
  setServerStatus("checking");
  void pollServerStatus(api);
  return env.setInterval(() => {
    if (env.isHidden()) return;
    void pollServerStatus(api);
  }, STATUS_POLL_MS);
}

/** Puts "Launcher <version>" into `foot-launcher-ver`; without an answer the foot keeps the brand word. */
export async function showLauncherVersion(api: AuthApi): Promise<void> {
  if (typeof api.getLauncherVersion !== "function") return;
  try {
    const version = await api.getLauncherVersion();
    const el = byId("foot-launcher-ver");
    if (typeof version !== "string" || version === "" || !el) return;
    // The shipped label ends with a blank and the version follows it; a label with a {version} slot places it.
    const label = tr("auth.login.launcherVersion", null, "Launcher ");
    el.textContent = label.includes("{version}") ? tr("auth.login.launcherVersion", { version }, "Launcher ") : label + version;
  } catch {
    // the foot keeps its markup text
  }
}
