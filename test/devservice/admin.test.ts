// The local game service's administrator certificate paths over loopback: who may ask, what a request must
// be, what the authority issues, and the revocation query.
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ISSUER_CN } from "../../app/adminCert.js";
import { startDevService, type DevService } from "../../devservice/index.js";

/**
 * The service and both accounts are shared by the tests below, which never reset them. The tokens
 * stay empty until beforeAll has run, so code that runs while the tests are being collected must
 * not read them.
 */
let service: DevService;
let admin = "";
let pilot = "";

beforeAll(async () => {
  // The name is listed in lower case while the account registers as "Chief_9", so the issuing test
  // passes only if names are matched without regard to case.
  service = await startDevService({ content: { admins: ["chief_9"] } });
  // The service must be running first, because `call` builds its addresses from `service.url`.
  admin = (await call("POST", "/api/auth/register", { username: "Chief_9", password: "secret123", email: "chief@example.com", emailConfirmed: true })).body.token;
  pilot = (await call("POST", "/api/auth/register", { username: "Wing_3", password: "secret123", email: "wing@example.com", emailConfirmed: true })).body.token;
});
afterAll(async () => {
  await service.close();
});

async function call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  // An empty token counts as none, so the request goes out without an Authorization header.
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // The answer is parsed as JSON whatever its status, so an empty or plain-text answer rejects
  // here before a test can look at the status.
  return { status: res.status, body: await res.json() };
}

/**
 * Makes a new key pair and a request signed with it, in PEM form. The defaults give a request the
 * service accepts; each parameter spoils one property, the key size or the signature.
 */
function request(bits = 2048, tamper = false): string {
  const keys = forge.pki.rsa.generateKeyPair({ bits });
  const csr = forge.pki.createCertificationRequest();
  csr.publicKey = keys.publicKey;
  // The name asked for differs from the account's on purpose: the issued certificate must carry
  // "Chief_9", taken from the session and not from the request.
  csr.setSubject([{ name: "commonName", value: "anything" }]);
  csr.sign(keys.privateKey, forge.md.sha256.create());
  if (tamper) {
    const sig = csr.signature as string;
    // Flips the lowest bit of the first signature byte, for example 0x80 to 0x81. The length stays
    // the same, so the request can still be parsed and only its signature check fails.
    csr.signature = String.fromCharCode(sig.charCodeAt(0) ^ 1) + sig.slice(1);
  }
  return forge.pki.certificationRequestToPem(csr);
}

describe("administrator certificates", () => {
  it("issues a client certificate for an administrator, signed by the published authority", async () => {
    const ca = await call("GET", "/api/admin/cert/ca");
    expect(ca.status).toBe(200);
    const authority = forge.pki.certificateFromPem(ca.body.certificate);
    expect(authority.subject.getField("CN").value).toBe(ISSUER_CN);

    const res = await call("POST", "/api/admin/cert/issue", { csr: request() }, admin);
    expect(res.status).toBe(200);
    const cert = forge.pki.certificateFromPem(res.body.certificate);
    expect(authority.verify(cert)).toBe(true);
    expect(cert.subject.getField("CN").value).toBe("Chief_9");
    expect(res.body.serial).toBe(cert.serialNumber.toUpperCase());
    // The service gives the end of validity in whole seconds, while a Date counts milliseconds.
    expect(res.body.notAfter).toBe(Math.floor(cert.validity.notAfter.getTime() / 1000));
    expect(res.body.issuerCertificate).toBe(ca.body.certificate);

    // A player's session is enough for the query. The serial is found in lower case too, and comes
    // back as it was sent.
    expect((await call("POST", "/api/admin/cert/status", { serial: res.body.serial.toLowerCase() }, pilot)).body).toEqual({ serial: res.body.serial.toLowerCase(), revoked: false });
    expect((await call("POST", "/api/admin/cert/revoke", { serial: res.body.serial }, pilot)).status).toBe(403);
    expect((await call("POST", "/api/admin/cert/revoke", { serial: res.body.serial }, admin)).status).toBe(200);
    // Leading zeros must not hide a revoked serial, so the padded form has to find the same entry.
    expect((await call("POST", "/api/admin/cert/status", { serial: `00${res.body.serial}` }, pilot)).body.revoked).toBe(true);
  });

  // Body and token are functions because the table is built before beforeAll has filled the tokens
  // in. It also means that a key pair is generated only when its row runs.
  it.each([
    ["no session", () => ({ csr: request() }), () => "", 401, "TOKEN_INVALID"],
    ["a player without rights", () => ({ csr: request() }), () => pilot, 403, "ACCESS_DENIED"],
    ["no request", () => ({}), () => admin, 400, "INVALID_INPUT"],
    ["a text that is not a request", () => ({ csr: "-----BEGIN CERTIFICATE REQUEST-----\nAAAA\n-----END CERTIFICATE REQUEST-----" }), () => admin, 400, "INVALID_INPUT"],
    ["a 1024-bit key", () => ({ csr: request(1024) }), () => admin, 400, "INVALID_INPUT"],
    ["a request whose signature does not verify", () => ({ csr: request(2048, true) }), () => admin, 400, "INVALID_INPUT"],
  ])("refuses issuing for %s", async (_label, body, token, status, code) => {
    const res = await call("POST", "/api/admin/cert/issue", body(), token() || undefined);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  // The first serial fails on its form, the second is well formed but was not issued here, hence
  // 400 against 404.
  it.each([
    ["not hexadecimal", { serial: "12; rm" }, 400],
    ["unknown to the authority", { serial: "ABCDEF" }, 404],
  ])("refuses to revoke a serial %s", async (_label, body, status) => {
    expect((await call("POST", "/api/admin/cert/revoke", body, admin)).status).toBe(status);
  });

  it("answers the revocation query only for a session", async () => {
    expect((await call("POST", "/api/admin/cert/status", { serial: "AB" })).status).toBe(401);
  });
});
