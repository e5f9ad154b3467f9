// What the body holds while it runs: the session (its token only in memory), the chosen realm and language,
// and the launcher update state. The realm and the language persist in "preferences.json" under the user
// data folder; the token never reaches a file or the log.
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { readLocalFile, replaceLocalFile } from "../platform/localFile.js";
import type { LauncherUpdateState, SignInData } from "../pageApi.js";

export const PREFERENCES_FILE = "preferences.json";
/** Largest preferences file read; it holds two short values. */
const MAX_PREFERENCES_BYTES = 64 * 1024;
/** The temporary name earlier launchers gave a preferences save ("preferences.json.<8 hex>.tmp"). */
const EARLIER_TEMP = /^preferences\.json\.[0-9a-f]{8}\.tmp$/;

/** Removes what a preferences save of an earlier launcher left when it was cut off; a failure leaves it. */
function removeEarlierTemps(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (EARLIER_TEMP.test(name)) rmSync(path.join(dir, name), { force: true });
}

export interface Session {
  token: string;
  expiresAt: string | null;
  player: SignInData;
}

export interface Preferences {
  lang: string;
  realm: string | null;
}

export interface BodyState {
  session: Session | null;
  prefs: Preferences;
  launcherUpdate: LauncherUpdateState | null;
  /** Why the last session ended without the player signing out, for the sign-in page to tell once; or null. */
  sessionNotice: string | null;
  /** Writes the preferences (temporary name, then rename); a failure is reported, not thrown, and leaves no temporary file. */
  savePrefs(): string | null;
}

export function createState(userDataDir: string | null): BodyState {
  const file = userDataDir ? path.join(userDataDir, PREFERENCES_FILE) : null;
  const prefs: Preferences = { lang: "en", realm: null };
  if (file) {
    try {
      const parsed: unknown = JSON.parse(readLocalFile(file, MAX_PREFERENCES_BYTES).toString("utf8"));
      if (typeof parsed === "object" && parsed !== null) {
        const rec = parsed as Record<string, unknown>;
        if (typeof rec.lang === "string" && /^[a-z]{2}$/.test(rec.lang)) prefs.lang = rec.lang;
        if (typeof rec.realm === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(rec.realm)) prefs.realm = rec.realm;
      }
    } catch {
      // first start, or a file that cannot be used (unreadable, not a regular file, damaged): defaults
    }
  }
  return {
    session: null,
    prefs,
    launcherUpdate: null,
    sessionNotice: null,
    savePrefs() {
      if (!file) return null;
      try {
        mkdirSync(path.dirname(file), { recursive: true });
        removeEarlierTemps(path.dirname(file));
        replaceLocalFile(file, JSON.stringify(prefs));
        return null;
      } catch (err) {
        return (err as Error).message;
      }
    },
  };
}
