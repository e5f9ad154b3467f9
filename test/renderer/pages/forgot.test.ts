// @vitest-environment happy-dom
// Recovery page flows against a fake page API: asking for a code, the sent card and its resend countdown,
// "Try again", confirming the reset and the hand-over to the sign-in page, the step controls and link sentences.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadRecoveryPage, type FakeApi } from "./forgotHarness.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A promise with its resolve handle, for answers that arrive when the test says so. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const shown = (el: HTMLElement) => !el.hidden;

describe("asking for a code", () => {
  it.each([
    ["sent true", { sent: true }],
    ["no answer at all", undefined],
    ["an answer without sent", {}],
    ["sent of another value", { sent: 0 }],
  ])("%s counts as sent: the sent card shows the trimmed identifier and the handshake reads SENT", async (_label, answer) => {
    const forgotPassword = vi.fn(async () => answer);
    const h = loadRecoveryPage({ forgotPassword });
    await h.requestCode("  pilot@example.com  ");

    expect(forgotPassword).toHaveBeenCalledTimes(1);
    expect(forgotPassword).toHaveBeenCalledWith({ identifier: "pilot@example.com", method: "email" });
    expect(h.text("sent-target")).toBe("pilot@example.com");
    expect(h.$("recover-form").hidden).toBe(true);
    expect((document.querySelector(".auth_divider") as HTMLElement).hidden).toBe(true);
    expect(shown(h.$("sent-card"))).toBe(true);
    expect(h.text("sent-body")).toBe("If an account exists for pilot@example.com, a 6-character code is on its way. It expires in 30:00.");
    expect(h.text("rd-state")).toBe("SENT");
    expect(h.$("rd-state").classList.contains("rd_ok")).toBe(true);
    expect(h.text("error-msg")).toBe("");
    expect(h.text("sent-err")).toBe("");
  });

  it.each([
    ["a plain refusal", async () => ({ sent: false }), "Connection error: unknown error"],
    ["a refusal with an error text", async () => ({ sent: false, error: "Too many requests" }), "Connection error: Too many requests"],
    ["a rejected call", async () => Promise.reject(new Error("service unreachable")), "Connection error: service unreachable"],
    ["a call rejected with a bare text", async () => Promise.reject("timeout"), "Connection error: timeout"],
    ["a call rejected with an empty message", async () => Promise.reject(new Error("")), "Connection error: Error"],
  ])("%s keeps the request form with the connection error under it", async (_label, forgotPassword, message) => {
    const h = loadRecoveryPage({ forgotPassword: vi.fn(forgotPassword) });
    await h.requestCode("pilot");

    expect(h.text("error-msg")).toBe(message);
    expect(shown(h.$("recover-form"))).toBe(true);
    expect(h.$("sent-card").hidden).toBe(true);
    expect(h.text("rd-state")).toBe("AWAITING");
    const submit = h.$<HTMLButtonElement>("submit-btn");
    expect(submit.disabled).toBe(false);
    expect(submit.classList.contains("loading")).toBe(false);
  });

  it.each([
    ["its notice", { sent: false, proceed: true, notice: "Mail queue is slow today." }, "Mail queue is slow today."],
    ["no notice", { sent: false, proceed: true }, "Connection error: unknown error"],
  ])("a carry-on answer with %s moves to the sent card, puts the text under its buttons and starts the countdown", async (_l, answer, line) => {
    const h = loadRecoveryPage({ forgotPassword: vi.fn(async () => answer) });
    await h.requestCode("pilot");

    expect(shown(h.$("sent-card"))).toBe(true);
    expect(h.text("sent-err")).toBe(line);
    expect(h.text("error-msg")).toBe("");
    expect(h.text("resend-timer")).toBe("1m 00s");
    expect(h.$<HTMLButtonElement>("resend-btn").disabled).toBe(true);
    // no code went out, so the handshake keeps waiting
    expect(h.text("rd-state")).toBe("AWAITING");
  });

  it("a second submit while the first awaits its answer makes no second request; the button pulses meanwhile", async () => {
    const answer = deferred<{ sent: boolean }>();
    const forgotPassword = vi.fn(() => answer.promise);
    const h = loadRecoveryPage({ forgotPassword });
    h.$<HTMLInputElement>("identifier").value = "pilot";
    h.submit("recover-form");
    h.submit("recover-form");
    await h.settle();

    expect(forgotPassword).toHaveBeenCalledTimes(1);
    const submit = h.$<HTMLButtonElement>("submit-btn");
    expect(submit.disabled).toBe(true);
    expect(submit.classList.contains("loading")).toBe(true);
    answer.resolve({ sent: true });
    await h.settle();
    expect(submit.disabled).toBe(false);
    expect(submit.classList.contains("loading")).toBe(false);
    expect(shown(h.$("sent-card"))).toBe(true);
  });

  it("an identifier of white space only makes no request and clears the earlier message", async () => {
    const forgotPassword = vi.fn(async () => ({ sent: false, error: "nope" }));
    const h = loadRecoveryPage({ forgotPassword });
    await h.requestCode("pilot");
    expect(h.text("error-msg")).toBe("Connection error: nope");

    await h.requestCode("   ");
    expect(forgotPassword).toHaveBeenCalledTimes(1);
    expect(h.text("error-msg")).toBe("");
    expect(shown(h.$("recover-form"))).toBe(true);
  });

  it.each([
    ["without forgotPassword", { confirmReset: vi.fn() } as FakeApi, false],
    ["without any page API", {} as FakeApi, true],
  ])("%s nothing is asked, nothing is said and the request form stays", async (_l, api, noApi) => {
    const h = loadRecoveryPage(api, { noApi });
    await h.requestCode("pilot");
    expect(h.text("error-msg")).toBe("");
    expect(shown(h.$("recover-form"))).toBe(true);
    expect(h.$("sent-card").hidden).toBe(true);
  });
});

describe("resend countdown", () => {
  it("counts down once a second from 1m 00s to now, then enables the resend button", async () => {
    const h = loadRecoveryPage({ forgotPassword: vi.fn(async () => ({ sent: true })) });
    await h.requestCode("pilot");
    const resend = h.$<HTMLButtonElement>("resend-btn");

    expect(resend.disabled).toBe(true);
    expect(h.text("sent-timer")).toBe("Resend available in 1m 00s");
    vi.advanceTimersByTime(1000);
    expect(h.text("resend-timer")).toBe("59s");
    vi.advanceTimersByTime(58_000);
    expect(h.text("resend-timer")).toBe("1s");
    expect(resend.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(h.text("sent-timer")).toBe("Resend available in now");
    expect(resend.disabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a press on the disabled resend button does nothing", async () => {
    const forgotPassword = vi.fn(async () => ({ sent: true }));
    const h = loadRecoveryPage({ forgotPassword });
    await h.requestCode("pilot");
    h.$("resend-btn").click();
    h.$("resend-btn").dispatchEvent(new MouseEvent("click"));
    await h.settle();
    expect(forgotPassword).toHaveBeenCalledTimes(1);
  });

  it("a resend asks again for the sent card's identifier and starts the countdown from 60 seconds again", async () => {
    const forgotPassword = vi.fn(async () => ({ sent: true }));
    const h = loadRecoveryPage({ forgotPassword });
    await h.requestCode(" SkelwinX ");
    h.$<HTMLInputElement>("identifier").value = "changed meanwhile";
    vi.advanceTimersByTime(60_000);

    h.$("resend-btn").click();
    await h.settle();
    expect(forgotPassword).toHaveBeenLastCalledWith({ identifier: "SkelwinX", method: "email" });
    expect(h.text("resend-timer")).toBe("1m 00s");
    expect(h.$<HTMLButtonElement>("resend-btn").disabled).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ["a refusal", async () => ({ sent: false, error: "Mail relay down" }), "Connection error: Mail relay down"],
    ["a rejected call", async () => Promise.reject(new Error("socket closed")), "Connection error: socket closed"],
  ])("%s on resend stands on the sent card, the timer keeps now and the button is usable at once", async (_l, failure, message) => {
    const forgotPassword = vi.fn(async () => ({ sent: true }) as unknown);
    const h = loadRecoveryPage({ forgotPassword });
    await h.requestCode("pilot");
    vi.advanceTimersByTime(60_000);
    forgotPassword.mockImplementationOnce(failure);

    h.$("resend-btn").click();
    await h.settle();
    expect(h.text("sent-err")).toBe(message);
    expect(h.text("error-msg")).toBe("");
    expect(h.text("resend-timer")).toBe("now");
    expect(h.$<HTMLButtonElement>("resend-btn").disabled).toBe(false);
    expect(shown(h.$("sent-card"))).toBe(true);
  });

  it("Try again stops the countdown and gives back an empty, focused request form; the next request counts from 1m 00s", async () => {
    const forgotPassword = vi.fn(async () => ({ sent: true }));
    const h = loadRecoveryPage({ forgotPassword });
    await h.requestCode("pilot");
    vi.advanceTimersByTime(10_000);
    expect(h.text("resend-timer")).toBe("50s");

    const click = new MouseEvent("click", { cancelable: true, bubbles: true });
    h.$("help-retry").dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect(h.text("resend-timer")).toBe("50s");
    expect(h.$<HTMLButtonElement>("resend-btn").disabled).toBe(false);
    expect(h.$("sent-card").hidden).toBe(true);
    expect(shown(h.$("recover-form"))).toBe(true);
    expect(shown(document.querySelector(".auth_divider") as HTMLElement)).toBe(true);
    expect(h.$<HTMLInputElement>("identifier").value).toBe("");
    expect(document.activeElement).toBe(h.$("identifier"));
    expect(h.text("rd-state")).toBe("AWAITING");
    expect(h.$("rd-state").classList.contains("rd_ok")).toBe(false);
    // the sent card keeps the last identifier until the next request replaces it
    expect(h.text("sent-target")).toBe("pilot");

    await h.requestCode("other");
    expect(h.text("resend-timer")).toBe("1m 00s");
    expect(h.text("sent-target")).toBe("other");
  });

  it("the countdown runs on while the confirm form is shown", async () => {
    const h = loadRecoveryPage({ forgotPassword: vi.fn(async () => ({ sent: true })) });
    await h.requestCode("pilot");
    h.$("have-code-btn").click();
    vi.advanceTimersByTime(60_000);
    h.$("back-to-sent").click();
    expect(h.text("resend-timer")).toBe("now");
    expect(h.$<HTMLButtonElement>("resend-btn").disabled).toBe(false);
  });
});

describe("confirming the reset", () => {
  /** The page on its confirm form for `identifier`, with the code and password typed. */
  async function onConfirmForm(api: FakeApi, code: string, password: string, options = {}) {
    const h = loadRecoveryPage({ forgotPassword: vi.fn(async () => ({ sent: true })), ...api }, options);
    await h.requestCode("pilot");
    h.$("have-code-btn").click();
    h.$<HTMLInputElement>("reset-code").value = code;
    h.$<HTMLInputElement>("new-password").value = password;
    return h;
  }

  it("sends the sent card's identifier, the code trimmed in capitals and the password as typed; success hands over and opens the sign-in page", async () => {
    const confirmReset = vi.fn(async () => ({ ok: true, callsign: "Pilot" }));
    const h = await onConfirmForm({ confirmReset }, "  ab12c3 ", " s3cret pass ");
    h.submit("confirm-form");
    await h.settle();

    expect(confirmReset).toHaveBeenCalledWith({ identifier: "pilot", code: "AB12C3", password: " s3cret pass " });
    expect(Object.fromEntries(h.storage)).toEqual({ "vantel:reset-success": "1", "vantel:reset-name": "Pilot" });
    expect(h.opened).toEqual(["login.html"]);
  });

  it.each([
    ["no name", { ok: true }],
    ["an empty name", { ok: true, callsign: "" }],
  ])("a success with %s writes only the success flag", async (_l, answer) => {
    const h = await onConfirmForm({ confirmReset: vi.fn(async () => answer) }, "ABC123", "secret");
    h.submit("confirm-form");
    await h.settle();
    expect(Object.fromEntries(h.storage)).toEqual({ "vantel:reset-success": "1" });
    expect(h.opened).toEqual(["login.html"]);
  });

  it("a session storage that refuses the writes still opens the sign-in page", async () => {
    const h = await onConfirmForm({ confirmReset: vi.fn(async () => ({ ok: true, callsign: "Pilot" })) }, "ABC123", "secret", { storageFails: true });
    h.submit("confirm-form");
    await h.settle();
    expect(h.storage.size).toBe(0);
    expect(h.opened).toEqual(["login.html"]);
  });

  it.each([
    ["ok false without a message", async () => ({ ok: false }), "Reset failed — try again or request a new code."],
    ["an answer without ok", async () => ({ callsign: "Pilot" }), "Reset failed — try again or request a new code."],
    ["no answer", async () => undefined, "Reset failed — try again or request a new code."],
    ["ok false with a message", async () => ({ ok: false, error: "Code expired <b>now</b>" }), "Code expired <b>now</b>"],
    ["a rejected call", async () => Promise.reject(new Error("bridge gone")), "Connection error: bridge gone"],
  ])("%s shows its text, keeps the fields and enables the button again", async (_l, confirmReset, message) => {
    const h = await onConfirmForm({ confirmReset: vi.fn(confirmReset) }, "abc123", "secret");
    h.submit("confirm-form");
    await h.settle();

    expect(h.text("confirm-err")).toBe(message);
    expect(h.$("confirm-err").children).toHaveLength(0);
    expect(h.$<HTMLInputElement>("reset-code").value).toBe("abc123");
    expect(h.$<HTMLInputElement>("new-password").value).toBe("secret");
    expect(h.$<HTMLButtonElement>("confirm-btn").disabled).toBe(false);
    expect(h.opened).toEqual([]);
    expect(h.storage.size).toBe(0);
  });

  it.each([
    ["a code of white space only", "   ", "secret1", "All fields are required."],
    ["an empty password", "ABC123", "", "All fields are required."],
    ["a password of 5 characters", "ABC123", "12345", "Password must be at least 6 characters."],
    ["a blank code and a short password", " ", "123", "All fields are required."],
  ])("%s is refused on the page without a request", async (_l, code, password, message) => {
    const confirmReset = vi.fn(async () => ({ ok: true }));
    const h = await onConfirmForm({ confirmReset }, code, password);
    h.submit("confirm-form");
    await h.settle();
    expect(h.text("confirm-err")).toBe(message);
    expect(confirmReset).not.toHaveBeenCalled();
  });

  it.each([
    ["exactly 6 characters", "abcdef"],
    ["six spaces", "      "],
  ])("a password of %s is sent unchanged", async (_l, password) => {
    const confirmReset = vi.fn(async () => ({ ok: false }));
    const h = await onConfirmForm({ confirmReset }, "ABC123", password);
    h.submit("confirm-form");
    await h.settle();
    expect(confirmReset).toHaveBeenCalledWith({ identifier: "pilot", code: "ABC123", password });
  });

  it("without confirmReset the page says the launcher build lacks it and asks nothing", async () => {
    const h = await onConfirmForm({}, "ABC123", "secret");
    h.submit("confirm-form");
    await h.settle();
    expect(h.text("confirm-err")).toBe("Launcher build is missing the confirm endpoint — please update.");
    expect(h.opened).toEqual([]);
  });

  it("the button stays disabled while the answer is awaited, so a second submit waits", async () => {
    const answer = deferred<{ ok: boolean }>();
    const confirmReset = vi.fn(() => answer.promise);
    const h = await onConfirmForm({ confirmReset }, "ABC123", "secret");
    h.submit("confirm-form");
    await h.settle();
    expect(h.$<HTMLButtonElement>("confirm-btn").disabled).toBe(true);
    answer.resolve({ ok: false });
    await h.settle();
    expect(h.$<HTMLButtonElement>("confirm-btn").disabled).toBe(false);
  });

  it("I have a code clears an earlier failure; Back and I have a code again keep the typed code", async () => {
    const h = await onConfirmForm({ confirmReset: vi.fn(async () => ({ ok: false })) }, "ABC123", "secret");
    h.submit("confirm-form");
    await h.settle();
    expect(h.text("confirm-err")).not.toBe("");

    const back = new MouseEvent("click", { cancelable: true, bubbles: true });
    h.$("back-to-sent").dispatchEvent(back);
    expect(back.defaultPrevented).toBe(true);
    expect(h.$("confirm-form").hidden).toBe(true);
    expect(shown(h.$("sent-card"))).toBe(true);

    h.$("have-code-btn").click();
    expect(h.text("confirm-err")).toBe("");
    expect(h.$("sent-card").hidden).toBe(true);
    expect(shown(h.$("confirm-form"))).toBe(true);
    expect(document.activeElement).toBe(h.$("reset-code"));
    expect(h.$<HTMLInputElement>("reset-code").value).toBe("ABC123");
  });
});

describe("start-up and controls", () => {
  it("opens on the request form in English with the e-mail method chosen", () => {
    const h = loadRecoveryPage({});
    expect(document.title).toBe("Vantel Launcher — Recover Password");
    expect(shown(h.$("recover-form"))).toBe(true);
    expect(h.$("sent-card").hidden).toBe(true);
    expect(h.$("confirm-form").hidden).toBe(true);
    expect(h.$("auth-realm").hidden).toBe(true);
    expect(h.text("rd-state")).toBe("AWAITING");
    expect(h.text("sent-target")).toBe("your identifier");
    expect(h.text("footer-remembered")).toBe("Remembered it? Sign in");
    expect(h.text("help-support")).toBe("Still stuck? Contact support with your callsign.");
    expect(document.body.className).toBe("faction-zyrax motion-rich");
  });

  it.each([
    ["the Discord option", 1],
    ["the already active e-mail option", 0],
  ])("clicking %s leaves the e-mail option active and checked", (_l, index) => {
    loadRecoveryPage({});
    const options = [...document.querySelectorAll<HTMLElement>(".auth_method")];
    options[index]!.click();
    expect(options.map((o) => o.classList.contains("active"))).toEqual([true, false]);
    const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="method"]')];
    expect(radios.map((r) => r.checked)).toEqual([true, false]);
  });

  it("rebuilds the link sentences in a language that puts the link first, keeping the very link elements", () => {
    const tipLink = () => document.getElementById("tip-support-link")!;
    const openExternal = vi.fn(async () => true);
    const catalogue = {
      "auth.forgot.tip.body": "{link} — open a ticket there.",
      "auth.forgot.help.support": "{link}: still stuck.",
      "auth.forgot.help.supportLink": "Write to support",
      "auth.forgot.help.wiped": "{link}: old accounts are gone.",
      "auth.forgot.footer.remembered": "Remembered it?",
    };
    const h = loadRecoveryPage({ openExternal }, { catalogue });

    expect(h.$("tip-body").firstChild).toBe(tipLink());
    expect(h.text("tip-body")).toBe("vantel.game/support — open a ticket there.");
    expect(h.text("help-support")).toBe("Write to support: still stuck.");
    expect(h.$("help-wiped").firstElementChild?.id).toBe("help-wiped-link");
    expect(h.$("help-wiped-link").getAttribute("href")).toBe("register.html");
    // a sentence without its slot shows without the link
    expect(h.text("footer-remembered")).toBe("Remembered it?");
    expect(h.$("footer-remembered").querySelector("a")).toBeNull();

    for (const link of [tipLink(), h.$("help-support-link")]) {
      const click = new MouseEvent("click", { cancelable: true, bubbles: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    expect(openExternal.mock.calls).toEqual([["https://vantel.game/support"], ["https://vantel.game/support"]]);
  });

  it("the page foot's links open the status, support and bug-report pages outside; the window buttons drive the window", () => {
    const api = { openExternal: vi.fn(async (_url: string) => true), minimize: vi.fn(async () => {}), close: vi.fn(async () => {}) };
    loadRecoveryPage(api);
    const links = [...document.querySelectorAll<HTMLElement>(".auth_foot [data-external]")];
    expect(links.map((l) => l.textContent)).toEqual(["Status", "Support", "Support"]);
    for (const l of links) l.click();
    expect(api.openExternal.mock.calls.map((c) => c[0])).toEqual([
      "https://vantel.game/status",
      "https://vantel.game/support",
      "https://vantel.game/support/bugs",
    ]);
    document.getElementById("minimize-btn")!.click();
    document.getElementById("close-btn")!.click();
    expect(api.minimize).toHaveBeenCalledTimes(1);
    expect(api.close).toHaveBeenCalledTimes(1);
  });

  it("without any page API the outside links still do not navigate", () => {
    loadRecoveryPage({}, { noApi: true });
    const click = new MouseEvent("click", { cancelable: true, bubbles: true });
    document.querySelector(".auth_foot [data-external]")!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});

describe("realm notice", () => {
  const realms = {
    servers: [
      { id: "ptr", label: "Proving Grounds", badge: "TEST" },
      { id: "live", label: "Dreadhold", badge: "" },
    ],
    active: "ptr",
  };

  it("on a test realm names it and switches to the live realm for this page", async () => {
    const setServer = vi.fn(async () => ({ ok: true }));
    const h = loadRecoveryPage({ getServers: vi.fn(async () => realms), setServer });
    await h.settle();

    expect(shown(h.$("auth-realm"))).toBe(true);
    expect(h.text("auth-realm-title")).toBe("Proving Grounds (TEST)");
    expect(h.text("auth-realm-detail")).toBe("Test server. Password resets only work on Dreadhold — switch there to reset yours.");
    expect(h.text("auth-realm-btn")).toBe("Switch to Dreadhold");
    h.$("auth-realm-btn").click();
    await h.settle();
    expect(setServer).toHaveBeenCalledWith("live", "forgot");
    expect(h.$<HTMLButtonElement>("auth-realm-btn").disabled).toBe(true);
  });

  it.each([
    ["the request form", [], "error-msg"],
    ["the sent card", ["request"], "sent-err"],
    ["the confirm form", ["request", "have-code"], "confirm-err"],
  ])("a refused switch while %s is shown goes on that step's line only", async (_l, steps, lineId) => {
    const setServer = vi.fn(async () => ({ ok: false, error: "Game is running" }));
    const h = loadRecoveryPage({ getServers: vi.fn(async () => realms), setServer, forgotPassword: vi.fn(async () => ({ sent: true })) });
    await h.settle();
    if (steps.includes("request")) await h.requestCode("pilot");
    if (steps.includes("have-code")) h.$("have-code-btn").click();

    h.$("auth-realm-btn").click();
    await h.settle();
    for (const id of ["error-msg", "sent-err", "confirm-err"]) {
      expect(h.text(id)).toBe(id === lineId ? "Cannot switch server · Game is running" : "");
    }
    expect(h.$<HTMLButtonElement>("auth-realm-btn").disabled).toBe(false);
  });
});
