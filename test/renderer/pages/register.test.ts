// @vitest-environment happy-dom
// Enlistment page: start-up, faction choice and the live checks, against a fake page API with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { $, deferred, EN_CATALOGUE, fakeApi, runtime, settle, startPage, type } from "./registerSupport.js";

// Covers what the page does before a submit: its start state, the links, the faction preview and
// the hints that follow typing. Tests act through clicks or typed values and compare texts,
// classes and spy calls. The callsign hint depends on time, so its tests step the clock to the
// edges of the pause and use deferred promises to settle answers in a chosen order. The other
// hints are read directly after the input, as they change synchronously.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Names of the API spies called at least once. An empty list proves that the page made no call at
 * all, whichever operation it might have been. Every entry must be a vi.fn, since mock is read
 * from each.
 */
const calledOps = (api: Record<string, ReturnType<typeof vi.fn>>) =>
  Object.entries(api).filter(([, fn]) => fn.mock.calls.length > 0).map(([name]) => name);

describe("start-up", () => {
  // Both rows expect the same English texts, so the page's own texts must match the catalogue.
  it.each([
    ["with the localisation runtime", true],
    ["without the localisation runtime", false],
  ])("%s the page opens in its markup state, builds both sentences and calls nothing", async (_label, withRuntime) => {
    const api = startPage({ i18n: withRuntime ? runtime() : null })!;
    // Far longer than the 400 ms pause, so a check started by the page load would have shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calledOps(api)).toEqual([]);

    expect(document.body.classList.contains("faction-zyrax")).toBe(true);
    expect(document.body.classList.contains("faction-aldane")).toBe(false);
    expect(document.body.classList.contains("motion-rich")).toBe(true);
    expect(document.querySelector(".auth_faction_btn.active")?.getAttribute("data-faction")).toBe("zyrax");
    expect($("fp-name").textContent).toBe("ZYRAX FLEET");
    expect($("pws-label").textContent).toBe("Enter a password");
    expect($("email-typo").hidden).toBe(true);
    expect($("error-msg").textContent).toBe("");
    expect(document.title).toBe("Vantel Launcher — Register");

    const tos = $("tos-text");
    expect(tos.textContent).toBe("I acknowledge this is a fan-run private server and accept the terms of service.");
    const tosLinks = tos.querySelectorAll("a");
    expect(tosLinks.length).toBe(1);
    expect(tosLinks[0]!.getAttribute("href")).toBe("#");
    expect(tosLinks[0]!.getAttribute("data-external")).toMatch(/^https:\/\/.+\/terms$/);

    const foot = $("auth-footer");
    expect(foot.textContent).toBe("Already have an account? Return to login");
    const back = foot.querySelector("a")!;
    expect(back.getAttribute("href")).toBe("login.html");
    // data-external marks links for the system browser. The way back to login lacks it and stays
    // an ordinary link within the window.
    expect(back.hasAttribute("data-external")).toBe(false);
  });

  it("a catalogue that puts the link inside the sentence gets it there, still opening the terms page", () => {
    // The English entries fill in the rest; only these three keys change. The {link} marker has
    // words on both sides here.
    const tr = {
      ...EN_CATALOGUE,
      "auth.register.tos.text": "Bunun hayran sunucusu olduğunu biliyorum ve {link} kabul ediyorum.",
      "auth.register.tos.link": "hizmet şartlarını",
      "auth.register.title": "Çağrı adını al",
    };
    const api = startPage({ i18n: runtime("tr", tr) })!;
    const tos = $("tos-text");
    expect(tos.textContent).toBe("Bunun hayran sunucusu olduğunu biliyorum ve hizmet şartlarını kabul ediyorum.");
    expect(document.querySelector(".auth_title")?.textContent).toBe("Çağrı adını al");
    const link = tos.querySelector("a")!;
    // The words behind the marker must follow as a text node of their own, which shows that the
    // sentence was split at the marker instead of having the link appended.
    expect(link.nextSibling?.textContent).toBe(" kabul ediyorum.");
    link.click();
    expect(api.openExternal).toHaveBeenCalledWith(link.getAttribute("data-external"));
  });

  it("the terms link opens in the system browser, leaves the page and the checkbox alone", () => {
    const api = startPage()!;
    const before = location.href;
    const link = $("tos-text").querySelector("a")!;
    // cancelable is needed: on other events preventDefault has no effect and defaultPrevented
    // stays false. bubbles lets a listener higher up in the page receive the click.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(api.openExternal).toHaveBeenCalledTimes(1);
    expect($<HTMLInputElement>("tos").checked).toBe(false);
    expect(location.href).toBe(before);
  });

  it("the page foot's Status link and the window buttons reach the page API; without it they do nothing", () => {
    const api = startPage()!;
    const status = document.querySelector<HTMLAnchorElement>(".auth_foot a[data-external]")!;
    status.click();
    $("minimize-btn").click();
    $("close-btn").click();
    expect(api.openExternal).toHaveBeenCalledWith(status.getAttribute("data-external"));
    expect(api.minimize).toHaveBeenCalledTimes(1);
    expect(api.close).toHaveBeenCalledTimes(1);

    // Starts the page a second time, now without an API. The click must still be cancelled, or the
    // link would be followed inside the window.
    startPage({ api: null });
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector(".auth_foot a[data-external]")!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(() => $("close-btn").click()).not.toThrow();
  });
});

describe("faction choice", () => {
  // The entries stand in the order in which preview reads the fields: name, motto, doctrine, hull,
  // base.
  const ALDANE = ["ALDANE FLEET", "“Hold fast together.”", "Defender", "Lanceret Mk-II", 'Dreadhold "Corvanth"'];
  const ZYRAX = ["ZYRAX FLEET", "“Our course is set.”", "Aggressor", "Raider Mk-I", 'Hivecore "Emberwake"'];
  const preview = () => ["fp-name", "fp-motto", "fp-doctrine", "fp-hull", "fp-base"].map((id) => $(id).textContent);
  const press = (faction: string) => document.querySelector<HTMLElement>(`.auth_faction_btn[data-faction="${faction}"]`)!.click();

  it.each([
    ["with the localisation runtime", true],
    ["without it", false],
  ])("%s: Aldane themes the page and fills the preview; Zyrax restores the load state", (_l, withRuntime) => {
    const api = startPage({ i18n: withRuntime ? runtime() : null })!;
    press("aldane");
    expect(document.body.classList.contains("faction-aldane")).toBe(true);
    expect(document.body.classList.contains("faction-zyrax")).toBe(false);
    expect(document.body.classList.contains("motion-rich")).toBe(true);
    expect([...document.querySelectorAll(".auth_faction_btn.active")].map((b) => b.getAttribute("data-faction"))).toEqual(["aldane"]);
    expect(preview()).toEqual(ALDANE);
    // Pressing the active faction again changes nothing; the choice is a set, not a toggle.
    press("aldane");
    expect(preview()).toEqual(ALDANE);
    press("zyrax");
    expect(document.body.classList.contains("faction-zyrax")).toBe(true);
    expect(document.body.classList.contains("faction-aldane")).toBe(false);
    expect(preview()).toEqual(ZYRAX);
    expect(calledOps(api)).toEqual([]);
  });

  it("the preview takes the current language's texts", () => {
    startPage({ i18n: runtime("de", { ...EN_CATALOGUE, "auth.register.faction.aldane.doctrine": "Verteidiger" }) });
    press("aldane");
    expect($("fp-doctrine").textContent).toBe("Verteidiger");
  });
});

describe("callsign hint", () => {
  const hint = () => ({ text: $("callsign-hint").textContent, cls: $("callsign-hint").className });

  it("typing a valid callsign one character at a time asks once, 400 ms after the last keystroke", async () => {
    const api = startPage()!;
    // One and two characters are below the minimum of three and give an empty hint, not an error.
    type("username", "S");
    type("username", "Sk");
    expect(hint()).toEqual({ text: "", cls: "field_hint" });
    type("username", "Ske");
    expect(hint()).toEqual({ text: "checking…", cls: "field_hint" });
    // Stops 1 ms short of the pause. The next edit restarts it, so the 399 ms waited so far do not
    // count and the request goes out only after another 399 + 1 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(api.checkUsername).not.toHaveBeenCalled();
    type("username", "Skel");
    await vi.advanceTimersByTimeAsync(399);
    expect(api.checkUsername).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.checkUsername).toHaveBeenCalledTimes(1);
    expect(api.checkUsername).toHaveBeenCalledWith("Skel");
    await settle();
    expect(hint()).toEqual({ text: "available", cls: "field_hint ok" });
  });

  // Each name breaks one rule: a space inside, an accented letter, a dot, 21 characters against a
  // limit of 20, and an exclamation mark. These are decided on the page, so no request is due.
  it.each(["ab c", "Émile", "ab.cd", "a".repeat(21), "pilot!"])("%j shows invalid at once and asks nothing", async (name) => {
    const api = startPage()!;
    type("username", name);
    expect(hint()).toEqual({ text: "invalid", cls: "field_hint err" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.checkUsername).not.toHaveBeenCalled();
  });

  it("surrounding spaces are dropped before the checks and the request", async () => {
    const api = startPage()!;
    type("username", "  Skel_7 ");
    expect(hint().text).toBe("checking…");
    await vi.advanceTimersByTimeAsync(400);
    expect(api.checkUsername).toHaveBeenCalledWith("Skel_7");
  });

  // Only a real true or false for available gives a verdict. With false, reserved and invalid have
  // their own texts and any other or missing reason reads as taken. Everything else, such as null,
  // a plain string or a reason without available, leaves the hint blank, because it says nothing
  // about the callsign.
  it.each([
    [{ available: true }, "available", "field_hint ok"],
    [{ available: false, reason: "reserved" }, "reserved", "field_hint err"],
    [{ available: false, reason: "invalid" }, "invalid", "field_hint err"],
    [{ available: false, reason: "taken" }, "taken", "field_hint err"],
    [{ available: false, reason: "banned_word" }, "taken", "field_hint err"],
    [{ available: false }, "taken", "field_hint err"],
    [{ available: null }, "", "field_hint"],
    [{ reason: "taken" }, "", "field_hint"],
    [null, "", "field_hint"],
    [undefined, "", "field_hint"],
    ["yes", "", "field_hint"],
  ])("answer %j shows %j", async (answer, text, cls) => {
    startPage({ api: fakeApi({ checkUsername: vi.fn(async () => answer) }) });
    type("username", "Skel");
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(hint()).toEqual({ text, cls });
  });

  it("a failed check, or a page API without the check, leaves the hint empty and neutral", async () => {
    startPage({ api: fakeApi({ checkUsername: vi.fn(async () => Promise.reject(new Error("offline"))) }) });
    type("username", "Skel");
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(hint()).toEqual({ text: "", cls: "field_hint" });

    startPage({ api: null });
    type("username", "Skel");
    expect(hint().text).toBe("checking…");
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(hint()).toEqual({ text: "", cls: "field_hint" });
  });

  it("an answer to an earlier edit is dropped: only the latest edit's answer changes the hint", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const checkUsername = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    startPage({ api: fakeApi({ checkUsername }) });
    type("username", "Skel");
    await vi.advanceTimersByTimeAsync(400);
    type("username", "Skelwin");
    await vi.advanceTimersByTimeAsync(400);
    expect(checkUsername).toHaveBeenCalledTimes(2);
    second.resolve({ available: false, reason: "taken" });
    await settle();
    expect(hint().text).toBe("taken");
    // The first answer arrives last and says available. Accepting it would show Skel's result
    // beside Skelwin, so it must be dropped.
    first.resolve({ available: true });
    await settle();
    expect(hint().text).toBe("taken");
  });

  it("a late failure of an earlier edit does not clear the latest answer", async () => {
    const first = deferred<unknown>();
    const checkUsername = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ available: true });
    startPage({ api: fakeApi({ checkUsername }) });
    type("username", "Skel");
    await vi.advanceTimersByTimeAsync(400);
    type("username", "Skelwin");
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    // The failure path needs the same guard as the answers: an unguarded catch would empty the
    // hint that belongs to Skelwin.
    first.reject(new Error("late"));
    await settle();
    expect(hint()).toEqual({ text: "available", cls: "field_hint ok" });
  });

  it("cutting the callsign to two characters while checking clears the hint and ignores the pending answer", async () => {
    const pending = deferred<unknown>();
    const api = startPage({ api: fakeApi({ checkUsername: vi.fn(() => pending.promise) }) })!;
    type("username", "Skel");
    await vi.advanceTimersByTimeAsync(400);
    // The request is already out at this point, so shortening the callsign has to make its answer
    // stale.
    type("username", "Sk");
    expect(hint()).toEqual({ text: "", cls: "field_hint" });
    pending.resolve({ available: true });
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(hint()).toEqual({ text: "", cls: "field_hint" });
    expect(api.checkUsername).toHaveBeenCalledTimes(1);
  });

  it("an edit before the pause ends cancels the waiting check", async () => {
    const api = startPage()!;
    type("username", "Skel");
    // Only half the pause has passed, so no request has been made. The short callsign has to stop
    // the timer, not just clear the hint.
    await vi.advanceTimersByTimeAsync(200);
    type("username", "Sk");
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.checkUsername).not.toHaveBeenCalled();
  });
});

describe("password strength meter", () => {
  // One point each for six characters, ten characters, a capital, a digit and a character outside
  // ASCII letters and digits; below six the score is 0. Abcdefghi1 has ten characters, a capital
  // and a digit, so 4 points and 80%. Six spaces score 2, as a space counts as other, and so does
  // é.
  it.each([
    ["", 0, "Enter a password", "0%"],
    ["abc", 0, "Enter a password", "0%"],
    ["abcdef", 1, "Weak", "20%"],
    ["      ", 2, "Fair", "40%"],
    ["abcdeé", 2, "Fair", "40%"],
    ["Abcdef", 2, "Fair", "40%"],
    ["Abcdef1", 3, "Good", "60%"],
    ["abcdefghij", 2, "Fair", "40%"],
    ["Abcdefghi1", 4, "Strong", "80%"],
    ["Abcdefgh1!", 5, "Excellent", "100%"],
  ])("%j scores %i: %s at %s", (password, score, label, width) => {
    startPage();
    type("password", password);
    expect($("pws-fill").getAttribute("data-score")).toBe(String(score));
    expect($("pws-fill").style.width).toBe(width);
    expect($("pws-label").textContent).toBe(label);
  });
});

describe("e-mail hint", () => {
  // An address needs one at sign, no spaces inside, and a full stop followed by an ending of two
  // or more letters. Hence mail.c is too short, c0m contains a digit and localhost has no full
  // stop. Outer spaces are dropped, so a field of spaces counts as empty and gets no verdict.
  it.each([
    ["pilot@mail.com", "ok", "field_hint ok"],
    ["  pilot@mail.io  ", "ok", "field_hint ok"],
    ["pilot@mail.c", "invalid", "field_hint err"],
    ["pilot@localhost", "invalid", "field_hint err"],
    ["pi@lot@mail.com", "invalid", "field_hint err"],
    ["pi lot@mail.com", "invalid", "field_hint err"],
    ["pilot@mail.c0m", "invalid", "field_hint err"],
    ["   ", "", "field_hint"],
  ])("%j shows %j", (address, text, cls) => {
    startPage();
    type("email", address);
    expect($("email-hint").textContent).toBe(text);
    expect($("email-hint").className).toBe(cls);
  });

  it("emptying the field clears the hint", () => {
    startPage();
    // An invalid address comes first, so that there is an err class to remove.
    type("email", "pilot@x");
    type("email", "");
    expect($("email-hint").textContent).toBe("");
    expect($("email-hint").className).toBe("field_hint");
  });
});
