// The diagnostic log: one file under the user data folder, one time-stamped line per event. Lines are built
// by the body without payloads; as a second guard every secret the body sees (session tokens, game tokens,
// passwords) is registered here and replaced wherever it would appear for the rest of the run, also once the
// body no longer holds it, and bearer values are masked.
import { mkdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { appendLocalFile } from "../platform/localFile.js";

/** A log file larger than this at start is moved aside to "<name>.old". */
const ROTATE_BYTES = 5 * 1024 * 1024;
const MASK = "[redacted]";

export interface DiagLog {
  line(text: string): void;
  /** Registers a secret value that must never appear in the log, for as long as the log is written. */
  secret(value: string | null | undefined): void;
}

/** The text with every registered secret and every bearer value masked, on one line. */
export function scrubLine(text: string, secrets: Iterable<string>): string {
  let out = String(text).replace(/[\r\n]+/g, " ");
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join(MASK);
  return out.replace(/(Bearer\s+)[^\s"',]+/gi, `$1${MASK}`);
}

/**
 * The log of `file` (none when null), each line also given to `echo`. A log that cannot be written (also one
 * that is not a regular file, such as a named pipe, which is never waited on) never stops the launcher: its
 * lines still reach `echo`, and the first failure is told there once (on the console when there is no `echo`).
 */
export function createDiagLog(file: string | null, echo?: (line: string) => void): DiagLog {
  const secrets = new Set<string>();
  const stamp = (text: string) => `${new Date().toISOString()} ${scrubLine(text, secrets)}`;
  let told = false;
  const unwritable = (err: unknown) => {
    if (told) return;
    told = true;
    const notice = stamp(`the log ${file} cannot be written (${(err as Error)?.message ?? String(err)}); the launcher goes on without it`);
    (echo ?? ((l: string) => console.warn(l)))(notice);
  };
  if (file) {
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    } catch (err) {
      unwritable(err);
    }
    try {
      if (statSync(file).size > ROTATE_BYTES) renameSync(file, `${file}.old`);
    } catch {
      // no log yet, or none that can be moved
    }
  }
  return {
    line(text) {
      const line = stamp(text);
      echo?.(line);
      if (!file) return;
      try {
        appendLocalFile(file, `${line}\n`, 0o600);
      } catch (err) {
        unwritable(err);
      }
    },
    secret(value) {
      if (typeof value === "string" && value !== "") secrets.add(value);
    },
  };
}
