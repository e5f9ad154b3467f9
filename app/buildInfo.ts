// What the build wrote into this launcher: its version and, in a release build, the public keys it pins.
//
// The version is package.json's (or the one a release build was made for); the build stamps it here, so no
// source file carries a copy of it. A release build also pins the Ed25519 public keys of launcher updates
// and client manifests, and the certificate of the administrator issuing authority; an installed launcher
// trusts those and no other. A development build pins none, and its keys are handed in by the run that
// starts it.

export interface PinnedKeys {
  /** PEM of the key that signs launcher releases. */
  launcherUpdate: string;
  /** PEM of the key that signs client manifests. */
  manifest: string;
  /** PEM of the administrator issuing authority's certificate. */
  adminCa?: string;
}

export interface BuildInfo {
  version: string;
  /** Set in a release build only. */
  pinnedKeys: PinnedKeys | null;
}

// Replaced by the build (esbuild's define; vitest's define for the sources under test).
declare const __VANTEL_BUILD__: unknown;

const isPem = (v: unknown): v is string => typeof v === "string" && v.includes("-----BEGIN PUBLIC KEY-----");
const isCertificatePem = (v: unknown): v is string => typeof v === "string" && v.includes("-----BEGIN CERTIFICATE-----");

/** The stamped record, checked; a build without one (or with a broken one) reports version "0.0.0-unstamped". */
export function readBuildStamp(stamp: unknown): BuildInfo {
  const rec = typeof stamp === "object" && stamp !== null ? (stamp as Record<string, unknown>) : {};
  const version = typeof rec.version === "string" && rec.version !== "" ? rec.version : "0.0.0-unstamped";
  const keys = typeof rec.pinnedKeys === "object" && rec.pinnedKeys !== null ? (rec.pinnedKeys as Record<string, unknown>) : null;
  const pinnedKeys =
    keys && isPem(keys.launcherUpdate) && isPem(keys.manifest)
      ? { launcherUpdate: keys.launcherUpdate, manifest: keys.manifest, ...(isCertificatePem(keys.adminCa) ? { adminCa: keys.adminCa } : {}) }
      : null;
  return Object.freeze({ version, pinnedKeys: pinnedKeys && Object.freeze(pinnedKeys) });
}

export const BUILD_INFO: BuildInfo = readBuildStamp(typeof __VANTEL_BUILD__ === "undefined" ? null : __VANTEL_BUILD__);

/** This launcher's version. */
export const LAUNCHER_VERSION = BUILD_INFO.version;
