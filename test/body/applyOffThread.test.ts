// The apply job on a worker thread: the same answers as the job on the calling thread, staged files placed
// by hard link (or copied when asked), and the digests taken while files arrived standing for unchanged files.
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runApplyJobOffThread } from "../../app/body/client/applyOffThread.js";
import { createDigestMemo } from "../../app/body/client/digestMemo.js";
import { runApplyJob, type ApplyJob } from "../../app/clientInstall/index.js";
import { manifestVerifier, signManifest } from "../../app/manifestSignature.js";

/**
 * Both halves leave as PEM text, because the public key is passed to the off-thread job as a plain
 * string, and a string can be cloned to a worker where a verifying function cannot.
 */
const keyPair = () => {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { priv: privateKey.export({ type: "pkcs8", format: "pem" }).toString(), pub: publicKey.export({ type: "spki", format: "pem" }).toString() };
};
const KEYS = keyPair();
/**
 * Signs only the manifest of the wrong-key case. Its public half is never given to a job, so that
 * signature cannot verify.
 */
const OTHER = keyPair();
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const REALMS = [{ id: "live", clientSubdir: "live" }];
/**
 * Keep these texts ASCII: `manifest` takes the size from `text.length`, which equals the byte
 * count only then ("alpha" is 5 characters and 5 bytes).
 */
const STAGED: Record<string, string> = { "a.bin": "alpha", "data/b.bin": "bravo", "data/c.bin": "charlie" };

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-offthread-"));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/** A fresh staging folder and install root under `tmp/<name>`. */
function fixture(name: string) {
  const base = path.join(tmp, name);
  const staging = path.join(base, "staging");
  const installRoot = path.join(base, "install");
  const clientDir = path.join(installRoot, "client", "live");
  for (const [rel, text] of Object.entries(STAGED)) {
    mkdirSync(path.dirname(path.join(staging, rel)), { recursive: true });
    writeFileSync(path.join(staging, rel), text);
  }
  // Maps each file under `base`, staging as well as install, to its text. Paths are relative to
  // `base`, so two fixtures in different folders can be compared. Folders are left out, so an
  // extra empty one would not show.
  const tree = () => {
    const out: Record<string, string> = {};
    for (const rel of readdirSync(base, { recursive: true }).map(String).sort()) {
      const file = path.join(base, rel);
      if (statSync(file).isFile()) out[rel.split(path.sep).join("/")] = readFileSync(file, "utf8");
    }
    return out;
  };
  return { base, staging, installRoot, clientDir, tree };
}

/**
 * `extra` replaces the defaults before the signature is made, so an overridden `files` list is
 * still correctly signed. The "../x" case therefore carries a valid signature and differs only in
 * its path.
 */
function manifest(extra: Record<string, unknown> = {}, priv = KEYS.priv): Record<string, unknown> {
  const m: Record<string, unknown> = {
    version: "1.10",
    files: Object.entries(STAGED).map(([p, text]) => ({ path: p, sha256: sha(text), size: text.length })),
    ...extra,
  };
  // Set last: the signature is made over the fields above, while `m` has no signature of its own
  // yet.
  m.signature = signManifest(m, priv);
  return m;
}

interface Case {
  name: string;
  /**
   * Only the fields that differ from the ordinary job; the test lays them over its defaults.
   */
  job: Partial<ApplyJob>;
  /** Changes the fixture before the job runs. */
  prepare?: (f: ReturnType<typeof fixture>) => void;
}

/**
 * No case states an expected answer. The calling thread's result is the expectation, so a new case
 * needs only its input.
 */
const CASES: Case[] = [
  { name: "every file", job: { relPaths: Object.keys(STAGED) } },
  { name: "an empty list", job: { relPaths: [] } },
  { name: "a path the manifest does not name, third", job: { relPaths: ["a.bin", "data/b.bin", "data/x.bin"] } },
  { name: "an unknown realm", job: { realm: "nowhere", relPaths: ["a.bin"] } },
  { name: "a manifest signed with another key", job: { signedManifest: manifest({}, OTHER.priv), relPaths: ["a.bin"] } },
  { name: "a U6 job against a classic manifest", job: { flavor: "u6", relPaths: ["a.bin"] } },
  { name: "an unsafe path", job: { signedManifest: manifest({ files: [{ path: "../x", sha256: sha("x"), size: 1 }] }), relPaths: ["../x"] } },
  {
    name: "a staged file changed after its download",
    job: { relPaths: Object.keys(STAGED) },
    // "BRAVO" is as long as "bravo" (5 bytes), so the size still agrees with the manifest and only
    // the digest gives the change away.
    prepare: (f) => writeFileSync(path.join(f.staging, "data/b.bin"), "BRAVO"),
  },
  {
    name: "an older manifest than the one applied",
    job: { relPaths: ["a.bin"] },
    prepare: (f) => {
      // The fixture creates no client folder, so it must exist before the marker can be written.
      mkdirSync(f.clientDir, { recursive: true });
      writeFileSync(path.join(f.clientDir, ".applied-manifest-version"), "2.0");
    },
  },
];

describe("the apply job on a worker thread", () => {
  it.each(CASES)("answers as on the calling thread and leaves the same files: $name", async ({ job, prepare }) => {
    const here = fixture("here");
    const there = fixture("there");
    prepare?.(here);
    prepare?.(there);
    // `job` is spread last so that a case can replace the realm, the manifest, the flavor or the
    // paths. The staging folder stays the fixture's own, which keeps the two runs apart.
    const record = (f: typeof here): ApplyJob => ({ realm: "live", stagingDir: f.staging, signedManifest: manifest(), relPaths: [], ...job });
    // The two runs differ in how they verify: this one gets a ready verifier function, the worker
    // run gets the PEM key it was made from.
    const expected = await runApplyJob(record(here), { knownRealms: REALMS, verifyManifest: manifestVerifier(KEYS.pub), installRoot: here.installRoot });
    const answer = await runApplyJobOffThread(record(there), { knownRealms: REALMS, manifestPublicKey: KEYS.pub, installRoot: there.installRoot });
    expect(answer).toEqual(expected);
    expect(there.tree()).toEqual(here.tree());
  });

  it("places each staged file by a hard link, so the staging folder keeps its files and nothing is copied", async () => {
    const f = fixture("linked");
    const answer = await runApplyJobOffThread(
      { realm: "live", stagingDir: f.staging, signedManifest: manifest(), relPaths: Object.keys(STAGED) },
      { knownRealms: REALMS, manifestPublicKey: KEYS.pub, installRoot: f.installRoot },
    );
    // `copied` counts files placed by link as well, hence 3 although no content was duplicated.
    expect(answer).toEqual({ ok: true, copied: 3, error: null });
    for (const [rel, text] of Object.entries(STAGED)) {
      // Equal inode numbers mean both names lead to one file on disk, which a copy would not give.
      expect(statSync(path.join(f.clientDir, rel)).ino).toBe(statSync(path.join(f.staging, rel)).ino);
      expect(readFileSync(path.join(f.staging, rel), "utf8")).toBe(text);
    }
    // The listing is not recursive, so "data" stands for both files below it. An exact list also
    // shows that no temporary file stays behind at this level.
    expect(readdirSync(f.clientDir).sort()).toEqual([".applied-manifest-version", "a.bin", "data"]);
  });

  it("copies when asked to", async () => {
    const f = fixture("copied");
    const answer = await runApplyJobOffThread(
      { realm: "live", stagingDir: f.staging, signedManifest: manifest(), relPaths: ["a.bin"] },
      { knownRealms: REALMS, manifestPublicKey: KEYS.pub, installRoot: f.installRoot, link: false },
    );
    expect(answer).toEqual({ ok: true, copied: 1, error: null });
    expect(statSync(path.join(f.clientDir, "a.bin")).ino).not.toBe(statSync(path.join(f.staging, "a.bin")).ino);
  });

  it("takes a digest taken at download for a staged file unchanged since, and hashes a file changed since again", async () => {
    const f = fixture("memo");
    const memo = createDigestMemo();
    const staged = (rel: string) => path.join(f.staging, rel);
    // A record that does not match the file's content shows whether it was used: the job trusts it while the
    // file is unchanged, and refuses the file.
    await memo.remember(staged("a.bin"), sha("not alpha"));
    // The write after this puts back the same 5 bytes, so neither size nor content tells that the
    // file was touched. The record must be dropped because of the write itself.
    await memo.remember(staged("data/b.bin"), sha("not bravo"));
    writeFileSync(staged("data/b.bin"), "bravo");
    const job = (relPaths: string[]): ApplyJob => ({ realm: "live", stagingDir: f.staging, signedManifest: manifest(), relPaths });
    const options = { knownRealms: REALMS, manifestPublicKey: KEYS.pub, installRoot: f.installRoot, digests: memo.records() };
    // Success proves the false digest was ignored and the file hashed again. The failure of a.bin
    // below proves the opposite: its content does match the manifest, so only the remembered
    // digest can have caused the refusal.
    expect(await runApplyJobOffThread(job(["data/b.bin"]), options)).toEqual({ ok: true, copied: 1, error: null });
    expect(await runApplyJobOffThread(job(["a.bin"]), options)).toEqual({ ok: false, copied: 0, error: "staged file does not match the signed manifest: a.bin" });
  });

  it("answers a job it cannot hand to the worker with a failure, never a rejection", async () => {
    // The `check` function makes the manifest impossible to clone into a worker message, so the
    // failure comes before any apply work could begin.
    const job = { realm: "live", stagingDir: tmp, signedManifest: { version: "1", files: [], check: () => true }, relPaths: [] };
    expect(await runApplyJobOffThread(job, { knownRealms: REALMS, manifestPublicKey: KEYS.pub, installRoot: tmp })).toEqual({
      ok: false,
      copied: 0,
      error: expect.stringMatching(/could not be cloned/),
    });
  });
});
