// @vitest-environment happy-dom
// Server status card and poll, news cards and reader, missions panel and poll, friends list, poll and presence.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRESENCE_KINDS, type Friend, type NewsArticle } from "../../../app/pageApi.js";
import { $, flush, loadMain, NOW, player, setHidden, text, texts, type FakeApi } from "./coreHarness.js";
import * as state from "../../../app/renderer/launcher/core/state.js";
import { refreshServerStatus, renderServer, startServerStatusPoll } from "../../../app/renderer/launcher/core/server.js";
import { CHANGELOG_URL, openNewsModal, renderNews } from "../../../app/renderer/launcher/core/news.js";
import { renderMissions, startMissionsPoll } from "../../../app/renderer/launcher/core/missions.js";
import { onPresenceEvent, renderFriends, startFriendsPoll } from "../../../app/renderer/launcher/core/friends.js";

/**
 * Loads a new page and then sets a complete state, with the given members laid over the initial
 * ones. Nothing is drawn here, so a test must call the render or poll function it wants to check.
 */
function fresh(api: FakeApi = {}, over: Partial<state.WindowState> = {}): void {
  loadMain(api);
  state.setWindowState({ ...state.initialWindowState(), ...over });
}

/**
 * The polls keep their interval handles in the shared timers record. Clearing an interval alone
 * would leave its old handle behind, so each entry also goes back to null.
 */
function clearTimers(): void {
  for (const key of Object.keys(state.timers) as (keyof typeof state.timers)[]) {
    const h = state.timers[key];
    if (h !== null) clearInterval(h as ReturnType<typeof setInterval>);
    state.timers[key] = null;
  }
}

afterEach(() => {
  // This comes before the real timers return: a handle made by the fake clock has to be cleared
  // through the fake clearInterval.
  clearTimers();
  vi.useRealTimers();
});

describe("server status", () => {
  // Gathers the card's visible state in one object. build is null while its element is hidden, so
  // text left in a hidden element is not taken for a shown build.
  const look = () => ({
    offline: $(".server_status").classList.contains("offline"),
    title: $(".server_status").title,
    label: text(".srv_label_text"),
    count: text(".srv_count"),
    build: $(".header_build").hidden ? null : text(".header_build"),
    dot: !$(".header_dot").hidden,
  });

  // After a successful answer the card counts as online even when the data itself says online:
  // false. Zero pilots and a missing latency each show a dash, one pilot takes the singular, and
  // an empty build hides the build text.
  it.each([
    ["one pilot", { pilotsOnline: 1, latencyMs: 42, build: "7.1" }, { offline: false, count: "1 pilot online · 42ms", build: "Build 7.1" }],
    ["no pilots", { pilotsOnline: 0, latencyMs: 42, build: "7.1" }, { offline: false, count: "— pilots online · 42ms", build: "Build 7.1" }],
    ["no latency", { pilotsOnline: 3, build: "7.1" }, { offline: false, count: "3 pilots online · —", build: "Build 7.1" }],
    ["data saying offline", { online: false, pilotsOnline: 5, latencyMs: 1, build: "7.1" }, { offline: false, count: "5 pilots online · 1ms", build: "Build 7.1" }],
    ["an empty build", { pilotsOnline: 2, latencyMs: 5, build: "" }, { offline: false, count: "2 pilots online · 5ms", build: null }],
  ])("a successful answer with %s", async (_name, data, want) => {
    fresh({ getServerStatus: vi.fn(async () => ({ success: true, data })) });
    await refreshServerStatus();
    const got = look();
    expect({ offline: got.offline, count: got.count, build: got.build }).toEqual(want);
    expect(got.label).toBe("KELDAR STATUS");
    expect(got.title).toBe("Server online");
    // The separator dot follows the build text: it shows exactly when a build is shown.
    expect(got.dot).toBe(want.build !== null);
    expect(state.windowState.server?.online).toBe(true);
  });

  it("keeps the last reported build through an answer without one, a refusal and a rejection", async () => {
    const get = vi.fn(async (): Promise<unknown> => ({ success: true, data: { pilotsOnline: 9, latencyMs: 10, build: "2.0" } }));
    fresh({ getServerStatus: get });
    await refreshServerStatus();
    // Each one-time implementation serves a single refresh, so every answer below is tied to the
    // refreshServerStatus call right after it.
    get.mockImplementationOnce(async () => ({ success: true, data: { pilotsOnline: 9, latencyMs: 10 } }));
    await refreshServerStatus();
    expect(text(".header_build")).toBe("Build 2.0");
    // A refusal can still carry data. Its latency of 77 goes into the state, but the card shows a
    // dash because the server counts as offline.
    get.mockImplementationOnce(async () => ({ success: false, data: { latencyMs: 77 } }));
    await refreshServerStatus();
    // The build "2.0" is carried over from the previous state, since neither this answer nor the
    // one before it named a build.
    expect(state.windowState.server).toEqual({ online: false, pilotsOnline: 0, build: "2.0", latencyMs: 77 });
    expect(look()).toMatchObject({ offline: true, label: "KELDAR OFFLINE", title: "Server offline — retrying…", count: "— pilots online · —", build: "Build 2.0" });
    // A rejection brings no data at all, so latency falls to 0 while the build is still kept.
    get.mockImplementationOnce(async () => Promise.reject(new Error("gone")));
    await refreshServerStatus();
    expect(state.windowState.server).toEqual({ online: false, pilotsOnline: 0, build: "2.0", latencyMs: 0 });
    expect(look().build).toBe("Build 2.0");
  });

  // Here a stored record is drawn without any refresh, so its online member decides. The number 5
  // counts as online and also serves as the pilot count when pilotsOnline is absent. Without an
  // online member the card is offline, and the 4 pilots are not shown.
  it.each([
    ["a numeric online and no pilotsOnline", { online: 5, build: "1" }, false, "5 pilots online · —"],
    ["no online member at all", { pilotsOnline: 4, build: "1" }, true, "— pilots online · —"],
  ])("a boot record with %s", (_name, server, offline, count) => {
    fresh({}, { server: server as state.WindowState["server"] });
    renderServer();
    expect(look().offline).toBe(offline);
    expect(look().count).toBe(count);
  });

  // A null record differs from one with online: false: the offline class is set, but title and
  // label are left as the page has them instead of switching to the offline wording.
  it("no record: the card is marked offline but keeps the page's title and label", () => {
    fresh();
    renderServer();
    expect(look()).toMatchObject({ offline: true, title: "Server online", label: "KELDAR STATUS", count: "— pilots online · —" });
  });

  it("without getServerStatus nothing changes", async () => {
    fresh();
    await refreshServerStatus();
    // The state stays null, whereas a refused request would have stored an offline record.
    expect(state.windowState.server).toBeNull();
  });

  it("polls at once and every 15 s, skipping ticks while hidden", async () => {
    vi.useFakeTimers();
    const get = vi.fn(async () => ({ success: true, data: { pilotsOnline: 1 } }));
    fresh({ getServerStatus: get });
    startServerStatusPoll();
    expect(get).toHaveBeenCalledTimes(1);
    // The async form also lets promises settle between ticks, which the awaited request needs.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(get).toHaveBeenCalledTimes(2);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(get).toHaveBeenCalledTimes(2);
    setHidden(false);
    // Ticks skipped while hidden are not made up for: after three missed ones, a single new tick
    // brings the total from 2 to 3.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(get).toHaveBeenCalledTimes(3);
    // Starting again asks at once (4), and the next 15 s add one more (5). A first interval still
    // running beside the second would have made it 6.
    startServerStatusPoll();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(get).toHaveBeenCalledTimes(5);
  });
});

describe("news", () => {
  // The default date lies two hours before the harness's NOW, which is where the "2 hours ago" in
  // the expectations comes from.
  const article = (i: number, over: Partial<NewsArticle> = {}): NewsArticle => ({
    id: `n${i}`,
    slug: `s${i}`,
    tag: "BALANCE",
    title: `Title ${i}`,
    date: new Date(NOW - 2 * 3600_000).toISOString(),
    img: "https://cdn.vantel.game/n.png",
    summary: "S",
    body: "B",
    ...over,
  });

  // The home list stops at three cards while the archive shows all of them, and in both the first
  // card is the big one. With five articles that gives three at home and five in the archive; the
  // count text covers the whole list and has a singular form.
  it.each([
    [0, [], [], "0 articles"],
    [1, ["big"], ["big"], "1 article"],
    [5, ["big", "small", "small"], ["big", "small", "small", "small", "small"], "5 articles"],
  ])("%i dispatches: home %j, archive %j, count %j", (n, home, archive, count) => {
    fresh({}, { news: Array.from({ length: n }, (_, i) => article(i)) });
    renderNews();
    const sizes = (sel: string) => Array.from(document.querySelectorAll(`${sel} .news_card`), (el) => (el.classList.contains("big") ? "big" : "small"));
    expect(sizes("#news-cards")).toEqual(home);
    expect(sizes("#news-cards-full")).toEqual(archive);
    expect(text("#news-count")).toBe(count);
    if (n === 0) {
      expect(text("#news-cards")).toBe("Dispatches unavailable while offline.");
      expect(text("#news-cards-full")).toBe("Dispatches unavailable while offline.");
    } else {
      // Comparing the titles in sequence shows that the archive keeps the delivered order and does
      // not sort.
      expect(texts("#news-cards-full .news_card_title")).toEqual(Array.from({ length: n }, (_, i) => `Title ${i}`));
    }
  });

  it("a card: data-tag, guarded picture, chip text and class, title and the age relative to now", () => {
    // The first article has a known tag and a picture address that must be refused; the second has
    // an unknown tag and a date that is already an age phrase.
    fresh({}, { news: [article(0, { tag: "EVENT", img: "javascript:x" }), article(1, { tag: "ODD", date: "5 days" })] });
    renderNews();
    const [a, b] = Array.from(document.querySelectorAll<HTMLElement>("#news-cards .news_card"));
    expect(a!.dataset.tag).toBe("EVENT");
    expect(a!.querySelector("img")!.getAttribute("src")).toBe("assets/images/placeholder.svg");
    expect(a!.querySelector(".news_card_tag")!.className).toBe("news_card_tag tag_event");
    expect(a!.querySelector(".news_card_tag")!.textContent).toBe("EVENT");
    expect(a!.querySelector(".news_card_date")!.textContent).toBe("2 hours ago");
    // An unknown tag still gets the base class and its own text, just no extra colour class.
    expect(b!.querySelector(".news_card_tag")!.className).toBe("news_card_tag");
    expect(b!.querySelector(".news_card_tag")!.textContent).toBe("ODD");
    // an age phrase that is not a time is completed by the catalogue
    expect(b!.querySelector(".news_card_date")!.textContent).toBe("5 days ago");
  });

  // These names exist on every plain object through its prototype. A bare lookup by tag would find
  // the inherited member and put it into the class attribute or the eyebrow, so card and reader
  // must both treat them as unknown tags.
  it.each(["constructor", "toString", "__proto__"])("a tag named like an object member (%s) adds no extra chip class", (tag) => {
    fresh({}, { news: [article(0, { tag })] });
    renderNews();
    const chip = $("#news-cards .news_card .news_card_tag");
    expect(chip.className).toBe("news_card_tag");
    expect(chip.textContent).toBe(tag);
    openNewsModal(state.windowState.news[0]!);
    expect($("#news-modal-tag").className).toBe("news_card_tag");
    expect(text("#news-modal-eyebrow")).toBe("DISPATCH");
  });

  it("a click opens the reader; reopening refills every field", () => {
    fresh({}, {
      news: [
        article(0, { tag: "EVENT", author: "Ops", summary: "Lead", body: "One\nline two\n\n   \n\nThree" }),
        article(1, { tag: "BALANCE", author: "", summary: undefined as unknown as string, body: undefined as unknown as string }),
        article(2, { tag: "PATCH" }),
        article(3, { tag: "ODD" }),
      ],
    });
    renderNews();
    $("#news-cards-full .news_card").click();
    expect($("#news-modal").hidden).toBe(false);
    expect($("#news-modal-tag").className).toBe("news_card_tag tag_event");
    expect(text("#news-modal-eyebrow")).toBe("EVENT DISPATCH");
    expect(text("#news-modal-meta")).toBe("Ops · 2 hours ago");
    expect(texts("#news-modal-body p")).toEqual(["One\nline two", "Three"]);
    expect($("#news-modal-external").hidden).toBe(true);

    // Opened straight after a full article, with author, summary and body empty or missing. The
    // class, lead text and paragraphs of the first article must all go, and the empty author falls
    // back to "Dev Team".
    openNewsModal(state.windowState.news[1]!);
    expect($("#news-modal-tag").className).toBe("news_card_tag");
    expect(text("#news-modal-eyebrow")).toBe("BALANCE UPDATE");
    expect(text("#news-modal-meta")).toBe("Dev Team · 2 hours ago");
    expect(text("#news-modal-summary")).toBe("");
    expect(texts("#news-modal-body p")).toEqual([]);

    // The PATCH article switches the external link on and points it at CHANGELOG_URL, so the next
    // opening has something to undo.
    openNewsModal(state.windowState.news[2]!);
    expect($("#news-modal-tag").className).toBe("news_card_tag patch_tag");
    expect(($("#news-modal-external") as HTMLAnchorElement).href).toBe(CHANGELOG_URL);
    expect($("#news-modal-external").hidden).toBe(false);

    openNewsModal(state.windowState.news[3]!);
    expect(text("#news-modal-eyebrow")).toBe("DISPATCH");
    // The raw attribute is compared because the href property would resolve "#" against the page
    // address.
    expect($("#news-modal-external").getAttribute("href")).toBe("#");
  });
});

describe("missions", () => {
  // The reset time carries no zone, so JavaScript reads it as local time and the expected "04:00"
  // holds on a machine in any zone.
  const m = (progress: number, goal: number, resetAt = "2026-06-16T04:00:00") => ({ id: "d", name: `M${progress}/${goal}`, progress, goal, reward: "+5", resetAt });

  it("rows, done marks, bar and sub-line", () => {
    fresh({}, { dailies: [m(3, 3), m(1, 3), m(0, 2)] });
    renderMissions();
    const items = document.querySelectorAll("#dailies-list .daily_item");
    expect(items.length).toBe(3);
    expect(Array.from(items, (el) => el.classList.contains("completed"))).toEqual([true, false, false]);
    expect(texts("#dailies-list .daily_status")).toEqual(["✓", "1/3", "0/2"]);
    // The bar counts finished missions, not the steps inside them: one of three done gives 33%,
    // whereas steps would give 4 of 8, or 50%.
    expect($(".daily_progress_fill").style.width).toBe("33%");
    expect(text("#dailies-toggle .panel_sub")).toBe("1/3 complete · resets 04:00");
    expect(text("#daily-done")).toBe("1");
    // The reset time must still sit in a B element with this id after the sub-line has been drawn.
    expect($("#daily-reset").tagName).toBe("B");
  });

  // The note for an empty list depends on the reason. The offline class is set on the body by
  // hand, and a null player gets the general note, not the request to create a pilot.
  it.each([
    ["offline", true, player(), "Missions unavailable while offline."],
    ["no pilot", false, player({ hasPilot: false }), "Create your pilot in game to receive missions."],
    ["a pilot", false, player(), "No active missions."],
    ["no player", false, null, "No active missions."],
  ])("an empty list with %s", (_name, offline, p, note) => {
    fresh({}, { player: p });
    if (offline) document.body.classList.add("offline-mode");
    renderMissions();
    expect(text("#dailies-list")).toBe(note);
    // With no missions the share would be 0 divided by 0; the bar has to show 0% and not an
    // invalid width.
    expect($(".daily_progress_fill").style.width).toBe("0%");
    expect(text("#dailies-toggle .panel_sub")).toBe("0/0 complete · resets —");
  });

  it("a goal of 0 is done; an unreadable first reset shows the dash and later ones are not read", () => {
    // Progress 0 of goal 0 counts as reached. The reset time is taken from the first mission
    // alone, so "soon" gives a dash even though the second mission has a readable time.
    fresh({}, { dailies: [m(0, 0, "soon"), m(1, 2)] });
    renderMissions();
    expect(texts("#dailies-list .daily_status")[0]).toBe("✓");
    expect(text("#daily-reset")).toBe("—");
  });

  it("the poll replaces the list on success, marks the pilot, and skips hidden ticks and failures", async () => {
    vi.useFakeTimers();
    const get = vi.fn(async (): Promise<unknown> => ({ success: true, data: [] }));
    fresh({ getDailies: get }, { player: player({ hasPilot: false }) });
    renderMissions();
    expect(text("#dailies-list")).toBe("Create your pilot in game to receive missions.");
    startMissionsPoll();
    // Unlike the server poll, this one makes no request when started; the first comes after a full
    // 60 s.
    expect(get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(get).toHaveBeenCalledTimes(1);
    // A successful answer also marks the player as having a pilot, which is why the note changes
    // although the list is still empty.
    expect(text("#dailies-list")).toBe("No active missions.");
    // The refused answer carries a mission on purpose: had the poll looked only at data, one row
    // would appear.
    get.mockImplementation(async () => ({ success: false, data: [m(1, 1)] }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(document.querySelectorAll("#dailies-list .daily_item").length).toBe(0);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // Two requests for three ticks: the failed one counts, the hidden one was never sent.
    expect(get).toHaveBeenCalledTimes(2);
  });
});

describe("friends", () => {
  const f = (id: string, online: boolean, status = "s"): Friend => ({ id, name: `N${id}`, online, status, level: 1 });
  // The online count comes first and the offline count second, which is how the number pairs below
  // are to be read.
  const counters = () => texts(".social_count");
  const names = () => texts("#friends-list .friend_name");

  it("groups keep the delivered order; counters count both groups", () => {
    fresh({}, { friends: [f("1", false), f("2", true), f("3", false), f("4", true)] });
    renderFriends();
    expect(texts("#friends-list .friends_category")).toEqual(["ONLINE — 2", "OFFLINE — 2"]);
    // The split keeps the order inside each group: 1, 2, 3, 4 with 2 and 4 online becomes 2, 4 and
    // then 1, 3.
    expect(names()).toEqual(["N2", "N4", "N1", "N3"]);
    expect(counters()).toEqual(["2", "2"]);
    const row = $("#friends-list .friend_item");
    expect(row.className).toBe("friend_item friend_online");
    expect(row.querySelector(".friend_initial")!.className).toBe("friend_initial online_initial");
    expect(row.querySelector(".status_dot")!.className).toBe("status_dot online");
    // Index 2 is the first offline row, because the two online friends come before it.
    const off = document.querySelectorAll("#friends-list .friend_item")[2]!;
    expect(off.querySelector(".friend_name")!.className).toBe("friend_name offline_name");
    expect(off.querySelector(".status_dot")!.className).toBe("status_dot offline");
  });

  it("an empty list, a nameless friend, and a page without the list", () => {
    fresh({}, { friends: [] });
    renderFriends();
    expect(text("#friends-list")).toBe("Friends list unavailable while offline.");
    expect(counters()).toEqual(["0", "0"]);
    // The cast lets in a friend without name, status or level; the row must show "?" as initial
    // and an empty status instead of the word "undefined".
    state.windowState.friends = [{ id: "x", online: false } as Friend];
    renderFriends();
    expect(texts("#friends-list .friend_initial")).toEqual(["?"]);
    expect(texts("#friends-list .friend_status")).toEqual([""]);
    // The counters sit outside the list, so they must still be updated when the list element is
    // gone.
    $("#friends-list").remove();
    state.windowState.friends = [f("1", true)];
    renderFriends();
    expect(counters()).toEqual(["0", "1"]);
  });

  // Every case starts with friend 1 online and friend 2 offline, counted as 1 and 1. A change
  // event without an online flag sets the friend offline, so the counts become 0 and 2. Adding a
  // friend who is already listed gives a second row. Events that lack their list or id, name an
  // unknown friend or have an unknown kind leave everything as it was.
  it.each([
    ["full list", { kind: PRESENCE_KINDS.fullList, entries: [f("9", true)] }, ["N9"], ["1", "0"]],
    ["full list without a list", { kind: PRESENCE_KINDS.fullList }, ["N1", "N2"], ["1", "1"]],
    ["change online with status", { kind: PRESENCE_KINDS.changed, userId: "2", online: true, status: "Docked" }, ["N1", "N2"], ["2", "0"]],
    ["change without flag or status", { kind: PRESENCE_KINDS.changed, userId: "1" }, ["N1", "N2"], ["0", "2"]],
    ["change for an unknown id", { kind: PRESENCE_KINDS.changed, userId: "7", online: true }, ["N1", "N2"], ["1", "1"]],
    ["added (even twice)", { kind: PRESENCE_KINDS.added, friend: f("1", true) }, ["N1", "N1", "N2"], ["2", "1"]],
    ["removed", { kind: PRESENCE_KINDS.removed, userId: "1" }, ["N2"], ["0", "1"]],
    ["removed without userId", { kind: PRESENCE_KINDS.removed }, ["N1", "N2"], ["1", "1"]],
    ["an unknown kind", { kind: "other", entries: [] }, ["N1", "N2"], ["1", "1"]],
    ["no event", null, ["N1", "N2"], ["1", "1"]],
  ])("presence: %s", (_name, event, wantNames, wantCounters) => {
    fresh({}, { friends: [f("1", true, "Old"), f("2", false, "Away")] });
    renderFriends();
    // No render call follows: the handler itself has to redraw the list and counters.
    onPresenceEvent(event);
    expect(names()).toEqual(wantNames);
    expect(counters()).toEqual(wantCounters);
  });

  it("a change keeps the old status text when the event has none, and takes a new one when given", () => {
    fresh({}, { friends: [f("1", true, "Old")] });
    // Without a status in the event, "Old" must survive the move to the offline group.
    onPresenceEvent({ kind: PRESENCE_KINDS.changed, userId: "1", online: false });
    expect(texts("#friends-list .friend_status")).toEqual(["Old"]);
    onPresenceEvent({ kind: PRESENCE_KINDS.changed, userId: "1", online: true, status: "Docked" });
    expect(texts("#friends-list .friend_status")).toEqual(["Docked"]);
  });

  it("the poll: nothing at once, a list every 60 s on success, nothing on failure or while hidden", async () => {
    vi.useFakeTimers();
    const get = vi.fn(async (): Promise<unknown> => ({ success: true, data: [f("5", true)] }));
    fresh({ getFriends: get }, { friends: [f("1", false)] });
    renderFriends();
    startFriendsPoll();
    // The second start must not leave two intervals running: the one request expected after 60 s
    // would otherwise be two.
    startFriendsPoll();
    await flush();
    expect(get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(get).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(["N5"]);
    // First a refusal, then a rejection. Neither may empty the list, so N5 from the last good
    // answer stays.
    get.mockImplementation(async () => ({ success: false, error: "x" }));
    await vi.advanceTimersByTimeAsync(60_000);
    get.mockImplementation(async () => Promise.reject(new Error("x")));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(names()).toEqual(["N5"]);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // One success, one refusal and one rejection make three; the hidden tick adds none.
    expect(get).toHaveBeenCalledTimes(3);
  });
});

// Despite standing last, this hook runs before each test, because hooks are registered while the
// file is collected. It guards against handles already present when a test starts.
beforeEach(() => {
  clearTimers();
});
