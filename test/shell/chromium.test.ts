// Finding the browser the shell drives: VANTEL_CHROMIUM first; on Windows Edge, then Chrome, in the per-machine and
// per-user install folders and where the App Paths registry entries point; PATH elsewhere. A fake file system (the
// set of files that can be started) and a fake registry stand in for the machine.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumArgs, findChromium, NO_NETWORK_PROXY } from "../../app/shell/chromium.js";
import { defaultValueOf, memoryRegistryReader, windowsRegistryReader } from "../../app/platform/registry.js";

/**
 * The folder variables are the roots of the install paths below. ProgramFiles and ProgramW6432
 * name the same folder, as they do for a 64-bit process on 64-bit Windows. PATH holds C:\Tools,
 * which the last-resort row of the table relies on.
 */
const WIN_ENV = {
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramW6432: "C:\\Program Files",
  LOCALAPPDATA: "C:\\Users\\pilot\\AppData\\Local",
  PATH: "C:\\Windows\\system32;C:\\Tools",
};

const EDGE_X86 = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const EDGE_USER = "C:\\Users\\pilot\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe";
const CHROME_MACHINE = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const CHROME_USER = "C:\\Users\\pilot\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
const EDGE_ELSEWHERE = "D:\\Apps\\Edge\\msedge.exe";
const CHROME_ELSEWHERE = "E:\\Portable Chrome\\chrome.exe";

const APP_PATHS = "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths";

/**
 * Builds one fake Windows machine: `files` are the only paths that can be started, and `registry`
 * maps full key names to default values. The reader is returned next to `find`, so that a test can
 * look at `reg.asked` after a search; nothing is searched until `find` is called.
 */
function windowsLookup(files: string[], registry: Record<string, string> = {}, env: NodeJS.ProcessEnv = WIN_ENV) {
  // Both sides are compared in lower case because Windows file names ignore letter case.
  const existing = new Set(files.map((f) => f.toLowerCase()));
  const reg = memoryRegistryReader(registry);
  return {
    reg,
    find: () => findChromium({ platform: "win32", env, registry: reg, isExecutable: (f) => existing.has(f.toLowerCase()) }),
  };
}

describe("finding the browser on Windows", () => {
  // Where a row lists two files, it fixes the order and not just the find. Edge is sought to the
  // end before Chrome: EDGE_ELSEWHERE, known only through its registry entry, still wins over
  // CHROME_MACHINE in its ordinary folder. In that row the stored value has quotation marks and
  // the result must come without them. In the passed-over row the entry names a file missing from
  // `files`, so the search has to go on.
  it.each([
    ["Edge in the per-machine folder (32-bit Program Files)", [EDGE_X86, CHROME_MACHINE], {}, EDGE_X86],
    ["Edge installed for the user alone", [EDGE_USER, CHROME_MACHINE], {}, EDGE_USER],
    ["Chrome per machine when there is no Edge", [CHROME_MACHINE, CHROME_USER], {}, CHROME_MACHINE],
    ["Chrome installed for the user alone", [CHROME_USER], {}, CHROME_USER],
    ["Edge where its App Paths entry points (quoted)", [EDGE_ELSEWHERE, CHROME_MACHINE], { [`HKLM\\${APP_PATHS}\\msedge.exe`]: `"${EDGE_ELSEWHERE}"` }, EDGE_ELSEWHERE],
    ["Edge from the 32-bit view of App Paths", [EDGE_ELSEWHERE], { [`HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe`]: EDGE_ELSEWHERE }, EDGE_ELSEWHERE],
    ["Chrome from the user's App Paths entry", [CHROME_ELSEWHERE], { [`HKCU\\${APP_PATHS}\\chrome.exe`]: CHROME_ELSEWHERE }, CHROME_ELSEWHERE],
    ["an App Paths entry to a file that is gone is passed over", [CHROME_USER], { [`HKLM\\${APP_PATHS}\\msedge.exe`]: EDGE_ELSEWHERE }, CHROME_USER],
    ["a browser on PATH as the last resort", ["C:\\Tools\\chrome.exe"], {}, "C:\\Tools\\chrome.exe"],
  ])("%s", async (_name, files, registry, expected) => {
    await expect(windowsLookup(files, registry).find()).resolves.toBe(expected);
  });

  it("asks the registry only when no install folder holds the browser, Edge's entries before Chrome's", async () => {
    const found = windowsLookup([EDGE_X86]);
    await found.find();
    // Edge sits in an install folder here, so the list must still be empty: the registry may not
    // be read ahead of need.
    expect(found.reg.asked).toEqual([]);

    const viaRegistry = windowsLookup([CHROME_ELSEWHERE], { [`HKCU\\${APP_PATHS}\\chrome.exe`]: CHROME_ELSEWHERE });
    await viaRegistry.find();
    // Only the last part of each key is compared, which fixes three lookups for each browser but
    // not the order of hives and views among them.
    expect(viaRegistry.reg.asked.map((k) => k.split("\\").pop())).toEqual(["msedge.exe", "msedge.exe", "msedge.exe", "chrome.exe", "chrome.exe", "chrome.exe"]);
  });

  it("takes VANTEL_CHROMIUM before any installed browser, and refuses one that cannot be started", async () => {
    const own = "C:\\Builds\\chromium\\chrome.exe";
    // This path is in no install folder and Edge is present too, so the result can only come from
    // the variable.
    await expect(windowsLookup([own, EDGE_X86], {}, { ...WIN_ENV, VANTEL_CHROMIUM: own }).find()).resolves.toBe(own);
    // A wrong setting is an error and no reason to fall back: Edge is installed, yet the search
    // rejects and names the path it was given.
    await expect(windowsLookup([EDGE_X86], {}, { ...WIN_ENV, VANTEL_CHROMIUM: "C:\\nothing.exe" }).find()).rejects.toThrow(/VANTEL_CHROMIUM is set to C:\\nothing\.exe/);
  });

  it("reads environment variables without letter case, as Windows does", async () => {
    // Unlike process.env on Windows, a plain object keeps the letter case of its keys, so these
    // names are found only if the search itself compares without case.
    const env = { programfiles: "C:\\Program Files", localappdata: "C:\\Users\\pilot\\AppData\\Local" };
    await expect(windowsLookup([CHROME_USER], {}, env).find()).resolves.toBe(CHROME_USER);
  });

  it("says what to install when there is no browser at all", async () => {
    await expect(windowsLookup([]).find()).rejects.toThrow(/install Microsoft Edge or Google Chrome, or set VANTEL_CHROMIUM/);
  });

  it("goes on past a registry that fails", async () => {
    // Rejects on every question. With no Edge in the folders, its registry entries are asked for
    // before Chrome's turn comes, so the failure has to count as "no entry" for the user's Chrome
    // to be reached.
    const failing = { defaultValue: async () => Promise.reject(new Error("reg.exe missing")) };
    const existing = new Set([CHROME_USER.toLowerCase()]);
    await expect(
      findChromium({ platform: "win32", env: WIN_ENV, registry: failing, isExecutable: (f) => existing.has(f.toLowerCase()) }),
    ).resolves.toBe(CHROME_USER);
  });
});

describe("finding the browser elsewhere", () => {
  // Paths are compared exactly here, since file names on Linux are case-sensitive.
  const find = (files: string[], env: NodeJS.ProcessEnv) => findChromium({ platform: "linux", env, isExecutable: (f) => files.includes(f) });

  it("takes the first Chromium on PATH, by directory and then by name", async () => {
    // The directory decides first: /opt/b stands before /usr/bin in PATH, so google-chrome wins
    // there, although chromium is preferred when both are in one directory, as the next case
    // shows.
    await expect(find(["/opt/b/google-chrome", "/usr/bin/chromium"], { PATH: "/opt/b:/usr/bin" })).resolves.toBe("/opt/b/google-chrome");
    await expect(find(["/usr/bin/google-chrome", "/usr/bin/chromium"], { PATH: "/usr/bin" })).resolves.toBe("/usr/bin/chromium");
  });

  it("says how to install Chromium when PATH has none", async () => {
    await expect(find([], { PATH: "/usr/bin" })).rejects.toThrow(/apt-get install chromium/);
  });

  it("finds this machine's Chromium with the real file system", async () => {
    // Without options the search runs on the real machine, so this test needs a browser installed
    // there.
    await expect(findChromium()).resolves.toMatch(/chrom/);
  });
});

describe("reading a default value with the registry console tool", () => {
  // Windows translates the label and it may hold spaces, so the type word, REG_SZ or
  // REG_EXPAND_SZ, is the dependable mark on the line. What follows it must come back whole,
  // spaces included.
  it.each([
    ["an English listing", "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\X\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["a French listing, whose word for default has a space", "\r\nHKEY_CURRENT_USER\\X\r\n    (par défaut)    REG_SZ    D:\\Edge\\msedge.exe\r\n", "D:\\Edge\\msedge.exe"],
    ["an expandable value", "\r\nHKEY_CURRENT_USER\\X\r\n    (Default)    REG_EXPAND_SZ    %LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe\r\n", "C:\\Users\\pilot\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
    ["a key whose default value is empty", "\r\nHKEY_CURRENT_USER\\X\r\n    (Default)    REG_SZ\r\n", null],
    ["no listing at all", "", null],
  ])("%s", (_name, listing, expected) => {
    // The variable is spelled LocalAppData here and %LOCALAPPDATA% in the listing, so expansion
    // has to ignore letter case as well.
    expect(defaultValueOf(listing, { LocalAppData: "C:\\Users\\pilot\\AppData\\Local" })).toBe(expected);
  });

  it("asks reg.exe for the key's default value with an argument list", async () => {
    const runs: { file: string; args: readonly string[] }[] = [];
    const reader = windowsRegistryReader({
      env: { SystemRoot: "C:\\Windows" },
      // Takes the place of starting a process: it records the call and answers with a finished
      // listing, so the test needs no Windows.
      runTool: async (file, args) => {
        runs.push({ file, args });
        return { code: 0, stdout: "\r\nHKEY\\X\r\n    (Default)    REG_SZ    C:\\b\\chrome.exe\r\n", stderr: "" };
      },
    });
    await expect(reader.defaultValue(`HKCU\\${APP_PATHS}\\chrome.exe`)).resolves.toBe("C:\\b\\chrome.exe");
    // The key is one element of the list, so the space in `App Paths` needs no quoting. The tool's
    // full path comes from SystemRoot, not from a search of PATH.
    expect(runs).toEqual([{ file: "C:\\Windows\\System32\\reg.exe", args: ["query", `HKCU\\${APP_PATHS}\\chrome.exe`, "/ve"] }]);
  });

  it("gives nothing for a key reg.exe cannot find", async () => {
    // A missing key is an ordinary outcome of the search, so exit code 1 must resolve to null and
    // not reject.
    const reader = windowsRegistryReader({ runTool: async () => ({ code: 1, stdout: "", stderr: "ERROR: The system was unable to find the specified registry key or value." }) });
    await expect(reader.defaultValue("HKLM\\SOFTWARE\\Nothing")).resolves.toBeNull();
  });
});

describe("browser flags", () => {
  it("switches the GPU off only without a window, and sends the browser's own traffic to the dead proxy", () => {
    expect(chromiumArgs({ headless: true })).toContain("--disable-gpu");
    expect(chromiumArgs({ headless: false })).not.toContain("--disable-gpu");
    for (const headless of [true, false]) {
      const args = chromiumArgs({ headless });
      expect(args).toContain(`--proxy-server=${NO_NETWORK_PROXY}`);
      // Chromium keeps only the last value of a repeated switch, so a second --disable-features
      // would silently undo the first; all the features must share one list.
      expect(args.filter((a) => a.startsWith("--disable-features="))).toHaveLength(1);
      expect(args.some((a) => a.startsWith("--host-resolver-rules"))).toBe(false);
    }
  });
});

describe("the machine's Chromium", () => {
  const ROOT = new URL("../..", import.meta.url).pathname;
  it.each(["scripts/setup.sh", ".ci/run"])("%s installs Debian's Chromium with its interface languages (chromium-l10n)", (file) => {
    // Only the scripts' text is checked; nothing is installed.
    expect(readFileSync(path.join(ROOT, file), "utf8")).toMatch(/chromium-l10n/);
  });
});
