// Event cards of the home tab: one card per live event, else the next scheduled event, else a card that says
// nothing is scheduled. Each card with a target time counts down once a second.
import type { GameEvent, UpcomingEvent } from "../../../pageApi.js";
import { tr } from "../core/handles.js";
import { eventTimers, windowState } from "../core/state.js";
import { clearChildren, makeElement, queryOne } from "../core/toolkit.js";
import { timeUntilText } from "./motd.js";
import { fmt } from "./text.js";

/** Picture behind every event card. */
export const EVENT_PICTURE = "assets/eventbg.png";
/** Period of a card's countdown. */
export const EVENT_TICK_MS = 1000;
/** Class of the stack while it holds more than one live event. */
export const EVENTS_MULTI_CLASS = "events_stack_multi";

export type EventCardVariant = "live" | "upcoming" | "empty";
export type CountdownKind = "ends" | "starts";

export interface EventCardSpec {
  variant: EventCardVariant | string;
  name: string;
  meta: string;
  progress: unknown;
  targetIso: string | null;
  countdownKind?: CountdownKind;
}

const VARIANT_CLASS: Readonly<Record<string, string>> = Object.freeze({ upcoming: "event_card_upcoming", empty: "event_card_empty" });

function badgeText(variant: string): string {
  if (variant === "live") return tr("home.event.badge.live", null, "LIVE EVENT");
  if (variant === "upcoming") return tr("home.event.badge.upcoming", null, "UPCOMING");
  return tr("home.event.badge.none", null, "NO EVENTS");
}

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** Cancels every card countdown and empties the list of their handles. */
export function clearEventTimers(): void {
  for (const handle of eventTimers.splice(0)) clearInterval(handle);
}

/** Builds one card (not attached); a card with a target time starts its countdown, recorded in `eventTimers`. */
export function buildEventCard(spec: EventCardSpec): HTMLElement {
  const timer = makeElement("span.event_timer", "—");
  const card = makeElement(
    "div.event_card",
    { class: VARIANT_CLASS[spec.variant] },
    makeElement("div.event_bg", { style: `background-image: url("${EVENT_PICTURE}")` }),
    makeElement("div.event_overlay"),
    makeElement(
      "div.event_content",
      makeElement("div.event_status_bar", makeElement("span.event_active_badge", makeElement("span.event_dot"), badgeText(spec.variant)), timer),
      makeElement("div.event_name_label", text(spec.name)),
      makeElement("div.event_meta", text(spec.meta)),
      makeElement("div.event_progress_track", makeElement("div.event_progress_fill", { style: `width: ${fmt().cssPct(spec.progress)}` })),
    ),
  );
  const target = spec.targetIso;
  if (target) {
    const tick = (): void => {
      timer.textContent =
        spec.countdownKind === "starts" ? tr("home.event.startsIn", { time: timeUntilText(target) }, "starts in {time}") : timeUntilText(target);
    };
    tick();
    eventTimers.push(setInterval(tick, EVENT_TICK_MS));
  } else if (spec.variant === "live") {
    timer.textContent = tr("home.event.ongoing", null, "ongoing");
  }
  return card;
}

/** Rebuilds the event stack from the window state's event schedule. */
export function renderEventCards(): void {
  const stack = queryOne("#pinned-events");
  if (!stack) return;
  clearEventTimers();
  clearChildren(stack);
  const schedule = windowState.events;
  const live = (Array.isArray(schedule?.active) ? schedule.active : []).filter(Boolean) as GameEvent[];
  const upcoming = (schedule?.upcoming ?? null) as UpcomingEvent | null;
  stack.classList.toggle(EVENTS_MULTI_CLASS, live.length > 1);
  if (live.length > 0) {
    for (const ev of live) {
      stack.appendChild(
        buildEventCard({ variant: "live", name: ev.name, meta: ev.meta, progress: ev.progress, targetIso: ev.endsAt || null, countdownKind: "ends" }),
      );
    }
    return;
  }
  if (upcoming) {
    stack.appendChild(
      buildEventCard({ variant: "upcoming", name: upcoming.name, meta: upcoming.meta, progress: 0, targetIso: upcoming.beginsAt || null, countdownKind: "starts" }),
    );
    return;
  }
  stack.appendChild(
    buildEventCard({
      variant: "empty",
      name: tr("home.event.noneTitle", null, "No events scheduled"),
      meta: tr("home.event.noneMeta", null, "Check back later for live ops"),
      progress: 0,
      targetIso: null,
    }),
  );
}
