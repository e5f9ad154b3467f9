// The sample record the page API answers from when no shell bridge is present: a Bootstrap record whose
// news, dailies, friends and FAQ lists come from the page's embedded offline data, the rest fixed sample content.
import {
  PATCH_SECTION_LABELS,
  type Bootstrap,
  type DailyMission,
  type FaqEntry,
  type Friend,
  type GameEvent,
  type NewsArticle,
  type PlayerProfile,
  type ServerStatus,
  type Ticket,
} from "../../../pageApi.js";

/** Id of the element in which the main window embeds its offline data (a JSON record). */
export const BOOT_DATA_ID = "boot-data";

/** FAQ entries of the sample keep only these keys. */
export type SampleFaq = Pick<FaqEntry, "id" | "q" | "a">;

/** The Bootstrap record of the sample API. */
export type SampleRecord = Omit<Bootstrap, "faqs"> & { faqs: SampleFaq[] };

/** The document the shim reads its embedded data from. */
export type SampleDocument = Pick<Document, "getElementById">;

/** Status texts the presence simulation gives friends that come online or go offline. */
export const SAMPLE_STATUS_ONLINE = "In the hangar";
export const SAMPLE_STATUS_OFFLINE = "Offline";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const iso = (ms: number): string => new Date(ms).toISOString();

type Item = Record<string, unknown>;

const isRecord = (v: unknown): v is Item => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown, fallback = ""): string => (typeof v === "string" ? v : fallback);
const whole = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
const listOf = (data: Item, key: string): Item[] => {
  const v = data[key];
  return Array.isArray(v) ? v.map((item) => (isRecord(item) ? item : {})) : [];
};

/** The fixed sample server status. */
export function sampleServerStatus(): ServerStatus {
  return { online: true, pilotsOnline: 1287, build: "0.9.4-sample", latencyMs: 42 };
}

/**
 * Reads the page's embedded offline data. A page without the element gives empty lists; text that is not
 * JSON throws, so the operation that wanted the sample fails and the next one tries again.
 */
export function readBootData(doc: SampleDocument): Item {
  const el = doc.getElementById(BOOT_DATA_ID);
  if (!el) return {};
  const parsed: unknown = JSON.parse(el.textContent ?? "");
  return isRecord(parsed) ? parsed : {};
}

function mapNews(item: Item, i: number): NewsArticle {
  const article: NewsArticle = {
    id: `n${i}`,
    slug: text(item.slug) || `news-${i}`,
    tag: text(item.tag),
    title: text(item.title),
    date: text(item.date),
    img: text(item.img),
    summary: text(item.summary),
    body: text(item.body),
  };
  if (typeof item.author === "string") article.author = item.author;
  return article;
}

function mapDaily(item: Item, i: number, resetAt: string): DailyMission {
  return {
    id: `d${i}`,
    name: text(item.name),
    progress: whole(item.progress),
    goal: whole(item.goal),
    reward: text(item.reward),
    resetAt,
  };
}

function mapFriend(item: Item, i: number): Friend {
  return {
    id: `f${i}`,
    name: text(item.name),
    online: item.online === true,
    status: text(item.status),
    level: whole(item.level),
  };
}

const mapFaq = (item: Item, i: number): SampleFaq => ({ id: `q${i}`, q: text(item.q), a: text(item.a) });

function samplePlayer(now: number): PlayerProfile {
  return {
    id: "100245",
    name: "SamplePilot",
    faction: "aldane",
    factionLabel: "Aldane Fleet",
    factionLockUntil: null,
    level: 24,
    rank: "Lieutenant",
    xp: { current: 18400, nextLevel: 25000, forLevel: 24 },
    stats: { kills: 412, deaths: 198, kd: 2.08, winPercent: 56 },
    ship: { id: "interceptor-mk2", displayName: "Interceptor Mk II" },
    wing: null,
    zentals: 1250,
    merits: { current: 340, cap: 1000 },
    joinedAt: "2024-03-14T18:00:00.000Z",
    lastPlayed: iso(now - 2 * HOUR_MS),
    timePlayedSeconds: 512_400,
  };
}

function sampleTickets(now: number): Ticket[] {
  const daysAgo = (n: number) => iso(now - n * DAY_MS);
  return [
    {
      id: "t1",
      number: 4830,
      title: "Reward from the weekend event is missing",
      category: "account",
      priority: "normal",
      status: "open",
      openedAt: daysAgo(2),
      updatedAt: daysAgo(1),
      closedAt: null,
      lastReplyAt: daysAgo(1),
      unread: true,
      body: "I finished the event but the reward did not arrive.",
    },
    {
      id: "t2",
      number: 4831,
      title: "Game closes when entering the hangar",
      category: "bug",
      priority: "normal",
      status: "pending",
      openedAt: daysAgo(5),
      updatedAt: daysAgo(4),
      closedAt: null,
      lastReplyAt: daysAgo(4),
      unread: false,
      body: "The client closes every time I open the hangar.",
    },
    {
      id: "t3",
      number: 4832,
      title: "Change of e-mail address",
      category: "account",
      priority: "normal",
      status: "resolved",
      openedAt: daysAgo(12),
      updatedAt: daysAgo(10),
      closedAt: daysAgo(10),
      lastReplyAt: daysAgo(10),
      unread: false,
      body: "Please move my account to a new e-mail address.",
    },
  ];
}

function sampleEvents(now: number): GameEvent[] {
  return [
    { id: "ev1", name: "Convoy Escort Week", meta: "Double merits for escort missions", endsAt: iso(now + 3 * DAY_MS), progress: 40 },
    { id: "ev2", name: "Asteroid Rush", meta: "Mining yields up by half", endsAt: iso(now + DAY_MS), progress: 75 },
    { id: "ev3", name: "Frontier Patrol", meta: "Patrol the outer sectors", endsAt: null, progress: 10 },
  ];
}

/**
 * Builds the sample record at time `now` (ms) from the page's embedded data; `server` becomes its server
 * status (the sample API shares one server status record between the bootstrap and `getServerStatus`).
 */
export function buildSampleRecord(doc: SampleDocument, now: number, server: ServerStatus = sampleServerStatus()): SampleRecord {
  const data = readBootData(doc);
  const resetAt = iso(now + 8 * HOUR_MS);
  const items = sampleTickets(now);
  const events = sampleEvents(now);
  return {
    player: samplePlayer(now),
    news: listOf(data, "news").map(mapNews),
    dailies: listOf(data, "dailies").map((item, i) => mapDaily(item, i, resetAt)),
    friends: listOf(data, "friends").map(mapFriend),
    faqs: listOf(data, "faqs").map(mapFaq),
    tickets: {
      summary: { open: 1, pending: 1, resolved: 1, unread: 1, total: items.length, avgReplyHours: 6.5 },
      items,
    },
    patchNote: {
      version: "0.9.4",
      codename: "Quiet Orbit",
      releasedAt: iso(now - 3 * DAY_MS),
      sizeLabel: "4.2 GB",
      downloadSizeLabel: "842 MB",
      sections: [
        { label: PATCH_SECTION_LABELS.new, items: ["New escort missions in the outer sectors", "Two new ship paints"] },
        { label: PATCH_SECTION_LABELS.balance, items: ["Interceptor shields raised slightly"] },
        { label: PATCH_SECTION_LABELS.fixes, items: ["Fixed a crash when leaving the hangar", "Fixed missing mission rewards"] },
        { label: PATCH_SECTION_LABELS.known, items: ["Some menus may flicker on first start"] },
      ],
    },
    motd: {
      id: "motd-sample",
      messages: [
        "Welcome back, pilot.",
        "Convoy Escort Week is running: double merits for escort missions.",
        "Server maintenance is planned for Thursday morning.",
      ],
      dismissible: true,
    },
    event: events[0] ?? null,
    events: { active: events, upcoming: null },
    server,
    client: {
      latestVersion: "0.9.4",
      currentVersion: "0.9.4",
      releaseAgo: "3 days ago",
      updateSizeLabel: "0 B",
      needsUpdate: false,
    },
  };
}
