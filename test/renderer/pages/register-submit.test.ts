// @vitest-environment happy-dom
// Enlistment page: the blocking checks on submit, the request and its outcomes, and the e-mail typo panel.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMAIL_TYPO_ERROR_CODE } from "../../../app/pageApi.js";
import { $, deferred, fakeApi, fill, GOOD, message, runtime, settle, startPage, submit, type, type Entries } from "./registerSupport.js";

// Exercises the way from a submit to its outcome, with spies standing in for the page API. A test
// starts the page, fills in valid entries with selected overrides, submits, and waits on settle
// before it reads the message line, the button and the calls. Expectations placed between submit
// and settle check what the page does synchronously. The clock is fake throughout, so the delayed
// callsign check depends on the test moving time forward.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const busy = () => $("submit-btn").classList.contains("loading");
const ok = () => $("error-msg").classList.contains("ok");

describe("blocking checks", () => {
  // Rows override valid default entries. The second one breaks two rules, the callsign and the
  // password confirmation, and expects only the callsign text, which pins the order of those
  // checks. A callsign or address of spaces counts as empty, while passwords are compared exactly,
  // with case and trailing spaces.
  it.each<[string, Entries, string]>([
    ["empty callsign", { username: "  " }, "Callsign must be 3–20 characters (letters, digits, _ or -)."],
    ["callsign with a dot, and different passwords", { username: "Skel.01", password2: "other999" }, "Callsign must be 3–20 characters (letters, digits, _ or -)."],
    ["empty address", { email: " ", email2: "" }, "Email address is required."],
    ["one-letter ending", { email: "pilot@mail.c", email2: "pilot@mail.c" }, "Please enter a valid email address."],
    ["no full stop after the at sign", { email: "pilot@mail", email2: "pilot@mail" }, "Please enter a valid email address."],
    ["different confirmation", { email2: "pilot@mail.org" }, "Email addresses do not match."],
    ["short password with a matching confirmation", { password: "abc12", password2: "abc12" }, "Password must be at least 6 characters."],
    ["password confirmation with a trailing space", { password2: "secret99 " }, "Passwords do not match."],
    ["password confirmation in another case", { password2: "SECRET99" }, "Passwords do not match."],
    ["terms not accepted", { tos: false }, "You must accept the terms of service."],
  ])("%s: only the first failing check shows, nothing is sent", async (_label, entries, text) => {
    const api = startPage()!;
    fill(entries);
    const focused = document.activeElement;
    const event = submit();
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(message()).toBe(text);
    expect(api.register).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
    expect(document.activeElement).toBe(focused);
  });

  it("passes a confirmation that differs only in case and surrounding spaces, and a password of exactly six", async () => {
    const api = startPage()!;
    fill({ email: " Pilot@Mail.com ", email2: "pilot@mail.COM  ", password: "abcdef", password2: "abcdef", username: " Skel_01 " });
    submit();
    await settle();
    expect(api.register).toHaveBeenCalledWith("Skel_01", "abcdef", "Pilot@Mail.com", false);
  });

  it("the live checks never block: a taken callsign is still sent", async () => {
    const api = startPage({ api: fakeApi({ checkUsername: vi.fn(async () => ({ available: false, reason: "taken" })) }) })!;
    fill();
    // Runs out the 400 ms pause, so the refused callsign is already on screen when the form is
    // submitted.
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect($("callsign-hint").textContent).toBe("taken");
    expect($<HTMLButtonElement>("submit-btn").disabled).toBe(false);
    submit();
    await settle();
    expect(api.register).toHaveBeenCalledTimes(1);
  });

  it("a failed check clears the outcome of the last attempt", async () => {
    startPage({ api: fakeApi({ register: vi.fn(async () => ({ success: false, error: "Callsign taken." })) }) });
    fill();
    submit();
    await settle();
    expect(message()).toBe("Callsign taken.");
    type("password2", "nope");
    submit();
    await settle();
    expect(message()).toBe("Passwords do not match.");
  });
});

describe("request and outcome", () => {
  it("busy while the answer is awaited; a second submit in that time sends nothing", async () => {
    const answer = deferred<unknown>();
    const api = startPage({ api: fakeApi({ register: vi.fn(() => answer.promise) }) })!;
    fill();
    submit();
    // Read without settling first: the text and the busy look must be there as soon as submit
    // returns.
    expect(message()).toBe("Processing enlistment…");
    expect(busy()).toBe(true);
    submit();
    await settle();
    expect(api.register).toHaveBeenCalledTimes(1);
    expect(message()).toBe("Processing enlistment…");
    answer.resolve({ success: false, error: "Service busy." });
    await settle();
    expect(message()).toBe("Service busy.");
    expect(busy()).toBe(false);
    // The lock is released with the answer, so this third submit becomes the second request.
    submit();
    await settle();
    expect(api.register).toHaveBeenCalledTimes(2);
  });

  it("success shows the success text and navigates at once (no timer runs), keeping the busy look", async () => {
    // Notes the message at the moment navigate is called, which proves that the success text is
    // set before the page is left.
    const seen: string[] = [];
    const api = startPage({
      api: fakeApi({
        navigate: vi.fn(async () => {
          seen.push(message());
        }),
      }),
    })!;
    fill();
    submit();
    await settle();
    expect(api.register).toHaveBeenCalledWith(GOOD.username, GOOD.password, GOOD.email, false);
    expect(api.navigate).toHaveBeenCalledWith("main");
    expect(seen).toEqual(["Enlisted. Launching fleet…"]);
    expect(message()).toBe("Enlisted. Launching fleet…");
    expect(ok()).toBe(true);
    expect(busy()).toBe(true);
  });

  it("without navigate the page stays on the success text, and a later submit sends again", async () => {
    const api = startPage({ api: fakeApi({ navigate: undefined as never }) })!;
    delete (api as Record<string, unknown>).navigate;
    fill();
    submit();
    await settle();
    expect(message()).toBe("Enlisted. Launching fleet…");
    expect(busy()).toBe(true);
    // The busy look alone does not block a submit. The guard against a second request ends with
    // the attempt, even though the button still looks busy.
    submit();
    await settle();
    expect(api.register).toHaveBeenCalledTimes(2);
  });

  // Only success being exactly true counts, so "yes" is handled as a refusal although it is
  // truthy. An empty or missing error text gives the general one. The last row carries a
  // suggestion under another code, and the panel stays closed because the code decides.
  it.each([
    ["a refusal with a text", { success: false, error: "That callsign is taken." }, "That callsign is taken."],
    ["a refusal with an empty text", { success: false, error: "" }, "Registration failed."],
    ["a refusal without a text", { success: false }, "Registration failed."],
    ["a missing answer", undefined, "Registration failed."],
    ["an answer without success true", { success: "yes", error: "Not created." }, "Not created."],
    ["a refusal with another code", { success: false, errorCode: "REGISTER_NAME_TAKEN", error: "Taken.", suggestion: "Skel_02" }, "Taken."],
  ])("%s shows %j, keeps the entries and the typo panel closed", async (_l, answer, text) => {
    const api = startPage({ api: fakeApi({ register: vi.fn(async () => answer) }) })!;
    fill();
    submit();
    await settle();
    expect(message()).toBe(text);
    expect(ok()).toBe(false);
    expect(busy()).toBe(false);
    expect($("email-typo").hidden).toBe(true);
    expect($<HTMLInputElement>("username").value).toBe(GOOD.username);
    expect(api.navigate).not.toHaveBeenCalled();
  });

  // The text after the prefix is the error's message when it has one, and otherwise the failure as
  // a string. An Error with an empty message turns into "Error", so the line does not end bare.
  it.each([
    ["with a message", new Error("socket hang up"), "Connection error: socket hang up"],
    ["without a message", "ECONNRESET", "Connection error: ECONNRESET"],
    ["with an empty message", new Error(""), "Connection error: Error"],
  ])("a rejected request %s shows the connection error", async (_l, failure, text) => {
    startPage({ api: fakeApi({ register: vi.fn(async () => Promise.reject(failure)) }) });
    fill();
    submit();
    await settle();
    expect(message()).toBe(text);
    expect(busy()).toBe(false);
  });

  it("a failing navigation replaces the success text with the connection error", async () => {
    // The register request has succeeded here and only the navigation fails. The page treats that
    // like a failed request: ok is removed, the button is freed and a new submit sends register
    // again.
    const api = startPage({ api: fakeApi({ navigate: vi.fn(async () => Promise.reject(new Error("window gone"))) }) })!;
    fill();
    submit();
    await settle();
    expect(message()).toBe("Connection error: window gone");
    expect(ok()).toBe(false);
    expect(busy()).toBe(false);
    submit();
    await settle();
    expect(api.register).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no page API object", null],
    ["a page API without register", fakeApi({ register: undefined as never })],
  ])("%s: Launcher runtime unavailable, and the button returns to normal", async (_l, api) => {
    if (api) delete (api as Record<string, unknown>).register;
    // With the localisation runtime left out as well, the text must come from the page itself.
    startPage({ api, i18n: null });
    fill();
    submit();
    await settle();
    expect(message()).toBe("Launcher runtime unavailable.");
    expect(busy()).toBe(false);
  });

  it("the texts follow the current language", async () => {
    // Both messages come from a catalogue with just these two keys. The connection text ends in a
    // space because the failure's message is appended directly.
    startPage({
      i18n: runtime("de", { "auth.register.err.connection": "Verbindungsfehler: ", "auth.register.err.tos": "AGB fehlen." }),
      api: fakeApi({ register: vi.fn(async () => Promise.reject(new Error("weg"))) }),
    });
    fill({ tos: false });
    submit();
    await settle();
    expect(message()).toBe("AGB fehlen.");
    fill();
    submit();
    await settle();
    expect(message()).toBe("Verbindungsfehler: weg");
  });
});

describe("e-mail typo panel", () => {
  // Leaves the suggestion key out when no argument is given, while an empty string is still passed
  // on as a suggestion. The two cases are tested apart further down.
  const TYPO = (suggestion?: string, code = "REGISTER_EMAIL_TYPO") => ({
    success: false,
    errorCode: code,
    error: "That address looks mistyped.",
    ...(suggestion === undefined ? {} : { suggestion }),
  });

  it.each([EMAIL_TYPO_ERROR_CODE])("code %s with a suggestion: the prompt, Use this fills both fields, nothing is sent", async (code) => {
    const api = startPage({ api: fakeApi({ register: vi.fn(async () => TYPO("pilot@gmail.com", code)) }) })!;
    fill({ email: "pilot@gmial.com", email2: "pilot@gmial.com" });
    submit();
    await settle();
    expect(message()).toBe("That address looks mistyped.");
    expect($("email-typo").hidden).toBe(false);
    expect($("email-typo-text").hidden).toBe(false);
    expect($("email-typo-use").hidden).toBe(false);
    expect($("email-typo-text").textContent).toBe("Did you mean pilot@gmail.com?");
    expect($("email-typo-text").querySelector("b")?.textContent).toBe("pilot@gmail.com");

    $("email-typo-use").click();
    expect($<HTMLInputElement>("email").value).toBe("pilot@gmail.com");
    expect($<HTMLInputElement>("email2").value).toBe("pilot@gmail.com");
    expect($("email-typo").hidden).toBe(true);
    expect(message()).toBe("");
    // Values set from script fire no input event by themselves, so this shows that the hint is
    // refreshed along with the field.
    expect($("email-hint").textContent).toBe("ok");
    expect(document.activeElement).toBe($("submit-btn"));
    await settle();
    expect(api.register).toHaveBeenCalledTimes(1);

    submit();
    await settle();
    // Taking the suggestion is not a confirmation, so the corrected address still goes out with
    // false.
    expect(api.register).toHaveBeenLastCalledWith(GOOD.username, GOOD.password, "pilot@gmail.com", false);
  });

  it("the suggestion is shown as text, never as markup", async () => {
    startPage({ api: fakeApi({ register: vi.fn(async () => TYPO('<img src=x onerror="alert(1)">@mail.com')) }) });
    fill();
    submit();
    await settle();
    // Had the suggestion been inserted as HTML, the text would have become an img element. It has
    // to appear as characters.
    expect($("email-typo-text").querySelector("img")).toBeNull();
    expect($("email-typo-text").textContent).toContain("<img");
  });

  it("Keep mine sends the same entries again with the address confirmed; a changed address sends false again", async () => {
    // The typo answer comes once; later calls get a plain refusal, which keeps the page in place
    // for more submits.
    const register = vi.fn().mockResolvedValueOnce(TYPO("pilot@gmail.com")).mockResolvedValue({ success: false, error: "Later." });
    startPage({ api: fakeApi({ register }) });
    fill({ email: "pilot@gmial.com", email2: "pilot@gmial.com" });
    submit();
    await settle();
    $("email-typo-keep").click();
    await settle();
    expect(register).toHaveBeenCalledTimes(2);
    expect(register).toHaveBeenLastCalledWith(GOOD.username, GOOD.password, "pilot@gmial.com", true);
    expect($("email-typo").hidden).toBe(true);

    type("email", " PILOT@gmial.com ");
    submit();
    await settle();
    expect(register).toHaveBeenLastCalledWith(GOOD.username, GOOD.password, "PILOT@gmial.com", true);

    type("email", "pilot@other.com");
    type("email2", "pilot@other.com");
    submit();
    await settle();
    expect(register).toHaveBeenLastCalledWith(GOOD.username, GOOD.password, "pilot@other.com", false);
  });

  it.each([
    ["no suggestion", undefined],
    ["a suggestion that is the address in another case", " PILOT@GMIAL.COM "],
    ["an empty suggestion", ""],
  ])("%s: the panel offers only Keep mine", async (_l, suggestion) => {
    startPage({ api: fakeApi({ register: vi.fn(async () => TYPO(suggestion)) }) });
    fill({ email: "pilot@gmial.com", email2: "pilot@gmial.com" });
    submit();
    await settle();
    expect($("email-typo").hidden).toBe(false);
    expect($("email-typo-text").hidden).toBe(true);
    expect($("email-typo-use").hidden).toBe(true);
    expect($("email-typo-keep").hidden).toBe(false);
    expect(message()).toBe("That address looks mistyped.");
  });

  it.each(["email", "email2"])("an edit of %s closes the panel and empties the message line", async (id) => {
    startPage({ api: fakeApi({ register: vi.fn(async () => TYPO("pilot@gmail.com")) }) });
    fill();
    submit();
    await settle();
    type(id, "pilot@mail.co");
    expect($("email-typo").hidden).toBe(true);
    expect(message()).toBe("");
  });

  it("the next submission closes the panel and sends the address unconfirmed", async () => {
    const register = vi.fn().mockResolvedValueOnce(TYPO("pilot@gmail.com")).mockResolvedValue({ success: false, error: "No." });
    startPage({ api: fakeApi({ register }) });
    fill();
    submit();
    await settle();
    expect($("email-typo").hidden).toBe(false);
    submit();
    // Checked before settle: the old panel closes at submit, not when the next answer arrives.
    expect($("email-typo").hidden).toBe(true);
    await settle();
    // Sending the same address again is not the same as Keep mine, so it stays unconfirmed.
    expect(register).toHaveBeenLastCalledWith(GOOD.username, GOOD.password, GOOD.email, false);
  });
});
