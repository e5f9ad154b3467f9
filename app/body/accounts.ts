// Account requests: sign-in, enlistment, the callsign check, password recovery, the session token and the
// remembered credentials. Service failures become the player's text in `error`; a service that cannot be
// reached makes the page's call fail, which the pages show as a connection error.
import {
  EMAIL_TYPO_ERROR_CODE,
  type ApiResult,
  type NameCheck,
  type RegisterResult,
  type ResetConfirmResult,
  type ResetRequestResult,
  type SignInData,
  type StoredSignIn,
  type TokenState,
} from "../pageApi.js";
import type { RequestPayloads } from "../bridge.js";
import { asRecord, codeText, failureText, isOk, type BodyContext, type CallingWindow } from "./context.js";
import { serviceFailure, type ServiceReply } from "./serviceClient.js";
import { endRefusedSession, SIGN_IN_PAGE } from "./session.js";

/** Name of the remembered sign-in in the secret store. */
export const REMEMBERED_SECRET = "remembered-sign-in";
export const CALLSIGN_PATTERN = /^[A-Za-z0-9_-]{3,20}$/;
export const RESET_CODE_PATTERN = /^[A-Z0-9]{6}$/;
const MAX_IDENTIFIER = 128;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;

/** The sign-in record of a service grant, or null when the grant lacks a usable token. */
function readGrant(body: unknown): { token: string; expiresAt: string | null; player: SignInData } | null {
  const rec = asRecord(body);
  if (typeof rec.token !== "string" || !/^[A-Za-z0-9._~+/=-]{16,4096}$/.test(rec.token)) return null;
  const player = asRecord(rec.player);
  return {
    token: rec.token,
    expiresAt: typeof rec.expiresAt === "string" ? rec.expiresAt : null,
    player: {
      playerName: typeof player.playerName === "string" ? player.playerName : "",
      faction: player.faction === 1 ? 1 : 0,
      xp: typeof player.xp === "number" && Number.isFinite(player.xp) ? Math.max(0, Math.floor(player.xp)) : 0,
    },
  };
}

function startSession(ctx: BodyContext, grant: NonNullable<ReturnType<typeof readGrant>>): void {
  endSession(ctx);
  ctx.log.secret(grant.token);
  ctx.state.session = grant;
  ctx.state.sessionNotice = null;
}

function endSession(ctx: BodyContext): void {
  ctx.state.session = null;
}

export function accountHandlers(ctx: BodyContext) {
  const post = (path: string, json?: unknown, token?: string | null): Promise<ServiceReply> => ctx.service.request("POST", path, { json, token });

  async function login([{ username, password }]: RequestPayloads["login"]): Promise<ApiResult<SignInData>> {
    const callsign = username.trim();
    if (callsign === "" || password === "") return { success: false, error: codeText(ctx, "AUTH_MISSING_FIELDS", "Enter callsign and password.") };
    ctx.log.secret(password);
    const reply = await post("/api/auth/login", { username: callsign, password });
    const grant = isOk(reply) ? readGrant(reply.body) : null;
    if (!grant) {
      ctx.log.line(`sign-in refused (status ${reply.status}${serviceFailure(reply.body).code ? `, ${serviceFailure(reply.body).code}` : ""})`);
      return { success: false, error: failureText(ctx, reply, codeText(ctx, "AUTH_INVALID_CREDENTIALS", "Login failed.")) };
    }
    startSession(ctx, grant);
    ctx.log.line("signed in");
    return { success: true, data: { ...grant.player } };
  }

  async function register([req]: RequestPayloads["register"]): Promise<RegisterResult> {
    ctx.log.secret(req.password);
    const reply = await post("/api/auth/register", {
      username: req.username.trim(),
      password: req.password,
      email: req.email.trim(),
      emailConfirmed: req.emailConfirmed === true,
    });
    if (!isOk(reply)) {
      const failure = serviceFailure(reply.body);
      ctx.log.line(`enlistment refused (status ${reply.status}${failure.code ? `, ${failure.code}` : ""})`);
      const answer: RegisterResult = { success: false, error: failureText(ctx, reply, codeText(ctx, "REGISTER_FAILED", "Registration failed.")) };
      if (failure.code) answer.errorCode = failure.code;
      if (failure.code === EMAIL_TYPO_ERROR_CODE && typeof failure.extra.suggestion === "string") {
        answer.suggestion = failure.extra.suggestion;
      }
      return answer;
    }
    // The enlistment page goes on to the main window: the new account is signed in at once.
    let grant = readGrant(reply.body);
    if (!grant) {
      const signIn = await post("/api/auth/login", { username: req.username.trim(), password: req.password });
      grant = isOk(signIn) ? readGrant(signIn.body) : null;
    }
    if (!grant) {
      ctx.log.line("enlisted, but the sign-in after it failed");
      return { success: false, errorCode: "REGISTER_AUTOLOGIN_FAILED", error: codeText(ctx, "REGISTER_AUTOLOGIN_FAILED", "Your account was created, but signing in failed.") };
    }
    startSession(ctx, grant);
    ctx.log.line("enlisted and signed in");
    return { success: true };
  }

  async function checkUsername([{ username }]: RequestPayloads["checkUsername"]): Promise<NameCheck> {
    const callsign = username.trim();
    if (!CALLSIGN_PATTERN.test(callsign)) return { available: false, reason: "invalid" };
    try {
      const reply = await ctx.service.request("GET", "/api/auth/check-username", { query: { username: callsign } });
      const rec = asRecord(reply.body);
      if (!isOk(reply) || typeof rec.available !== "boolean") return { available: null };
      if (rec.available) return { available: true };
      return { available: false, reason: typeof rec.reason === "string" ? rec.reason : "taken" };
    } catch {
      // No verdict rather than a wrong one.
      return { available: null };
    }
  }

  async function forgotPassword([req]: RequestPayloads["forgotPassword"]): Promise<ResetRequestResult> {
    const identifier = req.identifier.trim();
    if (identifier === "" || identifier.length > MAX_IDENTIFIER) return { sent: false, error: codeText(ctx, "INVALID_INPUT", "Invalid input.") };
    const reply = await post("/api/auth/forgot", { identifier, method: "email" });
    if (isOk(reply)) {
      ctx.log.line("password reset requested");
      return { sent: true };
    }
    ctx.log.line(`password reset request refused (status ${reply.status})`);
    return { sent: false, error: failureText(ctx, reply, codeText(ctx, "RESET_FAILED", "Password reset failed.")) };
  }

  async function confirmReset([req]: RequestPayloads["confirmReset"]): Promise<ResetConfirmResult> {
    const identifier = req.identifier.trim();
    const code = req.code.trim().toUpperCase();
    if (identifier === "" || identifier.length > MAX_IDENTIFIER || !RESET_CODE_PATTERN.test(code)) return { ok: false, error: codeText(ctx, "RESET_CODE_INVALID", "Invalid or expired reset code.") };
    if (req.password.length < MIN_PASSWORD) return { ok: false, error: codeText(ctx, "PASSWORD_TOO_SHORT", "Password must be at least 6 characters.") };
    if (req.password.length > MAX_PASSWORD) return { ok: false, error: codeText(ctx, "INVALID_INPUT", "Invalid input.") };
    ctx.log.secret(code);
    ctx.log.secret(req.password);
    const reply = await post("/api/auth/reset", { identifier, code, password: req.password });
    const rec = asRecord(reply.body);
    if (isOk(reply) && rec.ok === true) {
      ctx.log.line("password reset confirmed");
      return typeof rec.callsign === "string" ? { ok: true, callsign: rec.callsign } : { ok: true };
    }
    ctx.log.line(`password reset refused (status ${reply.status})`);
    return { ok: false, error: failureText(ctx, reply, codeText(ctx, "RESET_FAILED", "Password reset failed.")) };
  }

  async function logout(_values: RequestPayloads["logout"], win: CallingWindow): Promise<ApiResult> {
    const token = ctx.state.session?.token ?? null;
    endSession(ctx);
    ctx.state.sessionNotice = null;
    if (token) {
      // The local session ends whatever the service says.
      await post("/api/auth/logout", undefined, token).catch(() => null);
      ctx.log.line("signed out");
    }
    // Signing out leads back to the sign-in page; the window does not do it itself.
    if (win && !win.closed && win.currentPage() !== SIGN_IN_PAGE) {
      await win.navigate(SIGN_IN_PAGE).catch((err: unknown) => ctx.log.line(`sign-out: the sign-in page did not open: ${(err as Error).message}`));
    }
    return { success: true };
  }

  /** The token's state; once after the service ended the session, also the text that tells the player so. */
  function getToken(): TokenState {
    const notice = ctx.state.sessionNotice;
    ctx.state.sessionNotice = null;
    return notice && !ctx.state.session ? { hasToken: false, sessionEnded: notice } : { hasToken: ctx.state.session !== null };
  }

  async function refreshToken(): Promise<ApiResult> {
    const session = ctx.state.session;
    if (!session) return { success: false, error: codeText(ctx, "TOKEN_INVALID", "Your session has expired. Sign in again.") };
    const reply = await post("/api/auth/refresh", undefined, session.token);
    const grant = isOk(reply) ? readGrant(reply.body) : null;
    if (!grant) {
      const code = serviceFailure(reply.body).code;
      const error = failureText(ctx, reply, codeText(ctx, "TOKEN_INVALID", "Your session has expired. Sign in again."));
      ctx.log.line(`token renewal refused (status ${reply.status})`);
      // A renewal the service refuses ends the session; a busy or failing service does not.
      const refused = (reply.status >= 400 && reply.status < 500 && reply.status !== 429) || code === "TOKEN_INVALID" || code === "TOKEN_NOT_REFRESHABLE";
      if (refused) endRefusedSession(ctx, session.token, error);
      return { success: false, error };
    }
    startSession(ctx, { ...grant, player: session.player });
    return { success: true };
  }

  async function saveCredentials([{ username, password }]: RequestPayloads["saveCredentials"]): Promise<{ ok: boolean }> {
    if (username.trim() === "" || username.length > MAX_IDENTIFIER || password.length > MAX_PASSWORD) return { ok: false };
    ctx.log.secret(password);
    try {
      await ctx.secrets.write(REMEMBERED_SECRET, JSON.stringify({ username: username.trim(), password }));
    } catch (err) {
      // The player is signed in all the same; the sign-in is only not remembered.
      ctx.log.line(`the sign-in could not be remembered: ${(err as Error).message}`);
      return { ok: false };
    }
    ctx.log.line("remembered the sign-in");
    return { ok: true };
  }

  async function loadCredentials(): Promise<StoredSignIn | null> {
    let text: string | null;
    try {
      text = await ctx.secrets.read(REMEMBERED_SECRET);
    } catch (err) {
      ctx.log.line(`remembered sign-in unreadable: ${(err as Error).message}`);
      return null;
    }
    if (text === null) return null;
    let rec: Record<string, unknown>;
    try {
      rec = asRecord(JSON.parse(text));
    } catch {
      return null;
    }
    if (typeof rec.username !== "string") return null;
    if (typeof rec.password !== "string") return { username: rec.username };
    ctx.log.secret(rec.password);
    return { username: rec.username, password: rec.password };
  }

  async function clearCredentials(): Promise<{ ok: boolean }> {
    try {
      await ctx.secrets.remove(REMEMBERED_SECRET);
    } catch (err) {
      ctx.log.line(`the remembered sign-in could not be removed: ${(err as Error).message}`);
      return { ok: false };
    }
    return { ok: true };
  }

  return { login, register, checkUsername, forgotPassword, confirmReset, logout, getToken, refreshToken, saveCredentials, loadCredentials, clearCredentials };
}
