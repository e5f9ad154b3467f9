// The client choice file: which flavor the player chose for each realm, kept across restarts.
//
//   { "format": 1, "realms": { "<realm id>": "u51" | "u6", ... } }
//
// Reading tolerates any damage (it degrades to no stored choice); writing is a full read-modify-write that
// replaces the file through a temporary file and a rename, so an interrupted write never leaves a torn file;
// each write first removes the temporary files that interrupted writes left behind.
import { accessSync, constants, mkdirSync } from "node:fs";
import path from "node:path";
import { readLocalFile, replaceLocalFile, type ReplaceStep } from "../platform/localFile.js";
import { FLAVOR_CLASSIC, isFlavor, type Flavor } from "./tracks.js";
import { isPlainObject, own } from "./values.js";

export const CHOICE_FORMAT = 1;

export interface ChoiceRecord {
  format: typeof CHOICE_FORMAT;
  /** Realm id to flavor; a record without a prototype, so realm ids such as "__proto__" stay plain keys. */
  realms: Record<string, Flavor>;
}

function emptyRealms(): Record<string, Flavor> {
  return Object.create(null) as Record<string, Flavor>;
}

export function parseChoiceFile(document: unknown): ChoiceRecord {
  const realms = emptyRealms();
  const stored = own(document, "realms");
  if (own(document, "format") === CHOICE_FORMAT && isPlainObject(stored)) {
    for (const id of Object.keys(stored)) {
      const flavor = stored[id];
      if (isFlavor(flavor)) realms[id] = flavor;
    }
  }
  return { format: CHOICE_FORMAT, realms };
}

/** The record of a choice file's text; no choices for a text that is not JSON. */
function parseChoiceText(text: string): ChoiceRecord {
  let document: unknown = null;
  try {
    document = JSON.parse(text);
  } catch {
    document = null;
  }
  return parseChoiceFile(document);
}

export function readChoiceFile(filePath: unknown): ChoiceRecord {
  // Only a path text: a number would be taken as an open file descriptor (0 would wait on standard input).
  if (typeof filePath !== "string" || filePath === "") return parseChoiceFile(null);
  let text: string;
  try {
    text = readLocalFile(filePath).toString("utf8");
  } catch {
    return parseChoiceFile(null);
  }
  return parseChoiceText(text);
}

export function readChoice(filePath: unknown, realmId: unknown): Flavor {
  const { realms } = readChoiceFile(filePath);
  return typeof realmId === "string" && Object.hasOwn(realms, realmId) ? realms[realmId]! : FLAVOR_CLASSIC;
}

/**
 * False when a file stands at the path that may not be written: a rename would replace a read-only file all
 * the same, and one that cannot be read either would lose the choices it holds.
 */
function mayReplace(filePath: string): boolean {
  try {
    accessSync(filePath, constants.W_OK);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/**
 * The choices a write keeps: those of the file as it stands (none when there is no file, or it is not a
 * choice file, such as a named pipe in its place). Null when a file is there but cannot be read now: writing
 * would drop the other realms' choices.
 */
function readChoicesToKeep(filePath: string): ChoiceRecord | null {
  let text: string;
  try {
    text = readLocalFile(filePath).toString("utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "EFTYPE" ? parseChoiceFile(null) : null;
  }
  return parseChoiceText(text);
}

export interface WriteChoiceOptions {
  /** Called as each step of replacing the file is done (tests stop a write there). */
  onStep?: (step: ReplaceStep) => void;
}

/** Stores one realm's flavor; true when the file was written, false otherwise. Never throws. */
export function writeChoice(filePath: unknown, realmId: unknown, flavor: unknown, options: WriteChoiceOptions = {}): boolean {
  if (!isFlavor(flavor) || typeof realmId !== "string" || realmId === "") return false;
  if (typeof filePath !== "string" || filePath === "") return false;
  try {
    if (!mayReplace(filePath)) return false;
    const record = readChoicesToKeep(filePath);
    if (!record) return false;
    record.realms[realmId] = flavor;
    mkdirSync(path.dirname(filePath), { recursive: true });
    replaceLocalFile(filePath, JSON.stringify({ format: record.format, realms: record.realms }, null, 2), {
      mode: 0o666,
      ...(options.onStep ? { onStep: options.onStep } : {}),
    });
    return true;
  } catch {
    return false;
  }
}
