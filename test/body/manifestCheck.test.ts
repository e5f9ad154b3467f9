// A large file list is parsed and checked on a worker thread from its bytes; its verdicts are those of the
// check made in place, for a sound list and for each kind of refusal, and a list that passed comes back whole.
import { createHash, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { trackFor } from "../../app/clientChoice/index.js";
import { checkManifest, ENTRIES_PER_MESSAGE, manifestShapeProblem, MAX_MANIFEST_FILES } from "../../app/body/client/manifestCheck.js";
import { MAX_MANIFEST_BYTES } from "../../app/body/client/road.js";
import { checkManifestBytes, OFF_THREAD_CHECK_BYTES } from "../../app/body/client/manifestCheckOffThread.js";
import { signManifest } from "../../app/manifestSignature.js";

/**
 * The key pairs are made afresh when the file loads. `privatePem` signs in `list`, and `publicPem`
 * is the key that matches it.
 */
const keys = generateKeyPairSync("ed25519");
const publicPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const privatePem = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
/**
 * The public half of a second pair that signs nothing here, so a list signed with `privatePem` can
 * also be checked against a key that does not fit.
 */
const otherPem = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
const track = trackFor({ id: "live", clientSubdir: "live" }, "u51")!;

/**
 * Entry i gets its path, size and digest from i alone: 41 gives `vantel_Data/d1/f41.bin`, size 41
 * and the SHA-256 of the text "41". Paths therefore differ unless `edit` makes them clash.
 */
function list(files: number, edit: (m: Record<string, unknown>) => void = () => {}, sign = true): Record<string, unknown> {
  const m: Record<string, unknown> = {
    version: "2.0.0",
    files: Array.from({ length: files }, (_, i) => ({ path: `vantel_Data/d${i % 40}/f${i}.bin`, size: i, sha256: createHash("sha256").update(String(i)).digest("hex") })),
  };
  // The edit comes before the signing, so the signature covers it and a bad path is met in a list
  // whose signature holds. A change made to the returned object is one the signature does not
  // cover.
  edit(m);
  if (sign) m.signature = signManifest(m, privatePem);
  return m;
}

describe("the check of a large file list off the main thread", () => {
  // The third column is the expected `problem`, which is separate from `trust`. The changed and
  // the unsigned list have null there because their entries are well formed; their trust result is
  // compared between the two ways of checking, not with a fixed value.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["a sound signed list", list(4000), null],
    ["a list changed after signing", (() => { const m = list(4000); (m.files as { size: number }[])[7]!.size += 1; return m; })(), null],
    ["an unsigned list", list(4000, () => {}, false), null],
    ["a device name", list(4000, (m) => ((m.files as { path: string }[])[3999]!.path = "vantel_Data/d0/nul.bin")), "unsafe path: vantel_Data/d0/nul.bin"],
    ["a name with a trailing dot", list(4000, (m) => ((m.files as { path: string }[])[3999]!.path = "vantel_Data/d0/f0.bin.")), "unsafe path: vantel_Data/d0/f0.bin."],
    ["two spellings of one path", list(4000, (m) => ((m.files as { path: string }[])[1]!.path = "VANTEL_DATA/d0/F0.bin")), "one file named twice in different letter case: vantel_Data/d0/f0.bin and VANTEL_DATA/d0/F0.bin"],
  ];
  it.each(cases)("gives the verdict of the check in place for %s", async (_name, manifest, problem) => {
    const bytes = Buffer.from(JSON.stringify(manifest));
    // Guards the premise of the test: a list below this size would not stand for the large lists
    // that go to the worker.
    expect(bytes.length).toBeGreaterThanOrEqual(OFF_THREAD_CHECK_BYTES);
    // The expected problem is the same under both keys, so a signature that does not fit must not
    // hide or change what is said about the entries.
    for (const key of [publicPem, otherPem]) {
      const here = checkManifest(track, manifest, key);
      const there = await checkManifestBytes(track, bytes, key);
      expect(there.check).toEqual(here);
      expect(here.problem).toBe(problem);
      const { files, ...head } = manifest;
      // The files come back only with a trusted list that has no problem. Otherwise the result
      // keeps the other fields, such as `version` and `signature`, and has no `files` key.
      expect(there.manifest).toEqual(here.trust.ok && here.problem === null ? manifest : head);
      if (here.trust.ok && here.problem === null) expect(files).toHaveLength(4000);
    }
  });

  it("refuses bytes that are not JSON with an error, not a verdict, off the main thread and in place", async () => {
    // "{" is one byte, so the buffers are exactly `size` long: 100 bytes stays in place, and the
    // second sits right on the threshold. Both must reject with the same message.
    for (const size of [100, OFF_THREAD_CHECK_BYTES]) {
      await expect(checkManifestBytes(track, Buffer.from("{".repeat(size)), publicPem)).rejects.toThrow("the file list is not JSON");
    }
  });

  it("hands a list of more entries than one message carries back in its order", async () => {
    // Three full messages and a rest of 17 entries, so the joins between messages and a short last
    // one are both covered; `toEqual` on arrays also checks the order.
    const manifest = list(3 * ENTRIES_PER_MESSAGE + 17);
    const there = await checkManifestBytes(track, Buffer.from(JSON.stringify(manifest)), publicPem);
    expect(there.check.trust.ok).toBe(true);
    expect(there.manifest).toEqual(manifest);
  });
});

describe("the bounds of a file list", () => {
  // No signature is needed, as just the shape is checked. The index in the name keeps the paths
  // distinct, and "ab" 32 times gives the 64 hex digits of a SHA-256.
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `d${i % 500}/f${i}`, size: 1, sha256: "ab".repeat(32) }));
  it("takes a list of 250,000 entries, and refuses one over the entry cap", () => {
    expect(manifestShapeProblem({ version: "1", files: entries(250_000) })).toBeNull();
    // A list over the cap gets the same text as one with no usable files, so the message alone
    // does not tell the two apart.
    expect(manifestShapeProblem({ version: "1", files: entries(MAX_MANIFEST_FILES + 1) })).toBe("the file list carries no files");
  });

  it("keeps a bound on the list's bytes that leaves room for 250,000 long entries", () => {
    // 250,000 entries of 500 bytes make 125,000,000 bytes; the upper bound below is 268,435,456.
    expect(MAX_MANIFEST_BYTES).toBeGreaterThanOrEqual(250_000 * 500);
    expect(MAX_MANIFEST_BYTES).toBeLessThanOrEqual(256 * 1024 * 1024);
  });
});
