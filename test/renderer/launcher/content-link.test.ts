// @vitest-environment happy-dom
// Community-chat account linking: status row and badge, the dialog, the start button and the completion poll.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timers } from "../../../app/renderer/launcher/core/state.js";
import {
  LINK_POLL_FIRST_DELAY_MS,
  LINK_POLL_INTERVAL_MS,
  LINK_POLL_MAX_ATTEMPTS,
  refreshLinkStatus,
  startLinkPolling,
  stopLinkPolling,
  wireDialogControls,
  wireLinkDialog,
  wireNavTabs,
} from "../../../app/renderer/launcher/content/index.js";
import { $, click, mountPage, settle, state, text, type FakeApi } from "./contentHarness.js";

/**
 * Answer for an account that may link but has not. `over` is spread last, so status({ isLinked:
 * true }) still carries linkAvailable true and an empty accountName.
 */
const status = (over: Record<string, unknown> = {}) => ({
  success: true,
  data: { linkAvailable: true, isLinked: false, accountName: "", rewardWaiting: false, shouldPrompt: false, ...over },
});
/**
 * Here success says only that the request went through. The outcome sits in linkState, so a
 * refused link also arrives with success true.
 */
const progress = (linkState: string, detail?: string) => ({ success: true, data: { linkState, detail } });

let api: FakeApi;

// The fake clock goes in before the page is mounted and wired, so timers set from then on belong
// to it. The default answers describe an unlinked account whose linking stays pending, and each
// test overrides just the answer it is about.
beforeEach(() => {
  vi.useFakeTimers();
  api = mountPage({
    discordStatus: vi.fn(async () => status()),
    discordStart: vi.fn(async () => ({ success: true })),
    discordComplete: vi.fn(async () => progress("pending")),
    discordPromptAck: vi.fn(async () => undefined),
  })!;
  wireLinkDialog();
  wireDialogControls();
});

// The polling is stopped while the fake clock is still installed, because its handles came from
// that clock. They live in the shared `timers` object, so a leftover one would be carried into the
// next test.
afterEach(() => {
  stopLinkPolling();
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Text and class are compared as a pair because the kind of message shows only in the class: none,
 * is_err or is_ok. An old class left beside a new text fails the check too.
 */
const statusLine = () => [text("#discord-modal-status"), $("#discord-modal-status").className];
const dialogShown = () => !$("#discord-modal").hidden;

describe("link status", () => {
  it("prompts once at start-up and acknowledges; the profile tab never opens the dialog", async () => {
    api.discordStatus!.mockResolvedValue(status({ shouldPrompt: true, rewardWaiting: true }));
    await refreshLinkStatus(true);
    expect(dialogShown()).toBe(true);
    expect($("#discord-modal-reward").hidden).toBe(false);
    expect(api.discordPromptAck).toHaveBeenCalledTimes(1);
    // The dialog has to be closed first, or the later check could not tell "not opened again" from
    // "still open".
    click("#discord-modal .modal_backdrop");
    wireNavTabs();
    click('.nav_tab[data-tab="profile"]');
    await settle();
    // The second status call proves that the tab click did refresh. The answer still has
    // shouldPrompt true, so the dialog stays shut because of where the refresh came from, not
    // because of the data.
    expect(api.discordStatus).toHaveBeenCalledTimes(2);
    expect(dialogShown()).toBe(false);
    expect(api.discordPromptAck).toHaveBeenCalledTimes(1);
  });

  it("hides the row and shows no badge when linking is not offered", async () => {
    // isLinked is true on purpose: when linking is not offered, that decides, and even a linked
    // account gets neither row nor badge.
    api.discordStatus!.mockResolvedValue(status({ linkAvailable: false, isLinked: true }));
    await refreshLinkStatus(false);
    expect($("#profile-discord-row").hidden).toBe(true);
    expect(document.querySelector(".verified_badge")).toBeNull();
  });

  it("linked: the row shows the account name or Linked, one badge with the name as tooltip", async () => {
    api.discordStatus!.mockResolvedValue(status({ isLinked: true, accountName: "ace#1" }));
    await refreshLinkStatus(false);
    // The second refresh with the same answer shows that the badge is not added once per call.
    await refreshLinkStatus(false);
    expect(text("#profile-discord-value")).toBe("ace#1");
    const badges = document.querySelectorAll(".profile_hero_meta .verified_badge");
    expect(badges).toHaveLength(1);
    expect([badges[0]!.textContent, (badges[0] as HTMLElement).title, badges[0]!.className]).toEqual(["VERIFIED", "ace#1", "tag verified_badge"]);
    // With the earlier badge gone, the one read below must come from the next refresh, so its
    // empty title cannot be confused with a leftover "ace#1".
    document.querySelector(".verified_badge")!.remove();
    api.discordStatus!.mockResolvedValue(status({ isLinked: true, accountName: "" }));
    await refreshLinkStatus(false);
    expect(text("#profile-discord-value")).toBe("Linked");
    expect(($(".verified_badge") as HTMLElement).title).toBe("");
  });

  it("not linked: a fresh link button opens the dialog with an empty status line; a failed refresh stores null and removes the badge", async () => {
    api.discordStatus!.mockResolvedValueOnce(status({ isLinked: true, accountName: "x" }));
    await refreshLinkStatus(false);
    // The single linked answer is used up by now and the default unlinked one applies. The button
    // checked below was therefore put back by a change from linked to not linked.
    await refreshLinkStatus(false);
    const btn = $("#profile-discord-value button");
    expect([btn.className, btn.textContent]).toEqual(["btn_ghost small", "Link Discord"]);
    // An old message is planted so that the empty status line below proves that opening the dialog
    // clears it.
    $("#discord-modal-status").textContent = "old";
    click(btn);
    expect(dialogShown()).toBe(true);
    expect(statusLine()).toEqual(["", "discord_status"]);
    expect($("#discord-modal-reward").hidden).toBe(true);
    // A badge is planted by hand, otherwise the null check below could pass simply because none
    // was there.
    document.querySelector(".profile_hero_meta")!.append(Object.assign(document.createElement("span"), { className: "tag verified_badge" }));
    api.discordStatus!.mockResolvedValueOnce({ success: false });
    expect(await refreshLinkStatus(false)).toBeNull();
    expect(state().discord).toBeNull();
    expect(document.querySelector(".verified_badge")).toBeNull();
    expect($("#profile-discord-value button")).toBeTruthy();
  });

  it("gives null and changes nothing without discordStatus", async () => {
    delete api.discordStatus;
    expect(await refreshLinkStatus(true)).toBeNull();
    // Undefined, not null: without the method the state is never written, whereas a failed answer
    // stores null.
    expect(state().discord).toBeUndefined();
    expect($("#profile-discord-link-btn")).toBeTruthy();
  });
});

describe("link button and polling", () => {
  // Goes the user's way: the profile row opens the dialog, then its own button starts the linking.
  // After settle() the start answer has been handled, so delays in the tests count from that
  // moment.
  async function press(): Promise<void> {
    click("#profile-discord-link-btn");
    click("#discord-link-btn");
    await settle();
  }

  // The async variant lets promise callbacks run between timers. A poll tick acts only after its
  // awaited answer, which a synchronous advance would leave unhandled.
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  it("a refused start shows the service's text, and the button comes back 4 s after the answer", async () => {
    api.discordStart!.mockResolvedValueOnce({ success: false, error: "Linking paused" });
    await press();
    expect(statusLine()).toEqual(["Linking paused", "discord_status is_err"]);
    const btn = $<HTMLButtonElement>("#discord-link-btn");
    expect(btn.disabled).toBe(true);
    // A click on the disabled button must not send a second start request.
    click(btn);
    expect(api.discordStart).toHaveBeenCalledTimes(1);
    // 3999 ms and then 1 ms pin the release of the button to exactly 4000 ms.
    await advance(3999);
    expect(btn.disabled).toBe(true);
    await advance(1);
    expect(btn.disabled).toBe(false);
    // The second refusal brings no error text, so the general sentence appears. It also shows that
    // the released button works again.
    api.discordStart!.mockResolvedValueOnce({ success: false });
    await press();
    expect(statusLine()).toEqual(["Could not start linking. Try again in a moment.", "discord_status is_err"]);
    expect(timers.linkPollStartTimer).toBeNull();
  });

  it("polls at 35 s, 65 s and 95 s; linked: success text, refreshed row and badge, dialog closed 2.5 s later", async () => {
    api.discordComplete!
      .mockResolvedValueOnce(progress("pending"))
      .mockResolvedValueOnce(progress("pending"))
      .mockResolvedValueOnce(progress("linked"));
    await press();
    expect(statusLine()).toEqual(["Waiting for you to approve the link in your browser…", "discord_status"]);
    await advance(LINK_POLL_FIRST_DELAY_MS - 1);
    expect(api.discordComplete).not.toHaveBeenCalled();
    // The account becomes linked only now, so "ace" in the row can come only from a status request
    // made after the polling began.
    api.discordStatus!.mockResolvedValue(status({ isLinked: true, accountName: "ace" }));
    await advance(1);
    expect(api.discordComplete).toHaveBeenCalledTimes(1);
    // Polls fall at the first delay and then one interval apart, so two intervals bring the second
    // and third answers, and the third is "linked".
    await advance(LINK_POLL_INTERVAL_MS * 2);
    expect(api.discordComplete).toHaveBeenCalledTimes(3);
    expect(statusLine()).toEqual(["Discord linked. Welcome aboard!", "discord_status is_ok"]);
    expect(text("#profile-discord-value")).toBe("ace");
    expect(document.querySelector(".verified_badge")).toBeTruthy();
    expect(dialogShown()).toBe(true);
    await advance(2500);
    expect(dialogShown()).toBe(false);
    // Three further intervals without a call show that the polling has really ended and not just
    // paused.
    await advance(LINK_POLL_INTERVAL_MS * 3);
    expect(api.discordComplete).toHaveBeenCalledTimes(3);
    expect([timers.linkPollTimer, timers.linkPollStartTimer]).toEqual([null, null]);
  });

  it("gives up after three failed answers in a row; a success in between resets the count", async () => {
    // The failure count runs 1, 2, 0, 1, 2, 3. An undefined answer counts as a failure like
    // success false, and the pending one in third place resets the count.
    api.discordComplete!
      .mockResolvedValueOnce({ success: false })
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(progress("pending"))
      .mockResolvedValueOnce({ success: false })
      .mockResolvedValueOnce({ success: false })
      .mockResolvedValueOnce({ success: false });
    await press();
    await advance(LINK_POLL_FIRST_DELAY_MS + LINK_POLL_INTERVAL_MS * 4);
    expect(api.discordComplete).toHaveBeenCalledTimes(5);
    // Five answers are in and the count stands at 2, so the polling must still be running. The
    // sixth answer makes it 3.
    expect(timers.linkPollTimer).not.toBeNull();
    await advance(LINK_POLL_INTERVAL_MS);
    expect(statusLine()).toEqual(["Lost contact with the server. Press Link again.", "discord_status is_err"]);
    await advance(LINK_POLL_INTERVAL_MS * 2);
    expect(api.discordComplete).toHaveBeenCalledTimes(6);
  });

  it("a linking that stays pending times out once the attempts are used up, and no tick follows", async () => {
    await press();
    // Attempt n falls at the first delay plus n - 1 intervals, so this goes one interval past the
    // last allowed attempt. The call count must not grow with it.
    await advance(LINK_POLL_FIRST_DELAY_MS + LINK_POLL_INTERVAL_MS * LINK_POLL_MAX_ATTEMPTS);
    expect(api.discordComplete).toHaveBeenCalledTimes(LINK_POLL_MAX_ATTEMPTS);
    expect(text("#discord-modal-status")).toMatch(/^Not linked yet\./);
    expect([timers.linkPollTimer, timers.linkPollStartTimer]).toEqual([null, null]);
    await advance(LINK_POLL_INTERVAL_MS * 3);
    expect(api.discordComplete).toHaveBeenCalledTimes(LINK_POLL_MAX_ATTEMPTS);
  });

  // The last column is the number of status requests that the outcome causes. Only
  // pilot_already_linked asks for the status again. An empty detail is treated like a missing one
  // and gives the general sentence.
  it.each([
    ["account_already_linked", undefined, "This Discord account is already linked to another pilot.", 0],
    ["pilot_already_linked", undefined, "This pilot already has a different Discord linked.", 1],
    ["oauth_denied", "Denied by <Discord>", "Denied by <Discord>", 0],
    ["oauth_denied", "", "Could not start linking. Try again in a moment.", 0],
  ])("outcome %s (detail %j) shows %j and stops", async (linkState, detail, expected, refreshes) => {
    api.discordComplete!.mockResolvedValueOnce(progress(linkState, detail));
    await press();
    await advance(LINK_POLL_FIRST_DELAY_MS);
    expect(statusLine()).toEqual([expected, "discord_status is_err"]);
    expect(api.discordStatus).toHaveBeenCalledTimes(refreshes);
    expect(timers.linkPollTimer).toBeNull();
  });

  it("a status refresh that finds the account linked ends the polling; a new press restarts it", async () => {
    await press();
    await advance(LINK_POLL_FIRST_DELAY_MS);
    expect(timers.linkPollTimer).not.toBeNull();
    api.discordStatus!.mockResolvedValueOnce(status({ isLinked: true }));
    // This refresh is not part of the polling, yet finding the account linked must stop it.
    await refreshLinkStatus(false);
    expect(timers.linkPollTimer).toBeNull();
    startLinkPolling();
    const first = timers.linkPollStartTimer;
    // Starting twice must replace the pending start timer. A new handle together with a timer
    // count of 1 proves that the first was cancelled; two would mean two pollings side by side.
    startLinkPolling();
    expect(timers.linkPollStartTimer).not.toBe(first);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("ends the polling silently without discordComplete", async () => {
    delete api.discordComplete;
    await press();
    await advance(LINK_POLL_FIRST_DELAY_MS);
    expect(timers.linkPollTimer).toBeNull();
    // The waiting text stays as it was: the missing method ends the polling without reporting an
    // error.
    expect(text("#discord-modal-status")).toBe("Waiting for you to approve the link in your browser…");
  });
});
