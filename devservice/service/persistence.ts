// The local game service's state as one record for its data folder: the accounts with their sessions and
// play tallies, the current build version of every realm and client flavor, the game sessions handed out,
// and the administrator certificates issued. `restoreState` puts it back at start-up; a damaged record stops
// the start with an error that names the field, and the file stays as it is.
import type { AccountStore } from "./accounts.js";
import type { AdminIssuer } from "./admin.js";
import { CLASSIC, U6, type ClientService, type GameSession } from "./client.js";

/** Game sessions kept in the state: the newest ones, enough for any that may still send heartbeats. */
const MAX_KEPT_GAME_SESSIONS = 200;
const VERSION_PATTERN = /^[0-9A-Za-z._+-]{1,64}$/;

export interface ServiceParts {
  accounts: AccountStore;
  client: ClientService;
  issuer: AdminIssuer | undefined;
  realmIds: readonly string[];
}

const FLAVORS = [CLASSIC, U6] as const;

export function stateOf(parts: ServiceParts): Record<string, unknown> {
  const builds: Record<string, string> = {};
  for (const realm of parts.realmIds) {
    for (const flavor of FLAVORS) {
      const manifest = parts.client.manifest(realm, flavor);
      if (manifest) builds[`${realm}:${flavor}`] = manifest.version;
    }
  }
  return {
    accounts: parts.accounts.snapshot(),
    client: { builds, sessions: parts.client.sessions.slice(-MAX_KEPT_GAME_SESSIONS) },
    admin: { issued: parts.issuer?.snapshot() ?? [] },
  };
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error(`${what} is not a record`);
  return v as Record<string, unknown>;
}

function readGameSession(v: unknown, i: number): GameSession {
  const rec = record(v, `client.sessions[${i}]`);
  const texts = ["callsign", "realm", "flavor", "sessionId", "sessionHash"] as const;
  for (const key of texts) if (typeof rec[key] !== "string") throw new Error(`client.sessions[${i}].${key} is not a text`);
  if (typeof rec.expiresAt !== "number" || !Number.isFinite(rec.expiresAt)) throw new Error(`client.sessions[${i}].expiresAt is not a time`);
  return {
    callsign: rec.callsign as string,
    realm: rec.realm as string,
    flavor: rec.flavor as string,
    sessionId: rec.sessionId as string,
    sessionHash: rec.sessionHash as string,
    expiresAt: rec.expiresAt,
  };
}

/** Puts a state record (as `stateOf` made it) back into freshly made parts; throws on a damaged record. */
export function restoreState(state: Record<string, unknown>, parts: ServiceParts): void {
  const client = record(state.client ?? {}, "client");
  const builds = record(client.builds ?? {}, "client.builds");
  const wanted: [string, string, string][] = [];
  for (const [key, version] of Object.entries(builds)) {
    const [realm, flavor] = key.split(":");
    if (!realm || !flavor || !parts.client.manifest(realm, flavor)) throw new Error(`client.builds names ${JSON.stringify(key)}, which the service does not serve`);
    if (typeof version !== "string" || !VERSION_PATTERN.test(version)) throw new Error(`client.builds[${JSON.stringify(key)}] is not a version`);
    wanted.push([realm, flavor, version]);
  }
  const sessionList = client.sessions ?? [];
  if (!Array.isArray(sessionList)) throw new Error("client.sessions is not a list");
  const sessions = sessionList.map(readGameSession);
  const admin = record(state.admin ?? {}, "admin");

  // Each part checks its own records before it takes them; the accounts go first, as the rest refer to them.
  parts.accounts.restore(state.accounts ?? { accounts: [], sessions: [] });
  parts.issuer?.restore(admin.issued ?? []);
  for (const [realm, flavor, version] of wanted) {
    if (parts.client.manifest(realm, flavor)?.version !== version) parts.client.publish(realm, { flavor, version });
  }
  parts.client.sessions.push(...sessions);
}
