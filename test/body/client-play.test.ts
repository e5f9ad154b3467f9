// Play against the local game service: the client check, the launch through a runner command, the session
// status pushes, heartbeats and the session report; and the game process facility's command rules.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GAME_TOKEN_ENV } from "../../app/body/client/index.js";
import { statusHandlers } from "../../app/body/status.js";
import { gameCommand, parseGameRunner, standInRunner, STAND_IN_GAME_SCRIPT } from "../../app/platform/gameProcess.js";
import { startClientHarness, type ClientHarness } from "./clientSupport.js";

let t: ClientHarness;
let scratch: string;
beforeEach(() => {
  // Runner output goes here and not into the client folder, whose contents the launch check
  // inspects.
  scratch = mkdtempSync(path.join(os.tmpdir(), "vantel-play-"));
});
// The harness is closed before the scratch folder goes, because the runners write into that
// folder.
afterEach(async () => {
  await t?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A runner that records what it was started with, stays up `ms` and exits with `code`. */
function recordingRunner(out: string, ms = 300, code = 0): string[] {
  // The path is embedded through JSON.stringify so that backslashes and quotes survive as a
  // JavaScript literal. With `-e` Node puts no script path into argv, so slice(1) starts at the
  // first word after the script, the game executable. That word also ends Node's own option
  // parsing, which lets flags such as `-realm` reach the script.
  const script =
    `require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify({ argv: process.argv.slice(1), token: process.env.${GAME_TOKEN_ENV}, cwd: process.cwd() }));` +
    `setTimeout(() => process.exit(${code}), ${ms});`;
  return [process.execPath, "-e", script];
}

/**
 * Reads the recorded pushes in order. Tests that install first empty `t.pushes` when older entries
 * would get in the way.
 */
const phases = () => t.on("game-status").map((r) => r.phase);
/**
 * Waits for either ending, so a launch that fails unexpectedly shows up as a wrong phase in the
 * assertion and not as a timeout.
 */
const ended = () => t.waitFor("game-status", (r) => r.phase === "exited" || r.phase === "failed");

describe("play", () => {
  it("asks for an update while the client is not installed", async () => {
    t = await startClientHarness();
    const manifest = t.service.client.manifest("live")!;
    // Nothing is installed, so the answer counts the whole list: every file, and the sum of their
    // sizes.
    expect(await t.h.play([{ language: "en" }], null)).toEqual({
      success: false,
      needsUpdate: true,
      fileCount: manifest.files.length,
      bytesToDownload: manifest.files.reduce((n, f) => n + f.size, 0),
      checkError: null,
    });
    // The missing client is noticed before the launch begins, so no status is pushed at all.
    expect(phases()).toEqual([]);
  });

  it("starts the game through the runner, reports launching, running and exited, sends heartbeats and a session report", async () => {
    const out = path.join(scratch, "started.json");
    // The game stays up for 400 ms, because the four refused calls below must all be answered
    // while it is still running.
    t = await startClientHarness({ settings: { gameRunner: recordingRunner(out, 400) } });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    t.pushes.length = 0;

    // The answer comes once the game is up, not when it ends: the phases stop at running here, and
    // exited is awaited further down.
    expect(await t.h.play([{ language: "de", minimizeOnLaunch: false, showDisplayDialog: true }], null)).toEqual({ success: true, checkError: null });
    expect(phases()).toEqual(["launching", "running"]);
    // While the game runs: no second launch, no switch of the client.
    expect(await t.h.play([{}], null)).toMatchObject({ success: false, error: "The game is already running." });
    expect(await t.h.setClientChoice(["u6"])).toMatchObject({ ok: false, error: "Close the game before switching the game client." });
    expect(await t.h.startUpdate()).toEqual({ success: false, error: "The update waits until the game is closed. Close the game, then start the update." });
    expect(await statusHandlers(t.ctx).setServer(["proving", undefined], null)).toEqual({ ok: false, error: "Close the game before switching realm." });

    expect(await ended()).toEqual({ phase: "exited" });
    expect(phases()).toEqual(["launching", "running", "exited"]);
    // The last progress push covers the full list, five files of five, so the check before the
    // launch went through to its end.
    expect(t.on("verify-progress").at(-1)).toEqual({ filesDone: 5, filesTotal: 5 });

    const started = JSON.parse(readFileSync(out, "utf8")) as { argv: string[]; token: string; cwd: string };
    // The executable comes first, then the arguments: `showDisplayDialog` became
    // `-show-screen-selector`, and `language` became the pair `-language de`. `minimizeOnLaunch`
    // adds no argument.
    expect(started.argv).toEqual([path.join(t.clientDir(), "vantel.exe"), "-show-screen-selector", "-realm", "live", "-language", "de"]);
    expect(started.cwd).toBe(t.clientDir());
    const [session] = t.service.client.sessions;
    // The game gets the token itself through its environment, while the service's session holds
    // the SHA-256 of it in hex. Hashing what the runner saw ties the two together.
    expect(createHash("sha256").update(started.token).digest("hex")).toBe(session!.sessionHash);

    const beats = t.service.client.heartbeats.map((b) => b.payload);
    expect(beats[0]).toMatchObject({ sessionHash: session!.sessionHash, version: "1.0.0", phase: "start", tick: 1 });
    expect(beats.at(-1)).toMatchObject({ phase: "exit" });
    // The key count pins the shape of a heartbeat: adding or dropping a field means changing this
    // number as well.
    expect(beats.every((b) => typeof b.pid === "number" && b.pid > 0 && Object.keys(b).length === 10)).toBe(true);
    expect(t.service.client.sessionReports).toEqual([
      { callsign: "Pilot_One", report: expect.objectContaining({ sessionHash: session!.sessionHash, phase: "exited", exitCode: 0 }) },
    ]);
    // The game's token never reaches a heartbeat or the report.
    expect(JSON.stringify(t.service.client.heartbeats) + JSON.stringify(t.service.client.sessionReports)).not.toContain(started.token);
  });

  it("refuses to start beside an unlisted module with the gauntlet's text, and starts once it is gone", async () => {
    const out = path.join(scratch, "started.json");
    t = await startClientHarness({ settings: { gameRunner: recordingRunner(out, 50) } });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    writeFileSync(path.join(t.clientDir(), "version.dll"), "dropped beside the game");
    t.pushes.length = 0;
    const error = "Unknown files were found in the game folder. Press Verify to clean it up, then try again.";
    // The same text stands in both fields, unlike a missing client, where `checkError` is null.
    expect(await t.h.play([{}], null)).toEqual({ success: false, error, checkError: error });
    expect(t.on("game-status")).toEqual([{ phase: "launching" }, { phase: "failed", detail: "unlisted-files" }]);
    // The runner writes this file as its first act, so its absence proves that no process was
    // started.
    expect(existsSync(out)).toBe(false);
    rmSync(path.join(t.clientDir(), "version.dll"));
    // Drops the refused launch's failed push, so that `ended()` speaks of the second launch.
    t.pushes.length = 0;
    expect(await t.h.play([{}], null)).toMatchObject({ success: true });
    expect(await ended()).toEqual({ phase: "exited" });
  });

  it("refuses to start beside a script, a redirected library or a library named with a trailing dot, and starts once they are gone", async () => {
    const out = path.join(scratch, "started.json");
    t = await startClientHarness({ settings: { gameRunner: recordingRunner(out, 50) } });
    expect(await t.h.startUpdate()).toEqual({ success: true });
    const error = "Unknown files were found in the game folder. Press Verify to clean it up, then try again.";
    // The first three lie in subfolders, so a look at the top level alone would miss them.
    // `vantel.exe.local` is the folder name Windows uses to redirect an executable's libraries,
    // and Windows ignores a trailing dot, so `version.dll.` can stand for `version.dll`.
    for (const rel of ["scripts/x.asi", "vantel.exe.local/version.dll", "BepInEx/plugins/inject.dll", "version.dll."]) {
      const file = path.join(t.clientDir(), ...rel.split("/"));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "dropped into the client folder");
      t.pushes.length = 0;
      expect(await t.h.play([{}], null)).toEqual({ success: false, error, checkError: error });
      expect(t.on("game-status")).toEqual([{ phase: "launching" }, { phase: "failed", detail: "unlisted-files" }]);
      // Only the file is removed. Its folders stay behind empty, and the launch at the end still
      // succeeds, so empty unlisted folders do not block a start.
      rmSync(file);
    }
    expect(existsSync(out)).toBe(false);
    t.pushes.length = 0;
    expect(await t.h.play([{}], null)).toMatchObject({ success: true });
    expect(await ended()).toEqual({ phase: "exited" });
  });

  it("reports a game that ends with an error as failed", async () => {
    // The third argument makes the runner exit with code 3 after 50 ms.
    t = await startClientHarness({ settings: { gameRunner: recordingRunner(path.join(scratch, "x.json"), 50, 3) } });
    await t.h.startUpdate();
    // Starting worked, so play still answers with success; the bad exit code arrives later,
    // through the status push and the session report.
    expect(await t.h.play([{}], null)).toMatchObject({ success: true });
    expect(await ended()).toEqual({ phase: "failed", detail: "exit code 3" });
    expect(t.service.client.sessionReports[0]!.report).toMatchObject({ phase: "failed", exitCode: 3 });
  });

  it("answers a runner that cannot start with the launch error", async () => {
    // The path lies in the fresh scratch folder, where nothing of that name exists, so starting
    // the process itself fails.
    t = await startClientHarness({ settings: { gameRunner: [path.join(scratch, "no-such-runner")] } });
    await t.h.startUpdate();
    const answer = await t.h.play([{}], null);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Failed to launch game: /);
    // The running phase is missing: it is pushed only for a process that did start.
    expect(phases()).toEqual(["launching", "failed"]);
    // Nothing is left running: a new attempt is not refused as a second launch.
    expect((await t.h.play([{}], null)).error).toMatch(/^Failed to launch game: /);
  });

  it("runs the stand-in game when no runner is configured", async () => {
    const before = process.env.VANTEL_STAND_IN_SECONDS;
    process.env.VANTEL_STAND_IN_SECONDS = "0.2";
    try {
      t = await startClientHarness();
      await t.h.startUpdate();
      expect(await t.h.play([{}], null)).toMatchObject({ success: true });
      expect(await ended()).toEqual({ phase: "exited" });
    } finally {
      // An unset variable has to be deleted, since assigning undefined to an environment variable
      // would store the text "undefined".
      if (before === undefined) delete process.env.VANTEL_STAND_IN_SECONDS;
      else process.env.VANTEL_STAND_IN_SECONDS = before;
    }
  });

  it("needs a signed-in player for the game session token", async () => {
    t = await startClientHarness({ signedIn: false, settings: { gameRunner: recordingRunner(path.join(scratch, "y.json")) } });
    await t.h.startUpdate();
    // The client is installed, so play gets past the file check and stops at the token. By then
    // launching has been pushed, which is why a failed phase follows.
    expect(await t.h.play([{}], null)).toMatchObject({ success: false, error: "Could not get a game session token. Sign in again." });
    expect(phases()).toEqual(["launching", "failed"]);
  });
});

describe("game process commands", () => {
  // Undefined and the empty string both mean that no runner is set and give null. A text is read
  // as a JSON list of words, while a value that is already a list passes through with the same
  // words.
  it.each([
    [undefined, null],
    ["", null],
    ['["wine"]', ["wine"]],
    ['["/usr/bin/env", "--", "runner"]', ["/usr/bin/env", "--", "runner"]],
    [["node", "game.js"], ["node", "game.js"]],
  ])("reads the runner %j", (value, runner) => expect(parseGameRunner(value)).toEqual(runner));

  // Covers text that is not JSON, an empty list, a bare string, an empty word, a number among the
  // words, and a word with a NUL character, which no process argument can hold. These throw and do
  // not fall back to null, so a mistyped setting is not taken for an unset one.
  it.each([["not json"], ["[]"], ['"wine"'], ['["wine", ""]'], ['["wine", 3]'], ['["a\\u0000b"]']])("refuses the runner %s", (value) => {
    expect(() => parseGameRunner(value)).toThrow(/game runner/);
  });

  it("runs the executable itself on Windows and the runner with the executable elsewhere", () => {
    const spec = { exe: "C:\\Games\\vantel.exe", args: ["-monitor", "2"] };
    expect(gameCommand(spec, { platform: "win32", runner: ["wine"] })).toEqual(["C:\\Games\\vantel.exe", "-monitor", "2"]);
    expect(gameCommand(spec, { platform: "linux", runner: ["wine"] })).toEqual(["wine", "C:\\Games\\vantel.exe", "-monitor", "2"]);
    expect(gameCommand(spec, { platform: "linux" })).toEqual([...standInRunner(), "C:\\Games\\vantel.exe", "-monitor", "2"]);
    expect(standInRunner()).toEqual([process.execPath, "-e", STAND_IN_GAME_SCRIPT]);
  });
});
