// The administrator's client certificate: a fresh RSA key pair and certificate request per enrolment, the
// issuing call through the authenticated web-service client, the check that the issued certificate comes from
// the admin issuing authority, installation into the current user's personal store, the enrolment state file,
// renewal before expiry, removal of older certificates of the same issuer, and the browsers' certificate
// auto-selection policy for the administration site. Operations answer with result records and never fail
// outward. No private key, bundle or bundle password is ever written to a file of ours or to the log.
import { generateKeyPair, randomBytes } from "node:crypto";
import path from "node:path";
import forge from "node-forge";
import { isHexSerial, normaliseSerial, systemCertStore, type CertStore } from "./platform/certStore.js";
import { readLocalFile, replaceLocalFile } from "./platform/localFile.js";
import { systemRegistry, type PolicyRegistry, type RegistryWrite } from "./platform/registry.js";

/** Common name of the authority that issues administrator certificates. */
export const ISSUER_CN = "VANTEL Admin Issuing CA";
/** A certificate with less than this many seconds left is renewed (two days). */
export const RENEW_BEFORE_SECONDS = 172800;
/** The administration panel (default; the deployment's settings may name another https address). */
export const ADMIN_URL = "https://admin.vantel.game/";
/** The administration site in the browsers' auto-select pattern syntax (default, follows `ADMIN_URL`). */
export const AUTOSELECT_PATTERN = "https://admin.vantel.game";
/** The user-policy keys of the auto-select certificate lists of Google Chrome and Microsoft Edge, in this order. */
export const POLICY_KEYS: readonly string[] = Object.freeze([
  "Software\\Policies\\Google\\Chrome\\AutoSelectCertificateForUrls",
  "Software\\Policies\\Microsoft\\Edge\\AutoSelectCertificateForUrls",
]);

const STATE_FILE = "admin-cert-state.json";
/** Largest state file read; it holds a serial and two times. */
const MAX_STATE_BYTES = 64 * 1024;
const TAG = "[admin-cert]";
const REQUEST_CN = "Vantel Launcher Administrator";
const ISSUE_PATH = "/api/admin/cert/issue";
const STATUS_PATH = "/api/admin/cert/status";
const CA_PATH = "/api/admin/cert/ca";
const PASSWORD_BYTES = 18;

export type ApiAuth = (method: string, path: string, body: Record<string, unknown>) => Promise<{ status: number; body: unknown }>;

export interface AdminCertOptions {
  apiAuth: ApiAuth;
  userDataDir: string;
  diagLog: (line: string) => void;
  /** The current user's personal store; the running platform's by default. */
  certStore?: CertStore;
  /** The user's registry hive; the running platform's by default. */
  registry?: PolicyRegistry;
  /** The administration panel's https address; `ADMIN_URL` by default. */
  adminUrl?: string;
  /** The auto-select pattern; the origin of `adminUrl` by default. */
  autoselectPattern?: string;
  /** PEM of the issuing authority's certificate pinned by the settings; else the one the service publishes. */
  issuerCaPem?: string | null;
  /** Milliseconds since 1970 (tests). */
  now?: () => number;
}

export type EnrolReason = "valid" | "enrolled" | "refused" | "unavailable" | "bad-response" | "issuer-refused" | "install-failed" | "error";
export type PolicyStatus = "present" | "missing" | "check-failed";
export type PolicyReason = "present" | "not-retried" | "written" | "still-missing" | "write-failed" | "error";

export interface EnrolResult {
  ok: boolean;
  reason: EnrolReason;
  policy?: PolicyStatus;
}

export interface PolicyResult {
  ok: boolean;
  reason: PolicyReason;
}

export interface EnrolState {
  serialHex: string;
  notAfter: number;
  issuedAt: number;
}

export interface AdminCert {
  ensureEnrolled(force?: boolean): Promise<EnrolResult>;
  needsEnroll(): Promise<boolean>;
  ensureAutoSelectPolicy(): Promise<PolicyResult>;
  readonly adminUrl: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The checked https address of the administration panel; throws with a plain message. */
function checkAdminUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("the administration address is not an address");
  }
  if (url.protocol !== "https:" || url.username || url.password) throw new Error("the administration address must be https without a user name");
  return url;
}

function certOf(pem: unknown): forge.pki.Certificate | null {
  if (typeof pem !== "string" || !pem.includes("-----BEGIN CERTIFICATE-----")) return null;
  try {
    return forge.pki.certificateFromPem(pem);
  } catch {
    return null;
  }
}

const cnOf = (name: forge.pki.Certificate["issuer"]): unknown => name.getField("CN")?.value;

/** Why `cert` does not come from the authority `ca` (its name is `ISSUER_CN`, its key signed `cert`), or null. */
function issuerFault(cert: forge.pki.Certificate, ca: forge.pki.Certificate | null): string | null {
  if (!ca) return "no certificate of the issuing authority";
  if (cnOf(ca.subject) !== ISSUER_CN) return "the authority's certificate is not the admin issuing authority's";
  if (cnOf(cert.issuer) !== ISSUER_CN) return "issued by another authority";
  try {
    if (!ca.verify(cert)) return "the signature does not verify against the authority's certificate";
  } catch {
    return "the signature does not verify against the authority's certificate";
  }
  return null;
}

export function createAdminCert(options: AdminCertOptions): AdminCert {
  const { apiAuth, userDataDir } = options;
  const diagLog = (message: string) => {
    try {
      options.diagLog(`${TAG} ${message}`);
    } catch {
      // the log's failure is not ours to report
    }
  };
  const adminUrl = checkAdminUrl(options.adminUrl ?? ADMIN_URL).href;
  const pattern = options.autoselectPattern ?? (options.adminUrl ? new URL(adminUrl).origin : AUTOSELECT_PATTERN);
  const pinnedCa = options.issuerCaPem ? certOf(options.issuerCaPem) : null;
  if (options.issuerCaPem && !pinnedCa) throw new Error("the pinned issuing authority certificate is not a PEM certificate");
  const statePath = path.join(userDataDir, STATE_FILE);
  const nowSeconds = () => Math.floor((options.now ?? Date.now)() / 1000);
  // Built on first use, so that creating the instance touches nothing.
  let store: CertStore | null = options.certStore ?? null;
  let registry: PolicyRegistry | null = options.registry ?? null;
  const certStore = () => (store ??= systemCertStore(userDataDir));
  const hive = () => (registry ??= systemRegistry(userDataDir));

  let policyRun: Promise<PolicyResult> | null = null;
  let policyWriteFailed = false;

  // ---- state file ----

  function readState(): unknown {
    try {
      return JSON.parse(readLocalFile(statePath, MAX_STATE_BYTES).toString("utf8"));
    } catch {
      return null;
    }
  }

  /** Replaced whole (owner-only), so a failed write leaves the old file. */
  function writeState(record: EnrolState): void {
    try {
      replaceLocalFile(statePath, JSON.stringify({ serialHex: record.serialHex, notAfter: record.notAfter, issuedAt: record.issuedAt }));
    } catch (err) {
      diagLog(`state not written: ${messageOf(err)}`);
    }
  }

  // ---- store ----

  async function certInStore(serial: unknown): Promise<boolean> {
    if (typeof serial !== "string" || serial === "") return false;
    const wanted = normaliseSerial(serial);
    const listing = await certStore().serials();
    if (listing.code !== 0) {
      diagLog(`store listing failed rc=${listing.code} ${listing.detail.slice(0, 200)}`);
      return true;
    }
    return listing.serials.some((s) => normaliseSerial(s) === wanted);
  }

  async function pruneOtherCerts(keepSerial: unknown): Promise<void> {
    try {
      const listing = await certStore().list();
      if (listing.code !== 0) return;
      const keep = normaliseSerial(keepSerial);
      for (const cert of listing.certs) {
        if (typeof cert.issuerCn !== "string" || cert.issuerCn.toLowerCase() !== ISSUER_CN.toLowerCase()) continue;
        if (cert.serial === null || normaliseSerial(cert.serial) === keep) continue;
        if (!isHexSerial(cert.serial)) {
          diagLog("store entry skipped: its serial number is not hexadecimal");
          continue;
        }
        const removed = await certStore().remove(cert.serial);
        diagLog(`removed old certificate ${cert.serial} rc=${removed.code}`);
      }
    } catch (err) {
      diagLog(`pruning failed: ${messageOf(err)}`);
    }
  }

  async function importPfx(bundle: Uint8Array, password: string): Promise<boolean> {
    const r = await certStore().importPfx(bundle, password);
    if (r.code !== 0) diagLog(`import failed rc=${r.code} ${r.detail.slice(0, 300)}`);
    return r.code === 0;
  }

  // ---- renewal ----

  async function isRevoked(serial: unknown): Promise<boolean> {
    if (typeof serial !== "string" || serial === "") return false;
    try {
      const res = await apiAuth("POST", STATUS_PATH, { serial });
      return res?.status === 200 && isRecord(res.body) && res.body.revoked === true;
    } catch (err) {
      diagLog(`revocation check failed: ${messageOf(err)}`);
      return false;
    }
  }

  async function needsEnroll(): Promise<boolean> {
    try {
      const state = readState();
      if (!isRecord(state) || typeof state.notAfter !== "number") return true;
      if (state.notAfter - nowSeconds() < RENEW_BEFORE_SECONDS) return true;
      return !(await certInStore(state.serialHex));
    } catch (err) {
      diagLog(`renewal check failed: ${messageOf(err)}`);
      return true;
    }
  }

  // ---- browser policy ----

  function isOwnPolicyEntry(value: unknown): boolean {
    return isRecord(value) && isRecord(value.filter) && isRecord(value.filter.ISSUER) && value.filter.ISSUER.CN === ISSUER_CN;
  }

  /** The key's string values (name and parsed rule) and the names of all its values, whatever their type. */
  async function readPolicyValues(key: string): Promise<{ strings: { name: string; entry: unknown }[]; names: Set<string> }> {
    const values = (await hive().listValues(key)) ?? [];
    const strings = values
      .filter((v) => v.type === "REG_SZ")
      .map((v) => {
        let entry: unknown = null;
        try {
          entry = JSON.parse(v.data.trim());
        } catch {
          entry = null;
        }
        return { name: v.name, entry };
      });
    return { strings, names: new Set(values.map((v) => v.name)) };
  }

  async function policyState(): Promise<{ present: boolean; writes: { key: string; name: string }[] }> {
    const writes: { key: string; name: string }[] = [];
    for (const key of POLICY_KEYS) {
      const { strings, names } = await readPolicyValues(key);
      const own = strings.filter((v) => isOwnPolicyEntry(v.entry));
      if (own.some((v) => (v.entry as Record<string, unknown>).pattern === pattern)) continue;
      let name = own.find((v) => /^\d+$/.test(v.name))?.name;
      if (name === undefined) {
        let n = 1;
        while (names.has(String(n))) n++;
        name = String(n);
      }
      writes.push({ key, name });
    }
    return { present: writes.length === 0, writes };
  }

  const ruleText = () => JSON.stringify({ pattern, filter: { ISSUER: { CN: ISSUER_CN } } });

  async function writePolicyEntries(writes: { key: string; name: string }[]): Promise<{ code: number; reason: string }> {
    const data = ruleText();
    const batch: RegistryWrite[] = writes.map((w) => ({ key: w.key, name: w.name, data }));
    return hive().writeStrings(batch);
  }

  async function runPolicy(): Promise<PolicyResult> {
    try {
      const first = await policyState();
      if (first.present) return { ok: true, reason: "present" };
      if (policyWriteFailed) return { ok: false, reason: "not-retried" };
      const write = await writePolicyEntries(first.writes);
      const second = await policyState();
      if (second.present) {
        const named = first.writes.map((w) => `${w.key.split("\\")[2] ?? w.key}#${w.name}`).join(", ");
        diagLog(`browser policy written (${named})`);
        return { ok: true, reason: "written" };
      }
      if (write.code !== 0) policyWriteFailed = true;
      diagLog(`browser policy write rc=${write.code} ${write.reason}`);
      return { ok: false, reason: write.code === 0 ? "still-missing" : "write-failed" };
    } catch (err) {
      diagLog(`browser policy step failed: ${messageOf(err)}`);
      return { ok: false, reason: "error" };
    }
  }

  function ensureAutoSelectPolicy(): Promise<PolicyResult> {
    if (policyRun) return policyRun;
    const run = runPolicy().finally(() => {
      if (policyRun === run) policyRun = null;
    });
    policyRun = run;
    return run;
  }

  async function policyStatus(): Promise<PolicyStatus> {
    try {
      return (await policyState()).present ? "present" : "missing";
    } catch {
      return "check-failed";
    }
  }

  // ---- enrolment ----

  async function trustedAuthority(): Promise<forge.pki.Certificate | null> {
    if (pinnedCa) return pinnedCa;
    const res = await apiAuth("GET", CA_PATH, {});
    return res?.status === 200 && isRecord(res.body) ? certOf(res.body.certificate) : null;
  }

  /**
   * A new RSA key pair of 2048 bits, made by the platform's cryptography on a thread of its own: made in script
   * it would hold the main process for seconds.
   */
  async function newKeyPair(): Promise<{ privateKey: forge.pki.rsa.PrivateKey }> {
    const pem = await new Promise<string>((resolve, reject) =>
      generateKeyPair("rsa", { modulusLength: 2048, publicExponent: 0x10001, privateKeyEncoding: { type: "pkcs8", format: "pem" }, publicKeyEncoding: { type: "spki", format: "pem" } }, (err, _pub, priv) =>
        err ? reject(err) : resolve(priv),
      ),
    );
    return { privateKey: forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey };
  }

  async function ensureEnrolled(force?: boolean): Promise<EnrolResult> {
    try {
      if (force !== true && !(await needsEnroll())) {
        const state = readState();
        const serial = isRecord(state) && typeof state.serialHex === "string" ? state.serialHex : "";
        if (serial !== "" && (await isRevoked(serial))) {
          diagLog(`certificate ${serial} is revoked; enrolling anew`);
        } else {
          await pruneOtherCerts(serial);
          return { ok: true, reason: "valid", policy: await policyStatus() };
        }
      }

      const keys = await newKeyPair();
      const csr = forge.pki.createCertificationRequest();
      csr.publicKey = forge.pki.setRsaPublicKey(keys.privateKey.n, keys.privateKey.e);
      csr.setSubject([{ name: "commonName", value: REQUEST_CN }]);
      csr.sign(keys.privateKey, forge.md.sha256.create());
      const csrPem = forge.pki.certificationRequestToPem(csr);

      const res = await apiAuth("POST", ISSUE_PATH, { csr: csrPem });
      const status = res?.status;
      const body = res?.body;
      if (status === 403) return { ok: false, reason: "refused" };
      if (status === 503) return { ok: false, reason: "unavailable" };
      if (status !== 200 || !isRecord(body) || typeof body.certificate !== "string" || body.certificate === "") {
        const text = body === undefined || body === null ? "" : ` ${String(JSON.stringify(body)).slice(0, 200)}`;
        diagLog(`issuing failed status=${status}${text}`);
        return { ok: false, reason: "bad-response" };
      }

      const cert = certOf(body.certificate);
      if (!cert) throw new Error("the issued certificate does not parse");
      const issued = cert.publicKey as forge.pki.rsa.PublicKey;
      if (!issued.n?.equals(keys.privateKey.n) || !issued.e?.equals(keys.privateKey.e)) {
        diagLog("issuing failed: the certificate does not hold the requested key");
        return { ok: false, reason: "bad-response" };
      }
      const fault = issuerFault(cert, await trustedAuthority());
      if (fault) {
        diagLog(`issued certificate refused: ${fault}`);
        return { ok: false, reason: "issuer-refused" };
      }

      const password = randomBytes(PASSWORD_BYTES).toString("hex");
      const chain = [cert];
      const issuerCert = certOf(body.issuerCertificate);
      if (issuerCert) chain.push(issuerCert);
      const p12 = forge.pkcs12.toPkcs12Asn1(keys.privateKey, chain, password, { algorithm: "3des", generateLocalKeyId: true, friendlyName: "Vantel Admin" });
      const bundle = Buffer.from(forge.asn1.toDer(p12).getBytes(), "binary");

      if (!(await importPfx(bundle, password))) return { ok: false, reason: "install-failed" };

      // A response without a usable serial is recorded with the certificate's own, so the store check can find it.
      const serialHex = isHexSerial(body.serial) ? body.serial : cert.serialNumber.toUpperCase();
      writeState({ serialHex, notAfter: body.notAfter as number, issuedAt: nowSeconds() });
      await pruneOtherCerts(serialHex);
      diagLog(`certificate enrolled serial=${serialHex} notAfter=${String(body.notAfter)}`);
      return { ok: true, reason: "enrolled", policy: await policyStatus() };
    } catch (err) {
      diagLog(`enrolment failed: ${messageOf(err)}`);
      return { ok: false, reason: "error" };
    }
  }

  return { ensureEnrolled, needsEnroll, ensureAutoSelectPolicy, adminUrl };
}
