// The whole road in real Chromium: the body with the shell, headless, against the local game service, shows
// the built sign-in page; the player signs in with remembering ticked, and the next page load fills the form
// from the sealed credentials. Needs the build (npm run build).
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../devservice/index.js";
import { LauncherAlreadyRunning, startBody, type RunningBody } from "../../app/body/index.js";
import { DEFAULT_LIMITS } from "../../app/body/settings.js";
import { PREFERENCES_FILE } from "../../app/body/state.js";
import { ROOT } from "./support.js";

/**
 * One dev service and one launcher body are started once and shared by the first group of tests,
 * which must run in the order written. The first test signs in and leaves behind the session and
 * the remembered credentials, the second needs both, and the third needs that body still running
 * on its user data folder. The tests drive the real page through body.shell, compare it with
 * body.context.state and read the files written under userDataDir. The last group starts a body of
 * its own on its own folder and shares only the service.
 */
const APP_DIR = path.join(ROOT, "dist/app");
const PASSWORD = "Qw7-chromium-pass";

let service: DevService;
let body: RunningBody;
let userDataDir: string;

/**
 * A function and not a constant, because service and userDataDir have values only once beforeAll
 * has run. Later calls give the same folder again, which is what makes a second start collide with
 * the first.
 */
const bodyOptions = () => ({
  settings: { userDataDir, serviceUrl: service.url, launcherUpdatePublicKey: service.publicKeys.launcherUpdate, manifestPublicKey: null, ...DEFAULT_LIMITS },
  shell: { appDir: APP_DIR, headless: true, openExternal: async () => {} },
});

beforeAll(async () => {
  // Checked before anything is started, so a missing build fails with the command to run and not
  // with a page wait that times out.
  if (!existsSync(path.join(APP_DIR, "renderer", "login.html"))) throw new Error("dist/app/renderer/login.html is missing: run npm run build");
  service = await startDevService();
  await service.accounts.register({ username: "Chromed", password: PASSWORD, email: "chromed@example.com", emailConfirmed: false });
  userDataDir = await mkdtemp(path.join(os.tmpdir(), "vantel-e2e-"));
  // Has to come last: bodyOptions reads service.url and userDataDir.
  body = await startBody(bodyOptions());
});

afterAll(async () => {
  // If beforeAll stopped early, some of these are still unset, hence the guards. The body goes
  // first because it uses both the service and the folder.
  await body?.close();
  await service?.close();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

describe("launcher against the local game service", () => {
  it("signs in through the sign-in page, opens the main page, remembers the sign-in sealed, and restores it on the next load", async () => {
    const [win] = body.shell.windows();
    expect(win!.currentPage()).toBe("login");
    const page = body.shell.pageOf(win!);
    // Waits for the service's build to appear, so the fields are filled only after the page has
    // its data from the service.
    await page.waitForFunction(() => document.getElementById("srv-build")?.textContent === "0.1.0-dev");
    await page.fill("#username", "Chromed");
    await page.fill("#password", PASSWORD);
    await page.check("#remember-me");
    await page.click("#submit-btn");
    // Signed in: the window moves on to the main page.
    await expect.poll(() => win!.currentPage(), { timeout: 15_000 }).toBe("main");
    expect(body.context.state.session?.player.playerName).toBe("Chromed");

    // Loads the sign-in page anew while the session still stands. What was typed went away with
    // the old document, so a filled form has to come from what was stored.
    await win!.navigate("login");
    await page.waitForFunction(() => (document.getElementById("username") as HTMLInputElement | null)?.value === "Chromed");
    expect(await page.inputValue("#password")).toBe(PASSWORD);
    expect(await page.isChecked("#remember-me")).toBe(true);

    // latin1 turns each byte into one character, so the password would be found at any offset if
    // it lay there in plain form.
    const sealed = await readFile(path.join(userDataDir, "secrets", "remembered-sign-in.sec"));
    expect(sealed.toString("latin1")).not.toContain(PASSWORD);
    const log = await readFile(path.join(userDataDir, "logs", "launcher.log"), "utf8");
    expect(log).toContain("signed in");
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(body.context.state.session!.token);
  });

  it("returns the main window to the sign-in page with the reason once the service stops accepting the session", async () => {
    const [win] = body.shell.windows();
    const page = body.shell.pageOf(win!);
    await win!.navigate("main");
    // The test before left the window on the sign-in page with the session still held, hence the
    // navigation to main. Signing out directly at the service leaves the body's copy of the
    // session in place until a request is refused. That request may itself be cut off when the
    // window moves on, so its rejection is ignored.
    service.accounts.signOut(body.context.state.session!.token);
    // The main window's next request of the session is refused by the service.
    await page.evaluate(() => (globalThis as unknown as { vantel: { getProfile(): Promise<unknown> } }).vantel.getProfile()).catch(() => null);
    await expect.poll(() => win!.currentPage(), { timeout: 15_000 }).toBe("login");
    await page.waitForFunction(() => document.getElementById("error-msg")?.textContent === "Your session has expired. Sign in again.");
    // The remembered credentials outlive the session: losing it does not clear them.
    await page.waitForFunction(() => (document.getElementById("username") as HTMLInputElement | null)?.value === "Chromed");
    expect(body.context.state.session).toBeNull();
  });

  it("answers a second launcher on its user data folder by bringing its window to the front; the second ends, never with the browser's profile error", async () => {
    // One start serves both expectations, since a rejected promise can be awaited again with the
    // same error.
    const second = startBody(bodyOptions());
    await expect(second).rejects.toBeInstanceOf(LauncherAlreadyRunning);
    await expect(second).rejects.toThrow(`a launcher already runs with the user data folder ${userDataDir}`);
    const log = await readFile(path.join(userDataDir, "logs", "launcher.log"), "utf8");
    expect(log).toContain("another start asked for the launcher's window: bringing it to the front");
    expect(body.shell.windows()).toHaveLength(1);

    // A launcher run by a supervisor leaves the claim to it; should a browser still hold the profile, the
    // player reads what that means, not the browser's own words.
    const supervisor = { signInShown: () => {}, requestRestart: async () => {}, onFocus: () => {} };
    const third = startBody({ ...bodyOptions(), supervisor });
    await expect(third).rejects.toThrow(/the browser profile in .* is in use by another browser process/);
    // ProcessSingleton is Chromium's own name for its profile lock and would show in its raw error
    // text.
    await expect(third).rejects.not.toThrow(/ProcessSingleton/);
    expect(body.shell.windows()).toHaveLength(1);
  });
});

describe("the language chosen before a start", () => {
  it("is the browser's own from that start: its field messages are in it too", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantel-e2e-lang-"));
    // Written before the start, because the language is taken up when the browser is launched.
    await writeFile(path.join(dir, PREFERENCES_FILE), JSON.stringify({ lang: "de", realm: null }));
    const german = await startBody({
      settings: { userDataDir: dir, serviceUrl: service.url, launcherUpdatePublicKey: null, manifestPublicKey: null, ...DEFAULT_LIMITS },
      shell: { appDir: APP_DIR, headless: true, openExternal: async () => {} },
    });
    try {
      const page = german.shell.pageOf(german.shell.windows()[0]!);
      await page.waitForLoadState("load");
      // The title comes from the page's own texts, while validationMessage is worded by the
      // browser for the empty username field, so the two together check both sources.
      const seen = await page.evaluate(() => ({ title: document.title, message: (document.getElementById("username") as HTMLInputElement).validationMessage }));
      expect(seen.title).toBe("Vantel Launcher — Anmeldung");
      // Matches just the opening, so the rest of Chromium's wording may change.
      expect(seen.message).toMatch(/^Füll/);
    } finally {
      // In finally, so a failed expectation does not leave a second browser running, and before
      // the folder it uses is removed.
      await german.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
