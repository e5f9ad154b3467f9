// The launcher's own small files when something other than a regular file stands in their place (a named pipe,
// which a plain open would wait on for ever), and the temporary files of preference writes that failed. Each
// named-pipe case runs in a child process, so a read that waits shows as a child that never answers rather
// than as a test run that never ends.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createState } from "../../app/body/state.js";
import { bundleForChild } from "../support/childBundle.js";

/**
 * Each test sets up a damaged or cluttered user data folder and checks what the launcher's readers
 * and writers make of it. The named-pipe cases put a pipe in place with mkfifo and pass a piece of
 * code to inChild, which runs it in a child process against a bundle built once for the group and
 * brings the result back as JSON. The preference cases have no pipe to wait on, so they call
 * createState in the test process itself.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-local-files-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function mkfifo(file: string): void {
  // The mkfifo command does not create parent folders, and several cases name a file in a folder
  // that does not exist yet, such as logs or certs.
  mkdirSync(path.dirname(file), { recursive: true });
  const made = spawnSync("mkfifo", [file]);
  // spawnSync does not throw on a non-zero exit. Without this check a case could go on with no
  // pipe in place and test a missing file instead.
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr.toString()}`);
}

// Windows has no mkfifo command and no named pipes inside ordinary folders.
describe.skipIf(process.platform === "win32")("a named pipe where one of the launcher's files, or a client file, should be", () => {
  let tmp: string;
  let bundle: string;
  beforeAll(async () => {
    // A folder apart from dir, because dir is removed after each test and the bundle has to last
    // for the whole group.
    tmp = mkdtempSync(path.join(tmpdir(), "vantel-local-files-bundle-"));
    bundle = path.join(tmp, "local.mjs");
    // The child runs without the test runner's handling of TypeScript, so everything the cases
    // call is bundled into one module, which they see as m.
    await bundleForChild(
      [
        'export { loadSettings } from "./app/body/settings.ts";',
        'export { createDiagLog } from "./app/body/log.ts";',
        'export { createState } from "./app/body/state.ts";',
        'export { readChoiceFile, writeChoice } from "./app/clientChoice/index.ts";',
        'export { fileSecretStore } from "./app/platform/secretStore.ts";',
        'export { systemRegistry } from "./app/platform/registry.ts";',
        'export { folderCertStore } from "./app/platform/certStore.ts";',
        'export { detectClientEngine, GAME_EXE_PATH, readAppInfo, UNITY_APP_INFO_PATH } from "./app/clientEngine/index.ts";',
        'export { createWorkerHasher, hashFileDefault } from "./app/clientInstall/index.ts";',
        'export { chooseVersion, readInstallState } from "./app/body/selfUpdate/layout.ts";',
      ].join("\n"),
      bundle,
      { withPackages: true },
    );
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  /**
   * Runs `body` (the text of an async function of the bundle's exports and the folder) in a child and gives
   * what it returns. A child that has not answered in a long while is waiting on the pipe: the case fails.
   */
  function inChild(body: string): Promise<unknown> {
    // The body is pasted in as text, so it cannot see the test's variables: paths reach it through
    // dir or are written in with JSON.stringify. With -e there is no script path, so
    // process.argv[1] is already the folder. A body that returns nothing answers null, because
    // JSON.stringify(undefined) gives no text to write.
    const script = [
      `const m = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
      `const run = async (m, dir) => { ${body} };`,
      `const out = await run(m, process.argv[1]);`,
      "process.stdout.write(JSON.stringify(out ?? null));",
    ].join("\n");
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script, dir], { stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
      child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
      // Far beyond what any of these cases takes on a loaded machine; only a child that waits on the pipe gets here.
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        // The signal is looked at before the code: a killed child has the code null, which the
        // next branch would report as an ordinary failure.
        if (signal === "SIGKILL") reject(new Error("the child waited on the named pipe and never answered"));
        else if (code !== 0) reject(new Error(`the child failed (${code}): ${stderr}`));
        else resolve(JSON.parse(stdout));
      });
    });
  }

  it("launcher.json of an installed launcher: damage, rebuilt from the whole version folder", async () => {
    // With launcher.json unreadable, the version has to be found from the versions folder, and
    // these files make 1.0.0 the one candidate there.
    const version = path.join(dir, "versions", "1.0.0");
    mkdirSync(path.join(version, "app"), { recursive: true });
    writeFileSync(path.join(version, "app", "main.js"), "// 1.0.0\n");
    writeFileSync(path.join(version, "package.json"), JSON.stringify({ version: "1.0.0" }));
    writeFileSync(path.join(version, "launcher.mjs"), "// start\n");
    mkfifo(path.join(dir, "launcher.json"));
    // The properties are evaluated in order, so readInstallState reads the folder after
    // chooseVersion has done its work on it.
    const said = await inChild(`return { chosen: m.chooseVersion(dir, { log: () => {} }).version, state: m.readInstallState(dir).current };`);
    expect(said).toEqual({ chosen: "1.0.0", state: "1.0.0" });
  });

  it("settings.json: start-up stops with the message a damaged settings file gets", async () => {
    mkfifo(path.join(dir, "settings.json"));
    // The error is caught inside the child and returned as a value; thrown, it would end the child
    // with a non-zero code and bury the message in stderr. Environment and platform are passed in,
    // so the machine's own do not matter.
    const said = await inChild(`try { m.loadSettings({ VANTEL_USER_DATA: dir }, "linux"); return "loaded"; } catch (err) { return err.message; }`);
    expect(said).toBe(`the settings file ${path.join(dir, "settings.json")} cannot be read: EFTYPE: a named pipe where a regular file should be, '${path.join(dir, "settings.json")}'`);
  });

  it("logs/launcher.log: the log is told unwritable once and the launcher goes on", async () => {
    const file = path.join(dir, "logs", "launcher.log");
    mkfifo(file);
    const echoed = (await inChild(
      `const lines = []; const log = m.createDiagLog(${JSON.stringify(file)}, (l) => lines.push(l)); log.line("one"); log.line("two"); return lines;`,
    )) as string[];
    // Two calls of line give three echoed lines: the notice once, then "one" and "two", each still
    // echoed.
    const notices = echoed.filter((l) => l.includes("cannot be written"));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(`the log ${file} cannot be written (EFTYPE: a named pipe where a regular file should be`);
    // Each echoed line opens with a stamp that changes from run to run. The pattern drops
    // everything up to the first space, so "<stamp> one" is compared as "one".
    expect(echoed.filter((l) => !l.includes("cannot be written")).map((l) => l.replace(/^\S+ /, ""))).toEqual(["one", "two"]);
  });

  it("client-choice.json: read as no choice, as a damaged file is, and replaced by the next write", async () => {
    const file = path.join(dir, "client-choice.json");
    mkfifo(file);
    // Read, write and read again happen in one child, so the answer shows the state on both sides
    // of the write.
    const out = await inChild(
      `const f = ${JSON.stringify(file)}; const before = Object.keys(m.readChoiceFile(f).realms); const wrote = m.writeChoice(f, "live", "u6"); return { before, wrote, after: { ...m.readChoiceFile(f).realms } };`,
    );
    expect(out).toEqual({ before: [], wrote: true, after: { live: "u6" } });
    // This read is in the test process and would itself wait on a pipe. It comes after the
    // expectation above has shown that the write went through and the file reads back.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ format: 1, realms: { live: "u6" } });
  });

  it("preferences.json: read as the defaults, and replaced by the next save", async () => {
    const file = path.join(dir, "preferences.json");
    mkfifo(file);
    // The preferences are copied before lang is changed; the live object would show "de" in both
    // places. savePrefs gives null when the save went through.
    const out = await inChild(`const s = m.createState(dir); const prefs = { ...s.prefs }; s.prefs.lang = "de"; return { prefs, saved: s.savePrefs() };`);
    expect(out).toEqual({ prefs: { lang: "en", realm: null }, saved: null });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ lang: "de", realm: null });
  });

  it("the secret store: a pipe for its key is damage set aside, a pipe for a secret holds none", async () => {
    const store = path.join(dir, "secrets");
    mkfifo(path.join(store, "store.key"));
    mkfifo(path.join(store, "other.sec"));
    // The last read goes through a second store opened on the same folder, so "kept" has to come
    // from the key and secret on disk and not from anything the first store holds in memory.
    const out = await inChild(
      `const lines = []; const s = m.fileSecretStore(${JSON.stringify(store)}, { log: (l) => lines.push(l) }); const other = await s.read("other"); await s.write("one", "kept"); return { other, one: await m.fileSecretStore(${JSON.stringify(store)}).read("one"), lines };`,
    );
    expect(out).toMatchObject({ other: null, one: "kept" });
    const lines = (out as { lines: string[] }).lines;
    // The read and the write both go through the store with the bad key, yet the damage is told
    // once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/the secret store's key file is damaged \(EFTYPE: a named pipe where a regular file should be/);
    // What is set aside lies next to the secrets folder, under a name that starts with that
    // folder's name.
    expect(readdirSync(dir).filter((n) => n.startsWith("secrets.damaged-"))).toHaveLength(1);
  });

  it("the registry file, a stored certificate, the game's executable and information file, and a client file to hash", async () => {
    mkfifo(path.join(dir, "registry.json"));
    mkfifo(path.join(dir, "certs", "pipe.pem"));
    mkfifo(path.join(dir, "client", "vantel.exe"));
    mkfifo(path.join(dir, "client", "vantel_Data", "app.info"));
    // fail turns a promise into plain text, either "read" or the error's code, since an Error does
    // not survive JSON. The hasher is closed in finally because a worker left open could keep the
    // child alive until the timer kills it, which would be reported as waiting on the pipe.
    const out = await inChild(`
      const client = dir + "/client";
      const fail = (p) => p.then(() => "read", (err) => err.code);
      const workers = m.createWorkerHasher({ threads: 1 });
      try {
        return {
          registry: await m.systemRegistry(dir, "linux").listValues("Software\\Policies"),
          certificates: (await m.folderCertStore(dir + "/certs").list()).code,
          engine: m.detectClientEngine(client),
          appInfo: m.readAppInfo(client),
          hashed: await fail(m.hashFileDefault(client + "/vantel.exe")),
          hashedOnWorker: await fail(workers(client + "/vantel.exe")),
        };
      } finally {
        await workers.close();
      }`);
    // The lookups answer as if nothing were there, and the certificate listing still succeeds with
    // code 0. Hashing has no such empty answer, so it fails, with the same code in the calling
    // thread and on a worker.
    expect(out).toEqual({ registry: null, certificates: 0, engine: "unknown", appInfo: null, hashed: "EFTYPE", hashedOnWorker: "EFTYPE" });
  });
});

describe("preference saves that fail", () => {
  const temps = () => readdirSync(dir).filter((n) => n.endsWith(".tmp"));

  it("leave no temporary file, and the next save goes through", () => {
    const file = path.join(dir, "preferences.json");
    // A folder with something in it where the file should be: the rename into place fails.
    mkdirSync(path.join(file, "in-the-way"), { recursive: true });
    const state = createState(dir);
    state.prefs.lang = "fr";
    // A failed save does not throw: it returns a text, and any non-empty one will do here.
    expect(state.savePrefs()).toMatch(/.+/);
    expect(temps()).toEqual([]);
    rmSync(file, { recursive: true });
    // The same state object saves again after the obstacle is gone, so the failure neither lost
    // the changed "fr" nor left the state unusable.
    expect(state.savePrefs()).toBeNull();
    expect(temps()).toEqual([]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ lang: "fr", realm: null });
  });

  it("a save removes what a save cut off by a kill left behind, and nothing else", () => {
    // spawnSync returns after the child has ended, so this is the id of a process that is no
    // longer running, as after a kill.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid!;
    // This launcher's form, and the form of earlier launchers (no process id).
    const leftovers = [`.preferences.json.${ended}.aaaaaaaaaaaa.tmp`, "preferences.json.0123abcd.tmp"];
    // Each name misses in one respect: another file altogether, another file's leftover with the
    // same ended process id, and a preferences name whose middle part is not hexadecimal.
    const foreign = ["other.tmp", `.client-choice.json.${ended}.bbbbbbbbbbbb.tmp`, "preferences.json.notours.tmp"];
    for (const name of [...leftovers, ...foreign]) writeFileSync(path.join(dir, name), "{");
    expect(createState(dir).savePrefs()).toBeNull();
    // Both sides are sorted because the order of a folder listing is not what is tested.
    expect(temps().sort()).toEqual([...foreign].sort());
  });
});
