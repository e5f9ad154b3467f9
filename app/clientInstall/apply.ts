// Moving staged client files into a track's client folder.
//
// `runApplyJob` trusts nothing of its job beyond the names in it: it hands every manifest, signed or not, to
// the caller's verifier, finds the realm and its track itself, holds the manifest's flavor to the track's,
// derives the client folder from its own install root, refuses an older manifest, and checks every staged
// file against the signed manifest before copying it.
// `applyInPlace` is the plain copy step for a caller that has already verified the staged files.
//
// Both copy one file at a time through `copyStagedFile` and finish by recording the manifest version in the
// applied-version marker, written to a temporary name and renamed into place, only after every file was
// copied. Nothing is rolled back: a failed apply leaves the files copied so far and the old marker, and
// running the same job again completes it.
import { statSync } from "node:fs";
import path from "node:path";
import { FLAVOR_CLASSIC, trackDirs, trackFor } from "../clientChoice/index.js";
import { checkAntiRollback } from "./antiRollback.js";
import { hasherOf, type Hasher } from "./hashing.js";
import { copyStagedFile, isInside, isSafeRelPath, writeMarkerFile } from "./safePaths.js";
import { hashMatchesEntry } from "./sidecar.js";

export interface ApplyJob {
  /** Id of the realm whose client is updated. */
  realm: unknown;
  /** Flavor of the track to update; absent means the classic track. */
  flavor?: unknown;
  /** Folder of the staged files, laid out as the client folder is. */
  stagingDir: unknown;
  /** The manifest as received, signature included. */
  signedManifest: unknown;
  /** Paths of the files to apply, each spelled exactly as a manifest entry's `path`. */
  relPaths: unknown;
}

export interface ApplyOptions {
  /** The realms a job may name (`id`, `clientSubdir`). */
  knownRealms?: unknown;
  /**
   * The signature check of a manifest: the manifest signature component bound to the pinned public key.
   * Every manifest goes to it, whatever its track; only an answer of true lets the job go on.
   */
  verifyManifest?: unknown;
  /** Absolute folder under which the client folders of all tracks lie. */
  installRoot?: unknown;
  /** Replaces the default file hasher. */
  hashFile?: Hasher | null;
  /**
   * Puts one checked staged file at its destination, blocking; `copyStagedFile` when absent. The off-thread
   * apply passes `linkStagedFile`, which gives the file a second name instead of copying it where it can.
   */
  placeFile?: ((source: string, dest: string) => void) | null;
}

export interface ApplyResult {
  ok: boolean;
  copied: number;
  error: string | null;
}

export interface InPlaceOptions {
  /** Puts one staged file at its destination, blocking; `copyStagedFile` when absent. */
  placeFile?: ((source: string, dest: string) => void) | null;
}

export interface InPlaceJob {
  relPaths: unknown;
  clientDir: unknown;
  stagingDir: unknown;
  appliedVersionFile?: unknown;
  version: unknown;
}

export type InPlaceResult =
  | { ok: true }
  | { ok: false; kind: "unsafe" | "outside-target"; path: string }
  | { ok: false; kind: "copy-failed"; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The text of a failure: its message, else its code, else its text form. */
function describe(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const rec = err as { message?: unknown; code?: unknown };
    if (typeof rec.message === "string" && rec.message !== "") return rec.message;
    if (typeof rec.code === "string" && rec.code !== "") return rec.code;
  }
  try {
    return String(err);
  } catch {
    return "apply failed";
  }
}

const asText = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
};

/** Entries of the manifest's `files` by their exact `path`; the later of two entries with one path counts. */
function indexEntries(manifest: Record<string, unknown>): Map<string, unknown> {
  const index = new Map<string, unknown>();
  const files = manifest.files;
  if (!Array.isArray(files)) return index;
  for (const entry of files) {
    if (isRecord(entry) && typeof entry.path === "string") index.set(entry.path, entry);
  }
  return index;
}

/** True when the verifier answers true for the manifest; a verifier that throws refuses it with its reason. */
function verifierAccepts(verifier: (manifest: unknown) => unknown, manifest: unknown): boolean {
  try {
    return verifier(manifest) === true;
  } catch (err) {
    throw new Error(`manifest not trusted: the signature check failed (${describe(err)})`);
  }
}

/** A flag of a record counts as set when it is present and not false, 0, an empty text or none. */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== "";

/**
 * Applies the staged files a job names to the client folder of the job's track. Resolves to `ok`, the
 * number of files `copied` (kept when the job fails) and the failure's text as `error`; never rejects.
 */
export async function runApplyJob(job: ApplyJob, options?: ApplyOptions | null): Promise<ApplyResult> {
  const result: ApplyResult = { ok: false, copied: 0, error: null };
  try {
    if (!isRecord(job)) throw new Error("apply job must be a record");
    const opts: ApplyOptions = isRecord(options) ? options : {};
    const hashFile = hasherOf(opts);
    const placeFile = typeof opts.placeFile === "function" ? opts.placeFile : copyStagedFile;

    const verifyManifest = opts.verifyManifest;
    if (typeof verifyManifest !== "function") throw new Error("manifest verifier missing: refusing to trust the manifest");
    const manifest = job.signedManifest;
    if (!isRecord(manifest)) throw new Error("manifest must be a record");
    // Signed or not, classic or Unity-6: the verifier judges every manifest, and nothing passes it by.
    if (!verifierAccepts(verifyManifest as (manifest: unknown) => unknown, manifest)) throw new Error("manifest not trusted: the signature check refused it");

    const realms = Array.isArray(opts.knownRealms) ? opts.knownRealms : [];
    const realm = realms.find((r) => isRecord(r) && r.id === job.realm);
    if (realm === undefined) throw new Error(`unknown realm: ${asText(job.realm)}`);

    const track = job.flavor === undefined ? trackFor(realm) : trackFor(realm, job.flavor);
    if (!track) throw new Error(`no client track for flavor: ${asText(job.flavor)}`);

    // The declared flavor as it stands (absent means classic) must be the track's.
    const declared = Object.hasOwn(manifest, "track") ? manifest.track : FLAVOR_CLASSIC;
    if (declared !== track.flavor) throw new Error(`manifest flavor ${asText(declared)} does not match the track flavor ${track.flavor}`);
    // A track that requires a signature takes no unsigned manifest, whatever a verifier says of it.
    if (isSet(track.signatureRequired) && !isSet(manifest.signature)) throw new Error(`manifest not trusted for ${track.key}: signature-missing`);

    const installRoot = opts.installRoot;
    if (typeof installRoot !== "string" || !path.isAbsolute(installRoot)) throw new Error("installRoot must be an absolute path");
    const { clientDir, appliedVersionFile } = trackDirs(track, { installed: true, clientRoot: installRoot });

    const version = manifest.version;
    if (typeof version !== "string" || version === "") throw new Error("manifest has no version");
    checkAntiRollback(appliedVersionFile, version);

    const stagingDir = job.stagingDir;
    if (typeof stagingDir !== "string" || stagingDir === "") throw new Error("staging folder missing");

    const index = indexEntries(manifest);
    const relPaths: unknown[] = Array.isArray(job.relPaths) ? job.relPaths : [];
    for (const rel of relPaths) {
      if (typeof rel !== "string" || !index.has(rel)) throw new Error(`path not listed in the signed manifest: ${asText(rel)}`);
      if (!isSafeRelPath(rel)) throw new Error(`unsafe path: ${rel}`);
      const source = path.join(stagingDir, rel);
      const dest = path.join(clientDir, rel);
      if (!isInside(clientDir, dest)) throw new Error(`path escapes target: ${rel}`);
      if (!statSync(source).isFile()) throw new Error(`staged file is not a regular file: ${rel}`);
      const digest = await hashFile(source);
      if (!hashMatchesEntry(digest, index.get(rel))) throw new Error(`staged file does not match the signed manifest: ${rel}`);
      placeFile(source, dest);
      result.copied += 1;
    }

    writeMarkerFile(appliedVersionFile, version);
    result.ok = true;
  } catch (err) {
    result.ok = false;
    result.error = describe(err);
  }
  return result;
}

/** The version text an in-place job records: a non-empty text, or a finite number in its text form. */
function inPlaceVersion(version: unknown): string {
  if (typeof version === "string" && version !== "") return version;
  if (typeof version === "number" && Number.isFinite(version)) return String(version);
  throw new Error("version must be a non-empty text");
}

/**
 * Copies already verified staged files into `clientDir` and records `version` in `appliedVersionFile`
 * (when one is given). Checks only that each path is safe and stays inside the client folder. Throws only
 * when called without a job record. `options.placeFile` replaces the copy of one file (see `ApplyOptions`).
 */
export function applyInPlace(job: InPlaceJob, options?: InPlaceOptions | null): InPlaceResult {
  if (!isRecord(job)) throw new TypeError("in-place job must be a record");
  const placeFile = typeof options?.placeFile === "function" ? options.placeFile : copyStagedFile;
  try {
    const { relPaths, clientDir, stagingDir, appliedVersionFile } = job;
    if (!Array.isArray(relPaths)) throw new TypeError("relPaths must be a list");
    if (typeof clientDir !== "string" || clientDir === "") throw new TypeError("clientDir must be a non-empty text");
    if (typeof stagingDir !== "string" || stagingDir === "") throw new TypeError("stagingDir must be a non-empty text");
    const writesMarker = appliedVersionFile !== undefined && appliedVersionFile !== null;
    if (writesMarker && (typeof appliedVersionFile !== "string" || appliedVersionFile === ""))
      throw new TypeError("appliedVersionFile must be a non-empty text");
    const version = writesMarker ? inPlaceVersion(job.version) : "";

    for (const rel of relPaths) {
      if (!isSafeRelPath(rel)) return { ok: false, kind: "unsafe", path: asText(rel) };
      const dest = path.join(clientDir, rel as string);
      if (!isInside(clientDir, dest)) return { ok: false, kind: "outside-target", path: rel as string };
      placeFile(path.join(stagingDir, rel as string), dest);
    }
    if (writesMarker) writeMarkerFile(appliedVersionFile as string, version);
    return { ok: true };
  } catch (err) {
    return { ok: false, kind: "copy-failed", error: describe(err) };
  }
}
