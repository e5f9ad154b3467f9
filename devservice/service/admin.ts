// Administrator certificates of the local game service: a test issuing authority named like the real one,
// made with a fresh key pair the first time it is needed (nothing of it is stored), that issues a client
// certificate for a signed-in administrator's certificate request, answers the revocation query and lets an
// administrator revoke a certificate. Every path is listed in ../README.md.
import { randomBytes } from "node:crypto";
import forge from "node-forge";
import { ISSUER_CN } from "../../app/adminCert.js";
import type { AccountStore } from "./accounts.js";
import { bearerToken, readJsonRecord, ServiceError, textField } from "./http.js";
import type { RouteTable } from "./router.js";

/** Life of an issued certificate unless set otherwise (30 days). */
export const ADMIN_CERT_VALIDITY_SECONDS = 30 * 24 * 3600;
const CA_VALIDITY_YEARS = 5;
const MIN_KEY_BITS = 2048;

export interface AdminServiceOptions {
  accounts: AccountStore;
  /** Whether the account of that callsign carries administrator rights. */
  isAdmin(callsign: string): boolean;
  log?: (line: string) => void;
  validitySeconds?: number;
  now?: () => number;
}

interface Authority {
  key: forge.pki.rsa.PrivateKey;
  cert: forge.pki.Certificate;
  pem: string;
}

/** The issuing authority and the certificates it has issued. */
export class AdminIssuer {
  private authority: Authority | null = null;
  private readonly issued = new Map<string, { callsign: string; revoked: boolean }>();
  /** While false, issuing answers 503 (maintenance). */
  available = true;

  constructor(private readonly options: AdminServiceOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** The authority, made on first use: a self-signed certificate with the admin issuing authority's name. */
  ca(): Authority {
    if (this.authority) return this.authority;
    const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
    const cert = forge.pki.createCertificate();
    cert.publicKey = keys.publicKey;
    cert.serialNumber = serialHex();
    cert.validity.notBefore = new Date(this.now() - 60_000);
    cert.validity.notAfter = new Date(this.now() + CA_VALIDITY_YEARS * 365 * 24 * 3600 * 1000);
    const name = [{ name: "commonName", value: ISSUER_CN }, { name: "organizationName", value: "Vantel (local service)" }];
    cert.setSubject(name);
    cert.setIssuer(name);
    cert.setExtensions([
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      { name: "subjectKeyIdentifier" },
    ]);
    cert.sign(keys.privateKey, forge.md.sha256.create());
    this.authority = { key: keys.privateKey, cert, pem: forge.pki.certificateToPem(cert) };
    return this.authority;
  }

  /** Issues a client certificate for the request's key, with the administrator's callsign as its subject. */
  issue(csrPem: string, callsign: string): { certificate: string; issuerCertificate: string; serial: string; notBefore: number; notAfter: number } {
    let csr: forge.pki.CertificateSigningRequest;
    try {
      csr = forge.pki.certificationRequestFromPem(csrPem);
    } catch {
      throw new ServiceError(400, "INVALID_INPUT", "The certificate request is not a PEM certificate request.");
    }
    const key = csr.publicKey as forge.pki.rsa.PublicKey | null;
    if (!key || typeof key.n?.bitLength !== "function" || key.n.bitLength() < MIN_KEY_BITS) throw new ServiceError(400, "INVALID_INPUT", "The certificate request needs an RSA key of 2048 bits or more.");
    let signed = false;
    try {
      signed = csr.verify();
    } catch {
      signed = false;
    }
    if (!signed) throw new ServiceError(400, "INVALID_INPUT", "The certificate request's signature does not verify.");

    const ca = this.ca();
    const now = Math.floor(this.now() / 1000);
    const notAfter = now + (this.options.validitySeconds ?? ADMIN_CERT_VALIDITY_SECONDS);
    const cert = forge.pki.createCertificate();
    cert.publicKey = key;
    cert.serialNumber = serialHex();
    cert.validity.notBefore = new Date((now - 60) * 1000);
    cert.validity.notAfter = new Date(notAfter * 1000);
    cert.setSubject([{ name: "commonName", value: callsign }]);
    cert.setIssuer(ca.cert.subject.attributes);
    cert.setExtensions([
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", clientAuth: true },
    ]);
    cert.sign(ca.key, forge.md.sha256.create());
    const serial = cert.serialNumber.toUpperCase();
    this.issued.set(serial.toLowerCase(), { callsign, revoked: false });
    this.options.log?.(`admin certificate ${serial} issued to ${callsign}`);
    return { certificate: forge.pki.certificateToPem(cert), issuerCertificate: ca.pem, serial, notBefore: now - 60, notAfter };
  }

  isRevoked(serial: string): boolean {
    return this.issued.get(normalise(serial))?.revoked === true;
  }

  revoke(serial: string): boolean {
    const entry = this.issued.get(normalise(serial));
    if (!entry) return false;
    entry.revoked = true;
    this.options.log?.(`admin certificate ${serial} revoked`);
    return true;
  }
}

const normalise = (serial: string) => serial.trim().toLowerCase().replace(/^0+/, "");

/** 16 random bytes as hexadecimal, the top bit clear so the number stays positive. */
function serialHex(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x10;
  return bytes.toString("hex");
}

const SERIAL_PATTERN = /^[0-9A-Fa-f]{1,64}$/;

function serialField(body: Record<string, unknown>): string {
  const serial = textField(body, "serial").trim();
  if (!SERIAL_PATTERN.test(serial)) throw new ServiceError(400, "INVALID_INPUT", "The serial number must be hexadecimal digits.");
  return serial;
}

const issuers = new WeakMap<AccountStore, AdminIssuer>();

/** The issuing authority of a running service (tests: revoke, maintenance). */
export function adminIssuerOf(accounts: AccountStore): AdminIssuer | undefined {
  return issuers.get(accounts);
}

export function adminRoutes(options: AdminServiceOptions): RouteTable {
  const issuer = new AdminIssuer(options);
  issuers.set(options.accounts, issuer);
  const admin = (req: Parameters<RouteTable[string]>[0]) => {
    const callsign = options.accounts.sessionOwner(bearerToken(req));
    if (!options.isAdmin(callsign)) throw new ServiceError(403, "ACCESS_DENIED", "Access denied.");
    return callsign;
  };
  return {
    "GET /api/admin/cert/ca": () => [200, { issuer: ISSUER_CN, certificate: issuer.ca().pem }],
    "POST /api/admin/cert/issue": async (req) => {
      const callsign = admin(req);
      const body = await readJsonRecord(req);
      if (!issuer.available) throw new ServiceError(503, "SERVICE_UNAVAILABLE", "Certificate issuing is down for maintenance.");
      const csr = textField(body, "csr");
      if (csr === "") throw new ServiceError(400, "INVALID_INPUT", "A certificate request is required.");
      return [200, issuer.issue(csr, callsign)];
    },
    "POST /api/admin/cert/status": async (req) => {
      options.accounts.sessionOwner(bearerToken(req));
      const serial = serialField(await readJsonRecord(req));
      return [200, { serial, revoked: issuer.isRevoked(serial) }];
    },
    "POST /api/admin/cert/revoke": async (req) => {
      admin(req);
      const serial = serialField(await readJsonRecord(req));
      if (!issuer.revoke(serial)) throw new ServiceError(404, "INVALID_INPUT", "No certificate with that serial number was issued.");
      return [200, { serial, revoked: true }];
    },
  };
}
