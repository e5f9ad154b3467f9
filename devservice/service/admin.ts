// Administrator certificates of the local game service: a test issuing authority named like the real one,
// made with a fresh key pair the first time it is needed (and kept in the data folder when the service has
// one), that issues a client certificate for a signed-in administrator's certificate request, answers the
// revocation query and lets an administrator revoke a certificate. Every path is listed in ../README.md.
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
  /** Where the authority is kept across restarts; without it the authority lives as long as the service. */
  authorityStore?: AuthorityStore;
}

/** The authority's private key and certificate as PEM texts. */
export interface AuthorityPems {
  keyPem: string;
  certPem: string;
}

export interface AuthorityStore {
  /** The stored authority, or null when none is stored yet. */
  load(): AuthorityPems | null;
  save(authority: AuthorityPems): void;
}

/** What the issuer keeps of the certificates it issued. */
export interface IssuedRecord {
  serial: string;
  callsign: string;
  revoked: boolean;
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

  /**
   * The authority: the stored one, else one made now (a self-signed certificate with the admin issuing
   * authority's name) and stored. A stored one that does not read as an authority of that name with its
   * own key is an error, not a reason to make another.
   */
  ca(): Authority {
    if (this.authority) return this.authority;
    const stored = this.options.authorityStore?.load();
    this.authority = stored ? readAuthority(stored) : this.makeAuthority();
    return this.authority;
  }

  private makeAuthority(): Authority {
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
    const authority = { key: keys.privateKey, cert, pem: forge.pki.certificateToPem(cert) };
    this.options.authorityStore?.save({ keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: authority.pem });
    return authority;
  }

  /** The certificates issued so far, for the data folder. */
  snapshot(): IssuedRecord[] {
    return [...this.issued].map(([serial, e]) => ({ serial, callsign: e.callsign, revoked: e.revoked }));
  }

  /** Takes the issued certificates of a snapshot; throws on a list that is not one, before taking any. */
  restore(records: unknown): void {
    if (!Array.isArray(records)) throw new Error("the issued certificates are not a list");
    const checked = records.map((r, i) => {
      const rec = (typeof r === "object" && r !== null ? r : {}) as Record<string, unknown>;
      if (typeof rec.serial !== "string" || !SERIAL_PATTERN.test(rec.serial) || typeof rec.callsign !== "string" || typeof rec.revoked !== "boolean")
        throw new Error(`issued certificate ${i} is not a record of serial, callsign and revoked`);
      return [normalise(rec.serial), { callsign: rec.callsign, revoked: rec.revoked }] as const;
    });
    for (const [serial, entry] of checked) this.issued.set(serial, entry);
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
    this.issued.set(normalise(serial), { callsign, revoked: false });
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

/** A stored authority: its key must be the certificate's, and the certificate must carry the issuer's name. */
function readAuthority(pems: AuthorityPems): Authority {
  let key: forge.pki.rsa.PrivateKey;
  let cert: forge.pki.Certificate;
  try {
    key = forge.pki.privateKeyFromPem(pems.keyPem) as forge.pki.rsa.PrivateKey;
    cert = forge.pki.certificateFromPem(pems.certPem);
  } catch {
    throw new Error("the stored issuing authority is not an RSA key and a certificate in PEM");
  }
  const pub = cert.publicKey as forge.pki.rsa.PublicKey;
  if (!key.n || !pub.n || key.n.compareTo(pub.n) !== 0) throw new Error("the stored issuing authority's key does not belong to its certificate");
  if (cert.subject.getField("CN")?.value !== ISSUER_CN) throw new Error(`the stored issuing authority is not named "${ISSUER_CN}"`);
  return { key, cert, pem: forge.pki.certificateToPem(cert) };
}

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
