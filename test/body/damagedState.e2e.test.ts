// The launcher starts with damaged files in its user data folder and says what it did: a plain file named
// "logs" and a secret store whose key file is cut short. The player signs in with "Remember" ticked through
// the real sign-in page, reaches the main window, and the sign-in is remembered in a new store. Needs the
// build (npm run build).
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../devservice/index.js";
import { startBody, type RunningBody } from "../../app/body/index.js";
import { DEFAULT_LIMITS } from "../../app/body/settings.js";
import { ROOT } from "./support.js";

const APP_DIR = path.join(ROOT, "dist/app");
const PASSWORD = "Damaged-state-9";

let service: DevService;
let body: RunningBody;
let userDataDir: string;
const consoleLines: string[] = [];

beforeAll(async () => {
  // Checked before anything is started, so a forgotten build fails with this message and not with
  // a page that never loads.
  if (!existsSync(path.join(APP_DIR, "renderer", "login.html"))) throw new Error("dist/app/renderer/login.html is missing: run npm run build");
  service = await startDevService();
  await service.accounts.register({ username: "Mended", password: PASSWORD, email: "mended@example.com", emailConfirmed: false });
  userDataDir = await mkdtemp(path.join(os.tmpdir(), "vantel-damaged-"));
  // A folder cannot be created where a plain file has the same name. This and the short key file
  // have to be in place before the body starts, since start-up is what is tested.
  await writeFile(path.join(userDataDir, "logs"), "a plain file where the log folder should be");
  await mkdir(path.join(userDataDir, "secrets"));
  await writeFile(path.join(userDataDir, "secrets", "store.key"), "cut");
  body = await startBody({
    settings: { userDataDir, serviceUrl: service.url, launcherUpdatePublicKey: null, manifestPublicKey: null, ...DEFAULT_LIMITS },
    shell: { appDir: APP_DIR, headless: true, openExternal: async () => {} },
    // The log file cannot be written in this setup, so the echoed lines are where the test reads
    // what the launcher reported.
    echo: (line) => consoleLines.push(line),
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that threw halfway. The data folder goes last, once the
  // body that uses it has closed.
  await body?.close();
  await service?.close();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

describe("start-up with damaged files in place", () => {
  it("starts, says what it did, and lets a remembered sign-in go on", async () => {
    const [win] = body.shell.windows();
    expect(win!.currentPage()).toBe("login");
    // Exactly one line is expected: the failure must not be reported again with later log lines.
    expect(consoleLines.filter((l) => l.includes("cannot be written"))).toHaveLength(1);
    expect(consoleLines.find((l) => l.includes("cannot be written"))).toContain(path.join(userDataDir, "logs", "launcher.log"));

    const page = body.shell.pageOf(win!);
    await page.fill("#username", "Mended");
    await page.fill("#password", PASSWORD);
    await page.check("#remember-me");
    await page.click("#submit-btn");
    // The click returns before the sign-in is done, so the page name is polled.
    await expect.poll(() => win!.currentPage(), { timeout: 15_000 }).toBe("main");

    const setAside = consoleLines.filter((l) => l.includes("set aside as secrets.damaged-"));
    expect(setAside).toHaveLength(1);
    expect(setAside[0]).toContain("the secret store's key file is damaged");
    const names = await readdir(userDataDir);
    // The end of the folder's name varies from run to run, so it is found by its prefix.
    const aside = names.find((n) => n.startsWith("secrets.damaged-"))!;
    // The old key file must have been moved with its content intact, not overwritten by the new
    // store.
    expect(await readFile(path.join(userDataDir, aside, "store.key"), "utf8")).toBe("cut");
    // Sorted because readdir promises no order.
    expect((await readdir(path.join(userDataDir, "secrets"))).sort()).toEqual(["remembered-sign-in.sec", "store.key"]);
    expect(await readFile(path.join(userDataDir, "logs"), "utf8")).toBe("a plain file where the log folder should be");

    // Going back to the sign-in page proves the new store can be read: nothing is typed this time,
    // so both values have to come from the remembered sign-in. The page fills them in after
    // loading, hence the wait.
    await win!.navigate("login");
    await page.waitForFunction(() => (document.getElementById("username") as HTMLInputElement | null)?.value === "Mended");
    expect(await page.inputValue("#password")).toBe(PASSWORD);
  });
});
