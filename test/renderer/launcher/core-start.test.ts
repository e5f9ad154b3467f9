// @vitest-environment happy-dom
// Start-up of the main window against a fake page API: the boot record with and without getBootstrap, offline
// mode and its retry, the order rules of start-up, and the title bar's window buttons. The play and content
// modules are replaced by recording stand-ins, so only the core's own behaviour is under test.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { $, flush, loadMain, player, setHidden, text, type FakeApi } from "./coreHarness.js";

/**
 * One log serves both mocked modules, so the order of steps can be compared across them by
 * position.
 */
const calls: string[] = [];
const record = (name: string) => vi.fn((..._args: unknown[]) => {
  calls.push(name);
});

vi.mock("../../../app/renderer/launcher/play/index.js", () => {
  // Every function the core uses from this module has to be listed, since Vitest throws when code
  // reads an export that the factory did not return.
  const names = [
    "detectDevMode", "applyTweaks", "wireMotionControls", "wireDensityControls", "wireTweaksPanel", "setupClientChoice",
    "setupPlayFlow", "wirePageControls", "renderPlayArea", "renderIdle", "applyClientChoiceView", "renderHelpTopics",
    "handleUpdateProgress", "handleFileProgress", "handleVerifyProgress",
  ];
  const mod: Record<string, unknown> = Object.fromEntries(names.map((n) => [n, record(n)]));
  // The returned object is what applyTweaks is later expected to receive, which ties the two steps
  // together.
  mod.loadTweaks = vi.fn(() => {
    calls.push("loadTweaks");
    return { motion: "off" };
  });
  // This promise never settles. Start-up therefore must not wait for it, or startWindow would hang
  // and the tests would time out.
  mod.setupRealmSelect = vi.fn(() => {
    calls.push("setupRealmSelect");
    return new Promise(() => {});
  });
  return mod;
});

vi.mock("../../../app/renderer/launcher/content/index.js", () => {
  const names = [
    "wireTicketControls", "wireHelpSearch", "startHeaderClock", "wireFactionSwitch", "wireNavTabs", "wireMotdDismiss",
    "wireDialogControls", "wireLinkDialog", "renderPatchNotes", "renderTickets", "renderEventCards", "renderMotdTicker",
    "applyFactionPalette",
  ];
  const mod: Record<string, unknown> = Object.fromEntries(names.map((n) => [n, record(n)]));
  // The argument becomes part of the log entry, so a test can tell refreshLinkStatus(true) from a
  // call with false.
  mod.refreshLinkStatus = vi.fn((prompt: boolean) => {
    calls.push(`refreshLinkStatus(${prompt})`);
    return Promise.resolve(null);
  });
  return mod;
});

/**
 * Imported only here because the mock factories call record as soon as they run, and record and
 * calls must have their values by then.
 */
const { startWindow, startOfflineRetry, embeddedBootData, loadBootData } = await import("../../../app/renderer/launcher/core/start.js");
const state = await import("../../../app/renderer/launcher/core/state.js");
const { timers } = state;
const play = await import("../../../app/renderer/launcher/play/index.js");

/**
 * Overrides replace members of data, not of the envelope around it. A new record is built on each
 * call, so a state changed by one test does not reach the next.
 */
function boot(over: Record<string, unknown> = {}) {
  return {
    success: true,
    data: {
      player: player(),
      news: [{ id: "n0", tag: "PATCH", title: "Patch day", date: "2026-06-15T10:00:00Z", img: "", summary: "", body: "" }],
      dailies: [],
      friends: [{ id: "f1", name: "Orin", online: true, status: "Docked", level: 3 }],
      faqs: [],
      tickets: { summary: null, items: [] },
      patchNote: null,
      motd: null,
      event: null,
      events: { active: [], upcoming: null },
      server: { online: true, pilotsOnline: 10, build: "1.2.3", latencyMs: 20 },
      client: { latestVersion: "1", currentVersion: "1", releaseAgo: "", updateSizeLabel: "", needsUpdate: false, choice: { available: true, choice: "u6", effective: "u6" } },
      ...over,
    },
  };
}

/**
 * Overrides come last and can replace a default operation, even with undefined.
 */
function api(over: FakeApi = {}): FakeApi {
  return {
    getBootstrap: vi.fn(async () => boot()),
    getServerStatus: vi.fn(async () => ({ success: true, data: { pilotsOnline: 10, build: "1.2.3", latencyMs: 20 } })),
    on: vi.fn(),
    minimize: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    ...over,
  };
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The clock is fixed as well as faked, so the retry and poll intervals move only when a test
  // advances them.
  vi.useFakeTimers({ now: Date.parse("2026-06-15T12:00:00Z") });
  calls.length = 0;
  vi.clearAllMocks();
  for (const key of Object.keys(timers) as (keyof typeof timers)[]) {
    const h = timers[key];
    if (h !== null) clearInterval(h as ReturnType<typeof setInterval>);
    timers[key] = null;
  }
  // Keeps the offline warnings out of the test output and records them, since the offline tests
  // look for the reason in these calls.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

describe("start-up", () => {
  it("with getBootstrap: online, the record becomes the window state, every panel renders, no retry", async () => {
    const a = api();
    loadMain(a);
    await startWindow();
    expect(document.body.classList.contains("offline-mode")).toBe(false);
    expect(timers.offlineRetryTimer).toBeNull();
    expect(state.windowState.player?.name).toBe("Vera");
    expect(text("#player-name")).toBe("Vera");
    expect(document.querySelectorAll("#news-cards .news_card").length).toBe(1);
    expect(document.querySelectorAll("#friends-list .friend_item").length).toBe(1);
    // first three steps first, in order; then the order rules around the boot fetch
    expect(calls.slice(0, 3)).toEqual(["detectDevMode", "loadTweaks", "applyTweaks"]);
    expect(play.applyTweaks).toHaveBeenCalledWith({ motion: "off" });
    // The play area has to be drawn before its flow is set up.
    expect(calls.indexOf("renderPlayArea")).toBeLessThan(calls.indexOf("setupPlayFlow"));
    expect(calls.indexOf("refreshLinkStatus(true)")).toBeGreaterThan(-1);
    expect(play.renderPlayArea).toHaveBeenCalledWith("ready");
    // Each of these steps must come after setupRealmSelect. The step name is passed along as the
    // message so that a failure says which one was out of order.
    for (const step of ["renderPatchNotes", "renderTickets", "renderEventCards", "renderMotdTicker", "renderHelpTopics", "setupClientChoice"]) {
      expect(calls.indexOf(step), step).toBeGreaterThan(calls.indexOf("setupRealmSelect"));
    }
    // The names are compared as an exact list, so an added, dropped or reordered subscription
    // needs a change here too.
    expect(a.on.mock.calls.map((c) => c[0])).toEqual(["verify-progress", "presence", "file-progress", "update-progress"]);
    // This one request comes from starting the status poll, which asks at once instead of waiting
    // for its first tick.
    expect(a.getServerStatus).toHaveBeenCalledTimes(1);
  });

  it("wiring, pushes and polls are in force while the boot record is awaited", async () => {
    let answer!: (v: unknown) => void;
    // Holding the answer back stops start-up at the boot fetch, so whatever has happened by then
    // did not depend on the record.
    const a = api({ getBootstrap: vi.fn(() => new Promise((r) => (answer = r))) });
    loadMain(a);
    const started = startWindow();
    await flush();
    expect(a.on).toHaveBeenCalledTimes(4);
    expect(timers.friendsPollTimer).not.toBeNull();
    expect(calls).toContain("wireNavTabs");
    // Patch notes come from the boot record, so drawing them before the answer would show an empty
    // state.
    expect(calls).not.toContain("renderPatchNotes");
    answer(boot());
    await started;
    expect(calls).toContain("renderPatchNotes");
  });

  // Four ways to get no usable record: no method, a refusal, a rejection, and a success whose data
  // has no player. All must end in the same offline state and differ only in the reason given.
  it.each([
    ["no getBootstrap", { getBootstrap: undefined }, "offers no getBootstrap"],
    ["success false with an error text", { getBootstrap: vi.fn(async () => ({ success: false, error: "service down" })) }, "service down"],
    ["a rejected call", { getBootstrap: vi.fn(async () => Promise.reject(new Error("bridge gone"))) }, "bridge gone"],
    ["data without a player", { getBootstrap: vi.fn(async () => ({ success: true, data: { news: [] } })) }, "boot record unavailable"],
  ])("%s: offline mode on the embedded record, the console names the reason, the retry runs", async (_name, over, reason) => {
    const a = api(over as FakeApi);
    // Spreading the override leaves the key in place with the value undefined; deleting it makes
    // the API truly lack the method.
    if (over.getBootstrap === undefined) delete a.getBootstrap;
    loadMain(a);
    await startWindow();
    expect(document.body.classList.contains("offline-mode")).toBe(true);
    expect(state.windowState.player).toBeNull();
    // No answer delivered these six entries; they come from the record embedded in the page.
    expect(state.windowState.faqs.length).toBe(6);
    // All warning arguments are joined first, so the reason may stand in any of them.
    expect(String(warn.mock.calls.flat().join(" "))).toContain(reason);
    expect(timers.offlineRetryTimer).not.toBeNull();
    // the offline record shows the panels' offline texts and leaves the card's placeholders
    expect(text("#player-name")).toBe("—");
    expect(text("#friends-list")).toBe("Friends list unavailable while offline.");
    expect(text("#dailies-list")).toBe("Missions unavailable while offline.");
    expect(text("#news-cards")).toBe("Dispatches unavailable while offline.");
    expect($("#offline-banner").textContent).toBe("Working in offline mode — server unreachable. Retrying…");
  });
});

describe("embedded boot record", () => {
  // A list that is missing, or false as news is here, must come out as an empty array, because the
  // panels read its length and items without checking. The friends list that is present must
  // survive next to the repaired ones.
  it.each([
    ["the page's element", undefined, { news: 0, faqs: 6 }],
    ["an element lacking lists or holding false for them", '{"news": false, "friends": [{"id":"x"}]}', { news: 0, faqs: 0, friends: 1 }],
    ["no element", null, { news: 0, faqs: 0 }],
  ])("%s", (_name, bootData, counts) => {
    loadMain(api(), { bootData: bootData as string | null | undefined });
    const rec = embeddedBootData();
    expect(rec.news.length).toBe(counts.news);
    expect(rec.faqs.length).toBe(counts.faqs);
    if ("friends" in counts) expect(rec.friends.length).toBe(counts.friends);
    expect(rec.tickets).toEqual({ summary: null, items: [] });
    expect(rec.events).toEqual({ active: [], upcoming: null });
    expect([rec.player, rec.patchNote, rec.motd, rec.event, rec.server]).toEqual([null, null, null, null, null]);
    // no check has seen the client: it is not said to be current
    expect(rec.client).toEqual({ latestVersion: "", currentVersion: "", releaseAgo: "", updateSizeLabel: "", needsUpdate: false, checkError: "Server offline — retrying…" });
    // Fixes the exact set and order of members, so a new one added to the record also has to be
    // added here.
    expect(Object.keys(rec)).toEqual(["player", "news", "dailies", "friends", "faqs", "tickets", "patchNote", "motd", "event", "events", "server", "client"]);
  });

  it("a fetch that counts removes an earlier offline mark", async () => {
    loadMain(api());
    // The mark is set by hand to show that loadBootData itself takes it away, without help from
    // startWindow or the retry.
    document.body.classList.add("offline-mode");
    const rec = await loadBootData();
    expect(rec.player?.name).toBe("Vera");
    expect(document.body.classList.contains("offline-mode")).toBe(false);
  });
});

describe("offline retry", () => {
  // Starts the window with a fetch that fails and checks that it went offline. The request count
  // and the step log are then emptied, so the tests below count only what the retry does;
  // mockClear leaves the failing implementation in place.
  async function startOffline(getBootstrap: ReturnType<typeof vi.fn>): Promise<FakeApi> {
    const a = api({ getBootstrap });
    loadMain(a);
    await startWindow();
    expect(document.body.classList.contains("offline-mode")).toBe(true);
    getBootstrap.mockClear();
    calls.length = 0;
    return a;
  }

  it("recovers on the first answer that counts: state replaced, class gone, timer cleared, panels rendered", async () => {
    const get = vi.fn(async () => ({ success: false }));
    await startOffline(get);
    // One millisecond short of the interval there must be no request; the next millisecond brings
    // exactly one.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(get).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("offline-mode")).toBe(true);

    get.mockImplementation(async () => boot());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(document.body.classList.contains("offline-mode")).toBe(false);
    expect(timers.offlineRetryTimer).toBeNull();
    expect(state.windowState.player?.name).toBe("Vera");
    expect(text("#player-name")).toBe("Vera");
    expect(text(".header_build")).toBe("Build 1.2.3");
    expect(document.querySelectorAll("#friends-list .friend_item").length).toBe(1);
    for (const step of ["renderPatchNotes", "renderEventCards", "renderTickets", "renderIdle", "renderHelpTopics", "renderMotdTicker"]) {
      expect(calls, step).toContain(step);
    }
    // Recovery passes the new record's client choice to the existing view.
    expect(play.applyClientChoiceView).toHaveBeenCalledWith({ available: true, choice: "u6", effective: "u6" });
    // Three more intervals pass without a request, so the total stays at two: one refused and one
    // that counted.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it("keeps the play area's running view while the Play button is busy", async () => {
    const get = vi.fn(async () => ({ success: false }));
    await startOffline(get);
    if (!document.getElementById("play-btn")) document.body.insertAdjacentHTML("beforeend", '<button id="play-btn"></button>');
    // The installing class is what marks the Play button as busy. Going back to the idle view now
    // would wipe a running view, so recovery skips that step alone and still draws the rest.
    $("#play-btn").classList.add("installing");
    get.mockImplementation(async () => boot());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toContain("renderTickets");
    expect(text("#player-name")).toBe("Vera");
    expect(calls).not.toContain("renderIdle");
  });

  it("makes no request while the window is hidden, and tries on the next tick once shown", async () => {
    const get = vi.fn(async () => ({ success: false }));
    await startOffline(get);
    setHidden(true);
    // Three ticks pass unseen, yet the interval must live on, or showing the window again would
    // bring no further attempt.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(get).not.toHaveBeenCalled();
    setHidden(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it("stops without a request once the class is removed by other means; a restart leaves one interval", async () => {
    const get = vi.fn(async () => ({ success: false }));
    await startOffline(get);
    // Two restarts on top of the one made by start-up: three intervals would send three requests
    // in the next 30 s, but one is expected.
    startOfflineRetry();
    startOfflineRetry();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(get).toHaveBeenCalledTimes(1);
    // The retry checks the class on each tick. Finding it gone, it clears its own timer and sends
    // nothing.
    document.body.classList.remove("offline-mode");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(get).toHaveBeenCalledTimes(1);
    expect(timers.offlineRetryTimer).toBeNull();
  });

  it("a rejected retry changes nothing and the next tick tries again", async () => {
    // The rejection must be caught inside the tick; after 60 s the second attempt shows that the
    // interval survived the first.
    const get = vi.fn(async () => Promise.reject(new Error("x")));
    await startOffline(get);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(get).toHaveBeenCalledTimes(2);
    expect(document.body.classList.contains("offline-mode")).toBe(true);
  });

  it("without getBootstrap every tick does nothing", async () => {
    const a = api();
    delete a.getBootstrap;
    loadMain(a);
    await startWindow();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(document.body.classList.contains("offline-mode")).toBe(true);
    // Four ticks pass with nothing to call, and the timer still stays in place because the offline
    // class is still set.
    expect(timers.offlineRetryTimer).not.toBeNull();
  });
});

describe("window buttons", () => {
  // Each selector is paired with the API method it must call; the loop below then checks that the
  // other two were left alone.
  it.each([
    ["#minimize-btn", "minimize"],
    ["#close-btn", "close"],
    ["#logout-btn", "logout"],
  ])("a click on %s makes exactly one %s call", async (selector, op) => {
    const a = api();
    loadMain(a);
    await startWindow();
    $(selector).click();
    expect(a[op]).toHaveBeenCalledTimes(1);
    for (const other of ["minimize", "close", "logout"].filter((o) => o !== op)) expect(a[other]).not.toHaveBeenCalled();
  });

  it("a page API without the operations leaves the buttons harmless", async () => {
    // This API lacks not only the button operations but also on and getServerStatus, so start-up
    // has to get through without them before the click is tried.
    loadMain({ getBootstrap: vi.fn(async () => boot()) });
    await startWindow();
    expect(() => $("#close-btn").click()).not.toThrow();
  });
});
