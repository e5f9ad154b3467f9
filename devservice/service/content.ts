// What the main window shows, as the local game service keeps it: per-account profile, friends with drifting
// presence, missions of the day, support tickets with a simulated support desk, the message of the day and
// its dismissal, and community-chat linking; shared news with the service's own pictures, FAQs, patch notes
// and events. Everything lives in memory. A card starts as a new pilot's (level 1, no kills, never played);
// what the account holds (enlistment, game sessions) comes from the account store, and the figures that
// stay the same for a pilot (faction, ship, account number) are derived from the callsign.
import { createHash, randomBytes } from "node:crypto";
import type { AccountStore, PlayerRecord } from "./accounts.js";
import { bearerToken, readJsonRecord, ServiceError } from "./http.js";
import { NEWS_ART_PATH } from "./newsArt.js";
import type { RouteTable } from "./router.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * createTicket trims the category and turns it to upper case before comparing it with this list,
 * so " bug " is accepted and stored as "BUG".
 */
export const TICKET_CATEGORIES = ["BUG", "ACCOUNT", "BILLING", "APPEAL", "OTHER"] as const;
export const FIRST_TICKET_NUMBER = 4830;
/**
 * Lengths are checked after trimming, as JavaScript string lengths, so a character outside the
 * basic plane counts as two. MAX_MESSAGE bounds a ticket's opening message and its later replies
 * alike.
 */
export const MAX_SUBJECT = 120;
export const MAX_MESSAGE = 8000;
/** Open tickets an account may hold at once. */
export const MAX_OPEN_TICKETS = 20;
/**
 * Sender value by which supportDesk, ticketRecord and tickets tell a support answer from a
 * player's message; a player's message carries the callsign instead.
 */
export const SUPPORT_SENDER = "support";
export const PATCH_NOTES_DEFAULT_LIMIT = 5;
export const PATCH_NOTES_MAX_LIMIT = 20;
/** Where the simulated community chat asks the player to approve a link (opened in the system browser). */
export const LINK_APPROVAL_BASE = "https://chat.vantel.invalid/oauth/approve";

export interface ContentOptions {
  /**
   * The store's clock, in milliseconds since the Unix epoch. Replacing it lets a caller move
   * presence, support answers, missions and events forward without waiting.
   */
  now?: () => number;
  /** Callsigns (any letter case) whose profile carries `isAdmin` true. */
  admins?: Iterable<string>;
  /** One friend's presence flips per this many milliseconds (default 45 s; 0 turns the drift off). */
  presenceEveryMs?: number;
  /** The support desk answers a player's message after this long (default 60 s; negative: never). */
  supportReplyAfterMs?: number;
  /** A started community link is approved after this many completion polls (default 3). */
  linkApproveAfterPolls?: number;
  log?: (line: string) => void;
  /** The account's own history (enlistment, game sessions); a card without one is a pilot who just enlisted. */
  records?: (callsign: string) => PlayerRecord | null;
  /** Base address the news pictures are served from (default: none, so news carries no picture). */
  mediaBase?: () => string | null;
}

interface Friend {
  id: string;
  name: string;
  online: boolean;
  status: string;
  level: number;
}

interface Message {
  sender: string;
  sentAt: number;
  body: string;
}

/**
 * A ticket starts as "open", becomes "waiting" once support answers and goes back to "open" when
 * the player replies. settleTicket sets "resolved" or "closed"; a reply can reopen the first but
 * not the second.
 */
interface Ticket {
  id: number;
  number: number;
  subject: string;
  category: string;
  priority: string;
  status: "open" | "pending" | "waiting" | "resolved" | "closed";
  openedAt: number;
  updatedAt: number;
  closedAt: number | null;
  /**
   * Set by a support answer and cleared when the player opens the ticket; listing the tickets
   * leaves it as it is.
   */
  unread: boolean;
  messages: Message[];
}

/**
 * One linking attempt per account. `code` holds a value only while the state is "pending", and
 * `polls` counts the state requests since the last start.
 */
interface Link {
  state: "none" | "pending" | "linked" | "pilot_already_linked" | "account_already_linked";
  code: string | null;
  polls: number;
  accountName: string;
  rewardWaiting: boolean;
  prompted: boolean;
}

/**
 * An account's changeable state, made by account() on first use. `presenceSlot` is the presence
 * period up to which the friends list has been brought.
 */
interface AccountContent {
  friends: Friend[];
  presenceSlot: number;
  tickets: Ticket[];
  dismissedMotd: Set<string>;
  link: Link;
}

/** A stable number drawn from a text: the same callsign always gives the same figures. */
function seed(text: string, salt: string): number {
  // The salt keeps figures drawn from one callsign independent of each other. The first four
  // digest bytes give a whole number from 0 to 4,294,967,295, so a remainder taken from it is
  // never negative and can index a list.
  return createHash("sha256").update(`${salt}:${text.toLowerCase()}`).digest().readUInt32BE(0);
}
/**
 * Wraps round the list, so `n` may be larger than it: 25 on the twelve friend names gives index 1,
 * "Vesper". The list must not be empty and `n` must be a whole number of at least 0.
 */
const pick = <T>(list: readonly T[], n: number): T => list[n % list.length]!;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * In rising order, one rank per nine levels: profile divides the level by 9 and rounds down.
 * Levels 1 to 8 are Cadet, 9 is Ensign, and 54 or more stays at Commodore.
 */
const RANKS = ["Cadet", "Ensign", "Lieutenant", "Lieutenant Commander", "Commander", "Captain", "Commodore"] as const;
const SHIPS = [
  { id: "vx-kestrel", displayName: "VX-9 Kestrel" },
  { id: "ar-halberd", displayName: "AR-4 Halberd" },
  { id: "zs-wraith", displayName: "ZS-2 Wraith" },
  { id: "lm-corsair", displayName: "LM-7 Corsair" },
] as const;
const FACTIONS = [
  { faction: "aldane", factionLabel: "Aldane Fleet" },
  { faction: "zyrax", factionLabel: "Zyrax Fleet" },
] as const;
const FRIEND_NAMES = ["Halcyon", "Vesper", "Orrin_K", "Talon-7", "Mirel", "Quasar", "Brakk", "Nyx_Ra", "Solenne", "Draven", "Ilka", "Corvo"] as const;
const ONLINE_STATUSES = ["In hangar", "On patrol: Sector 7", "In a wing battle", "Docked at Meridian", "In the queue"] as const;
const OFFLINE_STATUS = "Offline";

/** Level experience: the experience at which level `level` + 1 is reached. */
const xpForNext = (level: number) => 1000 + level * 250;
/** Merits a pilot may earn in a day. */
const MERIT_CAP = 500;

/** The level reached with `xp` experience, and the experience gathered toward the next one. */
function levelOf(xp: number): { level: number; current: number } {
  // With 3,000 experience, level 1 takes 1,250 and leaves 1,750, level 2 takes 1,500 and leaves
  // 250, and level 3 would need 1,750, so the result is level 3 with 250 gathered. Negative
  // experience counts as 0.
  let level = 1;
  let current = Math.max(0, Math.floor(xp));
  // The post-increment matters: the cost of the level being left is subtracted first, and the
  // level rises after that.
  while (current >= xpForNext(level)) current -= xpForNext(level++);
  return { level, current };
}

/**
 * `days` is the age of an article when the service starts, not a calendar date. news() numbers the
 * articles by position, so inserting one in front changes the ids of those after it.
 */
const NEWS = [
  { slug: "patch-2-4", tag: "PATCH", art: "shattered-belt", title: "Patch 2.4: Shattered Belt", days: 1, author: "Vantel Dev Team", summary: "A new asteroid sector, reworked mining and the first wing ladders.", body: "The Shattered Belt opens to all pilots this week.\n\nMining lasers now heat up under sustained fire; watch the new gauge on your HUD.\n\nWing ladders track the best five-pilot wings of each faction." },
  { slug: "balance-lances", tag: "BALANCE", art: "lance-cannons", title: "Lance cannons cool down", days: 3, author: "Balance Council", summary: "Lance cannon damage falls by 8% at long range.", body: "Lance cannons dominated long-range engagements since 2.3.\n\nDamage beyond 4 km now falls by 8%; close-range damage is unchanged." },
  { slug: "event-ion-storm", tag: "EVENT", art: "ion-storm", title: "Ion Storm weekend", days: 5, summary: "Double merits in storm sectors from Friday to Sunday.", body: "Ion storms sweep through the border sectors this weekend.\n\nEvery engagement fought inside a storm earns double merits." },
  { slug: "dev-netcode", tag: "DEV", art: "netcode", title: "Dev diary: new netcode", days: 9, author: "Engineering", summary: "How we cut hit registration delays by a third.", body: "Our new netcode predicts projectile paths on both ends.\n\nIn testing, disputed hits fell by a third." },
  { slug: "lore-meridian", tag: "LORE", art: "meridian-station", title: "The fall of Meridian Station", days: 14, author: "Archivist Sel", summary: "What happened when the Zyrax fleet reached the old trade hub.", body: "Meridian Station was neutral ground for two centuries.\n\nThat changed in a single night." },
  { slug: "community-cup", tag: "EVENT", art: "wing-cup", title: "Community Cup sign-ups", days: 20, summary: "Register your wing for the spring cup.", body: "Sign-ups for the spring Community Cup are open.\n\nWings of three to five pilots may enter." },
] as const;

const FAQS = [
  { cat: "account", q: "How do I change my password?", a: "Use \"Forgot password\" on the sign-in page; a six-character code is sent to your e-mail address." },
  { cat: "account", q: "Can I rename my callsign?", a: "Callsigns are fixed at enlistment. Support can rename a callsign that breaks the naming rules." },
  { cat: "technical", q: "The game does not start.", a: "Let the launcher verify the client files, then start the game again. If it still fails, open a ticket in the Bug category." },
  { cat: "technical", q: "Downloads are slow.", a: "The launcher fetches several files at once; a paused download resumes where it stopped." },
  { cat: "gameplay", q: "What are merits?", a: "Merits are earned in engagements up to a daily cap and buy ship modules." },
  { cat: "gameplay", q: "How do wings work?", a: "A wing is a group of up to five pilots of one faction who share a ladder position." },
  { cat: "community", q: "How do I link the community chat?", a: "Open your profile and press Link; approve the link in your browser." },
  { cat: "community", q: "Where are the community rules?", a: "The rules are pinned in the community chat and apply in the game as well." },
] as const;

/**
 * Kept newest first, because patchNotes cuts the list from the front; an entry added at the end
 * would be the first one a small limit hides.
 */
const PATCH_NOTES = [
  {
    version: "2.4.0", codename: "Shattered Belt", days: 1, sizeLabel: "38.2 GB", downloadSizeLabel: "1.4 GB",
    sections: [
      { label: "NEW", items: ["The Shattered Belt sector with three mining fields", "Wing ladders for each faction", "Heat gauge for mining lasers"] },
      { label: "BALANCE", items: ["Lance cannon damage beyond 4 km reduced by 8%", "Corsair hull points raised from 4,200 to 4,400"] },
      { label: "FIXES", items: ["Afterburner sound no longer loops after docking", "Friends list keeps its order after a reconnect"] },
      { label: "KNOWN ISSUES", items: ["Asteroid shadows may flicker on some graphics cards"] },
    ],
  },
  {
    version: "2.3.2", codename: "Quiet Drift", days: 16, sizeLabel: "36.8 GB", downloadSizeLabel: "420 MB",
    sections: [
      { label: "NEW", items: ["Hangar camera presets"] },
      { label: "BALANCE", items: ["Missile lock time raised to 2.4 s"] },
      { label: "FIXES", items: ["Crash when leaving a wing during a jump"] },
      { label: "KNOWN ISSUES", items: [] },
    ],
  },
  {
    version: "2.3.0", codename: "Border Fires", days: 40, sizeLabel: "36.5 GB", downloadSizeLabel: "2.1 GB",
    sections: [
      { label: "NEW", items: ["Border sectors with faction control", "Daily missions"] },
      { label: "BALANCE", items: ["Shield regeneration delay lowered to 3 s"] },
      { label: "FIXES", items: ["Merits counted twice after a disconnect"] },
      { label: "KNOWN ISSUES", items: ["Border control may show the wrong faction for a few seconds after a jump"] },
    ],
  },
] as const;

const DAILIES = [
  { name: "Win 3 engagements", goal: 3, reward: "150 merits" },
  { name: "Mine 2,000 ore in the Shattered Belt", goal: 2000, reward: "80 merits" },
  { name: "Destroy 10 enemy fighters", goal: 10, reward: "120 merits" },
  { name: "Fly a patrol with a wing mate", goal: 1, reward: "25 zentals" },
] as const;

const SUPPORT_ANSWER = "Thanks for writing to us, pilot. A member of the support crew has picked this up and will get back to you here.";

/**
 * Holds one AccountContent per callsign and runs no timers. Friend presence, support answers and
 * link approval are worked out when a request looks at them, from the clock or the number of
 * polls, so reading methods such as friends, tickets and linkState also change state.
 */
export class ContentStore {
  private readonly now: () => number;
  /**
   * Clock reading at construction. News dates, patch note dates, the event schedule, the message
   * id and the presence periods are measured from it, so they hold still while the service runs.
   */
  private readonly started: number;
  private readonly admins: Set<string>;
  private readonly presenceEveryMs: number;
  private readonly supportReplyAfterMs: number;
  private readonly linkApproveAfterPolls: number;
  private readonly log: (line: string) => void;
  private readonly records: (callsign: string) => PlayerRecord | null;
  private readonly mediaBase: () => string | null;
  private readonly byAccount = new Map<string, AccountContent>();
  /**
   * One counter for the whole store, so ticket numbers are unique across accounts.
   */
  private nextTicket = FIRST_TICKET_NUMBER;

  constructor(options: ContentOptions = {}) {
    // Has to be set before `started`, which is read through it on the next line.
    this.now = options.now ?? Date.now;
    this.started = this.now();
    // Trimmed and lowered here because profile looks up the lowered callsign; blank entries are
    // dropped.
    this.admins = new Set([...(options.admins ?? [])].map((c) => c.trim().toLowerCase()).filter((c) => c !== ""));
    this.presenceEveryMs = options.presenceEveryMs ?? 45_000;
    this.supportReplyAfterMs = options.supportReplyAfterMs ?? 60_000;
    this.linkApproveAfterPolls = options.linkApproveAfterPolls ?? 3;
    this.log = options.log ?? (() => {});
    this.records = options.records ?? (() => null);
    this.mediaBase = options.mediaBase ?? (() => null);
  }

  /**
   * Finds the account's content, or makes it on first use. The key is the lowered callsign, so
   * "Vesper" and "VESPER" share one entry. Callers get the stored object itself, and their changes
   * to it last.
   */
  private account(callsign: string): AccountContent {
    const key = callsign.toLowerCase();
    let entry = this.byAccount.get(key);
    if (!entry) {
      const friends: Friend[] = [];
      const start = seed(callsign, "friends");
      // Steps of 5 through twelve names visit all twelve before repeating, since 5 and 12 share no
      // factor. At most one is the account's own callsign, so five friends are always found. With
      // a list of 15 names the steps would reach just three of them and the loop would not end.
      for (let i = 0; friends.length < 5; i++) {
        const name = pick(FRIEND_NAMES, start + i * 5);
        if (name.toLowerCase() === key || friends.some((f) => f.name === name)) continue;
        // The salt includes the account, so the same friend can begin online for one player and
        // offline for another. The status text and the level depend on the friend's name alone.
        const online = seed(name, `online:${key}`) % 2 === 0;
        // The id is the same account number that profile gives for this name, and the level falls
        // between 3 and 57.
        friends.push({
          id: accountNumber(name),
          name,
          online,
          status: online ? pick(ONLINE_STATUSES, seed(name, "status")) : OFFLINE_STATUS,
          level: 3 + (seed(name, "level") % 55),
        });
      }
      // Starting from the current period means that the first look at a new list replays no drift
      // from the time before it existed.
      entry = {
        friends,
        presenceSlot: this.presenceSlot(),
        tickets: [],
        dismissedMotd: new Set(),
        link: { state: "none", code: null, polls: 0, accountName: "", rewardWaiting: true, prompted: false },
      };
      this.byAccount.set(key, entry);
    }
    return entry;
  }

  private presenceSlot(): number {
    // Whole periods since the start: with 45,000 ms per period, 100,000 ms after the start is slot
    // 2. With the drift turned off the slot stays 0, so friends() finds no steps to replay.
    return this.presenceEveryMs > 0 ? Math.floor((this.now() - this.started) / this.presenceEveryMs) : 0;
  }

  /**
   * The player's card: a new pilot's figures (the service runs no matches, so kills, deaths, merits and
   * zentals stay 0 and the level follows the account's experience), the enlistment time, and when and how
   * long the account played as its game sessions told the service; `lastPlayed` is null before the first.
   */
  profile(callsign: string) {
    // Null stands for an account without history, and the fallbacks below then apply: no
    // experience, level 1, enlisted when the service started and never played. Where a record
    // exists, its spelling of the callsign wins over the one passed in.
    const record = this.records(callsign);
    const { level, current } = levelOf(record?.xp ?? 0);
    return {
      id: accountNumber(callsign),
      name: record?.callsign ?? callsign,
      displayName: record?.callsign ?? callsign,
      ...pick(FACTIONS, seed(callsign, "faction")),
      factionLockUntil: null,
      level,
      rank: RANKS[Math.min(RANKS.length - 1, Math.floor(level / 9))]!,
      xp: { current, nextLevel: xpForNext(level), forLevel: level },
      stats: { kills: 0, deaths: 0, kd: 0, winPercent: 0 },
      ship: { ...pick(SHIPS, seed(callsign, "ship")) },
      wing: null,
      zentals: 0,
      merits: { current: 0, cap: MERIT_CAP },
      joinedAt: record?.createdAt ?? iso(this.started),
      lastPlayed: record?.lastPlayed ?? null,
      timePlayedSeconds: record?.timePlayedSeconds ?? 0,
      isAdmin: this.admins.has(callsign.toLowerCase()),
      hasPilot: true,
    };
  }

  /** The friends list, after the presence drift since the last look (one friend flips per period). */
  friends(callsign: string): Friend[] {
    const entry = this.account(callsign);
    const slot = this.presenceSlot();
    // At most one flip per friend and period is replayed, so a long pause does not spin the list round.
    const steps = Math.min(slot - entry.presenceSlot, entry.friends.length);
    // The flips go round the list by slot number: from stored slot 3 to slot 5 with five friends,
    // indexes 4 and 0 flip. An emptied list gives 0 steps, so the remainder is never taken by
    // zero.
    for (let i = 1; i <= steps; i++) {
      const friend = entry.friends[(entry.presenceSlot + i) % entry.friends.length]!;
      this.applyPresence(friend, !friend.online);
    }
    // Moves to the current slot even when fewer flips were replayed: after 12 periods five friends
    // flip once, and the other seven periods are dropped instead of waiting for the next look.
    entry.presenceSlot = slot;
    // Copies go out, so a caller that changes a returned friend does not change the stored list.
    return entry.friends.map((f) => ({ ...f }));
  }

  private applyPresence(friend: Friend, online: boolean, status?: string): void {
    friend.online = online;
    // A status passed in wins, an empty one included. Otherwise the online text is drawn with the
    // current time as salt, so a friend coming back online may show a different activity.
    friend.status = status ?? (online ? pick(ONLINE_STATUSES, seed(friend.name, String(this.now()))) : OFFLINE_STATUS);
  }

  /** Sets one friend's presence (development and tests). */
  setPresence(callsign: string, friendId: string, online: boolean, status?: string): boolean {
    // The drift takes no notice of a presence set by hand: a later period can flip this friend
    // again.
    const friend = this.account(callsign).friends.find((f) => f.id === friendId);
    if (!friend) return false;
    this.applyPresence(friend, online, status);
    return true;
  }

  addFriend(callsign: string, friend: Friend): void {
    const entry = this.account(callsign);
    // A friend with the same id is replaced and moves to the end of the list, so ids stay unique.
    // The stored copy is separate from the caller's object.
    entry.friends = entry.friends.filter((f) => f.id !== friend.id).concat({ ...friend });
  }

  removeFriend(callsign: string, friendId: string): boolean {
    const entry = this.account(callsign);
    const before = entry.friends.length;
    entry.friends = entry.friends.filter((f) => f.id !== friendId);
    // The length tells whether an entry was dropped; an unknown id leaves the list as it was and
    // gives false.
    return entry.friends.length !== before;
  }

  news() {
    // Asked for on each call, so a base address that becomes known later shows up in the next
    // answer. Without one, `img` is an empty string.
    const base = this.mediaBase();
    return NEWS.map((a, i) => ({
      id: `n${i + 1}`,
      slug: a.slug,
      tag: a.tag,
      title: a.title,
      date: iso(this.started - a.days * DAY),
      img: base ? `${base}${NEWS_ART_PATH}${a.art}.svg` : "",
      ...("author" in a ? { author: a.author } : {}),
      summary: a.summary,
      body: a.body,
    }));
  }

  faqs() {
    return FAQS.map((f, i) => ({ id: `faq${i + 1}`, ...f }));
  }

  /** Missions of the current UTC day for `callsign`; they renew at the next UTC midnight. */
  dailies(callsign: string) {
    const now = this.now();
    // Epoch time divided by the day length counts UTC days. At 90,000,000 ms the day is 1 and the
    // reset falls at 172,800,000 ms, the start of day 2. Exactly at midnight the new day already
    // applies.
    const day = Math.floor(now / DAY);
    const resetAt = iso((day + 1) * DAY);
    return DAILIES.map((d, i) => ({
      id: `d${i + 1}`,
      name: d.name,
      // The service runs no matches, so nothing counts toward a mission.
      progress: 0,
      goal: d.goal,
      reward: d.reward,
      resetAt,
    }));
  }

  patchNotes(limit: number) {
    // `days` is taken out and turned into `releasedAt`, and the sections and items are copied so
    // that callers do not hold the shared constant. The limit is used as given; the route keeps it
    // between 1 and 20.
    return PATCH_NOTES.slice(0, limit).map(({ days, sections, ...p }) => ({
      ...p,
      releasedAt: iso(this.started - days * DAY),
      sections: sections.map((s) => ({ label: s.label, items: [...s.items] })),
    }));
  }

  motd(callsign: string) {
    // The id carries the UTC date on which the service started, so it stays the same past midnight
    // and a dismissal holds for as long as this store lives.
    const id = `motd-${new Date(this.started).toISOString().slice(0, 10)}`;
    if (this.account(callsign).dismissedMotd.has(id)) return null;
    return {
      id,
      messages: ["Patch 2.4 Shattered Belt is live: see the patch notes.", "", "Ion Storm weekend: double merits in storm sectors."].filter((m) => m !== ""),
      dismissible: true,
    };
  }

  /** Dismisses the message of the day for the account; false when `id` is not the current one. */
  dismissMotd(callsign: string, id: string): boolean {
    // motd() gives null once the message is dismissed, so dismissing it a second time returns
    // false.
    const motd = this.motd(callsign);
    if (!motd || motd.id !== id) return false;
    if (!motd.dismissible) throw new ServiceError(409, "MOTD_NOT_DISMISSIBLE", "This message cannot be dismissed.");
    this.account(callsign).dismissedMotd.add(id);
    return true;
  }

  /** Running events (`scope` global or one faction's), the next one to come, and the featured one. */
  events(callsign: string) {
    const now = this.now();
    // The faction follows from the callsign and decides which faction events count as active for
    // this player.
    const faction = this.profile(callsign).faction;
    // Times are relative to the service's start, so a fresh service has four events running and
    // one to come. The order matters too: the first active entry becomes the featured event.
    const schedule = [
      { id: "ev-ion-storm", name: "Ion Storm weekend", meta: "Double merits in storm sectors", begins: this.started - 20 * HOUR, ends: this.started + 52 * HOUR, scope: "global" },
      { id: "ev-belt-rush", name: "Belt Rush", meta: "Mine ore for the faction stockpile", begins: this.started - 2 * DAY, ends: this.started + 5 * DAY, scope: "aldane" },
      { id: "ev-shadow-raid", name: "Shadow Raids", meta: "Strike Aldane convoys at the border", begins: this.started - DAY, ends: this.started + 4 * DAY, scope: "zyrax" },
      { id: "ev-frontier", name: "Frontier Watch", meta: "Standing patrols of the border sectors", begins: this.started - 30 * DAY, ends: null, scope: "global" },
      { id: "ev-cup", name: "Community Cup", meta: "Wing tournament, spring season", begins: this.started + 2 * DAY, ends: this.started + 9 * DAY, scope: "global" },
    ];
    // Progress is the share of the event's time that has passed, in whole percent from 0 to 100.
    // Ion Storm weekend began 20 hours before the start and lasts 72 hours, so it stands at 28
    // when the service starts. An event without an end stays at 0.
    const asEvent = (e: (typeof schedule)[number]) => ({
      id: e.id,
      name: e.name,
      meta: e.meta,
      endsAt: e.ends === null ? null : iso(e.ends),
      progress: e.ends === null ? 0 : Math.max(0, Math.min(100, Math.round(((now - e.begins) / (e.ends - e.begins)) * 100))),
      scope: e.scope,
    });
    // The begin belongs to the event and the end does not, so an event is gone at the very moment
    // it ends.
    const running = schedule.filter((e) => e.begins <= now && (e.ends === null || e.ends > now));
    // The filter makes a new array, so sorting it leaves the schedule's order alone. The earliest
    // future event is taken whatever its scope; once all have begun this is undefined and
    // `upcoming` becomes null.
    const coming = schedule.filter((e) => e.begins > now).sort((a, b) => a.begins - b.begins)[0];
    // An Aldane pilot sees the global events and Belt Rush here, while Shadow Raids still appears
    // under `all`. When Ion Storm ends, that pilot's featured event becomes Belt Rush.
    const active = running.filter((e) => e.scope === "global" || e.scope === faction).map(asEvent);
    return {
      active,
      all: running.map(asEvent),
      global: running.filter((e) => e.scope === "global").map(asEvent),
      upcoming: coming ? { id: coming.id, name: coming.name, meta: coming.meta, beginsAt: iso(coming.begins), progress: 0, scope: coming.scope } : null,
      featured: active[0] ?? null,
    };
  }

  // Tickets ---------------------------------------------------------------------------------------------

  /** Lets the support desk answer tickets whose last message is the player's and old enough. */
  private supportDesk(entry: AccountContent): void {
    // A negative delay turns the desk off; a delay of 0 makes the answer due at the first look.
    if (this.supportReplyAfterMs < 0) return;
    const now = this.now();
    for (const t of entry.tickets) {
      const last = t.messages[t.messages.length - 1];
      // A ticket whose last word is already support's is skipped, so repeated looks do not pile up
      // answers; the player has to write again first.
      if (t.status === "closed" || t.status === "resolved" || !last || last.sender === SUPPORT_SENDER) continue;
      if (now - last.sentAt < this.supportReplyAfterMs) continue;
      // The answer is dated when it fell due, not when somebody looked. A message sent at 0 with a
      // 60,000 ms delay, first read at 300,000, shows an answer sent at 60,000, which also keeps
      // the average reply time independent of reading habits.
      const sentAt = last.sentAt + this.supportReplyAfterMs;
      t.messages.push({ sender: SUPPORT_SENDER, sentAt, body: SUPPORT_ANSWER });
      t.status = "waiting";
      t.updatedAt = sentAt;
      t.unread = true;
    }
  }

  private ticketRecord(t: Ticket) {
    // Decides whether `lastReplyAt` is filled: it is null until support has answered, and from
    // then on it gives the time of the ticket's last message, whichever side wrote it.
    const replies = t.messages.filter((m) => m.sender === SUPPORT_SENDER);
    const last = t.messages[t.messages.length - 1];
    return {
      id: t.id,
      number: t.number,
      title: t.subject,
      subject: t.subject,
      category: t.category,
      priority: t.priority,
      status: t.status,
      openedAt: iso(t.openedAt),
      updatedAt: iso(t.updatedAt),
      closedAt: t.closedAt === null ? null : iso(t.closedAt),
      lastReplyAt: replies.length > 0 && last ? iso(last.sentAt) : null,
      unread: t.unread,
      body: t.messages[0]?.body ?? "",
    };
  }

  tickets(callsign: string) {
    const entry = this.account(callsign);
    // Must come before the sorting and counting, because an answer that has fallen due changes the
    // status, the update time and the unread mark.
    this.supportDesk(entry);
    // Sorts a copy, latest update first, and leaves the stored order alone. Tickets updated at the
    // same moment are ordered by id, the newer one first.
    const items = [...entry.tickets].sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id);
    const count = (...states: Ticket["status"][]) => items.filter((t) => states.includes(t.status)).length;
    const delays: number[] = [];
    for (const t of items) {
      // Start of the current wait, or null while support has the last word. A wait runs from the
      // player's first unanswered message to the next support message: messages at 0 and 30
      // minutes answered at 90 minutes give one delay of 90 minutes.
      let asked: number | null = null;
      for (const m of t.messages) {
        // The `??=` keeps the earlier time when the player writes several messages in a row.
        if (m.sender !== SUPPORT_SENDER) asked ??= m.sentAt;
        else if (asked !== null) {
          delays.push(m.sentAt - asked);
          asked = null;
        }
      }
    }
    // The average is rounded to a tenth of an hour: delays of one and two hours give 1.5, while a
    // 60-second reply shows as 0. Null means that no reply has been measured yet.
    return {
      summary: {
        open: count("open"),
        pending: count("pending", "waiting"),
        resolved: count("resolved", "closed"),
        unread: items.filter((t) => t.unread).length,
        total: items.length,
        avgReplyHours: delays.length === 0 ? null : Math.round((delays.reduce((a, b) => a + b, 0) / delays.length / HOUR) * 10) / 10,
      },
      items: items.map((t) => this.ticketRecord(t)),
    };
  }

  /**
   * Searches the given account's tickets alone, so another player's ticket number gets the same
   * 404 as one that does not exist.
   */
  private findTicket(entry: AccountContent, id: number): Ticket {
    const t = entry.tickets.find((x) => x.id === id);
    if (!t) throw new ServiceError(404, "TICKET_NOT_FOUND", "Ticket not found.");
    return t;
  }

  /** One ticket with its conversation (the opening message first); reading it clears `unread`. */
  ticket(callsign: string, id: number) {
    const entry = this.account(callsign);
    // Runs first, so an answer that is due is part of the conversation returned and is marked read
    // along with the rest.
    this.supportDesk(entry);
    const t = this.findTicket(entry, id);
    t.unread = false;
    return {
      ticket: this.ticketRecord(t),
      replies: t.messages.map((m) => ({ sender: m.sender === SUPPORT_SENDER ? SUPPORT_SENDER : m.sender, sentAt: iso(m.sentAt), body: m.body })),
    };
  }

  createTicket(callsign: string, input: { category: unknown; subject: unknown; title: unknown; message: unknown }) {
    const entry = this.account(callsign);
    // `title` stands in when `subject` is missing, blank or not a string.
    const subjectSource = typeof input.subject === "string" && input.subject.trim() !== "" ? input.subject : input.title;
    const subject = typeof subjectSource === "string" ? subjectSource.trim() : "";
    const message = typeof input.message === "string" ? input.message.trim() : "";
    const category = typeof input.category === "string" ? input.category.trim().toUpperCase() : "";
    // The checks run in a fixed order and the first failure decides the error code: with both
    // subject and message empty, the player is told about the subject.
    if (subject === "") throw new ServiceError(400, "TICKET_SUBJECT_REQUIRED", "Subject is required.");
    if (message === "") throw new ServiceError(400, "TICKET_MESSAGE_REQUIRED", "Please describe the issue.");
    if (subject.length > MAX_SUBJECT || message.length > MAX_MESSAGE) throw new ServiceError(400, "INVALID_INPUT", "Invalid input.");
    if (!(TICKET_CATEGORIES as readonly string[]).includes(category)) throw new ServiceError(400, "TICKET_CATEGORY_INVALID", "Choose a category.");
    // Tickets waiting for the player count toward the limit as well; settling one as resolved or
    // closed frees its place.
    if (entry.tickets.filter((t) => t.status !== "resolved" && t.status !== "closed").length >= MAX_OPEN_TICKETS) {
      throw new ServiceError(429, "TICKET_LIMIT", "You have too many open tickets.");
    }
    const now = this.now();
    // Taken after all checks, so a refused ticket uses up no number. The same value serves as id
    // and as the number shown.
    const number = this.nextTicket++;
    const ticket: Ticket = {
      id: number,
      number,
      subject,
      category,
      priority: category === "APPEAL" || category === "BILLING" ? "high" : "normal",
      status: "open",
      openedAt: now,
      updatedAt: now,
      closedAt: null,
      unread: false,
      messages: [{ sender: callsign, sentAt: now, body: message }],
    };
    entry.tickets.push(ticket);
    this.log(`ticket #${number} opened by ${callsign} (${category})`);
    return this.ticketRecord(ticket);
  }

  reply(callsign: string, id: number, message: unknown) {
    const entry = this.account(callsign);
    // The support desk is not run here. An answer that was due but not yet looked at is therefore
    // not added before this message, and the delay counts anew from it.
    const t = this.findTicket(entry, id);
    const text = typeof message === "string" ? message.trim() : "";
    if (text === "") throw new ServiceError(400, "TICKET_REPLY_EMPTY", "Reply cannot be empty.");
    if (text.length > MAX_MESSAGE) throw new ServiceError(400, "INVALID_INPUT", "Invalid input.");
    if (t.status === "closed") throw new ServiceError(409, "TICKET_CLOSED", "This ticket is closed.");
    const now = this.now();
    t.messages.push({ sender: callsign, sentAt: now, body: text });
    // Writing to a resolved ticket reopens it, which is why the closing time is cleared as well.
    // It then counts toward the open-ticket limit again.
    t.status = "open";
    t.closedAt = null;
    t.updatedAt = now;
    return { sender: callsign, sentAt: iso(now), body: text };
  }

  /** Writes a support reply to a ticket now (development and tests). */
  answerTicket(callsign: string, id: number, body = SUPPORT_ANSWER): void {
    // Skips the desk's delay. Support then has the last word, so supportDesk adds nothing more
    // until the player writes again.
    const t = this.findTicket(this.account(callsign), id);
    const now = this.now();
    t.messages.push({ sender: SUPPORT_SENDER, sentAt: now, body });
    t.status = "waiting";
    t.updatedAt = now;
    t.unread = true;
  }

  /** Settles a ticket (development and tests): "resolved" or "closed". */
  settleTicket(callsign: string, id: number, status: "resolved" | "closed"): void {
    const t = this.findTicket(this.account(callsign), id);
    t.status = status;
    // One clock reading for both fields, so the closing time and the last update agree exactly.
    t.closedAt = t.updatedAt = this.now();
  }

  // Community chat -------------------------------------------------------------------------------------

  linkStatus(callsign: string) {
    const link = this.account(callsign).link;
    const isLinked = link.state === "linked";
    // The player is prompted until the prompt is acknowledged or the account is linked. The
    // account name is shown for a linked account alone.
    return {
      linkAvailable: true,
      isLinked,
      accountName: isLinked ? link.accountName : "",
      rewardWaiting: link.rewardWaiting,
      shouldPrompt: !isLinked && !link.prompted,
    };
  }

  linkPromptShown(callsign: string): void {
    this.account(callsign).link.prompted = true;
  }

  /** Starts a linking attempt: the address of the approval page the player opens in the browser. */
  linkStart(callsign: string): { approvalUrl: string } {
    const link = this.account(callsign).link;
    if (link.state === "linked") throw new ServiceError(409, "LINK_ALREADY_LINKED", "Your account is already linked.");
    // Starting again is allowed while an attempt is pending or after it ended unlinked: the new
    // code replaces the old one and the polls count from 0.
    link.state = "pending";
    // Twelve random bytes become 16 base64url characters, which can stand in the query string
    // without escaping.
    link.code = randomBytes(12).toString("base64url");
    link.polls = 0;
    return { approvalUrl: `${LINK_APPROVAL_BASE}?code=${link.code}` };
  }

  /** Where the attempt stands; the simulated chat approves after a few polls. */
  linkState(callsign: string): { linkState: string; detail: string } {
    const link = this.account(callsign).link;
    if (link.state === "none") throw new ServiceError(409, "LINK_NOT_STARTED", "No linking was started.");
    // The counter goes up while the attempt is pending and stops once it has an outcome. With the
    // default of 3, the first two polls answer "pending" and the third already answers "linked",
    // because finishLink changes the same link object that the return below reads.
    if (link.state === "pending" && ++link.polls >= this.linkApproveAfterPolls) this.finishLink(callsign, "linked");
    return { linkState: link.state, detail: LINK_DETAILS[link.state] };
  }

  /** Ends the pending attempt with an outcome (development and tests). */
  finishLink(callsign: string, state: "linked" | "pilot_already_linked" | "account_already_linked"): void {
    const link = this.account(callsign).link;
    link.state = state;
    link.code = null;
    // The suffix is drawn from the callsign and padded to four digits, so a remainder of 42 gives
    // "#0042" and linking again yields the same name.
    if (state === "linked") link.accountName = `${callsign}#${String(seed(callsign, "chat") % 10000).padStart(4, "0")}`;
  }
}

/**
 * Stands below the class that uses it, which works because linkState reads it when called, after
 * the module has loaded. The Record type makes a new link state without a text a type error.
 */
const LINK_DETAILS: Record<Link["state"], string> = {
  none: "No linking was started.",
  pending: "Waiting for your approval in the browser.",
  linked: "Your community account is linked.",
  pilot_already_linked: "This pilot already has another community account linked.",
  account_already_linked: "That community account is linked to another pilot.",
};

/** The account number shown on a player's card, derived from the callsign. */
export function accountNumber(callsign: string): string {
  // Gives six digits, from 100000 to 999999, and ignores letter case. Two callsigns can share a
  // number, so it is no substitute for the callsign as a key.
  return String(100000 + (seed(callsign, "id") % 900000));
}

function ticketId(params: Readonly<Record<string, string>>): number {
  const raw = params.id ?? "";
  // Accepts one to nine digits without a leading zero; "0", "007" and "12a" get the same 404 as an
  // unknown ticket. Nine digits also stay well inside the exact integer range of Number.
  if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new ServiceError(404, "TICKET_NOT_FOUND", "Ticket not found.");
  return Number(raw);
}

/** The main window's paths; every one needs a session token. */
export function contentRoutes(accounts: AccountStore, store: ContentStore): RouteTable {
  // Handlers call this before they touch the store or read a body. Where the content is the same
  // for all players, as for news and FAQs, the call stands for its session check alone and the
  // callsign is dropped.
  const owner = (req: Parameters<typeof bearerToken>[0]) => accounts.sessionOwner(bearerToken(req));
  return {
    "GET /api/player/profile": (req) => [200, store.profile(owner(req))],
    "GET /api/friends": (req) => [200, { friends: store.friends(owner(req)) }],
    "GET /api/news": (req) => (owner(req), [200, { news: store.news() }]),
    "GET /api/faqs": (req) => (owner(req), [200, { faqs: store.faqs() }]),
    "GET /api/missions/daily": (req) => {
      const missions = store.dailies(owner(req));
      // All missions share one reset time, so the first one's stands for the list.
      return [200, { missions, resetAt: missions[0]?.resetAt ?? null }];
    },
    "GET /api/patch-notes": (req, url) => {
      owner(req);
      const raw = url.searchParams.get("limit");
      // A missing limit, or one that is not one to four digits, such as "-1" or "abc", falls back
      // to 5. A well-formed one is then clamped: "0" becomes 1 and "50" becomes 20.
      const n = raw !== null && /^[0-9]{1,4}$/.test(raw) ? Number(raw) : PATCH_NOTES_DEFAULT_LIMIT;
      return [200, { patchNotes: store.patchNotes(Math.max(1, Math.min(PATCH_NOTES_MAX_LIMIT, n))) }];
    },
    "GET /api/motd": (req) => [200, { motd: store.motd(owner(req)) }],
    "POST /api/motd/dismiss": async (req) => {
      const callsign = owner(req);
      const body = await readJsonRecord(req);
      // A numeric id is turned into text, and any other type becomes an empty string, which
      // matches no message id, so the answer is `dismissed` false rather than an error.
      const id = typeof body.id === "string" || typeof body.id === "number" ? String(body.id) : "";
      return [200, { ok: true, dismissed: store.dismissMotd(callsign, id) }];
    },
    "GET /api/events": (req) => [200, store.events(owner(req))],
    "GET /api/tickets": (req) => [200, store.tickets(owner(req))],
    "POST /api/tickets": async (req) => {
      const callsign = owner(req);
      const body = await readJsonRecord(req);
      // The fields go on unchecked, whatever their type; createTicket does the validation and
      // throws the error the client sees.
      return [201, store.createTicket(callsign, { category: body.category, subject: body.subject, title: body.title, message: body.message })];
    },
    "GET /api/tickets/:id": (req, _url, params) => {
      const callsign = owner(req);
      return [200, store.ticket(callsign, ticketId(params))];
    },
    "POST /api/tickets/:id/replies": async (req, _url, params) => {
      const callsign = owner(req);
      // Checked before the body is read, so a malformed ticket number is refused without waiting
      // for the message.
      const id = ticketId(params);
      const body = await readJsonRecord(req);
      return [201, store.reply(callsign, id, body.message)];
    },
    "GET /api/community/link": (req) => [200, store.linkStatus(owner(req))],
    "POST /api/community/link/start": (req) => [200, store.linkStart(owner(req))],
    "GET /api/community/link/state": (req) => [200, store.linkState(owner(req))],
    "POST /api/community/link/prompt-ack": (req) => {
      store.linkPromptShown(owner(req));
      return [200, { ok: true }];
    },
  };
}
