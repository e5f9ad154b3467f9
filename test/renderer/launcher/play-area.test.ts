// @vitest-environment happy-dom
// Play area modes and the update check.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkForUpdate,
  handleUpdateProgress,
  renderIdle,
  renderPlayArea,
  transferBase,
} from "../../../app/renderer/launcher/play/index.js";
import { card, mount, playArea, state, type FakeApi } from "./playHarness.js";

/**
 * A record of an up-to-date client; `fields` come last and replace the defaults, so each test
 * names only what differs.
 */
const client = (fields: Record<string, unknown>) => ({ currentVersion: "3.14.2", latestVersion: "3.14.2", releaseAgo: "", updateSizeLabel: "", needsUpdate: false, ...fields });

describe("play area modes", () => {
  beforeEach(() => mount({}));

  it("ready without a client record says the client is up to date", () => {
    renderIdle();
    // The whole look is compared, so a ribbon or card left showing would fail too.
    expect(playArea()).toEqual({ label: "LAUNCH", sub: "Client up to date", ribbon: null, card: false, mode: "rest" });
  });

  it("ready with a version, and with a failed check whose reason runs over several lines", () => {
    state().client = client({});
    renderPlayArea("ready");
    expect(playArea().sub).toBe("Client up to date · v3.14.2");
    state().client = client({ checkError: "Manifest unreachable.\nTry again later." });
    renderPlayArea("ready");
    // The sub-line carries only the general sentence. The ribbon adds the reason with its line
    // break kept, and its bold part holds the general sentence alone.
    expect(playArea()).toMatchObject({ sub: "Could not check game files", ribbon: "Could not check game files · Manifest unreachable.\nTry again later." });
    expect(document.querySelector("#update-ribbon .upd_text b")?.textContent).toBe("Could not check game files");
  });

  it("ready with a failed check but no ribbon text element changes only the label and sub-line", () => {
    // With nowhere to write the reason, the ribbon must stay hidden rather than appear empty,
    // while the button and sub-line still change.
    document.querySelector("#update-ribbon .upd_text")?.remove();
    state().client = client({ checkError: "boom" });
    renderPlayArea("ready");
    expect(document.getElementById("update-ribbon")!.hidden).toBe(true);
    expect(playArea()).toMatchObject({ label: "LAUNCH", sub: "Could not check game files" });
  });

  // The size is shown only along with a file count, so "12 MB" with 0 files gives no detail at
  // all. An empty or absent size is left out, one file takes the singular, and a pending update
  // wins over a check error.
  it.each([
    [{ filesToDownload: 0, updateSizeLabel: "12 MB" }, "Update available", ""],
    [{ filesToDownload: 3 }, "Update available · 3 files", "3 files"],
    [{ filesToDownload: 1, updateSizeLabel: "1.5 MB" }, "Update available · 1 file · 1.5 MB", "1 file · 1.5 MB"],
    [{ filesToDownload: 2, updateSizeLabel: "4 MB", checkError: "stale" }, "Update available · 2 files · 4 MB", "2 files · 4 MB"],
  ])("update with %j: ribbon %j, sub-line %j", (fields, ribbon, sub) => {
    state().client = client({ needsUpdate: true, ...fields });
    renderIdle();
    expect(playArea()).toEqual({ label: "UPDATE", sub, ribbon, card: false, mode: "update" });
  });

  it("downloading twice starts at 0 % with dashes both times; verifying keeps the tracker; launching hides the card", () => {
    renderPlayArea("downloading");
    // 600 of 1000 bytes gives the 60 % that the second start of a download has to wipe from the
    // card.
    handleUpdateProgress({ bytesTotal: 1000, bytesDone: 600 });
    expect(card().pct).toBe("60%");
    renderPlayArea("downloading");
    expect(card()).toEqual({ pct: "0%", fill: "0%", speed: "—", eta: "—", title: "DOWNLOADING UPDATE" });
    expect(playArea()).toMatchObject({ label: "DOWNLOADING", sub: "Please wait…", card: true, mode: "busy" });
    // Pushed again because the byte counts checked after the switch to verifying come from this
    // call.
    handleUpdateProgress({ bytesTotal: 1000, bytesDone: 600 });
    renderPlayArea("verifying");
    // no file count until the first push tells how many files there are
    expect(card()).toEqual({ pct: "0%", fill: "0%", speed: "—", eta: "", title: "VERIFYING FILES" });
    expect(playArea()).toMatchObject({ label: "VERIFYING", sub: "Checking game files…", mode: "busy" });
    // Verifying resets what the card shows but not the tracker behind it, which still holds 600 of
    // 1000.
    expect(transferBase).toMatchObject({ base: 600, total: 1000 });
    renderPlayArea("launching");
    expect(playArea()).toMatchObject({ label: "STARTING", card: false, mode: "busy" });
    // Launching only hides the card; its old title stays in the hidden element.
    expect(card().title).toBe("VERIFYING FILES");
  });

  it("a mode outside the five leaves the reset look; without the Play button nothing changes", () => {
    state().client = client({ needsUpdate: true, filesToDownload: 2 });
    renderIdle();
    // An unknown mode still runs the common reset, which clears the ribbon and the mode, but sets
    // no label of its own. That is why UPDATE from the earlier renderIdle call remains.
    renderPlayArea("bogus");
    expect(playArea()).toMatchObject({ label: "UPDATE", ribbon: null, card: false, mode: "rest" });
    document.getElementById("play-btn")!.remove();
    // The ribbon is made visible by hand because a normal "ready" render would hide it; finding it
    // still visible shows that rendering stopped before touching anything.
    document.getElementById("update-ribbon")!.hidden = false;
    renderPlayArea("ready");
    expect(document.getElementById("update-ribbon")!.hidden).toBe(false);
  });
});

describe("update check", () => {
  let api: FakeApi;
  beforeEach(() => {
    api = mount({ checkUpdate: vi.fn() })!;
    // Keeps warnings logged during these tests out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  it("shows verifying while the check runs, then stores the answer and shows the update", async () => {
    // Holding back the resolver keeps the check pending, so the busy look can be read between the
    // call and its answer. The call is not awaited at first: the look has to change before control
    // returns.
    let release!: (v: unknown) => void;
    api.checkUpdate!.mockReturnValue(new Promise((r) => (release = r)));
    const pending = checkForUpdate();
    expect(playArea()).toMatchObject({ sub: "Checking game files…", mode: "busy", card: true });
    const answer = { needsUpdate: true, fileCount: 4, bytesToDownload: 0, latestVersion: "3.15.0", error: "partial" };
    release(answer);
    // The caller gets the very object the API answered with, not a copy or the stored record.
    await expect(pending).resolves.toBe(answer);
    // The answer's names change on the way into the record: fileCount becomes filesToDownload and
    // error becomes checkError. Zero bytes still get a label, "0 B", and since an update is
    // pending the "partial" error stays out of the ribbon.
    expect(state().client).toMatchObject({ needsUpdate: true, filesToDownload: 4, bytesToDownload: 0, updateSizeLabel: "0 B", checkError: "partial", latestVersion: "3.15.0" });
    expect(playArea()).toMatchObject({ sub: "4 files · 0 B", ribbon: "Update available · 4 files · 0 B", mode: "update" });
  });

  it("a failed check of the files shows ready with the reason and passes the error on", async () => {
    api.checkUpdate!.mockResolvedValue({ needsUpdate: false, error: "Files locked" });
    await expect(checkForUpdate()).resolves.toMatchObject({ error: "Files locked" });
    expect(playArea()).toMatchObject({ sub: "Could not check game files", ribbon: "Could not check game files · Files locked" });
    // A later answer without an error has to clear the stored one to null, or the ribbon would go
    // on showing "Files locked".
    api.checkUpdate!.mockResolvedValue({ needsUpdate: false });
    await checkForUpdate();
    expect(state().client?.checkError).toBeNull();
    expect(playArea()).toMatchObject({ sub: "Client up to date", ribbon: null });
  });

  // Only a real boolean at the top level counts: the nested record is not unpacked and the text
  // "true" is not converted.
  it.each([
    ["the sample API's result record", { success: true, data: { needsUpdate: false } }],
    ["a text flag", { needsUpdate: "true", fileCount: 9 }],
    ["no answer", undefined],
  ])("an answer without a boolean needsUpdate (%s) changes nothing and is passed on", async (_name, answer) => {
    state().client = { currentVersion: "1.0", latestVersion: "1.0", releaseAgo: "", updateSizeLabel: "5 MB", needsUpdate: true, filesToDownload: 2, checkError: "old" };
    // A deep copy, because comparing the record with itself would hide a change made in place.
    const before = structuredClone(state().client);
    api.checkUpdate!.mockResolvedValue(answer);
    await expect(checkForUpdate()).resolves.toBe(answer);
    expect(state().client).toEqual(before);
    // The play area must leave the verifying look and return to what the untouched record calls
    // for, here the update.
    expect(playArea().mode).toBe("update");
  });

  it("a rejected call keeps the record, returns to the resting mode and gives the message or the generic text", async () => {
    // A rejection becomes a resolved record with an `error` text, so callers need no catch. A
    // rejected value without a message, such as the empty object further down, gives the generic
    // text.
    api.checkUpdate!.mockRejectedValue(new Error("bridge down"));
    await expect(checkForUpdate()).resolves.toEqual({ error: "bridge down" });
    expect(state().client).toBeNull();
    expect(playArea()).toMatchObject({ label: "LAUNCH", mode: "rest" });
    api.checkUpdate!.mockRejectedValue({});
    await expect(checkForUpdate()).resolves.toEqual({ error: "unknown error" });
  });

  it("without checkUpdate nothing happens", async () => {
    // Mounting again replaces the API from beforeEach with one that lacks the method. The update
    // mode set next must survive, which shows that the verifying look is not entered first.
    mount({});
    renderPlayArea("update");
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(playArea().mode).toBe("update");
  });
});
