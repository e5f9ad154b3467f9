// The progress card in real Chromium with realistic figures of a large client (tens of GiB, thousands of files):
// in English and in the three longest languages, the transfer line and the time-left line each have the block's
// width on a line of their own and show whole; a check of the staged files after the download shows as the
// verifying phase.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalogue } from "../../../app/pageApi.js";
import type { ShellWindow } from "../../../app/shell/shell.js";
import { startTestShell, type TestShell } from "../../shell/support.js";
import { bootRecord } from "./mainBoot.js";
import { buildMainPageRoot, RENDERER } from "./playPageRoot.js";

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/** "11.8 GB / 38.2 GB · 1204/4112 files" (the file counts are plain numbers), at 48.3 MB/s. */
const FIGURES = { total: Math.round(38.2 * GiB), done: Math.round(11.8 * GiB), filesDone: 1204, filesTotal: 4112, rate: Math.round(48.3 * MiB) };

const catalogueOf = async (lang: string) => JSON.parse(await readFile(path.join(RENDERER, `assets/i18n/${lang}.json`), "utf8")) as Catalogue;
const EN = await catalogueOf("en");

const BOOT = bootRecord({ latestVersion: "3.15.0", currentVersion: "3.14.2", releaseAgo: "", updateSizeLabel: "26.4 GB", needsUpdate: true, filesToDownload: 2908 });

let root: string;
let t: TestShell;
let win: ShellWindow;
let lang = "en";
let finishUpdate: (answer: unknown) => void = () => {};

beforeAll(async () => {
  root = await buildMainPageRoot();
  t = await startTestShell({ pageRoot: root, windowSize: { width: 1280, height: 800 } });
  t.shell.setLanguageBootProvider(async () => ({ lang, catalogue: await catalogueOf(lang), en: EN, languages: [lang] }));
  t.shell.handle("get-bootstrap", () => ({ success: true, data: BOOT }));
  t.shell.handle("start-update", () => new Promise((resolve) => (finishUpdate = resolve)));
  t.shell.handle("check-update", () => ({ needsUpdate: true, fileCount: 2908, bytesToDownload: FIGURES.total - FIGURES.done }));
  t.shell.handle("get-client-choice", () => ({ available: false, choice: "u51", effective: "u51" }));
  win = await t.shell.openWindow("main");
});

afterAll(async () => {
  finishUpdate({ success: false, error: "stopped" });
  await t?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

const page = () => t.shell.pageOf(win);

/** The card's two lines: text, whether they show whole, and where they lie in the block. */
function metaLines() {
  return page().evaluate(() => {
    const block = document.getElementById("update-progress")!.getBoundingClientRect();
    const line = (id: string) => {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      return { text: el.textContent, whole: el.scrollWidth <= el.clientWidth, left: Math.round(r.left - block.left), top: r.top, bottom: r.bottom, width: r.width };
    };
    return { speed: line("upd-prog-speed"), eta: line("upd-prog-eta"), label: document.getElementById("upd-prog-label")!.textContent, blockWidth: block.width };
  });
}

async function startDownload(): Promise<void> {
  finishUpdate({ success: false, error: "next language" });
  await win.navigate("main");
  const p = page();
  await p.waitForFunction(() => document.getElementById("play-btn")?.classList.contains("update_mode"));
  // The rate sampler reads the page's clock: hold it, and move it on by hand.
  await p.evaluate(() => {
    let now = Date.now();
    Date.now = () => now;
    (window as unknown as { advanceClock: (ms: number) => void }).advanceClock = (ms) => {
      now += ms;
    };
  });
  await p.locator("#play-btn").click();
  await p.waitForFunction(() => document.getElementById("update-progress")?.hidden === false);
}

describe("progress card with realistic figures", () => {
  it.each([
    ["en", "11.8 GB / 38.2 GB · 1204/4112 files", "9m 20s remaining · 48.3 MB/s"],
    ["fr", "11,8 Go / 38,2 Go · 1204/4112 fichiers", /^Temps restant : 9.+20.+ · 48,3 Mo\/s$/],
    ["el", "11,8 GB / 38,2 GB · 1204/4112 αρχεία", "Απομένουν 9λ 20δ · 48,3 MB/s"],
    ["de", "11,8 GB / 38,2 GB · 1204/4112 Dateien", "noch 9min 20s · 48,3 MB/s"],
  ])("%s: both lines show whole, each on a line of its own across the block", async (code, transfer, timeLeft) => {
    lang = code;
    await startDownload();
    const p = page();
    const push = (done: number) =>
      t.shell.push("update-progress", { bytesTotal: FIGURES.total, bytesDone: done, filesDone: FIGURES.filesDone, filesTotal: FIGURES.filesTotal, currentFile: "data/a.pak" }, win);
    push(FIGURES.done - FIGURES.rate);
    await p.waitForFunction(() => !document.getElementById("upd-prog-speed")!.textContent!.startsWith("—"));
    await p.evaluate(() => (window as unknown as { advanceClock: (ms: number) => void }).advanceClock(1000));
    push(FIGURES.done);
    await p.waitForFunction(() => document.getElementById("upd-prog-eta")!.textContent!.includes("/"));

    const lines = await metaLines();
    expect(lines.speed.text).toBe(transfer);
    expect(lines.eta.text).toMatch(timeLeft);
    expect(lines.speed.whole, lines.speed.text!).toBe(true);
    expect(lines.eta.whole, lines.eta.text!).toBe(true);
    // one above the other, each as wide as the block's content, both starting at its left padding
    expect(lines.eta.top).toBeGreaterThanOrEqual(lines.speed.bottom);
    expect(lines.speed.width).toBe(lines.eta.width);
    expect(lines.speed.width).toBeGreaterThan(lines.blockWidth - 30);
    expect(lines.eta.left).toBe(lines.speed.left);

    // the check of the staged files then shows as the verifying phase, counting files, with no time left
    t.shell.push("verify-progress", { filesDone: 1100, filesTotal: 2908 }, win);
    await p.waitForFunction(() => document.getElementById("upd-prog-eta")!.textContent === "");
    const verifying = await metaLines();
    expect(verifying.label).toBe((await catalogueOf(code))["play.prog.verifying"]);
    expect(verifying.speed.whole).toBe(true);
    expect(await p.locator("#upd-prog-pct").textContent()).toMatch(/^3[78]\s?%$/);
  });
});
