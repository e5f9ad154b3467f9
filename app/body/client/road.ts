// What the client road shares: the realm in use and its client track, the player's client choice and the
// Unity-6 grant, the trusted manifest of a track, the folders of a track and the check of a client folder.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  FLAVOR_CLASSIC,
  U6_ACCESS_ENDPOINT,
  choiceView,
  effectiveFlavor,
  hostRunsU6,
  isRevocation,
  nextAccess,
  offersU6,
  readChoice,
  revokedAccess,
  switchBlock,
  trackDirs,
  trackFor,
  unknownAccess,
  type AccessState,
  type ChoiceView,
  type ClientTrack,
  type Flavor,
  type TrackDirs,
} from "../../clientChoice/index.js";
import {
  checkClientTree,
  createWorkerHasher,
  recordSignedManifest,
  signedManifestSeen,
  sessionSidecar,
  type Hasher,
  type ManifestEntry,
  type SessionSidecar,
  type TreeCheck,
} from "../../clientInstall/index.js";
import { asRecord, isOk, type BodyContext } from "../context.js";
import type { ServiceReply } from "../serviceClient.js";
import { createDigestMemo, type DigestMemo } from "./digestMemo.js";
import { unsafePathOf, type ManifestCheck } from "./manifestCheck.js";
import { checkManifestText } from "./manifestCheckOffThread.js";
import { statClientTree, type StatCheck } from "./statCheck.js";

/** The client choice file under the user data folder. */
export const CHOICE_FILE = "client-choice.json";
/**
 * Largest client file list read: room for the largest entry count at about 500 bytes an entry (a long path,
 * its size and a digest or two). The list has this cap of its own; every other answer keeps the client's.
 */
export const MAX_MANIFEST_BYTES = 48 * 1024 * 1024;

/** A failure of the client road, its message written for the player. */
export class ClientRoadError extends Error {}

/** What the client road needs of a realm: its id and the folder name of its classic client. */
export interface RealmRecord {
  id: string;
  clientSubdir: string;
}

export interface Manifest {
  version: string;
  files: ManifestEntry[];
  releasedAt?: string;
  [key: string]: unknown;
}

/** The manifest of a track, trusted and of sound shape, with the track's folders. */
export interface TrackManifest {
  realm: RealmRecord;
  flavor: Flavor;
  track: ClientTrack;
  dirs: TrackDirs;
  manifest: Manifest;
}

export interface ClientRoad {
  ctx: BodyContext;
  /** Flags the switch rule reads. */
  busy: { updating: boolean; checks: number; launching: boolean; gameRunning: boolean };
  hasher: Hasher;
  /** Digests taken while files arrived, standing for them while they are unchanged on disk. */
  digests: DigestMemo;
  sidecar: SessionSidecar;
  text(key: string, fallback: string, vars?: Record<string, string>): string;
  realm(): Promise<RealmRecord>;
  /** The choice view and the flavor in effect for the realm; asks the service for the grant when it matters. */
  choice(realm: RealmRecord, refresh?: boolean): Promise<{ view: ChoiceView; effective: Flavor }>;
  /** Takes a service reply of the Unity-6 track into account: a revocation drops the grant. */
  noteU6Reply(reply: ServiceReply): boolean;
  switchRefusal(): string | null;
  /** Fetches, checks and trusts the manifest of the flavor in effect. */
  trackManifest(): Promise<TrackManifest>;
  /** Runs the check of a track's client folder against its manifest. */
  treeCheck(tm: TrackManifest): Promise<TreeCheck>;
  /** The quick check of a track's client folder: absence and sizes from one status read per file, no content read. */
  statCheck(tm: TrackManifest): Promise<StatCheck>;
  /** The version recorded in the track's applied-version marker, or "". */
  appliedVersion(dirs: TrackDirs): string;
  clientRoot(): string;
  token(): string | null;
}

/** The host may run the Unity-6 client: on Windows by the host rule; elsewhere the configured runner decides. */
export function hostAllowsU6(platform: NodeJS.Platform = process.platform, release: string = os.release()): boolean {
  return platform !== "win32" || hostRunsU6({ platform, release });
}

function isSignedRelease(manifest: unknown): boolean {
  const sig = asRecord(manifest).signature;
  return typeof sig === "string" && sig !== "";
}

/** Two manifests of the same track, version and signature: the same signed content. */
export function sameSignedRelease(known: Manifest, candidate: unknown): boolean {
  const rec = asRecord(candidate);
  return isSignedRelease(known) && rec.signature === known.signature && rec.version === known.version && rec.track === known.track;
}

export function createClientRoad(ctx: BodyContext): ClientRoad {
  const busy = { updating: false, checks: 0, launching: false, gameRunning: false };
  let access: AccessState | null = null;
  // The session accepts no sidecar assemblies; the record still carries the guard's refusals between checks.
  const sidecar = sessionSidecar({ sidecarSha256s: new Set<string>() });
  const hasher = createWorkerHasher();
  const digests = createDigestMemo();
  const choiceFile = path.join(ctx.settings.userDataDir, CHOICE_FILE);
  /** Tracks for which a signed file list was accepted in this run. */
  const signedTracks = new Set<string>();
  /** The last signed manifest trusted for each track (by track key) in this run. */
  const trusted = new Map<string, Manifest>();

  const text = (key: string, fallback: string, vars?: Record<string, string>) => ctx.languages.text(key, vars) ?? fallback;
  const token = () => ctx.state.session?.token ?? null;
  const scope = () => ctx.state.session?.player.playerName || null;
  const clientRoot = () => ctx.settings.clientRoot || ctx.settings.userDataDir;

  async function realm(): Promise<RealmRecord> {
    let reply: ServiceReply;
    try {
      reply = await ctx.service.request("GET", "/api/realms");
    } catch (err) {
      throw new ClientRoadError((err as Error).message);
    }
    const rec = asRecord(reply.body);
    const list = isOk(reply) && Array.isArray(rec.realms) ? rec.realms.map(asRecord) : [];
    const realms: RealmRecord[] = [];
    for (const r of list) {
      if (typeof r.id !== "string" || !/^[a-z0-9][a-z0-9_-]{0,31}$/.test(r.id)) continue;
      // The realm list may name the classic client's folder; the realm id is the folder otherwise.
      const sub = typeof r.clientSubdir === "string" && /^[a-z0-9][a-z0-9_-]{0,31}$/.test(r.clientSubdir) ? r.clientSubdir : r.id;
      realms.push({ id: r.id, clientSubdir: sub });
    }
    const chosen = realms.find((r) => r.id === ctx.state.prefs.realm);
    const fallback = realms.find((r) => r.id === rec.default) ?? realms[0];
    const found = chosen ?? fallback;
    if (!found) throw new ClientRoadError(text("server.MANIFEST_NOT_FOUND", "The file list for this client was not found."));
    return found;
  }

  function noteU6Reply(reply: ServiceReply): boolean {
    const body = asRecord(reply.body);
    if (isRevocation(body, reply.status) || isRevocation(asRecord(body.error), reply.status)) {
      access = revokedAccess(scope());
      ctx.log.line("client: the Unity-6 grant was taken back; the classic client is in use again");
      return true;
    }
    return false;
  }

  async function refreshAccess(r: RealmRecord): Promise<void> {
    const tok = token();
    if (!offersU6(r) || !tok) {
      if (!tok) access = unknownAccess(null);
      return;
    }
    let reply: ServiceReply | null = null;
    try {
      reply = await ctx.service.request("GET", U6_ACCESS_ENDPOINT, { token: tok });
    } catch {
      reply = null;
    }
    if (reply && noteU6Reply(reply)) return;
    access = nextAccess(access, reply ? { replyStatus: reply.status, body: reply.body } : null, scope());
  }

  async function choice(r: RealmRecord, refresh = true) {
    if (refresh) await refreshAccess(r);
    const current = access && access.scope === scope() ? access : unknownAccess(scope());
    const granted = hostAllowsU6() ? current : unknownAccess(scope());
    const stored = readChoice(choiceFile, r.id);
    const effective = effectiveFlavor(r, stored, granted);
    return { view: choiceView(r, stored, granted, effective), effective };
  }

  function switchRefusal(): string | null {
    const reason = switchBlock({ gameRunning: busy.gameRunning, updating: busy.updating, checks: busy.checks, launching: busy.launching });
    if (reason === null) return null;
    if (reason === "game-running") return text("main.clientChoice.gameRunning", "Close the game before switching the game client.");
    return text("main.clientChoice.busy", "Wait until the launcher has finished checking or updating the game files.");
  }

  /**
   * Keeps the fact that the track has had a signed file list: for this run, and on disk beside the marker once
   * the client folder exists (a folder is not made for it before anything is installed).
   */
  function noteSigned(track: ClientTrack, dirs: TrackDirs, manifest: Manifest): void {
    signedTracks.add(track.key);
    if (!existsSync(dirs.clientDir) || signedManifestSeen(dirs.appliedVersionFile)) return;
    try {
      recordSignedManifest(dirs.appliedVersionFile, manifest.version);
      ctx.log.line(`client: ${track.key} has a signed file list; unsigned ones are refused for it from now on`);
    } catch (err) {
      ctx.log.line(`client: the signed file list of ${track.key} could not be recorded: ${(err as Error).message}`);
    }
  }

  async function trackManifest(afterRevocation = false): Promise<TrackManifest> {
    const r = await realm();
    // Right after a revocation the access check is not asked again: the grant it just lost stays lost for
    // this call, so a service whose two answers disagree cannot send the road round for ever.
    const { effective } = await choice(r, !afterRevocation);
    const track = trackFor(r, effective) ?? trackFor(r, FLAVOR_CLASSIC);
    if (!track) throw new ClientRoadError(text("server.MANIFEST_NOT_FOUND", "The file list for this client was not found."));
    const tok = track.downloadsNeedToken ? token() : null;
    let reply: ServiceReply;
    try {
      reply = await ctx.service.request("GET", track.manifest, { query: { realm: r.id }, token: tok, maxBytes: MAX_MANIFEST_BYTES, keepText: true });
    } catch (err) {
      throw new ClientRoadError((err as Error).message);
    }
    if (track.flavor !== FLAVOR_CLASSIC && noteU6Reply(reply)) return trackManifest(true);
    if (reply.status === 404) throw new ClientRoadError(text("server.MANIFEST_NOT_FOUND", "The file list for this client was not found."));
    if (!isOk(reply)) throw new ClientRoadError(text("server.MANIFEST_READ_FAILED", "The file list for this client could not be read."));
    const manifest = reply.body;
    const dirs = trackDirs(track, { installed: true, clientRoot: clientRoot() });
    // The same signed release as one trusted earlier in this run: the list trusted then is used again, and
    // the new copy is neither canonicalised nor verified.
    const known = trusted.get(track.key);
    if (known && sameSignedRelease(known, manifest)) {
      noteSigned(track, dirs, known);
      return { realm: r, flavor: track.flavor, track, dirs, manifest: known };
    }
    let check: ManifestCheck;
    try {
      check = await checkManifestText(track, manifest, reply.text, ctx.settings.manifestPublicKey);
    } catch (err) {
      ctx.log.line(`client: manifest of ${track.key} not checked: ${(err as Error).message}`);
      throw new ClientRoadError(text("server.MANIFEST_READ_FAILED", "The file list for this client could not be read."));
    }
    let trust = check.trust;
    // Once a signed file list was accepted for the track, an unsigned one is a stripped signature.
    const stripped = trust.reason === "unsigned-accepted" && (signedTracks.has(track.key) || signedManifestSeen(dirs.appliedVersionFile));
    if (stripped) trust = { ok: false, reason: "signature-missing" };
    if (!trust.ok) {
      ctx.log.line(`client: manifest of ${track.key} refused (${trust.reason}${stripped ? ": the track had a signed file list before" : ""})`);
      throw new ClientRoadError(
        trust.reason === "flavor-mismatch"
          ? text("server.MANIFEST_READ_FAILED", "The file list for this client could not be read.")
          : text("update.error.manifestSignature", "Manifest signature invalid — refusing to trust it"),
      );
    }
    const problem = check.problem;
    const declaredRealm = asRecord(manifest).realm;
    if (problem || (declaredRealm !== undefined && declaredRealm !== r.id)) {
      ctx.log.line(`client: manifest of ${track.key} refused (${problem ?? "another realm's file list"})`);
      const unsafe = unsafePathOf(problem);
      if (unsafe !== null) throw new ClientRoadError(text("update.error.unsafePath", `Unsafe manifest path: ${unsafe}`, { path: unsafe }));
      throw new ClientRoadError(text("server.MANIFEST_READ_FAILED", "The file list for this client could not be read."));
    }
    if (trust.reason === "signature-valid") {
      noteSigned(track, dirs, manifest as Manifest);
      trusted.set(track.key, manifest as Manifest);
    }
    return { realm: r, flavor: track.flavor, track, dirs, manifest: manifest as Manifest };
  }

  async function treeCheck(tm: TrackManifest): Promise<TreeCheck> {
    busy.checks += 1;
    try {
      return await checkClientTree(tm.dirs.clientDir, tm.manifest.files, sidecar, {
        hashFile: hasher,
        onRefused: () => ctx.log.line("client: the installed game assembly was refused; it is fetched again"),
      });
    } finally {
      busy.checks -= 1;
    }
  }

  async function statCheck(tm: TrackManifest): Promise<StatCheck> {
    busy.checks += 1;
    try {
      return await statClientTree(tm.dirs.clientDir, tm.manifest.files, sidecar);
    } finally {
      busy.checks -= 1;
    }
  }

  function appliedVersion(dirs: TrackDirs): string {
    try {
      return readFileSync(dirs.appliedVersionFile, "utf8").trim();
    } catch {
      return "";
    }
  }

  return { ctx, busy, hasher, digests, sidecar, text, realm, choice, noteU6Reply, switchRefusal, trackManifest, treeCheck, statCheck, appliedVersion, clientRoot, token };
}
