// The files the launcher keeps in a client folder for itself: the applied-version marker, the list of the
// paths the applied manifest holds and the record of an accepted signed manifest that earlier launchers kept
// at its top, the temporary copies and set-aside files beside any destination, and write probes. A manifest
// may not name any of them.
//
// The signed-manifest record is no longer written here: the fact that a service sent a signed manifest is
// kept in the user data folder, where no service can point the launcher away from it. A record an earlier
// launcher left still counts as that fact.
import { lstatSync } from "node:fs";
import path from "node:path";
import { APPLIED_VERSION_FILE } from "./antiRollback.js";
import { ASIDE_SUFFIX, clientPathKey, STAGED_COPY_SUFFIX } from "./safePaths.js";

/** Beside the marker, from earlier launchers: the version of the signed manifest whose acceptance it recorded. */
export const SIGNED_MANIFEST_FILE = ".signed-manifest-version";
/** Beside the marker: the paths of the manifest last applied, which the next update reads. */
export const APPLIED_FILES_FILE = ".applied-manifest-files";
/** Start of the name of a probe file the launcher may write to test a folder. */
export const WRITE_PROBE_PREFIX = ".write-probe-";

const TOP_FILES = [APPLIED_VERSION_FILE, APPLIED_FILES_FILE, SIGNED_MANIFEST_FILE].map(clientPathKey);
const SUFFIXES = [STAGED_COPY_SUFFIX, ASIDE_SUFFIX].map(clientPathKey);
const PROBE = clientPathKey(WRITE_PROBE_PREFIX);

/**
 * True when a relative path names one of the launcher's own files, compared as the game's home system compares
 * names; `key` is the path's `clientPathKey` when the caller has it already.
 */
export function isLauncherOwnPath(rel: string, key: string = clientPathKey(rel)): boolean {
  const slash = key.lastIndexOf("/");
  const name = slash === -1 ? key : key.slice(slash + 1);
  if (slash === -1 && TOP_FILES.includes(key)) return true;
  return SUFFIXES.some((suffix) => name.endsWith(suffix)) || name.startsWith(PROBE);
}

const signedRecordOf = (markerPath: string) => path.join(path.dirname(markerPath), SIGNED_MANIFEST_FILE);

/** True when the folder of the marker `markerPath` holds an earlier launcher's record of an accepted signed manifest; anything at that name counts. */
export function signedManifestSeen(markerPath: string): boolean {
  return lstatSync(signedRecordOf(markerPath), { throwIfNoEntry: false }) !== undefined;
}
