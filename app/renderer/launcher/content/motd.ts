// Message-of-the-day banner: the server's message lines and the live events in one scrolling track, its
// dismiss button, and the once-a-minute re-render that keeps the events' remaining times fresh. Also the
// time-left formatter that the event cards count down with.
import type { GameEvent, MessageOfTheDay } from "../../../pageApi.js";
import { pageApi, tr } from "../core/handles.js";
import { timers, windowState } from "../core/state.js";
import { clearChildren, makeElement, queryOne } from "../core/toolkit.js";
import { fmt } from "./text.js";

/** Body class that hides the banner. */
export const MOTD_HIDDEN_CLASS = "motd-hidden";
/** Period of the ticker's re-render while live events exist. */
export const MOTD_REFRESH_MS = 60_000;

/** The two forms of a time-left text. */
export type TimeLeftStyle = "countdown" | "compact";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * Time left until `isoTime`: in the countdown form "{days}d HH:MM:SS" from the catalogue, in the compact form
 * the runtime's short duration. Nothing, or a text that is no time, gives the empty text; a past time counts 0.
 */
export function timeUntilText(isoTime?: string | null, style: TimeLeftStyle = "countdown"): string {
  if (!isoTime) return "";
  const at = Date.parse(String(isoTime));
  if (!Number.isFinite(at)) return "";
  const left = Math.max(0, Math.floor((at - Date.now()) / 1000));
  if (style === "compact") return fmt().duration(left);
  const days = Math.floor(left / 86_400);
  const rest = left - days * 86_400;
  const time = [Math.floor(rest / 3600), Math.floor((rest % 3600) / 60), rest % 60].map(pad2).join(":");
  return tr("home.event.countdown", { days: pad2(days), time }, "{days}d {time}");
}

function stopMotdRefresh(): void {
  if (timers.motdRefreshTimer !== null) clearInterval(timers.motdRefreshTimer);
  timers.motdRefreshTimer = null;
}

function liveText(event: GameEvent): string {
  const remaining = event.endsAt ? timeUntilText(event.endsAt, "compact") : "";
  return remaining
    ? tr("home.event.motdLiveEnds", { name: event.name, remaining }, "⚡ LIVE: {name} · ends in {remaining}")
    : tr("home.event.motdLive", { name: event.name }, "⚡ LIVE: {name}");
}

function appendGroup(track: HTMLElement, texts: string[], cls: string | null): void {
  texts.forEach((text, i) => {
    track.appendChild(cls ? makeElement(`span.${cls}`, text) : makeElement("span", text));
    if (i < texts.length - 1) track.appendChild(makeElement("span.motd_sep", "◆"));
  });
}

/** Rebuilds the banner from the window state: message lines, then live events; hides it when both are empty. */
export function renderMotdTicker(): void {
  const motd = windowState.motd as MessageOfTheDay | null | undefined;
  const lines = (motd && Array.isArray(motd.messages) ? motd.messages : []).filter(Boolean).map(String);
  const active = windowState.events?.active;
  const events = (Array.isArray(active) ? active : []).filter(Boolean) as GameEvent[];
  const body = document.body;
  if (lines.length === 0 && events.length === 0) {
    body.classList.add(MOTD_HIDDEN_CLASS);
    return;
  }
  body.classList.remove(MOTD_HIDDEN_CLASS);
  const track = queryOne("#motd .motd_track");
  if (!track) return;
  clearChildren(track);
  appendGroup(track, lines, null);
  if (lines.length > 0 && events.length > 0) track.appendChild(makeElement("span.motd_sep_alt", "▶"));
  appendGroup(track, events.map(liveText), "motd_event");
  const close = queryOne("#motd-close");
  if (close) close.hidden = !(motd && motd.dismissible === true);
  stopMotdRefresh();
  if (events.length > 0) {
    timers.motdRefreshTimer = setInterval(() => {
      if (document.hidden) return;
      renderMotdTicker();
    }, MOTD_REFRESH_MS);
  }
}

/** Hooks the banner's dismiss button: the banner hides at once and the main process hears of it. */
export function wireMotdDismiss(): void {
  const close = queryOne("#motd-close");
  if (!close) return;
  close.addEventListener("click", () => {
    document.body.classList.add(MOTD_HIDDEN_CLASS);
    const motd = windowState.motd;
    if (motd && typeof pageApi.dismissMotd === "function") {
      void Promise.resolve(pageApi.dismissMotd(motd.id)).catch(() => undefined);
    }
  });
}
