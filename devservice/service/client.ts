// The game client part of the local game service: per realm and client flavor a signed manifest and the
// client files it lists, the Unity-6 access check, game tokens, heartbeats and session reports. Manifests are
// signed with the service's key pair (kept in its data folder, or made at start); its public half goes to the
// launcher through its settings. Files are served whole or, for a Range request, in part; the service can be
// told to send slowly, to break connections off or to answer Range requests wrongly (`setFaults`), and it
// logs every transfer.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, createReadStream, openSync, readSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import rangeParser from "range-parser";
import { walkClientDir } from "../../app/clientInstall/index.js";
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
  /** Absent when the build was published unsigned. */
  signature: string;
}

/** A served file: its bytes, or a file on disk. */
type FileSource = Buffer | { file: string; size: number };

interface Build {
  manifest: ClientManifest;
  files: Map<string, FileSource>;
}

/** Ways to serve files badly, for tests and for trying the launcher by hand. */
export interface FileFaults {
  /** Send at most this many body bytes a second in each answer. */
  throttleBytesPerSecond?: number;
  /** Close the connection once this many body bytes of an answer are sent. */
  breakAfterBytes?: number;
  /** How many answers are broken off (every one when absent). */
  breakTimes?: number;
  /** Answer a Range request with a Content-Range one byte off the one asked for. */
  wrongContentRange?: boolean;
  /** Answer a Range request with the whole file. */
  ignoreRange?: boolean;
  /** The files (manifest paths) the faults apply to; every file when absent. */
  paths?: string[];
}

/** One file answer, as logged. */
export interface FileTransfer {
  path: string;
  status: number;
  /** First byte sent. */
  start: number;
  /** Body bytes sent. */
  sent: number;
  /** Whether every byte of the answer was sent. */
  complete: boolean;
}

const MAX_TRANSFERS_LOGGED = 200_000;
/** Read size of files served from disk. */
const SERVE_CHUNK = 1024 * 1024;

export interface GameSession {
  callsign: string;
  realm: string;
  flavor: string;
  sessionId: string;
  sessionHash: string;
  expiresAt: number;
}

export interface PublishOptions {
  flavor?: string;
  version?: string;
  extraFiles?: number;
  folder?: string;
  /** Files added to the build (a manifest path and its content), beside or in place of its own. */
  files?: Record<string, string | Buffer>;
  /** Manifest paths of the build's own files to leave out. */
  omit?: string[];
  /** The manifest goes out without a signature, as a service that never signed one would send it. */
  unsigned?: boolean;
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
   * `extraFiles` adds that many small data files; `folder` serves the files of a folder on disk instead of
   * the stand-in client (read and hashed once here, then streamed from disk). `files` adds files, `omit`
   * leaves some out, `unsigned` sends the manifest without a signature. A realm not served yet is served
   * from then on, its first build being this one.
   */
  publish(realm: string, options?: PublishOptions): ClientManifest;
  /** From now on files are served with these faults; null serves them well again. */
  setFaults(faults: FileFaults | null): void;
  /** File answers, oldest first (at most the newest 200,000). */
  transfers: FileTransfer[];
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

/** The files of a folder on disk, each hashed once, by manifest path. */
function folderFiles(folder: string): Map<string, { file: string; size: number; sha256: string }> {
  const files = new Map<string, { file: string; size: number; sha256: string }>();
  const buffer = Buffer.allocUnsafe(SERVE_CHUNK);
  for (const rel of walkClientDir(folder).sort()) {
    const file = path.join(folder, rel);
    const digest = createHash("sha256");
    const fd = openSync(file, "r");
    let size = 0;
    try {
      for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0; size += n) digest.update(buffer.subarray(0, n));
    } finally {
      closeSync(fd);
    }
    files.set(rel, { file, size, sha256: digest.digest("hex") });
  }
  return files;
}

/** `count` small data files, a few hundred bytes each, that differ from build to build. */
function extraFiles(count: number, version: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const rel = `vantel_Data/StreamingAssets/pack${String(Math.floor(i / 1000)).padStart(3, "0")}/item${String(i).padStart(6, "0")}.dat`;
    files.set(rel, Buffer.from(`stand-in item ${i} of build ${version}\n${"*".repeat(64 + (i % 193))}\n`, "utf8"));
  }
  return files;
}

/** The faults of a request record; numbers must be positive whole numbers, anything else is left out. */
export function parseFaults(body: Record<string, unknown>): FileFaults | null {
  const count = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
  const faults: FileFaults = {};
  const throttle = count(body.throttleBytesPerSecond);
  const breakAfter = count(body.breakAfterBytes);
  const breakTimes = count(body.breakTimes);
  if (throttle) faults.throttleBytesPerSecond = throttle;
  if (breakAfter !== undefined) faults.breakAfterBytes = breakAfter;
  if (breakTimes !== undefined) faults.breakTimes = breakTimes;
  if (body.wrongContentRange === true) faults.wrongContentRange = true;
  if (body.ignoreRange === true) faults.ignoreRange = true;
  if (Array.isArray(body.paths)) faults.paths = body.paths.filter((p): p is string => typeof p === "string");
  return Object.keys(faults).length > 0 ? faults : null;
}

const sizeOfSource = (source: FileSource) => (Buffer.isBuffer(source) ? source.length : source.size);

function nextVersion(version: string): string {
  const m = /^(.*?)(\d+)$/.exec(version);
  return m ? `${m[1]}${Number(m[2]) + 1}` : `${version}.1`;
}

export function createClientService(options: ClientServiceOptions): ClientService {
  const { accounts, log } = options;
  const { publicPem, privatePem } = options.signingKey ?? newEd25519KeyPair();
  const builds = new Map<string, Build>();
  const tampered = new Set<string>();
  let faults: FileFaults | null = null;
  let breaksLeft = Infinity;
  const transfers: FileTransfer[] = [];
  const access = new Map<string, U6Access>();
  const heartbeats: ClientService["heartbeats"] = [];
  const sessionReports: ClientService["sessionReports"] = [];
  const sessions: GameSession[] = [];
  const realmIds = new Set(options.realmIds);

  const key = (realm: string, flavor: string) => `${realm}:${flavor}`;

  function makeBuild(realm: string, flavor: string, version: string, opts: PublishOptions = {}): Build {
    const files = new Map<string, FileSource>();
    const entries: ManifestEntry[] = [];
    if (opts.folder) {
      for (const [rel, f] of folderFiles(opts.folder)) {
        files.set(rel, { file: f.file, size: f.size });
        entries.push({ path: rel, size: f.size, sha256: f.sha256 });
      }
    } else {
      const made = standInClientFiles(realm, flavor, version);
      for (const [rel, bytes] of extraFiles(opts.extraFiles ?? 0, version)) made.set(rel, bytes);
      for (const [rel, bytes] of made) {
        files.set(rel, bytes);
        entries.push({ path: rel, size: bytes.length, sha256: sha256(bytes) });
      }
    }
    for (const [rel, content] of Object.entries(opts.files ?? {})) {
      const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, "utf8");
      const at = entries.findIndex((e) => e.path === rel);
      if (at !== -1) entries.splice(at, 1);
      files.set(rel, bytes);
      entries.push({ path: rel, size: bytes.length, sha256: sha256(bytes) });
    }
    for (const rel of opts.omit ?? []) {
      files.delete(rel);
      const at = entries.findIndex((e) => e.path === rel);
      if (at !== -1) entries.splice(at, 1);
    }
    const unsigned = { realm, track: flavor, version, releasedAt: new Date().toISOString(), files: entries };
    const manifest = (opts.unsigned ? unsigned : { ...unsigned, signature: signManifest(unsigned, privatePem) }) as ClientManifest;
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
      const extra = typeof body.extraFiles === "number" && Number.isInteger(body.extraFiles) && body.extraFiles > 0 ? Math.min(body.extraFiles, 200_000) : 0;
      const realm = textField(body, "realm") || "live";
      // Only the realms the service serves: a request never adds one.
      if (!builds.has(key(realm, flavor))) throw new ServiceError(404, "INVALID_PATH", "No client is published for that realm.");
      return [200, service.publish(realm, { flavor, ...(version ? { version } : {}), ...(extra ? { extraFiles: extra } : {}), ...(body.unsigned === true ? { unsigned: true } : {}) })];
    },
    "POST /dev/client/faults": async (req) => {
      const parsed = parseFaults(await readJsonRecord(req));
      service.setFaults(parsed);
      return [200, { faults: parsed }];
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
      const source = buildOf(realm, flavor).files.get(rel);
      if (source === undefined) throw new ServiceError(404, "INVALID_PATH", "No such client file.");
      let body = source;
      if (Buffer.isBuffer(source) && tampered.has(`${key(realm, flavor)}:${rel}`)) {
        body = Buffer.from(source);
        body[body.length - 1] = body[body.length - 1]! ^ 0xff;
      }
      sendFile(req, res, rel, body);
    } catch (err) {
      sendError(res, err instanceof ServiceError ? err : new ServiceError(500, "INVALID_INPUT", "The request could not be completed."));
    }
    return true;
  }

  /** The part of a file a request asks for: whole (200), one range (206), or none it can have (416). */
  function rangeOf(req: IncomingMessage, size: number, applies: boolean): { status: number; start: number; end: number } {
    const header = req.headers.range;
    const whole = { status: 200, start: 0, end: size - 1 };
    if (typeof header !== "string" || (applies && faults?.ignoreRange)) return whole;
    const ranges = rangeParser(size, header, { combine: true });
    if (ranges === -1) return { status: 416, start: 0, end: -1 };
    // A malformed header, another unit or several ranges: the whole file, as a server may answer.
    if (ranges === -2 || ranges.type !== "bytes" || ranges.length !== 1) return whole;
    return { status: 206, start: ranges[0]!.start, end: ranges[0]!.end };
  }

  function logTransfer(entry: FileTransfer): void {
    transfers.push(entry);
    // Dropped in large steps, so a long run does not shift the whole log on every answer.
    if (transfers.length > MAX_TRANSFERS_LOGGED) transfers.splice(0, transfers.length - MAX_TRANSFERS_LOGGED / 2);
  }

  function sendFile(req: IncomingMessage, res: ServerResponse, rel: string, source: FileSource): void {
    const size = sizeOfSource(source);
    const applies = faults !== null && (!faults.paths || faults.paths.includes(rel));
    const part = rangeOf(req, size, applies);
    if (part.status === 416) {
      res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 });
      res.end();
      logTransfer({ path: rel, status: 416, start: 0, sent: 0, complete: true });
      return;
    }
    const length = part.end - part.start + 1;
    const headers: Record<string, string | number> = {
      "Content-Type": "application/octet-stream",
      "Content-Length": length,
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
    };
    if (part.status === 206) {
      const first = applies && faults?.wrongContentRange ? part.start + 1 : part.start;
      headers["Content-Range"] = `bytes ${first}-${part.end}/${size}`;
    }
    res.writeHead(part.status, headers);
    const entry: FileTransfer = { path: rel, status: part.status, start: part.start, sent: 0, complete: false };
    logTransfer(entry);
    const throttle = applies ? faults?.throttleBytesPerSecond : undefined;
    const breakAt = applies && faults?.breakAfterBytes !== undefined && breaksLeft > 0 ? faults.breakAfterBytes : Infinity;
    if (breakAt !== Infinity) breaksLeft -= 1;
    if (!throttle && breakAt === Infinity) {
      // The plain road: a slice of memory, or the file streamed from disk.
      res.once("finish", () => {
        entry.sent = length;
        entry.complete = true;
      });
      if (Buffer.isBuffer(source)) res.end(source.subarray(part.start, part.end + 1));
      else
        createReadStream(source.file, { start: part.start, end: part.end, highWaterMark: SERVE_CHUNK })
          .once("error", () => res.destroy())
          .pipe(res);
      return;
    }
    void sendSlowly(res, source, part.start, part.end, entry, throttle ?? 0, breakAt);
  }

  /** Sends a range in small pieces, at most `rate` bytes a second, closing the connection after `breakAt` bytes. */
  async function sendSlowly(res: ServerResponse, source: FileSource, start: number, end: number, entry: FileTransfer, rate: number, breakAt: number): Promise<void> {
    const piece = rate > 0 ? Math.max(1, Math.floor(rate / 10)) : 64 * 1024;
    const readPiece = (at: number, n: number): Buffer => {
      if (Buffer.isBuffer(source)) return source.subarray(at, at + n);
      const buf = Buffer.allocUnsafe(n);
      const fd = openSync(source.file, "r");
      try {
        return buf.subarray(0, readSync(fd, buf, 0, n, at));
      } finally {
        closeSync(fd);
      }
    };
    let at = start;
    while (at <= end && !res.destroyed) {
      let n = Math.min(piece, end - at + 1);
      if (entry.sent + n >= breakAt) n = breakAt - entry.sent;
      if (n > 0) {
        const chunk = readPiece(at, n);
        at += chunk.length;
        entry.sent += chunk.length;
        // Each piece is handed to the connection before the next one (or the break) follows.
        await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
      }
      if (entry.sent >= breakAt) {
        res.socket?.destroy();
        return;
      }
      if (rate > 0 && at <= end) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!res.destroyed) {
      res.end();
      entry.complete = true;
    }
  }

  const service: ClientService = {
    routes,
    serveFile,
    manifestPublicKey: publicPem,
    manifest: (realm, flavor = CLASSIC) => builds.get(key(realm, flavor))?.manifest ?? null,
    publish(realm, opts = {}) {
      const flavor = opts.flavor ?? CLASSIC;
      const current = builds.get(key(realm, flavor));
      const version = opts.version ?? (current ? nextVersion(current.manifest.version) : (options.firstVersion ?? FIRST_CLIENT_VERSION));
      realmIds.add(realm);
      const build = makeBuild(realm, flavor, version, opts);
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
    setFaults(next) {
      faults = next;
      breaksLeft = next?.breakTimes ?? Infinity;
      log(`client file faults: ${next ? JSON.stringify(next) : "none"}`);
    },
    transfers,
    heartbeats,
    sessionReports,
    sessions,
  };
  return service;
}
