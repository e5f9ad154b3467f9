import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash, generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { manifestVerifier, signManifest } from "../../../app/manifestSignature.js";
import { applyInPlace, runApplyJob, type ApplyOptions } from "../../../app/clientInstall/index.js";

// The containment test stands behind the safe-path rule; to reach it, a test lets every path through the rule.
const rule = vi.hoisted(() => ({ acceptAll: false }));
vi.mock("../../../app/clientInstall/safePaths.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../../app/clientInstall/safePaths.js")>();
  return { ...actual, isSafeRelPath: (p: unknown) => rule.acceptAll || actual.isSafeRelPath(p) };
});

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const PRIV = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const PUB = publicKey.export({ type: "spki", format: "pem" }).toString();
const verifyManifest = manifestVerifier(PUB);

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const REALMS = [
  { id: "live", clientSubdir: "live" },
  { id: "test", clientSubdir: "test" },
];
const STAGED: Record<string, string> = { "a.bin": "alpha", "data/b.bin": "bravo", "data/c.bin": "charlie" };

let tmp: string;
let staging: string;
let installRoot: string;
let clientDir: string;
let marker: string;

beforeEach(() => {
  rule.acceptAll = false;
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-apply-"));
  staging = path.join(tmp, "staging");
  installRoot = path.join(tmp, "install");
  clientDir = path.join(installRoot, "client", "live");
  marker = path.join(clientDir, ".applied-manifest-version");
  for (const [rel, text] of Object.entries(STAGED)) {
    mkdirSync(path.dirname(path.join(staging, rel)), { recursive: true });
    writeFileSync(path.join(staging, rel), text);
  }
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function manifest(extra: Record<string, unknown> = {}, sign = true): Record<string, unknown> {
  const m: Record<string, unknown> = {
    version: "1.10",
    files: Object.entries(STAGED).map(([p, text]) => ({ path: p, sha256: sha(text).toUpperCase(), size: text.length })),
    ...extra,
  };
  if (sign) m.signature = signManifest(m, PRIV);
  return m;
}

function job(relPaths: unknown, signedManifest: unknown = manifest(), more: Record<string, unknown> = {}) {
  return { realm: "live", stagingDir: staging, signedManifest, relPaths, ...more };
}

const opts = (more: Partial<ApplyOptions> = {}): ApplyOptions => ({ knownRealms: REALMS, verifyManifest, installRoot, ...more });
const clientFiles = () => (existsSync(clientDir) ? readdirSync(clientDir, { recursive: true }).map(String).sort() : []);
const stagedIntact = () => Object.entries(STAGED).every(([rel, text]) => readFileSync(path.join(staging, rel), "utf8") === text);

describe("runApplyJob", () => {
  it("applies a signed classic manifest into the client folder under the install root and records its version", async () => {
    const res = await runApplyJob(job(["a.bin", "data/b.bin"]), opts());
    expect(res).toEqual({ ok: true, copied: 2, error: null });
    expect(readFileSync(path.join(clientDir, "a.bin"), "utf8")).toBe("alpha");
    expect(readFileSync(path.join(clientDir, "data", "b.bin"), "utf8")).toBe("bravo");
    expect(readFileSync(marker, "utf8")).toBe("1.10");
    expect(clientFiles()).toEqual([".applied-manifest-version", "a.bin", "data", path.join("data", "b.bin")]);
    expect(stagedIntact()).toBe(true);
  });

  it("hands every manifest to the verifier, an unsigned classic one too, and applies it only when the verifier says so", async () => {
    const unsigned = manifest({}, false);
    expect(await runApplyJob(job(["a.bin"], unsigned), opts())).toEqual({ ok: false, copied: 0, error: "manifest not trusted: the signature check refused it" });
    expect(clientFiles()).toEqual([]);
    const seen: unknown[] = [];
    const accepting = (m: unknown) => (seen.push(m), true);
    expect(await runApplyJob(job(["a.bin"], unsigned), opts({ verifyManifest: accepting }))).toEqual({ ok: true, copied: 1, error: null });
    const signed = manifest();
    expect(await runApplyJob(job(["a.bin"], signed), opts({ verifyManifest: accepting }))).toEqual({ ok: true, copied: 1, error: null });
    expect(seen).toEqual([unsigned, signed]);
    expect(seen[0]).toBe(unsigned);
  });

  it("applies a signed Unity-6 manifest into the Unity-6 folder", async () => {
    const res = await runApplyJob(job(["a.bin"], manifest({ track: "u6" }), { flavor: "u6" }), opts());
    expect(res).toEqual({ ok: true, copied: 1, error: null });
    const u6Dir = path.join(installRoot, "client", "live-u6");
    expect(readFileSync(path.join(u6Dir, ".applied-manifest-version"), "utf8")).toBe("1.10");
    expect(existsSync(clientDir)).toBe(false);
  });

  it("an empty list applies nothing and still records the version", async () => {
    expect(await runApplyJob(job([]), opts())).toEqual({ ok: true, copied: 0, error: null });
    expect(readFileSync(marker, "utf8")).toBe("1.10");
    expect(await runApplyJob(job(undefined), opts())).toEqual({ ok: true, copied: 0, error: null });
  });

  it("applies and counts a path listed twice", async () => {
    expect(await runApplyJob(job(["a.bin", "a.bin"]), opts())).toEqual({ ok: true, copied: 2, error: null });
  });

  it("takes the later of two manifest entries with one path", async () => {
    const m = manifest({ files: [{ path: "a.bin", sha256: sha("other") }, { path: "a.bin", sha256: [sha("x"), sha("alpha")] }] });
    expect((await runApplyJob(job(["a.bin"], m), opts())).ok).toBe(true);
  });

  const tampered = () => ({ ...manifest(), version: "9.9" });
  type Case = [string, () => [unknown, unknown], RegExp];
  const refusals: Case[] = [
    ["no verifier", () => [job(["a.bin"]), opts({ verifyManifest: undefined })], /^manifest verifier missing/],
    ["a signature that does not verify", () => [job(["a.bin"], tampered()), opts()], /^manifest not trusted: the signature check refused it$/],
    ["a verifier that refuses an unsigned classic manifest", () => [job(["a.bin"], manifest({}, false)), opts()], /^manifest not trusted: the signature check refused it$/],
    ["a verifier that answers a true value other than true", () => [job(["a.bin"]), opts({ verifyManifest: () => 1 })], /^manifest not trusted/],
    ["a verifier that answers a promise", () => [job(["a.bin"], manifest()), opts({ verifyManifest: async () => true })], /^manifest not trusted/],
    ["a verifier that throws", () => [job(["a.bin"]), opts({ verifyManifest: () => { throw new Error("x"); } })], /^manifest not trusted/],
    ["an unsigned Unity-6 manifest, even with a verifier that accepts everything", () => [job(["a.bin"], manifest({ track: "u6" }, false), { flavor: "u6" }), opts({ verifyManifest: () => true })], /signature-missing$/],
    ["a Unity-6 job with a manifest without track", () => [job(["a.bin"], manifest(), { flavor: "u6" }), opts()], /^manifest flavor u51 does not match the track flavor u6$/],
    ["a classic job with a Unity-6 manifest", () => [job(["a.bin"], manifest({ track: "u6" })), opts()], /^manifest flavor u6 does not match the track flavor u51$/],
    ["a manifest that is not a record", () => [job(["a.bin"], ["a.bin"]), opts()], /^manifest must be a record$/],
    ["an unknown realm", () => [job(["a.bin"], manifest(), { realm: "nowhere" }), opts()], /^unknown realm: nowhere$/],
    ["a realm id of another type", () => [{ ...job(["a.bin"]), realm: 1 }, opts({ knownRealms: [{ id: "1", clientSubdir: "one" }] })], /^unknown realm: 1$/],
    ["no known realms", () => [job(["a.bin"]), opts({ knownRealms: "live" })], /^unknown realm: live$/],
    ["a flavor without a track", () => [job(["a.bin"], manifest(), { flavor: "U6" }), opts()], /^no client track for flavor: U6$/],
    ["a Unity-6 job for a realm without Unity-6", () => [job(["a.bin"], manifest({ track: "u6" }), { realm: "test", flavor: "u6" }), opts()], /^no client track/],
    ["a relative install root", () => [job(["a.bin"]), opts({ installRoot: "install" })], /^installRoot must be an absolute path$/],
    ["no install root", () => [job(["a.bin"]), opts({ installRoot: undefined })], /^installRoot must be an absolute path$/],
    ["a manifest without version", () => [job(["a.bin"], manifest({ version: undefined })), opts()], /^manifest has no version$/],
    ["a manifest with an empty version", () => [job(["a.bin"], manifest({ version: "" })), opts()], /^manifest has no version$/],
    ["a manifest whose version is a number", () => [job(["a.bin"], manifest({ version: 2 })), opts()], /^manifest has no version$/],
    ["no staging folder", () => [job(["a.bin"], manifest(), { stagingDir: "" }), opts()], /^staging folder missing$/],
  ];
  it.each(refusals)("refuses %s before copying anything", async (_name, make, message) => {
    const [j, o] = make();
    const res = await runApplyJob(j as never, o as never);
    expect(res.ok).toBe(false);
    expect(res.copied).toBe(0);
    expect(res.error).toMatch(message);
    expect(clientFiles()).toEqual([]);
    expect(existsSync(path.join(installRoot, "client", "live-u6"))).toBe(false);
  });

  it("never rejects, whatever it is given", async () => {
    for (const [j, o] of [[undefined, undefined], [null, null], [42, {}], [job(["a.bin"]), 7]] as const) {
      const res = await runApplyJob(j as never, o as never);
      expect(res.ok).toBe(false);
      expect(typeof res.error).toBe("string");
    }
  });

  describe("against a recorded version", () => {
    beforeEach(() => {
      mkdirSync(clientDir, { recursive: true });
      writeFileSync(marker, "1.9");
    });

    it("applies a newer version by numeric parts and an equal version again", async () => {
      expect((await runApplyJob(job(["a.bin"]), opts())).ok).toBe(true);
      expect(readFileSync(marker, "utf8")).toBe("1.10");
      expect(await runApplyJob(job(["a.bin"]), opts())).toEqual({ ok: true, copied: 1, error: null });
    });

    it("refuses an older version before any file is touched", async () => {
      writeFileSync(marker, "1.11");
      const res = await runApplyJob(job(["a.bin"]), opts());
      expect(res).toEqual({ ok: false, copied: 0, error: expect.stringMatching(/^manifest older than .*\(1\.10 < 1\.11\)$/) });
      expect(clientFiles()).toEqual([".applied-manifest-version"]);
    });

    it("fails with the file system's message when a folder stands in the marker's place", async () => {
      rmSync(marker);
      mkdirSync(marker);
      const res = await runApplyJob(job(["a.bin"]), opts());
      expect(res).toEqual({ ok: false, copied: 0, error: expect.stringContaining("EISDIR") });
    });

    it.each([
      ["a path the manifest does not name", ["a.bin", "data/c.bin", "extra.bin"], 2, /signed manifest: extra\.bin$/],
      ["a path in other letter case", ["a.bin", "Data/b.bin"], 1, /signed manifest: Data\/b\.bin$/],
      ["a path in other separators", ["data\\b.bin"], 0, /signed manifest: data\\b\.bin$/],
      ["a path that is not a text", ["a.bin", 5], 1, /signed manifest: 5$/],
      ["an unsafe path the manifest names", ["a.bin", "../evil.bin"], 1, /^unsafe path: \.\.\/evil\.bin$/],
      ["a staged file changed after its download", ["a.bin", "data/c.bin", "data/b.bin"], 2, /does not match the signed manifest: data\/b\.bin$/],
      ["a staged file that is missing", ["a.bin", "data/gone.bin"], 1, /ENOENT/],
      ["a staged folder where a file belongs", ["a.bin", "data/dir.bin"], 1, /not a regular file: data\/dir\.bin$/],
    ])("stops at %s, keeping the files before it and the old marker", async (_name, relPaths, copied, message) => {
      writeFileSync(path.join(staging, "data", "b.bin"), "bravo, altered");
      writeFileSync(path.join(staging, "data", "c.bin"), "charlie");
      mkdirSync(path.join(staging, "data", "dir.bin"));
      const m = manifest({
        files: [
          ...(manifest().files as object[]),
          { path: "../evil.bin", sha256: sha("x") },
          { path: "data/gone.bin", sha256: sha("x") },
          { path: "data/dir.bin", sha256: sha("x") },
        ],
      });
      // The altered b.bin is last in every list that reaches it, so it is the file that fails.
      const res = await runApplyJob(job(relPaths, m), opts());
      expect(res.ok).toBe(false);
      expect(res.copied).toBe(copied);
      expect(res.error).toMatch(message);
      expect(readFileSync(marker, "utf8")).toBe("1.9");
      expect(readFileSync(path.join(staging, "data", "b.bin"), "utf8")).toBe("bravo, altered");
      expect(existsSync(path.join(tmp, "evil.bin"))).toBe(false);
    });

    it("stops at a path whose destination leaves the client folder, even past the safe-path rule", async () => {
      rule.acceptAll = true;
      const m = manifest({ files: [...(manifest().files as object[]), { path: "../escape.bin", sha256: sha("x") }] });
      const res = await runApplyJob(job(["a.bin", "../escape.bin"], m), opts());
      expect(res).toEqual({ ok: false, copied: 1, error: "path escapes target: ../escape.bin" });
      expect(readFileSync(marker, "utf8")).toBe("1.9");
    });

    it("reports a failed write of the marker as a failed apply, with the file system's message", async () => {
      mkdirSync(path.join(clientDir, ".applied-manifest-version.vantel-part", "x"), { recursive: true });
      const res = await runApplyJob(job(["a.bin"]), opts());
      expect(res).toEqual({ ok: false, copied: 1, error: expect.stringContaining("EISDIR") });
      expect(readFileSync(marker, "utf8")).toBe("1.9");
    });

    it("hashes with the given hasher and reports its failure", async () => {
      const seen: string[] = [];
      const good = await runApplyJob(job(["a.bin"]), opts({ hashFile: async (f) => (seen.push(f), sha("alpha")) }));
      expect(good.ok).toBe(true);
      expect(seen).toEqual([path.join(staging, "a.bin")]);
      const bad = await runApplyJob(job(["a.bin"]), opts({ hashFile: () => Promise.reject(new Error("EACCES: locked")) }));
      expect(bad).toEqual({ ok: false, copied: 0, error: "EACCES: locked" });
    });
  });
});

describe("applyInPlace", () => {
  const inPlace = (relPaths: unknown, more: Record<string, unknown> = {}) => ({
    relPaths,
    clientDir,
    stagingDir: staging,
    appliedVersionFile: marker,
    version: "2.0",
    ...more,
  });

  it("copies the files without checking them and records the version", () => {
    writeFileSync(path.join(staging, "a.bin"), "not what any manifest says");
    expect(applyInPlace(inPlace(["a.bin", "data/b.bin"]))).toEqual({ ok: true });
    expect(readFileSync(path.join(clientDir, "a.bin"), "utf8")).toBe("not what any manifest says");
    expect(readFileSync(marker, "utf8")).toBe("2.0");
    expect(applyInPlace(inPlace([], { version: 3 }))).toEqual({ ok: true });
    expect(readFileSync(marker, "utf8")).toBe("3");
  });

  it("stops at an unsafe path after copying the paths before it, and writes no marker", () => {
    expect(applyInPlace(inPlace(["a.bin", "../a.bin", "data/b.bin"]))).toEqual({ ok: false, kind: "unsafe", path: "../a.bin" });
    expect(clientFiles()).toEqual(["a.bin"]);
  });

  it("stops at a destination outside the client folder", () => {
    rule.acceptAll = true;
    expect(applyInPlace(inPlace(["a.bin", "../x.bin"]))).toEqual({ ok: false, kind: "outside-target", path: "../x.bin" });
    expect(existsSync(path.join(clientDir, "..", "x.bin"))).toBe(false);
  });

  it("writes no marker when the job names none", () => {
    expect(applyInPlace(inPlace(["a.bin"], { appliedVersionFile: undefined }))).toEqual({ ok: true });
    expect(clientFiles()).toEqual(["a.bin"]);
  });

  it.each([
    ["a list that is not a list", () => inPlace("a.bin"), /relPaths must be a list/],
    ["a missing staged file", () => inPlace(["gone.bin"]), /ENOENT/],
    ["a marker that cannot be written", () => inPlace(["a.bin"], { appliedVersionFile: staging }), /EISDIR|EPERM|EEXIST/],
    ["a version that is missing", () => inPlace(["a.bin"], { version: undefined }), /version must be a non-empty text/],
    ["a version that is empty", () => inPlace(["a.bin"], { version: "" }), /version must be a non-empty text/],
  ])("answers copy-failed for %s", (_name, make, message) => {
    const res = applyInPlace(make());
    expect(res).toMatchObject({ ok: false, kind: "copy-failed" });
    expect((res as { error: string }).error).toMatch(message);
  });

  it("fails outright without a job record", () => {
    expect(() => applyInPlace(undefined as never)).toThrow(TypeError);
  });
});
