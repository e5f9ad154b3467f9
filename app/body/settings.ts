// The body's settings: where the game service is, where per-user data lives, the public keys and the
// limits of service requests. Environment variables win over the settings file, which wins over the defaults.
// The public keys are the exception: a release build uses the keys pinned in it and no other; only a
// development build takes them from the environment (never from the user data folder).
import os from "node:os";
import path from "node:path";
import { BUILD_INFO, type BuildInfo } from "../buildInfo.js";
import { parseGameRunner } from "../platform/gameProcess.js";
import { FileTooLargeError, readLocalFile } from "../platform/localFile.js";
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
  /** Where the keys came from: pinned in the build, or handed in by a development run's environment. */
  keySource?: "pinned" | "environment";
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

/** The user data folder in force: VANTEL_USER_DATA, else the operating system's default. */
export function userDataDirOf(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.resolve(env.VANTEL_USER_DATA || defaultUserDataDir(env, platform));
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

/** A settings file that is there but cannot be used; its message names the file and what is wrong with it. */
export class SettingsFileError extends Error {}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The settings file's record, or an empty one when there is no file. A file that cannot be read (also one that
 * is not a regular file, such as a named pipe, which is never waited on), is larger than 64 KiB, is not UTF-8,
 * does not parse or is not a JSON record throws `SettingsFileError`: taking it as empty would drop the service
 * address, the client folder and the pinned keys without a word. The file is only ever read.
 */
export function readSettingsFile(file: string): Record<string, unknown> {
  let bytes: Buffer;
  try {
    bytes = readLocalFile(file, MAX_SETTINGS_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    if (err instanceof FileTooLargeError) throw new SettingsFileError(`the settings file ${file} is larger than ${MAX_SETTINGS_BYTES} bytes`);
    throw new SettingsFileError(`the settings file ${file} cannot be read: ${(err as Error).message}`);
  }
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    throw new SettingsFileError(`the settings file ${file} is not UTF-8 text`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (err) {
    throw new SettingsFileError(`the settings file ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new SettingsFileError(`the settings file ${file} does not hold a JSON object`);
  return parsed as Record<string, unknown>;
}

/**
 * The value of `field` in the settings file's record as `check` gives it; undefined when the field is absent
 * or null. A value `check` refuses throws `SettingsFileError` naming the file and the field.
 */
function fileValue<T>(file: string, record: Record<string, unknown>, field: string, check: (value: unknown) => T): T | undefined {
  const value = Object.hasOwn(record, field) ? record[field] : undefined;
  if (value === undefined || value === null) return undefined;
  try {
    return check(value);
  } catch (err) {
    throw new SettingsFileError(`the settings file ${file} has an unusable "${field}": ${(err as Error).message}`);
  }
}

const textValue = (value: unknown): string => {
  if (typeof value !== "string") throw new Error(`it must be a text, not ${JSON.stringify(value)}`);
  return value;
};
const wholeNumber =
  (min: number, max = Number.MAX_SAFE_INTEGER) =>
  (value: unknown): number => {
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) throw new Error(`it must be a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : " up"}, not ${JSON.stringify(value)}`);
    return value;
  };
const absolutePath = (value: unknown): string => {
  const text = textValue(value);
  if (!path.isAbsolute(text)) throw new Error(`it must be an absolute path, not ${JSON.stringify(text)}`);
  return path.resolve(text);
};

/** The number of client files fetched at once: a whole number within the bounds, the default otherwise. */
export function downloadParallelism(value: unknown): number {
  const { min, max } = DOWNLOAD_PARALLELISM;
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : DOWNLOAD_PARALLELISM.default;
}

/**
 * Settings from the environment (VANTEL_USER_DATA, VANTEL_SERVICE_URL, VANTEL_GAME_RUNNER as a JSON list,
 * VANTEL_CLIENT_ROOT), then `<userDataDir>/settings.json` (serviceUrl, requestTimeoutMs, maxResponseBytes,
 * gameRunner, clientRoot, downloadParallelism), then the defaults. The keys are those pinned in `build`; a
 * development build (none pinned) takes VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY and VANTEL_MANIFEST_PUBLIC_KEY. Throws
 * on an unusable address or runner, and with `SettingsFileError` on a settings file that is there but cannot be used
 * or that holds a value one of its fields cannot take (the message names the file and the field).
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, build: BuildInfo = BUILD_INFO): Settings {
  const userDataDir = userDataDirOf(env, platform);
  const fileName = path.join(userDataDir, SETTINGS_FILE);
  const file = readSettingsFile(fileName);
  const fromFile = <T>(field: string, check: (value: unknown) => T) => fileValue(fileName, file, field, check);
  const fileServiceUrl = fromFile("serviceUrl", (v) => checkServiceUrl(textValue(v)));
  const fileRunner = fromFile("gameRunner", parseGameRunner);
  const fileClientRoot = fromFile("clientRoot", absolutePath);
  return {
    userDataDir,
    serviceUrl: checkServiceUrl(env.VANTEL_SERVICE_URL || fileServiceUrl || DEFAULT_SERVICE_URL),
    ...(build.pinnedKeys
      ? { launcherUpdatePublicKey: build.pinnedKeys.launcherUpdate, manifestPublicKey: build.pinnedKeys.manifest, keySource: "pinned" as const }
      : {
          launcherUpdatePublicKey: pemOrNull(env.VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY),
          manifestPublicKey: pemOrNull(env.VANTEL_MANIFEST_PUBLIC_KEY),
          keySource: "environment" as const,
        }),
    requestTimeoutMs: fromFile("requestTimeoutMs", wholeNumber(1)) ?? DEFAULT_LIMITS.requestTimeoutMs,
    maxResponseBytes: fromFile("maxResponseBytes", wholeNumber(1)) ?? DEFAULT_LIMITS.maxResponseBytes,
    gameRunner: env.VANTEL_GAME_RUNNER ? parseGameRunner(env.VANTEL_GAME_RUNNER) : (fileRunner ?? null),
    clientRoot: absoluteOrNull(env.VANTEL_CLIENT_ROOT) ?? fileClientRoot ?? null,
    downloadParallelism: fromFile("downloadParallelism", wholeNumber(DOWNLOAD_PARALLELISM.min, DOWNLOAD_PARALLELISM.max)) ?? DOWNLOAD_PARALLELISM.default,
  };
}
