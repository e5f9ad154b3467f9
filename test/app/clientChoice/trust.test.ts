/*
 * Checks how a manifest's declared flavor and its signature decide whether it is accepted for a
 * track. manifestTrust settles the signature first, asking the verifier passed in, and compares
 * the manifest's flavor with the track's after that; the manifestFlavor cases show which flavor a
 * manifest counts as. The answer is a verdict with a reason, even when the verifier throws.
 */
import { describe, expect, it, vi } from "vitest";
import { manifestFlavor, manifestTrust, trackFor } from "../../../app/clientChoice/index.js";

const live = { id: "live", clientSubdir: "live" };
const classic = trackFor(live);
const u6 = trackFor(live, "u6");
const accept = () => true;
const refuse = () => false;

describe("manifestFlavor", () => {
  // A missing track member means u51, but one that is present and unknown, null included, gives
  // null rather than the default. Only own members count, so the inherited u6 reads as missing.
  it.each<[string, unknown, string | null]>([
    ["no track member", { files: [] }, "u51"],
    ["track u6", { track: "u6" }, "u6"],
    ["track u51", { track: "u51" }, "u51"],
    ["track none", { track: null }, null],
    ["track U6", { track: "U6" }, null],
    ["track 6", { track: 6 }, null],
    ["an inherited track", Object.create({ track: "u6" }), "u51"],
    ["a list", [{ track: "u6" }], null],
    ["a text", "u6", null],
    ["nothing", undefined, null],
  ])("%s gives %j", (_name, manifest, flavor) => {
    expect(manifestFlavor(manifest)).toBe(flavor);
  });
});

describe("manifestTrust", () => {
  // The signature's content plays no part in these cases; accept and refuse decide whether it
  // holds.
  const signed = (extra: object = {}) => ({ files: [], signature: "c2ln", ...extra });
  // Rows with two faults pin the order: on the u6 track, a refused signature on a manifest
  // declaring u51 reports signature-invalid, not flavor-mismatch. A verified signature does not
  // excuse the wrong flavor. The verifier must answer exactly true, so a truthy text fails, as
  // does a throw or no verifier. Without a track the classic rules apply: an unsigned manifest
  // passes unless it declares u6.
  it.each<[string, unknown, unknown, unknown, boolean, string]>([
    ["classic, unsigned, no track member", classic, { files: [] }, undefined, true, "unsigned-accepted"],
    ["classic, unsigned, declares u6", classic, { track: "u6" }, accept, false, "flavor-mismatch"],
    ["classic, unsigned, declares U6", classic, { track: "U6" }, accept, false, "flavor-mismatch"],
    ["classic, signed and verified", classic, signed({ track: "u51" }), accept, true, "signature-valid"],
    ["classic, signed, bad signature", classic, signed(), refuse, false, "signature-invalid"],
    ["classic, signed, verified, declares u6", classic, signed({ track: "u6" }), accept, false, "flavor-mismatch"],
    ["U6, unsigned, declares u6", u6, { track: "u6" }, accept, false, "signature-missing"],
    ["U6, unsigned, declares nothing", u6, {}, accept, false, "signature-missing"],
    ["U6, signed, verified, no track member", u6, signed(), accept, false, "flavor-mismatch"],
    ["U6, signed, verified, declares u6", u6, signed({ track: "u6" }), accept, true, "signature-valid"],
    ["U6, signed, bad signature, declares u51", u6, signed({ track: "u51" }), refuse, false, "signature-invalid"],
    ["U6, signed, no verifier", u6, signed({ track: "u6" }), undefined, false, "signature-invalid"],
    ["U6, signed, verifier answers a truthy text", u6, signed({ track: "u6" }), () => "yes", false, "signature-invalid"],
    ["U6, signed, verifier throws", u6, signed({ track: "u6" }), () => { throw new Error("boom"); }, false, "signature-invalid"],
    ["U6, signature the empty text", u6, signed({ signature: "", track: "u6" }), accept, false, "signature-missing"],
    ["U6, signature false", u6, signed({ signature: false, track: "u6" }), accept, false, "signature-missing"],
    ["no track, unsigned classic", undefined, { files: [] }, undefined, true, "unsigned-accepted"],
    ["no track, unsigned u6", null, { track: "u6" }, undefined, false, "flavor-mismatch"],
    ["no track, signed u51, verified", undefined, signed({ track: "u51" }), accept, true, "signature-valid"],
    ["classic, no manifest", classic, undefined, accept, false, "flavor-mismatch"],
    ["classic, a list as manifest", classic, [], accept, false, "flavor-mismatch"],
    ["U6, no manifest", u6, null, accept, false, "signature-missing"],
    ["classic, inherited signature does not count", classic, Object.create({ signature: "c2ln" }), refuse, true, "unsigned-accepted"],
  ])("%s", (_name, track, manifest, verifier, ok, reason) => {
    expect(manifestTrust(track, manifest, verifier)).toEqual({ ok, reason });
  });

  it("calls the verifier once with the manifest, and never for an unsigned one", () => {
    const verifier = vi.fn(() => true);
    const manifest = { track: "u6", signature: "c2ln" };
    manifestTrust(u6, manifest, verifier);
    expect(verifier).toHaveBeenCalledTimes(1);
    expect(verifier).toHaveBeenCalledWith(manifest);
    // mockClear forgets the recorded calls but keeps the answer true, so the check below counts
    // from zero.
    verifier.mockClear();
    // An empty, null or zero signature counts as unsigned on both tracks.
    for (const m of [{ track: "u6" }, { track: "u6", signature: "" }, { signature: null }, { signature: 0 }]) {
      manifestTrust(u6, m, verifier);
      manifestTrust(classic, m, verifier);
    }
    expect(verifier).not.toHaveBeenCalled();
  });
});
