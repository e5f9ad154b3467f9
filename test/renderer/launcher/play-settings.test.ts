// @vitest-environment happy-dom
// Settings panel and view settings, client choice and realm selection.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyClientChoiceView,
  applyTweaks,
  detectDevMode,
  loadTweaks,
  setupClientChoice,
  setupRealmSelect,
  TWEAKS_STORAGE_KEY,
  wireDensityControls,
  wireMotionControls,
  wireTweaksPanel,
} from "../../../app/renderer/launcher/play/index.js";
import { refreshServerStatus } from "../../../app/renderer/launcher/core/server.js";
import { pageReload } from "../../../app/renderer/launcher/play/tweaks.js";
import { isClientStatePreviewWired } from "../../../app/renderer/launcher/play/preview.js";
import { $, choose, deferred, mount, playArea, settle, state, type FakeApi } from "./playHarness.js";

/**
 * Reads the saved record back as parsed data. A missing key becomes the text "null", so an empty
 * store yields null instead of a parse failure.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem(TWEAKS_STORAGE_KEY) ?? "null");
const body = (): string[] => Array.from(document.body.classList);
/**
 * Gives the attribute values of the buttons marked active. One entry means a single marked button,
 * and an empty list means that none is marked.
 */
const activeOf = (attr: string): string[] =>
  Array.from(document.querySelectorAll(`[${attr}].active`), (el) => el.getAttribute(attr) ?? "");

// Saved settings would otherwise carry over between tests. Warnings are muted because several
// cases feed in bad data or failing calls on purpose.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// Some tests below switch to fake timers. Leaving them on would stall later code that waits for
// real time, and the muted console is put back as well.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("stored view settings", () => {
  beforeEach(() => mount({}));

  it("a first start takes every default and stores only the language", () => {
    applyTweaks(loadTweaks());
    expect(body()).toEqual(expect.arrayContaining(["motion-rich"]));
    expect(body()).not.toEqual(expect.arrayContaining(["scanlines"]));
    // Grain and social use reversed classes: no-grain and hide-social mark the switched-off state.
    // Having none of the four classes is therefore the default look, although two of these
    // switches are on.
    expect(body().filter((c) => ["no-grain", "hide-social", "density-compact", "scanlines"].includes(c))).toEqual([]);
    expect(activeOf("data-motion")).toEqual(["rich"]);
    expect(activeOf("data-density")).toEqual(["comfortable"]);
    const checked = (id: string) => $<HTMLInputElement>(id).checked;
    expect([checked("#tweak-scanlines"), checked("#tweak-grain"), checked("#tweak-social"), checked("#tweak-minimize-on-launch")]).toEqual([false, true, true, true]);
    // Defaults are applied without being saved, so the record holds the player's own choices plus
    // the language in force.
    expect(stored()).toEqual({ language: "en" });
  });

  // Three of the four texts are valid JSON, so catching a parse error is not enough; the parsed
  // value must also be a plain record. A list needs its own check, since typeof calls it an object
  // too.
  it.each([["not JSON", "{oops"], ["null", "null"], ["a list", "[1,2]"], ["a number", "7"]])(
    "stored text that is %s reads as no record and is replaced at the first write",
    (_n, textStored) => {
      localStorage.setItem(TWEAKS_STORAGE_KEY, textStored);
      expect(loadTweaks()).toEqual({});
      // Wiring alone does not repair the store. The bad text is overwritten by the click, which
      // saves a record holding just the clicked field.
      wireDensityControls();
      ($("[data-density=compact]") as HTMLElement).click();
      expect(stored()).toEqual({ density: "compact" });
      expect(body()).toContain("density-compact");
    },
  );

  it("a stored record applies, and a stale language copy is rewritten to the one in force", () => {
    // The page runs in German while the record below says French. The running language wins, and
    // the stored copy is corrected when the settings are applied.
    mount({}, { lang: "de" });
    localStorage.setItem(TWEAKS_STORAGE_KEY, JSON.stringify({ motion: "off", density: "compact", scanlines: true, grain: false, social: false, minimizeOnLaunch: false, language: "fr" }));
    applyTweaks(loadTweaks());
    expect(body()).toEqual(expect.arrayContaining(["motion-off", "density-compact", "scanlines", "no-grain", "hide-social"]));
    expect(body()).not.toContain("motion-rich");
    expect($<HTMLInputElement>("#tweak-minimize-on-launch").checked).toBe(false);
    expect($<HTMLSelectElement>("#tweak-language").value).toBe("de");
    // The rewrite replaces the language field and leaves the other fields as they were, as motion
    // shows.
    expect(stored()).toMatchObject({ language: "de", motion: "off" });
  });

  it("an unknown stored motion marks no button and the motion button starts from its fallback", () => {
    localStorage.setItem(TWEAKS_STORAGE_KEY, JSON.stringify({ motion: "wild" }));
    applyTweaks(loadTweaks());
    // The stored value goes into the class name unchecked, so an unknown motion produces a class
    // of its own but matches no button.
    expect(body()).toContain("motion-wild");
    expect(activeOf("data-motion")).toEqual([]);
    wireMotionControls();
    // The value "wild" has no place in the cycle, so the button steps from its fallback: the first
    // click gives subtle and the third gives rich. The second step is not checked.
    $("#motion-btn").click();
    expect(body()).toContain("motion-subtle");
    $("#motion-btn").click();
    $("#motion-btn").click();
    expect(body()).toContain("motion-rich");
    expect(stored()).toMatchObject({ motion: "rich" });
  });

  it("switches change the body and store their own field without touching the others", () => {
    wireTweaksPanel();
    // The record is written after the panel is wired. The handlers must therefore read the store
    // at the moment of a change; a copy taken while wiring would lose motion.
    localStorage.setItem(TWEAKS_STORAGE_KEY, JSON.stringify({ motion: "subtle" }));
    // Setting checked from a script fires no event, so the change event is sent by hand, as a real
    // click on the box would do.
    const flip = (id: string) => {
      const el = $<HTMLInputElement>(id);
      el.checked = !el.checked;
      el.dispatchEvent(new Event("change"));
    };
    flip("#tweak-grain");
    flip("#tweak-social");
    flip("#tweak-scanlines");
    // The minimise switch has no look of its own. The class list is compared before and after to
    // show that it is saved without touching the body.
    const classesBefore = body().join(" ");
    flip("#tweak-minimize-on-launch");
    expect(body().join(" ")).toBe(classesBefore);
    expect(body()).toEqual(expect.arrayContaining(["no-grain", "hide-social", "scanlines"]));
    // Four switches were flipped and four fields are stored, next to the motion that was already
    // there.
    expect(stored()).toEqual({ motion: "subtle", grain: false, social: false, scanlines: true, minimizeOnLaunch: false });
  });

  it("the Settings button flips the panel; the close button hides it", () => {
    wireTweaksPanel();
    const panel = $("#tweaks");
    expect(panel.hidden).toBe(true);
    $("#settings-btn").click();
    expect(panel.hidden).toBe(false);
    $("#settings-btn").click();
    expect(panel.hidden).toBe(true);
    // Opened once more so that the close button has a visible panel to hide.
    $("#settings-btn").click();
    $("#tweaks-close").click();
    expect(panel.hidden).toBe(true);
  });

  // Just the exact text "1" counts, in either place, and one of the two is enough. Values such as
  // "true" or "yes" leave dev mode off.
  it.each([
    ["1", "", true],
    ["", "1", true],
    ["true", "", false],
    ["0", "yes", false],
  ])("developer flags (query %j, storage %j) switch dev mode: %s", (query, storedFlag, on) => {
    // Changes the page's address without loading anything, so the query can be read as if the page
    // had been opened with it.
    window.history.replaceState(null, "", query ? `/main.html?dev=${query}` : "/main.html");
    if (storedFlag) localStorage.setItem("vantel.dev", storedFlag);
    detectDevMode();
    expect(body().includes("dev-mode")).toBe(on);
    // The address outlives the test, so the flag is taken out again; the stored flag goes with the
    // clear in beforeEach.
    window.history.replaceState(null, "", "/main.html");
  });
});

describe("language switch", () => {
  let api: FakeApi;
  // The settings are applied before the panel is wired, which leaves {"language":"en"} in the
  // store. The failure cases below compare against exactly that. The reload is replaced by a mock,
  // so a switch can be observed without leaving the test page.
  beforeEach(() => {
    api = mount({ setLanguage: vi.fn() }, { languages: ["en", "de", "fr"] })!;
    pageReload.reload = vi.fn();
    applyTweaks(loadTweaks());
    wireTweaksPanel();
  });

  it("an accepted switch stores the language and reloads", async () => {
    api.setLanguage!.mockResolvedValue({ ok: true, lang: "de" });
    choose("#tweak-language", "de");
    // Checked before settle: the select is locked as soon as the request goes out, so a second
    // pick cannot start while the first is open.
    expect($<HTMLSelectElement>("#tweak-language").disabled).toBe(true);
    await settle();
    expect(api.setLanguage).toHaveBeenCalledWith("de");
    expect(stored()).toEqual({ language: "de" });
    expect(pageReload.reload).toHaveBeenCalledTimes(1);
    expect($<HTMLSelectElement>("#tweak-language").disabled).toBe(false);
  });

  // Success needs both ok and the requested language in the answer. The first row has ok but the
  // wrong language, the second the right language without ok; neither is enough.
  it.each([
    ["an answer naming another language", { ok: true, lang: "fr" }],
    ["a refusal", { ok: false, lang: "de" }],
    ["no answer", undefined],
  ])("%s counts as failure: no write, no reload, the previous language back", async (_n, answer) => {
    api.setLanguage!.mockResolvedValue(answer);
    choose("#tweak-language", "de");
    await settle();
    expect(pageReload.reload).not.toHaveBeenCalled();
    // The store still holds the value written on start, so a failed switch cannot leave a language
    // behind that the page is not using.
    expect(stored()).toEqual({ language: "en" });
    expect($<HTMLSelectElement>("#tweak-language").value).toBe("en");
  });

  it("a language the boot record does not list requests English", async () => {
    api.setLanguage!.mockResolvedValue({ ok: true, lang: "en" });
    // The mounted page lists en, de and fr. "fi" is outside that list and is replaced before the
    // request is sent, not after the answer.
    choose("#tweak-language", "fi");
    await settle();
    expect(api.setLanguage).toHaveBeenCalledWith("en");
  });
});

describe("edit-mode exchange", () => {
  it("announces itself, and a host's activate turns dev mode on, shows the panel and wires the preview once", () => {
    mount({});
    const posted: unknown[] = [];
    // The stub is in place just while the panel is wired, to catch the announcement. It is removed
    // before the messages below are sent.
    const spy = vi.spyOn(window, "postMessage").mockImplementation((m: unknown) => void posted.push(m));
    wireTweaksPanel();
    spy.mockRestore();
    expect(posted).toEqual([{ type: "vantel:edit-mode-available" }]);
    // Builds a message with a chosen sender. In a page that is not framed, window.parent is the
    // window itself, so window stands for the host by default.
    const send = (data: unknown, source: unknown = window) => window.dispatchEvent(new MessageEvent("message", { data, source: source as Window }));
    // The same message from another sender is ignored, so the sender is checked as well as the
    // type.
    send({ type: "vantel:edit-mode-on" }, {});
    expect(body()).not.toContain("dev-mode");
    send({ type: "vantel:edit-mode-off" });
    expect($("#tweaks").hidden).toBe(true);
    send({ type: "vantel:edit-mode-on" });
    expect(body()).toContain("dev-mode");
    expect($("#tweaks").hidden).toBe(false);
    expect(isClientStatePreviewWired()).toBe(true);
    send({ type: "vantel:edit-mode-off" });
    expect($("#tweaks").hidden).toBe(true);
    // Leaving edit mode hides the panel but does not undo dev mode.
    expect(body()).toContain("dev-mode");
  });
});

describe("client choice", () => {
  let api: FakeApi;
  // Builds a client view. The available flag is taken as unknown and cast, so the table below can
  // pass text or a number where the type promises a boolean.
  const view = (available: unknown, choice: "u6" | "u51" = "u6") => ({ available: available as boolean, choice, effective: choice });
  // The update check answers that nothing is needed. That lets the tests count whether a switch
  // started a check without a download following.
  beforeEach(() => {
    api = mount({ setClientChoice: vi.fn(), checkUpdate: vi.fn(async () => ({ needsUpdate: false })) })!;
    setupClientChoice();
  });

  it("fills the select with the classic client first", () => {
    expect(Array.from($<HTMLSelectElement>("#tweak-client").options, (o) => [o.value, o.textContent])).toEqual([
      ["u51", "Classic (5.1)"],
      ["u6", "Unity 6 (test)"],
    ]);
  });

  // The flag must be the boolean true. With "true" or 1 the row is hidden and the select falls
  // back to u51, even though those views name u6 as the choice.
  it.each([
    [null, true, "u51"],
    ["u6", true, "u51"],
    [7, true, "u51"],
    [view("true"), true, "u51"],
    [view(1), true, "u51"],
    [view(true, "u51"), false, "u51"],
    [view(true, "u6"), false, "u6"],
  ])("the view %j: row hidden %s, select %s", (v, rowHidden, selected) => {
    applyClientChoiceView(v);
    expect($("#tweak-client-row").hidden).toBe(rowHidden);
    expect($<HTMLSelectElement>("#tweak-client").value).toBe(selected);
  });

  it("an accepted switch stores the view and re-checks the files", async () => {
    api.setClientChoice!.mockResolvedValue({ ok: true, choice: view(true, "u6") });
    choose("#tweak-client", "u6");
    expect($<HTMLSelectElement>("#tweak-client").disabled).toBe(true);
    await settle();
    expect(api.setClientChoice).toHaveBeenCalledWith("u6");
    // The stored value is the view from the answer, not the picked option, so the page keeps what
    // the other side confirmed.
    expect(state().client?.choice).toEqual(view(true, "u6"));
    expect(api.checkUpdate).toHaveBeenCalledTimes(1);
    expect($<HTMLSelectElement>("#tweak-client").disabled).toBe(false);
  });

  it("an accepted switch while the Play button is busy runs no check", async () => {
    // The class stands for running work on the Play button. The new choice is still stored, but a
    // check started now would run into that work.
    $("#play-btn").classList.add("installing");
    api.setClientChoice!.mockResolvedValue({ ok: true, choice: view(true, "u6") });
    choose("#tweak-client", "u6");
    await settle();
    expect(state().client?.choice).toEqual(view(true, "u6"));
    expect(api.checkUpdate).not.toHaveBeenCalled();
  });

  it("a refusal shows the answer's view, not the pick, and the refusal text in the ribbon for 4500 ms", async () => {
    // Fake timers go on before the switch, because the ribbon's timer must be created on the fake
    // clock for the later advance to reach it.
    vi.useFakeTimers();
    // The current choice is u6 and the pick is u51. The refusal carries a u6 view, so the select
    // must return to u6, which also differs from its u51 fallback.
    state().client = { currentVersion: "", latestVersion: "", releaseAgo: "", updateSizeLabel: "", needsUpdate: false, choice: view(true, "u6") };
    applyClientChoiceView(state().client!.choice);
    api.setClientChoice!.mockResolvedValue({ ok: false, error: "Close the game before switching the game client.", choice: view(true, "u6") });
    choose("#tweak-client", "u51");
    await settle();
    expect($<HTMLSelectElement>("#tweak-client").value).toBe("u6");
    expect(playArea().ribbon).toBe("Cannot switch game client · Close the game before switching the game client.");
    expect(api.checkUpdate).not.toHaveBeenCalled();
    // The ribbon's full time passes at once; afterwards the text is gone without any further
    // action.
    vi.advanceTimersByTime(4500);
    expect(playArea().ribbon).toBeNull();
  });

  it.each([
    ["no answer", undefined, "Cannot switch game client · unknown error"],
    ["a rejected call", new Error("bridge down"), "Cannot switch game client · bridge down"],
  ])("%s shows the failure line and puts the select back", async (_n, outcome, line) => {
    // An Error in the table stands for a rejected call, and anything else is the resolved answer.
    // A rejection shows its own message; an empty answer has none and reads "unknown error".
    if (outcome instanceof Error) api.setClientChoice!.mockRejectedValue(outcome);
    else api.setClientChoice!.mockResolvedValue(outcome);
    choose("#tweak-client", "u6");
    await settle();
    // No view was stored before the pick, so the select returns to the classic client.
    expect($<HTMLSelectElement>("#tweak-client").value).toBe("u51");
    expect(playArea().ribbon).toBe(line);
    expect($<HTMLSelectElement>("#tweak-client").disabled).toBe(false);
  });
});

describe("realm selection", () => {
  const servers = (list: unknown[], active: string) => ({ servers: list, active });

  // A choice needs at least two realms. In the last row servers is the text "live", which has a
  // length of 4, so a check on length alone would mistake it for four realms.
  it.each([
    ["one realm", servers([{ id: "live", label: "Keldar" }], "live")],
    ["no list", undefined],
    ["servers not a list", { servers: "live", active: "live" }],
  ])("%s hides the row and marks nothing", async (_n, answer) => {
    mount({ getServers: vi.fn(async () => answer) });
    await setupRealmSelect();
    // The whole settings row is hidden and not just the select, so no label is left without a
    // control.
    expect(($("#tweak-realm").closest(".tweak_row") as HTMLElement).hidden).toBe(true);
    expect($("#realm-chip").hidden).toBe(true);
    expect(body()).not.toContain("realm-test");
  });

  it("a badged active realm: options, chip, amber dot and the prefixed status text", async () => {
    mount({ getServers: vi.fn(async () => servers([{ id: "live", label: "Keldar" }, { id: "ptr", label: "Keldar PTR", badge: "TEST" }], "ptr")) });
    // Read before the setup runs, because the setup puts the realm's name in front of this very
    // text.
    const statusText = document.querySelector(".srv_label .srv_label_text")!.textContent;
    await setupRealmSelect();
    const select = $<HTMLSelectElement>("#tweak-realm");
    // The badge appears in brackets in the option, while the chip shows it bare.
    expect(Array.from(select.options, (o) => o.textContent)).toEqual(["Keldar", "Keldar PTR (TEST)"]);
    expect(select.value).toBe("ptr");
    expect($("#realm-chip").hidden).toBe(false);
    expect($("#realm-chip").textContent).toBe("TEST");
    expect(body()).toContain("realm-test");
    expect(document.querySelector(".srv_label .srv_label_text")!.textContent).toBe(`Keldar PTR · ${statusText}`);
  });

  it("the realm's name stays in front of the status label across status refreshes, online and offline", async () => {
    const getServerStatus = vi.fn(async () => ({ success: true, data: { pilotsOnline: 3, latencyMs: 20, build: "1.2" } }));
    mount({ getServerStatus, getServers: vi.fn(async () => servers([{ id: "live", label: "Keldar" }, { id: "ptr", label: "Keldar PTR", badge: "TEST" }], "ptr")) });
    const label = () => document.querySelector(".srv_label .srv_label_text")!.textContent;
    await setupRealmSelect();
    // A refresh writes the label anew, so the realm's name has to be put back each time; setting
    // it once during setup would not last.
    await refreshServerStatus();
    expect(label()).toBe("Keldar PTR · KELDAR STATUS");
    // This answer serves one refresh only. The calls after it get the online answer again, which
    // tests the way back from offline.
    getServerStatus.mockResolvedValueOnce({ success: false } as never);
    await refreshServerStatus();
    expect(label()).toBe("Keldar PTR · KELDAR OFFLINE");
    await refreshServerStatus();
    // A second refresh with the same result shows that the name is not added twice.
    await refreshServerStatus();
    expect(label()).toBe("Keldar PTR · KELDAR STATUS");
  });

  it("on the live realm the status label carries no realm name", async () => {
    mount({
      getServerStatus: vi.fn(async () => ({ success: true, data: { pilotsOnline: 3 } })),
      getServers: vi.fn(async () => servers([{ id: "live", label: "Keldar" }, { id: "ptr", label: "Keldar PTR", badge: "TEST" }], "live")),
    });
    // Both realms are listed, but the active one has no badge, so the label keeps its plain text
    // after a refresh.
    await setupRealmSelect();
    await refreshServerStatus();
    expect(document.querySelector(".srv_label .srv_label_text")!.textContent).toBe("KELDAR STATUS");
  });

  it("an active id outside the list follows the first realm; an empty badge counts as none", async () => {
    mount({ getServers: vi.fn(async () => servers([{ id: "live", label: "Keldar", badge: "" }, { id: "ptr", label: "PTR", badge: "TEST" }], "gone")) });
    await setupRealmSelect();
    expect(Array.from($<HTMLSelectElement>("#tweak-realm").options, (o) => o.textContent)).toEqual(["Keldar", "PTR (TEST)"]);
    // No option has the value "gone", so the select ends up with nothing selected and reads as
    // empty text. The chip and body class follow the first realm, whose empty badge means neither
    // is shown.
    expect($<HTMLSelectElement>("#tweak-realm").value).toBe("");
    expect($("#realm-chip").hidden).toBe(true);
    expect(body()).not.toContain("realm-test");
  });

  it("a refusal puts the select back to the active realm and shows the failure line; two refusals share the first timer", async () => {
    vi.useFakeTimers();
    const setServer = vi.fn(async () => ({ ok: false }));
    mount({ setServer, getServers: vi.fn(async () => servers([{ id: "live", label: "Keldar" }, { id: "ptr", label: "PTR", badge: "TEST" }], "live")) });
    await setupRealmSelect();
    choose("#tweak-realm", "ptr");
    await settle();
    expect(setServer).toHaveBeenCalledWith("ptr");
    // The pick is undone to the active realm of the list, since this refusal carries no view of
    // its own.
    expect($<HTMLSelectElement>("#tweak-realm").value).toBe("live");
    expect(playArea().ribbon).toBe("Cannot switch server · unknown error");
    // At 3000 ms the first line is still up. The second refusal changes its text but does not
    // restart the time.
    vi.advanceTimersByTime(3000);
    setServer.mockResolvedValueOnce({ ok: false, error: "Close the game before switching realm." } as never);
    choose("#tweak-realm", "ptr");
    await settle();
    expect(playArea().ribbon).toBe("Cannot switch server · Close the game before switching realm.");
    // 3000 + 1500 = 4500 ms after the first refusal the ribbon goes, although the second text was
    // up for just 1500 ms.
    vi.advanceTimersByTime(1500);
    expect(playArea().ribbon).toBeNull();
  });

  it("an accepted switch only re-enables the select", async () => {
    // The answer is held back so that the locked select can be seen while the request is open.
    const answer = deferred();
    const setServer = vi.fn(() => answer.promise);
    mount({ setServer, getServers: vi.fn(async () => servers([{ id: "live", label: "Keldar" }, { id: "ptr", label: "PTR", badge: "TEST" }], "live")) });
    await setupRealmSelect();
    choose("#tweak-realm", "ptr");
    expect($<HTMLSelectElement>("#tweak-realm").disabled).toBe(true);
    answer.resolve({ ok: true });
    await settle();
    expect($<HTMLSelectElement>("#tweak-realm").disabled).toBe(false);
    expect($<HTMLSelectElement>("#tweak-realm").value).toBe("ptr");
    // The select stays on ptr, yet no chip appears: the marks come from the server list read
    // during setup, and an accepted switch does not redraw them.
    expect($("#realm-chip").hidden).toBe(true);
    expect(playArea().ribbon).toBeNull();
  });
});
