// The local game service's main-window content over loopback, and the store's simulations on a fake clock.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictureType } from "../../app/body/pictures.js";
import { startDevService, type DevService } from "../../devservice/index.js";
import { ContentStore, FIRST_TICKET_NUMBER, LINK_APPROVAL_BASE } from "../../devservice/service/content.js";
import { NEWS_ART_NAMES, NEWS_ART_PATH } from "../../devservice/service/newsArt.js";

/**
 * The catalogues are read from the source tree, so the root is derived from this file's place and
 * not from the working directory.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
let service: DevService;

beforeAll(async () => {
  // "Overseer" is listed here while the account enlists as "overseer", so the administrator flag
  // depends on names being compared without regard to case. The ticket tests count on no answer
  // from the support desk: they expect exactly the player's own messages.
  service = await startDevService({ content: { admins: ["Overseer"], supportReplyAfterMs: -1 } });
});
afterAll(async () => {
  await service.close();
});

/**
 * The token comes before the body here, so a GET with a session needs no placeholder for the body.
 * Each answer is parsed as JSON, errors included.
 */
async function call(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Registers an account and returns its session token. The service is shared by the file, so each
 * test uses a callsign of its own. Checking the 201 here makes a refused registration fail at
 * once, not later as a puzzling 401.
 */
async function enlist(callsign: string): Promise<string> {
  const res = await call("POST", "/api/auth/register", undefined, { username: callsign, password: "secret123", email: `${callsign.toLowerCase()}@example.com`, emailConfirmed: true });
  expect(res.status).toBe(201);
  return res.body.token as string;
}

/**
 * Numbers the callsigns in the table-driven tests, where one body runs once per row and a fixed
 * name would be registered twice. Both tables draw on the same counter.
 */
let enlisted = 0;
/**
 * The exact form that Date's toISOString gives for ordinary years: milliseconds and a closing Z. A
 * date without milliseconds or with an offset fails.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("every content path needs a session", () => {
  // The ticket paths name a number for which no ticket has been created at this point. The answer
  // must still be 401, so the session has to be checked before the ticket is looked up.
  it.each([
    ["GET", "/api/player/profile"],
    ["GET", "/api/friends"],
    ["GET", "/api/news"],
    ["GET", "/api/faqs"],
    ["GET", "/api/missions/daily"],
    ["GET", "/api/patch-notes"],
    ["GET", "/api/motd"],
    ["POST", "/api/motd/dismiss"],
    ["GET", "/api/events"],
    ["GET", "/api/tickets"],
    ["POST", "/api/tickets"],
    ["GET", "/api/tickets/4830"],
    ["POST", "/api/tickets/4830/replies"],
    ["GET", "/api/community/link"],
    ["POST", "/api/community/link/start"],
    ["GET", "/api/community/link/state"],
    ["POST", "/api/community/link/prompt-ack"],
  ])("%s %s answers 401 without a token and with a made-up one", async (method, path) => {
    for (const token of [undefined, "x".repeat(43)]) {
      // A POST carries an empty object so that a missing body cannot be the reason for the
      // refusal. A GET must have none, because fetch rejects a GET with a body.
      const res = await call(method, path, token, method === "POST" ? {} : undefined);
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe("TOKEN_INVALID");
    }
  });
});

describe("profile and lists", () => {
  it("gives a new account a new pilot's card, the same on every look, and the administrator flag only to a named account", async () => {
    // Taken before the account exists, so that the joining date can be bracketed from both sides
    // below.
    const before = Date.now();
    const token = await enlist("Kestrel01");
    const a = (await call("GET", "/api/player/profile", token)).body;
    const b = (await call("GET", "/api/player/profile", token)).body;
    // Two looks must match in full, so nothing on the card may be drawn at random or taken from
    // the clock at each request.
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      name: "Kestrel01",
      level: 1,
      rank: "Cadet",
      xp: { current: 0, nextLevel: 1250, forLevel: 1 },
      stats: { kills: 0, deaths: 0, kd: 0, winPercent: 0 },
      wing: null,
      zentals: 0,
      merits: { current: 0, cap: 500 },
      lastPlayed: null,
      timePlayedSeconds: 0,
      isAdmin: false,
      hasPilot: true,
      factionLockUntil: null,
    });
    // Either faction is accepted, so the test does not depend on how a callsign is given its side.
    expect(["aldane", "zyrax"]).toContain(a.faction);
    // Joined when it enlisted, not some time ago.
    expect(a.joinedAt).toMatch(ISO);
    // The second of slack allows for a stored time slightly earlier than the one measured here.
    expect(Date.parse(a.joinedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(a.joinedAt)).toBeLessThanOrEqual(Date.now());
    const admin = (await call("GET", "/api/player/profile", await enlist("overseer"))).body;
    expect(admin.isAdmin).toBe(true);
  });

  it("shows a game session on the card: last played from its first heartbeat on, time played from its report", async () => {
    const token = await enlist("Sessioner");
    const { gameToken } = (await call("POST", "/launcher/game-token", token, { realm: "live" })).body;
    // Heartbeats and reports name the session by this hash; the service must find the same session
    // from it that it created for the token.
    const sessionHash = createHash("sha256").update(gameToken).digest("hex");
    const started = Date.now();
    expect((await call("POST", "/launcher/heartbeat", token, { sessionHash, pid: 4242, phase: "start", tick: 1 })).status).toBe(200);
    // Read between the heartbeat and the report, to show that the first heartbeat alone already
    // sets the last-played time.
    const running = (await call("GET", "/api/player/profile", token)).body;
    expect(Date.parse(running.lastPlayed)).toBeGreaterThanOrEqual(started - 1000);
    expect((await call("POST", "/launcher/session/report", token, { sessionHash, phase: "exited", exitCode: 0, signal: null, durationSeconds: 90 })).status).toBe(200);
    const after = (await call("GET", "/api/player/profile", token)).body;
    // The 90 seconds come from the report. The test itself runs far shorter, so time measured by
    // the service could not give this number.
    expect(after.timePlayedSeconds).toBe(90);
    // The report may move the last-played time on but must not set it back.
    expect(Date.parse(after.lastPlayed)).toBeGreaterThanOrEqual(Date.parse(running.lastPlayed));
    // Another account's session does not count for this one.
    const other = await enlist("Bystander");
    // The hash is real but belongs to the first account, so it is refused, and the card read next
    // must still show no play at all.
    expect((await call("POST", "/launcher/session/report", other, { sessionHash, phase: "exited", exitCode: 0, signal: null, durationSeconds: 90 })).status).toBe(400);
    expect((await call("GET", "/api/player/profile", other)).body).toMatchObject({ lastPlayed: null, timePlayedSeconds: 0 });
  });

  it("tags news only with tags every catalogue names, and serves a picture of its own for each dispatch", async () => {
    const token = await enlist("Reader1");
    const news = (await call("GET", "/api/news", token)).body.news as { tag: string; img: string }[];
    const dir = path.join(ROOT, "app/renderer/assets/i18n");
    const catalogues = readdirSync(dir).filter((f) => f.endsWith(".json"));
    // Guards the loop below, which would pass without checking anything if the folder were empty.
    // Adding or removing a catalogue means changing this number.
    expect(catalogues.length).toBe(21);
    for (const file of catalogues) {
      const catalogue = JSON.parse(readFileSync(path.join(dir, file), "utf8")) as Record<string, unknown>;
      for (const { tag } of news) {
        // The key is passed inside an array because it contains dots. As a plain string,
        // "news.tag.X" would be read as a path through nested objects and would not find the flat
        // key.
        expect(catalogue, `${file} news.tag.${tag}`).toHaveProperty([`news.tag.${tag}`]);
        expect(catalogue, `${file} news.eyebrow.${tag}`).toHaveProperty([`news.eyebrow.${tag}`]);
      }
    }
    // Collects the pictures by content, so two dispatches with the same image under different
    // names would still be noticed.
    const pictures = new Set<string>();
    for (const { img } of news) {
      expect(img.startsWith(`${service.url}${NEWS_ART_PATH}`)).toBe(true);
      // A picture host needs no session.
      const res = await fetch(img);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/svg+xml");
      const bytes = Buffer.from(await res.arrayBuffer());
      // Judges the type from the bytes themselves, so a right header on wrong content does not
      // pass.
      expect(pictureType(bytes)).toBe("image/svg+xml");
      expect(bytes.length).toBeLessThan(64 * 1024);
      pictures.add(bytes.toString("base64"));
    }
    // The set is as large as the list only if no two pictures are equal. The next line ties the
    // list of art names to the same count, so a new dispatch needs a picture and a name with it.
    expect(pictures.size).toBe(news.length);
    expect(NEWS_ART_NAMES.length).toBe(news.length);
  });

  // The rows are an unknown name, a wrong extension, an encoded way out of the folder and the bare
  // folder. All get the same answer, so none can be told from another by its error.
  it.each([`${NEWS_ART_PATH}nope.svg`, `${NEWS_ART_PATH}ion-storm.png`, `${NEWS_ART_PATH}..%2Fstate.json`, `${NEWS_ART_PATH}`])("answers 404 for the picture %s", async (p) => {
    const res = await fetch(service.url + p);
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe("INVALID_PATH");
  });

  it("serves news with ISO dates, four FAQ topics, missions with their reset, events and patch notes", async () => {
    const token = await enlist("Listing1");
    const news = (await call("GET", "/api/news", token)).body.news;
    expect(news.length).toBeGreaterThan(0);
    for (const n of news) expect(n.date).toMatch(ISO);
    const faqs = (await call("GET", "/api/faqs", token)).body.faqs;
    // Compared as sets, because a topic may have several questions; a fifth topic or a missing one
    // still fails.
    expect(new Set(faqs.map((f: any) => f.cat))).toEqual(new Set(["account", "technical", "gameplay", "community"]));
    const daily = (await call("GET", "/api/missions/daily", token)).body;
    expect(daily.resetAt).toMatch(ISO);
    expect(Date.parse(daily.resetAt)).toBeGreaterThan(Date.now());
    for (const m of daily.missions) expect(m.progress).toBe(0);
    const events = (await call("GET", "/api/events", token)).body;
    expect(events.active.length).toBeGreaterThan(0);
    // `every` is also true for an empty list, so a service with no global events passes.
    expect(events.global.every((e: any) => e.scope === "global")).toBe(true);
    expect(events.upcoming.beginsAt).toMatch(ISO);
    // The featured event is the first active one, not an entry of its own.
    expect(events.featured).toEqual(events.active[0]);
    const notes = (await call("GET", "/api/patch-notes?limit=1", token)).body.patchNotes;
    expect(notes).toHaveLength(1);
    // The labels are compared in order, so the sections must keep this sequence.
    expect(notes[0].sections.map((s: any) => s.label)).toEqual(["NEW", "BALANCE", "FIXES", "KNOWN ISSUES"]);
    // A limit far beyond the stock is accepted and not refused. More than one note must come back,
    // which shows that the limit of 1 above really cut the list.
    expect((await call("GET", "/api/patch-notes?limit=999", token)).body.patchNotes.length).toBeGreaterThan(1);
  });

  it("forgets the message of the day for the account that dismissed it, and only for the current id", async () => {
    const token = await enlist("MotdOne");
    const other = await enlist("MotdTwo");
    const motd = (await call("GET", "/api/motd", token)).body.motd;
    expect(motd).toMatchObject({ dismissible: true });
    // An outdated id is no error: the answer is still ok, with `dismissed` false. Otherwise a late
    // click on an old message could hide a newer one.
    expect((await call("POST", "/api/motd/dismiss", token, { id: "old" })).body).toEqual({ ok: true, dismissed: false });
    expect((await call("GET", "/api/motd", token)).body.motd).toEqual(motd);
    expect((await call("POST", "/api/motd/dismiss", token, { id: motd.id })).body.dismissed).toBe(true);
    expect((await call("GET", "/api/motd", token)).body.motd).toBeNull();
    // The second account still gets the message, so dismissal is kept per account and not on the
    // message itself.
    expect((await call("GET", "/api/motd", other)).body.motd).toEqual(motd);
  });
});

describe("tickets", () => {
  it("numbers new tickets from 4830, keeps them per account, and threads replies after the opening message", async () => {
    const token = await enlist("TicketA");
    const other = await enlist("TicketB");
    // Sent untidy on purpose: the category in lower case and spaces around the subject. The ticket
    // must come back with "BUG" and the trimmed title.
    const created = await call("POST", "/api/tickets", token, { category: "bug", subject: "  Crash on jump ", title: "Crash on jump", message: "It crashes." });
    expect(created.status).toBe(201);
    // The exact number needs this to be the first ticket the shared service creates. A test placed
    // earlier that opens one would break it.
    expect(created.body).toMatchObject({ number: FIRST_TICKET_NUMBER, id: FIRST_TICKET_NUMBER, title: "Crash on jump", category: "BUG", status: "open", body: "It crashes.", closedAt: null, lastReplyAt: null });
    const second = await call("POST", "/api/tickets", other, { category: "OTHER", subject: "Hello", title: "Hello", message: "Hi" });
    // Another account gets the next number, so one count runs across all accounts although the
    // lists are separate.
    expect(second.body.number).toBe(FIRST_TICKET_NUMBER + 1);

    const list = (await call("GET", "/api/tickets", token)).body;
    expect(list.items.map((t: any) => t.id)).toEqual([FIRST_TICKET_NUMBER]);
    // Without a reply from the support desk there is nothing to average, so the value is null and
    // not 0.
    expect(list.summary).toMatchObject({ open: 1, pending: 0, resolved: 0, total: 1, avgReplyHours: null });
    // Someone else's ticket answers 404 and not 403, which does not give away that the number
    // exists.
    expect((await call("GET", `/api/tickets/${FIRST_TICKET_NUMBER}`, other)).status).toBe(404);

    const reply = await call("POST", `/api/tickets/${FIRST_TICKET_NUMBER}/replies`, token, { message: " More detail " });
    expect(reply.status).toBe(201);
    const detail = (await call("GET", `/api/tickets/${FIRST_TICKET_NUMBER}`, token)).body;
    // The thread starts with the ticket's own message, so one reply makes two entries. The reply's
    // outer spaces are gone.
    expect(detail.replies.map((r: any) => [r.sender, r.body])).toEqual([
      ["TicketA", "It crashes."],
      ["TicketA", "More detail"],
    ]);
    for (const r of detail.replies) expect(r.sentAt).toMatch(ISO);
  });

  // The last two rows lie one character over their limits, 120 and 8,000. The long subject is
  // paired with a short title, so it is the subject that must be measured.
  it.each([
    ["a blank subject", { category: "BUG", subject: " ", title: " ", message: "x" }, 400, "TICKET_SUBJECT_REQUIRED"],
    ["a blank message", { category: "BUG", subject: "s", title: "s", message: "  " }, 400, "TICKET_MESSAGE_REQUIRED"],
    ["an unknown category", { category: "SPAM", subject: "s", title: "s", message: "x" }, 400, "TICKET_CATEGORY_INVALID"],
    ["a subject over 120 characters", { category: "BUG", subject: "s".repeat(121), title: "s", message: "x" }, 400, "INVALID_INPUT"],
    ["a message over 8000 characters", { category: "BUG", subject: "s", title: "s", message: "x".repeat(8001) }, 400, "INVALID_INPUT"],
  ])("refuses a new ticket with %s and keeps none", async (_label, ticket, status, code) => {
    const token = await enlist(`Refused${++enlisted}`);
    const res = await call("POST", "/api/tickets", token, ticket);
    expect([res.status, res.body.error.code]).toEqual([status, code]);
    // The new account's list must still be empty, so the checks have to come before anything is
    // stored.
    expect((await call("GET", "/api/tickets", token)).body.items).toEqual([]);
  });

  // An id that is not a plain positive whole number is treated like an unknown ticket, with 404
  // and not 400, for reading as well as for replying.
  it.each(["0", "abc", "12.5", "4830x"])("answers 404 for the ticket id %j", async (id) => {
    const token = await enlist(`OddId${++enlisted}`);
    expect((await call("GET", `/api/tickets/${id}`, token)).status).toBe(404);
    expect((await call("POST", `/api/tickets/${id}/replies`, token, { message: "hi" })).status).toBe(404);
  });
});

describe("store simulations on a fake clock", () => {
  // Builds a store without the HTTP service, on a clock that moves only through `advance`. The
  // store is given a function, so it sees the new time at its next reading. The options are spread
  // last and could replace even the clock.
  function store(options: ConstructorParameters<typeof ContentStore>[0] = {}) {
    let now = Date.parse("2026-05-01T10:00:00.000Z");
    const s = new ContentStore({ now: () => now, ...options });
    return { s, advance: (ms: number) => (now += ms) };
  }

  it("flips one friend per presence period, and replays at most one flip per friend after a long pause", () => {
    const { s, advance } = store({ presenceEveryMs: 1000 });
    const before = s.friends("Drifter");
    // Exactly one period passes, so exactly one friend must differ from the first look.
    advance(1000);
    const after = s.friends("Drifter");
    expect(after.filter((f, i) => f.online !== before[i]!.online)).toHaveLength(1);
    // A jump of 1,000 periods at once. The lists are compared by position, so friends must keep
    // their order however long the pause was.
    advance(1_000_000);
    const later = s.friends("Drifter");
    expect(later.filter((f, i) => f.online !== after[i]!.online).length).toBeLessThanOrEqual(before.length);
    // The clock stands still between this call and the next look, so no simulated flip can undo
    // the presence set by hand.
    expect(s.setPresence("Drifter", later[0]!.id, true, "In hangar")).toBe(true);
    expect(s.friends("Drifter")[0]).toMatchObject({ online: true, status: "In hangar" });
  });

  it("lets the support desk answer after its delay, marks the ticket unread until read, and averages reply time", () => {
    // Two hours, 7,200,000 ms. The test waits on no timer: the answer has to show up when the
    // store is read after the clock has moved.
    const { s, advance } = store({ supportReplyAfterMs: 2 * 3_600_000 });
    const t = s.createTicket("Asker", { category: "ACCOUNT", subject: "Lost", title: "Lost", message: "Help" });
    // Only half of the delay has passed, so the ticket must still be open and have nothing unread.
    advance(3_600_000);
    expect(s.tickets("Asker").items[0]).toMatchObject({ status: "open", unread: false });
    advance(3_600_000);
    // The clock now stands exactly at the delay, which already counts as due. The status "waiting"
    // is counted as pending in the summary, and the average is the 2 hours from the opening to the
    // reply.
    const list = s.tickets("Asker");
    expect(list.items[0]).toMatchObject({ status: "waiting", unread: true });
    expect(list.summary).toMatchObject({ pending: 1, unread: 1, avgReplyHours: 2 });
    // Fetching the ticket marks it as read, so the unread mark had to be checked on the list
    // before this call.
    const detail = s.ticket("Asker", t.id);
    expect(detail.replies.map((r) => r.sender)).toEqual(["Asker", "support"]);
    expect(s.tickets("Asker").summary.unread).toBe(0);
  });

  it("approves a started link after the configured polls, and reports the refusals", () => {
    // Approval depends on how often the state is asked for and not on time: the first poll below
    // says pending, the second linked. An extra call to `linkState` in between would shift this.
    const { s } = store({ linkApproveAfterPolls: 2 });
    expect(s.linkStatus("Linker")).toMatchObject({ linkAvailable: true, isLinked: false, shouldPrompt: true });
    s.linkPromptShown("Linker");
    // Once shown, the prompt is not asked for again, although the account is still not linked.
    expect(s.linkStatus("Linker").shouldPrompt).toBe(false);
    // Asking for the state before a start is an error, not a "pending".
    expect(() => s.linkState("Linker")).toThrow(/No linking/);
    expect(s.linkStart("Linker").approvalUrl.startsWith(`${LINK_APPROVAL_BASE}?code=`)).toBe(true);
    expect(s.linkState("Linker").linkState).toBe("pending");
    expect(s.linkState("Linker").linkState).toBe("linked");
    expect(s.linkStatus("Linker")).toMatchObject({ isLinked: true, accountName: expect.stringMatching(/^Linker#\d{4}$/) });
    // A finished link cannot be started over; the account stays linked.
    expect(() => s.linkStart("Linker")).toThrow(/already linked/);
    s.linkStart("Other");
    // Sets the outcome by hand, so the first poll already reports it, without the two polls
    // configured above. The refusal comes back as a state with an explanation and is not thrown.
    s.finishLink("Other", "account_already_linked");
    expect(s.linkState("Other")).toEqual({ linkState: "account_already_linked", detail: "That community account is linked to another pilot." });
  });
});
