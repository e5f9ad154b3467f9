// @vitest-environment happy-dom
// The Play and Verify buttons: order of requests, play options, play answers and failures.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyPlayResult, onPlayClick, onVerifyClick, setupPlayFlow, TWEAKS_STORAGE_KEY } from "../../../app/renderer/launcher/play/index.js";
import { collectAlerts, type AlertLog } from "./alertHarness.js";
import { $, deferred, mount, playArea, settle, state, type FakeApi } from "./playHarness.js";

/**
 * Points at the array inside alertLog, so alerts collected later in a test appear here without
 * another read.
 */
let alerts: string[];
let alertLog: AlertLog;
let api: FakeApi;

const upToDate = { needsUpdate: false, fileCount: 0, bytesToDownload: 0 };

/**
 * Defaults describe a client with nothing to update and calls that succeed. Overrides are spread
 * last and win, but an override of undefined still leaves the key on the object.
 */
function fakeApi(overrides: Partial<FakeApi> = {}): FakeApi {
  return {
    checkUpdate: vi.fn(async () => upToDate),
    startUpdate: vi.fn(async () => ({ success: true })),
    play: vi.fn(async () => ({ success: true })),
    getClientChoice: vi.fn(async () => ({ available: false, choice: "u51", effective: "u51" })),
    on: vi.fn(),
    ...overrides,
  };
}

/**
 * Puts the pending update straight into the client record, which is where onPlayClick looks to
 * decide whether to download first. No check request is needed to get there.
 */
function pendingUpdate(files = 3): void {
  state().client = { currentVersion: "3.14.2", latestVersion: "3.15.0", releaseAgo: "", updateSizeLabel: "9 MB", needsUpdate: true, filesToDownload: files };
}

// The API has to be mounted before setupPlayFlow, because setup registers its "game-status"
// listener through api.on. Alert collection starts before either of them.
beforeEach(() => {
  localStorage.clear();
  alertLog = collectAlerts();
  alerts = alertLog.texts;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  api = mount(fakeApi())!;
  setupPlayFlow();
});

// One Verify test switches to fake timers; restoring them here keeps settle and other waits in
// later tests on the real clock.
afterEach(() => {
  alertLog.stop();
  vi.useRealTimers();
});

describe("Play", () => {
  // The two deferred answers hold the flow at the download and then at the launch, so each
  // intermediate display can be checked before the next stage begins.
  it("downloads a pending update, re-checks, launches and ends ready", async () => {
    pendingUpdate();
    const update = deferred();
    api.startUpdate!.mockReturnValue(update.promise);
    const launch = deferred();
    api.play!.mockReturnValue(launch.promise);
    // Not awaited: the display must already read DOWNLOADING when the call returns its promise,
    // before any answer has arrived.
    const running = onPlayClick(new MouseEvent("click"));
    expect(playArea()).toMatchObject({ label: "DOWNLOADING", card: true, mode: "busy" });
    update.resolve({ success: true });
    // Lets the flow run through the re-check and on to the play request, where it stops at the
    // unresolved launch.
    await settle();
    expect(api.checkUpdate).toHaveBeenCalledTimes(1);
    expect(playArea()).toMatchObject({ label: "STARTING", card: false, mode: "busy" });
    expect(api.play).toHaveBeenCalledWith({ language: "en", minimizeOnLaunch: true, showDisplayDialog: false });
    launch.resolve({ success: true });
    await running;
    // The version shown is the record's currentVersion. The re-check's answer carries no version,
    // so 3.14.2 stays even though latestVersion is 3.15.0.
    expect(playArea()).toMatchObject({ label: "LAUNCH", sub: "Client up to date · v3.14.2", mode: "rest" });
    expect(api.getClientChoice).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  it("a press while the Play button is busy sends nothing and changes nothing", async () => {
    // The "installing" class on the button is what marks the flow as busy. The press must also
    // leave it in place, since it belongs to the run already under way.
    $("#play-btn").classList.add("installing");
    await onPlayClick(new MouseEvent("click"));
    expect(api.play).not.toHaveBeenCalled();
    expect(api.startUpdate).not.toHaveBeenCalled();
    expect($("#play-btn").classList.contains("installing")).toBe(true);
  });

  // Minimising defaults to true, both with nothing stored and with a stored object that lacks the
  // field. Shift, Ctrl and Alt each ask for the display dialog. Settings are stored after setup,
  // so they are read at the time of the click.
  it.each([
    ["no stored settings, plain click", null, {}, true, false],
    ["minimise stored off, Shift-click", { minimizeOnLaunch: false }, { shiftKey: true }, false, true],
    ["Ctrl-click", { minimizeOnLaunch: true }, { ctrlKey: true }, true, true],
    ["Alt-click", {}, { altKey: true }, true, true],
  ])("play options: %s", async (_name, stored, modifiers, minimize, dialog) => {
    if (stored) localStorage.setItem(TWEAKS_STORAGE_KEY, JSON.stringify(stored));
    await onPlayClick(new MouseEvent("click", modifiers));
    expect(api.play).toHaveBeenCalledWith({ language: "en", minimizeOnLaunch: minimize, showDisplayDialog: dialog });
  });

  it("with an update pending but no startUpdate, the play request goes out directly", async () => {
    api = mount(fakeApi({ startUpdate: undefined as never }))!;
    // The override alone leaves a startUpdate key holding undefined; deleting it makes the method
    // absent for an "in" test too.
    delete api.startUpdate;
    pendingUpdate();
    // Called without an event, which counts as a click with no modifier keys: showDisplayDialog is
    // false.
    await onPlayClick();
    expect(api.play).toHaveBeenCalledWith({ language: "en", minimizeOnLaunch: true, showDisplayDialog: false });
  });

  // The flow doesn't loop back into another download. The re-check still reports one file, the
  // play request goes out once, and its refusal supplies the alert and the new state: one file and
  // 10 bytes become "1 file · 10 B".
  it("after a download the play request goes out even when the re-check still wants files; its answer decides", async () => {
    pendingUpdate();
    api.checkUpdate!.mockResolvedValue({ needsUpdate: true, fileCount: 1, bytesToDownload: 10 });
    api.play!.mockResolvedValue({ success: false, error: "Client outdated", needsUpdate: true, fileCount: 1, bytesToDownload: 10 });
    await onPlayClick();
    expect(api.play).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(["Launch failed: Client outdated"]);
    expect(playArea()).toMatchObject({ label: "UPDATE", sub: "1 file · 10 B" });
  });

  // An answer counts as success only when it says so. An object without success fails with its own
  // error text, and a missing answer falls back to "unknown error".
  it.each([
    ["an answer without success", { error: "disk full" }, "Update failed: disk full"],
    ["no answer", undefined, "Update failed: unknown error"],
  ])("a failed update (%s) alerts and rests in update, leaving the record as it was", async (_n, answer, message) => {
    pendingUpdate();
    // A deep copy, because comparing the record with a mere reference to itself would pass even if
    // the flow had changed it in place.
    const before = structuredClone(state().client);
    api.startUpdate!.mockResolvedValue(answer);
    await onPlayClick();
    expect(alerts).toEqual([message]);
    expect(api.play).not.toHaveBeenCalled();
    expect(state().client).toEqual(before);
    expect(playArea().mode).toBe("update");
  });

  // The error decides, although the same answer says needsUpdate is false. The alert names the
  // verify step, as the download itself succeeded.
  it("a failed re-check after the download alerts the verify failure and sends no play request", async () => {
    pendingUpdate();
    api.checkUpdate!.mockResolvedValue({ needsUpdate: false, error: "hash mismatch" });
    await onPlayClick();
    expect(alerts).toEqual(["Verify failed: hash mismatch"]);
    expect(api.play).not.toHaveBeenCalled();
    expect(playArea()).toMatchObject({ sub: "Could not check game files", mode: "rest" });
  });

  // A rejected request is caught inside onPlayClick, so the awaited promise resolves. Without the
  // return to rest, the button would stay busy and ignore further presses.
  it("an exception alerts the launch failure and returns the area to rest", async () => {
    api.play!.mockRejectedValue(new Error("bridge gone"));
    await onPlayClick();
    expect(alerts).toEqual(["Launch failed: bridge gone"]);
    expect(playArea().mode).toBe("rest");
  });

  it("an end-of-launch game status returns the area to ready while the play request is still open", async () => {
    const launch = deferred();
    api.play!.mockReturnValue(launch.promise);
    const running = onPlayClick();
    expect(playArea().mode).toBe("busy");
    // Picks out the callback that setupPlayFlow handed to api.on, so the test can act as the
    // sender of status messages.
    const listener = api.on!.mock.calls.find(([channel]) => channel === "game-status")![1] as (r: unknown) => void;
    // "running" doesn't end the launch, so the area stays busy; "exited" does, without waiting for
    // the play answer.
    listener({ phase: "running" });
    expect(playArea().mode).toBe("busy");
    listener({ phase: "exited" });
    expect(playArea()).toMatchObject({ label: "LAUNCH", mode: "rest" });
    // The late answer is still delivered and awaited, so the flow finishes inside this test and
    // not during the next one.
    launch.resolve({ success: true });
    await running;
  });
});

describe("play answers", () => {
  // No answer and success both clear an earlier check error without an alert. A missing byte count
  // becomes 0 and reads "0 B". For a stalled launch the stall detail takes precedence over
  // checkError, while the alert uses the error field and falls back to "unknown error". Expected
  // fields are partial: anything not listed isn't checked.
  it.each([
    ["no answer", undefined, "earlier", [], { checkError: null, needsUpdate: false }],
    ["success without needsUpdate", { success: true }, "earlier", [], { checkError: null, needsUpdate: false }],
    [
      "failure with needsUpdate, three files, no byte count",
      { success: false, error: "outdated", needsUpdate: true, fileCount: 3 },
      null,
      ["Launch failed: outdated"],
      { needsUpdate: true, filesToDownload: 3, bytesToDownload: 0, updateSizeLabel: "0 B", checkError: null },
    ],
    [
      "a stalled failure keeps the stall detail, not the check error",
      { success: false, stalled: true, stallDetail: "The connection stopped after 4 MB.", checkError: "other" },
      null,
      ["Launch failed: unknown error"],
      { checkError: "The connection stopped after 4 MB.", needsUpdate: false },
    ],
    ["a failure with a check error", { success: false, error: "x", checkError: "Files locked" }, "earlier", ["Launch failed: x"], { checkError: "Files locked" }],
  ])("%s", async (_name, answer, earlierError, expectedAlerts, fields) => {
    state().client = { currentVersion: "3.14.2", latestVersion: "", releaseAgo: "", updateSizeLabel: "", needsUpdate: false, checkError: earlierError };
    await applyPlayResult(answer);
    expect(alerts).toEqual(expectedAlerts);
    expect(state().client).toMatchObject(fields);
    // The client choice is read again once for every kind of answer in the table, failures
    // included.
    expect(api.getClientChoice).toHaveBeenCalledTimes(1);
  });

  it("the re-read client choice may withdraw the Unity-6 row", async () => {
    state().client = { currentVersion: "", latestVersion: "", releaseAgo: "", updateSizeLabel: "", needsUpdate: false, choice: { available: true, choice: "u6", effective: "u6" } };
    // The row is shown by hand first, so finding it hidden later proves that the new choice caused
    // it. The default fake reports available false.
    $("#tweak-client-row").hidden = false;
    await applyPlayResult({ success: true });
    await settle();
    expect(state().client?.choice).toEqual({ available: false, choice: "u51", effective: "u51" });
    expect($("#tweak-client-row").hidden).toBe(true);
  });
});

describe("Verify", () => {
  it("with nothing to update shows the verified banner for 3500 ms and stays ready", async () => {
    // Must come before the click, so that the banner's timeout is created on the fake clock.
    // Promises still resolve, which lets the plain await below work.
    vi.useFakeTimers();
    const running = onVerifyClick();
    // The button is disabled before the first answer arrives, which blocks a second press during
    // the check.
    expect($<HTMLButtonElement>("#verify-btn").disabled).toBe(true);
    await running;
    expect($<HTMLButtonElement>("#verify-btn").disabled).toBe(false);
    expect(playArea()).toMatchObject({ ribbon: "Files verified · all files match manifest", mode: "rest" });
    // One millisecond short of the limit the banner still stands; the next one completes 3500 and
    // removes it.
    vi.advanceTimersByTime(3499);
    expect(playArea().ribbon).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(playArea().ribbon).toBeNull();
  });

  it("when files are missing downloads them at once and ends at rest without launching", async () => {
    // Two answers are queued: the first check finds 2 files, and the check after the download
    // finds none. That accounts for the two checkUpdate calls below.
    api.checkUpdate!.mockResolvedValueOnce({ needsUpdate: true, fileCount: 2, bytesToDownload: 2048 }).mockResolvedValueOnce(upToDate);
    await onVerifyClick();
    expect(api.startUpdate).toHaveBeenCalledTimes(1);
    expect(api.checkUpdate).toHaveBeenCalledTimes(2);
    expect(api.play).not.toHaveBeenCalled();
    expect(playArea()).toMatchObject({ label: "LAUNCH", mode: "rest" });
  });

  // An error outranks needsUpdate: the answer asks for an update, but nothing is downloaded on the
  // strength of a failed check.
  it("a failed check alerts and does not download", async () => {
    api.checkUpdate!.mockResolvedValue({ needsUpdate: true, error: "manifest unsigned" });
    await onVerifyClick();
    expect(alerts).toEqual(["Verify failed: manifest unsigned"]);
    expect(api.startUpdate).not.toHaveBeenCalled();
  });

  // Verify respects the same "installing" mark on the Play button, so it can't start while a play
  // run is in progress.
  it("a press while busy does nothing", async () => {
    $("#play-btn").classList.add("installing");
    await onVerifyClick();
    expect(api.checkUpdate).not.toHaveBeenCalled();
  });
});
