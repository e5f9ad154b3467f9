// The game's player preferences: the engine's value-name rule, and the application information file in
// which the game's build records its company and product names.
import { fstatSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { openLocalFile } from "../platform/localFile.js";
import { closeQuietly } from "./record.js";

/** The application information file inside a client folder. */
export const UNITY_APP_INFO_PATH = "vantel_Data/app.info";
/** Largest accepted size of that file, in bytes. */
export const APP_INFO_MAX_BYTES = 4096;
/** A company or product name: 1 to 128 printable ASCII signs without the double quote and the backslash. */
export const SAFE_KEY_PART = /^[\x20\x21\x23-\x5B\x5D-\x7E]{1,128}$/;

export interface AppInfo {
  companyName: string;
  product: string;
}

/** The XOR variant of djb2 over the name's bytes (UTF-8 for signs outside ASCII), unsigned 32-bit. */
export function unityPrefsHash(name: unknown): number {
  const bytes = Buffer.from(typeof name === "string" ? name : String(name), "utf8");
  let h = 5381;
  for (const b of bytes) h = (Math.imul(h, 33) ^ b) >>> 0;
  return h;
}

/** The registry value name under which the engine stores a player preference. */
export function unityPrefsValueName(name: unknown): string {
  const text = typeof name === "string" ? name : String(name);
  return `${text}_h${unityPrefsHash(text)}`;
}

const acceptableName = (name: string): boolean => SAFE_KEY_PART.test(name) && !/^ +$/.test(name);

/** Company and product from the first two lines of the file's text, or null. */
export function parseAppInfo(text: unknown): AppInfo | null {
  if (typeof text !== "string") return null;
  const pieces = text.split("\n").map((piece) => (piece.endsWith("\r") ? piece.slice(0, -1) : piece));
  if (pieces.length < 2) return null;
  const [companyName, product] = pieces as [string, string];
  if (!acceptableName(companyName) || !acceptableName(product)) return null;
  return { companyName, product };
}

/**
 * The application information record of a client folder, or null. Only a regular file within the limit is
 * opened (opening a pipe or a device in its place could block the main process); the size is taken again
 * from the open handle before any content is read, and no more than the limit is ever read, so a file that
 * grows in between is still refused.
 */
export function readAppInfo(clientDir: unknown): AppInfo | null {
  if (typeof clientDir !== "string" || clientDir === "") return null;
  const file = path.join(clientDir, UNITY_APP_INFO_PATH);
  let fd: number;
  try {
    const status = statSync(file);
    if (!status.isFile() || status.size > APP_INFO_MAX_BYTES) return null;
    fd = openLocalFile(file).fd;
  } catch {
    return null;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > APP_INFO_MAX_BYTES) return null;
    const buffer = Buffer.alloc(APP_INFO_MAX_BYTES + 1);
    let filled = 0;
    for (;;) {
      const n = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (n === 0) break;
      filled += n;
      if (filled > APP_INFO_MAX_BYTES) return null;
    }
    return parseAppInfo(buffer.toString("latin1", 0, filled));
  } catch {
    return null;
  } finally {
    closeQuietly(fd);
  }
}
