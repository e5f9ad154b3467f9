// @vitest-environment happy-dom
// The player card: header identity and resources, played line, profile tab figures and rows, and the
// administrator's Admin Panel button.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { collectAlerts } from "./alertHarness.js";
import { $, EN, flush, loadMain, player, text, texts, type FakeApi } from "./coreHarness.js";

/**
 * vi.mock is hoisted above the other statements, so its factory wraps palette in an arrow function
 * that reads the variable when called, not when the factory runs.
 */
const palette = vi.fn();
vi.mock("../../../app/renderer/launcher/content/index.js", () => ({ applyFactionPalette: (f: string) => palette(f) }));

/**
 * Loaded with await import after palette has its value; a static import would be evaluated before
 * the const above.
 */
const { renderPlayer, formatKd, ADMIN_BUTTON_ID } = await import("../../../app/renderer/launcher/core/player.js");
const state = await import("../../../app/renderer/launcher/core/state.js");
import type { PlayerProfile } from "../../../app/pageApi.js";

/**
 * The page is loaded first, then the state is set, then the card is drawn, because renderPlayer
 * takes no arguments and works from the window state and the document. The state starts from a new
 * initial record each time, so nothing but the player differs between calls.
 */
function show(p: PlayerProfile | null, api: FakeApi = {}, catalogue?: Record<string, unknown>): void {
  loadMain(api, catalogue ? { catalogue } : {});
  const s = state.initialWindowState();
  s.player = p;
  state.setWindowState(s);
  renderPlayer();
}

const width = (selector: string) => $(selector).style.width;
// the seventh row (community-chat link) belongs to the link code
const rows = () => texts(".profile_detail .profile_row > span:nth-child(2)").slice(0, 6);

// Without this, the check that a missing player calls no palette would count calls made by other
// tests.
beforeEach(() => palette.mockClear());

describe("player card", () => {
  it("without a player record nothing changes", () => {
    // A snapshot of a page that was loaded but never drawn. show(null) loads the page anew, so
    // equal markup means renderPlayer wrote nothing at all.
    const before = (() => {
      loadMain({});
      return document.body.innerHTML;
    })();
    show(null);
    expect(document.body.innerHTML).toBe(before);
    expect(text("#player-name")).toBe("—");
    expect(document.getElementById(ADMIN_BUTTON_ID)).toBeNull();
    expect(palette).not.toHaveBeenCalled();
  });

  it("fills header, resources, played line and profile from the record", () => {
    show(player());
    expect(palette).toHaveBeenCalledWith("zyrax");
    expect(text("#player-name")).toBe("Vera");
    expect(text("#player-level")).toBe("42");
    expect(text("#player-account-id")).toBe("ID 100245");
    expect(text("#player-faction")).toBe("Zyrax Fleet");
    expect(text(".launcher_ship")).toBe("· Lancer Mk III");
    expect(($("img.pfp_img") as HTMLImageElement).src).toBe("https://cdn.vantel.game/a/1.png");
    expect(($(".profile_hero_avatar img") as HTMLImageElement).src).toBe("https://cdn.vantel.game/a/1.png");
    expect(text("#res-zentals")).toBe("98,765");
    expect(text("#res-merits")).toBe("250");
    // 250 merits of a cap of 1,000 fill a quarter of the bar.
    expect(width(".resource_cap .cap_fill")).toBe("25%");
    expect(text(".resource_cap .resource_value.small")).toBe("250 / 1,000");
    // 12420 of 30000 is 41.4 %
    expect(width(".xp_fill")).toBe("41%");
    expect(text(".resource_xp .resource_value.small")).toBe("L42 · 41%");
    expect(width(".profile_xp_fill")).toBe("41%");
    // The level named here is one above the record's own: level 42 leads to "Lv 43".
    expect(text(".profile_xp_text")).toBe("12,420 / 30,000 XP to Lv 43");
    expect(text("#last-played")).toBe("3 hours ago");
    expect(text("#time-played")).toBe("1d 2h");
    expect(text(".profile_hero_name")).toBe("Vera");
    expect(texts(".profile_hero_meta .tag")).toEqual(["Zyrax", "Lv 42", "Rank: Commander", "ID: 100245"]);
    expect($(".profile_hero_meta .faction_tag").title).toBe("Faction");
    expect(texts(".profile_stats .stat_val")).toEqual(["1,500", "300", "5.00", "61%"]);
    expect(rows()).toEqual(["Zyrax Fleet", "Lancer Mk III", "Red Nine", "98,765", "250 / 1,000", "March 2024"]);
    expect($(".profile_detail .profile_row > span:nth-child(2)").classList.length).toBe(1);
  });

  // The bar needs a goal above zero, so 500 of 0 gives 0% instead of an infinite width, and a
  // missing goal also gives 0% with a dash in the text. 40,000 of 30,000 would be 133%; the bar
  // and header stop at 100% while the profile text keeps the real figures.
  it.each([
    ["nextLevel 0", { current: 500, nextLevel: 0, forLevel: 7 }, "0%", "L7 · 0%", "500 / 0 XP to Lv 8"],
    ["nextLevel absent", { current: 500, forLevel: 7 }, "0%", "L7 · 0%", "500 / — XP to Lv 8"],
    ["above the next level", { current: 40_000, nextLevel: 30_000, forLevel: 9 }, "100%", "L9 · 100%", "40,000 / 30,000 XP to Lv 10"],
  ])("XP with %s", (_name, xp, bar, header, profile) => {
    show(player({ xp: xp as PlayerProfile["xp"] }));
    expect(width(".xp_fill")).toBe(bar);
    expect(width(".profile_xp_fill")).toBe(bar);
    expect(text(".resource_xp .resource_value.small")).toBe(header);
    expect(text(".profile_xp_text")).toBe(profile);
  });

  // The same limits hold for merits: no usable cap means 0%, and 1,200 of 1,000 is held at 100%
  // although the text still says 1,200.
  it.each([
    ["cap 0", { current: 10, cap: 0 }, "0%", "10 / 0"],
    ["cap absent", { current: 10 }, "0%", "10 / —"],
    ["above the cap", { current: 1200, cap: 1000 }, "100%", "1,200 / 1,000"],
  ])("merits with %s", (_name, merits, bar, value) => {
    show(player({ merits: merits as PlayerProfile["merits"] }));
    expect(width(".resource_cap .cap_fill")).toBe(bar);
    expect(text(".resource_cap .resource_value.small")).toBe(value);
    // The fifth profile row repeats the header's merits text, so both must be changed together.
    expect(rows()[4]).toBe(value);
  });

  // Two decimals are always shown, with rounding: 4.356 becomes 4.36 and 4 becomes 4.00. The text
  // "2.5" is accepted too, hence the cast to number below.
  it.each([
    [4, "4.00"],
    [4.356, "4.36"],
    [0, "0.00"],
    ["2.5", "2.50"],
  ])("K/D %j shows %j", (kd, shown) => {
    expect(formatKd(kd)).toBe(shown);
    show(player({ stats: { kills: 1, deaths: 1, kd: kd as number, winPercent: 50 } }));
    expect(texts(".profile_stats .stat_val")[2]).toBe(shown);
  });

  it("an empty id, a null wing, an empty avatar and an unknown faction", () => {
    // One record carries four gaps. The empty id leaves the header blank but shows a dash in the
    // tag, the null wing shows a dash in its row, and a faction without a known label appears as
    // its raw key.
    show(player({ id: "", wing: null, avatarUrl: "", faction: "vexx" as PlayerProfile["faction"] }));
    expect(text("#player-account-id")).toBe("");
    expect(texts(".profile_hero_meta .tag")[3]).toBe("ID: —");
    expect(rows()[2]).toBe("—");
    // Read with getAttribute because the src property would resolve the relative path to an
    // absolute address.
    expect(($("img.pfp_img") as HTMLImageElement).getAttribute("src")).toBe("assets/images/placeholder.svg");
    expect(texts(".profile_hero_meta .tag")[0]).toBe("vexx");
  });

  it("an avatar address the picture guard refuses gives the placeholder", () => {
    show(player({ avatarUrl: "javascript:alert(1)" }));
    expect(($("img.pfp_img") as HTMLImageElement).getAttribute("src")).toBe("assets/images/placeholder.svg");
  });

  it("outside text goes in as text", () => {
    show(player({ name: "<img src=x onerror=alert(1)>", factionLabel: "<b>F</b>" }));
    expect(text("#player-name")).toBe("<img src=x onerror=alert(1)>");
    // The name and faction label hold markup; an element found here would mean one of them had
    // been parsed as HTML.
    expect(document.querySelector("#player-name img, #player-faction b")).toBeNull();
  });

  it("K/D follows the current language's decimal sign", () => {
    loadMain({}, { catalogue: EN });
    // Only the language becomes German; the catalogue stays English. The comma expected below
    // therefore comes from number formatting, not from a translated text.
    (globalThis as Record<string, unknown>).__vantelLangBoot = { lang: "de", catalogue: EN, en: EN, languages: ["en", "de"] };
    window.I18N!.configure((globalThis as Record<string, unknown>).__vantelLangBoot);
    expect(formatKd(4.356)).toBe("4,36");
  });
});

describe("Admin Panel button", () => {
  it("appears once while isAdmin holds and goes when it no longer does", () => {
    show(player({ isAdmin: true }));
    // A second draw with the flag still set must find the existing button instead of adding
    // another with the same id.
    renderPlayer();
    expect(document.querySelectorAll(`#${ADMIN_BUTTON_ID}`).length).toBe(1);
    expect(text(`#${ADMIN_BUTTON_ID}`)).toBe("🛡 Admin Panel");
    // The flag is changed inside the current window state, so the next renderPlayer sees it
    // without a new record being set.
    state.windowState.player!.isAdmin = false;
    renderPlayer();
    expect(document.getElementById(ADMIN_BUTTON_ID)).toBeNull();
  });

  it("tells the player when the browser certificate was just set up; a second click meanwhile does nothing", async () => {
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls answer, which keeps the request in flight while
    // the second click is tried.
    const openAdminPanel = vi.fn(() => new Promise((r) => (answer = r)));
    const alerts = collectAlerts();
    show(player({ isAdmin: true }), { openAdminPanel });
    const btn = $(`#${ADMIN_BUTTON_ID}`) as HTMLButtonElement;
    btn.click();
    expect(btn.disabled).toBe(true);
    // click() on a disabled button fires nothing, so the event is dispatched directly to show that
    // the request count stays at one.
    btn.dispatchEvent(new Event("click"));
    expect(openAdminPanel).toHaveBeenCalledTimes(1);
    answer({ browserPolicy: "written" });
    // The code after the awaited answer runs in later microtasks, so the alert and the re-enabled
    // button can be checked only after a flush.
    await flush();
    expect(alerts.texts).toEqual([EN["profile.adminPanelPolicyWritten"]]);
    expect(btn.disabled).toBe(false);
    alerts.stop();
  });

  // Of the answers tried here, only "written" leads to an alert. "present" and a failed call stay
  // silent, and both must still release the button or the panel could not be opened again.
  it.each([
    ["another answer", () => Promise.resolve({ browserPolicy: "present" })],
    ["a rejection", () => Promise.reject(new Error("no"))],
  ])("%s shows nothing and re-enables the button", async (_name, impl) => {
    const alerts = collectAlerts();
    show(player({ isAdmin: true }), { openAdminPanel: vi.fn(impl) });
    const btn = $(`#${ADMIN_BUTTON_ID}`) as HTMLButtonElement;
    btn.click();
    await flush();
    alerts.stop();
    expect(alerts.texts).toEqual([]);
    expect(btn.disabled).toBe(false);
  });
});
