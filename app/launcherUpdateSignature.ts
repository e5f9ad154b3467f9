// Signature of the launcher's own updates.
//
// The release feed names a version and the SHA-512 digest text of its installer. Before an update is
// installed, a detached Ed25519 signature over both (made offline by the release tooling) must verify
// against the public key the launcher is configured with. The signed text carries the feed's digest text,
// never the installer bytes, so verifying is one signature check over a short text.
import { parseEd25519PublicKey, signEd25519, verifyEd25519 } from "./platform/ed25519.js";

/** Tags the signed text with its kind and layout version; manifests use a prefix of their own. */
export const CANON_PREFIX = "vantel-launcher-update-v1";

/** The signature algorithm, for callers that record or display it. */
export const SIG_ALG = "ed25519";

/** The text that is signed: prefix, version and digest text, one per line, no trailing line feed. */
export function canonicalUpdateString(version: unknown, sha512: unknown): string {
  if (typeof version !== "string" || version === "") throw new Error("version must be a non-empty string");
  if (typeof sha512 !== "string" || sha512 === "") throw new Error("sha512 must be a non-empty string");
  return `${CANON_PREFIX}\n${version}\n${sha512}`;
}

/** Signs an update for the release tooling; the private key never ships with the launcher. */
export function signLauncherUpdate(version: unknown, sha512: unknown, privateKeyPem: unknown): string {
  return signEd25519(Buffer.from(canonicalUpdateString(version, sha512), "utf8"), privateKeyPem);
}

/** True only when `signatureB64` is a valid signature of this version and digest text; never throws. */
export function verifyLauncherUpdateSignature(
  version: unknown,
  sha512: unknown,
  signatureB64: unknown,
  publicKeyPem: unknown,
): boolean {
  try {
    if (typeof signatureB64 !== "string" || signatureB64 === "") return false;
    let data: Buffer;
    try {
      data = Buffer.from(canonicalUpdateString(version, sha512), "utf8");
    } catch {
      return false;
    }
    // Node's base64 decoder skips characters outside the alphabet, such as a trailing line break.
    return verifyEd25519(data, Buffer.from(signatureB64, "base64"), parseEd25519PublicKey(publicKeyPem));
  } catch {
    return false;
  }
}
