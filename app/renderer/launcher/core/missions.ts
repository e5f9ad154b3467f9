// The missions panel of the home tab (list, progress bar, sub-line) and its 60 s refresh.
import type { DailyMission } from "../../../pageApi.js";
import { i18n, pageApi, tr } from "./handles.js";
import { isOffline, MISSIONS_POLL_MS, timers, windowState } from "./state.js";
import { clearChildren, makeElement, queryOne, richText } from "./toolkit.js";

const DASH = "—";

const isDone = (m: Partial<DailyMission>): boolean => Number(m.progress) >= Number(m.goal);

function missionRow(m: Partial<DailyMission>, done: boolean): HTMLElement {
  const status = done
    ? "✓"
    : tr("home.missions.count", { progress: m.progress, goal: m.goal }, "{progress}/{goal}");
  return makeElement(
    "div.daily_item",
    { class: done ? "completed" : null },
    makeElement("span.daily_name", m.name ?? ""),
    makeElement("span.daily_status", status),
    makeElement("span.daily_reward", m.reward ?? ""),
  );
}

function emptyText(): string {
  if (isOffline()) return tr("offline.missionsUnavailable", null, "Missions unavailable while offline.");
  if (windowState.player && windowState.player.hasPilot === false) {
    return tr("home.missions.noPilot", null, "Create your pilot in game to receive missions.");
  }
  return tr("home.missions.empty", null, "No active missions.");
}

/** Hours and minutes ("04:00") of a date-time text, or the dash when it does not read as one. */
export function resetClock(value: unknown): string {
  if (typeof value !== "string" || value.length === 0) return DASH;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return DASH;
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Rebuilds the missions list, the progress bar and the sub-line from the window state. */
export function renderMissions(): void {
  const list = queryOne("#dailies-list");
  if (!list) return;
  clearChildren(list);
  const missions: Partial<DailyMission>[] = Array.isArray(windowState.dailies) ? windowState.dailies : [];
  let done = 0;
  for (const m of missions) {
    const item = m ?? {};
    const finished = isDone(item);
    if (finished) done += 1;
    list.appendChild(missionRow(item, finished));
  }
  if (missions.length === 0) {
    list.appendChild(makeElement("div.daily_empty", { style: "padding:10px 4px;color:var(--muted);font-size:12px;" }, emptyText()));
  }
  const pct = missions.length === 0 ? 0 : (done / missions.length) * 100;
  const fill = queryOne(".daily_progress_fill");
  if (fill) fill.style.width = i18n ? i18n.fmt.cssPct(pct) : `${Math.round(pct)}%`;
  const reset = resetClock(missions[0]?.resetAt);
  const sub = queryOne("#dailies-toggle .panel_sub");
  if (sub) {
    clearChildren(sub);
    sub.appendChild(
      richText(
        "home.missions.progress",
        null,
        {
          done: makeElement("b#daily-done", String(done)),
          total: makeElement("span#daily-total", String(missions.length)),
          reset: makeElement("b#daily-reset", reset),
        },
        "{done}/{total} complete · resets {reset}",
      ),
    );
  }
}

/** Starts (or restarts) the 60 s missions refresh; the first tick comes one period after the start. */
export function startMissionsPoll(): void {
  if (timers.missionsPollTimer !== null) clearInterval(timers.missionsPollTimer);
  timers.missionsPollTimer = setInterval(() => {
    void refreshMissions();
  }, MISSIONS_POLL_MS);
}

/** One refresh tick: while the page is shown, fetch the missions and redraw on a successful answer. */
export async function refreshMissions(): Promise<void> {
  if (document.hidden || typeof pageApi.getDailies !== "function") return;
  try {
    const answer: unknown = await pageApi.getDailies();
    if (typeof answer !== "object" || answer === null) return;
    const { success, data } = answer as { success?: unknown; data?: unknown };
    if (success !== true || !Array.isArray(data)) return;
    windowState.dailies = data as DailyMission[];
    if (windowState.player) windowState.player.hasPilot = true;
    renderMissions();
  } catch {
    // a failed refresh changes nothing; the next tick tries again
  }
}
