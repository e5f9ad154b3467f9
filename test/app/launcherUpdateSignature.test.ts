/*
 * Builds the canonical text of a launcher update, signs it with Ed25519 and checks the signature,
 * using key pairs generated during the run. Bad input makes the text builder and the signer throw,
 * while the verifier answers false for it. The cases of the second group share one key pair and
 * one good signature, and the refusal rows spoil a single argument of that good call.
 */
import { describe, expect, it } from "vitest";
import { generateKeyPairSync, sign } from "node:crypto";
import {
  CANON_PREFIX,
  SIG_ALG,
  canonicalUpdateString,
  signLauncherUpdate,
  verifyLauncherUpdateSignature,
} from "../../app/launcherUpdateSignature.js";

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    priv: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    pub: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

const VERSION = "1.4.2";
const SHA = "q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8=";

describe("canonicalUpdateString", () => {
  it("joins prefix, version and digest with single line feeds", () => {
    expect(CANON_PREFIX).toBe("vantel-launcher-update-v1");
    expect(SIG_ALG).toBe("ed25519");
    expect(canonicalUpdateString("1.2.3", "abc")).toBe("vantel-launcher-update-v1\n1.2.3\nabc");
    expect(canonicalUpdateString("1\n2", "abc")).toBe("vantel-launcher-update-v1\n1\n2\nabc");
  });

  it.each([
    ["", "x", "version must be a non-empty string"],
    ["", "", "version must be a non-empty string"],
    [123, "x", "version must be a non-empty string"],
    [undefined, "x", "version must be a non-empty string"],
    ["1.0", "", "sha512 must be a non-empty string"],
    ["1.0", null, "sha512 must be a non-empty string"],
  ])("refuses %j / %j", (version, sha, message) => {
    // An Error object makes toThrow compare the full message, where a plain string would match as
    // a substring. The row with both values empty expects the version message, so the version has
    // to be checked first.
    expect(() => canonicalUpdateString(version, sha)).toThrow(new Error(message));
    expect(() => signLauncherUpdate(version, sha, keyPair().priv)).toThrow(new Error(message));
  });
});

describe("signLauncherUpdate and verifyLauncherUpdateSignature", () => {
  const { priv, pub } = keyPair();
  const sig = signLauncherUpdate(VERSION, SHA, priv);

  it("makes an 88-character signature that verifies, also with trailing white space", () => {
    // An Ed25519 signature is 64 bytes, which base64 writes as 86 characters and two padding
    // signs.
    expect(sig).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(verifyLauncherUpdateSignature(VERSION, SHA, sig, pub)).toBe(true);
    expect(verifyLauncherUpdateSignature(VERSION, SHA, `${sig}\n`, pub)).toBe(true);
    expect(verifyLauncherUpdateSignature(VERSION, SHA, `${sig}\r\n`, pub)).toBe(true);
  });

  it("refuses an unusable private key", () => {
    expect(() => signLauncherUpdate(VERSION, SHA, "not a key")).toThrow();
    // This is well-formed PEM of another key type, so parsing alone does not refuse it.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    expect(() => signLauncherUpdate(VERSION, SHA, rsa)).toThrow();
  });

  // A becomes B and any other character becomes A, so the text differs while its length and
  // alphabet stay valid.
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === "A" ? "B" : "A") + s.slice(i + 1);
  // The right key signs the right version and digest here, which leaves the prefix as the sole
  // reason for refusal.
  const otherPrefix = sign(null, Buffer.from(`vantel-manifest-v1\n${VERSION}\n${SHA}`), {
    key: priv,
    format: "pem",
  }).toString("base64");

  // Node can derive a public key from a private PEM, so the private-key row needs a refusal by the
  // verifier itself.
  it.each<[string, unknown[]]>([
    ["changed version", ["1.4.3", SHA, sig, pub]],
    ["changed digest", [VERSION, flip(SHA, 10), sig, pub]],
    ["changed signature", [VERSION, SHA, flip(sig, 5), pub]],
    ["truncated signature", [VERSION, SHA, sig.slice(0, 60), pub]],
    ["signature under another prefix", [VERSION, SHA, otherPrefix, pub]],
    ["another key", [VERSION, SHA, sig, keyPair().pub]],
    ["key that is not PEM", [VERSION, SHA, sig, "hello"]],
    ["key that is not text", [VERSION, SHA, sig, 42]],
    ["private key in place of the public one", [VERSION, SHA, sig, priv]],
    ["empty signature", [VERSION, SHA, "", pub]],
    ["signature that is not text", [VERSION, SHA, { sig }, pub]],
    ["empty version", ["", SHA, sig, pub]],
    ["missing digest", [VERSION, undefined, sig, pub]],
  ])("gives false for a %s", (_name, args) => {
    // The cast only quiets the type checker; numbers, objects and undefined still reach the
    // verifier unchanged.
    expect(verifyLauncherUpdateSignature(...(args as [string, string, string, string]))).toBe(false);
  });
});
