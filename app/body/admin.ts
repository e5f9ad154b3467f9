// Administrator requests: certificate enrolment and opening the administration panel in the system browser,
// served by one administrator certificate instance. Its web-service client is the body's, authenticated with
// the signed-in session's token; without a session nothing is asked of the service, the store or the registry.
// Before any key, certificate or browser policy is touched, the game service must say that the signed-in
// account is an administrator; a page that shows the panel's button is no proof of it.
import { createAdminCert, type AdminCert, type AdminCertOptions, type EnrolReason } from "../adminCert.js";
import type { AdminEnrolResult, AdminPanelResult } from "../pageApi.js";
import type { RequestPayloads } from "../bridge.js";
import { isOk, type BodyContext } from "./context.js";
import { readProfile } from "./contentRecords.js";
import { readSettingsFile, SETTINGS_FILE } from "./settings.js";
import { BUILD_INFO, type BuildInfo } from "../buildInfo.js";
import path from "node:path";

type EnrolFailure = Exclude<EnrolReason, "valid" | "enrolled">;

/** English texts of the enrolment's failures; the catalogue's text serves instead where it has one (`ENROL_TEXT_KEYS`). */
const ENROL_ERRORS: Record<EnrolFailure, string> = {
  refused: "This account has no administrator rights.",
  unavailable: "Certificate issuing is unavailable right now. Try again later.",
  "bad-response": "The game service's answer could not be used.",
  "issuer-refused": "The certificate was not issued by the Vantel admin authority.",
  "install-failed": "The certificate could not be installed.",
  error: "Certificate enrolment failed.",
};
/** Catalogue keys of the enrolment's failures that the catalogue has a text for. */
const ENROL_TEXT_KEYS: Partial<Record<EnrolFailure, string>> = { refused: "server.ACCESS_DENIED" };
export const SIGNED_OUT_TEXT = "Sign in to enrol an administrator certificate.";
const PROFILE_PATH = "/api/player/profile";

export interface AdminSettings {
  adminUrl?: string;
  issuerCaPem?: string | null;
}

/**
 * The administration address and the pinned issuing authority: VANTEL_ADMIN_URL and VANTEL_ADMIN_CA_CERT,
 * else `adminUrl` and `adminCaCertificate` of the settings file, else the module's defaults. A release
 * build takes the authority from its build alone, like its other pinned keys; only the address is a setting.
 */
export function adminSettings(userDataDir: string, env: NodeJS.ProcessEnv = process.env, build: BuildInfo = BUILD_INFO): AdminSettings {
  const file = readSettingsFile(path.join(userDataDir, SETTINGS_FILE));
  const text = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
  const out: AdminSettings = {};
  const url = text(env.VANTEL_ADMIN_URL) ?? text(file.adminUrl);
  const ca = build.pinnedKeys ? build.pinnedKeys.adminCa : (text(env.VANTEL_ADMIN_CA_CERT) ?? text(file.adminCaCertificate));
  if (url) out.adminUrl = url;
  if (ca) out.issuerCaPem = ca;
  return out;
}

export interface AdminHandlerOptions {
  /** Replaces the platform facilities and settings (tests). */
  cert?: Partial<Omit<AdminCertOptions, "apiAuth" | "userDataDir" | "diagLog">>;
  env?: NodeJS.ProcessEnv;
}

export function adminHandlers(ctx: BodyContext, options: AdminHandlerOptions = {}) {
  let instance: AdminCert | null = null;
  let enrolling: Promise<AdminEnrolResult> | null = null;

  // Built on first use: a bad address setting is reported to the caller rather than stopping the body.
  function cert(): AdminCert {
    instance ??= createAdminCert({
      apiAuth: async (method, p, body) => {
        const token = ctx.state.session?.token;
        if (!token) throw new Error("not signed in");
        const verb = method === "GET" ? "GET" : method === "POST" ? "POST" : null;
        if (!verb) throw new Error(`unsupported request method ${method}`);
        return ctx.service.request(verb, p, verb === "POST" ? { json: body, token } : { token });
      },
      userDataDir: ctx.settings.userDataDir,
      diagLog: (line) => ctx.log.line(line),
      ...adminSettings(ctx.settings.userDataDir, options.env),
      ...options.cert,
    });
    return instance;
  }

  const enrolError = (reason: EnrolFailure): string => {
    const key = ENROL_TEXT_KEYS[reason];
    return (key && ctx.languages.text(key)) || ENROL_ERRORS[reason];
  };

  /** What the game service says of the signed-in account: an administrator (true), not one (false), or unknown (null). */
  async function isAdministrator(): Promise<boolean | null> {
    const token = ctx.state.session?.token;
    if (!token) return false;
    try {
      const reply = await ctx.service.request("GET", PROFILE_PATH, { token });
      if (!isOk(reply)) return reply.status === 401 || reply.status === 403 ? false : null;
      const profile = readProfile(reply.body);
      return profile ? profile.isAdmin === true : null;
    } catch (err) {
      ctx.log.line(`[admin-cert] the account's rights could not be asked: ${(err as Error).message}`);
      return null;
    }
  }

  async function enrol(force: boolean): Promise<AdminEnrolResult> {
    const admin = await isAdministrator();
    if (admin !== true) {
      ctx.log.line(`[admin-cert] enrolment refused: ${admin === false ? "the account is no administrator" : "the account's rights are unknown"}`);
      return { success: false, error: enrolError(admin === false ? "refused" : "unavailable") };
    }
    const result = await cert().ensureEnrolled(force);
    if (result.ok) return { success: true };
    return { success: false, error: enrolError(Object.hasOwn(ENROL_ERRORS, result.reason) ? (result.reason as EnrolFailure) : "error") };
  }

  async function enrollAdminCert([options]: RequestPayloads["enrollAdminCert"]): Promise<AdminEnrolResult> {
    if (!ctx.state.session) return { success: false, error: SIGNED_OUT_TEXT };
    const force = options === true || (typeof options === "object" && options !== null && options.force === true);
    // One enrolment at a time: a request that comes while one runs gets its answer.
    if (enrolling) return enrolling;
    try {
      enrolling = enrol(force);
      return await enrolling;
    } catch (err) {
      ctx.log.line(`[admin-cert] enrolment could not start: ${(err as Error).message}`);
      return { success: false, error: enrolError("error") };
    } finally {
      enrolling = null;
    }
  }

  async function openAdminPanel(): Promise<AdminPanelResult> {
    if (!ctx.state.session) return { browserPolicy: "signed-out" };
    const rights = await isAdministrator();
    if (rights !== true) {
      ctx.log.line(`[admin-cert] administration panel not opened: ${rights === false ? "the account is no administrator" : "the account's rights are unknown"}`);
      return { browserPolicy: rights === false ? "refused" : "error" };
    }
    let admin: AdminCert;
    try {
      admin = cert();
    } catch (err) {
      ctx.log.line(`[admin-cert] administration panel not opened: ${(err as Error).message}`);
      return { browserPolicy: "error" };
    }
    const policy = await admin.ensureAutoSelectPolicy();
    const url = new URL(admin.adminUrl);
    if (url.protocol === "https:") {
      if (!(await ctx.openExternal(url.href))) ctx.log.line("[admin-cert] the system browser did not open the administration panel");
    }
    return { browserPolicy: policy.reason };
  }

  return { enrollAdminCert, openAdminPanel };
}
