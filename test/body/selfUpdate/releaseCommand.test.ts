// The release command takes only a semantic version, and pins the administrator authority along with the
// two keys: without it, or with a version that is not a semantic version, it stops before building anything.
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ISSUER_CN } from "../../../app/adminCert.js";
import { checkReleaseVersion, makeRelease } from "../../../scripts/release.mjs";
import { otherAuthority } from "../../app/adminCertFakes.js";
import { ROOT } from "../support.js";

/**
 * One pair fills both roles: the private half is the release key and the public half is passed as
 * the manifest key. Both are well-formed PEM, so the cases below differ only in the version or the
 * authority.
 */
const key = generateKeyPairSync("ed25519");
const keys = {
  privateKeyPem: key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  manifestPublicKeyPem: key.publicKey.export({ type: "spki", format: "pem" }).toString(),
  adminCaCertPem: otherAuthority(ISSUER_CN).pem,
};

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-release-command-"));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("the release command", () => {
  it.each(["1.4.0", "2.0.0-rc.1", "0.2.0-beta.1", "1.0.0+build.7"])("takes the semantic version %s", (version) => {
    expect(checkReleaseVersion(version)).toBe(version);
  });

  // The near misses include a leading zero ("01.4.0"), a trailing space, an empty prerelease part
  // ("beta..1") and a number instead of a string. %j prints the value as JSON, which keeps the
  // space and the empty string visible in the test's title.
  it.each(["1.4", "v1.4.0", "01.4.0", "1.4.0 ", "1.4.0-beta..1", "latest", "", 140])("refuses %j before building anything", async (version) => {
    expect(() => checkReleaseVersion(version)).toThrow(/is not a semantic version/);
    // Each case gets an output folder of its own, so one case cannot hide what another left:
    // "1.4.0-beta..1" becomes "out-1_4_0_beta__1". String() is needed because 140 has no replace
    // method.
    const out = path.join(tmp, `out-${String(version).replace(/\W/g, "_")}`);
    // The cast satisfies the type checker only; 140 still arrives as a number.
    await expect(makeRelease({ ...keys, version: version as string, outDir: out })).rejects.toThrow(/is not a semantic version/);
    expect(existsSync(out)).toBe(false);
  });

  // A null authority leaves the option out altogether, while a string becomes the content of the
  // file that --admin-ca names.
  it.each([
    ["no administrator authority", null, /usage: .*--admin-ca/],
    ["an authority of another name", otherAuthority("Someone Else CA").pem, /is not "VANTEL Admin Issuing CA"/],
    ["a file that is no certificate", "not a certificate", /is not a PEM certificate/],
  ])("refuses %s, like a missing key", async (_name, ca, message) => {
    const files = { key: path.join(tmp, "key.pem"), manifest: path.join(tmp, "manifest.pem"), ca: path.join(tmp, "ca.pem"), out: path.join(tmp, "cli-out") };
    writeFileSync(files.key, keys.privateKeyPem);
    writeFileSync(files.manifest, keys.manifestPublicKeyPem);
    const args = [path.join(ROOT, "scripts", "release.mjs"), "--key", files.key, "--manifest-key", files.manifest, "--out", files.out];
    if (ca !== null) {
      writeFileSync(files.ca, ca);
      args.push("--admin-ca", files.ca);
    }
    // Promisified execFile rejects on a non-zero exit with an error that carries both code and
    // stderr, so a single match checks the exit status and the message.
    const run = promisify(execFile)(process.execPath, args, { cwd: ROOT });
    await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
    expect(existsSync(files.out)).toBe(false);
  });
});
