// Realms, their client tracks and the folders a track lives in.
//
// A realm can be played with the classic client or, where the realm has an entry in U6_TRACKS, with the
// Unity-6 client. A track record tells for one realm and one flavor where the client lives, under which ids
// it is staged and told apart, and which service paths and request rules apply to it.
import path from "node:path";
import { isPlainObject, isSet, own } from "./values.js";

export const FLAVOR_CLASSIC = "u51";
export const FLAVOR_U6 = "u6";
export type Flavor = typeof FLAVOR_CLASSIC | typeof FLAVOR_U6;
export const FLAVORS: readonly Flavor[] = Object.freeze([FLAVOR_CLASSIC, FLAVOR_U6] as Flavor[]);

/** A client folder name, staging id or display id: 1 to 32 lower-case letters, digits, "_" or "-". */
export const SUBDIR_RE = /^[a-z0-9][a-z0-9_-]{0,31}$/;

export interface U6TrackEntry {
  readonly clientSubdir: string;
  readonly stagingId: string;
  readonly displayId: string;
}

function frozenTable<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  // No prototype: a realm id such as "__proto__" or "toString" is never found by accident.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

/** The realms that offer the Unity-6 client, keyed by realm id. */
export const U6_TRACKS: Readonly<Record<string, U6TrackEntry>> = frozenTable({
  live: Object.freeze({ clientSubdir: "live-u6", stagingId: "live-u6", displayId: "live-u6" }),
});

/** The game service's check whether the account may use the Unity-6 client. */
export const U6_ACCESS_ENDPOINT = "/launcher/u6/access";

export interface TrackEndpoints {
  readonly manifest: string;
  readonly filesBase: string;
  readonly auxPath: string;
  readonly downloadsNeedToken: boolean;
  readonly signatureRequired: boolean;
  readonly clientHeaderValue: string | null;
}

export const CLASSIC_ENDPOINTS: TrackEndpoints = Object.freeze({
  manifest: "/launcher/manifest",
  filesBase: "/launcher/files/",
  auxPath: "/launcher/version",
  downloadsNeedToken: false,
  signatureRequired: false,
  clientHeaderValue: null,
});

export const U6_ENDPOINTS: TrackEndpoints = Object.freeze({
  manifest: "/launcher/u6/manifest",
  filesBase: "/launcher/u6/files/",
  auxPath: "/launcher/u6/version",
  downloadsNeedToken: true,
  signatureRequired: true,
  clientHeaderValue: FLAVOR_U6,
});

export interface ClientTrack extends TrackEndpoints {
  readonly flavor: Flavor;
  readonly key: string;
  readonly realmId: string;
  readonly clientSubdir: string;
  readonly stagingId: string;
  readonly displayId: string;
}

export interface TrackDirs {
  clientDir: string;
  stagingDir: string;
  exe: string;
  appliedVersionFile: string;
}

/** Roots of the two layouts the launcher runs from. */
export interface TrackDirsOptions {
  /** The launcher runs from its installed layout (else from its development tree). */
  installed?: unknown;
  /** Installed layout: the root under which the client folders lie. */
  clientRoot?: unknown;
  /** Installed layout: the root under which the staging folders lie; the client root when absent. */
  stagingRoot?: unknown;
  /** Development tree: its root; the working folder when absent. */
  devRoot?: unknown;
}

/** Folder under a root that holds the client folders of all tracks. */
const CLIENTS_DIR = "client";
/** Folder under the installed staging root that holds the staging folders. */
const STAGING_DIR = "staging";
/** Folders under the development root that hold the staging folders. */
const DEV_STAGING_DIRS = [".vantel", "staging"] as const;
/** The game executable at the top of a client folder. */
const GAME_EXE_FILE = "vantel.exe";
/** Marker of the manifest version last applied to a client folder. */
const APPLIED_VERSION_FILE = ".applied-manifest-version";

export function isFlavor(value: unknown): value is Flavor {
  return value === FLAVOR_CLASSIC || value === FLAVOR_U6;
}

/** The operating-system family the game client is built for. */
const U6_HOST_PLATFORM = "win32";

/**
 * True when the host can run the Unity-6 client: `platform` is "win32", `noU6` is not set, and the major
 * number of `release` is 10 or more.
 */
export function hostRunsU6(host?: unknown): boolean {
  const rec = isPlainObject(host) ? host : {};
  if (own(rec, "platform") !== U6_HOST_PLATFORM || isSet(own(rec, "noU6"))) return false;
  const release = own(rec, "release");
  const text = typeof release === "string" ? release : "";
  const dot = text.indexOf(".");
  const major = Number.parseInt(dot === -1 ? text : text.slice(0, dot), 10);
  return !Number.isNaN(major) && major >= 10;
}

/** A single plain folder name: not empty, "." or "..", no separator, no drive or stream colon. */
function isPlainFolderName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !/[/\\:\0]/.test(value);
}

export function u6TrackOf(realm: unknown): U6TrackEntry | null {
  const id = own(realm, "id");
  if (typeof id !== "string" || !Object.hasOwn(U6_TRACKS, id)) return null;
  const entry = U6_TRACKS[id]!;
  if (![entry.clientSubdir, entry.stagingId, entry.displayId].every((name) => SUBDIR_RE.test(name))) return null;
  if (entry.clientSubdir === own(realm, "clientSubdir") || entry.stagingId === id || entry.displayId === id) return null;
  return entry;
}

export function offersU6(realm: unknown): boolean {
  return u6TrackOf(realm) !== null;
}

/** The realm's client track for the flavor (classic when left out), frozen; null when there is none. */
export function trackFor(realm: unknown, flavor: unknown = FLAVOR_CLASSIC): ClientTrack | null {
  const realmId = own(realm, "id");
  const clientSubdir = own(realm, "clientSubdir");
  if (!isPlainFolderName(realmId) || !isPlainFolderName(clientSubdir)) return null;
  if (flavor === FLAVOR_CLASSIC) {
    return Object.freeze({
      flavor: FLAVOR_CLASSIC,
      key: `${realmId}:${FLAVOR_CLASSIC}`,
      realmId,
      clientSubdir,
      stagingId: realmId,
      displayId: realmId,
      ...CLASSIC_ENDPOINTS,
    });
  }
  if (flavor === FLAVOR_U6) {
    const entry = u6TrackOf(realm);
    if (!entry) return null;
    return Object.freeze({
      flavor: FLAVOR_U6,
      key: `${realmId}:${FLAVOR_U6}`,
      realmId,
      clientSubdir: entry.clientSubdir,
      stagingId: entry.stagingId,
      displayId: entry.displayId,
      ...U6_ENDPOINTS,
    });
  }
  return null;
}

function rootOption(options: Record<string, unknown>, name: string, fallback: string | null): string {
  const value = own(options, name);
  if (typeof value === "string" && value !== "") return value;
  if (fallback !== null) return fallback;
  throw new Error(`${name} must be a non-empty string`);
}

/** The folders of a track built by `trackFor`, for the installed layout or the development tree. */
export function trackDirs(track: ClientTrack, options?: TrackDirsOptions): TrackDirs {
  const clientSubdir = own(track, "clientSubdir");
  const stagingId = own(track, "stagingId");
  if (!isPlainFolderName(clientSubdir) || !isPlainFolderName(stagingId)) throw new Error("track must be a client track record");
  const opts: Record<string, unknown> = isPlainObject(options) ? options : {};
  let clientDir: string;
  let stagingDir: string;
  if (isSet(own(opts, "installed"))) {
    const clientRoot = rootOption(opts, "clientRoot", null);
    clientDir = path.join(clientRoot, CLIENTS_DIR, clientSubdir);
    stagingDir = path.join(rootOption(opts, "stagingRoot", clientRoot), STAGING_DIR, stagingId);
  } else {
    const devRoot = rootOption(opts, "devRoot", process.cwd());
    clientDir = path.join(devRoot, CLIENTS_DIR, clientSubdir);
    stagingDir = path.join(devRoot, ...DEV_STAGING_DIRS, stagingId);
  }
  return {
    clientDir,
    stagingDir,
    exe: path.join(clientDir, GAME_EXE_FILE),
    appliedVersionFile: path.join(clientDir, APPLIED_VERSION_FILE),
  };
}
