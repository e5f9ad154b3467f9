// Signature of client manifests.
//
// A manifest carries its detached Ed25519 signature, standard base64, in its `signature` member. The signed
// text is a domain prefix of its own and a line feed, then the manifest without `signature` in canonical JSON:
// object keys sorted (by UTF-16 code units) at every depth, no white space, values written as JSON.stringify
// writes them. The prefix differs from the launcher update prefix, so neither kind of signature can stand in
// for the other. The public key the launcher checks against is a setting; the private half stays with the
// maker (the local game service generates its own pair).
import type { KeyObject } from "node:crypto";
import { parseEd25519PublicKey, signEd25519, verifyEd25519 } from "./platform/ed25519.js";

/** Tags the signed text as a manifest, layout version 1. */
export const MANIFEST_CANON_PREFIX = "vantel-manifest-v1";

/** The manifest member that carries the signature; it is left out of the signed text. */
export const SIGNATURE_MEMBER = "signature";

const SIGNATURE_RE = /^[A-Za-z0-9+/]{86}==$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const INDEX_KEY = /^(?:0|[1-9]\d*)$/;
const NO_COPY = Symbol("no copy");

/**
 * A copy of `value` whose records hold their keys in sorted order (`skip` left out at the top), which
 * JSON.stringify writes in the canonical form, with the speed of the built-in writer (several times faster at
 * 100,000 entries than writing member by member). NO_COPY for a value the built-in writer would write
 * otherwise: a key that is an array index (written first) or "__proto__", a gap in a list, a big integer.
 */
function sortedCopy(value: unknown, skip: string | null): unknown {
  if (value === null || typeof value !== "object") return typeof value === "bigint" ? NO_COPY : value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) return NO_COPY;
      const item = sortedCopy(value[i], null);
      if (item === NO_COPY) return NO_COPY;
      out[i] = item;
    }
    return out;
  }
  const rec = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(rec).sort()) {
    if (key === skip) continue;
    if (key === "__proto__" || INDEX_KEY.test(key)) return NO_COPY;
    const member = sortedCopy(rec[key], null);
    if (member === NO_COPY) return NO_COPY;
    out[key] = member;
  }
  return out;
}

/** Canonical JSON of a value; `skip` names a top-level member to leave out. */
function canonicalJson(value: unknown, skip: string | null): string | undefined {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string") {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => canonicalJson(item, null) ?? "null").join(",")}]`;
  }
  if (isRecord(value)) {
    const parts: string[] = [];
    for (const key of Object.keys(value).sort()) {
      if (key === skip) continue;
      const text = canonicalJson(value[key], null);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }
  // undefined, functions, symbols and big integers have no JSON form: members holding them are left out.
  if (typeof value === "bigint") throw new Error("manifest must hold JSON values only");
  return undefined;
}

/** The text that is signed for a manifest record (its `signature` member left out). */
export function canonicalManifestText(manifest: unknown): string {
  if (!isRecord(manifest)) throw new Error("manifest must be a record");
  const copy = sortedCopy(manifest, SIGNATURE_MEMBER);
  return `${MANIFEST_CANON_PREFIX}\n${copy === NO_COPY ? canonicalJson(manifest, SIGNATURE_MEMBER) : JSON.stringify(copy)}`;
}

/** Signs a manifest with an Ed25519 private key (PEM); gives the base64 signature for its `signature` member. */
export function signManifest(manifest: unknown, privateKeyPem: unknown): string {
  return signEd25519(Buffer.from(canonicalManifestText(manifest), "utf8"), privateKeyPem);
}

function verifyWithKey(manifest: unknown, key: KeyObject | null): boolean {
  try {
    if (!key || !isRecord(manifest) || !Object.hasOwn(manifest, SIGNATURE_MEMBER)) return false;
    const signature = manifest[SIGNATURE_MEMBER];
    if (typeof signature !== "string" || !SIGNATURE_RE.test(signature)) return false;
    const data = Buffer.from(canonicalManifestText(manifest), "utf8");
    return verifyEd25519(data, Buffer.from(signature, "base64"), key);
  } catch {
    return false;
  }
}

/** True only when the manifest's signature verifies against the public key (PEM); never throws. */
export function verifyManifestSignature(manifest: unknown, publicKeyPem: unknown): boolean {
  return verifyWithKey(manifest, parseEd25519PublicKey(publicKeyPem));
}

/** A verifier bound to the pinned public key (PEM), parsed once; an unusable key refuses every manifest. */
export function manifestVerifier(publicKeyPem: unknown): (manifest: unknown) => boolean {
  const key = parseEd25519PublicKey(publicKeyPem);
  return (manifest: unknown) => verifyWithKey(manifest, key);
}
