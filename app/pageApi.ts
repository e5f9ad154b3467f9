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
