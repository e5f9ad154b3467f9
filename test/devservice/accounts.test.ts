// The local game service's account road over loopback: enlistment rules, sign-in, tokens and recovery.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountStore, startDevService, type DevService } from "../../devservice/index.js";
import { MAX_SESSION_SECONDS, RESET_TTL_MS } from "../../devservice/service/accounts.js";

let service: DevService;
/**
 * Grows over the whole run and is never cleared, so readers must search from the end or remember
 * the length they started at.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // One service serves all tests that go over HTTP, so accounts made by one test are still there
  // in the next. Each test therefore enlists its own callsign, and some rows below count on
  // Skelwin being present.
  service = await startDevService({ log: (line) => logLines.push(line) });
});
afterAll(async () => {
  await service.close();
});

/**
 * Sends one request and answers its status with the parsed body. Error statuses do not throw, so
 * refusals can be checked like successes, but an answer that is not JSON rejects. Content-Type is
 * set only when there is a body, and Authorization only for a non-empty token.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

const enlist = (username: string, email: string, password = "secret123", emailConfirmed = false) =>
  call("POST", "/api/auth/register", { username, password, email, emailConfirmed });

/** The reset code the service wrote to its log for a callsign. */
function loggedCode(callsign: string): string {
  // Searches from the newest line, so a second request for the same callsign yields the later
  // code. The space after the callsign stops a shorter name from matching a longer one: "Guess"
  // does not find the line of "Guesser".
  const line = [...logLines].reverse().find((l) => l.startsWith(`password reset code for ${callsign} `));
  const match = line && /: ([A-Z0-9]{6}) /.exec(line);
  if (!match) throw new Error(`no reset code logged for ${callsign}`);
  return match[1]!;
}

describe("enlistment", () => {
  it("creates an account, opens a session and keeps only a salted hash", async () => {
    const res = await enlist("Skelwin", "skelwin@example.com");
    expect(res.status).toBe(201);
    expect(res.body.player).toEqual({ playerName: "Skelwin", faction: 0, xp: 0 });
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Looked up in lower case although it was enlisted as "Skelwin", so the store must find
    // records without regard to case.
    const stored = service.accounts.storedRecord("skelwin")!;
    expect(JSON.stringify(stored)).not.toContain("secret123");
    // The salt is kept as base64 and must decode to 16 bytes.
    expect(Buffer.from(stored.salt, "base64")).toHaveLength(16);
  });

  it.each([
    ["ab", "a@example.com", "secret123", "INVALID_INPUT"],
    ["bad name!", "b@example.com", "secret123", "INVALID_INPUT"],
    ["Admin", "c@example.com", "secret123", "INVALID_INPUT"],
    ["skelwin", "d@example.com", "secret123", "REGISTER_USERNAME_TAKEN"],
    ["Newbie1", "e@example.com", "short", "PASSWORD_TOO_SHORT"],
    ["Newbie2", "", "secret123", "REGISTER_EMAIL_REQUIRED"],
    ["Newbie3", "not-an-address", "secret123", "REGISTER_EMAIL_INVALID"],
    ["Newbie4", "SKELWIN@example.com", "secret123", "REGISTER_EMAIL_BLOCKED"],
    ["", "f@example.com", "secret123", "AUTH_MISSING_FIELDS"],
  ])("refuses %j / %j / %j with %s", async (username, email, password, code) => {
    const res = await enlist(username, email, password);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.error.code).toBe(code);
    expect(typeof res.body.error.message).toBe("string");
  });

  it("answers a mistyped mail domain with a suggestion, and takes it as typed once confirmed", async () => {
    // The refusal must leave nothing behind: the next line enlists the same callsign and address
    // again, now with emailConfirmed true, and expects 201 rather than a taken name.
    const typo = await enlist("Typo_Pilot", "pilot@Gmial.com");
    expect(typo.body.error).toMatchObject({ code: "REGISTER_EMAIL_TYPO", suggestion: "pilot@gmail.com" });
    expect((await enlist("Typo_Pilot", "pilot@Gmial.com", "secret123", true)).status).toBe(201);
  });

  // Both spellings of Skelwin depend on the account from the first enlistment test. "moderator" is
  // held by nobody here, yet must come back as reserved rather than available.
  it.each([
    ["Skelwin", { available: false, reason: "taken" }],
    ["SKELWIN", { available: false, reason: "taken" }],
    ["moderator", { available: false, reason: "reserved" }],
    ["x", { available: false, reason: "invalid" }],
    ["Fresh-Pilot_9", { available: true }],
  ])("callsign check of %s", async (name, verdict) => {
    const res = await call("GET", `/api/auth/check-username?username=${encodeURIComponent(name)}`);
    expect(res.body).toEqual(verdict);
  });

  it("refuses a body that is not a JSON record", async () => {
    // Uses fetch directly to send raw text. "[1,2]" parses as JSON, so it is the shape of the body
    // that must be refused, not its syntax.
    const res = await fetch(`${service.url}/api/auth/register`, { method: "POST", body: "[1,2]" });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe("INVALID_INPUT");
  });
});

describe("sign-in and tokens", () => {
  it("signs in case-insensitively, refreshes the token once and ends it on sign-out", async () => {
    await enlist("Tokener", "tokener@example.com");
    const wrong = await call("POST", "/api/auth/login", { username: "Tokener", password: "nope-nope" });
    expect([wrong.status, wrong.body.error.code]).toEqual([401, "AUTH_INVALID_CREDENTIALS"]);
    // An unknown callsign must give the same code as a wrong password, so the answer does not tell
    // which accounts exist.
    const unknown = await call("POST", "/api/auth/login", { username: "Nobody", password: "secret123" });
    expect(unknown.body.error.code).toBe("AUTH_INVALID_CREDENTIALS");

    const ok = await call("POST", "/api/auth/login", { username: "tokener", password: "secret123" });
    expect(ok.status).toBe(200);
    expect(ok.body.player.playerName).toBe("Tokener");
    const renewed = await call("POST", "/api/auth/refresh", undefined, ok.body.token);
    expect(renewed.status).toBe(200);
    expect(renewed.body.token).not.toBe(ok.body.token);
    // Refreshing replaces the token instead of adding one: the old token can't be refreshed a
    // second time, while the new one still names the session's owner.
    expect((await call("POST", "/api/auth/refresh", undefined, ok.body.token)).body.error.code).toBe("TOKEN_INVALID");
    expect((await call("GET", "/api/auth/session", undefined, renewed.body.token)).body.callsign).toBe("Tokener");
    await call("POST", "/api/auth/logout", undefined, renewed.body.token);
    expect((await call("GET", "/api/auth/session", undefined, renewed.body.token)).status).toBe(401);
  });

  it("locks an account after five failed sign-ins", async () => {
    await enlist("Locksmith", "lock@example.com");
    // The tries run one after another, so exactly five failures are counted before the sixth
    // sign-in. That one has the right password and must still be refused, which shows that the
    // lock outranks a correct password. The account is used by no other test, so the lock disturbs
    // nothing else.
    for (let i = 0; i < 5; i++) await call("POST", "/api/auth/login", { username: "Locksmith", password: "wrong-one" });
    const res = await call("POST", "/api/auth/login", { username: "Locksmith", password: "secret123" });
    expect(res.body.error.code).toBe("AUTH_ACCOUNT_LOCKED");
  });
});

describe("password recovery", () => {
  it("logs a six-character code, sets the new password with it, and ends old sessions", async () => {
    const first = await enlist("Forgetful", "forgetful@example.com");
    // Asked by email address, with its domain in another case, while the code is logged under the
    // callsign. The answer says only that something was sent; the code itself shows up nowhere but
    // in the log.
    const asked = await call("POST", "/api/auth/forgot", { identifier: "forgetful@EXAMPLE.com", method: "email" });
    expect([asked.status, asked.body]).toEqual([202, { sent: true }]);
    const code = loggedCode("Forgetful");
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    // Reusing the current password is refused without using up the code: the next call succeeds
    // with the same one, typed in lower case.
    const same = await call("POST", "/api/auth/reset", { identifier: "Forgetful", code, password: "secret123" });
    expect(same.body.error.code).toBe("RESET_PASSWORD_UNCHANGED");
    const done = await call("POST", "/api/auth/reset", { identifier: "Forgetful", code: code.toLowerCase(), password: "brand-new-pass" });
    expect(done.body).toEqual({ ok: true, callsign: "Forgetful" });
    // This token was issued at enlistment, before the reset, so a new password must also end
    // sessions that were already open.
    expect((await call("GET", "/api/auth/session", undefined, first.body.token)).status).toBe(401);
    expect((await call("POST", "/api/auth/login", { username: "Forgetful", password: "brand-new-pass" })).status).toBe(200);
    // A used code is gone.
    const again = await call("POST", "/api/auth/reset", { identifier: "Forgetful", code, password: "another-pass" });
    expect(again.body.error.code).toBe("RESET_CODE_INVALID");
  });

  it("answers an unknown identifier like a known one and logs no code", async () => {
    // Only lines added after this point are examined, because earlier tests have already logged
    // codes of their own.
    const before = logLines.length;
    const res = await call("POST", "/api/auth/forgot", { identifier: "ghost@example.com", method: "email" });
    expect([res.status, res.body]).toEqual([202, { sent: true }]);
    expect(logLines.slice(before).some((l) => l.startsWith("password reset code"))).toBe(false);
  });

  it("drops the code after five wrong tries", async () => {
    await enlist("Guesser", "guesser@example.com");
    await call("POST", "/api/auth/forgot", { identifier: "Guesser", method: "email" });
    const code = loggedCode("Guesser");
    // A guess must have the form of a code yet differ from the real one. If the code happens to be
    // "AAAAAA", "BBBBBB" is sent instead, so the test can't hit the right code by chance.
    const wrong = code === "AAAAAA" ? "BBBBBB" : "AAAAAA";
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push((await call("POST", "/api/auth/reset", { identifier: "Guesser", code: wrong, password: "whatever1" })).body.error.code);
    // The fifth wrong try is the one that reports the limit, not a sixth. From then on even the
    // right code is answered as invalid, because it has been dropped.
    expect(codes).toEqual(["RESET_CODE_INVALID", "RESET_CODE_INVALID", "RESET_CODE_INVALID", "RESET_CODE_INVALID", "RESET_TOO_MANY_ATTEMPTS"]);
    const late = await call("POST", "/api/auth/reset", { identifier: "Guesser", code, password: "whatever1" });
    expect(late.body.error.code).toBe("RESET_CODE_INVALID");
  });
});

describe("status, realms and the release feed", () => {
  it("reports status and realms", async () => {
    const status = await call("GET", "/api/server/status");
    expect(status.body).toMatchObject({ online: true, build: "0.1.0-dev" });
    const realms = await call("GET", "/api/realms");
    // The order of the realms is checked too, not just which ones are present.
    expect(realms.body.realms.map((r: { id: string }) => r.id)).toEqual(["live", "proving"]);
  });

  it("answers an unknown path with 404 and an error record", async () => {
    const res = await call("GET", "/nope");
    expect([res.status, res.body.error.code]).toEqual([404, "INVALID_PATH"]);
  });
});

describe("the store on a fake clock", () => {
  // Builds a fresh store without the HTTP service. Its clock stands still until advance adds
  // milliseconds, so expiry and play time can be checked to the second without waiting. now reads
  // the same variable that the store's clock reads.
  function store() {
    let now = Date.parse("2026-05-01T10:00:00.000Z");
    const lines: string[] = [];
    const s = new AccountStore((l) => lines.push(l), () => now);
    return { s, lines, advance: (ms: number) => (now += ms), now: () => now };
  }
  // Reads only the last line, so it must be called right after requestReset, before anything else
  // is logged. Any other last line makes the match null and the test fails with a TypeError.
  const codeOf = (lines: string[]) => /: ([A-Z0-9]{6}) \(valid for 30 minutes\)$/.exec(lines[lines.length - 1]!)![1]!;

  // The limit is exclusive: a code works one second before its lifetime is over and is refused at
  // the very moment it ends.
  it.each([
    ["just before 30 minutes", RESET_TTL_MS - 1000, true],
    ["at 30 minutes", RESET_TTL_MS, false],
  ])("takes a reset code %s: %s", async (_label, wait, taken) => {
    const { s, lines, advance } = store();
    await s.register({ username: "Waiter", password: "secret123", email: "waiter@example.com", emailConfirmed: true });
    // Not awaited, so the code line has to be in the log by the time this call returns.
    s.requestReset("Waiter");
    const code = codeOf(lines);
    advance(wait);
    const attempt = s.confirmReset({ identifier: "Waiter", code, password: "new-secret" });
    if (taken) await expect(attempt).resolves.toEqual({ callsign: "Waiter" });
    else await expect(attempt).rejects.toMatchObject({ code: "RESET_CODE_INVALID" });
  });

  it("counts a session's time from its heartbeats, takes the reported duration once, and keeps it after the end", async () => {
    const { s, advance, now } = store();
    await s.register({ username: "Flyer", password: "secret123", email: "flyer@example.com", emailConfirmed: true });
    expect(s.playerRecord("flyer")).toMatchObject({ lastPlayed: null, timePlayedSeconds: 0 });

    // The first heartbeat opens session h1 with nothing on it. The one 30 s later brings the total
    // to 30, and it can be read while the session is still running.
    s.notePlay("Flyer", "h1", { ended: false });
    advance(30_000);
    s.notePlay("Flyer", "h1", { ended: false });
    expect(s.playerRecord("Flyer")).toMatchObject({ lastPlayed: new Date(now()).toISOString(), timePlayedSeconds: 30 });
    advance(10_000);
    // The launcher measured a little more than the heartbeats showed: its figure counts.
    s.notePlay("Flyer", "h1", { ended: true, durationSeconds: 42 });
    // The heartbeats alone would give 30 + 10 = 40 s. The reported 42 replaces that figure instead
    // of being added to the 30 s already shown, which would make 72.
    expect(s.playerRecord("Flyer")).toMatchObject({ lastPlayed: new Date(now()).toISOString(), timePlayedSeconds: 42 });
    const ended = now();
    advance(60_000);
    // A repeated end and a late heartbeat for an ended session must change nothing. The total
    // stays 42, not 500, and lastPlayed stays at the first end although the clock has moved on by
    // a minute.
    s.notePlay("Flyer", "h1", { ended: true, durationSeconds: 500 });
    s.notePlay("Flyer", "h1", { ended: false });
    expect(s.playerRecord("Flyer")).toMatchObject({ lastPlayed: new Date(ended).toISOString(), timePlayedSeconds: 42 });
  });

  // In each row the clock shows 60 s between the heartbeat and the end. A reported figure of 5,
  // undefined, -30 or the text "3600" can't lower or replace that, so 60 is counted. A huge number
  // is taken only up to MAX_SESSION_SECONDS.
  it.each([
    ["a report shorter than the heartbeats showed", 5, 60],
    ["a report without a duration", undefined, 60],
    ["a negative duration", -30, 60],
    ["a duration that is not a number", "3600", 60],
    ["a duration beyond a week", 10 ** 9, MAX_SESSION_SECONDS],
  ])("adds the heartbeats' time for %s", async (_label, durationSeconds, expected) => {
    const { s, advance } = store();
    await s.register({ username: "Counter", password: "secret123", email: "counter@example.com", emailConfirmed: true });
    s.notePlay("Counter", "h", { ended: false });
    advance(60_000);
    // There is no second heartbeat, so the end report itself has to close the 60 s interval.
    s.notePlay("Counter", "h", { ended: true, durationSeconds });
    expect(s.playerRecord("Counter")!.timePlayedSeconds).toBe(expected);
  });

  it("sums sessions and ignores one of an unknown account", async () => {
    const { s, advance } = store();
    await s.register({ username: "Twice", password: "secret123", email: "twice@example.com", emailConfirmed: true });
    // Session "a" ends without any heartbeat before it, so its reported 100 s are taken as they
    // are. Session "b" has another id and adds 20, giving 120.
    s.notePlay("Twice", "a", { ended: true, durationSeconds: 100 });
    advance(1000);
    s.notePlay("Twice", "b", { ended: true, durationSeconds: 20 });
    // Reporting play for an unknown callsign must neither throw nor create a record, as the null
    // below shows.
    s.notePlay("Ghost", "c", { ended: true, durationSeconds: 20 });
    expect(s.playerRecord("Twice")!.timePlayedSeconds).toBe(120);
    expect(s.playerRecord("Ghost")).toBeNull();
  });

  it("keeps sessions by a digest of their token, and takes a snapshot back whole or not at all", async () => {
    const { s } = store();
    const grant = await s.register({ username: "Keeper", password: "secret123", email: "keeper@example.com", emailConfirmed: true });
    s.notePlay("Keeper", "h", { ended: false });
    // Taken while session "h" is still open, so that its running tally is part of the snapshot.
    const snap = s.snapshot();
    expect(JSON.stringify(snap)).not.toContain(grant.token);
    expect(JSON.stringify(snap)).not.toContain("secret123");

    // The second store's clock stands at 10:30, half an hour after the fixed 10:00 at which the
    // first store noted the heartbeat.
    const again = new AccountStore(() => {}, () => Date.parse("2026-05-01T10:30:00.000Z"));
    // The trip through JSON text shows that the snapshot is plain data and loses nothing needed
    // for restoring when it is written out and read back.
    again.restore(JSON.parse(JSON.stringify(snap)));
    expect(again.sessionOwner(grant.token)).toBe("Keeper");
    await expect(again.signIn("keeper", "secret123")).resolves.toMatchObject({ player: { playerName: "Keeper" } });
    // The running session's tally came along: its end counts the half hour since its first heartbeat.
    again.notePlay("Keeper", "h", { ended: true, durationSeconds: 0 });
    // The reported 0 is less than the time the heartbeats show, so the interval from 10:00 to
    // 10:30 counts: 1800 s.
    expect(again.playerRecord("Keeper")!.timePlayedSeconds).toBe(30 * 60);

    // A deep copy, so the good snapshot is left as it was. The damaged account comes second, at
    // index 1, behind a valid Keeper at index 0.
    const damaged = JSON.parse(JSON.stringify(snap));
    damaged.accounts.push({ ...damaged.accounts[0], callsign: "Other", hash: "short" });
    const third = new AccountStore(() => {});
    expect(() => third.restore(damaged)).toThrow(/accounts\[1\] does not hold a password hash/);
    // Keeper's own entry was valid, so finding it here would mean that restore had taken over part
    // of the snapshot before it failed. The session must be missing as well.
    expect(third.playerRecord("Keeper")).toBeNull();
    expect(() => third.sessionOwner(grant.token)).toThrow();
  });
});
