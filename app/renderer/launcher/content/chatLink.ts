// Community-chat account linking: the link status in the profile tab and hero, the link dialog, and the
// polling of the main process until a started linking has an outcome.
import { LINK_STATES, type ApiResult, type LinkProgress, type LinkStatus } from "../../../pageApi.js";
import { pageApi, tr } from "../core/handles.js";
import {
  LINK_POLL_FIRST_MS,
  LINK_POLL_INTERVAL_MS,
  LINK_POLL_MAX_FAILURES,
  LINK_POLL_MAX_POLLS,
  stopLinkPolling,
  timers,
  windowState,
} from "../core/state.js";
import { clearChildren, makeElement, queryOne } from "../core/toolkit.js";

export { LINK_POLL_INTERVAL_MS, LINK_POLL_MAX_FAILURES, stopLinkPolling };
/** From an accepted start to the first completion poll. */
export const LINK_POLL_FIRST_DELAY_MS = LINK_POLL_FIRST_MS;
/** Poll ticks before the polling gives up. */
export const LINK_POLL_MAX_ATTEMPTS = LINK_POLL_MAX_POLLS;
/** How long the dialog's link button stays disabled after its start request has been answered. */
export const LINK_BUTTON_COOLDOWN_MS = 4000;
/** How long the success text stays before the dialog closes. */
export const LINK_SUCCESS_CLOSE_MS = 2500;

/** Counts of the polling run under way. */
const pollRun = { ticks: 0, failures: 0 };

type LinkAnswer<T> = ApiResult<T> | null | undefined;

function succeeded<T>(answer: LinkAnswer<T>): boolean {
  return !!answer && typeof answer === "object" && answer.success === true;
}

/** Writes the dialog's status line: a catalogue text (or `fallbackText` itself without a key) and its state. */
export function setLinkStatus(key: string | null, fallbackText: string, stateClass: "ok" | "err" | null): void {
  const line = queryOne("#discord-modal-status");
  if (!line) return;
  line.textContent = key ? tr(key, null, fallbackText) : (fallbackText ?? "");
  line.className = stateClass ? `discord_status is_${stateClass}` : "discord_status";
}

/** Shows the link dialog with a clear status line; the reward line only when a reward waits. */
export function openLinkDialog(): void {
  const modal = queryOne("#discord-modal");
  if (!modal) return;
  const reward = queryOne("#discord-modal-reward");
  if (reward) reward.hidden = !(windowState.discord && windowState.discord.rewardWaiting === true);
  setLinkStatus(null, "", null);
  modal.hidden = false;
}

function linkButton(): HTMLElement {
  return makeElement(
    "button.btn_ghost.small",
    { type: "button", on: { click: () => openLinkDialog() } },
    tr("discord.action.link", null, "Link Discord"),
  );
}

/** The profile tab's Discord row: hidden when linking is not offered, the account name when linked, else a link button. */
export function renderProfileLinkRow(status: LinkStatus | null): void {
  const row = queryOne("#profile-discord-row");
  const value = queryOne("#profile-discord-value");
  if (!row || !value || !status) return;
  if (status.linkAvailable === false) {
    row.hidden = true;
    return;
  }
  row.hidden = false;
  if (status.isLinked) {
    value.textContent = status.accountName || tr("discord.profile.linked", null, "Linked");
    return;
  }
  clearChildren(value);
  value.appendChild(linkButton());
}

/** The profile hero's VERIFIED pill, present while a linked account exists. */
export function renderVerifiedBadge(status: LinkStatus | null): void {
  try {
    const badge = queryOne(".verified_badge");
    if (!status || !status.linkAvailable || !status.isLinked) {
      badge?.remove();
      return;
    }
    if (badge) return;
    const row = queryOne(".profile_hero_meta") ?? queryOne(".profile_hero_info");
    if (!row) return;
    const pill = makeElement("span.tag.verified_badge", tr("discord.badge.verified", null, "VERIFIED"));
    pill.title = status.accountName ? String(status.accountName) : "";
    row.appendChild(pill);
  } catch {
    // the badge simply stays absent or unchanged
  }
}

/** Asks for the link status, stores and shows it; at start-up may offer the link dialog once. */
export async function refreshLinkStatus(withPrompt: boolean): Promise<LinkStatus | null> {
  if (typeof pageApi.discordStatus !== "function") return null;
  const answer = await pageApi.discordStatus();
  const status = succeeded(answer) && answer?.data ? answer.data : null;
  windowState.discord = status;
  renderProfileLinkRow(status);
  renderVerifiedBadge(status);
  if (status?.isLinked) stopLinkPolling();
  if (withPrompt && status?.shouldPrompt === true) {
    openLinkDialog();
    if (typeof pageApi.discordPromptAck === "function") {
      void Promise.resolve(pageApi.discordPromptAck()).catch(() => undefined);
    }
  }
  return status;
}

/** Starts a polling run: the first tick after 35 s, then one every 30 s. */
export function startLinkPolling(): void {
  stopLinkPolling();
  pollRun.ticks = 0;
  pollRun.failures = 0;
  timers.linkPollStartTimer = setTimeout(() => {
    timers.linkPollStartTimer = null;
    // the interval is armed before the first tick runs, so that a tick which ends the polling also ends it
    timers.linkPollTimer = setInterval(() => void pollLinkCompletion(), LINK_POLL_INTERVAL_MS);
    void pollLinkCompletion();
  }, LINK_POLL_FIRST_DELAY_MS);
}

function closeDialogLater(): void {
  setTimeout(() => {
    const modal = queryOne("#discord-modal");
    if (modal) modal.hidden = true;
  }, LINK_SUCCESS_CLOSE_MS);
}

/** One tick of the polling: asks whether the linking started last has finished and shows the outcome. */
export async function pollLinkCompletion(): Promise<void> {
  pollRun.ticks += 1;
  if (pollRun.ticks > LINK_POLL_MAX_ATTEMPTS) {
    stopLinkPolling();
    setLinkStatus("discord.status.timedOut", "Not linked yet. Close this and press Link again.", "err");
    return;
  }
  if (typeof pageApi.discordComplete !== "function") {
    stopLinkPolling();
    return;
  }
  let answer: LinkAnswer<LinkProgress>;
  try {
    answer = await pageApi.discordComplete();
  } catch {
    return;
  }
  if (!succeeded(answer)) {
    pollRun.failures += 1;
    if (pollRun.failures >= LINK_POLL_MAX_FAILURES) {
      stopLinkPolling();
      setLinkStatus("discord.error.checkFailed", "Lost contact with the server. Press Link again.", "err");
    }
    return;
  }
  pollRun.failures = 0;
  const progress = answer?.data;
  if (!progress || progress.linkState === LINK_STATES.pending) return;
  stopLinkPolling();
  switch (progress.linkState) {
    case LINK_STATES.linked:
      setLinkStatus("discord.status.linked", "Discord linked. Welcome aboard!", "ok");
      try {
        await refreshLinkStatus(false);
      } catch {
        return;
      }
      closeDialogLater();
      return;
    case LINK_STATES.accountLinkedElsewhere:
      setLinkStatus("discord.error.inUse", "This Discord account is already linked to another pilot.", "err");
      return;
    case LINK_STATES.pilotLinkedElsewhere:
      setLinkStatus("discord.error.alreadyLinked", "This pilot already has a different Discord linked.", "err");
      try {
        await refreshLinkStatus(false);
      } catch {
        // the status line already tells the player
      }
      return;
    default:
      if (progress.detail) setLinkStatus(null, String(progress.detail), "err");
      else setLinkStatus("discord.error.startFailed", "Could not start linking. Try again in a moment.", "err");
  }
}

/** Hooks the profile row's link button and the dialog's link button; called once. */
export function wireLinkDialog(): void {
  queryOne("#profile-discord-link-btn")?.addEventListener("click", () => openLinkDialog());
  const btn = queryOne<HTMLButtonElement>("#discord-link-btn");
  if (!btn) return;
  btn.addEventListener("click", async () => {
    if (typeof pageApi.discordStart !== "function" || btn.disabled) return;
    btn.disabled = true;
    setLinkStatus("discord.status.opening", "Opening Discord in your browser…", null);
    try {
      const answer = await pageApi.discordStart();
      if (succeeded(answer)) {
        setLinkStatus("discord.status.waiting", "Waiting for you to approve the link in your browser…", null);
        startLinkPolling();
      } else {
        const error = answer && typeof answer.error === "string" ? answer.error : "";
        if (error) setLinkStatus(null, error, "err");
        else setLinkStatus("discord.error.startFailed", "Could not start linking. Try again in a moment.", "err");
      }
    } catch {
      setLinkStatus("discord.error.startFailed", "Could not start linking. Try again in a moment.", "err");
    }
    setTimeout(() => {
      btn.disabled = false;
    }, LINK_BUTTON_COOLDOWN_MS);
  });
}
