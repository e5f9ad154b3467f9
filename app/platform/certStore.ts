// The current user's personal certificate store ("My"). On Windows it is the operating system's store, reached
// only through the certificate utility run with argument lists; on this machine it is a folder of certificates
// under the user data folder; tests use the in-memory store. The store never sees a diagnostic log: each
// operation answers with its exit code and the start of the tool's output, and the caller reports.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import forge from "node-forge";
import { readLocalFileAsync } from "./localFile.js";
import { runTool, type ToolRunner } from "./toolRunner.js";

/** Largest certificate file read from the folder store. */
const MAX_PEM_BYTES = 256 * 1024;

export const STORE_NAME = "My";

/** One certificate of a store listing. */
export interface ListedCert {
  /** The serial as the store prints it (hexadecimal digits), or null when the listing gives none. */
  serial: string | null;
  /** Common name of the certificate's issuer, or null when the listing gives none. */
  issuerCn: string | null;
}

export interface StoreRun {
  /** 0 only for success. */
  code: number;
  /** The tool's error output, or its standard output when that is empty. */
  detail: string;
}

export interface StoreListing extends StoreRun {
  certs: ListedCert[];
}

export interface StoreSerials extends StoreRun {
  /** Every serial the listing names, whatever certificate it belongs to, in listing order. */
  serials: string[];
}

export interface CertStore {
  list(): Promise<StoreListing>;
  /** The store listed once more, for every serial it names (the renewal check's question). */
  serials(): Promise<StoreSerials>;
  /** Removes the certificate of that serial (as the listing printed it). */
  remove(serial: string): Promise<StoreRun>;
  /** Imports a PKCS#12 bundle under its password, replacing a certificate already there. */
  importPfx(bundle: Uint8Array, password: string): Promise<StoreRun>;
}

/** A serial compared without regard to letter case or leading zeros; all zeros give "". */
export function normaliseSerial(serial: unknown): string {
  return (typeof serial === "string" ? serial : "").trim().toLowerCase().replace(/^0+/, "");
}

export const isHexSerial = (serial: unknown): serial is string => typeof serial === "string" && /^[0-9A-Fa-f]{1,128}$/.test(serial);

const detailOf = (r: { stdout: string; stderr: string }) => (r.stderr.trim() !== "" ? r.stderr : r.stdout);

// ---- Windows: the certificate utility -------------------------------------------------------------------

/** A tool below the system folder when `SystemRoot` is known, else its bare name. */
export function systemTool(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot ? path.win32.join(env.SystemRoot, "System32", name) : name;
}

const BANNER = /={4,}\s*certificate/i;

/** The certificates of a store listing: one block per banner, its issuer's common name and its first serial. */
export function parseStoreListing(text: string): ListedCert[] {
  const certs: ListedCert[] = [];
  for (const block of text.split(BANNER)) {
    const serial = /Serial Number:[ \t]*([^\r\n]*)/i.exec(block)?.[1]?.trim() ?? null;
    const issuer = /^[ \t]*Issuer:[ \t]*([^\r\n]*)/im.exec(block)?.[1] ?? null;
    const issuerCn = issuer === null ? null : (/(?:^|,)\s*CN=([^,]*)/i.exec(issuer)?.[1]?.trim() ?? null);
    if (serial === null && issuerCn === null) continue;
    certs.push({ serial: serial === "" ? null : serial, issuerCn });
  }
  return certs;
}

/**
 * Every serial of a store listing: the hexadecimal digits after each "Serial Number:" label in the whole text,
 * the label in exactly this letter case, whatever certificate block it stands in.
 */
export function parseListedSerials(text: string): string[] {
  return [...text.matchAll(/Serial Number:[ \t]*([0-9A-Fa-f]+)/g)].map((m) => m[1]!);
}

export interface WindowsCertStoreOptions {
  runTool?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  timeoutMs?: number;
}

/** The current user's store through the system's certificate utility. */
export function windowsCertStore(options: WindowsCertStoreOptions = {}): CertStore {
  const run = options.runTool ?? runTool;
  const env = options.env ?? process.env;
  const tool = () => systemTool("certutil.exe", env);
  const timeout = { timeoutMs: options.timeoutMs ?? 60_000 };
  return {
    async list() {
      const r = await run(tool(), ["-user", "-store", STORE_NAME], timeout);
      return { code: r.code, detail: detailOf(r), certs: r.code === 0 ? parseStoreListing(r.stdout) : [] };
    },
    async serials() {
      const r = await run(tool(), ["-user", "-store", STORE_NAME], timeout);
      return { code: r.code, detail: detailOf(r), serials: r.code === 0 ? parseListedSerials(r.stdout) : [] };
    },
    async remove(serial) {
      if (!isHexSerial(serial)) return { code: 1, detail: "not a serial number" };
      const r = await run(tool(), ["-user", "-delstore", STORE_NAME, serial], timeout);
      return { code: r.code, detail: detailOf(r) };
    },
    async importPfx(bundle, password) {
      const file = path.join(options.tempDir ?? os.tmpdir(), `vantel-admin-${randomBytes(6).toString("hex")}.pfx`);
      await writeFile(file, bundle, { mode: 0o600 });
      try {
        const r = await run(tool(), ["-user", "-f", "-p", password, "-importpfx", STORE_NAME, file], timeout);
        return { code: r.code, detail: detailOf(r) };
      } finally {
        await rm(file, { force: true }).catch(() => {});
      }
    },
  };
}

// ---- This machine: a folder of certificates --------------------------------------------------------------

function certOfPem(pem: string): forge.pki.Certificate | null {
  try {
    return forge.pki.certificateFromPem(pem);
  } catch {
    return null;
  }
}

const issuerCnOf = (cert: forge.pki.Certificate): string | null => {
  const v = cert.issuer.getField("CN")?.value;
  return typeof v === "string" ? v : null;
};

/**
 * A store kept as one PEM certificate per file in `dir` (created with mode 0700 on the first import). The
 * bundle is opened with its password to check it; only the certificate that matches the bundle's key is
 * kept, the key itself is not written to the folder.
 */
export function folderCertStore(dir: string): CertStore {
  async function entries(): Promise<{ file: string; cert: forge.pki.Certificate }[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
    const out: { file: string; cert: forge.pki.Certificate }[] = [];
    for (const name of names.filter((n) => n.endsWith(".pem")).sort()) {
      const cert = certOfPem(await readLocalFileAsync(path.join(dir, name), MAX_PEM_BYTES).then((b) => b.toString("utf8"), () => ""));
      if (cert) out.push({ file: path.join(dir, name), cert });
    }
    return out;
  }

  const store: CertStore = {
    async list() {
      try {
        const found = await entries();
        return { code: 0, detail: "", certs: found.map(({ cert }) => ({ serial: cert.serialNumber.toUpperCase(), issuerCn: issuerCnOf(cert) })) };
      } catch (err) {
        return { code: 1, detail: (err as Error).message, certs: [] };
      }
    },
    serials: () => serialsOfListing(store),
    async remove(serial) {
      if (!isHexSerial(serial)) return { code: 1, detail: "not a serial number" };
      try {
        const matching = (await entries()).filter(({ cert }) => normaliseSerial(cert.serialNumber) === normaliseSerial(serial));
        if (matching.length === 0) return { code: 1, detail: "no certificate with that serial number" };
        for (const { file } of matching) await unlink(file);
        return { code: 0, detail: "" };
      } catch (err) {
        return { code: 1, detail: (err as Error).message };
      }
    },
    async importPfx(bundle, password) {
      let cert: forge.pki.Certificate | null = null;
      try {
        const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(Buffer.from(bundle).toString("binary")), password);
        const keyBag = p12.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag! })[forge.pki.oids.pkcs8ShroudedKeyBag!]?.[0];
        const key = keyBag?.key as forge.pki.rsa.PrivateKey | undefined;
        const certs = (p12.getBags({ bagType: forge.pki.oids.certBag! })[forge.pki.oids.certBag!] ?? []).map((b) => b.cert).filter((c): c is forge.pki.Certificate => Boolean(c));
        cert = certs.find((c) => key && (c.publicKey as forge.pki.rsa.PublicKey).n.equals(key.n)) ?? null;
      } catch {
        return { code: 1, detail: "the bundle could not be opened with its password" };
      }
      if (!cert || !isHexSerial(cert.serialNumber)) return { code: 1, detail: "the bundle holds no certificate for its key" };
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        await writeFile(path.join(dir, `${cert.serialNumber.toUpperCase()}.pem`), forge.pki.certificateToPem(cert), { mode: 0o600 });
        return { code: 0, detail: "" };
      } catch (err) {
        return { code: 1, detail: (err as Error).message };
      }
    },
  };
  return store;
}

/** The serials of a store whose listing gives each certificate's serial. */
async function serialsOfListing(store: Pick<CertStore, "list">): Promise<StoreSerials> {
  const listing = await store.list();
  return { code: listing.code, detail: listing.detail, serials: listing.certs.flatMap((c) => (c.serial === null ? [] : [c.serial])) };
}

/** The store of the running platform: the system's on Windows, else a folder under the user data folder. */
export function systemCertStore(userDataDir: string, platform: NodeJS.Platform = process.platform): CertStore {
  return platform === "win32" ? windowsCertStore() : folderCertStore(path.join(userDataDir, "cert-store", STORE_NAME));
}

// ---- Tests: in memory ------------------------------------------------------------------------------------

export interface MemoryCertStore extends CertStore {
  certs: ListedCert[];
  /** Exit code of the next listings (0 by default). */
  listCode: number;
  /** Exit code of the next imports (0 by default); a successful import adds the bundle's certificate. */
  importCode: number;
  /** Every call, in order, as "list", "remove <serial>", "import". */
  calls: string[];
  /** The passwords imports were given. */
  passwords: string[];
}

/** An in-memory store; a successful import opens the bundle with its password and lists its first certificate. */
export function memoryCertStore(certs: ListedCert[] = []): MemoryCertStore {
  const store: MemoryCertStore = {
    certs: [...certs],
    listCode: 0,
    importCode: 0,
    calls: [],
    passwords: [],
    async list() {
      store.calls.push("list");
      if (store.listCode !== 0) return { code: store.listCode, detail: "store not available", certs: [] };
      return { code: 0, detail: "", certs: store.certs.map((c) => ({ ...c })) };
    },
    serials: () => serialsOfListing(store),
    async remove(serial) {
      store.calls.push(`remove ${serial}`);
      const before = store.certs.length;
      store.certs = store.certs.filter((c) => c.serial !== serial);
      return before === store.certs.length ? { code: 1, detail: "not found" } : { code: 0, detail: "" };
    },
    async importPfx(bundle, password) {
      store.calls.push("import");
      store.passwords.push(password);
      if (store.importCode !== 0) return { code: store.importCode, detail: "import refused" };
      const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(Buffer.from(bundle).toString("binary")), password);
      const cert = p12.getBags({ bagType: forge.pki.oids.certBag! })[forge.pki.oids.certBag!]?.[0]?.cert;
      if (!cert) return { code: 1, detail: "no certificate" };
      store.certs = store.certs.filter((c) => normaliseSerial(c.serial) !== normaliseSerial(cert.serialNumber));
      store.certs.push({ serial: cert.serialNumber.toUpperCase(), issuerCn: issuerCnOf(cert) });
      return { code: 0, detail: "" };
    },
  };
  return store;
}
