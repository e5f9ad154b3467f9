// The body's main-window road against the local game service: the boot data and the records of each
// operation, refusals as failure records, tickets, the message of the day, community linking, and that no
// token reaches the log.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINK_STATES, SUPPORT_SENDER, type ApiResult, type Bootstrap, type TicketDetail, type TicketList } from "../../app/pageApi.js";
import { FIRST_TICKET_NUMBER } from "../../devservice/service/content.js";
import { startHarness, type Harness } from "./support.js";

/**
 * One harness serves nearly the whole file, and its session carries over from test to test. A
 * block that needs a fresh player has to sign one in, and the log test at the end relies on the
 * session and log left by the blocks before it.
 */
let t: Harness;
const opened: string[] = [];
/**
 * What the replaced openExternal answers. Setting it to false plays a browser that does not open,
 * and the test that does so must set it back, because the flag is shared.
 */
let openWorks = true;

beforeAll(async () => {
  // The tests depend on these values: "Warden_A" is the callsign that the boot data test expects
  // to be an admin, and two approval polls make the first discordComplete answer pending and the
  // second linked. The ticket tests compare exact reply lists, so no reply may turn up that they
  // did not cause.
  t = await startHarness({ service: { content: { admins: ["Warden_A"], supportReplyAfterMs: -1, linkApproveAfterPolls: 2 } } });
  t.ctx.openExternal = async (url) => {
    opened.push(url);
    return openWorks;
  };
});
afterAll(async () => {
  await t.close();
});

let enlisted = 0;
/**
 * Registers a player and leaves it signed in, since registering also sets the session. The counter
 * moves only when no callsign is passed, giving Pilot_1, Pilot_2 and so on, so each default call
 * enlists a new player on the shared service.
 */
async function signIn(callsign = `Pilot_${++enlisted}`): Promise<string> {
  const answer = await t.h.register([{ username: callsign, password: "secret123", email: `${callsign.toLowerCase()}@example.com`, emailConfirmed: true }], null);
  expect(answer).toEqual({ success: true });
  return callsign;
}

/**
 * The form Date.toISOString gives: UTC with exactly three millisecond digits. A time without
 * milliseconds, or with an offset such as +01:00, fails. The pattern has no g flag, so repeated
 * test() calls keep no position between them.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
type Any = Record<string, any>;

describe("without a session", () => {
  it("answers every operation that needs the player with its failure form, without asking the service", async () => {
    await t.h.logout([], null);
    // Read after the logout, so that any request the logout makes is not counted against the
    // operations below.
    const before = t.serviceLog.length;
    const failing = await Promise.all([
      t.h.getBootstrap([], null),
      t.h.getProfile([], null),
      t.h.getFriends([], null),
      t.h.getPatchNotes([{ limit: 1 }], null),
      t.h.getDuties([], null),
      t.h.getDailies([], null),
      t.h.dismissMotd(["motd-1"], null),
      t.h.getTickets([], null),
      t.h.getTicket([FIRST_TICKET_NUMBER], null),
      t.h.createTicket([{ category: "BUG", subject: "s", title: "s", message: "m" }], null),
      t.h.postTicketReply([FIRST_TICKET_NUMBER, { message: "m" }], null),
      t.h.discordStatus([], null),
      t.h.discordStart([], null),
      t.h.discordComplete([], null),
    ]);
    for (const answer of failing) expect(answer).toEqual({ success: false, error: "Your session has expired. Sign in again." });
    // News and events answer bare values without a success field, so an empty value is the only
    // way they can show the missing session.
    expect(await t.h.getNews([], null)).toEqual([]);
    expect(await t.h.getEvents([], null)).toEqual({ active: [], all: [], global: [] });
    expect(t.serviceLog.length).toBe(before);
  });
});

describe("boot data", () => {
  it("answers the whole start-up record, keys in order, in the page API's shapes", async () => {
    const callsign = await signIn("Warden_A");
    const answer = (await t.h.getBootstrap([], null)) as ApiResult<Bootstrap>;
    expect(answer.success).toBe(true);
    const data = answer.data!;
    // Comparing the key arrays checks order as well as names, so a key that is added, dropped or
    // moved fails here.
    expect(Object.keys(data)).toEqual(["player", "news", "dailies", "friends", "faqs", "tickets", "patchNote", "motd", "event", "events", "server", "client"]);
    expect(data.player).toMatchObject({ name: callsign, isAdmin: true, hasPilot: true, xp: { forLevel: data.player.level } });
    expect(Object.keys(data.player.stats)).toEqual(["kills", "deaths", "kd", "winPercent"]);
    for (const n of data.news) expect(n.date).toMatch(ISO);
    expect(data.dailies.length).toBeGreaterThan(0);
    for (const d of data.dailies) expect(d.resetAt).toMatch(ISO);
    for (const f of data.friends) expect(Object.keys(f)).toEqual(["id", "name", "online", "status", "level"]);
    // Sets ignore order and repeats: each of the four categories must occur at least once, and no
    // other may.
    expect(new Set(data.faqs.map((f) => f.cat))).toEqual(new Set(["account", "technical", "gameplay", "community"]));
    // With no tickets there is nothing to average, so the reply time is null while the counts are
    // 0.
    expect(data.tickets).toEqual({ summary: { open: 0, pending: 0, resolved: 0, unread: 0, total: 0, avgReplyHours: null }, items: [] });
    expect(data.patchNote?.sections.map((s) => s.label)).toEqual(["NEW", "BALANCE", "FIXES", "KNOWN ISSUES"]);
    expect(data.motd).toMatchObject({ dismissible: true });
    // The single event is the first active one. The key check below therefore needs the service to
    // have at least one event running.
    expect(data.event).toEqual(data.events.active[0]);
    expect(Object.keys(data.event!)).toEqual(["id", "name", "meta", "endsAt", "progress"]);
    expect(data.events.upcoming?.beginsAt).toMatch(ISO);
    expect(data.server).toMatchObject({ online: true, build: "0.1.0-dev" });
    // This body has no manifest key, so no check can see the game files, and the record says so.
    expect(data.client).toMatchObject({ needsUpdate: false, checkError: expect.stringMatching(/.+/) });
  });

  it("takes the client state from the client road's hook when there is one, and null when it fails", async () => {
    await signIn();
    const client = { latestVersion: "1.2.0", currentVersion: "1.1.0", releaseAgo: "2 days ago", updateSizeLabel: "12 MB", filesToDownload: 5, needsUpdate: true };
    // The cast lets a field outside the type through. The exact comparison on the next line then
    // proves that the body copies only the fields it knows.
    t.ctx.clientState = async () => ({ ...client, stray: "dropped" }) as never;
    expect(((await t.h.getBootstrap([], null)) as ApiResult<Bootstrap>).data!.client).toEqual(client);
    // a file count that is no count is left out
    t.ctx.clientState = async () => ({ ...client, filesToDownload: -1 }) as never;
    expect(((await t.h.getBootstrap([], null)) as ApiResult<Bootstrap>).data!.client).not.toHaveProperty("filesToDownload");
    // A failing hook costs only its own field: the boot record still succeeds, with client set to
    // null.
    t.ctx.clientState = async () => {
      throw new Error("no client folder");
    };
    expect(((await t.h.getBootstrap([], null)) as ApiResult<Bootstrap>).data!.client).toBeNull();
    // Takes the throwing hook off the shared context, so that later boot calls do not run into it.
    delete t.ctx.clientState;
  });

  it("shows the message of the day until it is dismissed", async () => {
    await signIn();
    const motd = ((await t.h.getBootstrap([], null)) as ApiResult<Bootstrap>).data!.motd!;
    expect(await t.h.dismissMotd([motd.id], null)).toEqual({ success: true });
    expect(((await t.h.getBootstrap([], null)) as ApiResult<Bootstrap>).data!.motd).toBeNull();
    // An id of 129 characters comes back as a failure record instead of an exception.
    expect(await t.h.dismissMotd(["x".repeat(129)], null)).toMatchObject({ success: false });
  });

  it("turns a refused session into a failure record, and the bare lists into empty ones", async () => {
    await signIn();
    // Ends the session at the service only. The body still holds the token and sends it, so this
    // covers a refusal by the service, whereas the logged-out test covers a body that has no
    // session to send.
    t.service.accounts.signOut(t.ctx.state.session!.token);
    expect(await t.h.getBootstrap([], null)).toEqual({ success: false, error: "Your session has expired. Sign in again." });
    expect(await t.h.getTickets([], null)).toEqual({ success: false, error: "Your session has expired. Sign in again." });
    expect(await t.h.getNews([], null)).toEqual([]);
    expect(await t.h.getEvents([], null)).toEqual({ active: [], all: [], global: [] });
  });
});

describe("single operations", () => {
  // The block before ends with a session the service refuses, so these tests need a new player
  // first.
  beforeAll(async () => {
    await signIn();
  });

  it("answers profile, friends, news, events, patch notes and missions in their shapes", async () => {
    const profile = (await t.h.getProfile([], null)) as ApiResult<Any>;
    expect(profile).toMatchObject({ success: true, data: { isAdmin: false, hasPilot: true } });
    const friends = (await t.h.getFriends([], null)) as ApiResult<Any[]>;
    // If the call failed, the expression is false rather than a length, and the comparison with 5
    // still fails cleanly.
    expect(friends.success && friends.data!.length).toBe(5);
    const news = (await t.h.getNews([], null)) as Any[];
    expect(Array.isArray(news) && news.length).toBeGreaterThan(0);
    const events = (await t.h.getEvents([], null)) as Any;
    expect(Object.keys(events)).toEqual(["active", "all", "global"]);
    expect(events.all.length).toBeGreaterThanOrEqual(events.active.length);
    const notes = (await t.h.getPatchNotes([{ limit: 2 }], null)) as ApiResult<Any[]>;
    expect(notes.data).toHaveLength(2);
    // A limit that is present but undefined counts as no limit given, so more than the two notes
    // of the call above come back.
    expect(((await t.h.getPatchNotes([{ limit: undefined }], null)) as ApiResult<Any[]>).data!.length).toBeGreaterThan(2);
    const duties = (await t.h.getDuties([], null)) as ApiResult<Any>;
    const dailies = (await t.h.getDailies([], null)) as ApiResult<Any[]>;
    expect(duties.data!.missions).toEqual(dailies.data);
  });
});

describe("tickets", () => {
  beforeAll(async () => {
    await signIn();
  });

  it("opens a ticket, lists it, and threads a reply into its detail", async () => {
    // The input is untidy on purpose: the lower-case "bug" must come back as "BUG", and the
    // message without its outer spaces.
    const created = (await t.h.createTicket([{ category: "bug", subject: "  Jump crash ", title: "Jump crash", message: " Crashes on jump. " }], null)) as ApiResult<Any>;
    expect(created).toMatchObject({ success: true, data: { title: "Jump crash", category: "BUG", status: "open", body: "Crashes on jump." } });
    const id = created.data!.id as number;
    expect(Number.isInteger(id) && id >= FIRST_TICKET_NUMBER).toBe(true);

    const list = (await t.h.getTickets([], null)) as ApiResult<TicketList>;
    // The exact list holds because this block signed in a new player and this is that player's
    // first ticket.
    expect(list.data!.items.map((x) => x.id)).toEqual([id]);
    expect(list.data!.summary).toMatchObject({ open: 1, total: 1 });

    expect(await t.h.postTicketReply([id, { message: "  Also on dock.  " }], null)).toEqual({ success: true });
    // The id goes in as text here, because a string of digits is accepted as well as a number.
    const detail = (await t.h.getTicket([String(id)], null)) as ApiResult<TicketDetail>;
    expect(detail.data!.ticket.id).toBe(id);
    // The opening message counts as the first entry of the thread, so one reply makes two. That
    // also keeps the every() below from passing on an empty list.
    expect(detail.data!.replies.map((r) => r.body)).toEqual(["Crashes on jump.", "Also on dock."]);
    expect(detail.data!.replies.every((r) => r.sender !== SUPPORT_SENDER && ISO.test(r.sentAt))).toBe(true);
  });

  it("shows the support desk's answer as a support reply", async () => {
    const created = (await t.h.createTicket([{ category: "ACCOUNT", subject: "Name", title: "Name", message: "Rename me" }], null)) as ApiResult<Any>;
    // Answers directly in the service, past the body's handlers, so the body can learn of the
    // reply only by fetching the ticket again.
    t.service.content.answerTicket(t.ctx.state.session!.player.playerName, created.data!.id);
    const detail = (await t.h.getTicket([created.data!.id], null)) as ApiResult<TicketDetail>;
    expect(detail.data!.replies.map((r) => r.sender)).toEqual([expect.any(String), SUPPORT_SENDER]);
    expect(detail.data!.ticket.lastReplyAt).toMatch(ISO);
  });

  // Each row breaks a different rule. 2 ** 40 is 1099511627776, a positive whole number that
  // JavaScript holds exactly, so only an upper bound can refuse it.
  it.each([
    ["a text that is not digits", "t1"],
    ["zero", 0],
    ["a negative number", -4],
    ["a fraction", 4830.5],
    ["a number too large", 2 ** 40],
  ])("refuses %s as a ticket id without asking the service", async (_label, id) => {
    const before = t.serviceLog.length;
    expect(await t.h.getTicket([id], null)).toEqual({ success: false, error: "Ticket not found." });
    expect(await t.h.postTicketReply([id, { message: "hi" }], null)).toEqual({ success: false, error: "Ticket not found." });
    // One count covers both calls: neither the read nor the reply may have reached the service.
    expect(t.serviceLog.length).toBe(before);
  });

  it.each([
    ["a blank subject", { category: "BUG", subject: " ", title: " ", message: "m" }, "Subject is required."],
    ["a blank message", { category: "BUG", subject: "s", title: "s", message: " \n " }, "Please describe the issue."],
    ["an unknown category", { category: "SPAM", subject: "s", title: "s", message: "m" }, "Choose a category."],
    ["an overlong message", { category: "BUG", subject: "s", title: "s", message: "m".repeat(8001) }, "Invalid input."],
  ])("refuses a new ticket with %s and opens none", async (_label, ticket, error) => {
    // Earlier tests in this block already opened tickets for this player, so the count is compared
    // with its value before the call, not with zero.
    const before = ((await t.h.getTickets([], null)) as ApiResult<TicketList>).data!.items.length;
    expect(await t.h.createTicket([ticket], null)).toEqual({ success: false, error });
    expect(((await t.h.getTickets([], null)) as ApiResult<TicketList>).data!.items.length).toBe(before);
  });

  it("refuses an empty reply and a reply to another player's ticket", async () => {
    expect(await t.h.postTicketReply([FIRST_TICKET_NUMBER, { message: "   " }], null)).toEqual({ success: false, error: "Reply cannot be empty." });
    const other = (await t.h.getTicket([1], null)) as ApiResult;
    expect(other).toEqual({ success: false, error: "Ticket not found." });
  });
});

describe("community-chat linking", () => {
  beforeAll(async () => {
    await signIn();
  });

  it("prompts once, opens the https approval page, and reports linked after the approval polls", async () => {
    expect(await t.h.discordStatus([], null)).toEqual({ success: true, data: { linkAvailable: true, isLinked: false, accountName: "", rewardWaiting: true, shouldPrompt: true } });
    expect(await t.h.discordPromptAck([], null)).toEqual({ success: true });
    expect(((await t.h.discordStatus([], null)) as ApiResult<Any>).data!.shouldPrompt).toBe(false);
    // Must come before discordStart, as it checks completing with no linking under way. This call
    // does not use up an approval poll, or the first poll below would already answer linked.
    expect(await t.h.discordComplete([], null)).toMatchObject({ success: false, error: "No linking was started." });

    expect(await t.h.discordStart([], null)).toEqual({ success: true });
    expect(opened.at(-1)).toMatch(/^https:\/\/chat\.vantel\.invalid\/oauth\/approve\?code=[A-Za-z0-9_-]+$/);
    expect(await t.h.discordComplete([], null)).toEqual({ success: true, data: { linkState: LINK_STATES.pending, detail: expect.any(String) } });
    expect(await t.h.discordComplete([], null)).toEqual({ success: true, data: { linkState: LINK_STATES.linked, detail: expect.any(String) } });
    expect(((await t.h.discordStatus([], null)) as ApiResult<Any>).data).toMatchObject({ isLinked: true, accountName: expect.stringMatching(/#\d{4}$/) });
    expect(await t.h.discordStart([], null)).toEqual({ success: false, error: "Your account is already linked." });
  });

  it("fails the start when the browser cannot open the approval page", async () => {
    // The player of the test before is linked by now and would be refused for that reason, before
    // the browser comes into play.
    await signIn();
    openWorks = false;
    try {
      expect(await t.h.discordStart([], null)).toEqual({ success: false, error: "The approval page could not be opened in your browser." });
    } finally {
      openWorks = true;
    }
  });
});

describe("a service out of reach", () => {
  it("marks a new ticket's failure as the ticket service being unavailable, and fails the boot data", async () => {
    // Uses a harness of its own, because the test shuts the service down and the log test still
    // needs the shared one.
    const h = await startHarness();
    try {
      await h.h.register([{ username: "Lonely_1", password: "secret123", email: "lonely@example.com", emailConfirmed: true }], null);
      await h.service.close();
      // Here the record carries the unavailable flag and no error text, unlike the boot data
      // below, which names the cause.
      expect(await h.h.createTicket([{ category: "BUG", subject: "s", title: "s", message: "m" }], null)).toEqual({ success: false, unavailable: true });
      expect(await h.h.getBootstrap([], null)).toEqual({ success: false, error: "the game service cannot be reached" });
      expect(await h.h.getNews([], null)).toEqual([]);
    } finally {
      // The service is already closed, so closing the harness may reject. Ignoring that keeps the
      // clean-up from hiding the test's own result.
      await h.close().catch(() => {});
    }
  });
});

describe("the log", () => {
  it("never carries the session token or a link's approval code", async () => {
    // The token of the player signed in last, in the linking block. The test has to run after the
    // others, so that the log already covers their tickets and approval links.
    const token = t.ctx.state.session!.token;
    const text = await readFile(t.logFile, "utf8");
    expect(text).not.toContain(token);
    expect(text).not.toMatch(/code=/);
    // Shows that the log was really written. An empty file would pass both checks above.
    expect(text).toContain("ticket #");
  });
});
