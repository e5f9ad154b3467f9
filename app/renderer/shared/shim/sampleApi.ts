// The sample page API: answers the operations the pages use from one sample record, simulates an update and
// friends coming and going, navigates between the page files and keeps its own listener registry.
import {
  EMAIL_TYPO_ERROR_CODE,
  GAME_PHASES,
  PRESENCE_KINDS,
  type ApiResult,
  type Bootstrap,
  type DownloadStatus,
  type Friend,
  type Listener,
  type NameCheck,
  type NameRefusalReason,
  type PageApi,
  type PresenceRecord,
  type ProgressRecord,
  type PushChannel,
  type SessionStatus,
  type Ticket,
  type UpdateCheck,
} from "../../../pageApi.js";
import {
  SAMPLE_STATUS_OFFLINE,
  SAMPLE_STATUS_ONLINE,
  buildSampleRecord,
  sampleServerStatus,
  type SampleDocument,
  type SampleRecord,
} from "./sampleRecord.js";

/** The operations the sample API offers; pages find every other one missing. */
export const SAMPLE_OPERATIONS = [
  "login",
  "register",
  "checkUsername",
  "forgotPassword",
  "logout",
  "getToken",
  "refreshToken",
  "getBootstrap",
  "getServerStatus",
  "getProfile",
  "getFriends",
  "getNews",
  "getEvents",
  "saveCredentials",
  "clearCredentials",
  "minimize",
  "installLauncherUpdate",
  "loadCredentials",
  "play",
  "getDuties",
  "getDailies",
  "dismissMotd",
  "getTickets",
  "createTicket",
  "close",
  "openExternal",
  "checkUpdate",
  "startUpdate",
  "navigate",
  "on",
] as const satisfies readonly (keyof PageApi)[];
export type SampleOperation = (typeof SAMPLE_OPERATIONS)[number];

/**
 * The sample API. `checkUpdate` answers a result record around the Update check record, so a page that reads
 * the check at the top level leaves its client state as it is.
 */
export type SampleApi = Pick<PageApi, Exclude<SampleOperation, "checkUpdate">> & {
  checkUpdate(): Promise<ApiResult<UpdateCheck>>;
};

/** What the sample API needs of the page's window. */
export interface SampleHost {
  document: SampleDocument;
  location: { href: string; replace(url: string): void };
  open(url: string, target?: string, features?: string): unknown;
  close(): void;
}

/** Where the shim writes its console lines and the failures of page listeners. */
export interface ShimLog {
  info(line: string): void;
  error(...args: unknown[]): void;
}

export const CHECK_USERNAME_DELAY_MS = 300;
export const UPDATE_STEP_MS = 250;
export const UPDATE_END_DELAY_MS = 400;
export const LAUNCH_END_DELAY_MS = 500;
export const PRESENCE_INTERVAL_MS = 20_000;
/** Size of the simulated update, in the unit of the Progress record's `downloaded` and `total`. */
export const UPDATE_TOTAL = 842;

/** Push channels of the sample pushes: the bridge's own, so pages hear the sample as they hear the bridge. */
export const UPDATE_PROGRESS_CHANNEL: PushChannel = "update-progress";
export const SESSION_STATUS_CHANNEL: PushChannel = "game-status";

/** The one mail domain whose mistyped top-level part the sample enlistment corrects. */
export const MISTYPED_DOMAIN = "gmail.con";
export const CORRECTED_DOMAIN = "gmail.com";

export const CALLSIGN_RULE = /^[A-Za-z0-9_-]{3,20}$/;
/** Callsigns the sample refuses as reserved, and as already taken (compared in lower case). */
export const RESERVED_CALLSIGNS: readonly string[] = ["null", "admin", "system", "support"];
export const TAKEN_CALLSIGNS: readonly string[] = ["pilot", "commander", "vantel"];

/** Page file of the sign-in page, and the form of a page name that `navigate` accepts. */
export const SIGN_IN_PAGE = "login";
const PAGE_NAME = /^[A-Za-z0-9_-]+$/;

export const SAMPLE_TEXTS = {
  wrongCredentials: "Wrong callsign or password.",
  missingFields: "Callsign and password are required.",
  shortPassword: "The password must be at least 6 characters long.",
  mistypedDomain: "The e-mail address looks mistyped.",
} as const;

/** The sample API with the handles the shim's start-up needs. */
export interface SampleRuntime {
  api: SampleApi;
  /** the sample record when an operation has built it, else null */
  builtSample(): SampleRecord | null;
  /** whether the presence simulation runs */
  presenceRunning(): boolean;
  startPresence(friends: Friend[]): void;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSampleApi(host: SampleHost, log: ShimLog): SampleRuntime {
  let sample: SampleRecord | null = null;
  const registry = new Map<string, Listener<never>[]>();
  const presenceListeners: Listener<PresenceRecord>[] = [];
  let presenceTimer: ReturnType<typeof setInterval> | null = null;
  const serverStatus = sampleServerStatus();
  const updateCheck: UpdateCheck = { needsUpdate: false };

  /** The sample record, built on first use; invalid embedded data throws and leaves it unbuilt. */
  const getSample = (): SampleRecord => (sample ??= buildSampleRecord(host.document, Date.now(), serverStatus));

  // A failing listener must not stop the others nor the timer that pushes.
  function call<T>(listener: Listener<T>, record: T): void {
    try {
      listener(record);
    } catch (err) {
      log.error("vantel: a page listener failed", err);
    }
  }

  function push(channel: PushChannel, record: unknown): void {
    for (const listener of (registry.get(channel) ?? []).slice()) call(listener as Listener<unknown>, record);
  }

  function pushPresence(record: PresenceRecord): void {
    for (const listener of presenceListeners.slice()) call(listener, record);
  }

  function startPresence(friends: Friend[]): void {
    pushPresence({ kind: PRESENCE_KINDS.fullList, entries: friends });
    if (presenceTimer !== null) clearInterval(presenceTimer);
    presenceTimer = setInterval(() => {
      if (friends.length === 0) return;
      const friend = friends[Math.floor(Math.random() * friends.length)];
      if (!friend) return;
      friend.online = !friend.online;
      friend.status = friend.online ? SAMPLE_STATUS_ONLINE : SAMPLE_STATUS_OFFLINE;
      pushPresence({ kind: PRESENCE_KINDS.changed, userId: friend.id, online: friend.online, status: friend.status });
    }, PRESENCE_INTERVAL_MS);
  }

  function startUpdateSimulation(): void {
    let pct = 0;
    const timer = setInterval(() => {
      pct = Math.min(100, pct + 3 + Math.random() * 5);
      const progress: ProgressRecord = {
        pct,
        downloaded: Math.floor((UPDATE_TOTAL * pct) / 100),
        total: UPDATE_TOTAL,
        etaSeconds: Math.max(1, Math.ceil((100 - pct) / 2)),
      };
      push(UPDATE_PROGRESS_CHANNEL, progress);
      if (pct >= 100) {
        clearInterval(timer);
        setTimeout(() => {
          const done: DownloadStatus = { bytesTotal: UPDATE_TOTAL, bytesDone: UPDATE_TOTAL, filesDone: 1, filesTotal: 1, currentFile: null };
          push(UPDATE_PROGRESS_CHANNEL, done);
        }, UPDATE_END_DELAY_MS);
      }
    }, UPDATE_STEP_MS);
  }

  function simulateLaunch(): void {
    const started: SessionStatus = { phase: GAME_PHASES.launching };
    push(SESSION_STATUS_CHANNEL, started);
    setTimeout(() => {
      const ended: SessionStatus = { phase: GAME_PHASES.exited };
      push(SESSION_STATUS_CHANNEL, ended);
    }, LAUNCH_END_DELAY_MS);
  }

  function goTo(page: string): void {
    host.location.replace(new URL(`${page}.html`, host.location.href).href);
  }

  const nothing = async (): Promise<undefined> => undefined;

  const api: SampleApi = {
    async login(username, password) {
      const s = getSample();
      if (!str(username) || !str(password)) return { success: false, error: SAMPLE_TEXTS.wrongCredentials };
      return {
        success: true,
        data: { playerName: s.player.name, faction: s.player.faction === "zyrax" ? 1 : 0, xp: s.player.xp.current },
      };
    },

    async register(username, password, email, emailConfirmed) {
      const pass = str(password);
      if (!str(username) || !pass) return { success: false, error: SAMPLE_TEXTS.missingFields };
      if (pass.length < 6) return { success: false, error: SAMPLE_TEXTS.shortPassword };
      const address = str(email);
      if (emailConfirmed !== true && address.toLowerCase().endsWith(`@${MISTYPED_DOMAIN}`)) {
        const tld = MISTYPED_DOMAIN.slice(MISTYPED_DOMAIN.lastIndexOf("."));
        const fixed = CORRECTED_DOMAIN.slice(CORRECTED_DOMAIN.lastIndexOf("."));
        return {
          success: false,
          errorCode: EMAIL_TYPO_ERROR_CODE,
          error: SAMPLE_TEXTS.mistypedDomain,
          suggestion: address.slice(0, address.length - tld.length) + fixed,
        };
      }
      return { success: true };
    },

    async checkUsername(username): Promise<NameCheck> {
      await wait(CHECK_USERNAME_DELAY_MS);
      const name = str(username);
      const refuse = (reason: NameRefusalReason): NameCheck => ({ available: false, reason });
      if (!CALLSIGN_RULE.test(name)) return refuse("invalid");
      const lower = name.toLowerCase();
      if (RESERVED_CALLSIGNS.includes(lower)) return refuse("reserved");
      if (TAKEN_CALLSIGNS.includes(lower)) return refuse("taken");
      return { available: true };
    },

    async forgotPassword() {
      return { sent: true };
    },

    async logout() {
      goTo(SIGN_IN_PAGE);
    },

    async getToken() {
      return { hasToken: false };
    },

    async refreshToken() {
      return { success: false };
    },

    // The sample keeps FAQ entries to `id`, `q` and `a`; pages sort entries without a topic themselves.
    async getBootstrap() {
      return { success: true, data: getSample() };
    },

    async getServerStatus() {
      return { success: true, data: serverStatus };
    },

    async getProfile() {
      return { success: true, data: getSample().player };
    },

    async getFriends() {
      return { success: true, data: getSample().friends };
    },

    async getNews() {
      return getSample().news;
    },

    async getEvents() {
      const { event } = getSample();
      return { active: event ? [event] : [], all: [], global: [] };
    },

    saveCredentials: nothing,
    clearCredentials: nothing,
    minimize: nothing,
    installLauncherUpdate: nothing,

    async loadCredentials() {
      return null;
    },

    async play() {
      if (getSample().client?.needsUpdate) startUpdateSimulation();
      else simulateLaunch();
      return { success: true };
    },

    async getDuties() {
      return { success: true, data: { missions: getSample().dailies } };
    },

    async getDailies() {
      return { success: true, data: getSample().dailies };
    },

    async dismissMotd() {
      getSample().motd = null;
      return { success: true };
    },

    async getTickets() {
      return { success: true, data: getSample().tickets };
    },

    async createTicket(request) {
      const { tickets } = getSample();
      const req: Record<string, unknown> = typeof request === "object" && request !== null ? { ...request } : {};
      const now = Date.now();
      const ticket: Ticket = {
        id: `t${now}`,
        number: 4830 + tickets.items.length,
        title: str(req.title),
        category: str(req.category),
        priority: "normal",
        status: "open",
        openedAt: new Date(now).toISOString(),
        updatedAt: new Date(now).toISOString(),
        closedAt: null,
        lastReplyAt: null,
        unread: false,
        body: str(req.message),
      };
      tickets.items.push(ticket);
      if (tickets.summary) {
        tickets.summary.open += 1;
        tickets.summary.total += 1;
      }
      return { success: true, data: ticket };
    },

    async close() {
      host.close();
    },

    async openExternal(url) {
      let target: URL;
      try {
        target = new URL(str(url));
      } catch {
        return;
      }
      // Only web addresses: a script address would run with the page's rights.
      if (target.protocol === "https:" || target.protocol === "http:") host.open(target.href, "_blank", "noopener");
    },

    async checkUpdate() {
      return { success: true, data: updateCheck };
    },

    async startUpdate() {
      startUpdateSimulation();
      return { success: true };
    },

    async navigate(page) {
      const name = str(page);
      if (PAGE_NAME.test(name)) goTo(name);
    },

    on(channel, listener) {
      if (typeof listener !== "function") return;
      const list = registry.get(channel) ?? [];
      list.push(listener as Listener<never>);
      registry.set(channel, list);
      if (channel === "presence") presenceListeners.push(listener as Listener<PresenceRecord>);
    },
  };

  return {
    api,
    builtSample: () => sample,
    presenceRunning: () => presenceTimer !== null,
    startPresence,
  };
}
