// The shell in a real window, on a virtual display of its own (Xvfb): every page fills the whole window, with no
// bar of the browser's above it (such as the warning bar about an unsupported command-line flag). Run as root, the
// check is made twice: with the flags that root needs, and as an unprivileged user with the flags a player's
// browser gets.
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findChromium, runningAsRoot } from "../../app/shell/chromium.js";
import type { ShellWindow } from "../../app/shell/shell.js";
import { ALL_PAGE_SCRIPTS, buildPageRoot, PAGES } from "../support/pageRoot.js";
import { startTestShell, type TestShell } from "./support.js";

const SIZE = { width: 1280, height: 800 };
/** The unprivileged user and group that stand for a player (nobody, nogroup). */
const PLAYER_ID = 65534;

let xvfb: ChildProcess | null = null;
let root: string;
const cleanup: string[] = [];

/** Starts Xvfb on a free display; resolves to its number once the server takes clients. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // -ac: the browser may run as another user than this process; -nolisten tcp keeps the display local.
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp", "-ac"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    xvfb = child;
    let number = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes("\n")) resolve(number.trim());
    });
    child.on("error", (err) => reject(new Error(`Xvfb could not be started (${err.message}): install it (Debian: apt-get install xvfb)`)));
    child.on("exit", (code) => reject(new Error(`Xvfb ended at once with code ${code}`)));
  });
}

beforeAll(async () => {
  root = await buildPageRoot(ALL_PAGE_SCRIPTS, "vantel-window-");
  cleanup.push(root);
  // This test file runs in a process of its own: the browsers started below find the display here.
  process.env.DISPLAY = `:${await startXvfb()}`;
}, 60_000);

afterAll(async () => {
  xvfb?.kill();
  for (const dir of cleanup) await rm(dir, { recursive: true, force: true });
});

/**
 * A shell whose browser runs as the unprivileged user, through a wrapper that leaves out the two flags only root
 * needs (--no-sandbox, --test-type): the browser then starts exactly as a player's does.
 */
async function playerShell(): Promise<TestShell> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantel-player-"));
  cleanup.push(dir);
  await chmod(dir, 0o755);
  const userDataDir = path.join(dir, "user");
  for (const sub of [userDataDir, path.join(userDataDir, "shell-profile"), path.join(dir, "home")]) {
    await mkdir(sub, { recursive: true });
    await chown(sub, PLAYER_ID, PLAYER_ID);
  }
  const wrapper = path.join(dir, "browser.sh");
  await writeFile(
    wrapper,
    [
      "#!/bin/sh",
      'for a do shift; case "$a" in --no-sandbox|--test-type=) ;; *) set -- "$@" "$a" ;; esac; done',
      `exec setpriv --reuid=${PLAYER_ID} --regid=${PLAYER_ID} --clear-groups env HOME=${path.join(dir, "home")} ${await findChromium()} "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return startTestShell({ pageRoot: root, headless: false, windowSize: SIZE, userDataDir, executablePath: wrapper });
}

/** The window's outer size as the browser keeps it, and the page's viewport and frame inside it. */
async function measure(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { bounds } = await session.send("Browser.getWindowForTarget");
  await session.detach();
  const inside = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
    frame: document.body.getBoundingClientRect().toJSON() as DOMRect,
  }));
  return { bounds, inside };
}

async function expectWholeWindow(t: TestShell): Promise<void> {
  let win: ShellWindow | null = null;
  for (const name of PAGES) {
    if (win) await win.navigate(name);
    else win = await t.shell.openWindow(name);
    const page = t.shell.pageOf(win);
    await page.waitForLoadState("load");
    // A browser bar arrives with the window's first paint; give it that time.
    await page.waitForTimeout(400);
    const { bounds, inside } = await measure(page);
    expect(bounds, name).toMatchObject(SIZE);
    expect({ width: inside.width, height: inside.height }, name).toEqual(SIZE);
    expect(inside.frame, name).toMatchObject({ x: 0, y: 0, width: SIZE.width, height: SIZE.height });
  }
}

describe("a real window of the shell", () => {
  it("shows each page across the whole window, with no bar above it", async () => {
    const t = await startTestShell({ pageRoot: root, headless: false, windowSize: SIZE });
    try {
      await expectWholeWindow(t);
    } finally {
      await t.close();
    }
  });

  it.runIf(runningAsRoot())("does so too for a player, who is not root", async () => {
    const t = await playerShell();
    try {
      await expectWholeWindow(t);
    } finally {
      await t.close();
    }
  });
});
