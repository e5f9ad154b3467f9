// A large file list is checked on a worker thread from its text; its verdicts are those of the check made
// in place, for a sound list and for each kind of refusal.
import { createHash, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { trackFor } from "../../app/clientChoice/index.js";
import { checkManifest } from "../../app/body/client/manifestCheck.js";
import { checkManifestText, OFF_THREAD_CHECK_CHARS } from "../../app/body/client/manifestCheckOffThread.js";
import { signManifest } from "../../app/manifestSignature.js";

const keys = generateKeyPairSync("ed25519");
const publicPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const privatePem = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const otherPem = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
const track = trackFor({ id: "live", clientSubdir: "live" }, "u51")!;

function list(files: number, edit: (m: Record<string, unknown>) => void = () => {}, sign = true): Record<string, unknown> {
  const m: Record<string, unknown> = {
    version: "2.0.0",
    files: Array.from({ length: files }, (_, i) => ({ path: `vantel_Data/d${i % 40}/f${i}.bin`, size: i, sha256: createHash("sha256").update(String(i)).digest("hex") })),
  };
  edit(m);
  if (sign) m.signature = signManifest(m, privatePem);
  return m;
}

describe("the check of a large file list off the main thread", () => {
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["a sound signed list", list(4000), null],
    ["a list changed after signing", (() => { const m = list(4000); (m.files as { size: number }[])[7]!.size += 1; return m; })(), null],
    ["an unsigned list", list(4000, () => {}, false), null],
    ["a device name", list(4000, (m) => ((m.files as { path: string }[])[3999]!.path = "vantel_Data/d0/nul.bin")), "unsafe path: vantel_Data/d0/nul.bin"],
    ["a name with a trailing dot", list(4000, (m) => ((m.files as { path: string }[])[3999]!.path = "vantel_Data/d0/f0.bin.")), "unsafe path: vantel_Data/d0/f0.bin."],
    ["two spellings of one path", list(4000, (m) => ((m.files as { path: string }[])[1]!.path = "VANTEL_DATA/d0/F0.bin")), "one file named twice in different letter case: vantel_Data/d0/f0.bin and VANTEL_DATA/d0/F0.bin"],
  ];
  it.each(cases)("gives the verdict of the check in place for %s", async (_name, manifest, problem) => {
    const text = JSON.stringify(manifest);
    expect(text.length).toBeGreaterThanOrEqual(OFF_THREAD_CHECK_CHARS);
    for (const key of [publicPem, otherPem]) {
      const here = checkManifest(track, manifest, key);
      expect(await checkManifestText(track, manifest, text, key)).toEqual(here);
      expect(here.problem).toBe(problem);
    }
  });

  it("refuses a text that is not JSON with an error, not a verdict", async () => {
    await expect(checkManifestText(track, {}, "{".repeat(OFF_THREAD_CHECK_CHARS), publicPem)).rejects.toThrow();
  });
});
