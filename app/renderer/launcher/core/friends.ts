// The social sidebar's friends list: two groups (online, offline), the header counters, the 60 s friends
// refresh and the presence pushes of the main process.
import { PRESENCE_KINDS, type Friend } from "../../../pageApi.js";
import { pageApi, tr } from "./handles.js";
import { FRIENDS_POLL_MS, timers, windowState } from "./state.js";
import { clearChildren, makeElement, queryAll, queryOne } from "./toolkit.js";

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function friendsList(): Friend[] {
  return Array.isArray(windowState.friends) ? windowState.friends : [];
}

/** One friend row: avatar with initial and status dot, then name and status line. */
export function renderFriendRow(friend: Partial<Friend>): HTMLElement {
  const online = friend.online === true;
  const name = typeof friend.name === "string" ? friend.name : friend.name === undefined || friend.name === null ? "" : String(friend.name);
  const initial = name.length > 0 ? Array.from(name)[0] : "?";
  return makeElement(
    "div.friend_item",
    { class: online ? "friend_online" : null },
    makeElement(
      "div.friend_avatar",
      makeElement("div.friend_initial", { class: online ? "online_initial" : null }, initial),
      makeElement(online ? "span.status_dot.online" : "span.status_dot.offline"),
    ),
    makeElement(
      "div.friend_info",
      makeElement("span.friend_name", { class: online ? null : "offline_name" }, name),
      makeElement("span.friend_status", friend.status === undefined || friend.status === null ? "" : String(friend.status)),
    ),
  );
}

/** Appends a group header and one row per friend to the list container. */
export function renderFriendGroup(title: string, friends: Partial<Friend>[]): void {
  const list = queryOne("#friends-list");
  if (!list) return;
  list.appendChild(makeElement("div.friends_category", title));
  for (const f of friends) list.appendChild(renderFriendRow(f));
}

/** Rebuilds the friends list and both header counters from the window state. */
export function renderFriends(): void {
  const list = queryOne("#friends-list");
  if (!list) return;
  clearChildren(list);
  const friends = friendsList().map((f) => (isRecord(f) ? f : ({} as Friend)));
  const online = friends.filter((f) => f.online === true);
  const offline = friends.filter((f) => f.online !== true);
  if (online.length > 0) renderFriendGroup(tr("home.social.onlineCount", { count: online.length }, "ONLINE — {count}"), online);
  if (offline.length > 0) renderFriendGroup(tr("home.social.offlineCount", { count: offline.length }, "OFFLINE — {count}"), offline);
  if (friends.length === 0) {
    list.appendChild(makeElement("div.friends_empty", tr("offline.friendsUnavailable", null, "Friends list unavailable while offline.")));
  }
  const counters = queryAll(".social_count");
  const write = (el: HTMLElement | undefined, kind: "online" | "offline", n: number): void => {
    if (!el) return;
    clearChildren(el);
    el.appendChild(makeElement(`span.dot.${kind}`));
    el.appendChild(document.createTextNode(String(n)));
  };
  write(counters[0], "online", online.length);
  write(counters[1], "offline", offline.length);
}

/** Starts (or restarts) the 60 s friends refresh; the first tick comes one period after the start. */
export function startFriendsPoll(): void {
  if (timers.friendsPollTimer !== null) clearInterval(timers.friendsPollTimer);
  timers.friendsPollTimer = setInterval(() => {
    void refreshFriends();
  }, FRIENDS_POLL_MS);
}

/** One refresh tick: while the page is shown, fetch the friends and redraw on a successful answer. */
export async function refreshFriends(): Promise<void> {
  if (document.hidden || typeof pageApi.getFriends !== "function") return;
  try {
    const answer: unknown = await pageApi.getFriends();
    if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.data)) return;
    windowState.friends = answer.data as Friend[];
    renderFriends();
  } catch {
    // a failed refresh changes nothing; the next tick tries again
  }
}

/** Applies one presence push to the friends list and redraws when the list changed. */
export function onPresenceEvent(event: unknown): void {
  if (!isRecord(event)) return;
  switch (event.kind) {
    case PRESENCE_KINDS.fullList:
      if (!Array.isArray(event.entries)) return;
      windowState.friends = event.entries as Friend[];
      renderFriends();
      return;
    case PRESENCE_KINDS.changed: {
      const friend = friendsList().find((f) => isRecord(f) && f.id === event.userId);
      if (!friend) return;
      friend.online = event.online === true;
      if (typeof event.status === "string" && event.status.length > 0) friend.status = event.status;
      renderFriends();
      return;
    }
    case PRESENCE_KINDS.added:
      if (!isRecord(event.friend)) return;
      windowState.friends = [...friendsList(), event.friend as unknown as Friend];
      renderFriends();
      return;
    case PRESENCE_KINDS.removed:
      if (typeof event.userId !== "string" || event.userId.length === 0) return;
      windowState.friends = friendsList().filter((f) => !(isRecord(f) && f.id === event.userId));
      renderFriends();
      return;
    default:
      return;
  }
}
