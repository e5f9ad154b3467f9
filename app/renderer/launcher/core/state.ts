// The window state (what the panels show, in the shape of the boot record) and the other module-level
// variables of the main window: timer handles, trackers and constants shared by the window's modules.
import type {
  Bootstrap,
  ClientState,
  LinkStatus,
  PlayerProfile,
} from "../../../pageApi.js";

/** Client record of the window: the boot record's client plus what the play flow and client choice add. */
export type WindowClient = ClientState & {
  filesToDownload?: number;
  bytesToDownload?: number;
  checkError?: string | null;
  [extra: string]: unknown;
};

/** The window state record. Every member may be null or empty (the offline record has them so). */
export interface WindowState extends Omit<Bootstrap, "player" | "client"> {
  player: PlayerProfile | null;
  client: WindowClient | null;
  /** community-chat link status, set by the link code */
  discord?: LinkStatus | null;
}

/** A fresh record of the window state's initial value (also the template of the embedded boot record). */
export function initialWindowState(): WindowState {
  return {
    player: null,
    news: [],
    dailies: [],
    friends: [],
    faqs: [],
    tickets: { summary: null, items: [] },
    patchNote: null,
    motd: null,
    event: null,
    events: { active: [], upcoming: null },
    server: null,
    client: null,
  };
}

/** The current window state; replaced whole by start-up and the offline retry. */
export let windowState: WindowState = initialWindowState();

/** Makes `record` the window state (a boot record from the page API is taken as it is). */
export function setWindowState(record: WindowState | Bootstrap): void {
  windowState = record as WindowState;
}

/** Timer handle type of the page. */
export type TimerHandle = ReturnType<typeof setInterval>;

/**
 * Timer handles of the window, each null while no timer runs. Code that starts a timer first cancels the
 * handle held here; a cancelled timer's member is set back to null.
 */
export const timers: {
  offlineRetryTimer: TimerHandle | null;
  serverStatusPollTimer: TimerHandle | null;
  missionsPollTimer: TimerHandle | null;
  friendsPollTimer: TimerHandle | null;
  motdRefreshTimer: TimerHandle | null;
  linkPollTimer: TimerHandle | null;
  linkPollStartTimer: ReturnType<typeof setTimeout> | null;
} = {
  offlineRetryTimer: null,
  serverStatusPollTimer: null,
  missionsPollTimer: null,
  friendsPollTimer: null,
  motdRefreshTimer: null,
  linkPollTimer: null,
  linkPollStartTimer: null,
};

/** Interval handles of the event cards' countdowns. */
export const eventTimers: TimerHandle[] = [];

/** Periods of the window's refreshes. */
export const OFFLINE_RETRY_MS = 30_000;
export const SERVER_STATUS_POLL_MS = 15_000;
export const MISSIONS_POLL_MS = 60_000;
export const FRIENDS_POLL_MS = 60_000;

/** Community-chat link poll. */
export const LINK_POLL_INTERVAL_MS = 30_000;
export const LINK_POLL_FIRST_MS = 35_000;
export const LINK_POLL_MAX_POLLS = 40;
export const LINK_POLL_MAX_FAILURES = 3;

/** Cancels the community-chat link poll and its first-poll delay. */
export function stopLinkPolling(): void {
  if (timers.linkPollTimer !== null) {
    clearInterval(timers.linkPollTimer);
    timers.linkPollTimer = null;
  }
  if (timers.linkPollStartTimer !== null) {
    clearTimeout(timers.linkPollStartTimer);
    timers.linkPollStartTimer = null;
  }
}

/** Tag value of the news archive's `all` chip. */
export const NEWS_ALL_TAGS = "all";

/** Current tag and search text of the news archive. */
export const newsFilter: { tag: string; q: string } = { tag: NEWS_ALL_TAGS, q: "" };

/** Keywords by which a help entry without a category of its own is filed; the order decides ties. */
export const faqCategoryKeywords: ReadonlyArray<readonly [category: string, keywords: readonly string[]]> = Object.freeze([
  ["account", Object.freeze(["password", "account", "e-mail", "callsign"])],
  ["gameplay", Object.freeze(["faction", "mission", "ship", "merit", "level"])],
  ["technical", Object.freeze(["install", "crash", "update", "download"])],
  ["community", Object.freeze(["chat", "friend"])],
] as const);

/** Whether the window is in offline mode (the body's `offline-mode` class). */
export function isOffline(): boolean {
  return typeof document !== "undefined" && document.body !== null && document.body.classList.contains("offline-mode");
}
