// Manifest flavor and trust: whether a fetched manifest may be used for a track.
//
// A signed manifest must verify (also on a track that requires no signature), a track that requires a
// signature refuses an unsigned one, and a manifest of another flavor than the track's is refused, so a
// classic manifest never lands in a Unity-6 folder nor the other way round.
import { FLAVOR_CLASSIC, isFlavor, type Flavor } from "./tracks.js";
import { isPlainObject, isSet, own } from "./values.js";

export type TrustReason = "signature-valid" | "signature-invalid" | "signature-missing" | "unsigned-accepted" | "flavor-mismatch";

export interface TrustVerdict {
  ok: boolean;
  reason: TrustReason;
}

/** Answers true only when the manifest's signature is valid for its content. */
export type ManifestVerifier = (manifest: unknown) => unknown;

/** The flavor a manifest declares in `track` (classic when absent), or null. */
export function manifestFlavor(manifest: unknown): Flavor | null {
  if (!isPlainObject(manifest)) return null;
  if (!Object.hasOwn(manifest, "track")) return FLAVOR_CLASSIC;
  const track = manifest.track;
  return isFlavor(track) ? track : null;
}

function verifies(verifier: unknown, manifest: unknown): boolean {
  if (typeof verifier !== "function") return false;
  try {
    return verifier(manifest) === true;
  } catch {
    return false;
  }
}

export function manifestTrust(track: unknown, manifest: unknown, verifier?: unknown): TrustVerdict {
  const trackRec = isPlainObject(track) ? track : null;
  let verdict: TrustVerdict;
  if (isSet(own(manifest, "signature"))) {
    verdict = verifies(verifier, manifest) ? { ok: true, reason: "signature-valid" } : { ok: false, reason: "signature-invalid" };
  } else if (trackRec && isSet(own(trackRec, "signatureRequired"))) {
    verdict = { ok: false, reason: "signature-missing" };
  } else {
    verdict = { ok: true, reason: "unsigned-accepted" };
  }
  if (verdict.ok) {
    const wanted = trackRec ? own(trackRec, "flavor") : FLAVOR_CLASSIC;
    const declared = manifestFlavor(manifest);
    if (declared === null || declared !== wanted) verdict = { ok: false, reason: "flavor-mismatch" };
  }
  return verdict;
}
