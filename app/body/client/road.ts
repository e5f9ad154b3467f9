// What the client road shares: the realm in use and its client track, the player's client choice and the
// Unity-6 grant, the trusted manifest of a track, the folders of a track and the check of a client folder.
import { readFileSync } from "node:fs";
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
  DLL_PATH,
  EXE_PATH,
  checkAntiRollback,
  checkClientTree,
  createWorkerHasher,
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
import { unsafePathOf } from "./manifestCheck.js";
import { checkManifestBytes, type CheckedList } from "./manifestCheckOffThread.js";
import { createSignedListGuard, serviceOrigin, SIGNED_LISTS_FILE } from "./signedLists.js";
import { createSlicer } from "./slices.js";
import { statClientTree, type StatCheck } from "./statCheck.js";

/** The client choice file under the user data folder. */
export const CHOICE_FILE = "client-choice.json";
/**
 * Largest client file list read: room for 250,000 entries at about 500 bytes an entry (a long path, its size
 * and a digest or two), and for the largest entry count at about 250. The list has this cap of its own; every
 * other answer keeps the client's.
 */
export const MAX_MANIFEST_BYTES = 128 * 1024 * 1024;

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
  /** The manifest carries a signature that verified; false for an unsigned list the track accepts. */
  signed: boolean;
  /** The manifest's bytes as they came, for the workers that read it again. */
  bytes: Buffer;
}

/**
 * The bytes in memory that worker threads share instead of copying: the file list's bytes go to the check
 * workers and the apply worker, and a copy for each would stay in each thread's allocator after it ended.
 */
function sharedCopy(bytes: Buffer): Buffer {
  const shared = Buffer.from(new SharedArrayBuffer(bytes.length));
  bytes.copy(shared);
  return shared;
}

/** Hears the named steps of an update as it passes them (see update.ts and applyJournal.ts). */
export type StepHook = (name: string) => void;

export interface ClientRoad {
  ctx: BodyContext;
  /** Tells the step hook the road's caller gave (if any) that the named step was passed. */
  step(name: string): void;
  /** True when a caller listens to the named steps (the apply worker then waits at each for the hook to run). */
  readonly steps: boolean;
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
  /**
   * Records, in the user data folder, that the service sent this signed list; true when that fact stands on
   * disk (see signedLists.ts).
   */
  recordSigned(tm: TrackManifest): boolean;
  /** True once a signed list of the flavor was accepted from the game service (an unsigned one is then refused). */
  signedBefore(flavor: Flavor): boolean;
  /** Runs the check of a track's client folder against its manifest; `onProgress` hears the count of files checked. */
  treeCheck(tm: TrackManifest, onProgress?: (done: number, total: number) => void): Promise<TreeCheck>;
  /** The quick check of a track's client folder: absence and sizes from one status read per file, no content read. */
  statCheck(tm: TrackManifest): Promise<StatCheck>;
  /** The version recorded in the track's applied-version marker, or "". */
  appliedVersion(dirs: TrackDirs): string;
  clientRoot(): string;
  token(): string | null;
}

/** The older-manifest refusal of the anti-rollback guard, or null when the manifest may be applied. */
export function rollbackRefusal(tm: TrackManifest): string | null {
  try {
    checkAntiRollback(tm.dirs.appliedVersionFile, tm.manifest.version);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

/** The host may run the Unity-6 client: on Windows by the host rule; elsewhere the configured runner decides. */
export function hostAllowsU6(platform: NodeJS.Platform = process.platform, release: string = os.release()): boolean {
  return platform !== "win32" || hostRunsU6({ platform, release });
}

export function createClientRoad(ctx: BodyContext, options: { hashFile?: Hasher; onStep?: StepHook | null } = {}): ClientRoad {
  const onStep = options.onStep;
  const step = (name: string) => onStep?.(name);
  const busy = { updating: false, checks: 0, launching: false, gameRunning: false };
  let access: AccessState | null = null;
  // The session accepts no sidecar assemblies; the record still carries the guard's refusals between checks.
  const sidecar = sessionSidecar({ sidecarSha256s: new Set<string>() });
  const hasher = options.hashFile ?? createWorkerHasher();
  const digests = createDigestMemo();
  const choiceFile = path.join(ctx.settings.userDataDir, CHOICE_FILE);
  const signedLists = createSignedListGuard(path.join(ctx.settings.userDataDir, SIGNED_LISTS_FILE), (line) => ctx.log.line(line));
  const origin = () => serviceOrigin(ctx.service.baseUrl);
  /** The last signed manifest trusted for each track (by track key) in this run, with its bytes. */
  const trusted = new Map<string, TrackManifest>();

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

  const recordSigned = (tm: TrackManifest) => signedLists.record(origin(), tm.flavor, tm.manifest.version);
  const signedBefore = (flavor: Flavor) => signedLists.seen(origin(), flavor);

  /**
   * Whether a signed list of the track's kind was accepted from this service before. A client folder that
   * still holds the record an earlier launcher kept there counts too, and that fact moves to the user data
   * folder.
   */
  function hadSignedList(track: ClientTrack, dirs: TrackDirs): boolean {
    if (signedBefore(track.flavor)) return true;
    if (!signedManifestSeen(dirs.appliedVersionFile)) return false;
    signedLists.record(origin(), track.flavor, "");
    return true;
  }

  /**
   * True when the service's version answer for the track names the release of `known`: its version and
   * release time. Any failure to tell counts as false, and the whole list is fetched.
   */
  async function versionNames(track: ClientTrack, r: RealmRecord, tok: string | null, known: Manifest): Promise<boolean | "revoked"> {
    let reply: ServiceReply;
    try {
      reply = await ctx.service.request("GET", track.auxPath, { query: { realm: r.id }, token: tok });
    } catch {
      return false;
    }
    if (track.flavor !== FLAVOR_CLASSIC && noteU6Reply(reply)) return "revoked";
    const body = asRecord(reply.body);
    return isOk(reply) && body.version === known.version && body.releasedAt === known.releasedAt;
  }

  async function trackManifest(afterRevocation = false): Promise<TrackManifest> {
    const r = await realm();
    // Right after a revocation the access check is not asked again: the grant it just lost stays lost for
    // this call, so a service whose two answers disagree cannot send the road round for ever.
    const { effective } = await choice(r, !afterRevocation);
    const track = trackFor(r, effective) ?? trackFor(r, FLAVOR_CLASSIC);
    if (!track) throw new ClientRoadError(text("server.MANIFEST_NOT_FOUND", "The file list for this client was not found."));
    const tok = track.downloadsNeedToken ? token() : null;
    const dirs = trackDirs(track, { installed: true, clientRoot: clientRoot() });
    const trustedList = (known: TrackManifest): TrackManifest => {
      const tm = { ...known, realm: r, track, dirs };
      recordSigned(tm);
      return tm;
    };
    // A signed list trusted earlier in this run is used again while the service's version answer names its
    // release: the whole list is then neither fetched nor parsed nor verified again.
    const known = trusted.get(track.key);
    if (known) {
      const current = await versionNames(track, r, tok, known.manifest);
      if (current === "revoked") return trackManifest(true);
      if (current) return trustedList(known);
    }
    let reply: ServiceReply;
    try {
      reply = await ctx.service.request("GET", track.manifest, { query: { realm: r.id }, token: tok, maxBytes: MAX_MANIFEST_BYTES, rawOk: true });
    } catch (err) {
      throw new ClientRoadError((err as Error).message);
    }
    if (track.flavor !== FLAVOR_CLASSIC && noteU6Reply(reply)) return trackManifest(true);
    if (reply.status === 404) throw new ClientRoadError(text("server.MANIFEST_NOT_FOUND", "The file list for this client was not found."));
    if (reply.status !== 200 || !reply.bytes) throw new ClientRoadError(text("server.MANIFEST_READ_FAILED", "The file list for this client could not be read."));
    // The very bytes of the list trusted earlier: that list is used again.
    if (known && reply.bytes.equals(known.bytes)) return trustedList(known);
    const bytes = sharedCopy(reply.bytes);
    let checked: CheckedList;
    try {
      checked = await checkManifestBytes(track, bytes, ctx.settings.manifestPublicKey);
    } catch (err) {
      ctx.log.line(`client: manifest of ${track.key} not checked: ${(err as Error).message}`);
      throw new ClientRoadError(text("server.MANIFEST_READ_FAILED", "The file list for this client could not be read."));
    }
    const { manifest, check } = checked;
    let trust = check.trust;
    // Once the service sent a signed file list of this kind, an unsigned one is a stripped signature.
    const stripped = trust.reason === "unsigned-accepted" && hadSignedList(track, dirs);
    if (stripped) trust = { ok: false, reason: "signature-missing" };
    if (!trust.ok) {
      ctx.log.line(`client: manifest of ${track.key} refused (${trust.reason}${stripped ? ": the service sent a signed file list of this kind before" : ""})`);
      throw new ClientRoadError(
        trust.reason === "flavor-mismatch"
          ? text("server.MANIFEST_READ_FAILED", "The file list for this client could not be read.")
          : text("update.error.manifestSignature", "Manifest signature invalid — refusing to trust it"),
      );
    }
    const problem = check.problem;
    const declaredRealm = manifest.realm;
    if (problem || (declaredRealm !== undefined && declaredRealm !== r.id)) {
      ctx.log.line(`client: manifest of ${track.key} refused (${problem ?? "another realm's file list"})`);
      const unsafe = unsafePathOf(problem);
      if (unsafe !== null) throw new ClientRoadError(text("update.error.unsafePath", `Unsafe manifest path: ${unsafe}`, { path: unsafe }));
      throw new ClientRoadError(text("server.MANIFEST_READ_FAILED", "The file list for this client could not be read."));
    }
    const tm: TrackManifest = { realm: r, flavor: track.flavor, track, dirs, manifest: manifest as Manifest, signed: trust.reason === "signature-valid", bytes };
    if (tm.signed) {
      recordSigned(tm);
      trusted.set(track.key, tm);
    }
    return tm;
  }

  async function treeCheck(tm: TrackManifest, onProgress?: (done: number, total: number) => void): Promise<TreeCheck> {
    busy.checks += 1;
    try {
      // Absence and sizes first, from one status read per file, as the plan's own first steps judge them but
      // without a round trip through the thread pool for each file: only the files that are there at their
      // entry's size go on to the tree check, which hashes them. The game assembly and the game executable
      // always do, so the sidecar guard sees them as before.
      const quick = await statClientTree(tm.dirs.clientDir, tm.manifest.files);
      const decided = new Set<ManifestEntry>();
      const slicer = createSlicer();
      for (const entry of quick.pending) {
        if (slicer.due()) await slicer.next();
        if (entry.path !== DLL_PATH && entry.path !== EXE_PATH) decided.add(entry);
      }
      let rest = tm.manifest.files;
      if (decided.size > 0) {
        rest = [];
        for (const entry of tm.manifest.files) {
          if (slicer.due()) await slicer.next();
          if (!decided.has(entry)) rest.push(entry);
        }
      }
      // What the status reads decided counts as checked.
      if (decided.size > 0) onProgress?.(decided.size, tm.manifest.files.length);
      const check = await checkClientTree(tm.dirs.clientDir, rest, sidecar, {
        hashFile: hasher,
        onProgress: onProgress ? (done, total) => onProgress(decided.size + done, decided.size + total) : null,
        onRefused: () => ctx.log.line("client: the installed game assembly was refused; it is fetched again"),
      });
      if (decided.size === 0) return check;
      const pending = [...check.pending];
      let bytes = check.bytesToDownload;
      for (const entry of decided) {
        if (slicer.due()) await slicer.next();
        pending.push(entry);
        bytes += entry.size > 0 ? entry.size : 0;
      }
      return { ...check, pending, bytesToDownload: bytes };
    } finally {
      busy.checks -= 1;
    }
  }

  async function statCheck(tm: TrackManifest): Promise<StatCheck> {
    busy.checks += 1;
    try {
      return await statClientTree(tm.dirs.clientDir, tm.manifest.files);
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

  return {
    ctx,
    step,
    steps: typeof onStep === "function",
    busy,
    hasher,
    digests,
    sidecar,
    text,
    realm,
    choice,
    noteU6Reply,
    switchRefusal,
    trackManifest,
    recordSigned,
    signedBefore,
    treeCheck,
    statCheck,
    appliedVersion,
    clientRoot,
    token,
  };
}
