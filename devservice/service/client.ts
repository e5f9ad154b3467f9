// The game client part of the local game service: per realm and client flavor a signed manifest and the
// client files it lists, the Unity-6 access check, game tokens, heartbeats and session reports. Manifests are
// signed with the service's key pair (kept in its data folder, or made at start); its public half goes to the
// launcher through its settings.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { signManifest } from "../../app/manifestSignature.js";
import type { AccountStore } from "./accounts.js";
import { newEd25519KeyPair, type KeyPair } from "./dataFolder.js";
import { bearerToken, readJsonRecord, sendError, ServiceError, textField } from "./http.js";
import type { RouteTable } from "./router.js";
import { standInClientFiles } from "./standInClient.js";

export const CLASSIC = "u51";
export const U6 = "u6";
/** The realms whose Unity-6 client the service offers (the launcher's track table knows "live" only). */
const U6_REALMS = new Set(["live"]);
/** First version of every build list. */
export const FIRST_CLIENT_VERSION = "1.0.0";
/** Header every file download must carry (its value is the launcher's version). */
const LAUNCHER_HEADER = "x-launcher-version";
/** Header that names the client a game token is for. */
const CLIENT_HEADER = "x-launcher-client";
const GAME_TOKEN_TTL_MS = 10 * 60 * 1000;
const MAX_HEARTBEATS = 1000;

export type U6Access = "granted" | "refused" | "revoked";

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface ClientManifest {
  realm: string;
  track: string;
  version: string;
  releasedAt: string;
  files: ManifestEntry[];
  signature: string;
}

interface Build {
  manifest: ClientManifest;
  files: Map<string, Buffer>;
}

export interface GameSession {
  callsign: string;
  realm: string;
  flavor: string;
  sessionId: string;
  sessionHash: string;
  expiresAt: number;
}

export interface ClientServiceOptions {
  accounts: AccountStore;
  log: (line: string) => void;
  /** The realm ids served. */
  realmIds: readonly string[];
  /** Version of the first build of every realm (default "1.0.0"). */
  firstVersion?: string;
  /** The Ed25519 key pair that signs the manifests (PEM texts); a new one when absent. */
  signingKey?: KeyPair;
  /** Told of every accepted heartbeat (`ended` false) and session report (`ended` true). */
  onPlay?: (callsign: string, sessionHash: string, event: { ended: boolean; durationSeconds?: unknown }) => void;
}

export interface ClientService {
  routes: RouteTable;
  /** Answers a client file download; false when the request is not one. */
  serveFile(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** PEM of the public key that signs the manifests. */
  manifestPublicKey: string;
  /** The manifest now served for a realm and flavor. */
  manifest(realm: string, flavor?: string): ClientManifest | null;
  /**
   * Publishes a new build for a realm and flavor: the given version (any text, an older one included) or the
   * current one with its last number raised; the data file that carries the build changes with it.
   */
  publish(realm: string, options?: { flavor?: string; version?: string }): ClientManifest;
  /** From now on the file at `path` is served with one byte changed (same size), against its manifest entry. */
  tamper(realm: string, path: string, flavor?: string): void;
  /** Sets whether an account may use the Unity-6 client (every account may, until told otherwise). */
  setU6Access(callsign: string, access: U6Access): void;
  /** Heartbeats received, oldest first, with the callsign that sent each. */
  heartbeats: { callsign: string; payload: Record<string, unknown> }[];
  /** Session reports received. */
  sessionReports: { callsign: string; report: Record<string, unknown> }[];
  /** Game sessions handed out, newest last. */
  sessions: GameSession[];
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function nextVersion(version: string): string {
  const m = /^(.*?)(\d+)$/.exec(version);
  return m ? `${m[1]}${Number(m[2]) + 1}` : `${version}.1`;
}

export function createClientService(options: ClientServiceOptions): ClientService {
  const { accounts, log } = options;
  const { publicPem, privatePem } = options.signingKey ?? newEd25519KeyPair();
  const builds = new Map<string, Build>();
  const tampered = new Set<string>();
  const access = new Map<string, U6Access>();
  const heartbeats: ClientService["heartbeats"] = [];
  const sessionReports: ClientService["sessionReports"] = [];
  const sessions: GameSession[] = [];
  const realmIds = new Set(options.realmIds);

  const key = (realm: string, flavor: string) => `${realm}:${flavor}`;

  function makeBuild(realm: string, flavor: string, version: string): Build {
    const files = standInClientFiles(realm, flavor, version);
    const unsigned = {
      realm,
      track: flavor,
      version,
      releasedAt: new Date().toISOString(),
      files: [...files].map(([path, bytes]) => ({ path, size: bytes.length, sha256: sha256(bytes) })),
    };
    const manifest: ClientManifest = { ...unsigned, signature: signManifest(unsigned, privatePem) };
    return { manifest, files };
  }

  for (const realm of realmIds) {
    builds.set(key(realm, CLASSIC), makeBuild(realm, CLASSIC, options.firstVersion ?? FIRST_CLIENT_VERSION));
    if (U6_REALMS.has(realm)) builds.set(key(realm, U6), makeBuild(realm, U6, options.firstVersion ?? FIRST_CLIENT_VERSION));
  }

  function buildOf(realm: string, flavor: string): Build {
    const build = builds.get(key(realm, flavor));
    if (!build) throw new ServiceError(404, "INVALID_PATH", "No client is published for that realm.");
    return build;
  }

  const realmOf = (url: URL): string => url.searchParams.get("realm") || "live";

  /** The callsign of the request's session; throws TOKEN_INVALID. */
  const owner = (req: IncomingMessage): string => accounts.sessionOwner(bearerToken(req));

  /** The caller may use the Unity-6 client: a live session and a grant. Throws the refusal otherwise. */
  function requireU6(req: IncomingMessage): string {
    const callsign = owner(req);
    const state = access.get(callsign.toLowerCase()) ?? "granted";
    if (state === "revoked") throw new ServiceError(403, "U6_REVOKED", "The Unity-6 client is no longer available for this account.", { u6Revoked: true });
    if (state === "refused") throw new ServiceError(403, "U6_NOT_ALLOWED", "The Unity-6 client is not available for this account.");
    return callsign;
  }

  const routes: RouteTable = {
    "GET /launcher/manifest": (_req, url) => [200, buildOf(realmOf(url), CLASSIC).manifest],
    "GET /launcher/version": (_req, url) => {
      const { version, releasedAt } = buildOf(realmOf(url), CLASSIC).manifest;
      return [200, { version, releasedAt }];
    },
    "GET /launcher/u6/manifest": (req, url) => {
      requireU6(req);
      return [200, buildOf(realmOf(url), U6).manifest];
    },
    "GET /launcher/u6/version": (req, url) => {
      requireU6(req);
      const { version, releasedAt } = buildOf(realmOf(url), U6).manifest;
      return [200, { version, releasedAt }];
    },
    "GET /launcher/u6/access": (req) => {
      const callsign = owner(req);
      const state = access.get(callsign.toLowerCase()) ?? "granted";
      if (state === "revoked") throw new ServiceError(403, "U6_REVOKED", "The Unity-6 client is no longer available for this account.", { u6Revoked: true });
      return [200, { allowed: state === "granted", blocked: false }];
    },
    "POST /launcher/game-token": async (req) => {
      const callsign = owner(req);
      const body = await readJsonRecord(req);
      const realm = textField(body, "realm") || "live";
      if (!realmIds.has(realm)) throw new ServiceError(400, "INVALID_INPUT", "Unknown realm.");
      const client = req.headers[CLIENT_HEADER];
      const flavor = client === U6 ? U6 : CLASSIC;
      if (flavor === U6) requireU6(req);
      const gameToken = randomBytes(32).toString("base64url");
      const session: GameSession = {
        callsign,
        realm,
        flavor,
        sessionId: randomBytes(8).toString("hex"),
        sessionHash: createHash("sha256").update(gameToken, "utf8").digest("hex"),
        expiresAt: Date.now() + GAME_TOKEN_TTL_MS,
      };
      sessions.push(session);
      log(`game token for ${callsign} on ${realm} (${flavor})`);
      return [200, { gameToken, sessionId: session.sessionId, client: flavor, expiresAt: new Date(session.expiresAt).toISOString() }];
    },
    "POST /launcher/heartbeat": async (req) => {
      const callsign = owner(req);
      const payload = await readJsonRecord(req);
      if (typeof payload.sessionHash !== "string" || !sessions.some((s) => s.sessionHash === payload.sessionHash && s.callsign === callsign))
        throw new ServiceError(400, "INVALID_INPUT", "Unknown game session.");
      heartbeats.push({ callsign, payload });
      if (heartbeats.length > MAX_HEARTBEATS) heartbeats.shift();
      options.onPlay?.(callsign, payload.sessionHash, { ended: false });
      return [200, { ok: true }];
    },
    "POST /launcher/session/report": async (req) => {
      const callsign = owner(req);
      const report = await readJsonRecord(req);
      if (typeof report.sessionHash !== "string" || !sessions.some((s) => s.sessionHash === report.sessionHash && s.callsign === callsign))
        throw new ServiceError(400, "INVALID_INPUT", "Unknown game session.");
      sessionReports.push({ callsign, report });
      options.onPlay?.(callsign, report.sessionHash, { ended: true, durationSeconds: report.durationSeconds });
      log(`game session of ${callsign} ended (${String(report.phase)}, exit ${String(report.exitCode)})`);
      return [200, { ok: true }];
    },
    "POST /dev/client/publish": async (req) => {
      const body = await readJsonRecord(req);
      const version = textField(body, "version");
      const flavor = textField(body, "flavor") || CLASSIC;
      return [200, service.publish(textField(body, "realm") || "live", { flavor, ...(version ? { version } : {}) })];
    },
  };

  function serveFile(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const prefixes: [string, string][] = [
      ["/launcher/files/", CLASSIC],
      ["/launcher/u6/files/", U6],
    ];
    const hit = prefixes.find(([prefix]) => url.pathname.startsWith(prefix));
    if (!hit || req.method !== "GET") return false;
    const [prefix, flavor] = hit;
    try {
      if (typeof req.headers[LAUNCHER_HEADER] !== "string") throw new ServiceError(400, "INVALID_INPUT", "Downloads must name the launcher version.");
      if (flavor === U6) requireU6(req);
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname.slice(prefix.length));
      } catch {
        throw new ServiceError(400, "INVALID_PATH", "Invalid path.");
      }
      const realm = realmOf(url);
      // Only the paths the manifest lists are served: nothing outside the build can be named.
      const bytes = buildOf(realm, flavor).files.get(rel);
      if (!bytes) throw new ServiceError(404, "INVALID_PATH", "No such client file.");
      let body = bytes;
      if (tampered.has(`${key(realm, flavor)}:${rel}`)) {
        body = Buffer.from(bytes);
        body[body.length - 1] = body[body.length - 1]! ^ 0xff;
      }
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length, "Cache-Control": "no-store" });
      res.end(body);
    } catch (err) {
      sendError(res, err instanceof ServiceError ? err : new ServiceError(500, "INVALID_INPUT", "The request could not be completed."));
    }
    return true;
  }

  const service: ClientService = {
    routes,
    serveFile,
    manifestPublicKey: publicPem,
    manifest: (realm, flavor = CLASSIC) => builds.get(key(realm, flavor))?.manifest ?? null,
    publish(realm, opts = {}) {
      const flavor = opts.flavor ?? CLASSIC;
      const current = buildOf(realm, flavor);
      const version = opts.version ?? nextVersion(current.manifest.version);
      const build = makeBuild(realm, flavor, version);
      builds.set(key(realm, flavor), build);
      for (const t of [...tampered]) if (t.startsWith(`${key(realm, flavor)}:`)) tampered.delete(t);
      log(`client ${version} published for ${realm} (${flavor})`);
      return build.manifest;
    },
    tamper(realm, path, flavor = CLASSIC) {
      if (!buildOf(realm, flavor).files.has(path)) throw new Error(`no client file ${path}`);
      tampered.add(`${key(realm, flavor)}:${path}`);
    },
    setU6Access(callsign, state) {
      access.set(callsign.toLowerCase(), state);
    },
    heartbeats,
    sessionReports,
    sessions,
  };
  return service;
}
