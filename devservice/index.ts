// The local game service for development and tests: accounts, callsign check, server status, realm list and
// the launcher release feed, over JSON on a loopback address. Every path and record is listed in README.md.
// With a data folder it keeps its accounts, sessions, keys and builds there across restarts.
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { AccountStore } from "./service/accounts.js";
import { adminIssuerOf, adminRoutes } from "./service/admin.js";
import { createClientService, type ClientService } from "./service/client.js";
import { ContentStore, contentRoutes, type ContentOptions } from "./service/content.js";
import { authorityStore, readAnnouncement, readState, signingKeyPair, writeAnnouncement, writeState, type Announcement } from "./service/dataFolder.js";
import { bearerToken, readJsonRecord, sendError, sendJson, ServiceError, textField } from "./service/http.js";
import { serveNewsArt } from "./service/newsArt.js";
import { restoreState, stateOf } from "./service/persistence.js";
import { createReleaseFeed, type ReleaseFeed } from "./service/release.js";
import { createRouter, type RouteTable } from "./service/router.js";

export { AccountStore } from "./service/accounts.js";
export { ContentStore, type ContentOptions } from "./service/content.js";
export { makeDataFolder, serviceAnnouncement, type Announcement } from "./service/dataFolder.js";
export type { Route, RouteParams, RouteTable } from "./service/router.js";
export type { ReleaseEntry, ReleaseFeed, ReleaseInput } from "./service/release.js";

export interface DevServiceOptions {
  /**
   * Port on 127.0.0.1; 0 picks a free one. Absent: the port the data folder's last run used when it is free,
   * else a free one.
   */
  port?: number;
  /**
   * Folder that keeps the accounts, sessions, signing keys, issuing authority and builds across restarts
   * (made when missing); without one nothing is kept.
   */
  dataDir?: string;
  /** Receives every log line (the password reset codes among them); silent when absent. */
  log?: (line: string) => void;
  /** Build label of the server status. */
  build?: string;
  /** Version of the first game client build of every realm (default "1.0.0"). */
  clientVersion?: string;
  /**
   * The main window's content: clock, presence drift, support desk and link timings, and the callsigns that
   * are administrators (default: the comma-separated VANTEL_DEV_ADMINS).
   */
  content?: ContentOptions;
}

export interface Realm {
  id: string;
  label: string;
  badge?: string;
  /** The folder of the realm's classic client, when the list names one. */
  clientSubdir?: string;
}

export interface DevService {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** PEM of the public key that signs the releases the service signs itself (a development run hands it in). */
  publicKeys: { launcherUpdate: string; manifest: string };
  /** The launcher release feed: nothing is offered until a release is published. */
  releases: ReleaseFeed;
  /** PEM of the administrator issuing authority's certificate (a release build pins it). */
  adminCaCertificate(): string;
  /** The data folder in use, or null. */
  dataDir: string | null;
  accounts: AccountStore;
  /** The game client part: manifests, builds on demand, tampering, access grants, heartbeats. */
  client: ClientService;
  /** Profiles, friends, tickets, links and the rest of the main window's content, per account. */
  content: ContentStore;
  realms: readonly Realm[];
  /**
   * From now on the realm list answers `realms` with `defaultId` (the first realm's id when absent), as a
   * service that changes its realms would; null answers the standing list again.
   */
  setRealms(realms: readonly Realm[] | null, defaultId?: string): void;
  close(): Promise<void>;
}

export const DEV_REALMS: readonly Realm[] = Object.freeze([
  Object.freeze({ id: "live", label: "Vantel Prime" }),
  Object.freeze({ id: "proving", label: "Proving Grounds", badge: "TEST" }),
]);

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const log = options.log ?? (() => {});
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : null;
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Read first: a damaged file stops the start before anything is written.
  const saved = dataDir ? readState(dataDir) : null;
  const lastRun = dataDir ? readAnnouncement(dataDir) : null;
  let baseUrl: string | null = null;

  const accounts = new AccountStore(log);
  const content = new ContentStore({
    log,
    admins: (process.env.VANTEL_DEV_ADMINS ?? "").split(","),
    records: (callsign) => accounts.playerRecord(callsign),
    mediaBase: () => baseUrl,
    ...options.content,
  });
  const build = options.build ?? "0.1.0-dev";
  const realmIds = DEV_REALMS.map((r) => r.id);
  const client = createClientService({
    accounts,
    log,
    realmIds,
    signingKey: signingKeyPair(dataDir, "manifest"),
    onPlay: (callsign, sessionHash, event) => accounts.notePlay(callsign, sessionHash, event),
    ...(options.clientVersion ? { firstVersion: options.clientVersion } : {}),
  });

  // Releases the service signs itself are signed with the data folder's release key (a new one for this run
  // without a folder).
  const { publicPem, privatePem } = signingKeyPair(dataDir, "release");
  const releases = createReleaseFeed({ privateKeyPem: privatePem, log });

  let realmList: { realms: readonly Realm[]; default: string | undefined } = { realms: DEV_REALMS, default: DEV_REALMS[0]!.id };

  const authority = dataDir ? authorityStore(dataDir) : null;
  const routes: RouteTable = {
    "GET /health": () => [200, { ok: true }],
    "POST /api/auth/register": async (req) => {
      const body = await readJsonRecord(req);
      const grant = await accounts.register({
        username: textField(body, "username"),
        password: textField(body, "password"),
        email: textField(body, "email"),
        emailConfirmed: body.emailConfirmed === true,
      });
      return [201, grant];
    },
    "POST /api/auth/login": async (req) => {
      const body = await readJsonRecord(req);
      return [200, await accounts.signIn(textField(body, "username"), textField(body, "password"))];
    },
    "GET /api/auth/check-username": (_req, url) => [200, accounts.checkName((url.searchParams.get("username") ?? "").trim())],
    "POST /api/auth/refresh": (req) => [200, accounts.refresh(bearerToken(req))],
    "POST /api/auth/logout": (req) => {
      accounts.signOut(bearerToken(req));
      return [200, { ok: true }];
    },
    "GET /api/auth/session": (req) => [200, { callsign: accounts.sessionOwner(bearerToken(req)) }],
    "POST /api/auth/forgot": async (req) => {
      const body = await readJsonRecord(req);
      const method = body.method === undefined ? "email" : body.method;
      if (method !== "email") throw new ServiceError(400, "INVALID_INPUT", "Only e-mail recovery is offered.");
      accounts.requestReset(textField(body, "identifier"));
      return [202, { sent: true }];
    },
    "POST /api/auth/reset": async (req) => {
      const body = await readJsonRecord(req);
      const done = await accounts.confirmReset({
        identifier: textField(body, "identifier"),
        code: textField(body, "code"),
        password: textField(body, "password"),
      });
      return [200, { ok: true, callsign: done.callsign }];
    },
    "GET /api/server/status": () => [200, { online: true, pilotsOnline: accounts.activeSessions(), build }],
    "GET /api/realms": () => [200, { realms: realmList.realms, default: realmList.default }],
    ...releases.routes,
    "GET /dev/service": () => [200, announcement()],
    ...contentRoutes(accounts, content),
    ...client.routes,
    ...adminRoutes({ accounts, log, isAdmin: (callsign) => content.profile(callsign).isAdmin, ...(authority ? { authorityStore: authority } : {}) }),
  };
  const parts = { accounts, client, issuer: adminIssuerOf(accounts), realmIds };
  if (saved) restoreState(saved, parts);
  // A stored authority is read now, so a damaged one stops the start; with a data folder one is made at the
  // first start, so its certificate is there to pin in a release build (admin-ca-cert.pem).
  if (authority) parts.issuer?.ca();

  /** Writes the state to the data folder; a failure is logged, and the next change tries again. */
  function save(): void {
    if (!dataDir) return;
    try {
      writeState(dataDir, stateOf(parts));
    } catch (err) {
      log(`could not save the state to ${dataDir}: ${(err as Error).message}`);
    }
  }

  const router = createRouter(routes);
  const server = createServer((req, res) => void handle(req, res));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      sendError(res, new ServiceError(400, "INVALID_PATH", "Invalid path."));
      return;
    }
    if (releases.serveArchive(req, res, url)) return;
    if (serveNewsArt(req, res, url)) return;
    if (client.serveFile(req, res, url)) return;
    const found = router.match(req.method ?? "", url.pathname);
    try {
      if (!found) throw new ServiceError(404, "INVALID_PATH", "Invalid path.");
      const [status, body] = await found.route(req, url, found.params);
      sendJson(res, status, body);
    } catch (err) {
      if (err instanceof ServiceError) {
        sendError(res, err);
      } else {
        log(`request failed: ${(err as Error).message}`);
        sendError(res, new ServiceError(500, "INVALID_INPUT", "The request could not be completed."));
      }
    } finally {
      // Every change of what is kept comes through a POST (a refused sign-in counts toward a lock too).
      if (req.method === "POST") save();
    }
  }

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      server.once("error", failed);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", failed);
        resolve();
      });
    });
  if (options.port === undefined && lastRun?.port) {
    // A launcher started apart from the service keeps its address: take the last run's port again if free.
    try {
      await listen(lastRun.port);
    } catch {
      log(`port ${lastRun.port} of the last run is taken; listening on a free one`);
      await listen(0);
    }
  } else {
    await listen(options.port ?? 0);
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  baseUrl = url;
  const publicKeys = { launcherUpdate: publicPem, manifest: client.manifestPublicKey };
  function announcement(): Announcement {
    return { url, port, pid: process.pid, publicKeys };
  }
  if (dataDir) {
    save();
    writeAnnouncement(dataDir, announcement());
  }
  log(`listening on ${url}`);
  return {
    url,
    port,
    publicKeys,
    releases,
    adminCaCertificate: () => parts.issuer!.ca().pem,
    dataDir,
    accounts,
    client,
    content,
    realms: DEV_REALMS,
    setRealms(realms, defaultId) {
      realmList = realms ? { realms, default: defaultId ?? realms[0]?.id } : { realms: DEV_REALMS, default: DEV_REALMS[0]!.id };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          save();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
