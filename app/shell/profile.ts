// The browser profile's preferences that make the shell's Chromium a desktop window rather than a browser: no
// translate offer, no password manager or form autofill, no printing, the pages' language as the accepted one,
// and no zoom kept from an earlier run. Written into the profile's preferences file before the browser starts,
// over whatever the browser kept there; the browser's other preferences stay as they are.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { readLocalFileAsync, replaceLocalFile } from "../platform/localFile.js";

/** The preferences file of the profile's one user, below the browser's user data folder. */
export const PREFERENCES_PATH = path.join("Default", "Preferences");
/** Largest preferences file read; the browser's own grows with its history of sites, which the shell's has not. */
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

type Prefs = Record<string, unknown>;

const isRecord = (v: unknown): v is Prefs => typeof v === "object" && v !== null && !Array.isArray(v);

/** The preferences the shell sets, for a browser whose interface runs in `locale` ("de", "pt-BR"). */
export function shellPreferences(locale: string): Prefs {
  return {
    translate: { enabled: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    printing: { enabled: false },
    intl: { accept_languages: locale === "en-US" ? "en-US,en" : `${locale},en-US,en` },
    partition: { default_zoom_level: {}, per_host_zoom_levels: {} },
  };
}

/** `base` with every leaf of `over` written into it (records merged, everything else replaced). */
export function mergePreferences(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const have = out[key];
    out[key] = isRecord(value) && isRecord(have) && Object.keys(value).length > 0 ? mergePreferences(have, value) : value;
  }
  return out;
}

/**
 * Writes the shell's preferences into the profile under `profileDir` before its browser starts. A file that
 * cannot be read as a record is replaced: the browser would not keep it either.
 */
export async function prepareProfile(profileDir: string, locale: string): Promise<void> {
  const file = path.join(profileDir, PREFERENCES_PATH);
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse((await readLocalFileAsync(file, MAX_PREFERENCES_BYTES)).toString("utf8"));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // no file yet (a first start), or one the browser could not use either
  }
  await mkdir(path.dirname(file), { recursive: true });
  replaceLocalFile(file, JSON.stringify(mergePreferences(current, shellPreferences(locale))));
}
