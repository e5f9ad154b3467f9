// @vitest-environment happy-dom
// Sign-in page logic against the page's own markup and a fake page API: the sign-in flow, remembered
// credentials, the reset greeting, the faction theme, the server status poll, the launcher version, outside
// links, the launcher update banner and the realm notice.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { framedPage } from "../../../scripts/pageFrame.mjs";
import { createI18n, installI18n } from "../../../app/renderer/shared/i18n.js";
import { LANG_BOOT_GLOBAL } from "../../../app/pageApi.js";
import { OUTSIDE_URLS, STATUS_POLL_MS, type AuthApi } from "../../../app/renderer/auth/frame.js";
import { startLoginPage, RESET_NAME_KEY, RESET_SUCCESS_KEY, type LoginPage } from "../../../app/renderer/login/page.js";

/**
 * Every path below is resolved against this folder, three levels above the test file, so the suite
 * reads the same files whatever directory it is started from.
 */
const ROOT = path.resolve(import.meta.dirname, "../../..");
/**
 * The page text is built once when the module loads. Each test parses this same string again, so a
 * change one test makes to the document cannot reach the next.
 */
const HTML = framedPage(path.join(ROOT, "app/renderer"), "login.html");
const EN = JSON.parse(readFileSync(path.join(ROOT, "app/renderer/assets/i18n/en.json"), "utf8"));

/**
 * A page API as a plain table of mocks. An operation left out of the table is truly absent from
 * the object, which is how the tests below reach the page's paths for a missing operation.
 */
type Fake = Record<string, ReturnType<typeof vi.fn>>;

/** Puts the page's markup (without its scripts and style sheets) into the document and a fresh runtime on the window. */
function loadMarkup(catalogue: Record<string, unknown> = EN): void {
  // The script pattern matches only elements with nothing between their tags, so an inline script
  // would stay in the text. The non-null assertions make a page without an html element fail here
  // at once instead of in a later assertion.
  const inner = HTML.replace(/<script\b[^>]*><\/script>|<link\b[^>]*>/g, "").match(/<html[^>]*>([\s\S]*)<\/html>/)![1]!;
  document.documentElement.innerHTML = inner;
  // The class is read from the markup text and set outright, so a theme class chosen by an earlier
  // test is gone. The faction test depends on this exact starting value and order.
  document.body.className = HTML.match(/<body class="([^"]*)"/)![1]!;
  // This record has to be on the window before the runtime is created, because no catalogue is
  // passed to createI18n below. A test can swap catalogue while en stays the English file.
  (window as unknown as Record<string, unknown>)[LANG_BOOT_GLOBAL] = { lang: "en", catalogue, en: EN, languages: ["en"] };
  const rt = createI18n({ console: null });
  installI18n(window, rt);
}

/**
 * The cast hides null: an id that is not in the markup has the element type here and fails only
 * when a property of the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits five timer turns. Promise callbacks run to the end between two turns, so a chain such as
 * login, saveCredentials, navigate has settled by the time this returns. It needs real timers;
 * with faked ones that nobody advances it would never finish.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * What start hands back: the page's own result plus the recorded poll callbacks, their periods and
 * a switch for the page's visibility, so a test can drive the status poll by hand.
 */
interface Started extends LoginPage {
  ticks: (() => void)[];
  intervals: number[];
  hidden: { value: boolean };
}

/**
 * Passing null removes the global API altogether, while an empty object leaves an API without
 * operations; the page is tested for both. Storage defaults to null, so only the tests of the
 * reset greeting hand one over.
 */
function start(api: Fake | null, storage: Storage | null = null): Started {
  // The global is settled before startLoginPage runs, since the page gets no API argument and
  // already uses the API during start-up.
  if (api === null) delete (globalThis as { vantel?: unknown }).vantel;
  else (globalThis as { vantel?: unknown }).vantel = api;
  const ticks: (() => void)[] = [];
  const intervals: number[] = [];
  const hidden = { value: false };
  const page = startLoginPage({
    storage,
    pollEnv: {
      // Records the callback and its period but never fires it. No tick happens unless a test
      // calls one from ticks, so the number of polls stays exact and no timer outlives the test.
      setInterval: (fn, ms) => {
        ticks.push(fn);
        intervals.push(ms);
        return 0;
      },
      // Reads the flag at the time of the call, so a test can flip hidden.value after the page has
      // started.
      isHidden: () => hidden.value,
    },
  });
  // The spread copies references: ticks, intervals and hidden are the same objects the fake
  // environment above uses, so later changes are seen on both sides.
  return { ...page, ticks, intervals, hidden };
}

/**
 * Sets the properties directly and fires no input or change event. Leaving out remember unticks
 * the box, even when the page had ticked it before.
 */
function fill(callsign: string, password: string, remember = false): void {
  $<HTMLInputElement>("username").value = callsign;
  $<HTMLInputElement>("password").value = password;
  $<HTMLInputElement>("remember-me").checked = remember;
}

async function submit(): Promise<void> {
  // Dispatching the event directly skips the browser's own form validation, so blank fields do
  // reach the page's handler. It must be cancelable for a preventDefault call to take effect.
  $("login-form").dispatchEvent(new Event("submit", { cancelable: true, bubbles: true }));
  await flush();
}

const msg = () => $("error-msg");

// The wrapping arrow matters: Vitest passes its test context to a hook, and loadMarkup given
// directly would take that context for its catalogue. Fresh elements also leave behind the
// listeners that earlier tests put on the old ones.
beforeEach(() => loadMarkup());
afterEach(() => {
  delete (globalThis as { vantel?: unknown }).vantel;
});

describe("sign-in flow", () => {
  // The ops column decides whether saveCredentials exists at all. In the third row the box is
  // ticked but the operation is missing, and the page takes the clearing path, so an older
  // remembered pair does not survive.
  it.each([
    { name: "ticked: saves the pair", remember: true, ops: ["saveCredentials"], expected: ["login", "saveCredentials", "navigate"] },
    { name: "unticked: drops what was remembered", remember: false, ops: ["saveCredentials"], expected: ["login", "clearCredentials", "navigate"] },
    { name: "ticked without saveCredentials: clears", remember: true, ops: [], expected: ["login", "clearCredentials", "navigate"] },
  ])("accepted sign-in, $name, then shows the main window", async ({ remember, ops, expected }) => {
    // Each fake pushes its name when it is called, so the array gives the order of the calls,
    // which separate call counts could not show.
    const order: string[] = [];
    const api: Fake = {
      login: vi.fn(async () => (order.push("login"), { success: true, data: {} })),
      clearCredentials: vi.fn(async () => void order.push("clearCredentials")),
      navigate: vi.fn(async () => void order.push("navigate")),
    };
    if (ops.includes("saveCredentials")) api.saveCredentials = vi.fn(async () => void order.push("saveCredentials"));
    start(api);
    // The outer spaces are deliberate: the callsign must arrive trimmed as "Skelwin X", while the
    // password must arrive with its spaces, because they are part of it.
    fill("  Skelwin X  ", " p4ss word ", remember);
    await submit();
    expect(order).toEqual(expected);
    expect(api.login).toHaveBeenCalledWith("Skelwin X", " p4ss word ");
    if (expected.includes("saveCredentials")) expect(api.saveCredentials).toHaveBeenCalledWith("Skelwin X", " p4ss word ");
    expect(api.navigate).toHaveBeenCalledWith("main");
    expect(msg().textContent).toBe("Authenticated.");
    expect(msg().classList.contains("ok")).toBe(true);
    // The button keeps its loading state after success, since the page has asked for the main
    // window and expects no further input. Failures take the state off again.
    expect($("submit-btn").classList.contains("loading")).toBe(true);
  });

  // Only the boolean true counts as success, so the string "true" is refused. A missing or empty
  // error falls back to "Login failed.", and so does an answer of null.
  it.each([
    { answer: { success: false, error: "Account suspended <b>x</b>" }, shown: "Account suspended <b>x</b>" },
    { answer: { success: false, error: "" }, shown: "Login failed." },
    { answer: { success: false }, shown: "Login failed." },
    { answer: null, shown: "Login failed." },
    { answer: { success: "true" }, shown: "Login failed." },
  ])("a refusal ($answer) shows $shown as text and keeps the fields", async ({ answer, shown }) => {
    const api: Fake = { login: vi.fn(async () => answer), navigate: vi.fn(), clearCredentials: vi.fn() };
    start(api);
    fill("Pilot", "secret");
    await submit();
    expect(msg().textContent).toBe(shown);
    // No child elements means the b tag in the first row was written as text and not parsed as
    // markup.
    expect(msg().children.length).toBe(0);
    expect(msg().classList.contains("ok")).toBe(false);
    expect($("submit-btn").classList.contains("loading")).toBe(false);
    expect([$<HTMLInputElement>("username").value, $<HTMLInputElement>("password").value]).toEqual(["Pilot", "secret"]);
    expect(api.navigate).not.toHaveBeenCalled();
    expect(api.clearCredentials).not.toHaveBeenCalled();
  });

  // These mocks are made when the table is built, not inside the test. That works because each row
  // runs once; call counts would add up if a row's api were shared. A rejection need not be an
  // Error: the bare string is shown as it is, and an Error with an empty message shows as "Error",
  // its string form.
  it.each([
    { step: "login", api: { login: vi.fn(async () => Promise.reject(new Error("service unreachable"))) }, detail: "service unreachable" },
    { step: "login (no message)", api: { login: vi.fn(async () => Promise.reject("ECONNRESET")) }, detail: "ECONNRESET" },
    { step: "login (empty message)", api: { login: vi.fn(async () => Promise.reject(new Error(""))) }, detail: "Error" },
    {
      step: "saveCredentials",
      api: { login: vi.fn(async () => ({ success: true })), saveCredentials: vi.fn(async () => Promise.reject(new Error("vault locked"))), navigate: vi.fn() },
      detail: "vault locked",
    },
    {
      step: "navigate",
      api: { login: vi.fn(async () => ({ success: true })), saveCredentials: vi.fn(), navigate: vi.fn(async () => Promise.reject(new Error("no window"))) },
      detail: "no window",
    },
  ])("a rejected $step shows the connection error with the failure's message", async ({ step, api, detail }) => {
    start(api as Fake);
    // The box is ticked so that the last two rows go through saveCredentials; unticked, the
    // saveCredentials row would never reach its rejection.
    fill("Pilot", "secret", true);
    await submit();
    expect(msg().textContent).toBe("Connection error: " + detail);
    expect(msg().classList.contains("ok")).toBe(false);
    expect($("submit-btn").classList.contains("loading")).toBe(false);
    // a failed save never reaches navigate
    if (step === "saveCredentials") expect((api as Fake).navigate).not.toHaveBeenCalled();
  });

  // The callsign is judged after trimming, so four spaces count as empty. Either blank field alone
  // is enough to stop the attempt.
  it.each([
    ["", "secret"],
    ["    ", "secret"],
    ["Pilot", ""],
  ])("callsign %j with password %j starts no request", async (callsign, password) => {
    const api: Fake = { login: vi.fn() };
    start(api);
    fill(callsign, password);
    await submit();
    expect(api.login).not.toHaveBeenCalled();
    expect(msg().textContent).toBe("Enter callsign and password.");
    expect($("submit-btn").classList.contains("loading")).toBe(false);
  });

  it("a new attempt drops the success mark: a blank callsign after an accepted sign-in is no success", async () => {
    // without navigate the page stays on "Authenticated." with the mark
    const api: Fake = { login: vi.fn(async () => ({ success: true })), clearCredentials: vi.fn() };
    start(api);
    fill("Pilot", "secret");
    await submit();
    expect(msg().textContent).toBe("Authenticated.");
    expect(msg().classList.contains("ok")).toBe(true);
    fill("   ", "secret");
    await submit();
    expect(msg().textContent).toBe("Enter callsign and password.");
    expect(msg().classList.contains("ok")).toBe(false);
    // Still one call, from the first attempt: the blank check comes before the request, and the
    // mark is dropped even though no request follows.
    expect(api.login).toHaveBeenCalledTimes(1);
  });

  it("without the page API (or without login) every submission ends with the runtime message", async () => {
    start(null);
    fill("Pilot", "secret");
    await submit();
    expect(msg().textContent).toBe("Launcher runtime unavailable.");
    expect($("submit-btn").classList.contains("loading")).toBe(false);
    // the status indicator reads offline after the first poll
    expect($("srv-status").textContent).toBe("OFFLINE");
    // The whole class string is compared, so a leftover "checking" class would fail here as well.
    expect($("srv-dot").className).toBe("srv_dot offline");
  });

  it("a second submission while one waits starts a second request; each answer writes the line", async () => {
    const answers: ((v: unknown) => void)[] = [];
    // Every call gets a promise that stays open until the test resolves it. The resolvers are
    // stored in call order, so answers[1] belongs to the password "two".
    const api: Fake = { login: vi.fn(() => new Promise((r) => answers.push(r))) };
    start(api);
    fill("Pilot", "one");
    await submit();
    fill("Pilot", "two");
    await submit();
    expect(api.login.mock.calls).toEqual([
      ["Pilot", "one"],
      ["Pilot", "two"],
    ]);
    expect(msg().textContent).toBe("Authenticating…");
    // The answers come back in reverse order. The line shows whichever arrives last, so it ends on
    // "first" although that request is the older one.
    answers[1]!({ success: false, error: "second" });
    await flush();
    answers[0]!({ success: false, error: "first" });
    await flush();
    expect(msg().textContent).toBe("first");
  });

  it("the reveal button switches the password display and never submits", async () => {
    const api: Fake = { login: vi.fn(async () => ({ success: false })) };
    start(api);
    fill("Pilot", "secret");
    $("reveal-btn").click();
    expect($<HTMLInputElement>("password").type).toBe("text");
    // Time is given for a submission to show up before its absence is checked; without the wait a
    // delayed login call would be missed.
    await flush();
    expect(api.login).not.toHaveBeenCalled();
    await submit();
    expect(api.login).toHaveBeenCalledWith("Pilot", "secret");
    $("reveal-btn").click();
    expect($<HTMLInputElement>("password").type).toBe("password");
  });
});

describe("remembered credentials", () => {
  // The callsign decides: without a username string nothing is filled, not even a password that
  // came alone. With a username but no password, the callsign is replaced, the typed password
  // stays and the box is still ticked.
  it.each([
    { answer: { username: "Skelwin", password: "pw 1" }, user: "Skelwin", pass: "pw 1", ticked: true },
    { answer: { username: "Skelwin" }, user: "Skelwin", pass: "typed", ticked: true },
    { answer: null, user: "typed", pass: "typed", ticked: false },
    { answer: { password: "orphan" }, user: "typed", pass: "typed", ticked: false },
    { answer: "Skelwin", user: "typed", pass: "typed", ticked: false },
  ])("$answer fills callsign $user, password $pass", async ({ answer, user, pass, ticked }) => {
    const api: Fake = { loadCredentials: vi.fn(async () => answer), login: vi.fn() };
    start(api);
    // Runs after loadCredentials was called but before its promise callbacks can run. The "typed"
    // values therefore show which fields the answer overwrites: in the second row the callsign
    // becomes "Skelwin" and the password stays "typed".
    fill("typed", "typed");
    await flush();
    expect($<HTMLInputElement>("username").value).toBe(user);
    expect($<HTMLInputElement>("password").value).toBe(pass);
    expect($<HTMLInputElement>("remember-me").checked).toBe(ticked);
    // Filling the form must not sign in by itself; the player still has to submit.
    expect(api.login).not.toHaveBeenCalled();
    expect(msg().textContent).toBe("");
  });

  it("a rejected loadCredentials leaves the form as in the markup", async () => {
    start({ loadCredentials: vi.fn(async () => Promise.reject(new Error("x"))) });
    await flush();
    expect($<HTMLInputElement>("username").value).toBe("");
    expect($<HTMLInputElement>("remember-me").checked).toBe(false);
  });
});

describe("a session the game service ended", () => {
  it("tells the player on the message line and fills the remembered callsign", async () => {
    const api: Fake = {
      getToken: vi.fn(async () => ({ hasToken: false, sessionEnded: "Your session has expired. Sign in again." })),
      loadCredentials: vi.fn(async () => ({ username: "Skelwin" })),
      login: vi.fn(),
    };
    start(api);
    await flush();
    // The service's sentence is shown word for word, without the success mark, and the remembered
    // callsign arriving in the same start-up does not wipe it.
    expect(msg().textContent).toBe("Your session has expired. Sign in again.");
    expect(msg().classList.contains("ok")).toBe(false);
    expect($<HTMLInputElement>("username").value).toBe("Skelwin");
    expect(api.login).not.toHaveBeenCalled();
  });

  // Only a non-empty string in sessionEnded counts as a message. The number 7 is ignored and not
  // turned into text.
  it.each([
    { answer: { hasToken: false } },
    { answer: { hasToken: false, sessionEnded: "" } },
    { answer: { hasToken: false, sessionEnded: 7 } },
    { answer: null },
  ])("says nothing for the token state $answer", async ({ answer }) => {
    start({ getToken: vi.fn(async () => answer) });
    await flush();
    expect(msg().textContent).toBe("");
  });
});

describe("reset hand-over", () => {
  // The flag must be exactly "1"; "true" shows nothing. A row that shows the banner also uses up
  // both keys, so the greeting appears once. Otherwise stored values stay as they were and the
  // text keeps its general wording, even with a name present.
  it.each([
    { flag: "1", name: "Skelwin", text: "Password updated for Skelwin", shown: true, kept: false },
    { flag: "1", name: null, text: "Password updated — sign in below.", shown: true, kept: false },
    { flag: "true", name: "Skelwin", text: "Password updated — sign in below.", shown: false, kept: true },
    { flag: null, name: null, text: "Password updated — sign in below.", shown: false, kept: true },
  ])("flag $flag with name $name", ({ flag, name, text, shown, kept }) => {
    sessionStorage.clear();
    // The null check is needed because setItem turns its value into text: a null flag would be
    // stored as the string "null" instead of being absent.
    if (flag !== null) sessionStorage.setItem(RESET_SUCCESS_KEY, flag);
    if (name !== null) sessionStorage.setItem(RESET_NAME_KEY, name);
    start({}, sessionStorage);
    expect($("reset-success-banner").hidden).toBe(!shown);
    expect($("reset-success-text").textContent).toBe(text);
    expect(sessionStorage.getItem(RESET_SUCCESS_KEY)).toBe(kept ? flag : null);
    expect(sessionStorage.getItem(RESET_NAME_KEY)).toBe(kept ? name : null);
  });

  it("a failing session storage shows no banner and start-up goes on", () => {
    // Throws on the first read, as a browser does when storage is blocked. The fake has no
    // removeItem, so the page must give up on the greeting after the failed read.
    const broken = { getItem: () => { throw new Error("denied"); } } as unknown as Storage;
    start({ getLauncherVersion: vi.fn(async () => "1.0.0") }, broken);
    expect($("reset-success-banner").hidden).toBe(true);
    // Proof that start-up carried on past the greeting: this API has no getServerStatus, and the
    // indicator already reads offline without waiting for a promise.
    expect($("srv-dot").classList.contains("offline")).toBe(true);
  });

  it("a name with markup shows as text", () => {
    const store = new Map([[RESET_SUCCESS_KEY, "1"], [RESET_NAME_KEY, "<img src=x>"]]);
    // Answers null for an unknown key, as real storage does, and offers only the reading and
    // removing that the greeting needs.
    const storage = { getItem: (k: string) => store.get(k) ?? null, removeItem: (k: string) => store.delete(k) } as unknown as Storage;
    start({}, storage);
    expect($("reset-success-text").textContent).toBe("Password updated for <img src=x>");
    expect($("reset-success-text").querySelector("img")).toBeNull();
  });
});

describe("frame", () => {
  it("translates the page and rebuilds the enlistment sentence around the same link", () => {
    // Replaces the page that beforeEach loaded, and must come before start, which applies the
    // texts. Three keys change and the rest stay English. The placeholder now opens the sentence,
    // so the link has to move to the front.
    loadMarkup({ ...EN, "auth.login.noAccount": "{link} — kein Konto?", "auth.login.enlist": "Jetzt beitreten", "auth.login.docTitle": "Anmelden" });
    // Taken before start, so that the identity check below proves the original link was moved and
    // not replaced by a copy, which would lose its href or listeners.
    const link = document.querySelector("#auth-footer-enlist a");
    start({});
    const sentence = $("auth-footer-enlist");
    expect(sentence.textContent).toBe("Jetzt beitreten — kein Konto?");
    expect(sentence.firstChild).toBe(link);
    expect(link!.getAttribute("href")).toBe("register.html");
    expect(document.title).toBe("Anmelden");
    expect($<HTMLInputElement>("username").placeholder).toBe("e.g. SkelwinX");
  });

  it("faction buttons change only the theme", async () => {
    const api: Fake = { login: vi.fn(async () => ({ success: false })) };
    start(api);
    // Relies on the markup listing the zyrax button before the aldane one.
    const [zyrax, aldane] = [...document.querySelectorAll<HTMLElement>(".auth_faction_btn")];
    const state = () => ({
      active: [...document.querySelectorAll(".auth_faction_btn.active")].map((b) => b.getAttribute("data-faction")),
      body: document.body.className,
    });
    expect(state()).toEqual({ active: ["zyrax"], body: "faction-zyrax motion-rich" });
    aldane!.click();
    // The faction class has moved to the end because the old one is removed and the new one added,
    // while motion-rich stays. A second click on the same button must leave this string unchanged.
    expect(state()).toEqual({ active: ["aldane"], body: "motion-rich faction-aldane" });
    aldane!.click();
    expect(state()).toEqual({ active: ["aldane"], body: "motion-rich faction-aldane" });
    zyrax!.click();
    expect(state().active).toEqual(["zyrax"]);
    expect(document.body.classList.contains("faction-zyrax") && !document.body.classList.contains("faction-aldane")).toBe(true);
    expect(api.login).not.toHaveBeenCalled();
  });

  it("outside links open through the page API and never navigate; every address comes from the table", () => {
    // The refusal is never awaited here, so the page has to catch it itself; Vitest reports an
    // unhandled rejection as an error of the run.
    const api: Fake = { openExternal: vi.fn(async () => Promise.reject(new Error("refused"))) };
    start(api);
    const links = [...document.querySelectorAll<HTMLAnchorElement>("[data-external]")];
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["#", "#"]);
    for (const a of links) expect(Object.values(OUTSIDE_URLS)).toContain(a.getAttribute("data-external"));
    // The event must be cancelable, otherwise defaultPrevented stays false whatever the handler
    // does.
    const ev = new MouseEvent("click", { cancelable: true, bubbles: true });
    links[0]!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(api.openExternal).toHaveBeenCalledWith(OUTSIDE_URLS.status);
  });

  it("without the page API an outside link still does not navigate", () => {
    start(null);
    const ev = new MouseEvent("click", { cancelable: true, bubbles: true });
    document.querySelector("[data-external]")!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });

  it("window buttons call minimize and close", () => {
    const api: Fake = { minimize: vi.fn(), close: vi.fn() };
    start(api);
    $("minimize-btn").click();
    $("close-btn").click();
    expect(api.minimize).toHaveBeenCalledTimes(1);
    expect(api.close).toHaveBeenCalledTimes(1);
    start({});
    expect(() => $("close-btn").click()).not.toThrow();
  });

  it.each([
    { answer: "1.4.2", shown: "Launcher 1.4.2" },
    { answer: "", shown: "Vantel" },
    { answer: null, shown: "Vantel" },
    { answer: new Error("rejected"), shown: "Vantel" },
  ])("launcher version answer $answer shows $shown", async ({ answer, shown }) => {
    // An Error in the table stands for a rejection. It is turned into one only when the page makes
    // the call, so no rejected promise lies around unhandled beforehand.
    start({ getLauncherVersion: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer)) });
    await flush();
    expect($("foot-launcher-ver").textContent).toBe(shown);
  });
});

describe("server status indicator", () => {
  const view = () => ({ dot: $("srv-dot").className, status: $("srv-status").textContent, build: $("srv-build").textContent });

  // Online needs both success and data.online to be true. The build is shown only then, so the
  // "0.9.4" of an offline or unsuccessful answer is dropped for a dash, as is an empty build.
  it.each([
    { answer: { success: true, data: { online: true, build: "0.9.4" } }, dot: "online", status: "ONLINE", build: "0.9.4" },
    { answer: { success: true, data: { online: true, build: "" } }, dot: "online", status: "ONLINE", build: "—" },
    { answer: { success: true, data: { online: true } }, dot: "online", status: "ONLINE", build: "—" },
    { answer: { success: true, data: { online: false, build: "0.9.4" } }, dot: "offline", status: "OFFLINE", build: "—" },
    { answer: { success: false, data: { online: true, build: "0.9.4" } }, dot: "offline", status: "OFFLINE", build: "—" },
    { answer: { success: true }, dot: "offline", status: "OFFLINE", build: "—" },
    { answer: null, dot: "offline", status: "OFFLINE", build: "—" },
  ])("$answer shows $status", async ({ answer, dot, status, build }) => {
    start({ getServerStatus: vi.fn(async () => answer) });
    // Checked before any promise callback has run: the page must show the checking state at once,
    // not only when the answer is in.
    expect(view()).toEqual({ dot: "srv_dot checking", status: "CHECKING…", build: "—" });
    await flush();
    expect(view()).toEqual({ dot: `srv_dot ${dot}`, status, build });
  });

  it("polls every 30 seconds, skips hidden ticks, and a rejected call counts as offline", async () => {
    const answers: unknown[] = [Promise.reject(new Error("down")), { success: true, data: { online: true, build: "b7" } }];
    // Each poll takes the next prepared answer: the one at start-up gets the rejection and the
    // first visible tick gets build "b7". A hidden tick that polled anyway would use up that
    // answer and fail the count.
    const api: Fake = { getServerStatus: vi.fn(async () => answers.shift()) };
    const page = start(api);
    expect(page.intervals).toEqual([STATUS_POLL_MS]);
    expect(STATUS_POLL_MS).toBe(30_000);
    await flush();
    expect(view().status).toBe("OFFLINE");
    page.hidden.value = true;
    page.ticks[0]!();
    // The count still stands at one, from the start-up poll, so the hidden tick was skipped and
    // not merely put off.
    expect(api.getServerStatus).toHaveBeenCalledTimes(1);
    page.hidden.value = false;
    page.ticks[0]!();
    expect(api.getServerStatus).toHaveBeenCalledTimes(2);
    await flush();
    expect(view()).toEqual({ dot: "srv_dot online", status: "ONLINE", build: "b7" });
  });
});

describe("launcher update banner", () => {
  // Takes a snapshot of the banner as it is at the moment of the call, so it has to be called
  // again after each push. The tests match parts of it and name only the fields they care about.
  function banner() {
    const b = $("auth-update");
    const shown = [...b.querySelectorAll("[data-show-when]")].map((r) => r.getAttribute("data-show-when"));
    return {
      hidden: b.hidden,
      state: b.getAttribute("data-state"),
      fill: $("auth-update-fill").style.width,
      detail: $("auth-update-detail").textContent,
      headline: $("auth-update-headline").textContent,
      rows: shown,
    };
  }

  // Builds an API whose on keeps the handlers of the launcher-update channel and ignores other
  // channels. Handlers are registered while start runs, so a push before start reaches nobody.
  // Pushes are delivered synchronously, and assertions can follow without a flush. Operations in
  // extra are added last and may replace on.
  function withPushes(extra: Fake = {}) {
    const handlers: ((r: unknown) => void)[] = [];
    const api: Fake = { on: vi.fn((channel: string, fn: (r: unknown) => void) => void (channel === "launcher-update" && handlers.push(fn))), ...extra };
    return { api, push: (r: unknown) => handlers.forEach((h) => h(r)) };
  }

  it("stays hidden without pushes and without a start-up state", () => {
    start({});
    expect(banner()).toMatchObject({ hidden: true, state: "hidden" });
  });

  it("a push of the available kind shows the version in the rebuilt headline with an empty fill", () => {
    const { api, push } = withPushes();
    start(api);
    expect(api.on).toHaveBeenCalledWith("launcher-update", expect.any(Function));
    push({ stage: "available", newVersion: "2.1.0" });
    expect(banner()).toMatchObject({ hidden: false, state: "available", fill: "0%", headline: "Launcher update available — v2.1.0" });
    // The headline text is put together from the catalogue, but the version element must stay
    // inside it, because later records write the version through that element.
    expect($("auth-update-headline").contains($("auth-update-version"))).toBe(true);
  });

  // Only a real number moves the bar: the string "40" is not converted, and NaN or a missing value
  // counts as unknown, giving an empty fill and the general sentence. Note that the stage
  // "downloading" appears as the state "installing".
  it.each([
    { percent: 0, fill: "0%", detail: "0% downloaded" },
    { percent: 37.5, fill: "37.5%", detail: "37.5% downloaded" },
    { percent: 100, fill: "100%", detail: "100% downloaded" },
    { percent: "40", fill: "0%", detail: "This may take a moment." },
    { percent: Number.NaN, fill: "0%", detail: "This may take a moment." },
    { percent: undefined, fill: "0%", detail: "This may take a moment." },
  ])("downloading at $percent sets the fill to $fill", ({ percent, fill, detail }) => {
    const { api, push } = withPushes();
    start(api);
    push({ stage: "downloading", newVersion: "2.1.0", percentDone: percent });
    expect(banner()).toMatchObject({ hidden: false, state: "installing", fill, detail });
  });

  it("downloaded after downloading shows the ready row with a full fill; failed and error show the failed row", () => {
    const { api, push } = withPushes();
    start(api);
    push({ stage: "downloading", percentDone: 50 });
    // This record carries no percentage, yet the fill goes from 50% to 100%: the ready state sets
    // it by itself.
    push({ stage: "downloaded", newVersion: "2.1.0" });
    expect(banner()).toMatchObject({ state: "ready", fill: "100%" });
    push({ stage: "error" });
    expect(banner()).toMatchObject({ state: "failed", hidden: false });
    push({ stage: "failed" });
    expect(banner().state).toBe("failed");
    // The two failure records name no version, so the last one known, from the downloaded record,
    // must stay in place.
    expect($("auth-update-version").textContent).toBe("v2.1.0");
  });

  it("the failed row says why, as plain text, and a later failure without a reason hides the line", () => {
    const { api, push } = withPushes();
    start(api);
    push({ stage: "failed", newVersion: "2.1.0", error: "The download <b>broke</b> off." });
    const line = $("auth-update-error");
    expect([line.hidden, line.textContent, line.children.length]).toEqual([false, "The download <b>broke</b> off.", 0]);
    // The reason belongs to one record only. Without clearing, the text of the first failure would
    // appear to explain the second.
    push({ stage: "error" });
    expect([line.hidden, line.textContent]).toEqual([true, ""]);
  });

  // The last record is the subtle one: every plain object inherits a toString member, so a bare
  // lookup of the stage in a table would find something. Unknown stages have to be rejected by own
  // keys or an equal check.
  it.each([{ stage: "paused" }, null, "available", { stage: "toString" }])("record %j changes nothing", (record) => {
    const { api, push } = withPushes();
    start(api);
    // Puts the banner into a visible state first; from the hidden state, an ignored record could
    // not be told from one that hides the banner.
    push({ stage: "available", newVersion: "3.0.0" });
    push(record);
    expect(banner()).toMatchObject({ state: "available", hidden: false });
  });

  it("a push that arrives before the start-up answer wins", async () => {
    // Assigned when the page asks for the state during start, because a promise runs its executor
    // at once. Calling it before start would fail.
    let answer!: (v: unknown) => void;
    const { api, push } = withPushes({ getLauncherUpdateState: vi.fn(() => new Promise((r) => (answer = r))) });
    start(api);
    push({ stage: "downloaded", newVersion: "2.0.0" });
    // The older state arrives second. If it were applied, the banner would fall back from ready to
    // available and show v1.9.0.
    answer({ stage: "available", newVersion: "1.9.0" });
    await flush();
    expect(banner()).toMatchObject({ state: "ready" });
    expect($("auth-update-version").textContent).toBe("v2.0.0");
  });

  it("the start-up answer shows its state while no push has come; a rejection is ignored", async () => {
    start({ getLauncherUpdateState: vi.fn(async () => ({ stage: "available", newVersion: "1.9.0" })) });
    await flush();
    expect(banner()).toMatchObject({ state: "available", hidden: false });
    // The second half needs new markup, since the banner is still visible from the first half and
    // the final check would fail whatever the rejection did.
    loadMarkup();
    start({ getLauncherUpdateState: vi.fn(async () => Promise.reject(new Error("x"))) });
    await flush();
    expect(banner().hidden).toBe(true);
  });

  it("INSTALL shows the installing row at once with the fill as it was; the other buttons call their operations", async () => {
    let finish!: () => void;
    const { api, push } = withPushes({
      installLauncherUpdate: vi.fn(() => new Promise<void>((r) => (finish = r))),
      openExternal: vi.fn(),
    });
    start(api);
    push({ stage: "available", newVersion: "2.1.0" });
    $("auth-update-btn").click();
    // Read straight after the click, while the install promise is still open: the row changes
    // without waiting for the operation or for a push.
    expect(banner()).toMatchObject({ state: "installing", fill: "0%", detail: "This may take a moment." });
    expect(api.installLauncherUpdate).toHaveBeenCalledTimes(1);
    finish();
    await flush();
    // Finishing the operation changes nothing on the page; only the next push moves the banner on,
    // here to ready.
    expect(banner().state).toBe("installing");
    push({ stage: "downloaded" });
    $("auth-update-install-btn").click();
    expect(api.installLauncherUpdate).toHaveBeenCalledTimes(2);
    push({ stage: "failed" });
    $("auth-update-download-btn").click();
    expect(api.openExternal).toHaveBeenCalledWith(OUTSIDE_URLS.download);
  });
});

describe("realm notice", () => {
  // A realm without a badge counts as live, one with a badge as a test realm. The notice depends
  // on that difference and not on the id.
  const LIVE = { id: "live", label: "Dreadhold" };
  const PTR = { id: "ptr", label: "Proving Grounds", badge: "TEST" };
  const DEV = { id: "dev", label: "Dev Yard", badge: "DEV" };

  // The notice needs a list, an active realm found in it that has a badge, and a realm without a
  // badge to switch to. Each row takes away one of these.
  it.each([
    { name: "on the live realm", answer: { servers: [LIVE, PTR], active: "live" } },
    { name: "active names no realm", answer: { servers: [LIVE, PTR], active: "gone" } },
    { name: "every realm badged", answer: { servers: [PTR, DEV], active: "ptr" } },
    { name: "no list", answer: { servers: "x", active: "ptr" } },
    { name: "no answer", answer: null },
  ])("stays hidden $name", async ({ answer }) => {
    const api: Fake = { getServers: vi.fn(async () => answer), setServer: vi.fn() };
    const page = start(api);
    // Waits on the page's own promise for the realm check. Reading the notice earlier would find
    // it hidden in any case and prove nothing.
    await page.realm;
    expect($("auth-realm").hidden).toBe(true);
  });

  it("stays hidden without setServer (the sample API lacks both)", async () => {
    const api: Fake = { getServers: vi.fn(async () => ({ servers: [LIVE, PTR], active: "ptr" })) };
    await start(api).realm;
    expect(api.getServers).not.toHaveBeenCalled();
    expect($("auth-realm").hidden).toBe(true);
  });

  // Starts the page on the badged realm "ptr" and returns once the notice has been decided. The
  // default list puts two badged realms before the first live one and a second live one after it,
  // so taking the first entry or the last would both show up as errors.
  async function offered(setServer: Fake[string], servers = [DEV, PTR, LIVE, { id: "live2", label: "Second" }]) {
    const api: Fake = { getServers: vi.fn(async () => ({ servers, active: "ptr" })), setServer };
    await start(api).realm;
    return api;
  }

  it("offers the first realm without a badge, even after badged ones, with texts as text", async () => {
    await offered(vi.fn(), [DEV, { id: "ptr", label: "<b>PTR</b>", badge: "TEST" }, LIVE, { id: "live2", label: "Second" }]);
    expect($("auth-realm").hidden).toBe(false);
    expect($("auth-realm-title").textContent).toBe("<b>PTR</b> (TEST)");
    expect($("auth-realm-title").children.length).toBe(0);
    expect($("auth-realm-detail").textContent).toBe("Test server. Can't sign in? Switch back to Dreadhold.");
    expect($("auth-realm-btn").textContent).toBe("Switch to Dreadhold");
  });

  it("a successful switch asks for the live realm alone and leaves the button disabled", async () => {
    const api = await offered(vi.fn(async () => ({ ok: true })));
    // Plants a leftover success line, so that the checks below can show that the click clears both
    // the text and the mark.
    msg().textContent = "Authenticated.";
    msg().classList.add("ok");
    $("auth-realm-btn").click();
    // Checked before the answer arrives: the button is locked during the click itself, so a second
    // click cannot send another switch.
    expect($<HTMLButtonElement>("auth-realm-btn").disabled).toBe(true);
    expect(msg().textContent).toBe("");
    expect(msg().classList.contains("ok")).toBe(false);
    await flush();
    // Comparing the full call list proves a single call with a single argument, the id "live";
    // neither the event nor the realm object is passed along.
    expect(api.setServer.mock.calls).toEqual([["live"]]);
    expect($<HTMLButtonElement>("auth-realm-btn").disabled).toBe(true);
    expect($("auth-realm").hidden).toBe(false);
  });

  // The line is the fixed sentence, followed by a dot separator and the reason if there is one.
  // Only ok true counts as success, so an undefined answer is a refusal too. An Error with an
  // empty message gives "Error" as the reason.
  it.each([
    { name: "refused without an error", setServer: vi.fn(async () => ({ ok: false })), line: "Cannot switch server" },
    { name: "no answer", setServer: vi.fn(async () => undefined), line: "Cannot switch server" },
    { name: "refused with an error", setServer: vi.fn(async () => ({ ok: false, error: "Realm is full" })), line: "Cannot switch server · Realm is full" },
    { name: "rejected", setServer: vi.fn(async () => Promise.reject(new Error("pipe closed"))), line: "Cannot switch server · pipe closed" },
    { name: "rejected without a message", setServer: vi.fn(async () => Promise.reject(new Error(""))), line: "Cannot switch server · Error" },
  ])("$name: the message line says so and the button is usable again", async ({ setServer, line }) => {
    await offered(setServer);
    $("auth-realm-btn").click();
    await flush();
    expect(msg().textContent).toBe(line);
    // After a failure the button has to come back, since the notice stays visible and offers the
    // only retry in this test.
    expect($<HTMLButtonElement>("auth-realm-btn").disabled).toBe(false);
    expect($("auth-realm").hidden).toBe(false);
  });

  it("shows together with the update banner, the banner above the notice", async () => {
    const handlers: ((r: unknown) => void)[] = [];
    const api: Fake = {
      getServers: vi.fn(async () => ({ servers: [LIVE, PTR], active: "ptr" })),
      setServer: vi.fn(),
      on: vi.fn((_c: string, fn: (r: unknown) => void) => void handlers.push(fn)),
    };
    await start(api).realm;
    handlers[0]!({ stage: "available", newVersion: "2.0.0" });
    expect([$("auth-update").hidden, $("auth-realm").hidden]).toEqual([false, false]);
    // The comparison returns a bit mask, so it is tested with a bitwise and. The FOLLOWING bit is
    // set when the realm notice comes after the banner in document order.
    expect($("auth-update").compareDocumentPosition($("auth-realm")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
