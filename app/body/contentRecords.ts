// Shape checks of the main window's records as the game service sends them. Each reader gives the page API's
// record, built afresh from the fields it knows, or null when a required field is missing or of another type;
// list readers drop the items that do not fit. Texts stay texts (the pages insert them as text), times are
// re-written in the one ISO form, counts are whole numbers of at least 0.
import type {
  ClientState,
  DailyMission,
  EventLists,
  EventsAnswer,
  FaqEntry,
  Friend,
  GameEvent,
  LinkProgress,
  LinkStatus,
  MessageOfTheDay,
  NewsArticle,
  PatchNote,
  PlayerProfile,
  Ticket,
  TicketDetail,
  TicketList,
  TicketReply,
  TicketSummary,
  UpcomingEvent,
} from "../pageApi.js";
import { asRecord } from "./context.js";

/** Longest list taken from one answer; the rest is dropped. */
export const MAX_LIST_ITEMS = 500;
/** Largest ticket id the launcher sends back to the service. */
export const MAX_TICKET_ID = 2 ** 31 - 1;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

export const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const textOr = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);
/** An id as text: a text of 1 to 128 characters, or a finite number written out. */
const idText = (v: unknown): string | null =>
  typeof v === "string" && v.length > 0 && v.length <= 128 ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : null;

/** A time as the one ISO form (UTC, milliseconds, "Z"), or null when it is not a readable time. */
export function time(v: unknown): string | null {
  if (typeof v !== "string" || v.length > 64) return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** A whole number of at least 0 (fractions cut off), or null. */
export function count(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null;
}
const countOr = (v: unknown, fallback: number) => count(v) ?? fallback;
const percent = (v: unknown) => Math.min(100, countOr(v, 0));
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** A ticket id the launcher may send back: a whole number from 1, as a number or as digits. */
export function ticketId(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && /^[0-9]{1,10}$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_TICKET_ID ? n : null;
}

export function readList<T>(v: unknown, read: (item: unknown) => T | null): T[] {
  const out: T[] = [];
  if (!Array.isArray(v)) return out;
  for (const item of v) {
    if (out.length >= MAX_LIST_ITEMS) break;
    const r = read(item);
    if (r !== null) out.push(r);
  }
  return out;
}

export function readProfile(v: unknown): PlayerProfile | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  const name = text(v.name);
  const faction = v.faction === "aldane" || v.faction === "zyrax" ? v.faction : null;
  const level = count(v.level);
  const joinedAt = time(v.joinedAt);
  // A pilot who never played has no last game session: null (or absent) stands for that.
  const neverPlayed = v.lastPlayed === null || v.lastPlayed === undefined;
  const lastPlayed = neverPlayed ? null : time(v.lastPlayed);
  if (id === null || name === null || faction === null || level === null || joinedAt === null || (!neverPlayed && lastPlayed === null)) return null;
  if (!isRecord(v.xp) || !isRecord(v.stats) || !isRecord(v.ship) || !isRecord(v.merits)) return null;
  const profile: PlayerProfile = {
    id,
    name,
    ...(typeof v.displayName === "string" ? { displayName: v.displayName } : {}),
    ...(typeof v.avatarUrl === "string" && v.avatarUrl !== "" ? { avatarUrl: v.avatarUrl } : {}),
    faction,
    factionLabel: textOr(v.factionLabel, faction === "aldane" ? "Aldane" : "Zyrax"),
    factionLockUntil: time(v.factionLockUntil),
    level,
    rank: textOr(v.rank, ""),
    xp: { current: countOr(v.xp.current, 0), nextLevel: countOr(v.xp.nextLevel, 0), forLevel: countOr(v.xp.forLevel, level) },
    stats: {
      kills: countOr(v.stats.kills, 0),
      deaths: countOr(v.stats.deaths, 0),
      kd: Math.max(0, finite(v.stats.kd) ?? 0),
      winPercent: Math.min(100, Math.max(0, finite(v.stats.winPercent) ?? 0)),
    },
    ship: { id: textOr(v.ship.id, ""), displayName: textOr(v.ship.displayName, "") },
    wing: text(v.wing),
    zentals: countOr(v.zentals, 0),
    merits: { current: countOr(v.merits.current, 0), cap: countOr(v.merits.cap, 0) },
    joinedAt,
    lastPlayed,
    timePlayedSeconds: countOr(v.timePlayedSeconds, 0),
    isAdmin: v.isAdmin === true,
    hasPilot: v.hasPilot !== false,
  };
  return profile;
}

export function readFriend(v: unknown): Friend | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  const name = text(v.name);
  if (id === null || name === null) return null;
  return { id, name, online: v.online === true, status: textOr(v.status, ""), level: countOr(v.level, 0) };
}

export function readNews(v: unknown): NewsArticle | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  const title = text(v.title);
  const date = time(v.date);
  if (id === null || title === null || date === null) return null;
  return {
    id,
    slug: textOr(v.slug, ""),
    tag: textOr(v.tag, ""),
    title,
    date,
    img: textOr(v.img, ""),
    ...(typeof v.author === "string" && v.author !== "" ? { author: v.author } : {}),
    summary: textOr(v.summary, ""),
    body: textOr(v.body, ""),
  };
}

export function readDaily(v: unknown): DailyMission | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  const name = text(v.name);
  const resetAt = time(v.resetAt);
  if (id === null || name === null || resetAt === null) return null;
  return { id, name, progress: countOr(v.progress, 0), goal: countOr(v.goal, 0), reward: textOr(v.reward, ""), resetAt };
}

export function readFaq(v: unknown): FaqEntry | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  const q = text(v.q);
  const a = text(v.a);
  if (id === null || q === null || a === null) return null;
  return { id, cat: text(v.cat), q, a };
}

export function readTicket(v: unknown): Ticket | null {
  if (!isRecord(v)) return null;
  const id = ticketId(v.id);
  const openedAt = time(v.openedAt);
  if (id === null || openedAt === null) return null;
  const ticket: Ticket = {
    id,
    number: countOr(v.number, id),
    ...(typeof v.title === "string" ? { title: v.title } : {}),
    ...(typeof v.subject === "string" ? { subject: v.subject } : {}),
    category: textOr(v.category, "other"),
    priority: typeof v.priority === "string" && v.priority !== "" ? v.priority : "normal",
    status: textOr(v.status, "open"),
    openedAt,
    updatedAt: time(v.updatedAt) ?? openedAt,
    closedAt: time(v.closedAt),
    lastReplyAt: time(v.lastReplyAt),
    unread: v.unread === true,
    body: textOr(v.body, ""),
  };
  return ticket;
}

export function readSummary(v: unknown): TicketSummary | null {
  if (!isRecord(v)) return null;
  const avg = finite(v.avgReplyHours);
  return {
    open: countOr(v.open, 0),
    pending: countOr(v.pending, 0),
    resolved: countOr(v.resolved, 0),
    unread: countOr(v.unread, 0),
    total: countOr(v.total, 0),
    avgReplyHours: avg !== null && avg >= 0 ? avg : null,
  };
}

export function readTicketList(v: unknown): TicketList | null {
  if (!isRecord(v)) return null;
  return { summary: readSummary(v.summary), items: readList(v.items, readTicket) };
}

export function readReply(v: unknown): TicketReply | null {
  if (!isRecord(v)) return null;
  const sender = text(v.sender);
  const sentAt = time(v.sentAt);
  if (sender === null || sentAt === null) return null;
  return { sender, sentAt, body: textOr(v.body, "") };
}

export function readTicketDetail(v: unknown): TicketDetail | null {
  if (!isRecord(v)) return null;
  const ticket = readTicket(v.ticket);
  return ticket ? { ticket, replies: readList(v.replies, readReply) } : null;
}

export function readPatchNote(v: unknown): PatchNote | null {
  if (!isRecord(v)) return null;
  const version = text(v.version);
  const releasedAt = time(v.releasedAt);
  if (version === null || releasedAt === null) return null;
  return {
    version,
    codename: textOr(v.codename, ""),
    releasedAt,
    sizeLabel: textOr(v.sizeLabel, ""),
    downloadSizeLabel: textOr(v.downloadSizeLabel, ""),
    sections: readList(v.sections, (s) => {
      if (!isRecord(s) || typeof s.label !== "string") return null;
      return { label: s.label, items: readList(s.items, text) };
    }),
  };
}

export function readMotd(v: unknown): MessageOfTheDay | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  if (id === null) return null;
  return { id, messages: readList(v.messages, (m) => (typeof m === "string" && m.trim() !== "" ? m : null)), dismissible: v.dismissible === true };
}

export function readEvent(v: unknown): GameEvent | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  const name = text(v.name);
  if (id === null || name === null) return null;
  return { id, name, meta: textOr(v.meta, ""), endsAt: time(v.endsAt), progress: percent(v.progress) };
}

export function readUpcoming(v: unknown): UpcomingEvent | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  const name = text(v.name);
  const beginsAt = time(v.beginsAt);
  if (id === null || name === null || beginsAt === null) return null;
  return { id, name, meta: textOr(v.meta, ""), beginsAt, progress: percent(v.progress) };
}

/** The events answer of the service as the boot data's lists, the `getEvents` answer and the featured event. */
export function readEvents(v: unknown): { lists: EventLists; answer: EventsAnswer; featured: GameEvent | null } {
  const rec = asRecord(v);
  const active = readList(rec.active, readEvent);
  return {
    lists: { active, upcoming: readUpcoming(rec.upcoming) },
    answer: { active, all: readList(rec.all, readEvent), global: readList(rec.global, readEvent) },
    featured: readEvent(rec.featured) ?? active[0] ?? null,
  };
}

export function readLinkStatus(v: unknown): LinkStatus | null {
  if (!isRecord(v) || typeof v.isLinked !== "boolean") return null;
  return {
    linkAvailable: v.linkAvailable !== false,
    isLinked: v.isLinked,
    accountName: textOr(v.accountName, ""),
    rewardWaiting: v.rewardWaiting === true,
    shouldPrompt: v.shouldPrompt === true,
  };
}

export function readLinkProgress(v: unknown): LinkProgress | null {
  if (!isRecord(v) || typeof v.linkState !== "string" || !/^[a-z_]{1,64}$/.test(v.linkState)) return null;
  return typeof v.detail === "string" ? { linkState: v.linkState, detail: v.detail } : { linkState: v.linkState };
}

/** The client road's state record, kept only with its five fields of the right types. */
export function readClientState(v: unknown): ClientState | null {
  if (!isRecord(v)) return null;
  const { latestVersion, currentVersion, releaseAgo, updateSizeLabel, needsUpdate } = v;
  if (typeof latestVersion !== "string" || typeof currentVersion !== "string" || typeof needsUpdate !== "boolean") return null;
  const state: ClientState = {
    latestVersion,
    currentVersion,
    releaseAgo: textOr(releaseAgo, ""),
    updateSizeLabel: textOr(updateSizeLabel, ""),
    needsUpdate,
  };
  if (typeof v.filesToDownload === "number" && Number.isInteger(v.filesToDownload) && v.filesToDownload >= 0) state.filesToDownload = v.filesToDownload;
  if (typeof v.checkError === "string" && v.checkError !== "") state.checkError = v.checkError;
  if (isRecord(v.choice)) state.choice = v.choice as unknown as NonNullable<ClientState["choice"]>;
  return state;
}
