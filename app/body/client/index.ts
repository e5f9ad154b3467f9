// The client road's requests: the client choice, the update check, the update and play; and the client
// state of the main window's boot data, which this group offers through the context's `clientState`.
import path from "node:path";
import { isFlavor, writeChoice } from "../../clientChoice/index.js";
import { scanClientFolder } from "../../clientInstall/index.js";
import type { ApiResult, ClientChoiceSwitchResult, ClientChoiceView, ClientState, PlayOptions, PlayResult, UpdateCheck } from "../../pageApi.js";
import type { RequestPayloads } from "../../bridge.js";
import { createGameLauncher, type GameLauncher } from "../../platform/gameProcess.js";
import type { Hasher } from "../../clientInstall/index.js";
import type { BodyContext, CallingWindow } from "../context.js";
import { createGameRunner } from "./game.js";
import { SET_ASIDE_DIR, setAside } from "./clientFiles.js";
import { recoverApplies } from "./recovery.js";
import { CHOICE_FILE, ClientRoadError, createClientRoad, rollbackRefusal, type ClientRoad, type StepHook, type TrackManifest } from "./road.js";
import { formatAgo, formatBytes } from "./format.js";
import { runUpdate } from "./update.js";

export { CHOICE_FILE, ClientRoadError, hostAllowsU6 } from "./road.js";
export { manifestShapeProblem } from "./manifestCheck.js";
export { GAME_TOKEN_ENV, HEARTBEAT_INTERVAL_MS } from "./game.js";
export { formatAgo, formatBytes } from "./format.js";

export interface ClientHandlerOptions {
  /** Starts the game process; the platform's launcher with the settings' runner when absent. */
  launcher?: GameLauncher;
  heartbeatIntervalMs?: number;
  /** Replaces the hasher of the client checks (a pool of worker threads); tests count the files it reads. */
  hashFile?: Hasher;
  /** Hears the named steps of an update as it passes them (see update.ts). */
  onStep?: StepHook | null;
}

/** Least time between two verification progress pushes of a check. */
const VERIFY_PUSH_MS = 100;

/**
 * The installed client's state for the boot data of the main window, from the version marker, the manifest
 * and one status read per file: a file absent or of another size needs an update. No file is read.
 */
export async function clientBootState(road: ClientRoad, recovered: Promise<void> = Promise.resolve()): Promise<ClientState | null> {
  try {
    await recovered;
    const tm = await road.trackManifest();
    // Absence and sizes only: the boot data never waits for the client's contents to be read.
    const check = await road.statCheck(tm);
    const currentVersion = road.appliedVersion(tm.dirs);
    const { view } = await road.choice(tm.realm, false);
    return {
      latestVersion: tm.manifest.version,
      currentVersion,
      releaseAgo: formatAgo(tm.manifest.releasedAt),
      updateSizeLabel: formatBytes(check.bytesToDownload),
      filesToDownload: check.pending.length,
      needsUpdate: check.pending.length > 0 || currentVersion !== tm.manifest.version,
      choice: view,
    };
  } catch (err) {
    const error = (err as Error).message;
    road.ctx.log.line(`client: no client state for the boot data: ${error}`);
    // No check has seen the game files: the main window says so rather than calling the client current.
    return { latestVersion: "", currentVersion: "", releaseAgo: "", updateSizeLabel: "", needsUpdate: false, checkError: error };
  }
}

/** The verification progress pushes of a check of `total` files: the first and last always, a few a second between. */
function verifyPusher(road: ClientRoad, total: number) {
  let at = 0;
  const push = (done: number) => {
    at = Date.now();
    road.ctx.push("verify-progress", { filesDone: done, filesTotal: total });
  };
  push(0);
  return {
    progress(done: number) {
      if (done >= total || Date.now() - at >= VERIFY_PUSH_MS) push(done);
    },
    finish: () => push(total),
  };
}

/**
 * Moves the unlisted files that would stop a launch (the fair-play check's findings) out of the client folder
 * into a dated folder under the user data folder, where they stay for the player.
 */
async function setAsideFindings(road: ClientRoad, tm: TrackManifest): Promise<void> {
  const findings = await scanClientFolder(tm.dirs.clientDir, new Set(tm.manifest.files.map((e) => e.path)));
  if (findings.length === 0) return;
  const moved = await setAside(tm.dirs.clientDir, findings, path.join(road.ctx.settings.userDataDir, SET_ASIDE_DIR), (line) => road.ctx.log.line(line));
  road.ctx.log.line(`client: ${moved.length} of ${findings.length} unknown files moved out of ${tm.dirs.clientDir}`);
}

export function clientHandlers(ctx: BodyContext, options: ClientHandlerOptions = {}) {
  const road = createClientRoad(ctx, { hashFile: options.hashFile, onStep: options.onStep });
  const launcher = options.launcher ?? createGameLauncher({ runner: ctx.settings.gameRunner ?? null });
  // An apply cut off in an earlier run is run to its end (or dropped) before the client is looked at.
  const recovered = recoverApplies(road);
  const game = createGameRunner(road, { launcher, heartbeatIntervalMs: options.heartbeatIntervalMs, ready: recovered });
  ctx.clientState = () => clientBootState(road, recovered);
  ctx.realmSwitchRefusal = () => {
    if (road.busy.gameRunning) return road.text("main.realm.gameRunning", "Close the game before switching realm.");
    if (road.busy.updating) return road.text("main.realm.updateInFlight", "A client update is downloading — wait for it to finish.");
    return null;
  };

  async function view(): Promise<ClientChoiceView | null> {
    try {
      return (await road.choice(await road.realm())).view;
    } catch {
      return null;
    }
  }

  async function getClientChoice(): Promise<ClientChoiceView & { error?: string }> {
    try {
      return (await road.choice(await road.realm())).view;
    } catch (err) {
      return { available: false, choice: "u51", effective: "u51", error: (err as Error).message };
    }
  }

  async function setClientChoice([flavor]: RequestPayloads["setClientChoice"]): Promise<ClientChoiceSwitchResult> {
    const current = await view();
    const answer = (ok: boolean, error?: string, choice = current): ClientChoiceSwitchResult => ({ ok, ...(error ? { error } : {}), ...(choice ? { choice } : {}) });
    if (!isFlavor(flavor)) return answer(false, "That game client is not offered.");
    const blocked = road.switchRefusal();
    if (blocked) return answer(false, blocked);
    let realm;
    try {
      realm = await road.realm();
    } catch (err) {
      return answer(false, (err as Error).message);
    }
    if (flavor === "u6" && !(await road.choice(realm)).view.available)
      return answer(false, road.text("main.clientChoice.notAvailable", "Unity 6 is not available for this account."));
    if (!writeChoice(path.join(ctx.settings.userDataDir, CHOICE_FILE), realm.id, flavor)) return answer(false, "The client choice could not be saved.");
    ctx.log.line(`client: ${flavor} chosen for ${realm.id}`);
    const after = (await road.choice(realm, false)).view;
    return answer(true, undefined, after);
  }

  /**
   * The update check, which is also Verify: the unknown files that would stop a launch are moved out of the
   * client folder, then every file is checked against the list, with the progress pushed as it goes.
   */
  async function checkUpdate(): Promise<UpdateCheck> {
    try {
      await recovered;
      const tm = await road.trackManifest();
      const refusal = rollbackRefusal(tm);
      if (refusal) return { needsUpdate: false, latestVersion: tm.manifest.version, fileCount: 0, bytesToDownload: 0, error: refusal };
      await setAsideFindings(road, tm);
      const pusher = verifyPusher(road, tm.manifest.files.length);
      const check = await road.treeCheck(tm, (done) => pusher.progress(done));
      pusher.finish();
      const current = road.appliedVersion(tm.dirs);
      return {
        needsUpdate: check.pending.length > 0 || current !== tm.manifest.version,
        latestVersion: tm.manifest.version,
        fileCount: check.pending.length,
        bytesToDownload: check.bytesToDownload,
        error: null,
      };
    } catch (err) {
      const error = err instanceof ClientRoadError ? err.message : (err as Error).message;
      ctx.log.line(`client: update check failed: ${error}`);
      // A check that failed says so: nothing to fetch is known, and the main window shows the failure.
      return { needsUpdate: false, fileCount: 0, bytesToDownload: 0, error };
    }
  }

  const startUpdate = (): Promise<ApiResult> => runUpdate(road, recovered);

  const play = ([options]: RequestPayloads["play"], win: CallingWindow): Promise<PlayResult> =>
    game.play(typeof options === "object" && options !== null ? options : ({} as PlayOptions), win);

  return { getClientChoice, setClientChoice, checkUpdate, startUpdate, play };
}
