// Fakes for the administrator certificate module: a scripted web service around the local service's issuing
// authority, the in-memory store and registry, and a log that keeps its lines.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import forge from "node-forge";
import { AccountStore } from "../../devservice/service/accounts.js";
import { AdminIssuer } from "../../devservice/service/admin.js";
import { createAdminCert, type AdminCertOptions } from "../../app/adminCert.js";
import { memoryCertStore } from "../../app/platform/certStore.js";
import { memoryRegistry } from "../../app/platform/registry.js";

export type Reply = { status: number; body: unknown };

export interface FakeService {
  issuer: AdminIssuer;
  calls: string[];
  /** The certificate requests received, in order. */
  csrs: string[];
  /** Replaces the answer of the next issuing requests; `issued` is what the authority would answer. */
  onIssue: ((issued: () => Record<string, unknown>) => Reply | Promise<Reply>) | null;
  /** Serials the revocation query reports revoked. */
  revoked: Set<string>;
  revokedAnswer: ((serial: string) => Reply) | null;
  apiAuth: AdminCertOptions["apiAuth"];
}

/** A test authority with the admin issuing authority's name (or another), on the given clock. */
export const testIssuer = (now: () => number = Date.now) => new AdminIssuer({ accounts: new AccountStore(() => {}), isAdmin: () => true, now });

export function fakeService(issuer = testIssuer()): FakeService {
  const svc: FakeService = {
    issuer,
    calls: [],
    csrs: [],
    onIssue: null,
    revoked: new Set(),
    revokedAnswer: null,
    async apiAuth(method, p, body) {
      svc.calls.push(`${method} ${p}`);
      if (method === "POST" && p === "/api/admin/cert/issue") {
        svc.csrs.push(String(body.csr));
        const issued = () => issuer.issue(String(body.csr), "Boss_1");
        return svc.onIssue ? svc.onIssue(issued) : { status: 200, body: issued() };
      }
      if (method === "POST" && p === "/api/admin/cert/status") {
        const serial = String(body.serial);
        return svc.revokedAnswer ? svc.revokedAnswer(serial) : { status: 200, body: { serial, revoked: svc.revoked.has(serial) } };
      }
      if (method === "GET" && p === "/api/admin/cert/ca") return { status: 200, body: { certificate: issuer.ca().pem } };
      return { status: 404, body: { error: { code: "INVALID_PATH" } } };
    },
  };
  return svc;
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vantel-admincert-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An instance over fakes, with its clock in seconds settable. */
export function fakeInstance(dir: string, extra: Partial<AdminCertOptions> = {}) {
  const clock = { seconds: 1_800_000_000 };
  const service = fakeService(testIssuer(() => clock.seconds * 1000));
  const store = memoryCertStore();
  const registry = memoryRegistry();
  const lines: string[] = [];
  const cert = createAdminCert({
    apiAuth: (m, p, b) => service.apiAuth(m, p, b),
    userDataDir: dir,
    diagLog: (line) => lines.push(line),
    certStore: store,
    registry,
    now: () => clock.seconds * 1000 + 500,
    ...extra,
  });
  return { cert, service, store, registry, lines, clock };
}

/** A self-signed authority of any name, and a certificate it signs for a request's key. */
export function otherAuthority(cn: string) {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const ca = forge.pki.createCertificate();
  ca.publicKey = keys.publicKey;
  ca.serialNumber = "0badca";
  ca.validity.notBefore = new Date(Date.now() - 60_000);
  ca.validity.notAfter = new Date(Date.now() + 365 * 86400_000);
  ca.setSubject([{ name: "commonName", value: cn }]);
  ca.setIssuer([{ name: "commonName", value: cn }]);
  ca.sign(keys.privateKey, forge.md.sha256.create());
  return {
    pem: forge.pki.certificateToPem(ca),
    issue(csrPem: string, serial = "5eed01") {
      const csr = forge.pki.certificationRequestFromPem(csrPem);
      const cert = forge.pki.createCertificate();
      cert.publicKey = csr.publicKey!;
      cert.serialNumber = serial;
      cert.validity.notBefore = new Date(Date.now() - 60_000);
      cert.validity.notAfter = new Date(Date.now() + 86400_000);
      cert.setSubject([{ name: "commonName", value: "Boss_1" }]);
      cert.setIssuer(ca.subject.attributes);
      cert.sign(keys.privateKey, forge.md.sha256.create());
      return { certificate: forge.pki.certificateToPem(cert), serial: serial.toUpperCase(), notAfter: Math.floor(Date.now() / 1000) + 86400 };
    },
  };
}
