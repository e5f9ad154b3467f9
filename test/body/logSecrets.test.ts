// Secrets in the diagnostic log: every token and password the body has seen stays masked for the rest of the
// run, also after the session that held it has ended or been renewed.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { GAME_TOKEN_ENV } from "../../app/body/client/index.js";
import { createDiagLog } from "../../app/body/log.js";
import { startClientHarness } from "./clientSupport.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tokenKey } from "../../devservice/service/accounts.js";
import { fakeWindow, startHarness, type Harness } from "./support.js";

/**
 * One harness, with its service and log file, serves the tests in this file except the last, which
 * starts its own. A case signs in, keeps the token, brings the session to an end in its own way
 * and then logs a line with the old token. By then the state no longer holds that token, so the
 * mask can only come from what the log itself remembers.
 */
let t: Harness;
const PASSWORD = "Masked-pass-9";
const CALLSIGN = "Masked_1";

beforeAll(async () => {
  t = await startHarness();
  await t.h.register([{ username: CALLSIGN, password: PASSWORD, email: "masked1@example.com", emailConfirmed: true }], null);
});
afterAll(async () => {
  await t.close();
});

/**
 * Also leaves the body signed in, replacing whatever session was there, which one of the cases
 * below uses as its way of ending the first.
 */
async function signIn(): Promise<string> {
  expect(await t.h.login([{ username: CALLSIGN, password: PASSWORD }], null)).toMatchObject({ success: true });
  return t.ctx.state.session!.token;
}

/** Writes a line carrying `secret` and gives what reached the file. */
async function lineWith(secret: string): Promise<string> {
  // Takes only what was added: the file's length before, then everything past it. This relies on
  // the log only appending and on the line being in the file when line returns.
  const before = (await readFile(t.logFile, "utf8")).length;
  t.ctx.log.line(`diagnostic line carrying ${secret} in the middle`);
  return (await readFile(t.logFile, "utf8")).slice(before);
}

describe("a secret seen earlier in the run", () => {
  it.each([
    ["signed out", async () => {
      await t.h.logout([], null);
    }],
    ["ended by the service", async () => {
      const main = fakeWindow("main");
      t.ctx.windows = () => [main];
      // Ended at the service alone, so the body still believes in the session until getProfile is
      // refused and it drops its copy.
      t.service.accounts.signOut(t.ctx.state.session!.token);
      expect(await t.h.getProfile([], main)).toMatchObject({ success: false });
      expect(t.ctx.state.session).toBeNull();
    }],
    ["replaced by a renewal", async () => {
      // Reaches into the service's own table of sessions, which is keyed by tokenKey of the token
      // and not by the token itself.
      const sessions = (t.service.accounts as unknown as { sessions: Map<string, { signedInAt: number }> }).sessions;
      // Moves the sign-in 1000 ms into the past, so the renewal meets a session that began
      // earlier.
      sessions.get(tokenKey(t.ctx.state.session!.token))!.signedInAt = Date.now() - 1000;
      expect(await t.h.refreshToken([], null)).toEqual({ success: true });
    }],
    ["replaced by a new sign-in", async () => {
      await signIn();
    }],
  ])("is masked once the session holding it was %s", async (_how, end) => {
    const token = await signIn();
    await end();
    // Holds for a session that is gone (undefined) and for one with a new token. Without it, the
    // mask could be due to the token still being current.
    expect(t.ctx.state.session?.token).not.toBe(token);
    const written = await lineWith(token);
    expect(written).toContain("diagnostic line carrying [redacted] in the middle");
    expect(written).not.toContain(token);
  });

  it("masks the password typed at sign-in, though it was never remembered", async () => {
    await signIn();
    await t.h.logout([], null);
    const written = await lineWith(PASSWORD);
    expect(written).not.toContain(PASSWORD);
    expect(written).toContain("[redacted]");
  });
});

describe("the game's token", () => {
  it("is masked once the game it was handed to has ended", async () => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), "vantel-game-token-"));
    const out = path.join(scratch, "token.txt");
    // The game is a one-line Node script that writes the token from its environment to a file,
    // which is how the test learns the value to log.
    const runner = [process.execPath, "-e", `require("fs").writeFileSync(${JSON.stringify(out)}, process.env.${GAME_TOKEN_ENV})`];
    const c = await startClientHarness({ settings: { gameRunner: runner } });
    try {
      const lines: string[] = [];
      // Swapped in before the game starts, because a new log knows only the secrets it is told
      // from then on. With null for the file, the lines go to the array alone.
      c.ctx.log = createDiagLog(null, (l) => lines.push(l));
      expect(await c.h.startUpdate()).toEqual({ success: true });
      expect(await c.h.play([{ language: "en" }], null)).toMatchObject({ success: true });
      // A failed start ends the wait too, so it does not run to the full 30 seconds.
      await c.waitFor("game-status", (r) => r.phase === "exited" || r.phase === "failed", 30_000);
      const token = await readFile(out, "utf8");
      expect(token.length).toBeGreaterThanOrEqual(16);
      c.ctx.log.line(`diagnostic line carrying ${token}`);
      // The pattern is tied to the end of the line, so no remainder of the token may follow the
      // mask.
      expect(lines.at(-1)).toMatch(/diagnostic line carrying \[redacted\]$/);
    } finally {
      await c.close();
      await rm(scratch, { recursive: true, force: true });
    }
  }, 60_000);
});
