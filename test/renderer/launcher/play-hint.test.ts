// @vitest-environment happy-dom
// The play hint's decisions and its display on the Play button's sub-line; the developer's client state preview.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { VantelPlayHint } from "../../../app/renderer/shared/play-hint.js";
import { renderPlayArea, setupClientStatePreview, wirePlayHint } from "../../../app/renderer/launcher/play/index.js";
import { previewRandom } from "../../../app/renderer/launcher/play/preview.js";
import { $, card, mount, playArea, state } from "./playHarness.js";

describe("VantelPlayHint", () => {
  // Importing the module is enough to publish the object; no setup call is made here. Being
  // frozen, its members can't be replaced by other scripts on the page.
  it("is published on the page's global object, frozen", () => {
    expect((globalThis as { VantelPlayHint?: unknown }).VantelPlayHint).toBe(VantelPlayHint);
    expect(Object.isFrozen(VantelPlayHint)).toBe(true);
  });

  // The comparison is exact: "U6" in capitals gets the classic hint, as do a missing client and a
  // missing effective field.
  it.each([
    [undefined, "play.hint.displayOptions"],
    [null, "play.hint.displayOptions"],
    [{}, "play.hint.displayOptions"],
    [{ effective: "u51" }, "play.hint.displayOptions"],
    [{ effective: "U6" }, "play.hint.displayOptions"],
    [{ effective: "u6" }, "play.hint.displayOptionsInGame"],
  ])("hintKeyFor(%j) is %s", (client, key) => {
    expect(VantelPlayHint.hintKeyFor(client as never)).toBe(key);
  });

  // An unknown client doesn't block the hint. It is withheld when the client needs an update, or
  // when the options report installing or update mode.
  it.each([
    [undefined, undefined, true],
    [{ needsUpdate: false }, {}, true],
    [{ needsUpdate: true }, {}, false],
    [null, { installing: true }, false],
    [null, { updateMode: true }, false],
  ])("eligible(%j, %j) is %s", (client, options, ok) => {
    expect(VantelPlayHint.eligible(client as never, options as never)).toBe(ok);
  });
});

/**
 * Waits one timer turn, after which pending promise and mutation callbacks have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Dispatches on window, so no input field is ever the event's target. The modifier flags in init
 * describe what is held after the event, so a keyup for the last key carries none.
 */
const key = (type: "keydown" | "keyup", init: KeyboardEventInit) => window.dispatchEvent(new KeyboardEvent(type, init));

describe("play hint on the sub-line", () => {
  let sub: HTMLElement;
  beforeEach(() => {
    mount({});
    // Renders "Client up to date" first, which is the text the hint later has to put back.
    renderPlayArea("ready");
    sub = $("#play-btn-sub");
    wirePlayHint();
  });

  it("pointing shows the classic hint and leaving restores the text exactly", () => {
    $("#play-btn").dispatchEvent(new MouseEvent("mouseenter"));
    expect(sub.textContent).toBe("Shift or Ctrl+click for display options");
    $("#play-btn").dispatchEvent(new MouseEvent("mouseleave"));
    expect(sub.textContent).toBe("Client up to date");
  });

  it("with the Unity-6 client in use shows the in-game hint", () => {
    state().client = { currentVersion: "", latestVersion: "", releaseAgo: "", updateSizeLabel: "", needsUpdate: false, choice: { available: true, choice: "u6", effective: "u6" } };
    key("keydown", { key: "Shift", shiftKey: true });
    expect(sub.textContent).toBe("Display options in the game: Options > Video");
  });

  // The void operator discards the assignment's value. Each state is arranged after wiring, so
  // eligibility has to be judged when the pointer or key event arrives.
  it.each<[string, () => void]>([
    ["the client needs an update", () => void (state().client = { currentVersion: "", latestVersion: "", releaseAgo: "", updateSizeLabel: "", needsUpdate: true })],
    ["the button is busy", () => $("#play-btn").classList.add("installing")],
    ["the button is in update mode", () => $("#play-btn").classList.add("update_mode")],
  ])("shows nothing while %s", (_n, arrange) => {
    arrange();
    $("#play-btn").dispatchEvent(new MouseEvent("mouseenter"));
    key("keydown", { key: "Control", ctrlKey: true });
    expect(sub.textContent).toBe("Client up to date");
  });

  // Because the key event targets window, the field can be recognised only through the document's
  // focus. After blur the same key press shows the hint.
  it("Shift while typing in a field shows nothing; with focus elsewhere it shows", () => {
    const field = document.createElement("textarea");
    document.body.appendChild(field);
    field.focus();
    key("keydown", { key: "Shift", shiftKey: true });
    expect(sub.textContent).toBe("Client up to date");
    field.blur();
    key("keydown", { key: "Shift", shiftKey: true });
    expect(sub.textContent).toBe("Shift or Ctrl+click for display options");
  });

  // Visibility follows the modifiers still held, not the key just released: Shift goes up while
  // ctrlKey is true and the hint stays. The last release hides it even though the pointer never
  // left the button.
  it("releasing Shift while Ctrl is held keeps the hint; releasing the last hides it, even over the button", () => {
    $("#play-btn").dispatchEvent(new MouseEvent("mouseenter"));
    key("keydown", { key: "Control", shiftKey: true, ctrlKey: true });
    key("keyup", { key: "Shift", ctrlKey: true });
    expect(sub.textContent).toBe("Shift or Ctrl+click for display options");
    key("keyup", { key: "Control" });
    expect(sub.textContent).toBe("Client up to date");
  });

  it("leaving hides even while Shift is held; a further key-down shows it again; losing focus restores", () => {
    key("keydown", { key: "Shift", shiftKey: true });
    $("#play-btn").dispatchEvent(new MouseEvent("mouseleave"));
    expect(sub.textContent).toBe("Client up to date");
    // Any key-down with shiftKey set shows the hint again, here the letter "a". Window blur has to
    // hide it as well, since a release made in another window sends no keyup here.
    key("keydown", { key: "a", shiftKey: true });
    expect(sub.textContent).toBe("Shift or Ctrl+click for display options");
    window.dispatchEvent(new Event("blur"));
    expect(sub.textContent).toBe("Client up to date");
  });

  // Restoring the saved text blindly would bring back "Client up to date" over the newer "Please
  // wait…". The two waits let callbacks for the hint's own change and for the status change run
  // separately.
  it("a status change while the hint shows keeps the new text when the pointer leaves", async () => {
    $("#play-btn").dispatchEvent(new MouseEvent("mouseenter"));
    await flush();
    renderPlayArea("launching");
    await flush();
    $("#play-btn").dispatchEvent(new MouseEvent("mouseleave"));
    expect(sub.textContent).toBe("Please wait…");
  });
});

describe("client state preview", () => {
  // The segments are wired once per page life, so these cases share one page.
  beforeAll(() => {
    // Setup runs twice on this page, so all the cases below also hold after a repeated setup.
    mount({});
    setupClientStatePreview();
    setupClientStatePreview();
  });
  // Fake timers go in first, so any timer the click starts is on the fake clock. Clicking ready
  // gives each case the same starting state despite the shared page.
  beforeEach(() => {
    vi.useFakeTimers();
    segment("ready").click();
  });
  afterEach(() => vi.useRealTimers());

  // Declared after the hooks that use it, which works because the hooks run once the whole
  // describe body has been evaluated.
  const segment = (s: string) => $(`#tweak-client-state [data-state="${s}"]`);
  const active = () => Array.from(document.querySelectorAll("#tweak-client-state .active"), (e) => e.getAttribute("data-state"));

  // With random at 0.5 each 250 ms tick adds 4 points: 24 ticks give 96%, the 25th gives 100%. At
  // 0 a tick adds 2, hence the title's 50 ticks; a top step of 6 would need 17. The finished bar
  // then stays busy for 800 ms, checked at 799 and one more.
  it("installing runs to 100 within 17 to 50 ticks and returns to ready 800 ms later", () => {
    previewRandom.next = () => 0.5;
    segment("downloading").click();
    expect(playArea()).toMatchObject({ label: "INSTALLING", card: true, mode: "busy" });
    expect(active()).toEqual(["downloading"]);
    vi.advanceTimersByTime(250 * 24);
    expect(card().pct).toBe("96%");
    vi.advanceTimersByTime(250);
    expect(card()).toMatchObject({ pct: "100%", fill: "100%", speed: "842 MB", eta: "Finishing…" });
    vi.advanceTimersByTime(799);
    expect(playArea().mode).toBe("busy");
    vi.advanceTimersByTime(1);
    expect(playArea()).toMatchObject({ label: "LAUNCH", sub: "Client up to date · v3.15.0", card: false, mode: "rest" });
    expect(active()).toEqual(["ready"]);
  });

  it("update stops the simulation, keeps the bar's width, shows the ribbon and the outlined glyph", () => {
    // Replaces the random source with a fixed one and doesn't restore it, so each case that runs
    // the simulation sets its own value first.
    previewRandom.next = () => 0;
    segment("downloading").click();
    vi.advanceTimersByTime(500);
    expect(card().fill).toBe("4%");
    segment("update").click();
    // Two ticks of 2 points made 4%. A timer still running would add 20 more ticks in these 5000
    // ms and reach 44%, so the unchanged width shows it was stopped.
    vi.advanceTimersByTime(5000);
    expect(card().fill).toBe("4%");
    expect(playArea()).toMatchObject({ label: "UPDATE", card: false, mode: "update" });
    expect(playArea().ribbon).not.toBeNull();
    const paths = Array.from($("#play-btn-svg").querySelectorAll("path"), (p) => p.getAttribute("d"));
    expect(paths).toHaveLength(3);
    expect(paths).toContain("M12 4v10");
    expect($("#play-btn-svg").getAttribute("fill")).toBe("none");
    segment("ready").click();
    expect(Array.from($("#play-btn-svg").querySelectorAll("path"), (p) => p.getAttribute("d"))).toEqual(["M8 5v14l11-7z"]);
  });

  it("clicking installing twice restarts from 0 with one timer; with no Play button only the mark moves", () => {
    previewRandom.next = () => 0;
    segment("downloading").click();
    vi.advanceTimersByTime(1000);
    // Four ticks had reached 8%. After the restart a single tick gives 2%; progress that carried
    // on would show 10%, and a second timer would push the value above 2%.
    segment("downloading").click();
    vi.advanceTimersByTime(250);
    expect(card().fill).toBe("2%");
    // The button is gone from the shared page for good, so this case has to stay last. Without it
    // the update segment still takes the active mark but doesn't reveal the ribbon.
    $("#play-btn").remove();
    segment("update").click();
    expect(active()).toEqual(["update"]);
    expect($("#update-ribbon").hidden).toBe(true);
  });
});
