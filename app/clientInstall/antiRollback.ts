// Guard against older manifests.
//
// A client folder records the version of the manifest last applied to it in its applied-version marker
// (".applied-manifest-version", the bare version text). Before an apply touches a file, the new manifest's
// version is compared with the recorded one; a version that sorts before it is refused, so a validly
// signed but older manifest cannot take the folder back to older files. An equal version passes, so an
// apply that failed part-way can be run again.
import { readFileSync } from "node:fs";

/** File name of the applied-version marker inside a client folder. */
export const APPLIED_VERSION_FILE = ".applied-manifest-version";

const REFUSAL = "manifest older than the version last applied ";

/** Versions of this form are ordered part by part as whole numbers. */
const DOTTED_NUMBERS = /^\d+(?:\.\d+)*$/;

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Order of two version texts: negative when `a` sorts before `b`, 0 when equal, positive after. Two
 * dot-separated runs of whole numbers compare part by part as numbers (so 9 < 10 and 1.9 < 1.10; when all
 * common parts are equal, the one with fewer parts sorts first); any other pair compares as texts by UTF-16
 * code units.
 */
export function compareVersions(a: string, b: string): number {
  if (DOTTED_NUMBERS.test(a) && DOTTED_NUMBERS.test(b)) {
    const pa = a.split(".");
    const pb = b.split(".");
    const n = Math.min(pa.length, pb.length);
    for (let i = 0; i < n; i++) {
      const c = compareDigits(pa[i]!, pb[i]!);
      if (c !== 0) return c;
    }
    return pa.length - pb.length;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The marker's text as the apply wrote it: a leading byte-order mark and trailing line ends are dropped. */
function normaliseMarker(text: string): string {
  return text.replace(/^\uFEFF/, "").replace(/[\r\n]+$/, "");
}

/**
 * Passes (returns) when `version` may be applied to the folder whose marker is `markerPath`: no marker, an
 * empty marker, or a version that does not sort before the recorded one. Throws "manifest older than …
 * (new < stored)" when it does, and the file system's error when the marker exists but cannot be read.
 */
export function checkAntiRollback(markerPath: string, version: unknown): void {
  let stored: string;
  try {
    stored = normaliseMarker(readFileSync(markerPath, "utf8"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return;
    throw err;
  }
  if (stored === "") return;
  const next = String(version);
  if (compareVersions(next, stored) < 0) throw new Error(`${REFUSAL}(${next} < ${stored})`);
}
