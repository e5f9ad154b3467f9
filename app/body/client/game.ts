// Play: the check of the installed client, the launch gauntlet, a game session token, the start of the game
// process, heartbeats while it runs and the session report when it ends. The session status goes out on the
// "game-status" channel: launching, running, then exited or failed.
import { displayLaunchArgs, planLaunchDisplay } from "../../clientEngine/index.js";
import { gameTokenHeaders } from "../../clientChoice/index.js";
import { runLaunchGauntlet, type GauntletVerdict, type ManifestEntry } from "../../clientInstall/index.js";
import { buildHeartbeatPayload, runFairPlayScans, sha256Hex, type SessionState } from "../../heartbeat.js";
import { GAME_PHASES, type PlayOptions, type PlayResult } from "../../pageApi.js";
import type { GameLauncher, RunningGame } from "../../platform/gameProcess.js";
import { asRecord, failureText, isOk, type CallingWindow } from "../context.js";
import { ClientRoadError, rollbackRefusal, type ClientRoad, type TrackManifest } from "./road.js";

export const GAME_TOKEN_PATH = "/launcher/game-token";
export const HEARTBEAT_PATH = "/launcher/heartbeat";
export const SESSION_REPORT_PATH = "/launcher/session/report";
export const HEARTBEAT_INTERVAL_MS = 30_000;
/** Environment value through which the game receives its session token (never on its command line). */
export const GAME_TOKEN_ENV = "VANTEL_GAME_TOKEN";

export interface GameOptions {
  launcher: GameLauncher;
  /**
   * Only an absent value falls back to `HEARTBEAT_INTERVAL_MS`; a 0 given here is kept.
   */
  heartbeatIntervalMs?: number;
  /** Settles once the client may be looked at (an earlier run's cut-off apply has been dealt with). */
  ready?: Promise<void>;
}

/** The running session the body keeps, or null. */
export interface GameSession {
  game: RunningGame;
  state: SessionState;
  startedAt: number;
  /**
   * Settles after the exit heartbeat, the session report and the end status, so later than
   * `game.exited`.
   */
  ended: Promise<void>;
}

/** The player's text of a refused launch gauntlet. */
export function gauntletText(road: ClientRoad, verdict: GauntletVerdict): string {
  // Just the first missing path is named, however many there are. An "ok" verdict falls to the
  // default and gives an empty text.
  switch (verdict.result) {
    case "files-missing":
      return road.text("launch.error.fileMissing", `A game file is missing: ${verdict.missing[0]}. Press Verify to repair the installation.`, { path: verdict.missing[0] ?? "" });
    case "mismatched":
      return road.text("launch.error.hashMismatch", "Some game files do not match the manifest. Press Verify to repair them.");
    case "unlisted-files":
      return road.text("launch.error.unauthorizedFiles", "Unknown files were found in the game folder. Press Verify to clean it up, then try again.");
    case "scan-failed":
      return road.text("launch.error.scanFailed", "The game folder could not be checked. Try again.");
    case "verify-failed":
      return road.text("launch.error.verifyFailed", "The game files could not be verified. Press Verify and try again.");
    default:
      return "";
  }
}

/** The manifest entries of the files a refused gauntlet found absent or not matching, each once. */
function staleEntries(tm: TrackManifest, verdict: GauntletVerdict): ManifestEntry[] {
  if (verdict.result !== "files-missing" && verdict.result !== "mismatched") return [];
  // The set joins both lists, and `delete` answers true only the first time a path is met. With
  // "a" and "b" missing and a manifest listing a, b, a, the filter keeps the first a and b, so
  // counts and byte sums made from the result hold each path once.
  const paths = new Set([...verdict.missing, ...verdict.mismatched]);
  return tm.manifest.files.filter((entry) => paths.delete(entry.path));
}

/**
 * Accepts "en", "en-US" or "zh-Hant" but not "EN" or "en_US". `play` puts the language on the
 * game's command line and uses the launcher's own preference when the request's value does not
 * fit.
 */
const LANGUAGE_RE = /^[a-z]{2}(-[A-Za-z]{2,4})?$/;

/**
 * Holds at most one session. The `busy` flags belong to the road and are shared with its other
 * requests, so `play` must set and clear them in step with the game's life.
 */
export function createGameRunner(road: ClientRoad, options: GameOptions) {
  const { ctx, busy } = road;
  const interval = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
  let session: GameSession | null = null;

  async function sendHeartbeat(state: SessionState): Promise<void> {
    // The token is read anew for each beat, so a beat that comes up while nobody is signed in is
    // skipped and later ones can still go out.
    const tok = road.token();
    if (!tok) return;
    const payload = buildHeartbeatPayload({ ...state, ...runFairPlayScans(Number(state.pid) || 0) });
    try {
      const reply = await ctx.service.request("POST", HEARTBEAT_PATH, { json: payload, token: tok });
      // A refused or undelivered heartbeat is only logged: it neither stops the game nor holds
      // back the beats queued behind it.
      if (!isOk(reply)) ctx.log.line(`client: heartbeat refused (status ${reply.status})`);
    } catch (err) {
      ctx.log.line(`client: heartbeat not delivered: ${(err as Error).message}`);
    }
  }

  /** Watches a started game: heartbeats, then the report and the end status. */
  function watch(game: RunningGame, state: SessionState): GameSession {
    const startedAt = Date.now();
    let beats = Promise.resolve();
    const beat = (phase: string) => {
      state.phase = phase;
      state.tick = Number(state.tick ?? 0) + 1;
      // `state` is one object changed by every beat, while sending may wait for earlier beats. The
      // copy fixes the phase and tick of this beat: start carries tick 1 and the first timer beat
      // tick 2, even if both are sent late.
      const snapshot = { ...state };
      // Chained so that beats go out one at a time and in tick order, also when a request takes
      // longer than the interval.
      beats = beats.then(() => sendHeartbeat(snapshot));
      return beats;
    };
    void beat("start");
    const timer = setInterval(() => void beat("tick"), interval);
    const ended = game.exited.then(async ({ code, signal }) => {
      // The timer stops first, so no tick can be queued behind the exit beat; awaiting that beat
      // also waits for all those before it.
      clearInterval(timer);
      await beat("exit");
      // A game ended by a signal has no exit code 0, so it counts as failed just as a nonzero code
      // does.
      const phase = code === 0 ? GAME_PHASES.exited : GAME_PHASES.failed;
      const tok = road.token();
      if (tok) {
        const report = { sessionHash: state.sessionHash, phase, exitCode: code, signal, durationSeconds: Math.round((Date.now() - startedAt) / 1000) };
        await ctx.service.request("POST", SESSION_REPORT_PATH, { json: report, token: tok }).catch((err) => ctx.log.line(`client: session report not delivered: ${(err as Error).message}`));
      }
      ctx.log.line(`client: game ended (${signal ? `signal ${signal}` : `exit ${code}`})`);
      // Cleared only after the report attempt, and before the status push, so a page that reacts
      // to the end status by asking for play is not told the game still runs.
      busy.gameRunning = false;
      session = null;
      ctx.push("game-status", code === 0 ? { phase } : { phase, detail: signal ? `signal ${signal}` : `exit code ${code}` });
    });
    return { game, state, startedAt, ended };
  }

  async function gameToken(tm: TrackManifest): Promise<string> {
    const tok = road.token();
    if (!tok) throw new ClientRoadError(road.text("main.error.sessionTokenFailed", "Could not get a game session token. Sign in again."));
    let reply;
    try {
      reply = await ctx.service.request("POST", GAME_TOKEN_PATH, { json: { realm: tm.realm.id }, token: tok, headers: gameTokenHeaders(tm.track) });
    } catch (err) {
      throw new ClientRoadError((err as Error).message);
    }
    // Handed over before the status is judged, so refusals reach the road as well.
    road.noteU6Reply(reply);
    const gameTokenValue = asRecord(reply.body).gameToken;
    // An ok status is not enough: the token must be a text of 16 to 4096 of these characters,
    // since it goes on into the game's environment.
    if (!isOk(reply) || typeof gameTokenValue !== "string" || !/^[A-Za-z0-9._~+/=-]{16,4096}$/.test(gameTokenValue))
      throw new ClientRoadError(failureText(ctx, reply, road.text("main.error.sessionTokenFailed", "Could not get a game session token. Sign in again.")));
    ctx.log.secret(gameTokenValue);
    return gameTokenValue;
  }

  async function play(request: PlayOptions, win: CallingWindow): Promise<PlayResult> {
    if (busy.gameRunning) return { success: false, error: "The game is already running.", checkError: null };
    if (busy.updating || busy.launching) {
      const error = road.text("main.clientChoice.busy", "Wait until the launcher has finished checking or updating the game files.");
      return { success: false, error, checkError: null };
    }
    // Nothing is awaited between the checks above and this line, so of two quick requests the
    // second finds the flag set, even while the first still waits for `ready`.
    busy.launching = true;
    // Tells the outer catch whether "launching" went out; a failure before that pushes no "failed"
    // status.
    let announced = false;
    try {
      await options.ready;
      const tm = await road.trackManifest();
      const refusal = rollbackRefusal(tm);
      if (refusal) return { success: false, error: refusal, checkError: refusal };
      // Absence and sizes first, from one status read per file; the gauntlet below is the one full read.
      const check = await road.statCheck(tm);
      // Either condition alone asks for an update. With every size right but another applied
      // version, the answer is `needsUpdate` with 0 files and 0 bytes.
      if (check.pending.length > 0 || road.appliedVersion(tm.dirs) !== tm.manifest.version) {
        return { success: false, needsUpdate: true, fileCount: check.pending.length, bytesToDownload: check.bytesToDownload, checkError: null };
      }
      ctx.push("game-status", { phase: GAME_PHASES.launching });
      announced = true;
      const verdict = await runLaunchGauntlet(tm.dirs.clientDir, tm.manifest, {
        hashFile: road.hasher,
        sidecar: road.sidecar,
        onProgress: (done, total) => ctx.push("verify-progress", { filesDone: done, filesTotal: total }),
      });
      if (verdict.result !== "ok") {
        const error = gauntletText(road, verdict);
        const why = "error" in verdict ? `: ${verdict.error instanceof Error ? verdict.error.message : String(verdict.error)}` : "";
        ctx.log.line(`client: launch refused (${verdict.result})${why}`);
        ctx.push("game-status", { phase: GAME_PHASES.failed, detail: verdict.result });
        // Files the verification found absent or changed are what an update fetches: the play area offers it.
        const stale = staleEntries(tm, verdict);
        if (stale.length > 0) {
          // Two stale files of 1,000 and 2,500 bytes give 3,500. The other refusals have no stale
          // entries and are answered below as a check error.
          const bytesToDownload = stale.reduce((n, e) => n + e.size, 0);
          return { success: false, error, needsUpdate: true, fileCount: stale.length, bytesToDownload, checkError: null };
        }
        return { success: false, error, checkError: error };
      }

      // Requested only once the gauntlet has passed, so a refused launch takes no token.
      const gameTokenValue = await gameToken(tm);
      const display = planLaunchDisplay(tm.dirs.clientDir, tm.realm.id, request.showDisplayDialog === true);
      const lang = typeof request.language === "string" && LANGUAGE_RE.test(request.language) ? request.language : ctx.state.prefs.lang;
      const args = [...displayLaunchArgs(display, null), "-realm", tm.realm.id, "-language", lang];
      let game: RunningGame;
      try {
        // Caught apart from the outer catch because a failed start is no failed check:
        // `checkError` stays null.
        game = await options.launcher.start({ exe: tm.dirs.exe, args, cwd: tm.dirs.clientDir, env: { [GAME_TOKEN_ENV]: gameTokenValue } });
      } catch (err) {
        const error = `${road.text("launch.error.spawnFailed", "Failed to launch game: ")}${(err as Error).message}`;
        ctx.log.line(`client: ${error}`);
        ctx.push("game-status", { phase: GAME_PHASES.failed, detail: (err as Error).message });
        return { success: false, error, checkError: null };
      }
      // Set before the finally clears `launching`, so one of the two flags blocks a second play
      // without a gap.
      busy.gameRunning = true;
      ctx.log.line(`client: game started (pid ${game.pid}, ${tm.track.key} ${tm.manifest.version}, engine ${display.engine})`);
      // The heartbeats and the report name the session by the token's hash, not by the token
      // itself.
      session = watch(game, { sessionHash: sha256Hex(gameTokenValue), pid: game.pid, version: tm.manifest.version, tick: 0 });
      // No await stands between `watch` and this push, so "running" precedes the end status even
      // when the game exits at once.
      ctx.push("game-status", { phase: GAME_PHASES.running });
      if (request.minimizeOnLaunch === true && win) void win.minimize().catch(() => {});
      return { success: true, checkError: null };
    } catch (err) {
      const error = err instanceof ClientRoadError ? err.message : (err as Error).message;
      ctx.log.line(`client: play failed: ${error}`);
      if (announced) ctx.push("game-status", { phase: GAME_PHASES.failed, detail: error });
      return { success: false, error, checkError: error };
    } finally {
      // Runs on every way out, early returns included; a started game stays covered by
      // `gameRunning`.
      busy.launching = false;
    }
  }

  return {
    play,
    /** The running session, for tests and the end of the body. */
    current: () => session,
  };
}
