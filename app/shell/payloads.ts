// What the shell accepts as the payload of each request channel: the values the bridge builds for that
// operation, as plain data, within the size that the page API ever needs. A request whose payload has another
// shape or is larger is refused before any handler sees it.
import { CHANNELS, type OperationName, type RequestChannel } from "../pageApi.js";

type Check = (value: unknown) => boolean;

/** Nesting depth beyond which a payload is refused (also ends reference cycles). */
const MAX_DEPTH = 32;
/** Longest text of a request, in UTF-16 code units: twice the longest the page API needs (a ticket's 8000-character message). */
export const MAX_REQUEST_TEXT = 16 * 1024;
/** Largest whole request: the lengths of its texts and record keys, and one for every other value. */
export const MAX_REQUEST_SIZE = 64 * 1024;
/**
 * Longest request as it travels from the page, serialised, in UTF-16 code units: room for any request within the
 * bounds above with every character escaped. A longer one is refused before any of it is decoded.
 */
export const MAX_REQUEST_CHARS = 512 * 1024;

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

/**
 * True when a payload stays within the request bounds: no text longer than `MAX_REQUEST_TEXT` and a whole no
 * larger than `MAX_REQUEST_SIZE`. Stops at the first value over a bound, so an outsized payload costs little.
 */
export function withinRequestBounds(values: unknown): boolean {
  let budget = MAX_REQUEST_SIZE;
  const stack: [unknown, number][] = [[values, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === "string") {
      if (v.length > MAX_REQUEST_TEXT) return false;
      budget -= v.length;
    } else if (typeof v === "object" && v !== null) {
      if (depth >= MAX_DEPTH) return false;
      budget -= 1;
      if (Array.isArray(v)) {
        if (v.length > budget) return false;
        for (const item of v) stack.push([item, depth + 1]);
      } else {
        // Only plain records are walked: listing the keys of anything else (a typed array of millions of
        // elements) would cost far more than its transfer did. Such a value is no plain data, and the shape
        // check refuses it.
        if (!isRecord(v)) continue;
        for (const key of Object.keys(v)) {
          if (key.length > MAX_REQUEST_TEXT) return false;
          budget -= key.length;
          stack.push([(v as Record<string, unknown>)[key], depth + 1]);
          if (budget < 0) return false;
        }
      }
    } else {
      budget -= 1;
    }
    if (budget < 0) return false;
  }
  return true;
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
  | { ok: false; reason: "unknown-channel" | "malformed-payload" | "oversized-payload" };

/** Judges a request: a channel of the page API and payload values of the shape and size its operation sends. */
export function checkRequest(channel: unknown, values: unknown): RequestVerdict {
  const operation = operationOfChannel(channel);
  if (!operation) return { ok: false, reason: "unknown-channel" };
  if (!withinRequestBounds(values)) return { ok: false, reason: "oversized-payload" };
  const checks = PAYLOAD_CHECKS[operation];
  if (!Array.isArray(values) || values.length !== checks.length || !isPlainData(values)) return { ok: false, reason: "malformed-payload" };
  if (!checks.every((check, i) => check(values[i]))) return { ok: false, reason: "malformed-payload" };
  return { ok: true, operation, channel: CHANNELS[operation] };
}
