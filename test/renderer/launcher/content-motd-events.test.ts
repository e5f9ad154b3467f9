// @vitest-environment happy-dom
// Message-of-the-day ticker with live events, its dismissal and re-render, the time-left formatter, and the
// event cards with their countdowns.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timers, eventTimers } from "../../../app/renderer/launcher/core/state.js";
import { renderEventCards, renderMotdTicker, timeUntilText, wireMotdDismiss } from "../../../app/renderer/launcher/content/index.js";
import { $, click, DAY, fmtOf, HOUR, iso, mountPage, settle, state, text, texts } from "./contentHarness.js";

/**
 * All dates below are offsets from this instant, so the countdown texts can be written out
 * exactly.
 */
const NOW = Date.parse("2026-06-10T12:00:00.000Z");
const SEC = 1000;
const MIN = 60 * SEC;

beforeEach(() => {
  // Date and timers are faked together, because a countdown needs both: the tick that redraws it
  // and the clock it is measured against.
  vi.useFakeTimers({ now: NOW });
});

// Clearing the fake timers does not touch the handles kept in the shared state, so they are reset
// by hand. The array is emptied in place, since the code under test holds the same imported array
// and a new one would not reach it.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  timers.motdRefreshTimer = null;
  eventTimers.splice(0);
});

describe("timeUntilText", () => {
  // A missing, empty or unreadable date gives an empty text, while a past one stops at zero and
  // never turns negative. Days are padded to two digits but may grow: 100 days and 5 seconds give
  // "100d 00:00:05".
  it.each([
    [undefined, ""],
    ["", ""],
    ["not a date", ""],
    [iso(NOW - HOUR), "00d 00:00:00"],
    [iso(NOW + DAY + 2 * HOUR + 3 * MIN + 4 * SEC), "01d 02:03:04"],
    [iso(NOW + 100 * DAY + 5 * SEC), "100d 00:00:05"],
  ])("countdown of %j is %j", (at, expected) => {
    mountPage();
    expect(timeUntilText(at)).toBe(expected);
  });

  it("gives the runtime's short duration in the compact form", () => {
    mountPage();
    // 90 minutes are 5400 seconds. The expected text comes from the runtime's own formatter, so
    // the test fixes the number handed over and not the wording.
    expect(timeUntilText(iso(NOW + 90 * MIN), "compact")).toBe(compact(5400));
    expect(timeUntilText(iso(NOW - MIN), "compact")).toBe(compact(0));
  });
});

/** The runtime's short duration text of a number of seconds. */
const compact = (seconds: number): string => fmtOf().duration(seconds);

/**
 * An endsAt of null stands for an event without an end. `extra` is spread last and may replace the
 * progress of 50.
 */
const event = (id: string, endsAt: string | null, extra: Record<string, unknown> = {}) => ({ id, name: `Event ${id}`, meta: `About ${id}`, endsAt, progress: 50, ...extra });

describe("renderMotdTicker", () => {
  // Separators are elements of the track too, so class and text of its direct children in order
  // describe the whole ticker.
  const items = () => Array.from(document.querySelectorAll("#motd .motd_track > *"), (el) => [el.className, el.textContent]);

  it("joins lines with ◆, skips empty ones, and shows no ▶ without events", () => {
    // If the empty message were kept, two separators would stand next to each other.
    mountPage({}, { motd: { id: "m1", messages: ["One", "", "Two"], dismissible: false } });
    renderMotdTicker();
    expect(items()).toEqual([["", "One"], ["motd_sep", "◆"], ["", "Two"]]);
    expect(document.body.classList.contains("motd-hidden")).toBe(false);
    expect($("#motd-close").hidden).toBe(true);
    // Messages alone have nothing that changes with time, so no refresh interval is set.
    expect(timers.motdRefreshTimer).toBeNull();
  });

  it("follows the lines with ▶ and the live events, with and without an end", () => {
    mountPage({}, {
      motd: { id: "m1", messages: ["Line <b>bold</b>"], dismissible: true },
      events: { active: [event("A", iso(NOW + 90 * MIN)), null, event("B", null)], upcoming: null },
    });
    renderMotdTicker();
    // One ▶ divides messages from events, and ◆ separates entries within a group. The null in the
    // active list leaves neither an entry nor a separator.
    expect(items()).toEqual([
      ["", "Line <b>bold</b>"],
      ["motd_sep_alt", "▶"],
      ["motd_event", `⚡ LIVE: Event A · ends in ${compact(5400)}`],
      ["motd_sep", "◆"],
      ["motd_event", "⚡ LIVE: Event B"],
    ]);
    expect(document.querySelector(".motd_track b")).toBeNull();
    expect($("#motd-close").hidden).toBe(false);
  });

  it("hides the banner with nothing to show and leaves the track and interval alone", () => {
    mountPage({}, { events: { active: [event("A", null)], upcoming: null } });
    renderMotdTicker();
    const handle = timers.motdRefreshTimer;
    expect(handle).not.toBeNull();
    state().events = { active: [], upcoming: null };
    renderMotdTicker();
    expect(document.body.classList.contains("motd-hidden")).toBe(true);
    // Hiding works through the body class alone: the old content stays in the track, and the same
    // interval keeps running.
    expect(texts(".motd_track > *")).toEqual(["⚡ LIVE: Event A"]);
    expect(timers.motdRefreshTimer).toBe(handle);
  });

  it("cannot be dismissed without a dismissible message record, even with events", () => {
    mountPage({}, { motd: null, events: { active: [event("A", null)], upcoming: null } });
    renderMotdTicker();
    expect($("#motd-close").hidden).toBe(true);
  });

  it("dismissal hides the banner, reports the id, and the next minute's render brings it back", async () => {
    const api = mountPage({ dismissMotd: vi.fn(async () => ({ success: true })) }, {
      motd: { id: "m7", messages: ["Hi"], dismissible: true },
      events: { active: [event("A", iso(NOW + 2 * HOUR))], upcoming: null },
    })!;
    wireMotdDismiss();
    renderMotdTicker();
    click("#motd-close");
    await settle();
    expect(document.body.classList.contains("motd-hidden")).toBe(true);
    expect(api.dismissMotd).toHaveBeenCalledWith("m7");
    // The dismissal hides the banner only until the next render. The minute tick builds the ticker
    // again and takes the class away.
    vi.advanceTimersByTime(60_000);
    expect(document.body.classList.contains("motd-hidden")).toBe(false);
  });

  it("keeps a single interval and skips its tick while the page is not visible", () => {
    mountPage({}, { events: { active: [event("A", iso(NOW + 2 * HOUR))], upcoming: null } });
    renderMotdTicker();
    renderMotdTicker();
    expect(vi.getTimerCount()).toBe(1);
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    // The class is set by hand as a marker. With a live event any render would remove it, so its
    // survival shows that the tick on a hidden page did nothing. The next tick on a visible page
    // removes it.
    document.body.classList.add("motd-hidden");
    vi.advanceTimersByTime(60_000);
    expect(document.body.classList.contains("motd-hidden")).toBe(true);
    hidden.mockReturnValue(false);
    vi.advanceTimersByTime(60_000);
    expect(document.body.classList.contains("motd-hidden")).toBe(false);
  });
});

describe("renderEventCards", () => {
  const cards = () => Array.from(document.querySelectorAll("#pinned-events > .event_card"));
  const timerOf = (card: Element) => card.querySelector(".event_timer")!.textContent;
  const fillOf = (card: Element) => (card.querySelector(".event_progress_fill") as HTMLElement).style.width;

  it("shows the empty card for an empty or [null] schedule", () => {
    // A schedule holding only null must look like an empty one, so null entries have to be dropped
    // before deciding whether there is anything to show.
    for (const active of [[], [null]]) {
      mountPage({}, { events: { active: active as never, upcoming: null } });
      renderEventCards();
      const [card, ...rest] = cards();
      expect(rest).toHaveLength(0);
      expect(card!.className).toBe("event_card event_card_empty");
      expect(card!.querySelector(".event_active_badge")!.textContent).toBe("NO EVENTS");
      expect(card!.querySelector(".event_name_label")!.textContent).toBe("No events scheduled");
      expect(card!.querySelector(".event_meta")!.textContent).toBe("Check back later for live ops");
      expect(timerOf(card!)).toBe("—");
      expect(fillOf(card!)).toBe("0%");
      expect($("#pinned-events").classList.contains("events_stack_multi")).toBe(false);
      expect(eventTimers).toHaveLength(0);
    }
  });

  it("counts an upcoming event down to its start every second", () => {
    mountPage({}, { events: { active: [], upcoming: { id: "u", name: "Siege", meta: "Soon", progress: 30, beginsAt: iso(NOW + DAY + 2 * HOUR + 3 * MIN + 4 * SEC) } } });
    renderEventCards();
    const [card] = cards();
    expect(card!.className).toBe("event_card event_card_upcoming");
    expect(card!.querySelector(".event_active_badge")!.textContent).toBe("UPCOMING");
    // The delivered progress is 30, but an event that has not begun shows an empty bar.
    expect(fillOf(card!)).toBe("0%");
    expect(timerOf(card!)).toBe("starts in 01d 02:03:04");
    vi.advanceTimersByTime(1000);
    expect(timerOf(card!)).toBe("starts in 01d 02:03:03");
  });

  it("shows — for an upcoming event without a start time", () => {
    mountPage({}, { events: { active: [], upcoming: { id: "u", name: "Siege", meta: "", progress: 0, beginsAt: "" } } });
    renderEventCards();
    // Without a start time the whole text becomes the dash, not "starts in" with nothing after it.
    expect(timerOf(cards()[0]!)).toBe("—");
  });

  it("shows live events in order, no upcoming card, and their timers and widths", () => {
    mountPage({}, {
      events: {
        active: [
          event("A", null, { progress: 63 }),
          event("B", iso(NOW - HOUR), { progress: 150 }),
          event("C", "garbage", { progress: -5 }),
          event("D", iso(NOW + 5 * SEC)),
        ],
        upcoming: { id: "u", name: "Later", meta: "", progress: 0, beginsAt: iso(NOW + DAY) },
      },
    });
    renderEventCards();
    const all = cards();
    expect(all.map((c) => c.querySelector(".event_name_label")!.textContent)).toEqual(["Event A", "Event B", "Event C", "Event D"]);
    expect(all.map((c) => c.className)).toEqual(Array(4).fill("event_card"));
    // In order: no end gives "ongoing", a past end stops at zero, an unreadable date gives an
    // empty text, and a valid one counts down.
    expect(all.map(timerOf)).toEqual(["ongoing", "00d 00:00:00", "", "00d 00:00:05"]);
    // Widths are held between 0 and 100: 150 becomes 100% and -5 becomes 0%. The last card shows
    // the helper's default of 50.
    expect(all.map(fillOf)).toEqual(["63%", "100%", "0%", "50%"]);
    expect($("#pinned-events").classList.contains("events_stack_multi")).toBe(true);
    // Ten seconds run past an end that was five seconds away, and the timer must rest at zero.
    vi.advanceTimersByTime(10_000);
    expect(timerOf(all[3]!)).toBe("00d 00:00:00");
  });

  it("cancels the earlier countdowns when rebuilt and drops the multi class with one live event", () => {
    mountPage({}, { events: { active: [event("A", iso(NOW + HOUR)), event("B", iso(NOW + HOUR))], upcoming: null } });
    renderEventCards();
    // The first card is kept by reference, so its text can still be read after the rebuild has
    // taken it off the page.
    const old = cards()[0]!;
    expect(vi.getTimerCount()).toBe(2);
    state().events = { active: [event("C", iso(NOW + 2 * HOUR))], upcoming: null };
    renderEventCards();
    expect(vi.getTimerCount()).toBe(1);
    expect(eventTimers).toHaveLength(1);
    const before = timerOf(old);
    vi.advanceTimersByTime(3000);
    // An unchanged text after three seconds shows that the old countdown was cancelled. Otherwise
    // each rebuild would leave timers writing to detached cards.
    expect(timerOf(old)).toBe(before);
    expect($("#pinned-events").classList.contains("events_stack_multi")).toBe(false);
  });

  it("shows a name with markup as text and does nothing without the stack", () => {
    mountPage({}, { events: { active: [event("<i>x</i>", iso(NOW + HOUR))], upcoming: null } });
    renderEventCards();
    expect(document.querySelector(".event_name_label i")).toBeNull();
    $("#pinned-events").remove();
    renderEventCards();
    // Without its container the second call leaves the earlier countdown registered: the entry is
    // neither dropped nor doubled.
    expect(eventTimers).toHaveLength(1);
  });
});
