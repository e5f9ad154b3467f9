// Ed25519 keys and signatures, shared by the launcher update and manifest signatures.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

/** Parses an Ed25519 public key in PEM ("BEGIN PUBLIC KEY"); anything else gives null. */
export function parseEd25519PublicKey(publicKeyPem: unknown): KeyObject | null {
  if (typeof publicKeyPem !== "string" || !publicKeyPem.includes("-----BEGIN PUBLIC KEY-----")) return null;
  try {
    const key = createPublicKey({ key: publicKeyPem, format: "pem" });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/** Signs bytes with an Ed25519 private key in PEM; throws on a key that is not one. Gives standard base64. */
export function signEd25519(data: Buffer, privateKeyPem: unknown): string {
  if (typeof privateKeyPem !== "string" || privateKeyPem === "") throw new Error("privateKeyPem must be a non-empty string");
  const key = createPrivateKey({ key: privateKeyPem, format: "pem" });
  if (key.asymmetricKeyType !== "ed25519") throw new Error("privateKeyPem must be an Ed25519 private key");
  return sign(null, data, key).toString("base64");
}

/** True when `signature` (64 bytes) is a valid signature of `data` under `key`; never throws. */
export function verifyEd25519(data: Buffer, signature: Buffer, key: KeyObject | null): boolean {
  if (!key || signature.length !== 64) return false;
  try {
    return verify(null, data, key, signature);
  } catch {
    return false;
  }
}
