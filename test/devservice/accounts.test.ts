// The local game service's account road over loopback: enlistment rules, sign-in, tokens and recovery.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../devservice/index.js";

let service: DevService;
const logLines: string[] = [];

beforeAll(async () => {
  service = await startDevService({ log: (line) => logLines.push(line) });
});
afterAll(async () => {
  await service.close();
});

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
    const stored = service.accounts.storedRecord("skelwin")!;
    expect(JSON.stringify(stored)).not.toContain("secret123");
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
    const typo = await enlist("Typo_Pilot", "pilot@Gmial.com");
    expect(typo.body.error).toMatchObject({ code: "REGISTER_EMAIL_TYPO", suggestion: "pilot@gmail.com" });
    expect((await enlist("Typo_Pilot", "pilot@Gmial.com", "secret123", true)).status).toBe(201);
  });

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
    const unknown = await call("POST", "/api/auth/login", { username: "Nobody", password: "secret123" });
    expect(unknown.body.error.code).toBe("AUTH_INVALID_CREDENTIALS");

    const ok = await call("POST", "/api/auth/login", { username: "tokener", password: "secret123" });
    expect(ok.status).toBe(200);
    expect(ok.body.player.playerName).toBe("Tokener");
    const renewed = await call("POST", "/api/auth/refresh", undefined, ok.body.token);
    expect(renewed.status).toBe(200);
    expect(renewed.body.token).not.toBe(ok.body.token);
    expect((await call("POST", "/api/auth/refresh", undefined, ok.body.token)).body.error.code).toBe("TOKEN_INVALID");
    expect((await call("GET", "/api/auth/session", undefined, renewed.body.token)).body.callsign).toBe("Tokener");
    await call("POST", "/api/auth/logout", undefined, renewed.body.token);
    expect((await call("GET", "/api/auth/session", undefined, renewed.body.token)).status).toBe(401);
  });

  it("locks an account after five failed sign-ins", async () => {
    await enlist("Locksmith", "lock@example.com");
    for (let i = 0; i < 5; i++) await call("POST", "/api/auth/login", { username: "Locksmith", password: "wrong-one" });
    const res = await call("POST", "/api/auth/login", { username: "Locksmith", password: "secret123" });
    expect(res.body.error.code).toBe("AUTH_ACCOUNT_LOCKED");
  });
});

describe("password recovery", () => {
  it("logs a six-character code, sets the new password with it, and ends old sessions", async () => {
    const first = await enlist("Forgetful", "forgetful@example.com");
    const asked = await call("POST", "/api/auth/forgot", { identifier: "forgetful@EXAMPLE.com", method: "email" });
    expect([asked.status, asked.body]).toEqual([202, { sent: true }]);
    const code = loggedCode("Forgetful");
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    const same = await call("POST", "/api/auth/reset", { identifier: "Forgetful", code, password: "secret123" });
    expect(same.body.error.code).toBe("RESET_PASSWORD_UNCHANGED");
    const done = await call("POST", "/api/auth/reset", { identifier: "Forgetful", code: code.toLowerCase(), password: "brand-new-pass" });
    expect(done.body).toEqual({ ok: true, callsign: "Forgetful" });
    expect((await call("GET", "/api/auth/session", undefined, first.body.token)).status).toBe(401);
    expect((await call("POST", "/api/auth/login", { username: "Forgetful", password: "brand-new-pass" })).status).toBe(200);
    // A used code is gone.
    const again = await call("POST", "/api/auth/reset", { identifier: "Forgetful", code, password: "another-pass" });
    expect(again.body.error.code).toBe("RESET_CODE_INVALID");
  });

  it("answers an unknown identifier like a known one and logs no code", async () => {
    const before = logLines.length;
    const res = await call("POST", "/api/auth/forgot", { identifier: "ghost@example.com", method: "email" });
    expect([res.status, res.body]).toEqual([202, { sent: true }]);
    expect(logLines.slice(before).some((l) => l.startsWith("password reset code"))).toBe(false);
  });

  it("drops the code after five wrong tries", async () => {
    await enlist("Guesser", "guesser@example.com");
    await call("POST", "/api/auth/forgot", { identifier: "Guesser", method: "email" });
    const code = loggedCode("Guesser");
    const wrong = code === "AAAAAA" ? "BBBBBB" : "AAAAAA";
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push((await call("POST", "/api/auth/reset", { identifier: "Guesser", code: wrong, password: "whatever1" })).body.error.code);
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
    expect(realms.body.realms.map((r: { id: string }) => r.id)).toEqual(["live", "proving"]);
  });

  it("answers an unknown path with 404 and an error record", async () => {
    const res = await call("GET", "/nope");
    expect([res.status, res.body.error.code]).toEqual([404, "INVALID_PATH"]);
  });
});
