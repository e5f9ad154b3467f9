// Main-window requests: the boot data, profile, friends and their presence, news, events, patch notes,
// missions, the message of the day, support tickets and community-chat linking. Every answer of the game
// service is shape-checked into the page API's records first; a refusal becomes the player's text in `error`,
// a service that cannot be reached a failure record with its reason (the boot data's failure sends the main
// window into offline mode).
import type { RequestPayloads } from "../bridge.js";
import type {
  ApiResult,
  Bootstrap,
  ClientState,
  CreateTicketResult,
  DailyMission,
  EventsAnswer,
  Friend,
  LinkProgress,
  LinkStatus,
  NewsArticle,
  PatchNote,
  PlayerProfile,
  Ticket,
  TicketDetail,
  TicketList,
} from "../pageApi.js";
import { externalUrl } from "../shell/external.js";
import { asRecord, codeText, failureText, isOk, type BodyContext, type CallingWindow } from "./context.js";
import {
  readClientState,
  readDaily,
  readEvents,
  readFaq,
  readFriend,
  readLinkProgress,
  readLinkStatus,
  readList,
  readMotd,
  readNews,
  readPatchNote,
  readProfile,
  readTicket,
  readTicketDetail,
  readTicketList,
  ticketId,
} from "./contentRecords.js";
import { createPictureSource, type PictureSource } from "./pictures.js";
import { createPresenceWatch, MAIN_PAGE, type PresenceWatch } from "./presence.js";
import { serviceFailure, ServiceUnreachable } from "./serviceClient.js";
import { statusHandlers } from "./status.js";

/**
 * createTicket upper-cases the category it is given before looking it up here, so every entry must
 * be upper case to be matched. OTHER also stands in for a blank category, so it has to stay in the
 * list.
 */
export const TICKET_CATEGORIES = ["BUG", "ACCOUNT", "BILLING", "APPEAL", "OTHER"] as const;
/**
 * Both ticket limits are compared with `length` after trimming, and the limit itself is allowed: a
 * subject of 120 UTF-16 units passes and one of 121 is refused. The message limit also holds for
 * replies.
 */
export const MAX_TICKET_SUBJECT = 120;
export const MAX_TICKET_MESSAGE = 8000;
export const PATCH_NOTES_DEFAULT_LIMIT = 5;
export const PATCH_NOTES_MAX_LIMIT = 20;
const MAX_MOTD_ID = 128;

const UNREADABLE = "The game service sent an answer the launcher cannot read.";

/** A checked answer, or the failure record for the page (`unavailable`: the service is out of reach or failing). */
type Outcome<T> = { ok: true; value: T } | { ok: false; failure: ApiResult<never>; unavailable?: boolean };

export interface ContentHandlerOptions {
  /** The presence watch to use (tests give their own, with a short interval). */
  presence?: PresenceWatch;
  /** Where news pictures and portraits come from (tests give their own). */
  pictures?: PictureSource;
}

/**
 * Builds the request handlers as closures over one context. They share a single presence watch and
 * a single picture source, so a second call without `options` would create a second, separate
 * pair. The inner helpers return an Outcome; the handlers at the end turn it into what the page
 * expects.
 */
export function contentHandlers(ctx: BodyContext, options: ContentHandlerOptions = {}) {
  const serverStatus = statusHandlers(ctx).getServerStatus;

  /**
   * One authenticated request and its body read by `read`: no session, a refusal, a service out of reach
   * and an unreadable body each give a failure record (a 5xx or an unreachable service also marks it
   * `unavailable`). `what` names the request in the log.
   */
  async function fetchChecked<T>(
    what: string,
    method: "GET" | "POST",
    path: string,
    read: (body: unknown) => T | null,
    fallback: string,
    options: { json?: unknown; query?: Record<string, string> } = {},
  ): Promise<Outcome<T>> {
    // The token is read anew for each request, so a sign-in or sign-out counts from the next call
    // on. Without a token nothing is sent.
    const token = ctx.state.session?.token;
    if (!token) return { ok: false, failure: { success: false, error: codeText(ctx, "TOKEN_INVALID", "Your session has expired. Sign in again.") } };
    let reply;
    try {
      // The token is spread in last, so nothing in `options` can replace it.
      reply = await ctx.service.request(method, path, { ...options, token });
    } catch (err) {
      // Only an unreachable service becomes a failure record. Any other error is thrown on and
      // rejects the handler's promise, so a programming error does not pass for an outage.
      if (!(err instanceof ServiceUnreachable)) throw err;
      ctx.log.line(`${what}: ${err.message}`);
      return { ok: false, failure: { success: false, error: err.message }, unavailable: true };
    }
    if (!isOk(reply)) {
      const code = serviceFailure(reply.body).code;
      ctx.log.line(`${what} refused (status ${reply.status}${code ? `, ${code}` : ""})`);
      // A refusal below 500 leaves `unavailable` false: a 404 is an answer about the request,
      // while a 503 says the service itself is failing. createTicket depends on this difference.
      return { ok: false, failure: { success: false, error: failureText(ctx, reply, fallback) }, unavailable: reply.status >= 500 };
    }
    const value = read(reply.body);
    // Null is reserved for "unreadable". A reader whose valid result can be empty must wrap it in
    // an object, as `motd` below does, or the empty result would turn into a failure.
    if (value === null) {
      ctx.log.line(`${what}: the answer did not have the expected shape`);
      return { ok: false, failure: { success: false, error: UNREADABLE } };
    }
    return { ok: true, value };
  }

  const answer = <T>(outcome: Outcome<T>): ApiResult<T> => (outcome.ok ? { success: true, data: outcome.value } : outcome.failure);
  // Makes a reader for bodies of the form `{ key: [...] }`. A missing key or a value that is not
  // an array gives null, which fetchChecked reports as an unreadable answer; an empty array is
  // still handed to readList.
  const listIn =
    <T>(key: string, item: (v: unknown) => T | null) =>
    (body: unknown): T[] | null => {
      const list = asRecord(body)[key];
      return Array.isArray(list) ? readList(list, item) : null;
    };

  // The pages cannot load a picture from the network: news pictures and portraits reach them inline.
  const pictures = options.pictures ?? createPictureSource(ctx.service, { log: (line) => ctx.log.line(line) });
  const profile = async (): Promise<Outcome<PlayerProfile>> => {
    const outcome = await fetchChecked("profile", "GET", "/api/player/profile", readProfile, "The player profile is unavailable.");
    if (!outcome.ok || !outcome.value.avatarUrl) return outcome;
    // The address is taken out of the record before the picture is fetched. If no inline picture
    // comes back, the profile goes out without `avatarUrl`, so the page never receives the network
    // address.
    const { avatarUrl, ...rest } = outcome.value;
    const inline = await pictures.inline(avatarUrl);
    return { ok: true, value: inline ? { ...rest, avatarUrl: inline } : rest };
  };
  const friends = () => fetchChecked("friends", "GET", "/api/friends", listIn("friends", readFriend), "The friends list is unavailable.");
  const news = async (): Promise<Outcome<NewsArticle[]>> => {
    const outcome = await fetchChecked("news", "GET", "/api/news", listIn("news", readNews), "News is unavailable.");
    if (!outcome.ok) return outcome;
    // The pictures are fetched side by side, and Promise.all keeps the articles in the service's
    // order. `img` follows the spread so that the inline result overrides the address; a rejected
    // picture promise would reject the whole list.
    return { ok: true, value: await Promise.all(outcome.value.map(async (a) => ({ ...a, img: await pictures.inline(a.img) }))) };
  };
  const faqs = () => fetchChecked("help topics", "GET", "/api/faqs", listIn("faqs", readFaq), "Help is unavailable.");
  const missions = () => fetchChecked("missions", "GET", "/api/missions/daily", listIn("missions", readDaily), "Missions are unavailable.");
  const tickets = () => fetchChecked("tickets", "GET", "/api/tickets", readTicketList, "Tickets are unavailable.");
  const motd = () =>
    fetchChecked("message of the day", "GET", "/api/motd", (b) => {
      const rec = asRecord(b);
      // An explicit null means there is no message and is a valid answer, `{ motd: null }`. A body
      // without the key gives a bare null and so counts as unreadable. Anything else goes through
      // readMotd.
      return rec.motd === null ? { motd: null } : Object.hasOwn(rec, "motd") ? { motd: readMotd(rec.motd) } : null;
    }, "The message of the day is unavailable.");
  // The guard keeps a body such as a string or null away from readEvents and reports it as
  // unreadable.
  const events = () => fetchChecked("events", "GET", "/api/events", (b) => (typeof b === "object" && b !== null ? readEvents(b) : null), "Events are unavailable.");
  const patchNotes = (limit: number) =>
    fetchChecked("patch notes", "GET", "/api/patch-notes", listIn("patchNotes", readPatchNote), "Patch notes are unavailable.", { query: { limit: String(limit) } });

  // The watch gets its own way to reload the friends. A failed load is passed on as null, not as
  // an empty list, so it can be told apart from a player who has no friends.
  const presence =
    options.presence ??
    createPresenceWatch(ctx, async () => {
      const outcome = await friends();
      return outcome.ok ? outcome.value : null;
    });

  async function clientState(): Promise<ClientState | null> {
    if (!ctx.clientState) return null;
    try {
      // The `await` has to be inside the `try`: without it a rejected promise would slip past the
      // `catch` and fail the whole boot request.
      return readClientState(await ctx.clientState());
    } catch (err) {
      ctx.log.line(`client state for the boot data failed: ${(err as Error).message}`);
      return null;
    }
  }

  async function getBootstrap(_values: RequestPayloads["getBootstrap"], win: CallingWindow): Promise<ApiResult<Bootstrap>> {
    // All parts start at once, so the wait is about as long as the slowest one. Service failures
    // arrive as Outcome values and do not reject; the server status has no such wrapping, hence
    // its own `catch`. The names on the left must keep the order of the calls.
    const [player, newsList, dailies, friendList, faqList, ticketList, notes, message, eventInfo, server, client] = await Promise.all([
      profile(),
      news(),
      missions(),
      friends(),
      faqs(),
      tickets(),
      patchNotes(1),
      motd(),
      events(),
      serverStatus().catch(() => null),
      clientState(),
    ]);
    // Without the player there is no main window to show; every other part may be empty.
    if (!player.ok) return player.failure;
    // A failed part is replaced by its empty value, so in the boot data the page cannot tell a
    // failed list from an empty one. Only the log shows the difference.
    const or = <T>(outcome: Outcome<T>, empty: T): T => (outcome.ok ? outcome.value : empty);
    const friendsNow = or(friendList, [] as Friend[]);
    const eventsNow = eventInfo.ok ? eventInfo.value : null;
    const data: Bootstrap = {
      player: player.value,
      news: or(newsList, [] as NewsArticle[]),
      dailies: or(dailies, [] as DailyMission[]),
      friends: friendsNow,
      faqs: or(faqList, []),
      tickets: or(ticketList, { summary: null, items: [] } as TicketList),
      patchNote: or(notes, [] as PatchNote[])[0] ?? null,
      motd: message.ok ? message.value.motd : null,
      event: eventsNow?.featured ?? null,
      events: eventsNow?.lists ?? { active: [], upcoming: null },
      server: server?.success && server.data && "online" in server.data ? server.data : null,
      client,
    };
    // The page is checked after the requests have finished, since the window may have moved on in
    // the meantime. `friendList.ok` keeps the empty list that stands in for a failed load from
    // reaching the watch as if it were the real one.
    if (win && win.currentPage() === MAIN_PAGE && friendList.ok) presence.enter(win, friendsNow);
    return { success: true, data };
  }

  async function getProfile(): Promise<ApiResult<PlayerProfile>> {
    return answer(await profile());
  }

  async function getFriends(): Promise<ApiResult<Friend[]>> {
    const outcome = await friends();
    // A fresh list is also given to the presence watch, so the watch and the page work from the
    // same friends. A failed load leaves the watch as it was.
    if (outcome.ok) presence.baseline(outcome.value);
    return answer(outcome);
  }

  // The result is a bare list with no room for an error: a failure reaches the page as no news.
  async function getNews(): Promise<NewsArticle[]> {
    const outcome = await news();
    return outcome.ok ? outcome.value : [];
  }

  async function getEvents(): Promise<EventsAnswer> {
    const outcome = await events();
    // The page gets the `answer` part here, while getBootstrap takes `featured` and `lists` from
    // the same reading. On failure all three lists are empty.
    return outcome.ok ? outcome.value.answer : { active: [], all: [], global: [] };
  }

  async function getPatchNotes([request]: RequestPayloads["getPatchNotes"]): Promise<ApiResult<PatchNote[]>> {
    const asked = request?.limit;
    // Only a positive whole number is used, cut down to the maximum: 3 stays 3 and 50 becomes 20.
    // With 0, 2.5, "7" or no request at all the default of 5 applies.
    const limit = typeof asked === "number" && Number.isInteger(asked) && asked > 0 ? Math.min(asked, PATCH_NOTES_MAX_LIMIT) : PATCH_NOTES_DEFAULT_LIMIT;
    return answer(await patchNotes(limit));
  }

  async function getDuties(): Promise<ApiResult<{ missions: DailyMission[] }>> {
    const outcome = await missions();
    // The same missions as in getDailies, but wrapped in an object under `missions`.
    return outcome.ok ? { success: true, data: { missions: outcome.value } } : outcome.failure;
  }

  async function getDailies(): Promise<ApiResult<DailyMission[]>> {
    return answer(await missions());
  }

  async function dismissMotd([id]: RequestPayloads["dismissMotd"]): Promise<ApiResult> {
    // Numbers and strings end up as one trimmed string: 42 becomes "42" and " a1 " becomes "a1".
    // NaN, Infinity and other types become "", which the next line refuses before anything is
    // sent.
    const key = typeof id === "number" && Number.isFinite(id) ? String(id) : typeof id === "string" ? id.trim() : "";
    if (key === "" || key.length > MAX_MOTD_ID) return { success: false, error: codeText(ctx, "INVALID_INPUT", "Invalid input.") };
    // The reader ignores the body, so a successful status is enough. It returns true because null
    // would count as an unreadable answer.
    const outcome = await fetchChecked("message of the day dismissal", "POST", "/api/motd/dismiss", () => true, "The message could not be dismissed.", { json: { id: key } });
    return outcome.ok ? { success: true } : outcome.failure;
  }

  async function getTickets(): Promise<ApiResult<TicketList>> {
    return answer(await tickets());
  }

  async function getTicket([raw]: RequestPayloads["getTicket"]): Promise<ApiResult<TicketDetail>> {
    const id = ticketId(raw);
    // A null id stops here, before it could become part of the request path.
    if (id === null) return { success: false, error: codeText(ctx, "TICKET_NOT_FOUND", "Ticket not found.") };
    return answer(await fetchChecked("ticket", "GET", `/api/tickets/${id}`, readTicketDetail, "Could not load ticket."));
  }

  async function createTicket([request]: RequestPayloads["createTicket"]): Promise<CreateTicketResult> {
    // " bug " becomes "BUG". A blank or non-string category becomes "OTHER" and passes the check
    // below, so only an unknown name is refused.
    const category = (typeof request.category === "string" ? request.category.trim() : "").toUpperCase() || "OTHER";
    // `title` is used when `subject` is missing, not a string or blank.
    const subject = (typeof request.subject === "string" && request.subject.trim() !== "" ? request.subject : request.title ?? "").trim();
    const message = typeof request.message === "string" ? request.message.trim() : "";
    // The checks run in a fixed order and the first that fails decides the text shown: category,
    // empty subject, empty message, then length.
    if (!(TICKET_CATEGORIES as readonly string[]).includes(category)) return { success: false, error: codeText(ctx, "TICKET_CATEGORY_INVALID", "Choose a category.") };
    if (subject === "") return { success: false, error: codeText(ctx, "TICKET_SUBJECT_REQUIRED", "Subject is required.") };
    if (message === "") return { success: false, error: codeText(ctx, "TICKET_MESSAGE_REQUIRED", "Please describe the issue.") };
    if (subject.length > MAX_TICKET_SUBJECT || message.length > MAX_TICKET_MESSAGE) return { success: false, error: codeText(ctx, "INVALID_INPUT", "Invalid input.") };
    // The subject goes out under both `subject` and `title`, with the same value.
    const outcome = await fetchChecked<Ticket>("new ticket", "POST", "/api/tickets", readTicket, "Submit failed.", { json: { category, subject, title: subject, message } });
    if (outcome.ok) {
      ctx.log.line(`ticket #${outcome.value.number} opened`);
      return { success: true, data: outcome.value };
    }
    // The service is out of reach or failing: the page says so in its own words.
    if (outcome.unavailable) return { success: false, unavailable: true };
    // What is left is a missing session, a refusal below 500 or an unreadable answer; each carries
    // its own text. After an unreadable answer the service may already have opened the ticket.
    return outcome.failure;
  }

  async function postTicketReply([raw, reply]: RequestPayloads["postTicketReply"]): Promise<ApiResult> {
    const id = ticketId(raw);
    // The optional chaining lets a missing reply object count as an empty message, so the player
    // gets a text and not an exception.
    const message = typeof reply?.message === "string" ? reply.message.trim() : "";
    if (id === null) return { success: false, error: codeText(ctx, "TICKET_NOT_FOUND", "Ticket not found.") };
    if (message === "") return { success: false, error: codeText(ctx, "TICKET_REPLY_EMPTY", "Reply cannot be empty.") };
    if (message.length > MAX_TICKET_MESSAGE) return { success: false, error: codeText(ctx, "INVALID_INPUT", "Invalid input.") };
    const outcome = await fetchChecked("ticket reply", "POST", `/api/tickets/${id}/replies`, () => true, "Reply failed.", { json: { message } });
    return outcome.ok ? { success: true } : outcome.failure;
  }

  async function discordStatus(): Promise<ApiResult<LinkStatus | null>> {
    return answer(await fetchChecked("community link status", "GET", "/api/community/link", readLinkStatus, "The community link status is unavailable."));
  }

  async function discordStart(): Promise<ApiResult> {
    // The reader passes the address through externalUrl, so a null from it ends as an unreadable
    // answer and nothing is opened.
    const outcome = await fetchChecked(
      "community link start",
      "POST",
      "/api/community/link/start",
      (b) => externalUrl(asRecord(b).approvalUrl),
      "Linking could not be started.",
    );
    if (!outcome.ok) return outcome.failure;
    // The address carries the attempt's one-time code: it is opened, never logged.
    if (!(await ctx.openExternal(outcome.value))) {
      ctx.log.line("community link: the approval page could not be opened");
      return { success: false, error: codeText(ctx, "LINK_BROWSER_FAILED", "The approval page could not be opened in your browser.") };
    }
    ctx.log.line("community link: approval page opened");
    // Success means only that the approval page was opened, not that the accounts are linked. The
    // page learns the progress through discordComplete.
    return { success: true };
  }

  async function discordComplete(): Promise<ApiResult<LinkProgress>> {
    // One call reads the state once and does not wait for the approval; to follow the progress,
    // the page has to call again.
    return answer(await fetchChecked("community link state", "GET", "/api/community/link/state", readLinkProgress, "Linking could not be checked."));
  }

  async function discordPromptAck(): Promise<ApiResult> {
    const outcome = await fetchChecked("community link prompt", "POST", "/api/community/link/prompt-ack", () => true, "The prompt could not be recorded.");
    return outcome.ok ? { success: true } : outcome.failure;
  }

  return {
    getBootstrap,
    getProfile,
    getFriends,
    getNews,
    getEvents,
    getPatchNotes,
    getDuties,
    getDailies,
    dismissMotd,
    getTickets,
    getTicket,
    createTicket,
    postTicketReply,
    discordStatus,
    discordStart,
    discordComplete,
    discordPromptAck,
  };
}
