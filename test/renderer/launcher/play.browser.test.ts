// The play area's main road in real Chromium through the shell: Play downloads the pending update while the
// main process pushes progress, re-checks the files, sends the play request and returns to ready.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalogue } from "../../../app/pageApi.js";
import type { ShellWindow } from "../../../app/shell/shell.js";
import { startTestShell, type TestShell } from "../../shell/support.js";
import { bootRecord } from "./mainBoot.js";
import { buildMainPageRoot, RENDERER } from "./playPageRoot.js";

/**
 * Optional path of a screenshot file. Without the variable the tests run the same and write no
 * pictures.
 */
const SHOT = process.env.VANTEL_PLAY_SHOT;
/**
 * The page gets the real English texts, so the strings expected below also check the catalogue's
 * entries and their placeholders.
 */
const EN = JSON.parse(await readFile(path.join(RENDERER, "assets/i18n/en.json"), "utf8")) as Catalogue;

/**
 * An update is pending, so the first button state is UPDATE with "2 files · 4 MB" built from these
 * fields.
 */
const BOOT = bootRecord({ latestVersion: "3.15.0", currentVersion: "3.14.2", releaseAgo: "", updateSizeLabel: "4 MB", needsUpdate: true, filesToDownload: 2 });

let root: string;
let t: TestShell;
let win: ShellWindow;
const calls: { channel: string; values: unknown[] }[] = [];
/**
 * Set inside the start-update handler, so it can be called only once the page has asked for the
 * update. The test waits for that request first.
 */
let finishUpdate!: (answer: unknown) => void;

// The page folder is built before the shell that uses it, and the handlers are registered before
// the window opens, since the page begins asking as soon as it loads.
beforeAll(async () => {
  root = await buildMainPageRoot();
  t = await startTestShell({ pageRoot: root, windowSize: { width: 1280, height: 800 } });
  t.shell.setLanguageBootProvider(() => ({ lang: "en", catalogue: EN, en: EN, languages: ["en"] }));
  const record = (channel: string, values: unknown) => calls.push({ channel, values: values as unknown[] });
  t.shell.handle("get-bootstrap", () => ({ success: true, data: BOOT }));
  t.shell.handle("start-update", ({ values }) => {
    record("start-update", values);
    // The answer stays open until the test calls finishUpdate, which leaves time to push progress
    // into a running download.
    return new Promise((resolve) => (finishUpdate = resolve));
  });
  t.shell.handle("check-update", ({ values }) => {
    record("check-update", values);
    return { needsUpdate: false, fileCount: 0, bytesToDownload: 0, latestVersion: "3.15.0" };
  });
  t.shell.handle("play", ({ values }) => {
    record("play", values);
    return { success: true };
  });
  t.shell.handle("get-client-choice", () => ({ available: false, choice: "u51", effective: "u51" }));
  win = await t.shell.openWindow("main");
});

// If setup stopped early, t or root may be unset, so both are checked. The shell is closed before
// its page folder is deleted.
afterAll(async () => {
  await t?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

const page = () => t.shell.pageOf(win);
const text = (selector: string) => page().locator(selector).textContent();

describe("play area in Chromium", () => {
  it("Play → download with pushed progress → re-check → play request → ready", async () => {
    const p = page();
    const errors: string[] = [];
    // Collects uncaught errors of the page. The empty list at the end covers the whole run,
    // including errors that change nothing visible.
    p.on("pageerror", (e) => errors.push(e.message));
    // The page starts on its own time, so the text is polled. The plain checks that follow rely on
    // this state being reached.
    await expect.poll(() => text("#play-btn-text")).toBe("UPDATE");
    expect(await text("#play-btn-sub")).toBe("2 files · 4 MB");

    await p.locator("#play-btn").click();
    await expect.poll(() => calls.some((c) => c.channel === "start-update")).toBe(true);
    expect(await text("#play-btn-text")).toBe("DOWNLOADING");
    expect(await p.locator("#update-progress").isVisible()).toBe(true);

    t.shell.push("update-progress", { bytesTotal: 4 * 1_048_576, bytesDone: 1_048_576, filesDone: 1, filesTotal: 2, currentFile: "a.pak" }, win);
    // 1 MiB of 4 MiB is 25%. The file push below adds 1 MiB to that base, giving 2 of 4 and 50%,
    // with the file count unchanged.
    await expect.poll(() => text("#upd-prog-pct")).toBe("25%");
    expect(await text("#upd-prog-speed")).toBe("1 MB / 4 MB · 1/2 files");
    t.shell.push("file-progress", { bytesInFlight: 1_048_576 }, win);
    await expect.poll(() => text("#upd-prog-pct")).toBe("50%");
    expect(await text("#upd-prog-speed")).toBe("2 MB / 4 MB · 1/2 files");
    expect(await p.locator("#upd-prog-fill").evaluate((el) => (el as HTMLElement).style.width)).toBe("50%");
    // Puts a suffix before the extension, so this picture does not overwrite the one taken at the
    // end.
    if (SHOT) await p.screenshot({ path: SHOT.replace(/\.png$/, "-downloading.png") });
    // a busy Play button takes no pointer input
    expect(await p.locator("#play-btn").evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");

    finishUpdate({ success: true });
    await expect.poll(() => text("#play-btn-text")).toBe("LAUNCH");
    // The version comes from the boot record's currentVersion. The check's latestVersion of 3.15.0
    // does not replace it on the button.
    expect(await text("#play-btn-sub")).toBe("Client up to date · v3.14.2");
    expect(await p.locator("#update-progress").isVisible()).toBe(false);
    // A single click leads through all three requests in this order. The re-check sits between
    // download and start, so the game is not requested on the strength of the download alone.
    expect(calls.map((c) => c.channel)).toEqual(["start-update", "check-update", "play"]);
    expect(calls[2]!.values).toEqual([{ language: "en", minimizeOnLaunch: true, showDisplayDialog: false }]);
    expect(errors).toEqual([]);
    if (SHOT) await p.screenshot({ path: SHOT });
  });

  it("Shift-click asks for the display dialog; a game-status end marker returns the area to ready", async () => {
    const p = page();
    // Replaces the earlier play handler with one that never answers. The area would stay on
    // STARTING, so the return to LAUNCH can only come from the pushed status.
    t.shell.handle("play", ({ values }) => {
      calls.push({ channel: "play", values: values as unknown[] });
      return new Promise(() => undefined);
    });
    // Empties the shared array in place, because the handlers keep writing to this same array.
    calls.length = 0;
    await p.locator("#play-btn").click({ modifiers: ["Shift"] });
    await expect.poll(() => text("#play-btn-text")).toBe("STARTING");
    expect(calls[0]!.values).toEqual([{ language: "en", minimizeOnLaunch: true, showDisplayDialog: true }]);
    t.shell.push("game-status", { phase: "exited" }, win);
    await expect.poll(() => text("#play-btn-text")).toBe("LAUNCH");
  });

  it("the missions panel folds: the body takes no room and the chevron turns to the side, and back", async () => {
    const p = page();
    // Reads all three values in one step inside the page, so they belong to the same moment.
    // Rounding the height removes fractions of a pixel.
    const look = () =>
      p.evaluate(() => {
        const chevron = document.querySelector("#dailies-toggle .panel_chevron")!;
        return {
          expanded: document.getElementById("dailies-toggle")!.getAttribute("aria-expanded"),
          // a turn by -90deg gives the matrix (0, -1, 1, 0, 0, 0)
          turned: /^matrix\(\S+, -1, 1, \S+, 0, 0\)$/.test(getComputedStyle(chevron).transform),
          bodyHeight: Math.round(document.getElementById("dailies-body")!.getBoundingClientRect().height),
        };
      });
    // The open height depends on the content and is left out here; the folded height must be
    // exactly 0.
    expect(await look()).toMatchObject({ expanded: "true", turned: false });
    await p.locator("#dailies-toggle").click();
    // Polled because computed styles may still be changing right after the click.
    await expect.poll(look).toEqual({ expanded: "false", turned: true, bodyHeight: 0 });
    await p.locator("#dailies-toggle").click();
    await expect.poll(look).toMatchObject({ expanded: "true", turned: false });
  });
});

describe("play area offline", () => {
  it("never says that a client no check has seen is up to date", async () => {
    // From here a newly opened window fails to get its boot record. The first window has already
    // loaded and is not used in this test.
    t.shell.handle("get-bootstrap", () => ({ success: false, error: "The game service is unreachable." }));
    const offline = await t.shell.openWindow("main");
    try {
      const p = t.shell.pageOf(offline);
      // Waits for the offline mode first, so the texts below are read after the failed start and
      // not during loading.
      await expect.poll(() => p.evaluate(() => document.body.classList.contains("offline-mode"))).toBe(true);
      await expect.poll(() => p.locator("#play-btn-sub").textContent()).toBe("Could not check game files");
      // The button still offers the launch; the warning sits in the line below it and in the
      // ribbon.
      expect(await p.locator("#play-btn-text").textContent()).toBe("LAUNCH");
      expect(await p.locator("#update-ribbon").isVisible()).toBe(true);
      expect(await p.locator("#update-ribbon .upd_text").textContent()).toBe("Could not check game files · Server offline — retrying…");
    } finally {
      // Runs even when a check fails, so the extra window does not stay open and later windows get
      // the working boot record again.
      await offline.close();
      t.shell.handle("get-bootstrap", () => ({ success: true, data: BOOT }));
    }
  });
});
