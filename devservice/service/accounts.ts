// Accounts of the local game service: enlistment with the callsign rules and the e-mail typo check, sign-in
// with salted scrypt hashes, session tokens with renewal, and password recovery by a six-character code that
// is written to the service log in place of an e-mail. Each account also keeps what its game sessions add up
// to (when it last played, how long in all). `snapshot` and `restore` carry the accounts and their sessions
// across a restart; sessions are kept by the SHA-256 of their token, never by the token itself.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { ServiceError } from "./http.js";

/** 3 to 20 ASCII letters, digits, underscores or hyphens. */
export const CALLSIGN_PATTERN = /^[A-Za-z0-9_-]{3,20}$/;
/** Callsigns nobody may enlist with (compared in lower case). */
export const RESERVED_CALLSIGNS: ReadonlySet<string> = new Set([
  "admin", "administrator", "moderator", "mod", "support", "staff", "system", "server", "root", "vantel", "gamemaster", "gm",
]);
/** Mistyped mail domains and the domain meant. */
export const EMAIL_TYPO_DOMAINS: Readonly<Record<string, string>> = Object.freeze({
  "gmial.com": "gmail.com",
  "gmai.com": "gmail.com",
  "gamil.com": "gmail.com",
  "gmail.co": "gmail.com",
  "gmail.con": "gmail.com",
  "gnail.com": "gmail.com",
  "hotmial.com": "hotmail.com",
  "hotmai.com": "hotmail.com",
  "hotmail.con": "hotmail.com",
  "yaho.com": "yahoo.com",
  "yahoo.con": "yahoo.com",
  "outlok.com": "outlook.com",
  "outlook.con": "outlook.com",
  "iclod.com": "icloud.com",
});
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
const RESET_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const RESET_CODE_LENGTH = 6;
/** A reset code is valid this long (the recovery page tells the player "30:00"). */
export const RESET_TTL_MS = 30 * 60 * 1000;
const RESET_MAX_ATTEMPTS = 5;
const SESSION_TTL_MS = 60 * 60 * 1000;
/** A session can be renewed for this long after its sign-in; then the player signs in again. */
const SESSION_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_FAILED_SIGN_INS = 5;
const LOCK_MS = 60 * 1000;
const SCRYPT_KEYLEN = 32;

interface Account {
  callsign: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  createdAt: string;
  xp: number;
  faction: 0 | 1;
  failedSignIns: number;
  lockedUntil: number;
  /** End of the last game session (the last sign of one still running), or null before the first. */
  lastPlayedAt: number | null;
  /** Time played in all game sessions, in whole seconds. */
  playedSeconds: number;
}

/** What an account's card shows of its own history. */
export interface PlayerRecord {
  callsign: string;
  createdAt: string;
  xp: number;
  faction: 0 | 1;
  lastPlayed: string | null;
  timePlayedSeconds: number;
}

/** A game session being counted: seen first and last at these times, with the seconds already added. */
interface PlayTally {
  callsign: string;
  firstAt: number;
  lastAt: number;
  counted: number;
}

interface Session {
  callsign: string;
  expiresAt: number;
  signedInAt: number;
}

interface ResetCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

export interface SessionGrant {
  token: string;
  expiresAt: string;
  player: { playerName: string; faction: 0 | 1; xp: number };
}

export type NameVerdict = { available: true } | { available: false; reason: "invalid" | "reserved" | "taken" };

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEYLEN, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The key a session is kept under: the token's SHA-256, so a stored session cannot be used as a token. */
export function tokenKey(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("base64url");
}

function newResetCode(): string {
  let code = "";
  for (let i = 0; i < RESET_CODE_LENGTH; i++) code += RESET_ALPHABET[randomInt(RESET_ALPHABET.length)];
  return code;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The address with its domain corrected when the domain is a known mistyping, else null. */
export function emailTypoSuggestion(email: string): string | null {
  const at = email.lastIndexOf("@");
  if (at < 0) return null;
  const meant = EMAIL_TYPO_DOMAINS[email.slice(at + 1).toLowerCase()];
  return meant ? `${email.slice(0, at)}@${meant}` : null;
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ServiceError(400, "PASSWORD_TOO_SHORT", `Password must be at least ${MIN_PASSWORD} characters.`);
  if (password.length > MAX_PASSWORD) throw new ServiceError(400, "INVALID_INPUT", `Password must be at most ${MAX_PASSWORD} characters.`);
}

/** Longest a single game session may add to the time played. */
export const MAX_SESSION_SECONDS = 7 * 24 * 3600;
/** Game sessions whose tally is kept (running ones and those that ended lately). */
const MAX_TALLIES = 1000;

/** The accounts and sessions as kept in the data folder. */
export interface AccountSnapshot {
  /** Each account with its salt and password hash in base64. */
  accounts: (Omit<Account, "salt" | "hash"> & { salt: string; hash: string })[];
  sessions: { key: string; callsign: string; expiresAt: number; signedInAt: number }[];
  tallies: { sessionHash: string; callsign: string; firstAt: number; lastAt: number; counted: number; ended: boolean }[];
}

export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  /** Live sessions by `tokenKey` of their token. */
  private readonly sessions = new Map<string, Session>();
  private readonly resets = new Map<string, ResetCode>();
  /** Game sessions by their session hash; `ended` once the launcher reported the end. */
  private readonly tallies = new Map<string, PlayTally & { ended: boolean }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  checkName(callsign: string): NameVerdict {
    if (!CALLSIGN_PATTERN.test(callsign)) return { available: false, reason: "invalid" };
    const key = callsign.toLowerCase();
    if (RESERVED_CALLSIGNS.has(key)) return { available: false, reason: "reserved" };
    if (this.accounts.has(key)) return { available: false, reason: "taken" };
    return { available: true };
  }

  async register(input: { username: string; password: string; email: string; emailConfirmed: boolean }): Promise<SessionGrant> {
    const callsign = input.username.trim();
    const email = input.email.trim();
    if (callsign === "" || input.password === "") throw new ServiceError(400, "AUTH_MISSING_FIELDS", "Enter callsign and password.");
    const verdict = this.checkName(callsign);
    if (!verdict.available) {
      if (verdict.reason === "taken") throw new ServiceError(409, "REGISTER_USERNAME_TAKEN", "That callsign is already taken.");
      throw new ServiceError(400, "INVALID_INPUT", verdict.reason === "reserved" ? "That callsign is reserved." : "Callsigns are 3 to 20 letters, digits, _ or -.");
    }
    checkPassword(input.password);
    if (email === "") throw new ServiceError(400, "REGISTER_EMAIL_REQUIRED", "Email address is required.");
    if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw new ServiceError(400, "REGISTER_EMAIL_INVALID", "Please enter a valid email address.");
    if (!input.emailConfirmed) {
      const suggestion = emailTypoSuggestion(email);
      if (suggestion) throw new ServiceError(400, "REGISTER_EMAIL_TYPO", "This email address looks mistyped.", { suggestion });
    }
    const lowerEmail = email.toLowerCase();
    for (const account of this.accounts.values()) {
      if (account.email.toLowerCase() === lowerEmail) throw new ServiceError(409, "REGISTER_EMAIL_BLOCKED", "This email address cannot be used to enlist.");
    }
    const salt = randomBytes(16);
    const hash = await hashPassword(input.password, salt);
    // A concurrent enlistment may have taken the callsign while the hash was computed.
    if (this.accounts.has(callsign.toLowerCase())) throw new ServiceError(409, "REGISTER_USERNAME_TAKEN", "That callsign is already taken.");
    const account: Account = {
      callsign,
      email,
      salt,
      hash,
      createdAt: new Date(this.now()).toISOString(),
      xp: 0,
      faction: 0,
      failedSignIns: 0,
      lockedUntil: 0,
      lastPlayedAt: null,
      playedSeconds: 0,
    };
    this.accounts.set(callsign.toLowerCase(), account);
    this.log(`enlisted ${callsign}`);
    return this.openSession(account);
  }

  async signIn(username: string, password: string): Promise<SessionGrant> {
    if (username.trim() === "" || password === "") throw new ServiceError(400, "AUTH_MISSING_FIELDS", "Enter callsign and password.");
    const account = this.accounts.get(username.trim().toLowerCase());
    if (!account) {
      // Spend the same work as for a known callsign.
      await hashPassword(password, randomBytes(16));
      throw new ServiceError(401, "AUTH_INVALID_CREDENTIALS", "Invalid credentials.");
    }
    if (account.lockedUntil > this.now()) throw new ServiceError(423, "AUTH_ACCOUNT_LOCKED", "This account is locked after too many failed sign-ins. Try again later.");
    const hash = await hashPassword(password, account.salt);
    if (!timingSafeEqual(hash, account.hash)) {
      account.failedSignIns += 1;
      if (account.failedSignIns >= MAX_FAILED_SIGN_INS) {
        account.failedSignIns = 0;
        account.lockedUntil = this.now() + LOCK_MS;
        this.log(`locked ${account.callsign} after ${MAX_FAILED_SIGN_INS} failed sign-ins`);
      }
      throw new ServiceError(401, "AUTH_INVALID_CREDENTIALS", "Invalid credentials.");
    }
    account.failedSignIns = 0;
    this.log(`signed in ${account.callsign}`);
    return this.openSession(account);
  }

  private openSession(account: Account, signedInAt = this.now()): SessionGrant {
    const token = newToken();
    const expiresAt = this.now() + SESSION_TTL_MS;
    this.sessions.set(tokenKey(token), { callsign: account.callsign, expiresAt, signedInAt });
    return {
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      player: { playerName: account.callsign, faction: account.faction, xp: account.xp },
    };
  }

  /** The callsign of a live session, or a TOKEN_INVALID refusal. */
  sessionOwner(token: string | null): string {
    const session = token ? this.sessions.get(tokenKey(token)) : undefined;
    if (!session || session.expiresAt <= this.now()) throw new ServiceError(401, "TOKEN_INVALID", "Your session has expired. Sign in again.");
    return session.callsign;
  }

  /** Replaces a live session's token by a new one; the old token stops working. */
  refresh(token: string | null): SessionGrant {
    this.sessionOwner(token);
    const key = tokenKey(token!);
    const session = this.sessions.get(key)!;
    if (this.now() - session.signedInAt > SESSION_MAX_AGE_MS) throw new ServiceError(401, "TOKEN_NOT_REFRESHABLE", "Your session can no longer be renewed. Sign in again.");
    const account = this.accounts.get(session.callsign.toLowerCase());
    this.sessions.delete(key);
    if (!account) throw new ServiceError(401, "TOKEN_INVALID", "Your session has expired. Sign in again.");
    return this.openSession(account, session.signedInAt);
  }

  signOut(token: string | null): void {
    if (token) this.sessions.delete(tokenKey(token));
  }

  activeSessions(): number {
    const now = this.now();
    let n = 0;
    for (const s of this.sessions.values()) if (s.expiresAt > now) n++;
    return n;
  }

  private findAccount(identifier: string): Account | undefined {
    const id = identifier.trim().toLowerCase();
    if (id === "") return undefined;
    const byName = this.accounts.get(id);
    if (byName) return byName;
    for (const account of this.accounts.values()) if (account.email.toLowerCase() === id) return account;
    return undefined;
  }

  /**
   * Starts a password recovery: a new code for the matching account, written to the log in place of an
   * e-mail. The answer never tells whether an account matched.
   */
  requestReset(identifier: string): void {
    if (identifier.trim() === "" || identifier.length > 128) throw new ServiceError(400, "INVALID_INPUT", "Enter your callsign or email address.");
    const account = this.findAccount(identifier);
    if (!account) {
      this.log("password reset requested for an identifier that matches no account");
      return;
    }
    const code = newResetCode();
    this.resets.set(account.callsign.toLowerCase(), { code, expiresAt: this.now() + RESET_TTL_MS, attempts: 0 });
    this.log(`password reset code for ${account.callsign} <${account.email}>: ${code} (valid for ${RESET_TTL_MS / 60_000} minutes)`);
  }

  async confirmReset(input: { identifier: string; code: string; password: string }): Promise<{ callsign: string }> {
    const account = this.findAccount(input.identifier);
    const pending = account ? this.resets.get(account.callsign.toLowerCase()) : undefined;
    if (!account || !pending || pending.expiresAt <= this.now()) throw new ServiceError(400, "RESET_CODE_INVALID", "Invalid or expired reset code.");
    if (!sameText(input.code.trim().toUpperCase(), pending.code)) {
      pending.attempts += 1;
      if (pending.attempts >= RESET_MAX_ATTEMPTS) {
        this.resets.delete(account.callsign.toLowerCase());
        throw new ServiceError(429, "RESET_TOO_MANY_ATTEMPTS", "Too many attempts. Request a new code.");
      }
      throw new ServiceError(400, "RESET_CODE_INVALID", "Invalid or expired reset code.");
    }
    checkPassword(input.password);
    const current = await hashPassword(input.password, account.salt);
    if (timingSafeEqual(current, account.hash)) throw new ServiceError(400, "RESET_PASSWORD_UNCHANGED", "The new password must differ from the current one.");
    account.salt = randomBytes(16);
    account.hash = await hashPassword(input.password, account.salt);
    account.failedSignIns = 0;
    account.lockedUntil = 0;
    this.resets.delete(account.callsign.toLowerCase());
    // Sessions opened with the old password end.
    for (const [key, session] of this.sessions) if (session.callsign === account.callsign) this.sessions.delete(key);
    this.log(`password reset for ${account.callsign}`);
    return { callsign: account.callsign };
  }

  /**
   * Counts a sign of a running game session (a heartbeat) or its end (the session report, with the
   * duration the launcher measured): the account's last played time becomes now, and its time played grows
   * by the session's time. A report counts its duration once, and never less than the heartbeats already
   * counted; a report after the first changes nothing.
   */
  notePlay(callsign: string, sessionHash: string, event: { ended: boolean; durationSeconds?: unknown }): void {
    const account = this.accounts.get(callsign.toLowerCase());
    if (!account) return;
    const now = this.now();
    let tally = this.tallies.get(sessionHash);
    if (tally?.ended) return;
    if (!tally) {
      tally = { callsign: account.callsign, firstAt: now, lastAt: now, counted: 0, ended: false };
      this.tallies.set(sessionHash, tally);
      for (const old of this.tallies.keys()) {
        if (this.tallies.size <= MAX_TALLIES) break;
        this.tallies.delete(old);
      }
    }
    let total = Math.min(MAX_SESSION_SECONDS, Math.max(tally.counted, Math.round((now - tally.firstAt) / 1000)));
    if (event.ended) {
      const reported = event.durationSeconds;
      if (typeof reported === "number" && Number.isFinite(reported) && reported >= 0) total = Math.min(MAX_SESSION_SECONDS, Math.max(total, Math.round(reported)));
      tally.ended = true;
    }
    account.playedSeconds += total - tally.counted;
    tally.counted = total;
    tally.lastAt = now;
    account.lastPlayedAt = now;
  }

  /** An account's own history for its card, or null for an unknown callsign. */
  playerRecord(callsign: string): PlayerRecord | null {
    const account = this.accounts.get(callsign.toLowerCase());
    if (!account) return null;
    return {
      callsign: account.callsign,
      createdAt: account.createdAt,
      xp: account.xp,
      faction: account.faction,
      lastPlayed: account.lastPlayedAt === null ? null : new Date(account.lastPlayedAt).toISOString(),
      timePlayedSeconds: account.playedSeconds,
    };
  }

  /** Everything the store keeps but pending reset codes, for the data folder. */
  snapshot(): AccountSnapshot {
    return {
      accounts: [...this.accounts.values()].map((a) => ({ ...a, salt: a.salt.toString("base64"), hash: a.hash.toString("base64") })),
      // An expired session can be neither used nor renewed: it is not kept.
      sessions: [...this.sessions].filter(([, s]) => s.expiresAt > this.now()).map(([key, s]) => ({ key, ...s })),
      tallies: [...this.tallies].map(([sessionHash, t]) => ({ sessionHash, ...t })),
    };
  }

  /**
   * Takes the accounts, sessions and tallies of a snapshot into the store. Throws on a record that is not
   * one, before anything is taken, so a damaged file changes nothing.
   */
  restore(snapshot: unknown): void {
    const rec = asRecord(snapshot, "the account store");
    const accounts = listOf(rec.accounts, "accounts").map((v, i) => readAccount(v, `accounts[${i}]`));
    const sessions = listOf(rec.sessions, "sessions").map((v, i) => readSession(v, `sessions[${i}]`));
    const tallies = listOf(rec.tallies ?? [], "tallies").map((v, i) => readTally(v, `tallies[${i}]`));
    for (const account of accounts) this.accounts.set(account.callsign.toLowerCase(), account);
    for (const [key, session] of sessions) if (this.accounts.has(session.callsign.toLowerCase())) this.sessions.set(key, session);
    for (const [hash, tally] of tallies) this.tallies.set(hash, tally);
  }

  /** The stored password record of an account, for tests that check nothing is kept in the clear. */
  storedRecord(callsign: string): { salt: string; hash: string } | null {
    const account = this.accounts.get(callsign.toLowerCase());
    return account ? { salt: account.salt.toString("base64"), hash: account.hash.toString("base64") } : null;
  }
}

// Readers of a snapshot: every field checked, with the field named in the error.

function asRecord(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error(`${what} is not a record`);
  return v as Record<string, unknown>;
}

function listOf(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new Error(`${what} is not a list`);
  return v;
}

function field<T>(rec: Record<string, unknown>, key: string, what: string, ok: (v: unknown) => v is T): T {
  const v = rec[key];
  if (!ok(v)) throw new Error(`${what}.${key} is missing or of the wrong kind`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;
const isTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isFaction = (v: unknown): v is 0 | 1 => v === 0 || v === 1;
const isTimeOrNull = (v: unknown): v is number | null => v === null || isTime(v);
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";

function readAccount(v: unknown, what: string): Account {
  const rec = asRecord(v, what);
  const callsign = field(rec, "callsign", what, isText);
  if (!CALLSIGN_PATTERN.test(callsign)) throw new Error(`${what}.callsign is not a callsign`);
  const salt = Buffer.from(field(rec, "salt", what, isText), "base64");
  const hash = Buffer.from(field(rec, "hash", what, isText), "base64");
  if (salt.length !== 16 || hash.length !== SCRYPT_KEYLEN) throw new Error(`${what} does not hold a password hash`);
  const createdAt = field(rec, "createdAt", what, isText);
  if (!Number.isFinite(Date.parse(createdAt))) throw new Error(`${what}.createdAt is not a time`);
  return {
    callsign,
    email: field(rec, "email", what, isText),
    salt,
    hash,
    createdAt,
    xp: field(rec, "xp", what, isCount),
    faction: field(rec, "faction", what, isFaction),
    failedSignIns: field(rec, "failedSignIns", what, isCount),
    lockedUntil: field(rec, "lockedUntil", what, isTime),
    lastPlayedAt: field(rec, "lastPlayedAt", what, isTimeOrNull),
    playedSeconds: field(rec, "playedSeconds", what, isCount),
  };
}

function readSession(v: unknown, what: string): [string, Session] {
  const rec = asRecord(v, what);
  return [
    field(rec, "key", what, isText),
    { callsign: field(rec, "callsign", what, isText), expiresAt: field(rec, "expiresAt", what, isTime), signedInAt: field(rec, "signedInAt", what, isTime) },
  ];
}

function readTally(v: unknown, what: string): [string, PlayTally & { ended: boolean }] {
  const rec = asRecord(v, what);
  return [
    field(rec, "sessionHash", what, isText),
    {
      callsign: field(rec, "callsign", what, isText),
      firstAt: field(rec, "firstAt", what, isTime),
      lastAt: field(rec, "lastAt", what, isTime),
      counted: field(rec, "counted", what, isCount),
      ended: field(rec, "ended", what, isBoolean),
    },
  ];
}
