// The body's settings: where the game service is, where per-user data lives, the pinned public keys and the
// limits of service requests. Environment variables win over the settings file, which wins over the defaults.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseGameRunner } from "../platform/gameProcess.js";
import type { LowSpeedRule } from "./download/transfer.js";

export const APP_FOLDER_NAME = "Vantel Launcher";
/** The game's web services when nothing else is configured. */
export const DEFAULT_SERVICE_URL = "https://services.vantel.game";
export const SETTINGS_FILE = "settings.json";
/** Largest settings file read. */
const MAX_SETTINGS_BYTES = 64 * 1024;

export interface Settings {
  userDataDir: string;
  /** Base address of the game's web services, checked by `checkServiceUrl`, without a trailing slash. */
  serviceUrl: string;
  /** PEM of the Ed25519 key that signs launcher releases; no update installs without one. */
  launcherUpdatePublicKey: string | null;
  /** PEM of the Ed25519 key that signs client manifests. */
  manifestPublicKey: string | null;
  requestTimeoutMs: number;
  maxResponseBytes: number;
  /** Off Windows: the command (argument list) that runs the game executable; the stand-in game when absent. */
  gameRunner?: string[] | null;
  /** Folder under which the game client folders and their staging folders lie; the user data folder when absent. */
  clientRoot?: string | null;
  /** How many client files an update fetches at once; `DOWNLOAD_PARALLELISM.default` when absent. */
  downloadParallelism?: number;
  /** A download that receives less than this over the window fails; 1 KiB/s over 60 s when absent (not read from the file). */
  lowSpeed?: LowSpeedRule;
}

/** Bounds and default of the number of client files fetched at once. */
export const DOWNLOAD_PARALLELISM = Object.freeze({ min: 1, max: 32, default: 8 });

export const DEFAULT_LIMITS = Object.freeze({ requestTimeoutMs: 15_000, maxResponseBytes: 2 * 1024 * 1024 });

/** The operating system's per-user application data folder for the launcher. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === "win32") return path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), APP_FOLDER_NAME);
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", APP_FOLDER_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, ".config"), "vantel-launcher");
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The base address to use, without a trailing slash: https, or http only for a loopback address; no user
 * name, password, query or fragment. Throws with a message that names the problem.
 */
export function checkServiceUrl(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error("the game service address is empty");
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`the game service address is not an address: ${value}`);
  }
  if (url.username || url.password) throw new Error("the game service address may not carry a user name or password");
  if (url.search || url.hash) throw new Error("the game service address may not carry a query or fragment");
  if (url.protocol === "http:") {
    if (!isLoopbackHost(url.hostname)) throw new Error("the game service must be reached over https (http only on this machine's loopback address)");
  } else if (url.protocol !== "https:") {
    throw new Error(`the game service address must be https: ${url.protocol}`);
  }
  return url.href.replace(/\/+$/, "");
}

function pemOrNull(value: unknown): string | null {
  return typeof value === "string" && value.includes("-----BEGIN PUBLIC KEY-----") ? value : null;
}

function absoluteOrNull(value: unknown): string | null {
  return typeof value === "string" && path.isAbsolute(value) ? path.resolve(value) : null;
}

/** The settings file's record, or an empty one when it is missing, too large or not a JSON record. */
export function readSettingsFile(file: string): Record<string, unknown> {
  try {
    const text = readFileSync(file, "utf8");
    if (text.length > MAX_SETTINGS_BYTES) return {};
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The number of client files fetched at once: a whole number within the bounds, the default otherwise. */
export function downloadParallelism(value: unknown): number {
  const { min, max } = DOWNLOAD_PARALLELISM;
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : DOWNLOAD_PARALLELISM.default;
}

/**
 * Settings from the environment (VANTEL_USER_DATA, VANTEL_SERVICE_URL, VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY,
 * VANTEL_MANIFEST_PUBLIC_KEY, VANTEL_GAME_RUNNER as a JSON list, VANTEL_CLIENT_ROOT), then
 * `<userDataDir>/settings.json` (serviceUrl, launcherUpdatePublicKey, manifestPublicKey, requestTimeoutMs,
 * maxResponseBytes, gameRunner, clientRoot, downloadParallelism), then the defaults. Throws on an unusable address or runner.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Settings {
  const userDataDir = path.resolve(env.VANTEL_USER_DATA || defaultUserDataDir(env, platform));
  const file = readSettingsFile(path.join(userDataDir, SETTINGS_FILE));
  const positive = (v: unknown, fallback: number) => (typeof v === "number" && Number.isInteger(v) && v > 0 ? v : fallback);
  return {
    userDataDir,
    serviceUrl: checkServiceUrl(env.VANTEL_SERVICE_URL || file.serviceUrl || DEFAULT_SERVICE_URL),
    launcherUpdatePublicKey: pemOrNull(env.VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY) ?? pemOrNull(file.launcherUpdatePublicKey),
    manifestPublicKey: pemOrNull(env.VANTEL_MANIFEST_PUBLIC_KEY) ?? pemOrNull(file.manifestPublicKey),
    requestTimeoutMs: positive(file.requestTimeoutMs, DEFAULT_LIMITS.requestTimeoutMs),
    maxResponseBytes: positive(file.maxResponseBytes, DEFAULT_LIMITS.maxResponseBytes),
    gameRunner: parseGameRunner(env.VANTEL_GAME_RUNNER || file.gameRunner),
    clientRoot: absoluteOrNull(env.VANTEL_CLIENT_ROOT) ?? absoluteOrNull(file.clientRoot),
    downloadParallelism: downloadParallelism(file.downloadParallelism),
  };
}
