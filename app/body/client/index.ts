// The client road's requests: the client choice, the update check, the update and play; and the client
// state of the main window's boot data, which this group offers through the context's `clientState`.
import path from "node:path";
import { isFlavor, writeChoice } from "../../clientChoice/index.js";
import type { ApiResult, ClientChoiceSwitchResult, ClientChoiceView, ClientState, PlayOptions, PlayResult, UpdateCheck } from "../../pageApi.js";
import type { RequestPayloads } from "../../bridge.js";
import { createGameLauncher, type GameLauncher } from "../../platform/gameProcess.js";
import type { BodyContext, CallingWindow } from "../context.js";
import { createGameRunner } from "./game.js";
import { CHOICE_FILE, ClientRoadError, createClientRoad, type ClientRoad } from "./road.js";
import { rollbackRefusal, runUpdate } from "./update.js";

export { CHOICE_FILE, ClientRoadError, hostAllowsU6 } from "./road.js";
export { manifestShapeProblem } from "./manifestCheck.js";
export { GAME_TOKEN_ENV, HEARTBEAT_INTERVAL_MS } from "./game.js";

export interface ClientHandlerOptions {
  /** Starts the game process; the platform's launcher with the settings' runner when absent. */
  launcher?: GameLauncher;
  heartbeatIntervalMs?: number;
}

/** A byte count for display: "0 B", "512 B", "1.5 KB", "12.3 MB", "2.04 GB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  return `${value >= 100 ? Math.round(value) : value.toFixed(value >= 10 ? 1 : 2)} ${units[unit]}`;
}

/** How long ago an ISO time was, for display: "just now", "5 minutes ago", "3 hours ago", "2 days ago"; "" when unreadable. */
export function formatAgo(iso: unknown, now: number = Date.now()): string {
  const at = typeof iso === "string" ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return "";
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  const steps: [number, string][] = [
    [86_400 * 365, "year"],
    [86_400 * 30, "month"],
    [86_400, "day"],
    [3600, "hour"],
    [60, "minute"],
  ];
  for (const [size, name] of steps) {
    const n = Math.floor(seconds / size);
    if (n >= 1) return `${n} ${name}${n === 1 ? "" : "s"} ago`;
  }
  return "just now";
}

/**
 * The installed client's state for the boot data of the main window, from the version marker, the manifest
 * and one status read per file: a file absent or of another size needs an update. No file is read.
 */
export async function clientBootState(road: ClientRoad): Promise<ClientState | null> {
  try {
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
    road.ctx.log.line(`client: no client state for the boot data: ${(err as Error).message}`);
    return null;
  }
}

export function clientHandlers(ctx: BodyContext, options: ClientHandlerOptions = {}) {
  const road = createClientRoad(ctx);
  const launcher = options.launcher ?? createGameLauncher({ runner: ctx.settings.gameRunner ?? null });
  const game = createGameRunner(road, { launcher, heartbeatIntervalMs: options.heartbeatIntervalMs });
  ctx.clientState = () => clientBootState(road);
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

  async function checkUpdate(): Promise<UpdateCheck> {
    try {
      const tm = await road.trackManifest();
      const refusal = rollbackRefusal(tm);
      if (refusal) return { needsUpdate: false, latestVersion: tm.manifest.version, fileCount: 0, bytesToDownload: 0, error: refusal };
      const check = await road.treeCheck(tm);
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
      // No `needsUpdate`: the main window keeps its client state and shows the error.
      return { error } as UpdateCheck;
    }
  }

  const startUpdate = (): Promise<ApiResult> => runUpdate(road);

  const play = ([options]: RequestPayloads["play"], win: CallingWindow): Promise<PlayResult> =>
    game.play(typeof options === "object" && options !== null ? options : ({} as PlayOptions), win);

  return { getClientChoice, setClientChoice, checkUpdate, startUpdate, play };
}
