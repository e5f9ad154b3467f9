// The diagnostic log: one file under the user data folder, one time-stamped line per event. Lines are built
// by the body without payloads; as a second guard every secret the body holds (session tokens, a remembered
// password) is registered here and replaced wherever it would appear, and bearer values are masked.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";

/** A log file larger than this at start is moved aside to "<name>.old". */
const ROTATE_BYTES = 5 * 1024 * 1024;
const MASK = "[redacted]";

export interface DiagLog {
  line(text: string): void;
  /** Registers a secret value that must never appear in the log. */
  secret(value: string | null | undefined): void;
  /** Forgets a secret value that is no longer held. */
  forget(value: string | null | undefined): void;
}

/** The text with every registered secret and every bearer value masked, on one line. */
export function scrubLine(text: string, secrets: Iterable<string>): string {
  let out = String(text).replace(/[\r\n]+/g, " ");
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join(MASK);
  return out.replace(/(Bearer\s+)[^\s"',]+/gi, `$1${MASK}`);
}

export function createDiagLog(file: string | null, echo?: (line: string) => void): DiagLog {
  const secrets = new Set<string>();
  if (file) {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      if (statSync(file).size > ROTATE_BYTES) renameSync(file, `${file}.old`);
    } catch {
      // no log yet
    }
  }
  return {
    line(text) {
      const line = `${new Date().toISOString()} ${scrubLine(text, secrets)}`;
      echo?.(line);
      if (!file) return;
      try {
        appendFileSync(file, `${line}\n`, { mode: 0o600 });
      } catch {
        // A log that cannot be written must not stop the launcher.
      }
    },
    secret(value) {
      if (typeof value === "string" && value !== "") secrets.add(value);
    },
    forget(value) {
      if (typeof value === "string") secrets.delete(value);
    },
  };
}
