// The administrator certificate module over fakes: enrolment and its refusals, the issuing authority's check,
// the renewal window, the store clean-up, the state file, and the browsers' auto-select policy.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import forge from "node-forge";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_URL, AUTOSELECT_PATTERN, ISSUER_CN, POLICY_KEYS, RENEW_BEFORE_SECONDS, createAdminCert } from "../../app/adminCert.js";
import { windowsCertStore } from "../../app/platform/certStore.js";
import type { RegistryValue } from "../../app/platform/registry.js";
import { fakeInstance, otherAuthority, tempDir } from "./adminCertFakes.js";

const STATE = "admin-cert-state.json";
const [CHROME, EDGE] = POLICY_KEYS as [string, string];
const RULE = JSON.stringify({ pattern: AUTOSELECT_PATTERN, filter: { ISSUER: { CN: ISSUER_CN } } });

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

const readState = () => JSON.parse(readFileSync(path.join(tmp.dir, STATE), "utf8"));
const writeStateText = (text: string) => writeFileSync(path.join(tmp.dir, STATE), text);

/** An instance whose recorded certificate has `left` seconds before expiry and is in the store. */
function enrolledWith(left: number, serial = "00A1B2") {
  const t = fakeInstance(tmp.dir);
  writeStateText(JSON.stringify({ serialHex: serial, notAfter: t.clock.seconds + left, issuedAt: t.clock.seconds - 100 }));
  t.store.certs.push({ serial: serial.toUpperCase(), issuerCn: ISSUER_CN });
  return t;
}

describe("module constants", () => {
  it("names the issuer, the renewal window and the two browsers' policy keys", () => {
    expect(ISSUER_CN).toBe("VANTEL Admin Issuing CA");
    expect(RENEW_BEFORE_SECONDS).toBe(2 * 24 * 3600);
    expect(POLICY_KEYS).toEqual([
      "Software\\Policies\\Google\\Chrome\\AutoSelectCertificateForUrls",
      "Software\\Policies\\Microsoft\\Edge\\AutoSelectCertificateForUrls",
    ]);
    expect(new URL(ADMIN_URL).protocol).toBe("https:");
  });

  it("gives the four members and touches nothing when created", () => {
    const t = fakeInstance(tmp.dir);
    expect(Object.keys(t.cert)).toEqual(["ensureEnrolled", "needsEnroll", "ensureAutoSelectPolicy", "adminUrl"]);
    expect(t.cert.adminUrl).toBe(ADMIN_URL);
    expect(t.store.calls).toEqual([]);
    expect(t.service.calls).toEqual([]);
  });

  it("refuses an administration address that is not https", () => {
    expect(() => createAdminCert({ apiAuth: async () => ({ status: 200, body: {} }), userDataDir: tmp.dir, diagLog: () => {}, adminUrl: "http://admin.example" })).toThrow(/https/);
  });
});

describe("enrolment", () => {
  it("enrols a fresh certificate: checked issuer, imported bundle, state file, no secret in the log", async () => {
    const t = fakeInstance(tmp.dir);
    let bundle: Uint8Array | null = null;
    const importPfx = t.store.importPfx.bind(t.store);
    t.store.importPfx = (b, p) => ((bundle = b), importPfx(b, p));

    expect(await t.cert.ensureEnrolled(false)).toEqual({ ok: true, reason: "enrolled", policy: "missing" });

    expect(t.service.calls).toEqual(["POST /api/admin/cert/issue", "GET /api/admin/cert/ca"]);
    const state = readState();
    expect(Object.keys(state)).toEqual(["serialHex", "notAfter", "issuedAt"]);
    expect(state.issuedAt).toBe(t.clock.seconds);
    expect(state.notAfter).toBeGreaterThan(t.clock.seconds + RENEW_BEFORE_SECONDS);
    expect(t.store.certs).toEqual([{ serial: state.serialHex, issuerCn: ISSUER_CN }]);
    if (process.platform !== "win32") expect(statSync(path.join(tmp.dir, STATE)).mode & 0o777).toBe(0o600);

    // The bundle: the key and the chain (issued certificate first, then the authority), under a one-time password.
    const [password] = t.store.passwords as [string];
    expect(password).toMatch(/^[0-9a-f]{36}$/);
    const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(Buffer.from(bundle!).toString("binary")), password);
    const certs = p12.getBags({ bagType: forge.pki.oids.certBag! })[forge.pki.oids.certBag!]!.map((b) => b.cert!);
    expect(certs.map((c) => c.subject.getField("CN").value)).toEqual(["Boss_1", ISSUER_CN]);
    expect(p12.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag! })[forge.pki.oids.pkcs8ShroudedKeyBag!]).toHaveLength(1);

    expect(t.lines.every((l) => l.startsWith("[admin-cert] "))).toBe(true);
    expect(t.lines.join("\n")).toContain(`certificate enrolled serial=${state.serialHex} notAfter=${state.notAfter}`);
    const written = t.lines.join("\n") + readFileSync(path.join(tmp.dir, STATE), "utf8");
    expect(written).not.toContain(password);
    expect(written).not.toMatch(/PRIVATE KEY/);
  });

  it("sends a PKCS#10 request for a 2048-bit RSA key, signed over SHA-256, fresh on every enrolment", async () => {
    const t = fakeInstance(tmp.dir);
    t.service.onIssue = () => ({ status: 503, body: null });
    await t.cert.ensureEnrolled(true);
    await t.cert.ensureEnrolled(true);
    const requests = t.service.csrs.map((pem) => forge.pki.certificationRequestFromPem(pem));
    expect(requests).toHaveLength(2);
    for (const csr of requests) {
      expect(csr.verify()).toBe(true);
      expect((csr.publicKey as forge.pki.rsa.PublicKey).n.bitLength()).toBe(2048);
      expect(csr.siginfo.algorithmOid).toBe(forge.pki.oids.sha256WithRSAEncryption);
      expect(csr.subject.attributes.map((a) => a.name)).toEqual(["commonName"]);
    }
    expect((requests[0]!.publicKey as forge.pki.rsa.PublicKey).n.equals((requests[1]!.publicKey as forge.pki.rsa.PublicKey).n)).toBe(false);
  });

  it.each([
    ["403", { status: 403, body: { error: { code: "ACCESS_DENIED" } } }, "refused", null],
    ["503", { status: 503, body: null }, "unavailable", null],
    ["200 without the certificate", { status: 200, body: { serial: "AB" } }, "bad-response", 'issuing failed status=200 {"serial":"AB"}'],
    ["500", { status: 500, body: { error: "boom" } }, "bad-response", "issuing failed status=500"],
    ["no body", { status: 200, body: null }, "bad-response", "issuing failed status=200"],
  ])("answers %s without touching store or state", async (_label, reply, reason, line) => {
    const t = enrolledWith(10);
    t.service.onIssue = () => reply;
    expect(await t.cert.ensureEnrolled(false)).toEqual({ ok: false, reason });
    expect(t.store.calls.filter((c) => c !== "list")).toEqual([]);
    expect(readState().serialHex).toBe("00A1B2");
    if (line) expect(t.lines.some((l) => l.startsWith(`[admin-cert] ${line}`))).toBe(true);
    else expect(t.lines).toEqual([]);
  });

  it("answers the error code with the failure's message when the service cannot be reached", async () => {
    const t = fakeInstance(tmp.dir);
    t.service.onIssue = () => Promise.reject(new Error("the game service cannot be reached"));
    expect(await t.cert.ensureEnrolled(false)).toEqual({ ok: false, reason: "error" });
    expect(t.lines).toEqual(["[admin-cert] enrolment failed: the game service cannot be reached"]);
  });

  it("enrols with the issued certificate alone when the authority's certificate text is not a certificate", async () => {
    const t = fakeInstance(tmp.dir);
    t.service.onIssue = (issued) => ({ status: 200, body: { ...issued(), issuerCertificate: "not a certificate" } });
    let chain = 0;
    const importPfx = t.store.importPfx.bind(t.store);
    t.store.importPfx = (b, p) => {
      const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(Buffer.from(b).toString("binary")), p);
      chain = p12.getBags({ bagType: forge.pki.oids.certBag! })[forge.pki.oids.certBag!]!.length;
      return importPfx(b, p);
    };
    expect((await t.cert.ensureEnrolled(false)).reason).toBe("enrolled");
    expect(chain).toBe(1);
  });

  it("leaves an earlier certificate and the state alone when the import fails, and prunes nothing", async () => {
    const t = enrolledWith(10);
    t.store.certs.push({ serial: "C3D4", issuerCn: ISSUER_CN });
    t.store.importCode = 5;
    expect(await t.cert.ensureEnrolled(false)).toEqual({ ok: false, reason: "install-failed" });
    expect(t.lines).toContain("[admin-cert] import failed rc=5 import refused");
    expect(t.store.calls.some((c) => c.startsWith("remove"))).toBe(false);
    expect(t.store.certs.map((c) => c.serial)).toEqual(["00A1B2", "C3D4"]);
    expect(readState().serialHex).toBe("00A1B2");
  });

  it("with force replaces a still-valid certificate and removes the old one", async () => {
    const t = enrolledWith(30 * 86400);
    t.store.certs.push({ serial: "EE01", issuerCn: "Some Other CA" });
    expect((await t.cert.ensureEnrolled(true)).reason).toBe("enrolled");
    const state = readState();
    expect(state.serialHex).not.toBe("00A1B2");
    expect(t.store.calls).toContain("remove 00A1B2");
    expect(t.store.certs.map((c) => c.serial).sort()).toEqual(["EE01", state.serialHex].sort());
  });

  it.each<[string, (serial: string) => unknown, (serial: string) => string]>([
    ["a hexadecimal serial in another form", (s) => `00${s.toLowerCase()}`, (s) => `00${s.toLowerCase()}`],
    ["no serial", () => undefined, (s) => s],
    ["a serial that is not hexadecimal", () => "serial-1", (s) => s],
    ["a number for the serial", () => 1234, (s) => s],
  ])("records the serial of an answer with %s so that the store check finds the certificate", async (_label, answerSerial, recorded) => {
    const t = fakeInstance(tmp.dir);
    let issuedSerial = "";
    t.service.onIssue = (issued) => {
      const body = issued();
      issuedSerial = String(body.serial);
      return { status: 200, body: { ...body, serial: answerSerial(issuedSerial) } };
    };
    expect((await t.cert.ensureEnrolled(false)).reason).toBe("enrolled");
    expect(readState().serialHex).toBe(recorded(issuedSerial));
    expect(await t.cert.needsEnroll()).toBe(false);
  });

  it("still succeeds when the state file cannot be written, and says so in the log", async () => {
    const t = fakeInstance(path.join(tmp.dir, "missing", "folder"));
    expect((await t.cert.ensureEnrolled(false)).ok).toBe(true);
    expect(t.lines.some((l) => l.startsWith("[admin-cert] state not written: "))).toBe(true);
  });
});

describe("the issuing authority's check", () => {
  it.each([
    ["an authority of another name", "Someone Else CA"],
    ["an impostor with the right name but another key", ISSUER_CN],
  ])("refuses a certificate from %s and installs nothing", async (_label, cn) => {
    const rogue = otherAuthority(cn);
    const t = fakeInstance(tmp.dir);
    t.service.onIssue = () => ({ status: 200, body: { ...rogue.issue(t.service.csrs.at(-1)!), issuerCertificate: rogue.pem } });
    expect(await t.cert.ensureEnrolled(false)).toEqual({ ok: false, reason: "issuer-refused" });
    expect(t.store.calls).not.toContain("import");
    expect(t.lines.some((l) => l.startsWith("[admin-cert] issued certificate refused: "))).toBe(true);
  });

  it("checks against the pinned authority instead of asking the service, and refuses when they differ", async () => {
    const pinned = otherAuthority(ISSUER_CN);
    const t = fakeInstance(tmp.dir, { issuerCaPem: pinned.pem });
    expect(await t.cert.ensureEnrolled(false)).toEqual({ ok: false, reason: "issuer-refused" });
    expect(t.service.calls).toEqual(["POST /api/admin/cert/issue"]);

    const good = fakeInstance(tmp.dir, { issuerCaPem: pinned.pem });
    good.service.onIssue = () => ({ status: 200, body: pinned.issue(good.service.csrs.at(-1)!) });
    expect((await good.cert.ensureEnrolled(false)).reason).toBe("enrolled");
  });

  it("refuses the enrolment when the service publishes no authority certificate", async () => {
    const t = fakeInstance(tmp.dir);
    const apiAuth = t.service.apiAuth;
    t.service.apiAuth = async (m, p, b) => (p === "/api/admin/cert/ca" ? { status: 404, body: null } : apiAuth(m, p, b));
    expect((await t.cert.ensureEnrolled(false)).reason).toBe("issuer-refused");
  });

  it("refuses a certificate that does not hold the requested key", async () => {
    const t = fakeInstance(tmp.dir);
    const other = forge.pki.rsa.generateKeyPair({ bits: 2048 });
    const csr = forge.pki.createCertificationRequest();
    csr.publicKey = other.publicKey;
    csr.setSubject([{ name: "commonName", value: "x" }]);
    csr.sign(other.privateKey, forge.md.sha256.create());
    t.service.onIssue = () => ({ status: 200, body: t.service.issuer.issue(forge.pki.certificationRequestToPem(csr), "Boss_1") });
    expect((await t.cert.ensureEnrolled(false)).reason).toBe("bad-response");
    expect(t.store.calls).not.toContain("import");
  });
});

describe("renewal window and needsEnroll", () => {
  it.each([
    [RENEW_BEFORE_SECONDS, "valid"],
    [RENEW_BEFORE_SECONDS - 1, "enrolled"],
    [-5, "enrolled"],
  ])("with %i seconds left the answer is %s", async (left, reason) => {
    const t = enrolledWith(left);
    const result = await t.cert.ensureEnrolled(false);
    expect(result.reason).toBe(reason);
    expect(t.service.calls.includes("POST /api/admin/cert/issue")).toBe(reason === "enrolled");
  });

  it.each([
    ["no file", null, true],
    ["an empty file", "", true],
    ["a file cut off", '{"serialHex":"A1","notAf', true],
    ["JSON null", "null", true],
    ["notAfter as a date text", JSON.stringify({ serialHex: "A1B2", notAfter: "2030-01-01", issuedAt: 1 }), true],
    ["no serial", JSON.stringify({ notAfter: 1_900_000_000, issuedAt: 1 }), true],
    ["a serial the store lacks", JSON.stringify({ serialHex: "FFFF", notAfter: 1_900_000_000, issuedAt: 1 }), true],
    ["the serial with zeros and other case", JSON.stringify({ serialHex: "0000a1b2", notAfter: 1_900_000_000, issuedAt: 1 }), false],
  ])("state with %s: due is %s, and nothing is reported", async (_label, text, due) => {
    const t = fakeInstance(tmp.dir);
    t.store.certs.push({ serial: "A1B2", issuerCn: ISSUER_CN });
    if (text !== null) writeStateText(text);
    expect(await t.cert.needsEnroll()).toBe(due);
    expect(t.lines).toEqual([]);
  });

  // The system utility's listing: every "Serial Number:" in the whole text counts, with the label as written.
  const BANNER = "================ Certificate 0 ================";
  it.each([
    ["as the only serial of its block", false, `${BANNER}\nSerial Number: 00A1b2\nIssuer: CN=${ISSUER_CN}\n`],
    ["as a later serial of one block", false, `${BANNER}\nSerial Number: 77ee\nIssuer: CN=${ISSUER_CN}\n  Serial Number: a1b2\n`],
    ["before the first banner", false, `My "Personal"\nSerial Number:a1b2\n${BANNER}\nSerial Number: 77ee\n`],
    ["only with the label in other letter case", true, `${BANNER}\nserial number: a1b2\nSERIAL NUMBER: a1b2\n`],
    ["nowhere, in another display language", true, `${BANNER}\nSeriennummer: a1b2\n`],
  ])("finds the recorded serial in the utility's listing %s: due is %s", async (_label, due, listing) => {
    const runTool = async () => ({ code: 0, stdout: listing, stderr: "" });
    const t = fakeInstance(tmp.dir, { certStore: windowsCertStore({ runTool, env: {} }) });
    writeStateText(JSON.stringify({ serialHex: "A1B2", notAfter: 1_900_000_000, issuedAt: 1 }));
    expect(await t.cert.needsEnroll()).toBe(due);
  });

  it("does not list the store when there is no state", async () => {
    const t = fakeInstance(tmp.dir);
    expect(await t.cert.needsEnroll()).toBe(true);
    expect(t.store.calls).toEqual([]);
  });

  it("counts a store that cannot be listed as holding the certificate", async () => {
    const t = enrolledWith(30 * 86400);
    t.store.listCode = 1;
    expect(await t.cert.needsEnroll()).toBe(false);
    expect(t.lines).toEqual(["[admin-cert] store listing failed rc=1 store not available"]);
  });

  it("enrols anew in the same call when the service reports the recorded serial revoked", async () => {
    const t = enrolledWith(30 * 86400);
    t.service.revoked.add("00A1B2");
    expect((await t.cert.ensureEnrolled(false)).reason).toBe("enrolled");
    expect(t.lines[0]).toBe("[admin-cert] certificate 00A1B2 is revoked; enrolling anew");
    expect(t.service.calls.slice(0, 2)).toEqual(["POST /api/admin/cert/status", "POST /api/admin/cert/issue"]);
  });

  it.each([
    ["revoked as a text", () => ({ status: 200, body: { revoked: "true" } })],
    ["another status", () => ({ status: 500, body: { revoked: true } })],
    ["no body", () => ({ status: 200, body: null })],
  ])("keeps a certificate whose revocation answer has %s", async (_label, answer) => {
    const t = enrolledWith(30 * 86400);
    t.service.revokedAnswer = answer;
    expect(await t.cert.ensureEnrolled(false)).toEqual({ ok: true, reason: "valid", policy: "missing" });
  });

  it("keeps the certificate when the revocation query fails, and logs it", async () => {
    const t = enrolledWith(30 * 86400);
    t.service.revokedAnswer = () => {
      throw new Error("offline");
    };
    expect((await t.cert.ensureEnrolled(false)).reason).toBe("valid");
    expect(t.lines).toEqual(["[admin-cert] revocation check failed: offline"]);
  });

  it("prunes only this issuer's other certificates when the recorded one is still valid", async () => {
    const t = enrolledWith(30 * 86400, "a1b");
    t.store.certs.splice(0, t.store.certs.length, { serial: "0A1B", issuerCn: ISSUER_CN }, { serial: "C3D4", issuerCn: ISSUER_CN }, { serial: "EE", issuerCn: "Other CA" }, { serial: null, issuerCn: ISSUER_CN });
    expect((await t.cert.ensureEnrolled(false)).reason).toBe("valid");
    expect(t.store.calls.filter((c) => c.startsWith("remove"))).toEqual(["remove C3D4"]);
    expect(t.lines).toEqual(["[admin-cert] removed old certificate C3D4 rc=0"]);
  });
});

const own = (name: string, pattern = AUTOSELECT_PATTERN, cn = ISSUER_CN): RegistryValue => ({ name, type: "REG_SZ", data: JSON.stringify({ pattern, filter: { ISSUER: { CN: cn } } }) });
const other = (name: string): RegistryValue => ({ name, type: "REG_SZ", data: JSON.stringify({ pattern: "https://other.example", filter: { ISSUER: { CN: "Other" } } }) });

describe("browser auto-select policy entries", () => {
  it.each<[string, RegistryValue[] | null, string | null]>([
    ["no key", null, "1"],
    ["values 1, 2 of other rules and 4", [other("1"), other("2"), other("4")], "3"],
    ["an own rule with another pattern under 7", [other("1"), own("7", "https://old.example")], "7"],
    ["the own rule under a name that is not a number", [own("x")], null],
    ["another issuer's rule with exactly the pattern", [own("1", AUTOSELECT_PATTERN, "Other CA")], "2"],
    ["a rule whose CN differs only in letter case", [own("1", AUTOSELECT_PATTERN, ISSUER_CN.toUpperCase())], "2"],
    ["a value under 1 that is not JSON", [{ name: "1", type: "REG_SZ", data: "{nope" }], "2"],
    ["a value of another type under 1", [{ name: "1", type: "REG_DWORD", data: "0x1" }], "2"],
  ])("a Chrome key with %s plans the name %s", async (_label, chrome, name) => {
    const t = fakeInstance(tmp.dir);
    if (chrome) t.registry.keys.set(CHROME, chrome);
    t.registry.keys.set(EDGE, [own("1")]);
    const result = await t.cert.ensureAutoSelectPolicy();
    if (name === null) {
      expect(result).toEqual({ ok: true, reason: "present" });
      expect(t.registry.writes).toEqual([]);
    } else {
      expect(t.registry.writes).toEqual([[{ key: CHROME, name, data: RULE }]]);
      expect(result).toEqual({ ok: true, reason: "written" });
    }
  });

  it("reports the policy state in the enrolment answer without writing", async () => {
    const t = enrolledWith(30 * 86400);
    t.registry.keys.set(CHROME, [own("1")]);
    t.registry.keys.set(EDGE, [own("1")]);
    expect((await t.cert.ensureEnrolled(false)).policy).toBe("present");
    t.registry.listValues = () => Promise.reject(new Error("broken"));
    expect((await t.cert.ensureEnrolled(false)).policy).toBe("check-failed");
    expect(t.registry.writes).toEqual([]);
  });
});

describe("browser auto-select policy write", () => {
  it("writes both keys in one step and names the writes in key order", async () => {
    const t = fakeInstance(tmp.dir);
    t.registry.keys.set(EDGE, [other("1"), other("2")]);
    expect(await t.cert.ensureAutoSelectPolicy()).toEqual({ ok: true, reason: "written" });
    expect(t.registry.writes).toEqual([[{ key: CHROME, name: "1", data: RULE }, { key: EDGE, name: "3", data: RULE }]]);
    expect(t.lines).toEqual(["[admin-cert] browser policy written (Google#1, Microsoft#3)"]);
  });

  it("after a failed write plans again but never writes again", async () => {
    const t = fakeInstance(tmp.dir);
    t.registry.writeResult = { code: -1, reason: "the current user's SID could not be found" };
    expect(await t.cert.ensureAutoSelectPolicy()).toEqual({ ok: false, reason: "write-failed" });
    expect(t.lines).toEqual(["[admin-cert] browser policy write rc=-1 the current user's SID could not be found"]);
    t.registry.writeResult = { code: 0, reason: "" };
    expect(await t.cert.ensureAutoSelectPolicy()).toEqual({ ok: false, reason: "not-retried" });
    expect(t.registry.writes).toHaveLength(1);
    t.registry.keys.set(CHROME, [own("1")]);
    t.registry.keys.set(EDGE, [own("1")]);
    expect(await t.cert.ensureAutoSelectPolicy()).toEqual({ ok: true, reason: "present" });
  });

  it("a write that reports success without the rule appearing is still missing and is tried again", async () => {
    const t = fakeInstance(tmp.dir);
    t.registry.dropWrites = true;
    expect(await t.cert.ensureAutoSelectPolicy()).toEqual({ ok: false, reason: "still-missing" });
    expect(await t.cert.ensureAutoSelectPolicy()).toEqual({ ok: false, reason: "still-missing" });
    expect(t.registry.writes).toHaveLength(2);
  });

  it("shares one run between overlapping calls; a later call starts a new one", async () => {
    const t = fakeInstance(tmp.dir);
    let release!: () => void;
    t.registry.gate = new Promise<void>((r) => (release = r));
    const a = t.cert.ensureAutoSelectPolicy();
    const b = t.cert.ensureAutoSelectPolicy();
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(ra.reason).toBe("written");
    expect(t.registry.writes).toHaveLength(1);
    expect(await t.cert.ensureAutoSelectPolicy()).toEqual({ ok: true, reason: "present" });
  });

  it("answers error when planning raises", async () => {
    const t = fakeInstance(tmp.dir);
    t.registry.listValues = () => Promise.reject(new Error("registry gone"));
    expect(await t.cert.ensureAutoSelectPolicy()).toEqual({ ok: false, reason: "error" });
    expect(t.lines).toEqual(["[admin-cert] browser policy step failed: registry gone"]);
  });

  it("writes the pattern of a configured administration address", async () => {
    const t = fakeInstance(tmp.dir, { adminUrl: "https://panel.example.net/admin/" });
    await t.cert.ensureAutoSelectPolicy();
    expect(JSON.parse(t.registry.writes[0]![0]!.data)).toEqual({ pattern: "https://panel.example.net", filter: { ISSUER: { CN: ISSUER_CN } } });
    expect(t.cert.adminUrl).toBe("https://panel.example.net/admin/");
  });
});
