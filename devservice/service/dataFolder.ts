// The local game service's data folder: what it keeps across restarts when it runs on its own. Its signing
// keys (one PEM file each, readable by the owner only), its issuing authority, its state (accounts, sessions,
// builds, issued certificates) in one JSON file, and its announcement: the address it listens on and its
// public keys, for a launcher started apart from it. Every file is written to a temporary name and renamed
// into place; a file that cannot be read is an error that names it, never a reason to start afresh.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AuthorityPems, AuthorityStore } from "./admin.js";

/** An Ed25519 key pair as PEM texts: SPKI for the public half, PKCS#8 for the private one. */
export interface KeyPair {
  publicPem: string;
  privatePem: string;
}

export const STATE_FILE = "state.json";
/** The announcement: `{ url, port, pid, publicKeys: { launcherUpdate, manifest } }`. */
export const ANNOUNCEMENT_FILE = "service.json";
export const AUTHORITY_KEY_FILE = "admin-ca-key.pem";
export const AUTHORITY_CERT_FILE = "admin-ca-cert.pem";
/** Version of the state file's layout. */
export const STATE_FORMAT = 1;

/** What a launcher started apart from the service needs of it. */
export interface Announcement {
  url: string;
  port: number;
  pid: number;
  publicKeys: { launcherUpdate: string; manifest: string };
}

export function newEd25519KeyPair(): KeyPair {
  const keys = generateKeyPairSync("ed25519");
  return {
    publicPem: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    privatePem: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

/** A fresh data folder under the system's temporary folder. */
export function makeDataFolder(): string {
  return mkdtempSync(path.join(os.tmpdir(), "vantel-devservice-"));
}

/** Writes `text` to `file` through a temporary name beside it, with the given permission bits. */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, file);
}

/** The text of `file`, or null when it does not exist; any other failure is raised. */
function readIfThere(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** The signing key file of `name` ("manifest", "release") in a data folder. */
export const signingKeyFile = (dir: string, name: string) => path.join(dir, `${name}-signing-key.pem`);

/**
 * The Ed25519 key pair `name` of the data folder `dir`: the stored one, else a new one that is stored (only
 * its private half; the public half is derived from it). Without a folder, a new pair that is not kept.
 * Throws when the stored file is not an Ed25519 private key.
 */
export function signingKeyPair(dir: string | null, name: string): KeyPair {
  if (dir === null) return newEd25519KeyPair();
  const file = signingKeyFile(dir, name);
  const stored = readIfThere(file);
  if (stored === null) {
    const pair = newEd25519KeyPair();
    writeFileAtomic(file, pair.privatePem);
    return pair;
  }
  try {
    const key = createPrivateKey(stored);
    if (key.asymmetricKeyType !== "ed25519") throw new Error("not ed25519");
    return {
      publicPem: createPublicKey(key).export({ type: "spki", format: "pem" }).toString(),
      privatePem: key.export({ type: "pkcs8", format: "pem" }).toString(),
    };
  } catch {
    throw new Error(`${file} is not an Ed25519 private key in PEM; move it away to make a new key`);
  }
}

/** The issuing authority's key and certificate files of a data folder. */
export function authorityStore(dir: string): AuthorityStore {
  const keyFile = path.join(dir, AUTHORITY_KEY_FILE);
  const certFile = path.join(dir, AUTHORITY_CERT_FILE);
  return {
    load(): AuthorityPems | null {
      const keyPem = readIfThere(keyFile);
      const certPem = readIfThere(certFile);
      if (keyPem === null && certPem === null) return null;
      if (keyPem === null || certPem === null) throw new Error(`${dir} holds only one of ${AUTHORITY_KEY_FILE} and ${AUTHORITY_CERT_FILE}`);
      return { keyPem, certPem };
    },
    save(authority) {
      writeFileAtomic(keyFile, authority.keyPem);
      writeFileAtomic(certFile, authority.certPem, 0o644);
    },
  };
}

/** The JSON value of `file`, or undefined when it does not exist; throws on a file that is not JSON. */
function readJsonIfThere(file: string): unknown {
  const text = readIfThere(file);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON`);
  }
}

/** The state record of a data folder, or null when it has none yet; throws on a file that is not one. */
export function readState(dir: string): Record<string, unknown> | null {
  const file = path.join(dir, STATE_FILE);
  const parsed = readJsonIfThere(file);
  if (parsed === undefined) return null;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(`${file} is not a JSON record`);
  const state = parsed as Record<string, unknown>;
  if (state.format !== STATE_FORMAT) throw new Error(`${file} has the layout ${JSON.stringify(state.format)}, not ${STATE_FORMAT}`);
  return state;
}

export function writeState(dir: string, state: Record<string, unknown>): void {
  writeFileAtomic(path.join(dir, STATE_FILE), `${JSON.stringify({ format: STATE_FORMAT, ...state })}\n`);
}

export function writeAnnouncement(dir: string, announcement: Announcement): void {
  writeFileAtomic(path.join(dir, ANNOUNCEMENT_FILE), `${JSON.stringify(announcement, null, 2)}\n`, 0o644);
}

/** Checks an announcement record (from the file or from `GET /dev/service`); throws naming `source`. */
export function checkAnnouncement(value: unknown, source: string): Announcement {
  const rec = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const keys = (typeof rec.publicKeys === "object" && rec.publicKeys !== null ? rec.publicKeys : {}) as Record<string, unknown>;
  const pem = (v: unknown) => typeof v === "string" && v.includes("-----BEGIN PUBLIC KEY-----");
  if (typeof rec.url !== "string" || !/^https?:\/\//.test(rec.url) || !pem(keys.launcherUpdate) || !pem(keys.manifest))
    throw new Error(`${source} does not announce a game service (address and two public keys)`);
  return {
    url: rec.url,
    port: typeof rec.port === "number" ? rec.port : 0,
    pid: typeof rec.pid === "number" ? rec.pid : 0,
    publicKeys: { launcherUpdate: keys.launcherUpdate as string, manifest: keys.manifest as string },
  };
}

/** The announcement of a data folder, or null when it has none; throws on a file that is not one. */
export function readAnnouncement(dir: string): Announcement | null {
  const file = path.join(dir, ANNOUNCEMENT_FILE);
  const parsed = readJsonIfThere(file);
  return parsed === undefined ? null : checkAnnouncement(parsed, file);
}

/** How long the announcement of a running service is waited for. */
const ANNOUNCEMENT_WAIT_MS = 5000;

/**
 * The announcement of a game service named by `target`: an address (asked at `GET /dev/service`, so the
 * service must be running) or a data folder (read from its announcement file, so the service may be down).
 * Throws with a message that says what to do.
 */
export async function serviceAnnouncement(target: string): Promise<Announcement> {
  if (/^https?:\/\//i.test(target)) {
    const base = target.replace(/\/+$/, "");
    let body: unknown;
    try {
      const res = await fetch(`${base}/dev/service`, { signal: AbortSignal.timeout(ANNOUNCEMENT_WAIT_MS), redirect: "error" });
      if (!res.ok) throw new Error(`it answered ${res.status}`);
      body = await res.json();
    } catch (err) {
      throw new Error(`the game service at ${base} did not give its public keys (${(err as Error).message}); start it first, or name its data folder instead`);
    }
    return { ...checkAnnouncement(body, `${base}/dev/service`), url: base };
  }
  const found = readAnnouncement(path.resolve(target));
  if (!found) throw new Error(`${path.resolve(target)} holds no ${ANNOUNCEMENT_FILE}: start the service with that data folder once first`);
  return found;
}
