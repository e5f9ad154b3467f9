// What an installed launcher's supervisor and the launcher process it runs say to each other. The supervisor
// is the process the player started; it runs each launcher version as a child process with an IPC channel
// and the environment variable `SUPERVISED_ENV` set. The supervisor is always the start code of a version
// that has proved itself, and the child the same version or a newer one on trial, so a newer launcher keeps
// understanding these messages as they stand.
//
//   child → supervisor   { vantel: "sign-in-shown", version }   the sign-in page is open: the version has proved itself
//   child → supervisor   { vantel: "restart" }                  an update is installed: start the current version once this process has ended
//   supervisor → child   { vantel: "focus" }                    another start of this user data folder: bring the window to the front
//
// After a rollback the supervisor starts the version it went back to with `ROLLBACK_ENV` holding a
// `RollbackNotice` (JSON), which that version's banner shows.
import { isVersionName } from "./layout.js";

export const SUPERVISED_ENV = "VANTEL_SUPERVISED";
export const ROLLBACK_ENV = "VANTEL_LAUNCHER_ROLLBACK";

export type ToSupervisor = { vantel: "sign-in-shown"; version: string } | { vantel: "restart" };
export type ToLauncher = { vantel: "focus" };

export type RollbackReason = "exited" | "hung" | "unfinished";
const REASONS: readonly RollbackReason[] = ["exited", "hung", "unfinished"];

/** Why the supervisor gave up `version` and went back to `back`. */
export interface RollbackNotice {
  version: string;
  back: string;
  reason: RollbackReason;
  /** "exited": how the process ended ("exit code 3", "signal SIGSEGV"). */
  how?: string;
  /** "hung": the seconds it was given. */
  seconds?: number;
}

/** The notice the supervisor handed this process, checked field by field; null for none or a malformed one. */
export function readRollbackNotice(env: NodeJS.ProcessEnv): RollbackNotice | null {
  const text = env[ROLLBACK_ENV];
  if (!text || text.length > 1024) return null;
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof rec !== "object" || rec === null || !isVersionName(rec.version) || !isVersionName(rec.back) || !REASONS.includes(rec.reason as RollbackReason)) return null;
  const how = typeof rec.how === "string" && /^[\w ,.:()-]{1,96}$/.test(rec.how) ? rec.how : undefined;
  const seconds = typeof rec.seconds === "number" && Number.isFinite(rec.seconds) && rec.seconds >= 0 ? Math.round(rec.seconds) : undefined;
  return { version: rec.version, back: rec.back, reason: rec.reason as RollbackReason, ...(how ? { how } : {}), ...(seconds !== undefined ? { seconds } : {}) };
}

/** The launcher process's side of its supervisor. */
export interface SupervisorLink {
  /** Tells the supervisor that `version` has opened its sign-in page. */
  signInShown(version: string): void;
  /** Asks the supervisor to start the current version once this process has ended; settles when sent. */
  requestRestart(): Promise<void>;
  /** `listener` hears each request to bring the window to the front. */
  onFocus(listener: () => void): void;
}

type Channel = Pick<NodeJS.Process, "send" | "on" | "connected"> & { channel?: { unref(): void } | undefined };

/** The link to this process's supervisor, or null when no supervisor runs it (an IPC channel and `SUPERVISED_ENV`). */
export function supervisorLinkOf(proc: Channel = process, env: NodeJS.ProcessEnv = process.env): SupervisorLink | null {
  if (env[SUPERVISED_ENV] !== "1" || typeof proc.send !== "function" || !proc.connected) return null;
  const send = (message: ToSupervisor) =>
    new Promise<void>((resolve) => {
      try {
        proc.send!(message, undefined, undefined, () => resolve());
      } catch {
        resolve();
      }
    });
  const listeners: (() => void)[] = [];
  proc.on("message", (message: unknown) => {
    if ((message as ToLauncher | null)?.vantel !== "focus") return;
    for (const listener of listeners) listener();
  });
  // The channel alone never keeps this process alive.
  proc.channel?.unref();
  return {
    signInShown: (version) => void send({ vantel: "sign-in-shown", version }),
    requestRestart: () => send({ vantel: "restart" }),
    onFocus: (listener) => void listeners.push(listener),
  };
}
