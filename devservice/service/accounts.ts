// Accounts of the local game service: enlistment with the callsign rules and the e-mail typo check, sign-in
// with salted scrypt hashes, session tokens with renewal, and password recovery by a six-character code that
// is written to the service log in place of an e-mail.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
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
const RESET_TTL_MS = 15 * 60 * 1000;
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

export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, Session>();
  private readonly resets = new Map<string, ResetCode>();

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
    this.sessions.set(token, { callsign: account.callsign, expiresAt, signedInAt });
    return {
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      player: { playerName: account.callsign, faction: account.faction, xp: account.xp },
    };
  }

  /** The callsign of a live session, or a TOKEN_INVALID refusal. */
  sessionOwner(token: string | null): string {
    const session = token ? this.sessions.get(token) : undefined;
    if (!session || session.expiresAt <= this.now()) throw new ServiceError(401, "TOKEN_INVALID", "Your session has expired. Sign in again.");
    return session.callsign;
  }

  /** Replaces a live session's token by a new one; the old token stops working. */
  refresh(token: string | null): SessionGrant {
    this.sessionOwner(token);
    const session = this.sessions.get(token!)!;
    if (this.now() - session.signedInAt > SESSION_MAX_AGE_MS) throw new ServiceError(401, "TOKEN_NOT_REFRESHABLE", "Your session can no longer be renewed. Sign in again.");
    const account = this.accounts.get(session.callsign.toLowerCase());
    this.sessions.delete(token!);
    if (!account) throw new ServiceError(401, "TOKEN_INVALID", "Your session has expired. Sign in again.");
    return this.openSession(account, session.signedInAt);
  }

  signOut(token: string | null): void {
    if (token) this.sessions.delete(token);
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
    this.log(`password reset code for ${account.callsign} <${account.email}>: ${code} (valid for 15 minutes)`);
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
    for (const [token, session] of this.sessions) if (session.callsign === account.callsign) this.sessions.delete(token);
    this.log(`password reset for ${account.callsign}`);
    return { callsign: account.callsign };
  }

  /** The stored password record of an account, for tests that check nothing is kept in the clear. */
  storedRecord(callsign: string): { salt: string; hash: string } | null {
    const account = this.accounts.get(callsign.toLowerCase());
    return account ? { salt: account.salt.toString("base64"), hash: account.hash.toString("base64") } : null;
  }
}
