// Launcher update banner of the sign-in page: hidden until the main process reports an update, then offers the
// install, shows the download's progress, offers the install of the downloaded update, or sends the player to
// the download page when the update failed.
import { LAUNCHER_UPDATE_STAGES, type LauncherUpdateState } from "../../pageApi.js";
import { OUTSIDE_URLS, byId, fireAndForget, richText, tr, type AuthApi } from "../auth/frame.js";

export type BannerState = "hidden" | "available" | "installing" | "ready" | "failed";

/** Banner state of each record kind; any other kind changes nothing. */
export const STAGE_STATES: Readonly<Record<string, BannerState>> = Object.freeze({
  [LAUNCHER_UPDATE_STAGES.available]: "available",
  [LAUNCHER_UPDATE_STAGES.downloading]: "installing",
  [LAUNCHER_UPDATE_STAGES.downloaded]: "ready",
  [LAUNCHER_UPDATE_STAGES.failed]: "failed",
  [LAUNCHER_UPDATE_STAGES.error]: "failed",
});

export const UPDATE_CHANNEL = "launcher-update";

/** Shows a banner state and, when given, the version in the version tag. */
export function showUpdateState(state: BannerState, version?: unknown): void {
  const banner = byId("auth-update");
  if (!banner) return;
  if (state === "hidden") {
    banner.hidden = true;
    return;
  }
  banner.hidden = false;
  banner.setAttribute("data-state", state);
  const tag = byId("auth-update-version");
  if (typeof version === "string" && version !== "" && tag) tag.textContent = tr("auth.login.update.versionTag", null, "v") + version;
  const fill = byId("auth-update-fill");
  if (fill && state === "available") fill.style.width = "0%";
  if (fill && state === "ready") fill.style.width = "100%";
}

/** Shows a download percentage on the fill and the detail line; anything but a finite number shows none. */
export function showUpdateProgress(percent: unknown): void {
  const valid = typeof percent === "number" && Number.isFinite(percent);
  const fill = byId("auth-update-fill");
  if (fill) fill.style.width = valid ? `${percent}%` : "0%";
  const detail = byId("auth-update-detail");
  if (!detail) return;
  detail.textContent = valid
    ? tr("auth.login.update.progress", { percent }, "{percent}% downloaded")
    : tr("auth.login.update.downloadingDetail", null, "This may take a moment.");
}

/** The failed row's reason line: the record's message as plain text, hidden when there is none. */
export function showUpdateError(message: unknown): void {
  const line = byId("auth-update-error");
  if (!line) return;
  const text = typeof message === "string" ? message.trim() : "";
  line.textContent = text;
  line.hidden = text === "";
}

/** Brings the banner to the state of one launcher update record. */
export function applyUpdateRecord(record: unknown): void {
  if (!record || typeof record !== "object") return;
  const { stage, newVersion, percentDone, error } = record as Partial<LauncherUpdateState>;
  const state = typeof stage === "string" && Object.hasOwn(STAGE_STATES, stage) ? STAGE_STATES[stage]! : null;
  if (!state) return;
  showUpdateState(state, newVersion);
  if (state === "installing") showUpdateProgress(percentDone);
  if (state === "failed") showUpdateError(error);
}

/** The banner of one page load: the push-arrived flag and its handlers. */
export interface UpdateBanner {
  readonly pushArrived: boolean;
  onLauncherUpdate(record: unknown): void;
  startLauncherUpdate(): Promise<void>;
}

/** Press of INSTALL in the available row: shows the installing row at once, then asks for the update. */
export async function startLauncherUpdate(api: AuthApi): Promise<void> {
  showUpdateState("installing");
  if (typeof api.installLauncherUpdate !== "function") return;
  try {
    await api.installLauncherUpdate();
  } catch {
    // the main process reports the outcome with a record
  }
}

/** Sets the banner up: the headline sentence, the buttons, the push subscription, then the start-up state. */
export function setupUpdateBanner(api: AuthApi): UpdateBanner {
  let pushArrived = false;
  const headline = byId("auth-update-headline");
  const tag = byId("auth-update-version");
  if (headline && tag) {
    headline.textContent = "";
    headline.append(richText("auth.login.update.available", { version: tag }, "Launcher update available — {version}"));
  }
  const banner: UpdateBanner = {
    get pushArrived() {
      return pushArrived;
    },
    onLauncherUpdate(record) {
      pushArrived = true;
      applyUpdateRecord(record);
    },
    startLauncherUpdate: () => startLauncherUpdate(api),
  };
  byId("auth-update-btn")?.addEventListener("click", () => void banner.startLauncherUpdate());
  byId("auth-update-install-btn")?.addEventListener("click", () =>
    fireAndForget(api.installLauncherUpdate && (() => api.installLauncherUpdate!())),
  );
  byId("auth-update-download-btn")?.addEventListener("click", () =>
    fireAndForget(api.openExternal && (() => api.openExternal!(OUTSIDE_URLS.download))),
  );
  if (typeof api.on === "function") {
    try {
      api.on(UPDATE_CHANNEL, (record) => banner.onLauncherUpdate(record));
    } catch {
      // no pushes: the start-up answer alone decides
    }
  }
  if (typeof api.getLauncherUpdateState === "function") {
    try {
      Promise.resolve(api.getLauncherUpdateState()).then(
        (answer) => {
          if (!pushArrived) applyUpdateRecord(answer);
        },
        () => {},
      );
    } catch {
      // ignored like a rejection
    }
  }
  return banner;
}
