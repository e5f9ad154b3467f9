// The local game service with a data folder: what a restart keeps (accounts, sessions, keys, the issuing
// authority and what it issued, builds, played time), where the launcher finds a service it runs apart
// from, and a damaged folder refused with an error that names the file while the file stays as it was.
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import forge from "node-forge";
import { afterEach, describe, expect, it } from "vitest";
import { manifestVerifier } from "../../app/manifestSignature.js";
import { verifyLauncherUpdateSignature } from "../../app/launcherUpdateSignature.js";
import { serviceAnnouncement, startDevService, type DevService } from "../../devservice/index.js";
import { ANNOUNCEMENT_FILE, AUTHORITY_CERT_FILE, AUTHORITY_KEY_FILE, signingKeyFile, signingKeyPair, STATE_FILE } from "../../devservice/service/dataFolder.js";

/** A PEM-shaped text of the given label around a body that is no key (a damaged key file). */
const pemLike = (label: string, body: string) => `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;

const dirs: string[] = [];
const running: DevService[] = [];

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vantel-devdata-test-"));
  dirs.push(dir);
  return dir;
}

async function start(dataDir: string, options: Parameters<typeof startDevService>[0] = {}): Promise<DevService> {
  const service = await startDevService({ dataDir, content: { admins: ["Chief"] }, ...options });
  running.push(service);
  // This process's fetch may still hold a kept-alive connection to the last run on the same port; a request
  // on it fails once and drops it.
  for (let i = 0; ; i++) {
    try {
      await fetch(`${service.url}/health`);
      break;
    } catch (err) {
      if (i >= 3) throw err;
    }
  }
  return service;
}

async function stop(service: DevService): Promise<void> {
  running.splice(running.indexOf(service), 1);
  await service.close();
}

afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function call(service: DevService, method: string, p: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(service.url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/** A certificate request for a fresh RSA key (made natively, for speed). */
function certificateRequest(): string {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const key = forge.pki.privateKeyFromPem(privateKey.export({ type: "pkcs1", format: "pem" }).toString()) as forge.pki.rsa.PrivateKey;
  const csr = forge.pki.createCertificationRequest();
  csr.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  csr.setSubject([{ name: "commonName", value: "chief" }]);
  csr.sign(key, forge.md.sha256.create());
  return forge.pki.certificationRequestToPem(csr);
}

/** Every file of a folder as text, for checks that something is not in it. */
const allText = (dir: string) => readdirSync(dir).map((f) => readFileSync(path.join(dir, f), "utf8")).join("\n");

describe("a restart with the same data folder", () => {
  it("keeps accounts, live sessions, keys, the authority and its revocations, builds and played time", async () => {
    // Made before any request: making a key holds this process for a while, on a loaded machine longer than a
    // kept-alive connection stays open, and a request sent on one the service has just closed fails.
    const requests = [certificateRequest(), certificateRequest()];
    const dir = folder();
    const first = await start(dir);
    const grant = (await call(first, "POST", "/api/auth/register", { username: "Chief", password: "secret123", email: "chief@example.com", emailConfirmed: true })).body;
    const token = grant.token as string;
    const published = (await call(first, "POST", "/dev/client/publish", { realm: "live" })).body;
    expect(published.version).toBe("1.0.1");
    const issued = (await call(first, "POST", "/api/admin/cert/issue", { csr: requests[0] }, token)).body;
    const kept = (await call(first, "POST", "/api/admin/cert/issue", { csr: requests[1] }, token)).body;
    expect((await call(first, "POST", "/api/admin/cert/revoke", { serial: issued.serial }, token)).status).toBe(200);
    const ca = (await call(first, "GET", "/api/admin/cert/ca")).body.certificate;
    const { gameToken } = (await call(first, "POST", "/launcher/game-token", { realm: "live" }, token)).body;
    const sessionHash = createHash("sha256").update(gameToken).digest("hex");
    await call(first, "POST", "/launcher/heartbeat", { sessionHash, pid: 7, phase: "start", tick: 1 }, token);
    const { url, publicKeys } = first;
    await stop(first);

    // Nothing secret of a player is in the folder: no token, no password; the private keys are the owner's only.
    const text = allText(dir);
    expect(text).not.toContain(token);
    expect(text).not.toContain(gameToken);
    expect(text).not.toContain("secret123");
    for (const file of [signingKeyFile(dir, "manifest"), signingKeyFile(dir, "release"), path.join(dir, AUTHORITY_KEY_FILE), path.join(dir, STATE_FILE)])
      expect(statSync(file).mode & 0o077).toBe(0);

    const second = await start(dir);
    // Same address (its port was free), same keys: a launcher that kept running goes on as before.
    expect(second.url).toBe(url);
    expect(second.publicKeys).toEqual(publicKeys);
    expect((await call(second, "GET", "/api/auth/session", undefined, token)).body).toEqual({ callsign: "Chief" });
    expect((await call(second, "POST", "/api/auth/login", { username: "chief", password: "secret123" })).status).toBe(200);
    expect((await call(second, "POST", "/api/auth/register", { username: "CHIEF", password: "secret123", email: "x@example.com", emailConfirmed: true })).body.error.code).toBe("REGISTER_USERNAME_TAKEN");
    const manifest = (await call(second, "GET", "/launcher/manifest?realm=live")).body;
    expect(manifest.version).toBe("1.0.1");
    expect(manifestVerifier(publicKeys.manifest)(manifest)).toBe(true);
    second.releases.publishRelease({ version: "9.0.0", archive: Buffer.from("stand-in archive") });
    const feed = (await call(second, "GET", "/launcher/releases/latest")).body;
    expect(verifyLauncherUpdateSignature(feed.version, feed.sha512, feed.signature, publicKeys.launcherUpdate)).toBe(true);
    expect((await call(second, "GET", "/api/admin/cert/ca")).body.certificate).toBe(ca);
    expect((await call(second, "POST", "/api/admin/cert/status", { serial: issued.serial }, token)).body.revoked).toBe(true);
    expect((await call(second, "POST", "/api/admin/cert/status", { serial: kept.serial }, token)).body.revoked).toBe(false);
    expect((await call(second, "POST", "/api/admin/cert/revoke", { serial: kept.serial }, token)).status).toBe(200);
    // The game session that ran across the restart still reports, and its time counts.
    const report = await call(second, "POST", "/launcher/session/report", { sessionHash, phase: "exited", exitCode: 0, signal: null, durationSeconds: 75 }, token);
    expect(report.status).toBe(200);
    const profile = (await call(second, "GET", "/api/player/profile", undefined, token)).body;
    expect(profile).toMatchObject({ timePlayedSeconds: 75, joinedAt: expect.any(String) });
    expect(profile.lastPlayed).not.toBeNull();
  });

  it("takes a free port when the last run's port is taken, and an explicit port over the last run's", async () => {
    const dir = folder();
    const first = await start(dir);
    const lastPort = first.port;
    await stop(first);
    const squatter = await startDevService({ port: lastPort });
    running.push(squatter);
    const lines: string[] = [];
    const second = await start(dir, { log: (l) => lines.push(l) });
    expect(second.port).not.toBe(lastPort);
    expect(lines.some((l) => l.includes(`port ${lastPort} of the last run is taken`))).toBe(true);
    await stop(second);
    await stop(squatter);
    const chosen = await start(dir, { port: 0 });
    expect(chosen.port).not.toBe(second.port);
  });

  it("is what a launcher started apart finds, by the running service's address or by its data folder", async () => {
    const dir = folder();
    const service = await start(dir);
    const expected = { url: service.url, publicKeys: service.publicKeys };
    expect(await serviceAnnouncement(service.url)).toMatchObject(expected);
    expect(await serviceAnnouncement(`${service.url}/`)).toMatchObject(expected);
    await stop(service);
    // The folder names the service while it is down, so the launcher can start in offline mode.
    expect(await serviceAnnouncement(dir)).toMatchObject(expected);
    await expect(serviceAnnouncement(service.url)).rejects.toThrow(/did not give its public keys.*start it first/);
    await expect(serviceAnnouncement(folder())).rejects.toThrow(new RegExp(`holds no ${ANNOUNCEMENT_FILE}`));
  });

  it("without a data folder keeps nothing and writes nothing", async () => {
    const a = await startDevService();
    const b = await startDevService();
    running.push(a, b);
    expect(a.dataDir).toBeNull();
    expect(a.publicKeys.manifest).not.toBe(b.publicKeys.manifest);
    expect(a.publicKeys.launcherUpdate).not.toBe(b.publicKeys.launcherUpdate);
    expect(signingKeyPair(null, "release").privatePem).not.toBe(signingKeyPair(null, "release").privatePem);
  });
});

describe("a damaged data folder", () => {
  it.each([
    ["a state file that is not JSON", STATE_FILE, "{ not json", /state\.json is not JSON/],
    ["a state file of another layout", STATE_FILE, JSON.stringify({ format: 99 }), /state\.json has the layout 99/],
    ["an account without its password hash", STATE_FILE, JSON.stringify({ format: 1, accounts: { accounts: [{ callsign: "Chief", email: "c@example.com" }], sessions: [] } }), /accounts\[0\]\.salt is missing/],
    ["a build of a realm the service does not serve", STATE_FILE, JSON.stringify({ format: 1, client: { builds: { "moon:u51": "2.0.0" } } }), /client\.builds names "moon:u51"/],
    ["a manifest key that is not a key", "manifest-signing-key.pem", pemLike("PRIVATE KEY", "AAAA"), /manifest-signing-key\.pem is not an Ed25519 private key/],
    ["a release key of another kind", "release-signing-key.pem", generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString(), /release-signing-key\.pem is not an Ed25519 private key/],
    ["an announcement that is not JSON", ANNOUNCEMENT_FILE, "port 80", /service\.json is not JSON/],
  ])("refuses to start on %s, and leaves the file as it was", async (_label, file, content, message) => {
    const dir = folder();
    writeFileSync(path.join(dir, file), content);
    await expect(startDevService({ dataDir: dir })).rejects.toThrow(message);
    expect(readFileSync(path.join(dir, file), "utf8")).toBe(content);
  });

  it("refuses an issuing authority whose key is not its certificate's, or of which one file is missing", async () => {
    const dir = folder();
    const service = await start(dir);
    await call(service, "GET", "/api/admin/cert/ca");
    await stop(service);
    const cert = readFileSync(path.join(dir, AUTHORITY_CERT_FILE), "utf8");
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs1", format: "pem" }).toString();
    writeFileSync(path.join(dir, AUTHORITY_KEY_FILE), other);
    await expect(startDevService({ dataDir: dir })).rejects.toThrow(/key does not belong to its certificate/);
    rmSync(path.join(dir, AUTHORITY_KEY_FILE));
    await expect(startDevService({ dataDir: dir })).rejects.toThrow(/holds only one of admin-ca-key\.pem and admin-ca-cert\.pem/);
    // The certificate that was there is still there: nothing made a new authority over it.
    expect(readFileSync(path.join(dir, AUTHORITY_CERT_FILE), "utf8")).toBe(cert);
  });
});
