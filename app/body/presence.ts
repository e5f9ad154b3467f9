// Friends' presence for the main windows: the whole list once a main window has its boot data, then every
// poll's differences from the list last sent (gone, new, and online/status changes). Polling runs only
// while a window shows the main page and a player is signed in.
import { PRESENCE_KINDS, type Friend, type PresenceRecord } from "../pageApi.js";
import type { ShellWindow } from "../shell/shell.js";
import type { BodyContext } from "./context.js";

/** How often the friends list is fetched again while a main window is open. */
export const PRESENCE_POLL_MS = 20_000;
/** Page base name of the main window. */
export const MAIN_PAGE = "main";

/**
 * The presence records that turn list `before` into `after`: removals, then additions, then online/status
 * changes. When a friend's name or level changed, the friends kept their ids but changed their order, or a list
 * names one friend twice, one whole-list record says it all.
 */
export function presenceChanges(before: readonly Friend[], after: readonly Friend[]): PresenceRecord[] {
  const old = new Map(before.map((f) => [f.id, f]));
  const now = new Map(after.map((f) => [f.id, f]));
  // A list that names one friend twice cannot be told apart entry by entry: the whole list says it.
  if (old.size !== before.length || now.size !== after.length) return [{ kind: PRESENCE_KINDS.fullList, entries: after.map((x) => ({ ...x })) }];
  const records: PresenceRecord[] = [];
  for (const f of before) if (!now.has(f.id)) records.push({ kind: PRESENCE_KINDS.removed, userId: f.id });
  for (const f of after) if (!old.has(f.id)) records.push({ kind: PRESENCE_KINDS.added, friend: { ...f } });
  const kept = after.filter((f) => old.has(f.id));
  const keptBefore = before.filter((f) => now.has(f.id));
  const reordered = kept.some((f, i) => keptBefore[i]!.id !== f.id);
  for (const f of kept) {
    const was = old.get(f.id)!;
    if (was.name !== f.name || was.level !== f.level || reordered) return [{ kind: PRESENCE_KINDS.fullList, entries: after.map((x) => ({ ...x })) }];
    if (was.online !== f.online || was.status !== f.status) records.push({ kind: PRESENCE_KINDS.changed, userId: f.id, online: f.online, status: f.status });
  }
  return records;
}

export interface PresenceWatch {
  /** A main window has its boot data with this list: send it the whole list and keep polling. */
  enter(win: ShellWindow, friends: Friend[]): void;
  /** The page fetched the list itself: later differences are counted from it. */
  baseline(friends: Friend[]): void;
  /** One poll now (the timer's work). */
  poll(): Promise<void>;
  readonly running: boolean;
  stop(): void;
}

export function createPresenceWatch(
  ctx: Pick<BodyContext, "push" | "state" | "log">,
  fetchFriends: () => Promise<Friend[] | null>,
  intervalMs = PRESENCE_POLL_MS,
): PresenceWatch {
  const windows = new Set<ShellWindow>();
  let last: Friend[] | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling = false;

  const onMain = (win: ShellWindow) => !win.closed && win.currentPage() === MAIN_PAGE;

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function openWindows(): ShellWindow[] {
    for (const win of windows) if (!onMain(win)) windows.delete(win);
    return [...windows];
  }

  async function poll(): Promise<void> {
    if (polling) return;
    if (openWindows().length === 0 || !ctx.state.session) {
      windows.clear();
      last = null;
      stop();
      return;
    }
    polling = true;
    try {
      const friends = await fetchFriends().catch(() => null);
      const targets = openWindows();
      if (!friends || targets.length === 0) return;
      const records = last ? presenceChanges(last, friends) : [{ kind: PRESENCE_KINDS.fullList, entries: friends } as PresenceRecord];
      last = friends;
      for (const record of records) for (const win of targets) ctx.push("presence", record, win);
    } catch (err) {
      // The timer's poll has no caller to fail to: a fault here is logged, never left to end the process.
      ctx.log.line(`presence: poll failed: ${(err as Error).message}`);
    } finally {
      polling = false;
    }
  }

  return {
    enter(win, friends) {
      windows.add(win);
      last = friends;
      // After the boot answer is on its way, so the page has its state when the list arrives.
      setTimeout(() => {
        if (onMain(win)) ctx.push("presence", { kind: PRESENCE_KINDS.fullList, entries: friends.map((f) => ({ ...f })) }, win);
      }, 0);
      if (!timer) {
        timer = setInterval(() => void poll(), intervalMs);
        timer.unref?.();
      }
    },
    baseline(friends) {
      last = friends;
    },
    poll,
    get running() {
      return timer !== null;
    },
    stop,
  };
}
