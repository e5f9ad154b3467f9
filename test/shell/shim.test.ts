// The page-side shim under the real bridge: it finds a complete bridge and leaves it untouched, and the
// localisation runtime after it reads the boot record the bridge handed over. Needs `npm run build` first
// (the built shim and localisation runtime are served beside the fixture page).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFile, cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SAMPLE_ACTIVE_LINE, filledInLine } from "../../app/renderer/shared/shim/install.js";
import { FIXTURES, ROOT, startTestShell, type TestShell } from "./support.js";

const BUILT = path.join(ROOT, "dist/app/renderer/shared");

let t: TestShell;
let root: string;
const consoleLines: string[] = [];
let bootstrapCalls = 0;

beforeAll(async () => {
  for (const name of ["vantel-shim.js", "i18n.js"]) expect(existsSync(path.join(BUILT, name)), `${name} is missing: run npm run build`).toBe(true);
  root = await mkdtemp(path.join(os.tmpdir(), "vantel-shim-root-"));
  await cp(path.join(FIXTURES, "shim"), root, { recursive: true });
  await mkdir(path.join(root, "shared"));
  for (const name of ["vantel-shim.js", "i18n.js"]) await copyFile(path.join(BUILT, name), path.join(root, "shared", name));
  t = await startTestShell({ pageRoot: root });
  t.shell.handle("get-bootstrap", () => {
    bootstrapCalls++;
    return { success: false, error: "offline" };
  });
  t.shell.setLanguageBootProvider(() => ({ lang: "de", catalogue: { "probe.hello": "Hallo" }, en: { "probe.hello": "Hello" }, languages: ["en", "de"] }));
});

afterAll(async () => {
  await t?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("vantel-shim under the shell's bridge", () => {
  it("sees a complete bridge and leaves every operation as the bridge made it", async () => {
    const win = await t.shell.openWindow("page");
    const page = t.shell.pageOf(win);
    page.on("console", (m) => consoleLines.push(m.text()));
    await page.reload();
    await page.waitForFunction(() => "afterShim" in window);
    expect(await page.evaluate(() => (window as unknown as { afterShim: unknown }).afterShim)).toEqual({
      same: true,
      keys: 47,
      lang: "de",
      hello: "Hallo",
    });
    // getBootstrap is the bridge's own: it reaches the main side and answers as the main side did.
    expect(await page.evaluate(() => (window as unknown as { vantel: { getBootstrap(): Promise<unknown> } }).vantel.getBootstrap())).toEqual({
      success: false,
      error: "offline",
    });
    expect(bootstrapCalls).toBe(1);
    // Neither the sample API's line nor the fill-in line: both start as the shim's lines do.
    expect([SAMPLE_ACTIVE_LINE, filledInLine(1)].every((line) => line.startsWith("vantel: "))).toBe(true);
    expect(consoleLines.filter((line) => line.startsWith("vantel: "))).toEqual([]);
  });
});
