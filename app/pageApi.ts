// The page API: the operations pages call, the channels their requests travel on, the push channels pages may
// listen on, and the records that cross the bridge. The bridge, the main-process body and the pages all take
// their names and shapes from here.

/** Global under which the bridge hands the Language boot record to the page; the localisation runtime reads it. */
export const LANG_BOOT_GLOBAL = "__vantelLangBoot";

/** Channel of the synchronous Language boot request. */
export const LANG_BOOT_CHANNEL = "i18n:boot";

/** The seven push channels a page may subscribe to with `vantel.on`. */
export const PUSH_CHANNELS = [
  "nav",
  "presence",
  "launcher-update",
  "update-progress",
  "file-progress",
  "verify-progress",
  "game-status",
] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

/** Request channel of every operation of the page API (lower kebab case after the operation). */
export const CHANNELS = {
  login: "login",
  register: "register",
  checkUsername: "check-username",
  forgotPassword: "forgot-password",
  confirmReset: "confirm-reset",
  logout: "logout",
  getToken: "get-token",
  refreshToken: "refresh-token",
  saveCredentials: "save-credentials",
  loadCredentials: "load-credentials",
  clearCredentials: "clear-credentials",
  minimize: "minimize",
  close: "close",
  navigate: "navigate",
  openExternal: "open-external",
  getBootstrap: "get-bootstrap",
  getServerStatus: "get-server-status",
  getProfile: "get-profile",
  getFriends: "get-friends",
  getNews: "get-news",
  getEvents: "get-events",
  getPatchNotes: "get-patch-notes",
  getDuties: "get-duties",
  getDailies: "get-dailies",
  dismissMotd: "dismiss-motd",
  getServers: "get-servers",
  setServer: "set-server",
  getClientChoice: "get-client-choice",
  setClientChoice: "set-client-choice",
  checkUpdate: "check-update",
  startUpdate: "start-update",
  play: "play",
  installLauncherUpdate: "install-launcher-update",
  getLauncherVersion: "get-launcher-version",
  getLauncherUpdateState: "get-launcher-update-state",
  setLanguage: "set-language",
  discordStatus: "discord-status",
  discordStart: "discord-start",
  discordComplete: "discord-complete",
  discordPromptAck: "discord-prompt-ack",
  enrollAdminCert: "enroll-admin-cert",
  openAdminPanel: "open-admin-panel",
  getTickets: "get-tickets",
  getTicket: "get-ticket",
  createTicket: "create-ticket",
  postTicketReply: "post-ticket-reply",
} as const;
export type OperationName = keyof typeof CHANNELS;
export type RequestChannel = (typeof CHANNELS)[OperationName];

// ---------------------------------------------------------------------------------------------------------
// Values shared by both sides of the bridge.

/** `kind` of a Presence record. */
export const PRESENCE_KINDS = {
  fullList: "full_list",
  changed: "presence_changed",
  added: "friend_added",
  removed: "friend_removed",
} as const;
export type PresenceKind = (typeof PRESENCE_KINDS)[keyof typeof PRESENCE_KINDS];

/** `phase` values of the Session status record; the last two end a session. */
export const GAME_PHASES = { launching: "launching", running: "running", exited: "exited", failed: "failed" } as const;
export type GamePhase = (typeof GAME_PHASES)[keyof typeof GAME_PHASES];
export const GAME_END_PHASES: readonly GamePhase[] = [GAME_PHASES.exited, GAME_PHASES.failed];

/** `stage` values of the Launcher update state record; "failed" and "error" both show the failed state. */
export const LAUNCHER_UPDATE_STAGES = {
  available: "available",
  downloading: "downloading",
  downloaded: "downloaded",
  failed: "failed",
  error: "error",
} as const;
export type LauncherUpdateStage = (typeof LAUNCHER_UPDATE_STAGES)[keyof typeof LAUNCHER_UPDATE_STAGES];

/** `linkState` values of the Link completion record. */
export const LINK_STATES = {
  pending: "pending",
  linked: "linked",
  /** this pilot already has another community account linked */
  pilotLinkedElsewhere: "pilot_already_linked",
  /** that community account is linked to another pilot */
  accountLinkedElsewhere: "account_already_linked",
} as const;
export type LinkState = (typeof LINK_STATES)[keyof typeof LINK_STATES];

/** `sender` of a ticket reply written by the support team; any other value is the player. */
export const SUPPORT_SENDER = "support";

/** `errorCode` of an enlistment refused for a mistyped e-mail domain (`suggestion` holds the corrected address). */
export const EMAIL_TYPO_ERROR_CODE = "REGISTER_EMAIL_TYPO";

/** `reason` of a Name check record that says a callsign is not available. */
export type NameRefusalReason = "invalid" | "reserved" | "taken";

/** `label` of the four kinds of patch-note section. */
export const PATCH_SECTION_LABELS = { new: "NEW", balance: "BALANCE", fixes: "FIXES", known: "KNOWN ISSUES" } as const;

// ---------------------------------------------------------------------------------------------------------
// Records. Times are ISO 8601 texts in UTC with milliseconds and a trailing "Z".

export type IsoTime = string;
export type Flavor = "u51" | "u6";

/** Most operations answer with this; pages treat anything but `success === true` as a failure. */
export interface ApiResult<T = undefined> {
  success: boolean;
  data?: T;
  error?: string;
}

export interface PlayerXp {
  current: number;
  nextLevel: number;
  /** the level these counts belong to; the card aims at `forLevel` + 1 */
  forLevel: number;
}

export interface PlayerStats {
  kills: number;
  deaths: number;
  kd: number;
  winPercent: number;
}

export interface PlayerProfile {
  id: string;
  name: string;
  displayName?: string;
  avatarUrl?: string;
  faction: "aldane" | "zyrax";
  factionLabel: string;
  factionLockUntil: IsoTime | null;
  level: number;
  rank: string;
  xp: PlayerXp;
  stats: PlayerStats;
  ship: { id: string; displayName: string };
  wing: string | null;
  zentals: number;
  merits: { current: number; cap: number };
  joinedAt: IsoTime;
  /** end of the last game session; null before the first (the card shows "—") */
  lastPlayed: IsoTime | null;
  timePlayedSeconds: number;
  isAdmin?: boolean;
  /** false for an account without an in-game pilot; absent counts as having one */
  hasPilot?: boolean;
}

export interface Friend {
  id: string;
  name: string;
  online: boolean;
  status: string;
  level: number;
}

export type NewsTag = "PATCH" | "BALANCE" | "EVENT" | "DEV" | "LORE";

export interface NewsArticle {
  id: string;
  slug: string;
  tag: NewsTag | string;
  title: string;
  /** publication time; the card shows it relative to now */
  date: IsoTime;
  img: string;
  author?: string;
  summary: string;
  /** paragraphs separated by a blank line */
  body: string;
}

export interface DailyMission {
  id: string;
  name: string;
  progress: number;
  goal: number;
  reward: string;
  resetAt: IsoTime;
}

export type FaqCategory = "account" | "technical" | "gameplay" | "community";

export interface FaqEntry {
  id: string;
  cat?: FaqCategory | string | null;
  q: string;
  a: string;
}

export interface TicketSummary {
  open: number;
  pending: number;
  resolved: number;
  unread: number;
  total: number;
  avgReplyHours: number | null;
}

export type TicketCategory = "account" | "appeal" | "billing" | "bug" | "other";
export type TicketStatus = "open" | "pending" | "waiting" | "resolved" | "closed";

export interface Ticket {
  id: number | string;
  number: number;
  title?: string;
  subject?: string;
  category: TicketCategory | string;
  priority?: string;
  status: TicketStatus | string;
  openedAt: IsoTime;
  updatedAt?: IsoTime;
  closedAt?: IsoTime | null;
  lastReplyAt?: IsoTime | null;
  unread?: boolean;
  body?: string;
}

export interface TicketList {
  summary: TicketSummary | null;
  items: Ticket[];
}

export interface TicketReply {
  /** `SUPPORT_SENDER` for the support team, anything else for the player */
  sender: string;
  sentAt: IsoTime;
  body: string;
}

export interface TicketDetail {
  ticket: Ticket;
  replies: TicketReply[];
}

/** What `createTicket` sends. */
export interface NewTicketRequest {
  category: TicketCategory | string;
  subject: string;
  title: string;
  message: string;
}

/** What `createTicket` answers; a failure while the ticket service is out of reach carries `unavailable` true. */
export interface CreateTicketResult extends ApiResult<Ticket> {
  unavailable?: boolean;
}

/** What `postTicketReply` sends as its second value. */
export interface TicketReplyRequest {
  message: string;
}

export interface PatchNoteSection {
  label: string;
  items: string[];
}

export interface PatchNote {
  version: string;
  codename: string;
  releasedAt: IsoTime;
  sizeLabel: string;
  downloadSizeLabel: string;
  sections: PatchNoteSection[];
}

export interface MessageOfTheDay {
  id: string;
  messages: string[];
  dismissible: boolean;
}

export interface GameEvent {
  id: string;
  name: string;
  meta: string;
  endsAt: IsoTime | null;
  progress: number;
}

export interface UpcomingEvent extends Omit<GameEvent, "endsAt"> {
  beginsAt: IsoTime;
}

export interface EventLists {
  active: (GameEvent | null)[];
  upcoming: UpcomingEvent | null;
}

/** Answer of `getEvents`. */
export interface EventsAnswer {
  active: GameEvent[];
  all: GameEvent[];
  global: GameEvent[];
}

export interface ServerStatus {
  online: boolean;
  pilotsOnline: number;
  build: string;
  latencyMs: number;
}

/** What the main process reports about a realm's client choice. */
export interface ClientChoiceView {
  available: boolean;
  choice: Flavor;
  effective: Flavor;
}

export interface ClientState {
  latestVersion: string;
  currentVersion: string;
  releaseAgo: string;
  updateSizeLabel: string;
  /** Files the pending update fetches (the count beside `updateSizeLabel`), under the main window's name. */
  filesToDownload?: number;
  needsUpdate: boolean;
  /** Why no check could look at the game files (the file list could not be had, say), under the main window's name. */
  checkError?: string | null;
  choice?: ClientChoiceView;
}

export interface Bootstrap {
  player: PlayerProfile;
  news: NewsArticle[];
  dailies: DailyMission[];
  friends: Friend[];
  faqs: FaqEntry[];
  tickets: TicketList;
  patchNote: PatchNote | null;
  motd: MessageOfTheDay | null;
  event: GameEvent | null;
  events: EventLists;
  server: ServerStatus | null;
  client: ClientState | null;
}

export interface SignInData {
  playerName: string;
  /** 1 for the second faction (zyrax), 0 for the first */
  faction: 0 | 1;
  xp: number;
}

export interface RegisterResult extends ApiResult {
  errorCode?: string;
  suggestion?: string;
}

export interface NameCheck {
  available: boolean | null;
  reason?: NameRefusalReason | string;
}

/** What `forgotPassword` sends. */
export interface ResetRequest {
  identifier: string;
  method: "email";
}

export interface ResetRequestResult {
  /** exactly false when no code was sent */
  sent?: boolean;
  /** with `sent` false: go on to the sent card anyway, showing `notice` */
  proceed?: boolean;
  notice?: string;
  error?: string;
}

/** What `confirmReset` sends. */
export interface ResetConfirmRequest {
  identifier: string;
  code: string;
  password: string;
}

export interface ResetConfirmResult {
  ok: boolean;
  error?: string;
  callsign?: string;
}

export interface TokenState {
  hasToken: boolean;
  /** Once after the game service ended the session: the text that tells the player so. */
  sessionEnded?: string;
}

export interface StoredSignIn {
  username: string;
  password?: string;
}

/** What the main window passes to `play`. */
export interface PlayOptions {
  language?: string;
  minimizeOnLaunch?: boolean;
  showDisplayDialog?: boolean;
}

export interface PlayResult {
  success: boolean;
  error?: string;
  needsUpdate?: boolean;
  fileCount?: number;
  bytesToDownload?: number;
  stalled?: boolean;
  stallDetail?: string;
  checkError?: string | null;
}

export interface UpdateCheck {
  needsUpdate: boolean;
  latestVersion?: string;
  fileCount?: number;
  bytesToDownload?: number;
  error?: string | null;
}

export interface LauncherUpdateState {
  stage: LauncherUpdateStage;
  newVersion?: string;
  percentDone?: number;
  error?: string;
}

export interface ServerEntry {
  id: string;
  label: string;
  /** marks a test server */
  badge?: string;
}

export interface ServerList {
  servers: ServerEntry[];
  /** `id` of the server in use */
  active: string;
}

export interface SwitchResult {
  ok: boolean;
  error?: string;
}

export interface ClientChoiceSwitchResult extends SwitchResult {
  choice?: ClientChoiceView;
}

export interface SetLanguageResult {
  /** False when the language was not switched: an unsupported code, or a choice that could not be saved. */
  ok: boolean;
  /** The language in force after the call. */
  lang: string;
}

export interface LinkStatus {
  linkAvailable: boolean;
  isLinked: boolean;
  accountName: string;
  rewardWaiting: boolean;
  shouldPrompt: boolean;
}

export interface LinkProgress {
  linkState: LinkState | string;
  detail?: string;
}

export interface AdminPanelResult {
  /** "written" when this call wrote the browser's certificate-selection policy */
  browserPolicy: string;
}

export interface AdminEnrolResult extends ApiResult {}

export type Catalogue = Record<string, string | Record<string, string>>;

export interface LanguageBoot {
  lang: string;
  catalogue: Catalogue;
  en: Catalogue | null;
  languages: string[];
}

/** The record the bridge exposes when the main process gives no boot record. */
export const DEFAULT_LANGUAGE_BOOT: Readonly<LanguageBoot> = Object.freeze({
  lang: "en",
  catalogue: {},
  en: null,
  languages: ["en"],
});

// Push records ---------------------------------------------------------------------------------------------

export type PresenceRecord =
  | { kind: typeof PRESENCE_KINDS.fullList; entries: Friend[] }
  | { kind: typeof PRESENCE_KINDS.changed; userId: string; online: boolean; status?: string }
  | { kind: typeof PRESENCE_KINDS.added; friend: Friend }
  | { kind: typeof PRESENCE_KINDS.removed; userId: string };

export interface SessionStatus {
  phase: GamePhase | string;
  detail?: string;
}

/** "update-progress": starts or restarts the download display. */
export interface DownloadStatus {
  bytesTotal: number;
  bytesDone: number;
  filesDone: number;
  filesTotal: number;
  /** the file now in transfer, kept by the page with its download state */
  currentFile?: string | null;
}

/** "file-progress": bytes of the file in transfer. */
export interface DownloadBytes {
  bytesInFlight: number;
}

/** "verify-progress". */
export interface VerifyProgress {
  filesDone: number;
  filesTotal: number;
}

/** Simulated update progress of the sample API. */
export interface ProgressRecord {
  pct: number;
  downloaded: number;
  total: number;
  etaSeconds: number;
}

export interface PushRecords {
  nav: Record<string, unknown>;
  presence: PresenceRecord;
  "launcher-update": LauncherUpdateState;
  "update-progress": DownloadStatus | ProgressRecord;
  "file-progress": DownloadBytes;
  "verify-progress": VerifyProgress;
  "game-status": SessionStatus;
}

// The page API object ------------------------------------------------------------------------------------

export type Listener<T = unknown> = (record: T) => void;

export interface PageApi {
  login(username: string, password: string): Promise<ApiResult<SignInData>>;
  register(username: string, password: string, email: string, emailConfirmed?: boolean): Promise<RegisterResult>;
  checkUsername(username: string): Promise<NameCheck>;
  forgotPassword(request: ResetRequest): Promise<ResetRequestResult>;
  confirmReset(request: ResetConfirmRequest): Promise<ResetConfirmResult>;
  logout(): Promise<unknown>;
  getToken(): Promise<TokenState>;
  refreshToken(): Promise<ApiResult>;
  saveCredentials(username: string, password: string): Promise<unknown>;
  loadCredentials(): Promise<StoredSignIn | null>;
  clearCredentials(): Promise<unknown>;
  minimize(): Promise<unknown>;
  close(): Promise<unknown>;
  navigate(page: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  getBootstrap(): Promise<ApiResult<Bootstrap>>;
  getServerStatus(): Promise<ApiResult<ServerStatus>>;
  getProfile(): Promise<ApiResult<PlayerProfile>>;
  getFriends(): Promise<ApiResult<Friend[]>>;
  getNews(): Promise<NewsArticle[]>;
  getEvents(): Promise<EventsAnswer>;
  getPatchNotes(limit?: number): Promise<ApiResult<PatchNote[]>>;
  getDuties(): Promise<ApiResult<{ missions: DailyMission[] }>>;
  getDailies(): Promise<ApiResult<DailyMission[]>>;
  dismissMotd(id: string): Promise<ApiResult>;
  getServers(): Promise<ServerList>;
  setServer(serverId: string, fromPage?: string): Promise<SwitchResult>;
  getClientChoice(): Promise<ClientChoiceView>;
  setClientChoice(flavor: Flavor): Promise<ClientChoiceSwitchResult>;
  checkUpdate(): Promise<UpdateCheck>;
  startUpdate(): Promise<ApiResult>;
  play(options?: PlayOptions | string): Promise<PlayResult>;
  installLauncherUpdate(): Promise<unknown>;
  getLauncherVersion(): Promise<string>;
  getLauncherUpdateState(): Promise<LauncherUpdateState | null>;
  setLanguage(code: string): Promise<SetLanguageResult>;
  discordStatus(): Promise<ApiResult<LinkStatus | null>>;
  discordStart(): Promise<ApiResult>;
  discordComplete(): Promise<ApiResult<LinkProgress>>;
  discordPromptAck(): Promise<unknown>;
  enrollAdminCert(options?: { force?: boolean }): Promise<AdminEnrolResult>;
  openAdminPanel(): Promise<AdminPanelResult>;
  getTickets(): Promise<ApiResult<TicketList>>;
  getTicket(ticketId: number | string): Promise<ApiResult<TicketDetail>>;
  createTicket(ticket: NewTicketRequest): Promise<CreateTicketResult>;
  postTicketReply(ticketId: number, reply: TicketReplyRequest): Promise<ApiResult>;
  on<C extends PushChannel>(channel: C, listener: Listener<PushRecords[C]>): void;
}

// Every operation has a channel and a method, and nothing else does.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const operationsMatchChannels: SameKeys<OperationName, Exclude<keyof PageApi, "on">> = true;
void operationsMatchChannels;
