// Shape checks of the game service's main-window records: what is kept, what is dropped, what is defaulted.
import { describe, expect, it } from "vitest";
import {
  MAX_LIST_ITEMS,
  readEvents,
  readFriend,
  readLinkProgress,
  readList,
  readMotd,
  readNews,
  readPatchNote,
  readProfile,
  readReply,
  readSummary,
  readTicket,
  readTicketDetail,
  ticketId,
  time,
} from "../../app/body/contentRecords.js";

/**
 * Already in the form that toISOString gives, so reading it returns the same text.
 */
const T = "2026-05-01T10:00:00.000Z";

describe("values", () => {
  // Readable times come out in UTC: 12:00 at +02:00 becomes 10:00Z. A number is refused, although
  // Date itself would take it as milliseconds.
  it.each([
    [T, T],
    ["2026-05-01T12:00:00+02:00", T],
    ["yesterday", null],
    [1746093600000, null],
    ["9".repeat(65), null],
  ])("time %j gives %j", (v, out) => expect(time(v)).toBe(out));

  // A text of plain digits is converted, but a leading space is refused where Number would ignore
  // it. The upper bound matters as well: 2 ** 31 is 2147483648, one more than a signed 32-bit
  // integer can hold.
  it.each([
    [4830, 4830],
    ["4830", 4830],
    [" 4830", null],
    ["t1", null],
    [0, null],
    [4830.5, null],
    [2 ** 31, null],
    [null, null],
  ])("ticket id %j gives %j", (v, out) => expect(ticketId(v)).toBe(out));

  it("caps a list and drops the items that do not fit", () => {
    // Odd positions hold usable friends, even ones a numeric name that gets them dropped. Half of
    // MAX_LIST_ITEMS + 10 must remain, so dropped items do not use up the cap: cutting the input
    // to the cap first would leave five fewer.
    const items = [...Array(MAX_LIST_ITEMS + 10).keys()].map((i) => (i % 2 ? { id: String(i), name: `F${i}` } : { id: i, name: 7 }));
    const list = readList(items, readFriend);
    expect(list.length).toBe((MAX_LIST_ITEMS + 10) / 2);
    // The same object fills the whole array, so this also shows that repeated entries are not
    // merged before the cap applies.
    expect(readList(Array(MAX_LIST_ITEMS + 5).fill({ id: "x", name: "y" }), readFriend)).toHaveLength(MAX_LIST_ITEMS);
    expect(readList("not a list", readFriend)).toEqual([]);
  });
});

describe("records", () => {
  const profile = {
    id: 100200, name: "Vesper", faction: "zyrax", level: 12, joinedAt: T, lastPlayed: T,
    xp: { current: 10.7, nextLevel: 4000 }, stats: { kills: 9, deaths: 3, kd: 3, winPercent: 140 }, ship: {}, merits: { current: -1, cap: 500 },
    isAdmin: "yes", hasPilot: 0, avatarUrl: "", wing: 4, extra: { nested: true },
  };

  it("keeps a profile's known fields with their defaults, and only a boolean true makes an administrator", () => {
    // Numbers are cut to whole values and held in range: 10.7 becomes 10, 140 percent becomes 100,
    // and merits of -1 become 0. Non-boolean flags take their defaults, so "yes" gives isAdmin
    // false while 0 gives hasPilot true. The level is copied into xp.forLevel, and avatarUrl and
    // extra must not appear in the result.
    expect(readProfile(profile)).toEqual({
      id: "100200", name: "Vesper", faction: "zyrax", factionLabel: "Zyrax", factionLockUntil: null, level: 12, rank: "",
      xp: { current: 10, nextLevel: 4000, forLevel: 12 }, stats: { kills: 9, deaths: 3, kd: 3, winPercent: 100 },
      ship: { id: "", displayName: "" }, wing: null, zentals: 0, merits: { current: 0, cap: 500 }, joinedAt: T, lastPlayed: T,
      timePlayedSeconds: 0, isAdmin: false, hasPilot: true,
    });
  });

  it.each([
    ["null", null],
    ["absent", undefined],
  ])("keeps a profile whose last played time is %s as never played", (_label, lastPlayed) => {
    // Null and absent both mean never played. A text that cannot be read as a time is different
    // and drops the whole profile, as the next table shows.
    expect(readProfile({ ...profile, lastPlayed })).toMatchObject({ name: "Vesper", lastPlayed: null });
  });

  it.each([
    ["an unreadable last played time", { ...profile, lastPlayed: "yesterday" }],
    ["no name", { ...profile, name: undefined }],
    ["an unknown faction", { ...profile, faction: "pirates" }],
    ["no stats record", { ...profile, stats: null }],
    ["an unreadable join time", { ...profile, joinedAt: "long ago" }],
  ])("drops a profile with %s", (_label, v) => expect(readProfile(v)).toBeNull());

  it("keeps texts as texts: markup in a title stays the same text", () => {
    // The title is required and must be a text, while a body of the wrong type just becomes empty.
    // That is why 42 is tolerated here and an object as title is not.
    const news = readNews({ id: "n1", title: "<img src=x onerror=alert(1)>", date: T, body: 42 });
    expect(news).toEqual({ id: "n1", slug: "", tag: "", title: "<img src=x onerror=alert(1)>", date: T, img: "", summary: "", body: "" });
    expect(readNews({ id: "n1", title: { html: "x" }, date: T })).toBeNull();
  });

  it("reads tickets with numeric ids only, with their defaults", () => {
    // The id text becomes a number and also fills the absent ticket number. The absent update time
    // falls back to the opening time, and unread: 1 counts as false because it is not a boolean.
    expect(readTicket({ id: "4830", subject: "Help", openedAt: T, unread: 1 })).toEqual({
      id: 4830, number: 4830, subject: "Help", category: "other", priority: "normal", status: "open",
      openedAt: T, updatedAt: T, closedAt: null, lastReplyAt: null, unread: false, body: "",
    });
    expect(readTicket({ id: "t1", openedAt: T })).toBeNull();
    expect(readTicket({ id: 7 })).toBeNull();
    // One bad reply does not cost the ticket its others: the numeric sender and the null are left
    // out, and the first reply stays.
    expect(readTicketDetail({ ticket: { id: 7, openedAt: T }, replies: [{ sender: "support", sentAt: T }, { sender: 1, sentAt: T }, null] })).toEqual({
      ticket: expect.objectContaining({ id: 7 }),
      replies: [{ sender: "support", sentAt: T, body: "" }],
    });
    expect(readReply({ sender: "Vesper", sentAt: "now" })).toBeNull();
  });

  // Unlike a ticket id, a count given as text is not converted, so "4" becomes 0. An average of 0
  // hours is kept as a real value, while -3 becomes null, meaning no average.
  it.each([
    [{ open: "4", pending: 2.5, avgReplyHours: 0 }, { open: 0, pending: 2, resolved: 0, unread: 0, total: 0, avgReplyHours: 0 }],
    [{ avgReplyHours: -3 }, { open: 0, pending: 0, resolved: 0, unread: 0, total: 0, avgReplyHours: null }],
    [null, null],
  ])("reads the ticket summary %j", (v, out) => expect(readSummary(v)).toEqual(out));

  it("reads patch notes, the message of the day, events and link progress, dropping what does not fit", () => {
    expect(readPatchNote({ version: "2.4.0", releasedAt: T, sections: [{ label: "NEW", items: ["a", 3, "b"] }, { items: [] }] })).toEqual({
      version: "2.4.0", codename: "", releasedAt: T, sizeLabel: "", downloadSizeLabel: "", sections: [{ label: "NEW", items: ["a", "b"] }],
    });
    // Blank messages go, including those of spaces alone, and the text "true" does not count as a
    // boolean.
    expect(readMotd({ id: 5, messages: ["one", "", "  ", 3, "two"], dismissible: "true" })).toEqual({ id: "5", messages: ["one", "two"], dismissible: false });
    const events = readEvents({
      active: [{ id: "e1", name: "Storm", endsAt: null, progress: 250, scope: "global" }, null, { id: "e2" }],
      all: "none",
      upcoming: { id: "e3", name: "Cup", beginsAt: "soon" },
    });
    // Progress of 250 is held to 100, and e2 goes for want of a name. The unreadable start time of
    // e3 leaves upcoming null.
    expect(events.lists).toEqual({ active: [{ id: "e1", name: "Storm", meta: "", endsAt: null, progress: 100 }], upcoming: null });
    expect(events.answer.all).toEqual([]);
    expect(events.featured?.id).toBe("e1");
    expect(readLinkProgress({ linkState: "linked", detail: "ok" })).toEqual({ linkState: "linked", detail: "ok" });
    // A link state is not free text like a news title: a value that does not fit rejects the whole
    // record.
    expect(readLinkProgress({ linkState: "<b>" })).toBeNull();
  });
});
