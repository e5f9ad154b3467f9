// The built recovery page in real Chromium under the shell's bridge: a code is asked for, the sent card counts
// down, the reset is confirmed and the sign-in page opens with the hand-over in the window's session storage.
// Needs `npm run build` first; the built pages are copied aside and the sign-in page is replaced by a probe
// that shows what it found in the session storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { ROOT, startTestShell, type TestShell } from "../../shell/support.js";

const BUILT = path.join(ROOT, "dist/app/renderer");
/**
 * Without this variable the tests run the same and just take no pictures.
 */
const SCREENSHOTS = process.env.VANTEL_SCREENSHOT_DIR;

/**
 * Takes the place of the sign-in page under the same file name. The id `probe` occurs in no other
 * page used here, so waiting for it means the navigation has happened.
 */
const PROBE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head>
<body><pre id="probe"></pre><script src="probe-login.js"></script></body></html>`;
/**
 * Written as JSON so that a key that was never set shows as null and cannot be taken for a text.
 */
const PROBE_JS = `document.getElementById("probe").textContent = JSON.stringify({
  success: sessionStorage.getItem("vantel:reset-success"),
  name: sessionStorage.getItem("vantel:reset-name"),
});`;

let t: TestShell;
let root: string;
/**
 * Filled by both handlers in order of arrival. After a full run entry 0 is the request for a code
 * and entry 1 the confirmation, which is why the tests look at `requests[1]`.
 */
let requests: { channel: string; values: unknown[] }[] = [];
/**
 * Called anew for each confirmation, so a test can swap the answer although the handler was
 * registered once for all of them.
 */
let confirmAnswer: () => unknown = () => ({ ok: true, callsign: "SkelwinX" });

beforeAll(async () => {
  for (const name of ["forgot.html", "forgot.js", "shared/vantel-shim.js", "shared/i18n.js"]) {
    // Stops at once with a hint at the build, where a missing file would otherwise show up as a
    // selector that times out.
    expect(existsSync(path.join(BUILT, name)), `${name} is missing: run npm run build`).toBe(true);
  }
  root = await mkdtemp(path.join(os.tmpdir(), "vantel-forgot-"));
  await cp(BUILT, root, { recursive: true });
  // Has to come after the copy, which would overwrite the probe with the built sign-in page.
  // Writing into the copy leaves the build output as it was.
  await writeFile(path.join(root, "login.html"), PROBE_HTML);
  await writeFile(path.join(root, "probe-login.js"), PROBE_JS);
  const en = JSON.parse(await readFile(path.join(ROOT, "app/renderer/assets/i18n/en.json"), "utf8"));

  t = await startTestShell({ pageRoot: root, windowSize: { width: 1280, height: 800 } });
  // English serves both as the chosen catalogue and as `en`, so the texts expected below are the
  // English ones.
  t.shell.setLanguageBootProvider(() => ({ lang: "en", catalogue: en, en, languages: ["en"] }));
  t.shell.handle("forgot-password", ({ values }) => {
    requests.push({ channel: "forgot-password", values });
    return { sent: true };
  });
  t.shell.handle("confirm-reset", ({ values }) => {
    // Recorded before the answer is made, so a confirmation whose answer throws is still in the
    // list.
    requests.push({ channel: "confirm-reset", values });
    return confirmAnswer();
  });
  t.shell.handle("get-servers", () => ({ servers: [{ id: "live", label: "Dreadhold" }], active: "live" }));
});

afterAll(async () => {
  // Either value may be unset if the set-up failed half way; the guards keep that first error from
  // being joined by a second one here.
  await t?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  requests = [];
  confirmAnswer = () => ({ ok: true, callsign: "SkelwinX" });
});

/**
 * `currentPage` is a function because the window moves on during a test and must be asked again.
 * `problems` is a live list: errors raised after the return are added to it as well.
 */
async function openRecovery(): Promise<{ page: Page; currentPage: () => string | null; problems: string[] }> {
  const win = await t.shell.openWindow("forgot");
  const page = t.shell.pageOf(win);
  // Load again with listeners in place, so that failures of the page's start-up are seen too.
  const problems: string[] = [];
  page.on("pageerror", (err) => problems.push(`page error: ${err.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()} (${m.location().url})`);
  });
  await page.reload();
  await page.waitForSelector("#recover-form:not([hidden])");
  return { page, currentPage: () => win.currentPage(), problems };
}

/**
 * Expects the request form to be showing and leaves one entry in `requests`. The spaces around the
 * name are there on purpose: the confirmation must carry "SkelwinX" without them.
 */
async function toConfirmForm(page: Page): Promise<void> {
  await page.fill("#identifier", "  SkelwinX  ");
  await page.click("#submit-btn");
  await page.waitForSelector("#sent-card:not([hidden])");
  await page.click("#have-code-btn");
  await page.waitForSelector("#confirm-form:not([hidden])");
}

describe("recovery page in Chromium", () => {
  it("asks for a code, shows the sent card, confirms and opens the sign-in page with the hand-over", async () => {
    const { page, currentPage, problems } = await openRecovery();
    expect(await page.title()).toBe("Vantel Launcher — Recover Password");
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, "forgot-request.png") });

    await page.fill("#identifier", "  SkelwinX  ");
    // Sends the form with the Enter key; `toConfirmForm` uses the button, so both ways are
    // covered.
    await page.press("#identifier", "Enter");
    await page.waitForSelector("#sent-card:not([hidden])");
    expect(requests).toEqual([{ channel: "forgot-password", values: [{ identifier: "SkelwinX", method: "email" }] }]);
    expect(await page.textContent("#sent-body")).toBe("If an account exists for SkelwinX, a 6-character code is on its way. It expires in 30:00.");
    expect(await page.textContent("#rd-state")).toBe("SENT");
    expect(await page.isDisabled("#resend-btn")).toBe(true);
    expect(await page.isVisible("#recover-form")).toBe(false);
    expect(await page.isVisible(".auth_divider")).toBe(false);
    // the empty message line of the sent card takes no room
    expect(await page.$eval("#sent-err", (el) => el.getBoundingClientRect().height)).toBe(0);
    // Waits for the first step of the countdown, within three seconds. The `undefined` fills the
    // place of the function's argument, since the options come third.
    await page.waitForFunction(() => document.getElementById("resend-timer")!.textContent === "59s", undefined, { timeout: 3000 });
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, "forgot-sent.png") });

    await page.click("#have-code-btn");
    // Typed in small letters, while the request further down must hold "AB12C3".
    await page.fill("#reset-code", "ab12c3");
    await page.fill("#new-password", "new secret");
    if (SCREENSHOTS) await page.screenshot({ path: path.join(SCREENSHOTS, "forgot-confirm.png") });
    await page.click("#confirm-btn");
    await page.waitForSelector("#probe");
    expect(currentPage()).toBe("login");
    expect(requests[1]).toEqual({ channel: "confirm-reset", values: [{ identifier: "SkelwinX", code: "AB12C3", password: "new secret" }] });
    // Session storage outlives a navigation within the same tab and origin, which lets the probe
    // read what the recovery page left. It holds strings only, hence "1" and not a number.
    expect(JSON.parse((await page.textContent("#probe"))!)).toEqual({ success: "1", name: "SkelwinX" });
    expect(problems).toEqual([]);
  });

  it.each([
    ["a refusal with a message", () => ({ ok: false, error: "That code has expired." }), "That code has expired."],
    ["a refusal without one", () => ({ ok: false }), "Reset failed — try again or request a new code."],
    [
      "a failed request",
      () => {
        throw new Error("account service unreachable");
      },
      "Connection error: account service unreachable",
    ],
  ])("%s stays on the confirm form with its text", async (_l, answer, message) => {
    // Set after `beforeEach` has put the successful answer back, and before the form is sent. The
    // row that throws stands for a handler that fails, whose message must reach the player behind
    // "Connection error: ".
    confirmAnswer = answer;
    const { page, currentPage } = await openRecovery();
    await toConfirmForm(page);
    await page.fill("#reset-code", "ABC123");
    await page.fill("#new-password", "secret");
    await page.click("#confirm-btn");
    await page.waitForFunction(() => document.getElementById("confirm-err")!.textContent !== "");
    expect(await page.textContent("#confirm-err")).toBe(message);
    // The button must be usable again, or the player could not try a second time.
    expect(await page.isEnabled("#confirm-btn")).toBe(true);
    expect(currentPage()).toBe("forgot");
  });

  // Each row is the clipboard text and what the field keeps. In the last one trimming leaves the
  // seven characters "l8x3qv9", of which the first six stay; cutting to six before trimming would
  // give "  l8x3".
  it.each([
    [" l8x3qv", "l8x3qv"],
    ["\tl8x3qv \n", "l8x3qv"],
    ["l8x3qv", "l8x3qv"],
    ["  l8x3qv9", "l8x3qv"],
  ])("a code pasted as %j lands in the field as %j and is sent in capitals", async (clip, field) => {
    const { page } = await openRecovery();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await toConfirmForm(page);
    await page.evaluate((text) => navigator.clipboard.writeText(text), clip);
    await page.focus("#reset-code");
    // A real key press raises the paste event with the clipboard's content; `fill` would set the
    // value and pass that handling by.
    await page.keyboard.press("Control+V");
    expect(await page.inputValue("#reset-code")).toBe(field);
    await page.fill("#new-password", "secret");
    await page.click("#confirm-btn");
    await page.waitForSelector("#probe");
    expect(requests[1]).toEqual({ channel: "confirm-reset", values: [{ identifier: "SkelwinX", code: field.toUpperCase(), password: "secret" }] });
  });

  it("the browser's own field checks keep a short password from reaching the page API", async () => {
    const { page } = await openRecovery();
    await toConfirmForm(page);
    await page.fill("#reset-code", "ABC123");
    // Five characters are one too few: "secret", with six, goes through in the tests above.
    await page.fill("#new-password", "12345");
    await page.click("#confirm-btn");
    // Shows that the length is what held the form back, so the empty list of confirmations below
    // is not down to some other field.
    expect(await page.$eval("#new-password", (el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);
    expect(requests.filter((r) => r.channel === "confirm-reset")).toEqual([]);
  });
});
