// Administrator requests of the body against the local game service on loopback: enrolment for an
// administrator and its refusals, renewal, revocation, the issuing authority pinned by the settings, and the
// administration panel with the browser policy, on this machine's certificate folder and registry file.
import { existsSync } from "node:fs";
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_URL, AUTOSELECT_PATTERN, ISSUER_CN, POLICY_KEYS } from "../../app/adminCert.js";
import { adminHandlers, SIGNED_OUT_TEXT } from "../../app/body/admin.js";
import { adminIssuerOf } from "../../devservice/service/admin.js";
import { otherAuthority } from "../app/adminCertFakes.js";
import { startHarness, type Harness } from "./support.js";

const PASSWORD = "Admin-pass-77";
let t: Harness;
/**
 * Collects the addresses the body would open, across all cases; later checks depend on what
 * earlier ones added.
 */
let opened: string[];

beforeAll(async () => {
  // The service treats Boss_1 alone as an administrator, so any other account serves as the
  // refused player.
  t = await startHarness({ service: { content: { admins: ["Boss_1"] } } });
  opened = [];
  // The comma expression records the address and yields true, so the body sees a successful
  // opening without a browser starting.
  t.ctx.openExternal = async (url) => (opened.push(url), true);
});
afterAll(async () => {
  await t.close();
});

const storeDir = () => path.join(t.userDataDir, "cert-store", "My");
async function storedCerts(): Promise<forge.pki.Certificate[]> {
  // The folder may not exist before the first enrolment; a failed listing counts as no
  // certificates.
  const names = await readdir(storeDir()).catch(() => [] as string[]);
  return Promise.all(names.map(async (n) => forge.pki.certificateFromPem(await readFile(path.join(storeDir(), n), "utf8"))));
}
const signIn = async (username: string) => {
  // Registering already signs the account in. A refusal, such as a taken callsign, falls back to a
  // login with the same password.
  const r = (await t.h.register([{ username, password: PASSWORD, email: `${username.toLowerCase()}@example.com`, emailConfirmed: true }], null)) as { success: boolean };
  if (!r.success) expect(await t.h.login([{ username, password: PASSWORD }], null)).toMatchObject({ success: true });
};
/** Records the service paths the body asks for until restored. */
function spyRequests(): { paths: string[]; restore(): void } {
  // The context is shared, so callers restore the real function in a finally block; otherwise
  // later cases would keep recording.
  const real = t.ctx.service.request;
  const paths: string[] = [];
  t.ctx.service.request = (method, p, options) => (paths.push(p), real(method, p, options));
  return { paths, restore: () => void (t.ctx.service.request = real) };
}
/**
 * Throws while the state file does not exist, so call it only after a successful enrolment.
 */
const state = async () => JSON.parse(await readFile(path.join(t.userDataDir, "admin-cert-state.json"), "utf8"));

describe("administrator requests", () => {
  // Has to run before any sign-in, because the session is shared by the whole file. Even a forced
  // enrolment stops here.
  it("asks nothing of the service, store or registry while signed out", async () => {
    expect(await t.h.enrollAdminCert([{ force: true }], null)).toEqual({ success: false, error: SIGNED_OUT_TEXT });
    expect(await t.h.openAdminPanel([], null)).toEqual({ browserPolicy: "signed-out" });
    expect(opened).toEqual([]);
    expect(t.serviceLog.some((l) => l.includes("admin certificate"))).toBe(false);
  });

  it("refuses a player the service does not name an administrator, before any key, certificate or policy is touched", async () => {
    await signIn("Pilot_7");
    const asked = spyRequests();
    try {
      expect(await t.h.enrollAdminCert([undefined], null)).toEqual({ success: false, error: "Access denied." });
      expect(await t.h.enrollAdminCert([{ force: true }], null)).toEqual({ success: false, error: "Access denied." });
      expect(await t.h.openAdminPanel([], null)).toEqual({ browserPolicy: "refused" });
    } finally {
      asked.restore();
    }
    // Three requests, three profile lookups and nothing more: each call asks the service afresh
    // and stops at its answer, with or without force.
    expect(asked.paths).toEqual(["/api/player/profile", "/api/player/profile", "/api/player/profile"]);
    expect(await storedCerts()).toEqual([]);
    // Holds because no earlier case got as far as writing the browser policy, which creates this
    // file.
    expect(existsSync(path.join(t.userDataDir, "registry.json"))).toBe(false);
    expect(opened).toEqual([]);
  });

  it("gives the refusal in the player's language", async () => {
    // The expected text is read from the catalogue, so a reworded translation does not break the
    // case.
    const de = JSON.parse(await readFile(path.join(t.ctx.pageRoot, "assets", "i18n", "de.json"), "utf8"));
    expect(t.ctx.languages.set("de")).toEqual({ ok: true, lang: "de" });
    try {
      expect(await t.h.enrollAdminCert([undefined], null)).toEqual({ success: false, error: de["server.ACCESS_DENIED"] });
    } finally {
      // Later cases compare English texts, so the language must be set back even after a failure.
      t.ctx.languages.set("en");
    }
  });

  it("refuses while the service cannot say whether the account is an administrator", async () => {
    const real = t.ctx.service.request;
    // Only the profile lookup fails; other paths still reach the real service. An unknown role is
    // refused like a missing one, but with the text for a temporary outage.
    t.ctx.service.request = async (method, p, options) => (p === "/api/player/profile" ? { status: 503, body: null } : real(method, p, options));
    try {
      expect(await t.h.enrollAdminCert([undefined], null)).toEqual({ success: false, error: "Certificate issuing is unavailable right now. Try again later." });
      expect(await t.h.openAdminPanel([], null)).toEqual({ browserPolicy: "error" });
    } finally {
      t.ctx.service.request = real;
    }
    expect(existsSync(path.join(t.userDataDir, "registry.json"))).toBe(false);
    expect(opened).toEqual([]);
  });

  it("enrols an administrator once, keeps a valid certificate, and replaces it when forced", async () => {
    // Moves the session from Pilot_7 to Boss_1, who stays signed in for the remaining cases.
    await signIn("Boss_1");
    expect(await t.h.enrollAdminCert([undefined], null)).toEqual({ success: true });
    const first = await state();
    let certs = await storedCerts();
    expect(certs).toHaveLength(1);
    expect(certs[0]!.issuer.getField("CN").value).toBe(ISSUER_CN);
    expect(certs[0]!.subject.getField("CN").value).toBe("Boss_1");
    // The certificate library gives the serial in lower-case hex and the state file keeps it in
    // capitals, hence the conversion.
    expect(certs[0]!.serialNumber.toUpperCase()).toBe(first.serialHex);

    expect(await t.h.enrollAdminCert([null], null)).toEqual({ success: true });
    expect((await state()).serialHex).toBe(first.serialHex);
    // Still one issue line after two calls, so the second reused the valid certificate without
    // asking for another.
    expect(t.serviceLog.filter((l) => l.includes("issued to Boss_1"))).toHaveLength(1);

    expect(await t.h.enrollAdminCert([{ force: true }], null)).toEqual({ success: true });
    const second = await state();
    expect(second.serialHex).not.toBe(first.serialHex);
    certs = await storedCerts();
    // Comparing the whole list shows that the forced enrolment also removed the old certificate
    // from the store.
    expect(certs.map((c) => c.serialNumber.toUpperCase())).toEqual([second.serialHex]);
  });

  it("enrols anew once the service has revoked the recorded certificate", async () => {
    const before = await state();
    // Revokes at the issuer directly, without telling the body. The next call passes false, so the
    // new serial comes from noticing the revocation and not from force.
    expect(adminIssuerOf(t.service.accounts)!.revoke(before.serialHex)).toBe(true);
    expect(await t.h.enrollAdminCert([false], null)).toEqual({ success: true });
    expect((await state()).serialHex).not.toBe(before.serialHex);
    expect((await storedCerts()).length).toBe(1);
  });

  it("answers an issuing pause with its own text", async () => {
    const issuer = adminIssuerOf(t.service.accounts)!;
    issuer.available = false;
    try {
      // A valid certificate is in place, and an unforced call would simply keep it. The refusal
      // shows that a bare true counts as force and reaches the issuer.
      expect(await t.h.enrollAdminCert([true], null)).toEqual({ success: false, error: "Certificate issuing is unavailable right now. Try again later." });
    } finally {
      issuer.available = true;
    }
  });

  it("refuses a certificate that does not chain to the authority the settings pin", async () => {
    // The pinned authority is created with the expected issuer name, so a matching name alone must
    // not be enough.
    await writeFile(path.join(t.userDataDir, "settings.json"), JSON.stringify({ adminCaCertificate: otherAuthority(ISSUER_CN).pem }));
    try {
      // Built after the settings are written, and with an empty environment so that variables of
      // the machine cannot affect the result.
      const pinned = adminHandlers(t.ctx, { env: {} });
      const before = await state();
      expect(await pinned.enrollAdminCert([{ force: true }])).toEqual({ success: false, error: "The certificate was not issued by the Vantel admin authority." });
      // A refused certificate must not displace the enrolled one, so the recorded serial stays.
      expect((await state()).serialHex).toBe(before.serialHex);
    } finally {
      // Removes the pin, which would otherwise still be in the settings for later cases.
      await writeFile(path.join(t.userDataDir, "settings.json"), "{}");
    }
  });

  it("writes the browser policy on the first opening of the panel, then finds it present", async () => {
    expect(await t.h.openAdminPanel([], null)).toEqual({ browserPolicy: "written" });
    expect(opened).toEqual([ADMIN_URL]);
    const hive = JSON.parse(await readFile(path.join(t.userDataDir, "registry.json"), "utf8"));
    // The registry file is JSON, and the data of value 1 under each policy key is JSON text again,
    // hence the second parse. The rule selects certificates by the issuer's name for the panel's
    // address pattern.
    for (const key of POLICY_KEYS) expect(JSON.parse(hive[key]["1"].data)).toEqual({ pattern: AUTOSELECT_PATTERN, filter: { ISSUER: { CN: ISSUER_CN } } });
    // The policy is not written twice, yet the panel is opened both times.
    expect(await t.h.openAdminPanel([], null)).toEqual({ browserPolicy: "present" });
    expect(opened).toEqual([ADMIN_URL, ADMIN_URL]);
  });

  it("opens the configured administration address", async () => {
    const configured = adminHandlers(t.ctx, { env: { VANTEL_ADMIN_URL: "https://panel.example.net/ops/" } });
    const before = opened.length;
    // The answer is written again although the policy for the default address exists, so a changed
    // address needs its own entry.
    expect((await configured.openAdminPanel()).browserPolicy).toBe("written");
    expect(opened.slice(before)).toEqual(["https://panel.example.net/ops/"]);
  });

  it("logs the enrolment under its tag without keys, bundle passwords or the session token", async () => {
    // Reads what the enrolment cases above have logged, so it depends on their having run.
    const log = await readFile(t.logFile, "utf8");
    expect(log).toMatch(/\[admin-cert\] certificate enrolled serial=[0-9A-F]+ notAfter=\d+/);
    expect(log).not.toMatch(/PRIVATE KEY|BEGIN CERTIFICATE/);
    // Boss_1 is still signed in, which makes this the token the enrolment requests were sent
    // under.
    expect(log).not.toContain(t.ctx.state.session!.token);
    const files = await t.allFiles();
    // Looks past the log, since enrolment also leaves certificate and state files behind.
    expect(files).not.toMatch(/PRIVATE KEY/);
  });
});
