// Friends' presence: the differences between two lists as push records, and the watch that pushes the whole
// list to a main window and then the changes the local game service reports, for as long as a main window is open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRESENCE_KINDS, type Friend, type PresenceRecord } from "../../app/pageApi.js";
import { contentHandlers } from "../../app/body/content.js";
import { createPresenceWatch, presenceChanges, PRESENCE_POLL_MS } from "../../app/body/presence.js";
import { fakeWindow, startHarness, type Harness } from "./support.js";

/**
 * The name defaults to one built from the id, so two calls with the same id give equal but
 * separate objects. The "nothing changed" row can therefore pass only if friends are compared by
 * value.
 */
const f = (id: string, online = false, status = "Offline", name = `P${id}`, level = 10): Friend => ({ id, name, online, status, level });

describe("presence differences", () => {
  // A row holds a label, the list before, the list after and the records expected. Joining,
  // leaving, and changes of online state or status have small records. A new name, a new order or
  // an id listed twice in either list falls back to one full-list record. The rename row also
  // brings friend 2 online, yet expects no separate changed record, since the full list already
  // carries it.
  it.each<[string, Friend[], Friend[], PresenceRecord[]]>([
    ["nothing changed", [f("1"), f("2")], [f("1"), f("2")], []],
    ["one friend came online", [f("1"), f("2")], [f("1"), f("2", true, "In hangar")], [{ kind: PRESENCE_KINDS.changed, userId: "2", online: true, status: "In hangar" }]],
    ["a status alone changed", [f("1", true, "In hangar")], [f("1", true, "On patrol")], [{ kind: PRESENCE_KINDS.changed, userId: "1", online: true, status: "On patrol" }]],
    ["a friend left and one joined", [f("1"), f("2")], [f("2"), f("3")], [{ kind: PRESENCE_KINDS.removed, userId: "1" }, { kind: PRESENCE_KINDS.added, friend: f("3") }]],
    ["a friend was renamed", [f("1"), f("2")], [f("1", false, "Offline", "Renamed"), f("2", true)], [{ kind: PRESENCE_KINDS.fullList, entries: [f("1", false, "Offline", "Renamed"), f("2", true)] }]],
    ["the order changed", [f("1"), f("2")], [f("2"), f("1")], [{ kind: PRESENCE_KINDS.fullList, entries: [f("2"), f("1")] }]],
    ["the list emptied", [f("1")], [], [{ kind: PRESENCE_KINDS.removed, userId: "1" }]],
    ["the new list names a friend twice", [f("1")], [f("1"), f("1", true)], [{ kind: PRESENCE_KINDS.fullList, entries: [f("1"), f("1", true)] }]],
    ["the old list named a friend twice", [f("1"), f("1")], [f("1", true)], [{ kind: PRESENCE_KINDS.fullList, entries: [f("1", true)] }]],
  ])("%s", (_label, before, after, records) => {
    expect(presenceChanges(before, after)).toEqual(records);
  });

  it("logs a poll that fails instead of letting the timer's promise reject", async () => {
    const lines: string[] = [];
    const ctx = {
      state: { session: { token: "t".repeat(20), expiresAt: null, player: { playerName: "P", faction: 0 as const, xp: 0 } } },
      log: { line: (l: string) => void lines.push(l), secret: () => {} },
      // Only the full list gets through. Entering the window can thus succeed, and the error
      // arises later inside the poll, when friend 1 goes from offline to online and a changed
      // record is pushed.
      push: (_c: string, record: PresenceRecord) => {
        if (record.kind !== PRESENCE_KINDS.fullList) throw new Error("window gone");
      },
    };
    // With an interval of a minute the timer does not fire while the test runs, so the polls that
    // count are those called by hand.
    const watch = createPresenceWatch(ctx as never, async () => [f("1", true)], 60_000);
    try {
      watch.enter(fakeWindow("main"), [f("1")]);
      // Nothing awaits a poll started by a timer, so a rejection there would go unhandled. The
      // poll has to resolve and leave one log line instead.
      await expect(watch.poll()).resolves.toBeUndefined();
      expect(lines).toEqual(["presence: poll failed: window gone"]);
    } finally {
      watch.stop();
    }
  });

  it("polls every 20 seconds by default", () => {
    expect(PRESENCE_POLL_MS).toBe(20_000);
  });
});

describe("presence watch against the local game service", () => {
  let t: Harness;
  // Shared by the tests below and never emptied. The first test compares it with an exact list
  // from the start, so it has to run before the others.
  const pushed: { channel: string; record: any; target: unknown }[] = [];

  beforeAll(async () => {
    t = await startHarness({ service: { content: { presenceEveryMs: 0 } } });
    // Replaced before a watch is created, so what a watch pushes lands in the array together with
    // the window it was meant for.
    t.ctx.push = (channel, record, target) => void pushed.push({ channel, record, target });
    await t.h.register([{ username: "Watcher_1", password: "secret123", email: "watcher@example.com", emailConfirmed: true }], null);
  });
  afterAll(async () => {
    await t.close();
  });

  it("sends the whole list on entering the main window, then only what changed, and stops once no main window is left", async () => {
    const handlers = contentHandlers(t.ctx);
    let fetches = 0;
    // The watch needs a way to fetch friends before handlers that know the watch can exist. A
    // first set of handlers without a watch does the fetching, and a refused answer becomes null
    // rather than an empty list, which would read as all friends having left.
    const watch = createPresenceWatch(t.ctx, async () => {
      fetches++;
      const answer = await handlers.getFriends();
      return answer.success ? answer.data! : null;
    }, 60_000);
    const own = contentHandlers(t.ctx, { presence: watch });
    const win = fakeWindow("main");
    try {
      const boot = await own.getBootstrap([], win);
      expect(boot.success).toBe(true);
      // The push may come after the boot answer has resolved, so timers get a turn before it is
      // checked.
      await new Promise((r) => setTimeout(r, 5));
      expect(pushed).toEqual([{ channel: "presence", record: { kind: PRESENCE_KINDS.fullList, entries: boot.data!.friends }, target: win }]);
      expect(watch.running).toBe(true);

      const friend = boot.data!.friends[0]!;
      // Negating the current state guarantees a difference whatever the service started this
      // friend with.
      t.service.content.setPresence("Watcher_1", friend.id, !friend.online, "Back from patrol");
      t.service.content.removeFriend("Watcher_1", boot.data!.friends[1]!.id);
      await watch.poll();
      // Slicing off the first entry skips the full list. The removal is expected first although
      // the presence was set first, because records follow from comparing two lists, not from the
      // order of events.
      expect(pushed.slice(1).map((p) => p.record)).toEqual([
        { kind: PRESENCE_KINDS.removed, userId: boot.data!.friends[1]!.id },
        { kind: PRESENCE_KINDS.changed, userId: friend.id, online: !friend.online, status: "Back from patrol" },
      ]);
      expect(pushed.every((p) => p.target === win)).toBe(true);

      const count = pushed.length;
      // A second poll with nothing new must be silent, which holds only if the first poll made its
      // list the new base for comparison.
      await watch.poll();
      expect(pushed.length).toBe(count);

      await win.navigate("login");
      const fetched = fetches;
      await watch.poll();
      expect(watch.running).toBe(false);
      // The fetch count stands still, so the poll notices that the main window is gone before it
      // asks the service for friends.
      expect(fetches).toBe(fetched);
      expect(pushed.length).toBe(count);
    } finally {
      watch.stop();
    }
  });

  it("starts nothing for a boot request that does not come from a main window", async () => {
    const watch = createPresenceWatch(t.ctx, async () => [], 60_000);
    const own = contentHandlers(t.ctx, { presence: watch });
    await own.getBootstrap([], null);
    await own.getBootstrap([], fakeWindow("login"));
    expect(watch.running).toBe(false);
  });

  it("stops polling when the player has signed out", async () => {
    const watch = createPresenceWatch(t.ctx, async () => [], 60_000);
    const own = contentHandlers(t.ctx, { presence: watch });
    await own.getBootstrap([], fakeWindow("main"));
    expect(watch.running).toBe(true);
    // This ends the session the whole describe shares, so a test that needs a signed-in player has
    // to come before this one.
    await t.h.logout([], null);
    await watch.poll();
    expect(watch.running).toBe(false);
  });
});
