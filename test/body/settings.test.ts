// The settings file: a missing one means the defaults; one that is there but cannot be used stops start-up
// with a message that names the file and the fault, on the console and in the log, and is never rewritten.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBody } from "../../app/body/index.js";
import { DEFAULT_SERVICE_URL, loadSettings, readSettingsFile, SettingsFileError } from "../../app/body/settings.js";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantel-settings-"));
  file = path.join(dir, "settings.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const env = () => ({ VANTEL_USER_DATA: dir });
const GOOD = JSON.stringify({ serviceUrl: "http://127.0.0.1:9", clientRoot: "/games/vantel" });

describe("settings file", () => {
  it("gives the defaults without a file, and the file's values with one", async () => {
    expect(readSettingsFile(file)).toEqual({});
    expect(loadSettings(env(), "linux")).toMatchObject({ userDataDir: dir, serviceUrl: DEFAULT_SERVICE_URL, clientRoot: null });
    await writeFile(file, `\uFEFF${GOOD}`);
    expect(loadSettings(env(), "linux")).toMatchObject({ serviceUrl: "http://127.0.0.1:9", clientRoot: "/games/vantel" });
  });

  it.each([
    ["cut short", GOOD.slice(0, 30), /is not valid JSON: .+/],
    ["not JSON", "serviceUrl = http://127.0.0.1:9", /is not valid JSON: .+/],
    ["empty", "", /is not valid JSON: .+/],
    ["a list", "[1, 2]", /does not hold a JSON object/],
    ["null", "null", /does not hold a JSON object/],
    ["too large", JSON.stringify({ pad: "x".repeat(70 * 1024) }), /is larger than 65536 bytes/],
  ])("refuses a file %s, naming it and the fault", async (_what, text, fault) => {
    await writeFile(file, text);
    expect(() => readSettingsFile(file)).toThrow(SettingsFileError);
    expect(() => loadSettings(env(), "linux")).toThrow(fault);
    expect(() => loadSettings(env(), "linux")).toThrow(`the settings file ${file} `);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it("refuses a settings path that cannot be read as a file", async () => {
    await mkdir(file);
    expect(() => loadSettings(env(), "linux")).toThrow(new RegExp(`the settings file .* cannot be read: EISDIR`));
  });
});

describe("start-up with a settings file that does not parse", () => {
  it("stops before the shell starts, says why on the console and in the log, and leaves the file as it was", async () => {
    const broken = GOOD.slice(0, -5);
    await writeFile(file, broken);
    const echoed: string[] = [];
    await expect(startBody({ env: env(), echo: (l) => echoed.push(l) })).rejects.toThrow(`the settings file ${file} is not valid JSON`);
    const said = `start-up stopped: the settings file ${file} is not valid JSON`;
    expect(echoed.some((l) => l.includes(said))).toBe(true);
    expect(await readFile(path.join(dir, "logs", "launcher.log"), "utf8")).toContain(said);
    expect(await readFile(file, "utf8")).toBe(broken);
  });
});
