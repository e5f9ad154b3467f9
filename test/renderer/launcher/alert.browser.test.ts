// The window's modal alert in real Chromium through the shell: a failed update is told in the launcher's own
// dialog (never the browser's alert box), with the text as given, the focus held on its button and the page
// behind it taking no input; its button, Enter and Escape dismiss it, and the play flow goes on after that.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalogue } from "../../../app/pageApi.js";
import type { ShellWindow } from "../../../app/shell/shell.js";
import { startTestShell, type TestShell } from "../../shell/support.js";
import { bootRecord } from "./mainBoot.js";
import { buildMainPageRoot, RENDERER } from "./playPageRoot.js";

const EN = JSON.parse(await readFile(path.join(RENDERER, "assets/i18n/en.json"), "utf8")) as Catalogue;
/** A refusal of the main process with markup and a line break in it: both must reach the player as typed. */
const REFUSAL = "<b>Disk</b> full on C:\\Games\nFree 12 GB and try again.";

const BOOT = bootRecord({ latestVersion: "3.15.0", currentVersion: "3.14.2", releaseAgo: "", updateSizeLabel: "4 MB", needsUpdate: true, filesToDownload: 2 }, { faction: "zyrax", factionLabel: "Zyrax" });

let root: string;
let t: TestShell;
let win: ShellWindow;
const nativeDialogs: string[] = [];
let finishUpdate: (answer: unknown) => void = () => {};

beforeAll(async () => {
  root = await buildMainPageRoot();
  t = await startTestShell({ pageRoot: root, windowSize: { width: 1280, height: 800 } });
  t.shell.setLanguageBootProvider(() => ({ lang: "en", catalogue: EN, en: EN, languages: ["en"] }));
  t.shell.handle("get-bootstrap", () => ({ success: true, data: BOOT }));
  t.shell.handle("start-update", () => new Promise((resolve) => (finishUpdate = resolve)));
  t.shell.handle("check-update", () => ({ needsUpdate: true, fileCount: 2, bytesToDownload: 4_194_304 }));
  t.shell.handle("get-client-choice", () => ({ available: false, choice: "u51", effective: "u51" }));
  win = await t.shell.openWindow("main");
  page().on("dialog", (d) => {
    nativeDialogs.push(d.message());
    void d.dismiss();
  });
});

afterAll(async () => {
  await t?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

const page = (): Page => t.shell.pageOf(win);

function look() {
  return page().evaluate(() => {
    const dialog = document.getElementById("alert-dialog") as HTMLDialogElement | null;
    const text = dialog?.querySelector(".alert_text");
    return {
      open: dialog?.open === true,
      modal: dialog?.matches(":modal") === true,
      title: dialog?.querySelector(".modal_eyebrow")?.textContent ?? null,
      text: text?.textContent ?? null,
      markup: text ? text.children.length : null,
      lines: text ? Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight)) : null,
      focused: document.activeElement?.classList.contains("alert_ok") === true,
      button: dialog?.querySelector(".alert_ok")?.textContent ?? null,
      label: document.getElementById("play-btn-text")?.textContent ?? null,
    };
  });
}

/** Play with an update pending, the update refused: the alert comes up over the busy play area. */
async function failUpdate(): Promise<void> {
  const p = page();
  await p.waitForFunction(() => document.getElementById("play-btn")?.classList.contains("update_mode"));
  await p.locator("#play-btn").click();
  await p.waitForFunction(() => document.getElementById("update-progress")?.hidden === false);
  finishUpdate({ success: false, error: REFUSAL });
  await p.waitForFunction(() => (document.getElementById("alert-dialog") as HTMLDialogElement | null)?.open === true);
}

describe("the window's modal alert", () => {
  it("tells the failure as typed, holds the focus, and lets the flow go on once Enter dismisses it", async () => {
    await failUpdate();
    const p = page();
    expect(await look()).toMatchObject({
      open: true,
      modal: true,
      title: "Vantel Launcher",
      text: `Update failed: ${REFUSAL}`,
      markup: 0,
      focused: true,
      button: "Got it",
      // the handler waits: the play area is still busy behind the alert
      label: "DOWNLOADING",
    });
    expect((await look()).lines).toBeGreaterThanOrEqual(2);
    // Tab and Shift+Tab keep the focus on the button; the page behind takes no click
    for (const key of ["Tab", "Tab", "Shift+Tab"]) await p.keyboard.press(key);
    expect((await look()).focused).toBe(true);
    const behind = await p.evaluate(() => {
      const r = document.getElementById("verify-btn")!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest("#verify-btn") !== null;
    });
    expect(behind).toBe(false);

    await p.keyboard.press("Enter");
    await expect.poll(look).toMatchObject({ open: false, label: "UPDATE" });
    expect(nativeDialogs).toEqual([]);
  });

  it("Escape dismisses the alert alone: a dialog of the page under it stays open", async () => {
    const p = page();
    await p.waitForFunction(() => document.getElementById("play-btn")?.classList.contains("update_mode"));
    await p.locator("#play-btn").click();
    await p.waitForFunction(() => document.getElementById("update-progress")?.hidden === false);
    await p.evaluate(() => {
      document.getElementById("patch-modal")!.hidden = false;
    });
    finishUpdate({ success: false, error: "disk full" });
    await p.waitForFunction(() => (document.getElementById("alert-dialog") as HTMLDialogElement | null)?.open === true);
    await p.keyboard.press("Escape");
    await expect.poll(look).toMatchObject({ open: false, label: "UPDATE" });
    expect(await p.locator("#patch-modal").isVisible()).toBe(true);
    await p.evaluate(() => {
      document.getElementById("patch-modal")!.hidden = true;
    });
  });

  it("its button dismisses it with a click", async () => {
    await failUpdate();
    await page().locator("#alert-dialog .alert_ok").click();
    await expect.poll(look).toMatchObject({ open: false, label: "UPDATE" });
    expect(nativeDialogs).toEqual([]);
  });
});
