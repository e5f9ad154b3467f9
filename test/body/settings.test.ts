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
    // 40 Ki characters, 80 KiB in UTF-8: the bound counts bytes.
    ["too large in bytes, not in characters", JSON.stringify({ pad: "é".repeat(40 * 1024) }), /is larger than 65536 bytes/],
    ["too large in four-byte characters", JSON.stringify({ serviceUrl: "http://127.0.0.1:9", pad: "🚀".repeat(17 * 1024) }), /is larger than 65536 bytes/],
  ])("refuses a file %s, naming it and the fault", async (_what, text, fault) => {
    await writeFile(file, text);
    expect(() => readSettingsFile(file)).toThrow(SettingsFileError);
    expect(() => loadSettings(env(), "linux")).toThrow(fault);
    expect(() => loadSettings(env(), "linux")).toThrow(`the settings file ${file} `);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it.each([
    ["a byte that starts no character", Buffer.concat([Buffer.from('{"serviceUrl": "http://127.0.0.1:9", "note": "'), Buffer.from([0xff]), Buffer.from('"}')])],
    ["a character cut short", Buffer.concat([Buffer.from('{"note": "'), Buffer.from("é").subarray(0, 1), Buffer.from('"}')])],
    ["an encoded surrogate", Buffer.concat([Buffer.from('{"note": "'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')])],
  ])("refuses a file that is not UTF-8 (%s), naming it", async (_what, bytes) => {
    await writeFile(file, bytes);
    expect(() => loadSettings(env(), "linux")).toThrow(new SettingsFileError(`the settings file ${file} is not UTF-8 text`));
    expect((await readFile(file)).equals(bytes)).toBe(true);
  });

  it.each([
    ["serviceUrl", 42, /it must be a text, not 42/],
    ["serviceUrl", "ftp://files.example", /must be https/],
    ["serviceUrl", "http://example.com", /must be reached over https/],
    ["requestTimeoutMs", "fast", /a whole number from 1 up, not "fast"/],
    ["maxResponseBytes", -1, /a whole number from 1 up, not -1/],
    ["gameRunner", "not a list", /JSON list of texts/],
    ["gameRunner", [], /non-empty list/],
    ["clientRoot", "games/vantel", /an absolute path, not "games\/vantel"/],
    ["clientRoot", 7, /a text, not 7/],
    ["downloadParallelism", 64, /a whole number from 1 to 32, not 64/],
    ["downloadParallelism", 2.5, /a whole number from 1 to 32, not 2.5/],
  ])("stops start-up on a bad %s (%j), naming the file and the field", async (field, value, fault) => {
    const text = JSON.stringify({ serviceUrl: "http://127.0.0.1:9", [field]: value });
    await writeFile(file, text);
    expect(() => loadSettings(env(), "linux")).toThrow(SettingsFileError);
    expect(() => loadSettings(env(), "linux")).toThrow(`the settings file ${file} has an unusable "${field}": `);
    expect(() => loadSettings(env(), "linux")).toThrow(fault);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it("takes null as an absent field", async () => {
    await writeFile(file, JSON.stringify({ serviceUrl: null, clientRoot: null, gameRunner: null, downloadParallelism: null }));
    expect(loadSettings(env(), "linux")).toMatchObject({ serviceUrl: DEFAULT_SERVICE_URL, clientRoot: null, gameRunner: null, downloadParallelism: 8 });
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
