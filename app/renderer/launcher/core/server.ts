// The header's server status card, the pilots-online line and the build label, and the 15 s status poll.
import type { ServerStatus } from "../../../pageApi.js";
import { i18n, pageApi, tr } from "./handles.js";
import { SERVER_STATUS_POLL_MS, timers, windowState } from "./state.js";
import { clearChildren, makeElement, queryOne, richText } from "./toolkit.js";

const DASH = "—";
/** The status label's text element. */
const LABEL_TEXT = ".srv_label .srv_label_text";

/**
 * The name of the badged (test) realm in use, which the status label carries in front of its text so that a test
 * realm is never taken for the live one; null on the live realm. Set by the realm marker; every render keeps it.
 */
let statusRealm: string | null = null;
/** The label's text without the realm's name, as the last render wrote it; the page's own text until then. */
const labelBase = new WeakMap<Element, string>();

function writeStatusLabel(label: Element, text: string): void {
  labelBase.set(label, text);
  label.textContent = statusRealm ? tr("play.realmPrefix", { realm: statusRealm, text }, "{realm} · {text}") : text;
}

/** Puts the badged realm's name in front of the status label (null takes it away) and redraws the label. */
export function setStatusRealm(realm: string | null): void {
  statusRealm = realm === null || realm === "" ? null : realm;
  const label = queryOne(LABEL_TEXT);
  if (label) writeStatusLabel(label, labelBase.get(label) ?? label.textContent ?? "");
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const numberOr0 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Starts (or restarts) the status poll: a refresh at once, then one every 15 s while the page is shown. */
export function startServerStatusPoll(): void {
  if (timers.serverStatusPollTimer !== null) clearInterval(timers.serverStatusPollTimer);
  void refreshServerStatus();
  timers.serverStatusPollTimer = setInterval(() => {
    if (document.hidden) return;
    void refreshServerStatus();
  }, SERVER_STATUS_POLL_MS);
}

/**
 * Asks the page API for the server status and renders it. A failed or refused answer gives an offline record
 * that keeps the last build the server reported.
 */
export async function refreshServerStatus(): Promise<void> {
  if (typeof pageApi.getServerStatus !== "function") return;
  let next: ServerStatus;
  try {
    const answer: unknown = await pageApi.getServerStatus();
    const lastBuild = windowState.server?.build ?? "";
    if (isRecord(answer) && answer.success === true && isRecord(answer.data)) {
      const data = answer.data;
      const build = data.build ? String(data.build) : "";
      next = {
        online: true,
        pilotsOnline: numberOr0(data.pilotsOnline),
        build: build || lastBuild || "",
        latencyMs: numberOr0(data.latencyMs),
      };
    } else {
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : null;
      next = { online: false, pilotsOnline: 0, build: lastBuild || "", latencyMs: data ? numberOr0(data.latencyMs) : 0 };
    }
  } catch {
    next = { online: false, pilotsOnline: 0, build: windowState.server?.build || "", latencyMs: 0 };
  }
  windowState.server = next;
  renderServer();
}

/** Draws the status card, the pilots-online line and the build label from the window state's server record. */
export function renderServer(): void {
  const s = windowState.server as (Partial<ServerStatus> & { online?: unknown }) | null;
  const card = queryOne(".server_status");
  if (!s) {
    card?.classList.add("offline");
    renderServerCount(0, DASH, DASH);
    return;
  }
  const online = typeof s.online === "boolean" ? s.online : Number(s.online) > 0;
  if (card) {
    card.classList.toggle("offline", !online);
    card.title = online
      ? tr("home.server.titleOnline", null, "Server online")
      : tr("home.server.titleOffline", null, "Server offline — retrying…");
  }
  const count =
    s.pilotsOnline !== null && s.pilotsOnline !== undefined
      ? numberOr0(s.pilotsOnline)
      : typeof s.online === "number"
        ? s.online
        : 0;
  const latency = numberOr0(s.latencyMs);
  const fmtInt = (v: number): string => (i18n ? i18n.fmt.int(v) : String(v));
  renderServerCount(
    count,
    online && count > 0 ? fmtInt(count) : DASH,
    online && latency !== 0 ? tr("home.server.latency", { ms: s.latencyMs }, "{ms}ms") : DASH,
  );
  const label = queryOne(LABEL_TEXT);
  if (label) writeStatusLabel(label, online ? tr("home.server.keldar", null, "KELDAR STATUS") : tr("home.server.keldarOffline", null, "KELDAR OFFLINE"));
  const build = typeof s.build === "string" ? s.build : s.build ? String(s.build) : "";
  const buildLabel = queryOne(".header_meta .header_build");
  if (buildLabel) {
    if (build) {
      buildLabel.textContent = tr("home.build", { version: build }, "Build {version}");
      buildLabel.hidden = false;
    } else {
      buildLabel.hidden = true;
    }
  }
  const dot = queryOne(".header_meta .header_dot");
  if (dot) dot.hidden = !build;
}

/** Rebuilds the pilots-online line; `count` picks the plural form, the texts are what the line shows. */
export function renderServerCount(count: number, playersText: string, latencyText: string): void {
  const line = queryOne(".srv_count");
  if (!line) return;
  clearChildren(line);
  line.appendChild(
    richText(
      "home.server.pilots",
      { count },
      { players: makeElement("b#srv-players", playersText), latency: makeElement("b", latencyText) },
      "{players} pilots online · {latency}",
    ),
  );
}
