// Launcher versions are semantic versions, ordered by semantic-version precedence: 0.2.0-beta.1 comes before
// 0.2.0, 0.9.1-hotfix before 0.10.0, and build metadata ("+build.5") does not count. A version is only ever
// written in its plain form (no leading "v", no spaces), so the text that names a release, its folder and
// its package.json are one and the same.
import semver from "semver";

/** Longest version text taken: it names a folder. */
const MAX_VERSION_LENGTH = 64;

/** Whether `value` is a semantic version in its plain form ("1.4.0", "2.0.0-rc.1", "1.0.0+build.7"). */
export function isLauncherVersion(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_VERSION_LENGTH) return false;
  const parsed = semver.parse(value);
  return parsed !== null && `${parsed.version}${parsed.build.length > 0 ? `+${parsed.build.join(".")}` : ""}` === value;
}

/** Negative, zero or positive as `a` comes before, level with or after `b`; both must be launcher versions. */
export function compareLauncherVersions(a: string, b: string): number {
  return semver.compare(a, b);
}

/** Whether `candidate` is strictly newer than `current`; false when either is no launcher version. */
export function isNewerLauncherVersion(candidate: string, current: string): boolean {
  return isLauncherVersion(candidate) && isLauncherVersion(current) && semver.gt(candidate, current);
}

/** The newest of `versions` (launcher versions only), or null. */
export function newestLauncherVersion(versions: Iterable<string>): string | null {
  let best: string | null = null;
  for (const v of versions) if (isLauncherVersion(v) && (best === null || semver.gt(v, best))) best = v;
  return best;
}
