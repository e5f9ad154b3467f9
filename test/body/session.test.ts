// A session the game service stops accepting: the body forgets it, sends the main windows back to the sign-in
// page, tells the sign-in page once why, and keeps the remembered credentials.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tokenKey } from "../../devservice/service/accounts.js";
import { fakeWindow, startHarness, type Harness } from "./support.js";

let t: Harness;
const PASSWORD = "Session-pass-9";
const CALLSIGN = "Ended_1";

beforeAll(async () => {
  t = await startHarness();
  await t.h.register([{ username: CALLSIGN, password: PASSWORD, email: "ended1@example.com", emailConfirmed: true }], null);
});
afterAll(async () => {
  await t.close();
});

let main: ReturnType<typeof fakeWindow>;
let other: ReturnType<typeof fakeWindow>;
beforeEach(async () => {
  expect(await t.h.login([{ username: CALLSIGN, password: PASSWORD }], null)).toMatchObject({ success: true });
  main = fakeWindow("main");
  other = fakeWindow("register");
  t.ctx.windows = () => [main, other];
  t.h.getToken([], null);
});

const log = () => readFile(t.logFile, "utf8");
const count = (text: string, part: string) => text.split(part).length - 1;

describe("the game service no longer accepts the session", () => {
  it("ends it on a 401 TOKEN_INVALID, sends the main window to the sign-in page and tells that page once", async () => {
    await t.h.saveCredentials([{ username: CALLSIGN, password: PASSWORD }], null);
    t.service.accounts.signOut(t.ctx.state.session!.token);
    const before = await log();

    expect(await t.h.getProfile([], main)).toEqual({ success: false, error: "Your session has expired. Sign in again." });
    expect(t.ctx.state.session).toBeNull();
    expect(main.calls).toEqual(["navigate:login"]);
    expect(other.calls).toEqual([]);
    expect(t.h.getToken([], null)).toEqual({ hasToken: false, sessionEnded: "Your session has expired. Sign in again." });
    expect(t.h.getToken([], null)).toEqual({ hasToken: false });
    // The remembered sign-in stays, so the sign-in page fills the callsign in again.
    expect(await t.h.loadCredentials([], null)).toEqual({ username: CALLSIGN, password: PASSWORD });

    // Later requests of the main window ask the service nothing and refuse nothing in the log.
    await t.h.getFriends([], main);
    await t.h.getBootstrap([], main);
    const added = (await log()).slice(before.length);
    expect(count(added, "no longer accepts the session")).toBe(1);
    expect(count(added, "refused (status 401")).toBe(1);
    expect(main.calls).toEqual(["navigate:login"]);
    await t.h.clearCredentials([], null);
  });

  it("ends it when a renewal is refused, with the service's text", async () => {
    const sessions = (t.service.accounts as unknown as { sessions: Map<string, { signedInAt: number }> }).sessions;
    sessions.get(tokenKey(t.ctx.state.session!.token))!.signedInAt = 0;
    expect(await t.h.refreshToken([], main)).toEqual({ success: false, error: "Your session can no longer be renewed. Sign in again." });
    expect(t.ctx.state.session).toBeNull();
    expect(main.calls).toEqual(["navigate:login"]);
    expect(t.h.getToken([], null)).toEqual({ hasToken: false, sessionEnded: "Your session can no longer be renewed. Sign in again." });
  });

  it("leaves a newer session alone when a refusal for an earlier token arrives", async () => {
    const earlier = t.ctx.state.session!.token;
    expect(await t.h.login([{ username: CALLSIGN, password: PASSWORD }], null)).toMatchObject({ success: true });
    const newer = t.ctx.state.session!.token;
    t.service.accounts.signOut(earlier);
    const reply = await t.ctx.service.request("GET", "/api/player/profile", { token: earlier });
    expect(reply.status).toBe(401);
    expect(t.ctx.state.session?.token).toBe(newer);
    expect(main.calls).toEqual([]);
    expect(t.h.getToken([], null)).toEqual({ hasToken: true });
  });

  it("forgets why the last session ended once the player signs in again", async () => {
    t.service.accounts.signOut(t.ctx.state.session!.token);
    await t.h.getProfile([], main);
    expect(await t.h.login([{ username: CALLSIGN, password: PASSWORD }], null)).toMatchObject({ success: true });
    expect(t.h.getToken([], null)).toEqual({ hasToken: true });
  });
});

describe("a service that cannot serve a renewal", () => {
  it("keeps the session", async () => {
    const down = await startHarness();
    await down.h.register([{ username: "Kept_1", password: PASSWORD, email: "kept1@example.com", emailConfirmed: true }], null);
    const token = down.ctx.state.session!.token;
    await down.service.close();
    await expect(down.h.refreshToken([], null)).rejects.toThrow("the game service cannot be reached");
    expect(down.ctx.state.session?.token).toBe(token);
    await down.close();
  });
});
