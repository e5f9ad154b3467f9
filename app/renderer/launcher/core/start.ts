// Start-up of the main window: translation and stored view settings first, then every control, push
// listener and poll, the boot record (from the page API, or the page's embedded record in offline mode),
// and the renders of every panel. Also the offline retry and the title bar's window buttons.
import type { ApiResult, Bootstrap } from "../../../pageApi.js";
import {
  applyClientChoiceView,
  applyTweaks,
  detectDevMode,
  handleFileProgress,
  handleUpdateProgress,
  handleVerifyProgress,
  loadTweaks,
  renderHelpTopics,
  renderIdle,
  renderPlayArea,
  setupClientChoice,
  setupPlayFlow,
  setupRealmSelect,
  wireDensityControls,
  wireMotionControls,
  wirePageControls,
  wireTweaksPanel,
} from "../play/index.js";
import {
  refreshLinkStatus,
  renderEventCards,
  renderMotdTicker,
  renderPatchNotes,
  renderTickets,
  startHeaderClock,
  wireDialogControls,
  wireFactionSwitch,
  wireHelpSearch,
  wireLinkDialog,
  wireMotdDismiss,
  wireNavTabs,
  wireTicketControls,
} from "../content/index.js";
import { i18n, pageApi, tr } from "./handles.js";
import { initialWindowState, OFFLINE_RETRY_MS, setWindowState, timers, windowState, type WindowClient, type WindowState } from "./state.js";
import { queryOne } from "./toolkit.js";
import { renderPlayer } from "./player.js";
import { renderServer, startServerStatusPoll } from "./server.js";
import { renderNews } from "./news.js";
import { renderMissions, startMissionsPoll } from "./missions.js";
import { onPresenceEvent, renderFriends, startFriendsPoll } from "./friends.js";

/** Id of the page's embedded boot record (a JSON script element). */
export const BOOT_DATA_ID = "boot-data";
/** Body class of offline mode. */
export const OFFLINE_CLASS = "offline-mode";
/** Mode the play area shows from start-up until the play flow's idle render replaces it. */
export const STARTUP_PLAY_MODE = "ready";
/** Reason written to the console when the boot answer fails without an error text of its own. */
export const BOOT_FAILURE_REASON = "boot record unavailable";

/** The body's offline mark. */
function setOffline(on: boolean): void {
  document.body.classList.toggle(OFFLINE_CLASS, on);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** An answer counts as a boot record when it succeeded and its data carries the player record. */
function bootOf(answer: unknown): Bootstrap | null {
  if (!isRecord(answer) || answer.success !== true) return null;
  const data = answer.data;
  return isRecord(data) && isRecord(data.player) ? (data as unknown as Bootstrap) : null;
}

function failureReason(answer: unknown): string {
  if (isRecord(answer) && typeof answer.error === "string" && answer.error.length > 0) return answer.error;
  return BOOT_FAILURE_REASON;
}

function listFrom(data: Record<string, unknown>, key: string): unknown[] {
  const v = data[key];
  return Array.isArray(v) ? v.slice() : [];
}

/**
 * The client record of offline mode: no check has seen the game files (the main process cannot reach the
 * service to compare them with), so the play area says the check could not be made rather than that the
 * client is current.
 */
export function uncheckedClient(): WindowClient {
  return {
    latestVersion: "",
    currentVersion: "",
    releaseAgo: "",
    updateSizeLabel: "",
    needsUpdate: false,
    checkError: tr("home.server.titleOffline", null, "Server offline — retrying…"),
  };
}

/** The embedded boot record: the template with the page's news, dailies, friends and help entries. */
export function embeddedBootData(): WindowState {
  let data: Record<string, unknown> = {};
  const el = document.getElementById(BOOT_DATA_ID);
  if (el) {
    try {
      const parsed: unknown = JSON.parse(el.textContent ?? "");
      if (isRecord(parsed)) data = parsed;
    } catch (err) {
      console.warn("[launcher] embedded boot data is not JSON:", err instanceof Error ? err.message : err);
    }
  }
  const record = initialWindowState();
  record.news = listFrom(data, "news") as WindowState["news"];
  record.dailies = listFrom(data, "dailies") as WindowState["dailies"];
  record.friends = listFrom(data, "friends") as WindowState["friends"];
  record.faqs = listFrom(data, "faqs") as WindowState["faqs"];
  record.client = uncheckedClient();
  return record;
}

/** Fetches the boot record; on any failure enters offline mode and gives the embedded record. */
export async function loadBootData(): Promise<WindowState | Bootstrap> {
  let reason: unknown = "the page API offers no getBootstrap";
  if (typeof pageApi.getBootstrap === "function") {
    try {
      const answer: ApiResult<Bootstrap> | unknown = await pageApi.getBootstrap();
      const boot = bootOf(answer);
      if (boot) {
        setOffline(false);
        return boot;
      }
      reason = failureReason(answer);
    } catch (err) {
      reason = err instanceof Error ? err.message : err;
    }
  }
  console.warn("[launcher] boot data failed, working offline:", reason);
  setOffline(true);
  return embeddedBootData();
}

/** Renders every panel from the window state (the play area only when nothing runs on the Play button). */
export function renderAll(): void {
  renderPatchNotes();
  applyClientChoiceView(windowState.client?.choice ?? null);
  renderFriends();
  renderEventCards();
  renderServer();
  renderMissions();
  renderTickets();
  if (!queryOne("#play-btn")?.classList.contains("installing")) renderIdle();
  renderNews();
  renderPlayer();
  renderHelpTopics();
  renderMotdTicker();
}

function stopOfflineRetry(): void {
  if (timers.offlineRetryTimer !== null) clearInterval(timers.offlineRetryTimer);
  timers.offlineRetryTimer = null;
}

/** Starts (or restarts) the offline retry: every 30 s, while offline and shown, ask for the boot record again. */
export function startOfflineRetry(): void {
  stopOfflineRetry();
  const handle = setInterval(() => {
    void retryTick(handle);
  }, OFFLINE_RETRY_MS);
  timers.offlineRetryTimer = handle;
}

async function retryTick(handle: ReturnType<typeof setInterval>): Promise<void> {
  try {
    if (!document.body.classList.contains(OFFLINE_CLASS)) {
      clearInterval(handle);
      if (timers.offlineRetryTimer === handle) timers.offlineRetryTimer = null;
      return;
    }
    if (document.hidden || typeof pageApi.getBootstrap !== "function") return;
    const boot = bootOf(await pageApi.getBootstrap());
    if (!boot) return;
    setWindowState(boot);
    setOffline(false);
    clearInterval(handle);
    if (timers.offlineRetryTimer === handle) timers.offlineRetryTimer = null;
    renderAll();
  } catch {
    // a failed attempt changes nothing; the next tick tries again
  }
}

/** Wires the title bar's minimise, close and sign-out buttons to the page API. */
export function wireWindowButtons(): void {
  const wire = (id: string, op: "minimize" | "close" | "logout"): void => {
    const btn = document.getElementById(id);
    if (!btn) return;
    btn.addEventListener("click", () => {
      const fn = pageApi[op];
      if (typeof fn === "function") void Promise.resolve(fn.call(pageApi)).catch(() => undefined);
    });
  };
  wire("minimize-btn", "minimize");
  wire("close-btn", "close");
  wire("logout-btn", "logout");
}

/** Subscribes a push handler when the page API offers `on`. */
function subscribe(channel: "verify-progress" | "presence" | "file-progress" | "update-progress", handler: (record: never) => void): void {
  if (typeof pageApi.on !== "function") return;
  pageApi.on(channel, handler as (record: unknown) => void);
}

/** The window's start-up handler. */
export async function startWindow(): Promise<void> {
  i18n?.applyDom(document);
  detectDevMode();
  applyTweaks(loadTweaks());

  wireWindowButtons();
  wireMotionControls();
  wireDensityControls();
  wireTweaksPanel();
  void setupRealmSelect();
  wirePageControls();
  wireTicketControls();
  wireHelpSearch();
  startHeaderClock();
  wireFactionSwitch();
  wireNavTabs();
  wireMotdDismiss();
  wireDialogControls();
  wireLinkDialog();

  subscribe("verify-progress", handleVerifyProgress);
  subscribe("presence", onPresenceEvent);
  subscribe("file-progress", handleFileProgress);
  subscribe("update-progress", handleUpdateProgress);

  startServerStatusPoll();
  startMissionsPoll();
  startFriendsPoll();

  setWindowState(await loadBootData());
  // The link status is kept in the window state, so it is fetched once the boot record has replaced it.
  void Promise.resolve(refreshLinkStatus(true)).catch(() => undefined);

  setupClientChoice();
  renderPlayArea(STARTUP_PLAY_MODE);
  setupPlayFlow();

  renderPlayer();
  renderServer();
  renderNews();
  renderMissions();
  renderFriends();
  renderHelpTopics();
  renderPatchNotes();
  renderTickets();
  renderEventCards();
  renderMotdTicker();

  if (document.body.classList.contains(OFFLINE_CLASS)) startOfflineRetry();
}
