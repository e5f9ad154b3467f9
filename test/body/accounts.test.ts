// The body's account road against the local game service: the records pages get, the session token and the
// remembered sign-in, and that no password or token reaches the log.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMAIL_TYPO_ERROR_CODE } from "../../app/pageApi.js";
import { REMEMBERED_SECRET } from "../../app/body/accounts.js";
import { fileSecretStore, memorySecretStore, type SecretStore } from "../../app/platform/secretStore.js";
import { fakeWindow, startHarness, type Harness } from "./support.js";

/**
 * One harness serves the whole run, and accounts, session and log carry over from case to case.
 * Ranger_1 from the first case is needed by many later ones, so the order matters.
 */
let t: Harness;
/**
 * Kept outside the harness so that cases can write raw records into it and put it back after
 * swapping in another store.
 */
const secrets = memorySecretStore();
const PASSWORD = "Zx9-very-secret";

beforeAll(async () => {
  t = await startHarness({ secrets });
});
afterAll(async () => {
  await t.close();
});

/**
 * Handlers take the page's arguments as a list and the calling window second; null stands for a
 * call without a window.
 */
const reg = (username: string, email: string, password = PASSWORD, emailConfirmed = false) =>
  t.h.register([{ username, password, email, emailConfirmed }], null) as Promise<Record<string, unknown>>;

describe("enlistment", () => {
  it("enlists, signs the new account in and answers success without data", async () => {
    // The callsign is trimmed before it is stored: the sign-in case below gets it back as
    // Ranger_1.
    expect(await reg("  Ranger_1 ", "ranger@example.com")).toEqual({ success: true });
    // The page learns whether a token exists, not the token itself.
    expect(t.h.getToken([], null)).toEqual({ hasToken: true });
  });

  it("answers a mistyped domain with the shared error code and the service's suggestion", async () => {
    expect(await reg("Ranger_2", "ranger2@hotmial.com")).toEqual({
      success: false,
      error: "This email address looks mistyped.",
      errorCode: EMAIL_TYPO_ERROR_CODE,
      suggestion: "ranger2@hotmail.com",
    });
    // Confirming the address lets the same spelling through. The refusal above must not have
    // reserved the callsign, or this second attempt would find it taken.
    expect((await reg("Ranger_2", "ranger2@hotmial.com", PASSWORD, true)).success).toBe(true);
  });

  // The first row relies on Ranger_1 being enlisted above. The password of the second has five
  // characters, one short of the minimum.
  it.each([
    ["Ranger_1", "other@example.com", PASSWORD, "That callsign is already taken."],
    ["Ranger_3", "r3@example.com", "12345", "Password must be at least 6 characters."],
    ["Ranger_4", "nope", PASSWORD, "Please enter a valid email address."],
  ])("shows the catalogue text of a refusal (%s, %s)", async (username, email, password, text) => {
    const answer = await reg(username, email, password);
    expect(answer.success).toBe(false);
    expect(answer.error).toBe(text);
  });

  it.each([
    ["Ranger_1", { available: false, reason: "taken" }],
    ["support", { available: false, reason: "reserved" }],
    ["no spaces", { available: false, reason: "invalid" }],
    ["Unused_Callsign", { available: true }],
  ])("checks callsign %j", async (username, verdict) => {
    expect(await t.h.checkUsername([{ username }], null)).toEqual(verdict);
  });
});

describe("sign-in and the session", () => {
  it("answers the sign-in record, refreshes and ends the session", async () => {
    // Sign-in ignores the case of the callsign, and the answer carries the spelling used at
    // enlistment.
    const ok = await t.h.login([{ username: "ranger_1", password: PASSWORD }], null);
    expect(ok).toEqual({ success: true, data: { playerName: "Ranger_1", faction: 0, xp: 0 } });
    // Taken before the refresh to show that renewal replaces the token while the player record
    // stays.
    const firstToken = t.ctx.state.session!.token;
    expect(await t.h.refreshToken([], null)).toEqual({ success: true });
    expect(t.ctx.state.session!.token).not.toBe(firstToken);
    expect(t.ctx.state.session!.player.playerName).toBe("Ranger_1");
    expect(await t.h.logout([], null)).toEqual({ success: true });
    expect(t.h.getToken([], null)).toEqual({ hasToken: false });
    // With no session left, refreshing answers an error record and does not throw.
    expect((await t.h.refreshToken([], null)) as object).toEqual({ success: false, error: "Your session has expired. Sign in again." });
  });

  it("sends the signed-out main window back to the sign-in page", async () => {
    await t.h.login([{ username: "ranger_1", password: PASSWORD }], null);
    // The fake window records what is asked of it. Logging out navigates the window that was
    // passed in, which is why the case above, passing null, sees no navigation.
    const win = fakeWindow("main");
    expect(await t.h.logout([], win)).toEqual({ success: true });
    expect(win.calls).toEqual(["navigate:login"]);
    expect(t.h.getToken([], null)).toEqual({ hasToken: false });
  });

  // Three spaces count as an empty callsign, so that row gets the same text as a missing password
  // and not the credentials refusal.
  it.each([
    [{ username: "Ranger_1", password: "wrong-password" }, "Invalid credentials."],
    [{ username: "   ", password: PASSWORD }, "Enter callsign and password."],
    [{ username: "Ranger_1", password: "" }, "Enter callsign and password."],
  ])("refuses %j with the player's text", async (pair, error) => {
    expect(await t.h.login([pair], null)).toEqual({ success: false, error });
  });

  it("makes the call fail with a plain message when the service cannot be reached", async () => {
    // A harness of its own, because closing the shared service would break the cases that follow.
    const down = await startHarness();
    await down.service.close();
    await expect(down.h.login([{ username: "a_b_c", password: "secret123" }], null)).rejects.toThrow("the game service cannot be reached");
    // An unreachable service shows in three ways: login rejects, the callsign check answers null
    // for unknown, and the status request returns an error record.
    expect(await down.h.checkUsername([{ username: "a_b_c" }], null)).toEqual({ available: null });
    expect(await down.h.getServerStatus([], null)).toEqual({ success: false, error: "the game service cannot be reached" });
    await down.close();
  });
});

describe("password recovery", () => {
  it("requests a code, refuses a wrong one and sets the password with the logged one", async () => {
    await reg("Amnesiac", "amnesiac@example.com");
    // The code is requested by email address and confirmed by callsign below, so both have to lead
    // to the same account.
    expect(await t.h.forgotPassword([{ identifier: " amnesiac@example.com ", method: "email" }], null)).toEqual({ sent: true });
    // The service writes the reset code to its log, and the test picks it out as six capitals or
    // digits between a colon and a space.
    const line = t.serviceLog.find((l) => l.startsWith("password reset code for Amnesiac "))!;
    const code = /: ([A-Z0-9]{6}) /.exec(line)![1]!;
    // The wrong code is well formed and sure to differ from the real one, so the refusal concerns
    // its value and not its shape.
    const wrong = code === "ZZZZZZ" ? "YYYYYY" : "ZZZZZZ";
    expect(await t.h.confirmReset([{ identifier: "Amnesiac", code: wrong, password: "new-password-1" }], null)).toEqual({ ok: false, error: "Invalid or expired reset code." });
    // The code is accepted in lower case and with spaces around it. It also has to survive the
    // wrong attempt just before.
    expect(await t.h.confirmReset([{ identifier: "Amnesiac", code: ` ${code.toLowerCase()} `, password: "new-password-1" }], null)).toEqual({ ok: true, callsign: "Amnesiac" });
    expect((await t.h.login([{ username: "Amnesiac", password: "new-password-1" }], null)) as object).toMatchObject({ success: true });
  });

  // Each row spoils one field: an empty identifier, a code of three characters where six are
  // needed, and a password of five.
  it.each([
    [{ identifier: "", code: "ABC123", password: "secret123" }, "Invalid or expired reset code."],
    [{ identifier: "Amnesiac", code: "ABC", password: "secret123" }, "Invalid or expired reset code."],
    [{ identifier: "Amnesiac", code: "ABC123", password: "12345" }, "Password must be at least 6 characters."],
  ])("refuses a malformed confirmation before asking the service: %j", async (req, error) => {
    expect(await t.h.confirmReset([req], null)).toEqual({ ok: false, error });
  });

  it("refuses an empty or overlong identifier with sent false", async () => {
    // Blank text counts as empty, and 129 characters are already too many; both get the same
    // answer.
    for (const identifier of ["  ", "x".repeat(129)]) {
      expect(await t.h.forgotPassword([{ identifier, method: "email" }], null)).toEqual({ sent: false, error: "Invalid input." });
    }
  });
});

describe("remembered credentials", () => {
  it("saves, loads and clears the sign-in through the secret store", async () => {
    // Null here also shows that the sign-ins of earlier cases stored nothing by themselves; only
    // saveCredentials does.
    expect(await t.h.loadCredentials([], null)).toBeNull();
    await t.h.saveCredentials([{ username: "Ranger_1", password: PASSWORD }], null);
    expect(await t.h.loadCredentials([], null)).toEqual({ username: "Ranger_1", password: PASSWORD });
    await t.h.clearCredentials([], null);
    expect(await t.h.loadCredentials([], null)).toBeNull();
  });

  it("answers null for a stored record that is not a sign-in", async () => {
    // Written past saveCredentials to plant damaged records: the first is not JSON, the second
    // parses but has a number for a callsign and no password.
    await secrets.write(REMEMBERED_SECRET, "not json");
    expect(await t.h.loadCredentials([], null)).toBeNull();
    await secrets.write(REMEMBERED_SECRET, JSON.stringify({ username: 7 }));
    expect(await t.h.loadCredentials([], null)).toBeNull();
    // Leaves the shared store empty for the cases that follow.
    await secrets.remove(REMEMBERED_SECRET);
  });
});

describe("a damaged secret store", () => {
  it("remembers the sign-in in a new store and says once that the damaged one was set aside", async () => {
    const dir = path.join(t.userDataDir, "secrets");
    // With a file at this path the store cannot use it as a folder. The harness runs on the memory
    // store, so no folder is in the way of this write.
    await writeFile(dir, "a plain file where the store's folder should be");
    // Marks the current end of the log, so that the count below covers only lines added by this
    // case.
    const before = (await readFile(t.logFile, "utf8")).length;
    // The handlers look up the store in the context at each call, so the swap works without a new
    // harness.
    t.ctx.secrets = fileSecretStore(dir, { log: (l) => t.ctx.log.line(l) });
    try {
      expect(await t.h.loadCredentials([], null)).toBeNull();
      expect(await t.h.saveCredentials([{ username: "Ranger_1", password: PASSWORD }], null)).toEqual({ ok: true });
      expect(await t.h.loadCredentials([], null)).toEqual({ username: "Ranger_1", password: PASSWORD });
      expect(await t.h.clearCredentials([], null)).toEqual({ ok: true });
      const added = (await readFile(t.logFile, "utf8")).slice(before);
      // Four store operations must yield one notice. The digits are a date and time stamp, eight
      // and six long.
      expect(added.match(/set aside as secrets\.damaged-\d{8}-\d{6}/g)).toHaveLength(1);
    } finally {
      // Without this the later cases would go on using the file store.
      t.ctx.secrets = secrets;
    }
  });

  it("answers ok false instead of failing when the store cannot be written or cleared at all", async () => {
    // Reading works and finds nothing, while both changing operations reject, as on a folder
    // without write permission.
    const broken: SecretStore = {
      read: async () => null,
      write: async () => { throw new Error("EACCES: permission denied"); },
      remove: async () => { throw new Error("EACCES: permission denied"); },
    };
    t.ctx.secrets = broken;
    try {
      expect(await t.h.saveCredentials([{ username: "Ranger_1", password: PASSWORD }], null)).toEqual({ ok: false });
      expect(await t.h.clearCredentials([], null)).toEqual({ ok: false });
      // The page gets only ok false; the cause goes to the log.
      expect(await readFile(t.logFile, "utf8")).toContain("the sign-in could not be remembered: EACCES: permission denied");
    } finally {
      t.ctx.secrets = secrets;
    }
  });
});

describe("the diagnostic log", () => {
  it("holds the account events but never a password, a reset code or a token", async () => {
    await t.h.login([{ username: "Ranger_1", password: PASSWORD }], null);
    const token = t.ctx.state.session!.token;
    // Puts the live token into a log line on purpose, bare and after Bearer. Its absence below
    // then proves that the log writer removes it, not merely that nobody wrote it.
    t.ctx.log.line(`a careless line with ${token} and Bearer ${token} in it`);
    const log = await readFile(t.logFile, "utf8");
    expect(log).toContain("signed in");
    // Comes from the password recovery group above, so this case fails when run alone.
    expect(log).toContain("password reset confirmed");
    for (const secret of [PASSWORD, "new-password-1", token]) expect(log).not.toContain(secret);
    // The service's own log does contain the codes, which is where the values to search for come
    // from; the body's log must not.
    for (const line of t.serviceLog.filter((l) => l.startsWith("password reset code"))) expect(log).not.toContain(/: ([A-Z0-9]{6}) /.exec(line)![1]!);
    expect(await t.allFiles()).not.toContain(PASSWORD);
  });
});

describe("window requests", () => {
  it("sends a window only to the four launcher pages, and to the main window only when signed in", async () => {
    const win = fakeWindow();
    // Ends the session left by the previous group, since the refusal for the main page depends on
    // being signed out.
    await t.h.logout([], null);
    await expect(t.h.navigate(["main"], win)).rejects.toThrow("sign in first");
    await expect(t.h.navigate(["settings"], win)).rejects.toThrow(/no launcher page/);
    await t.h.minimize([], win);
    await t.h.close([], win);
    // The exact list shows that neither refused navigation reached the window.
    expect(win.calls).toEqual(["minimize", "close"]);
  });
});
