// What the shell accepts as the payload of each request channel: the values the bridge builds for that
// operation, as plain data. A request whose payload has another shape is refused before any handler sees it.
import { CHANNELS, type OperationName, type RequestChannel } from "../pageApi.js";

type Check = (value: unknown) => boolean;

/** Nesting depth beyond which a payload is refused (also ends reference cycles). */
const MAX_DEPTH = 32;

function isRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Plain data only: none, booleans, finite numbers, texts, lists and plain records of those. */
export function isPlainData(v: unknown, depth = 0): boolean {
  if (v === undefined || v === null) return true;
  switch (typeof v) {
    case "boolean":
    case "string":
      return true;
    case "number":
      return Number.isFinite(v);
    case "object":
      if (depth >= MAX_DEPTH) return false;
      if (Array.isArray(v)) return v.every((item) => isPlainData(item, depth + 1));
      return isRecord(v) && Object.values(v).every((item) => isPlainData(item, depth + 1));
    default:
      return false;
  }
}

const text: Check = (v) => typeof v === "string";
const bool: Check = (v) => typeof v === "boolean";
const id: Check = (v) => typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
const maybe =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null || check(v);
/** A page's base name as `navigate` takes it ("main", "login"). */
const pageName: Check = (v) => typeof v === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(v);

/** A plain record whose named fields pass their checks; other fields may be present. */
const record =
  (fields: Record<string, Check>): Check =>
  (v) =>
    isRecord(v) && Object.entries(fields).every(([key, check]) => check(Object.hasOwn(v, key) ? v[key] : undefined));

/** Checks of each payload value in order; the count of values must match. */
export const PAYLOAD_CHECKS: Readonly<Record<OperationName, readonly Check[]>> = Object.freeze({
  login: [record({ username: text, password: text })],
  register: [record({ username: text, password: text, email: text, emailConfirmed: bool })],
  checkUsername: [record({ username: text })],
  forgotPassword: [record({ identifier: text })],
  confirmReset: [record({ identifier: text, code: text, password: text })],
  logout: [],
  getToken: [],
  refreshToken: [],
  saveCredentials: [record({ username: text, password: text })],
  loadCredentials: [],
  clearCredentials: [],
  minimize: [],
  close: [],
  navigate: [pageName],
  openExternal: [text],
  getBootstrap: [],
  getServerStatus: [],
  getProfile: [],
  getFriends: [],
  getNews: [],
  getEvents: [],
  getPatchNotes: [record({ limit: maybe((v) => Number.isInteger(v) && (v as number) >= 0) })],
  getDuties: [],
  getDailies: [],
  dismissMotd: [id],
  getServers: [],
  setServer: [text, maybe(text)],
  getClientChoice: [],
  setClientChoice: [text],
  checkUpdate: [],
  startUpdate: [],
  play: [record({ language: maybe(text), minimizeOnLaunch: maybe(bool), showDisplayDialog: maybe(bool) })],
  installLauncherUpdate: [],
  getLauncherVersion: [],
  getLauncherUpdateState: [],
  setLanguage: [text],
  discordStatus: [],
  discordStart: [],
  discordComplete: [],
  discordPromptAck: [],
  enrollAdminCert: [(v) => v === undefined || v === null || bool(v) || record({ force: maybe(bool) })(v)],
  openAdminPanel: [],
  getTickets: [],
  getTicket: [id],
  createTicket: [record({ category: text, subject: text, title: text, message: text })],
  postTicketReply: [id, record({ message: text })],
});

const OPERATION_OF_CHANNEL: ReadonlyMap<string, OperationName> = new Map(
  (Object.keys(CHANNELS) as OperationName[]).map((op) => [CHANNELS[op], op]),
);

/** The operation whose request travels on `channel`, or null for a channel outside the page API. */
export function operationOfChannel(channel: unknown): OperationName | null {
  return typeof channel === "string" ? (OPERATION_OF_CHANNEL.get(channel) ?? null) : null;
}

/** Verdict on one request as it arrives from a page. */
export type RequestVerdict =
  | { ok: true; operation: OperationName; channel: RequestChannel }
  | { ok: false; reason: "unknown-channel" | "malformed-payload" };

/** Judges a request: a channel of the page API and payload values of the shape its operation sends. */
export function checkRequest(channel: unknown, values: unknown): RequestVerdict {
  const operation = operationOfChannel(channel);
  if (!operation) return { ok: false, reason: "unknown-channel" };
  const checks = PAYLOAD_CHECKS[operation];
  if (!Array.isArray(values) || values.length !== checks.length || !isPlainData(values)) return { ok: false, reason: "malformed-payload" };
  if (!checks.every((check, i) => check(values[i]))) return { ok: false, reason: "malformed-payload" };
  return { ok: true, operation, channel: CHANNELS[operation] };
}
