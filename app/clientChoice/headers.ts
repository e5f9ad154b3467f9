// Extra request headers of client file downloads and game-token requests.
import { isSet, own } from "./values.js";

/** Header names mapped to values, in the order they are to be sent. */
export type HeaderSet = Record<string, string>;

/** Tells the game service which client a game token is for. */
const CLIENT_HEADER = "X-Launcher-Client";
/** First header of every file download; its value comes from the main process. */
const LAUNCHER_HEADER = "X-Launcher-Version";
/** Carries the player's token on downloads of a gated track. */
const TOKEN_HEADER = "Authorization";
const TOKEN_PREFIX = "Bearer ";

/**
 * A value that can travel in a header as it stands: no control character (a CR or LF would end the header and
 * let the value write headers of its own) and nothing outside the single-byte range a header can carry.
 */
function isHeaderSafe(value: string): boolean {
  return !/[\u0000-\u001f\u007f]|[^\u0000-\u00ff]/.test(value);
}

export function gameTokenHeaders(track?: unknown): HeaderSet {
  const value = own(track, "clientHeaderValue");
  return typeof value === "string" && value !== "" ? { [CLIENT_HEADER]: value } : {};
}

/**
 * Headers of one file download of the track. The token goes along only when the track needs it and it is a
 * usable header value; otherwise the download goes without it and the service refuses it as unauthorised.
 */
export function downloadHeaders(track: unknown, launcherValue: string, token?: unknown): HeaderSet {
  const headers: HeaderSet = { [LAUNCHER_HEADER]: launcherValue };
  if (isSet(own(track, "downloadsNeedToken")) && typeof token === "string" && token !== "" && isHeaderSafe(token)) {
    headers[TOKEN_HEADER] = TOKEN_PREFIX + token;
  }
  return headers;
}
