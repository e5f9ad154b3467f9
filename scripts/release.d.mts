// Types of scripts/release.mjs for the TypeScript code that calls it (tests).
export interface ReleaseEntryFile {
  version: string;
  sha512: string;
  size: number;
  /**
   * Computed from `version` and the base64 text of `sha512`, so a change to either needs a new
   * signature.
   */
  signature: string;
  file: string;
}

export interface MadeRelease {
  version: string;
  archive: string;
  entryFile: string;
  entry: ReleaseEntryFile;
}

export const DEFAULT_OUT: string;
export function productionPackages(): Promise<string[]>;
/**
 * Returns its argument unchanged or throws; non-strings and texts over 64 characters throw too.
 */
export function checkReleaseVersion(version: unknown): string;
/**
 * Version and keys are checked before anything is built; the temporary stage folder goes even when
 * a step fails.
 */
export function makeRelease(options: { privateKeyPem: string; manifestPublicKeyPem: string; adminCaCertPem: string; version?: string; outDir?: string }): Promise<MadeRelease>;
export function installReleaseArchive(archive: string, installDir: string): Promise<{ root: string; version: string }>;
