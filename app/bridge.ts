// The bridge: the script the shell runs ahead of every launcher page. It hands the page the Language boot record
// and the page API object `vantel`, whose operations are thin forwarders: each shapes its arguments into the
// request payload of its channel and gives back the main process's answer. Pushes from the main process reach
// only the listeners that pages registered with `vantel.on`, and only on the seven allowed channels.
import {
  CHANNELS,
  DEFAULT_LANGUAGE_BOOT,
  LANG_BOOT_GLOBAL,
  PUSH_CHANNELS,
  type LanguageBoot,
  type NewTicketRequest,
  type OperationName,
  type PageApi,
  type PlayOptions,
  type PushChannel,
  type ResetConfirmRequest,
  type ResetRequest,
  type TicketReplyRequest,
} from "./pageApi.js";

/** Name of the one shell binding the bridge talks through; the bridge takes it off the page's window. */
export const SHELL_BINDING = "__vantelShell";

/** Name of the bridge's function on the page's window through which the shell delivers each answer. */
export const SHELL_ANSWER = "__vantelShellAnswer";

/** Shell-internal channel on which the bridge waits for the pushes queued for its window. */
export const PUSH_POLL_CHANNEL = "shell:pushes";

/**
 * How an operation turns its arguments into payload values:
 * - `none`: no payload; `single`: the first argument as passed; `pair`: the first two arguments as two values;
 * - `credentials`: `{ username, password }`; `register`: `{ username, password, email, emailConfirmed }`;
 * - `username`: `{ username }`; `limit`: `{ limit }`; `play`: the options record, or `{ language }` around any
 *   other value.
 */
export type PayloadForm = "none" | "single" | "pair" | "credentials" | "register" | "username" | "limit" | "play";

export const PAYLOAD_FORMS: Readonly<Record<OperationName, PayloadForm>> = Object.freeze({
  login: "credentials",
  register: "register",
  checkUsername: "username",
  forgotPassword: "single",
  confirmReset: "single",
  logout: "none",
  getToken: "none",
  refreshToken: "none",
  saveCredentials: "credentials",
  loadCredentials: "none",
  clearCredentials: "none",
  minimize: "none",
  close: "none",
  navigate: "single",
  openExternal: "single",
  getBootstrap: "none",
  getServerStatus: "none",
  getProfile: "none",
  getFriends: "none",
  getNews: "none",
  getEvents: "none",
  getPatchNotes: "limit",
  getDuties: "none",
  getDailies: "none",
  dismissMotd: "single",
  getServers: "none",
  setServer: "pair",
  getClientChoice: "none",
  setClientChoice: "single",
  checkUpdate: "none",
  startUpdate: "none",
  play: "play",
  installLauncherUpdate: "none",
  getLauncherVersion: "none",
  getLauncherUpdateState: "none",
  setLanguage: "single",
  discordStatus: "none",
  discordStart: "none",
  discordComplete: "none",
  discordPromptAck: "none",
  enrollAdminCert: "single",
  openAdminPanel: "none",
  getTickets: "none",
  getTicket: "single",
  createTicket: "single",
  postTicketReply: "pair",
});

/** The operations of the page API in table order. */
export const OPERATIONS = Object.freeze(Object.keys(CHANNELS) as OperationName[]);

/** Record that `login` and `saveCredentials` send. */
export interface CredentialsPayload {
  username: string;
  password: string;
}

/** Record that `register` sends. */
export interface EnlistmentPayload {
  username: string;
  password: string;
  email: string;
  emailConfirmed: boolean;
}

/** The payload values each operation sends, as the main process receives them. */
export interface RequestPayloads {
  login: [CredentialsPayload];
  register: [EnlistmentPayload];
  checkUsername: [{ username: string }];
  forgotPassword: [ResetRequest];
  confirmReset: [ResetConfirmRequest];
  logout: [];
  getToken: [];
  refreshToken: [];
  saveCredentials: [CredentialsPayload];
  loadCredentials: [];
  clearCredentials: [];
  minimize: [];
  close: [];
  navigate: [page: string];
  openExternal: [url: string];
  getBootstrap: [];
  getServerStatus: [];
  getProfile: [];
  getFriends: [];
  getNews: [];
  getEvents: [];
  getPatchNotes: [{ limit: number | null | undefined }];
  getDuties: [];
  getDailies: [];
  dismissMotd: [id: string | number];
  getServers: [];
  setServer: [serverId: string, fromPage: string | null | undefined];
  getClientChoice: [];
  setClientChoice: [flavor: string];
  checkUpdate: [];
  startUpdate: [];
  play: [PlayOptions];
  installLauncherUpdate: [];
  getLauncherVersion: [];
  getLauncherUpdateState: [];
  setLanguage: [code: string];
  discordStatus: [];
  discordStart: [];
  discordComplete: [];
  discordPromptAck: [];
  enrollAdminCert: [options: { force?: boolean } | boolean | null | undefined];
  openAdminPanel: [];
  getTickets: [];
  getTicket: [ticketId: number | string];
  createTicket: [NewTicketRequest];
  postTicketReply: [ticketId: number | string, reply: TicketReplyRequest];
}

const isOptionsRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The payload values of one call: the only work the bridge does on arguments. Extra arguments are dropped. */
export function shapePayload(form: PayloadForm, args: readonly unknown[]): unknown[] {
  switch (form) {
    case "none":
      return [];
    case "single":
      return [args[0]];
    case "pair":
      return [args[0], args[1]];
    case "credentials":
      return [{ username: args[0], password: args[1] }];
    case "register":
      return [{ username: args[0], password: args[1], email: args[2], emailConfirmed: args[3] === true }];
    case "username":
      return [{ username: args[0] }];
    case "limit":
      return [{ limit: args[0] }];
    case "play":
      return [isOptionsRecord(args[0]) ? args[0] : { language: args[0] }];
  }
}

/** A fresh copy of the record a page gets when the main process gives no Language boot record. */
export function defaultLanguageBoot(): LanguageBoot {
  return { lang: DEFAULT_LANGUAGE_BOOT.lang, catalogue: {}, en: null, languages: [...DEFAULT_LANGUAGE_BOOT.languages] };
}

/**
 * Runs the synchronous Language boot request: a failure or an empty answer (absent, null, false, zero, empty
 * text) gives the default record, any other answer is used unchanged.
 */
export function languageBootFrom(request: () => unknown): unknown {
  let answer: unknown;
  try {
    answer = request();
  } catch {
    return defaultLanguageBoot();
  }
  return answer ? answer : defaultLanguageBoot();
}

/** What the bridge needs of the shell. */
export interface BridgeTransport {
  /** Sends one request; settles with the main process's answer or its failure. */
  request(channel: string, values: unknown[]): Promise<unknown>;
  /** The synchronous Language boot request. */
  requestLanguageBoot(): unknown;
  /** Hands the shell the function through which it delivers pushes, in the order they were sent. */
  listen(deliver: (channel: string, values: unknown[]) => void): void;
}

type AnyListener = (...values: unknown[]) => void;

function reportListenerFailure(err: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(err);
  else console.error(err);
}

/** The page API object over a transport, and the push delivery that feeds its listeners. */
export function createPageApi(transport: Pick<BridgeTransport, "request">): {
  api: PageApi;
  deliver: (channel: string, values: unknown[]) => void;
} {
  const listeners = new Map<PushChannel, AnyListener[]>();
  const allowed = new Set<string>(PUSH_CHANNELS);
  const api: Record<string, unknown> = {};
  for (const op of OPERATIONS) {
    const channel = CHANNELS[op];
    const form = PAYLOAD_FORMS[op];
    api[op] = async (...args: unknown[]) => transport.request(channel, shapePayload(form, args));
  }
  api.on = (channel: unknown, listener: unknown): void => {
    if (typeof channel !== "string" || !allowed.has(channel) || typeof listener !== "function") return;
    const list = listeners.get(channel as PushChannel);
    if (list) list.push(listener as AnyListener);
    else listeners.set(channel as PushChannel, [listener as AnyListener]);
  };
  const deliver = (channel: string, values: unknown[]): void => {
    if (!allowed.has(channel)) return;
    const list = listeners.get(channel as PushChannel);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(...values);
      } catch (err) {
        reportListenerFailure(err);
      }
    }
  };
  return { api: Object.freeze(api) as unknown as PageApi, deliver };
}

/**
 * Installs the bridge on a page's window: first the Language boot record under `LANG_BOOT_GLOBAL`, then the
 * page API under `vantel`, both read-only. A window that already has a bridge is left as it is.
 */
export function installBridge(win: object, transport: BridgeTransport): boolean {
  if (Object.getOwnPropertyDescriptor(win, "vantel")) return false;
  const boot = languageBootFrom(() => transport.requestLanguageBoot());
  Object.defineProperty(win, LANG_BOOT_GLOBAL, { value: boot, enumerable: true, writable: false, configurable: false });
  const { api, deliver } = createPageApi(transport);
  Object.defineProperty(win, "vantel", { value: api, enumerable: true, writable: false, configurable: false });
  transport.listen(deliver);
  return true;
}
