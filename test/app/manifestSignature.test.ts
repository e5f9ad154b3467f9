/*
 * Turns manifests into canonical text, signs that text and verifies it, then uses the verifier in
 * the trust decision for a track. The canonical text is compared both with literal strings and
 * with a slow reference writer kept in the test. Signing throws on a bad key, whereas verification
 * answers false for a bad key, signature or manifest. The refusal rows are copies of one signed
 * base manifest or hold signatures made over deliberately different text.
 */
import { describe, expect, it, vi } from "vitest";
import { generateKeyPairSync, sign } from "node:crypto";
import {
  MANIFEST_CANON_PREFIX,
  SIGNATURE_MEMBER,
  canonicalManifestText,
  manifestVerifier,
  signManifest,
  verifyManifestSignature,
} from "../../app/manifestSignature.js";
import { CANON_PREFIX, signLauncherUpdate } from "../../app/launcherUpdateSignature.js";
import { manifestTrust, trackFor } from "../../app/clientChoice/index.js";

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    priv: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    pub: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/**
 * Each call builds a new object, so a case can alter its copy freely. One entry has a single hash
 * and the other a list of hashes, which puts both shapes through signing.
 */
const manifest = () => ({
  version: "2024.05.1",
  track: "u6",
  files: [
    { path: "vantel.exe", size: 12, sha256: "ab".repeat(32) },
    { path: "Data/Managed/Game.dll", size: 3, sha256: ["cd".repeat(32), "ef".repeat(32)] },
  ],
});

describe("canonicalManifestText", () => {
  it("is the prefix, a line feed and sorted compact JSON without the signature", () => {
    expect(MANIFEST_CANON_PREFIX).toBe("vantel-manifest-v1");
    // Distinct prefixes keep the two kinds of signature apart even when one key signs both.
    expect(MANIFEST_CANON_PREFIX).not.toBe(CANON_PREFIX);
    expect(SIGNATURE_MEMBER).toBe("signature");
    // Keys are out of order at two depths, and the undefined member m disappears as it would in
    // JSON. The line feed inside the text is escaped, so the one after the prefix remains the only
    // raw one.
    const text = canonicalManifestText({ z: 1, signature: "x", a: { y: [true, null, "é\n"], b: -0.5 }, m: undefined });
    expect(text).toBe('vantel-manifest-v1\n{"a":{"b":-0.5,"y":[true,null,"é\\n"]},"z":1}');
  });

  it("does not depend on key order, only on content", () => {
    const a = canonicalManifestText({ version: "1", files: [{ path: "a", size: 1 }], track: "u6" });
    const b = canonicalManifestText({ track: "u6", files: [{ size: 1, path: "a" }], version: "1", signature: "s" });
    expect(a).toBe(b);
    // Sorting applies to keys alone. The order of list elements is content and changes the text.
    expect(canonicalManifestText({ files: [{ path: "b" }, { path: "a" }] })).not.toBe(canonicalManifestText({ files: [{ path: "a" }, { path: "b" }] }));
    // Only the top-level signature is left out.
    expect(canonicalManifestText({ inner: { signature: "s" } })).toBe('vantel-manifest-v1\n{"inner":{"signature":"s"}}');
  });

  it("keeps __proto__ as a plain member", () => {
    // JSON.parse creates an own member called __proto__, while an object literal would set the
    // prototype. Copying such a record by plain assignment would lose the member and leave it
    // outside the signature.
    const text = canonicalManifestText(JSON.parse('{"__proto__": {"x": 1}, "b": 2}'));
    expect(text).toBe('vantel-manifest-v1\n{"__proto__":{"x":1},"b":2}');
  });

  // The canonical form written the slow, obvious way: keys sorted at every depth, members one by one.
  const reference = (v: unknown): string | undefined => {
    // Undefined marks a value without a JSON form. The list branch below turns it into null and
    // the record branch drops the key, just as JSON.stringify does.
    if (v === null || typeof v !== "object") return typeof v === "function" || typeof v === "symbol" || v === undefined ? undefined : JSON.stringify(v);
    if (Array.isArray(v)) return `[${v.map((x) => reference(x) ?? "null").join(",")}]`;
    const rec = v as Record<string, unknown>;
    // Object.keys lists index-like keys in numeric order, 9 before 10, but sort compares them as
    // text and puts "10" before "9". The canonical form follows the text order.
    const parts = Object.keys(rec)
      .sort()
      .flatMap((k) => (k === "signature" && rec === top ? [] : reference(rec[k]) === undefined ? [] : [`${JSON.stringify(k)}:${reference(rec[k])}`]));
    return `{${parts.join(",")}}`;
  };
  // Holds the manifest being written, so that reference drops a signature by object identity at
  // the top level only. It has to be set before reference runs.
  let top: unknown = null;
  it.each([
    ["entries with keys out of order and a list of digests", { files: [{ size: 3, path: "a/b", sha256: ["x", "Y"] }, { sha256: "z", path: "c", size: 0 }] }],
    ["keys that are array indexes", { files: [{ 10: "ten", 9: "nine", b: 1, a: 2 }] }],
    ["a __proto__ member of a flat record", { files: [JSON.parse('{"__proto__": 1, "path": "p"}')] }],
    ["members without a JSON form", { files: [{ path: "p", gone: undefined, f: () => 1, list: [undefined, () => 1, null] }] }],
    ["numbers, texts that need escapes and keys beyond ASCII", { files: [{ é: -0, "a\u0000": "\ud800", Z: 1e21, z: Number.NaN, "": true }] }],
    ["a record inside an entry", { files: [{ path: "p", extra: { z: 1, a: [{ y: 2, b: 3 }] } }] }],
  ])("writes %s as the obvious canonical form does", (_name, manifest) => {
    top = manifest;
    expect(canonicalManifestText(manifest)).toBe(`${MANIFEST_CANON_PREFIX}\n${reference(manifest)}`);
  });

  it("refuses a big integer anywhere, as the general form does", () => {
    // JSON.stringify throws its own TypeError for a big integer; the message expected here belongs
    // to the module.
    expect(() => canonicalManifestText({ files: [{ path: "p", size: 1n }] })).toThrow("manifest must hold JSON values only");
  });

  // The inner arrays are argument lists, so the second row passes an empty list, which must not
  // count as a record.
  it.each([[null], [[]], ["text"], [7]])("refuses %j as a manifest", (value) => {
    expect(() => canonicalManifestText(value)).toThrow("manifest must be a record");
  });
});

describe("signManifest and verifyManifestSignature", () => {
  const { priv, pub } = keyPair();
  // The signature is computed before the member is added. It still verifies because the canonical
  // text leaves that member out.
  const signedManifest = () => {
    const m = manifest();
    return { ...m, signature: signManifest(m, priv) };
  };

  it("signs a manifest so that it verifies, also when the keys come back in another order", () => {
    const m = signedManifest();
    expect(m.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(verifyManifestSignature(m, pub)).toBe(true);
    // The trip through JSON text gives new objects with the signature first, so neither identity
    // nor key order can carry the result.
    const reordered = JSON.parse(JSON.stringify({ signature: m.signature, files: m.files, track: m.track, version: m.version }));
    expect(verifyManifestSignature(reordered, pub)).toBe(true);
    expect(manifestVerifier(pub)(reordered)).toBe(true);
    // Signing a manifest that already carries a signature ignores the old one.
    expect(signManifest(m, priv)).toBe(m.signature);
  });

  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === "A" ? "B" : "A") + s.slice(i + 1);
  const base = signedManifest();
  const other = keyPair();
  // Same key and same JSON, with only the prefix exchanged, so the row using it fails on the
  // prefix alone.
  const underUpdatePrefix = sign(null, Buffer.from(canonicalManifestText(manifest()).replace(MANIFEST_CANON_PREFIX, CANON_PREFIX)), priv).toString("base64");
  // The extra 1 cuts off the line feed as well, leaving the bare JSON.
  const bareJson = sign(null, Buffer.from(canonicalManifestText(manifest()).slice(MANIFEST_CANON_PREFIX.length + 1)), priv).toString("base64");

  // The signature must match in its exact spelling: a trailing line break is refused here,
  // although the launcher update verifier accepts one. The base64url row differs at least by its
  // missing padding. An undefined track vanishes from the canonical text, so that row amounts to
  // removing the member. The inherited signature shows that only an own member counts.
  it.each<[string, unknown, unknown]>([
    ["a changed version", { ...base, version: "2024.05.2" }, pub],
    ["a changed hash", { ...base, files: [{ ...base.files[0], sha256: "00".repeat(32) }, base.files[1]] }, pub],
    ["a member added", { ...base, extra: 1 }, pub],
    ["the track removed", { ...base, track: undefined }, pub],
    ["a changed signature", { ...base, signature: flip(base.signature, 3) }, pub],
    ["a truncated signature", { ...base, signature: base.signature.slice(0, 60) }, pub],
    ["a signature with a line break", { ...base, signature: `${base.signature}\n` }, pub],
    ["a signature in base64url", { ...base, signature: base.signature.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "") }, pub],
    ["a signature that is not text", { ...base, signature: [base.signature] }, pub],
    ["an empty signature", { ...base, signature: "" }, pub],
    ["no signature", manifest(), pub],
    ["an inherited signature", Object.assign(Object.create({ signature: base.signature }), manifest()), pub],
    ["a signature under the update prefix", { ...manifest(), signature: underUpdatePrefix }, pub],
    ["a signature of the JSON without prefix", { ...manifest(), signature: bareJson }, pub],
    ["another key", base, other.pub],
    ["a private key in place of the public one", base, priv],
    ["a key that is not PEM", base, "hello"],
    ["a key that is not text", base, 42],
    ["no key", base, undefined],
    ["a manifest that is a list", [base], pub],
    ["no manifest", null, pub],
  ])("gives false for %s", (_name, m, key) => {
    expect(verifyManifestSignature(m, key)).toBe(false);
    expect(manifestVerifier(key)(m)).toBe(false);
  });

  it("never throws, even for values without a JSON form", () => {
    const cyclic: Record<string, unknown> = { signature: base.signature };
    cyclic.self = cyclic;
    // Nesting 20000 lists can exhaust the call stack of a recursive writer. Such an error has to
    // end as false, like those from the cycle and the big integer.
    const deep = { signature: base.signature, v: JSON.parse("[".repeat(20000) + "]".repeat(20000)) };
    for (const m of [cyclic, deep, { signature: base.signature, n: 10n }]) {
      expect(verifyManifestSignature(m, pub)).toBe(false);
    }
  });

  it("a launcher update signature never passes as a manifest signature", () => {
    const updateSig = signLauncherUpdate("2024.05.1", "abc", priv);
    // The manifest holds nothing but the signature, so its canonical text is the manifest prefix,
    // a line feed and an empty record.
    expect(verifyManifestSignature({ signature: updateSig }, pub)).toBe(false);
  });

  it("refuses an unusable private key when signing", () => {
    expect(() => signManifest(manifest(), "not a key")).toThrow();
    expect(() => signManifest(manifest(), "")).toThrow("privateKeyPem must be a non-empty string");
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    // The RSA key parses without trouble, so the key type needs a check of its own with its own
    // message.
    expect(() => signManifest(manifest(), rsa)).toThrow("privateKeyPem must be an Ed25519 private key");
  });

  it("serves as the verifier of manifest trust", () => {
    // The spy wraps the real verifier, so signatures are truly checked while the calls are
    // counted.
    const verifier = vi.fn(manifestVerifier(pub));
    const u6 = trackFor({ id: "live", clientSubdir: "live" }, "u6");
    expect(manifestTrust(u6, signedManifest(), verifier)).toEqual({ ok: true, reason: "signature-valid" });
    expect(manifestTrust(u6, { ...base, version: "9" }, verifier)).toEqual({ ok: false, reason: "signature-invalid" });
    expect(manifestTrust(u6, manifest(), verifier)).toEqual({ ok: false, reason: "signature-missing" });
    // Three decisions but two calls: a manifest without a signature is settled before the verifier
    // is asked.
    expect(verifier).toHaveBeenCalledTimes(2);
  });
});
