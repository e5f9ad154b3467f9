// Where the public keys come from: a release build uses the keys pinned in it and ignores the environment;
// a development build takes them from the environment only, never from the user data folder's settings file.
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_INFO, readBuildStamp } from "../../../app/buildInfo.js";
import { loadSettings } from "../../../app/body/settings.js";
import { adminSettings } from "../../../app/body/admin.js";
import { ISSUER_CN } from "../../../app/adminCert.js";
import { otherAuthority } from "../../app/adminCertFakes.js";

const pem = () => generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * Five different keys, so an assertion on a key also proves which source it came from.
 */
const [pinnedUpdate, pinnedManifest, envUpdate, envManifest, fileKey] = [pem(), pem(), pem(), pem(), pem()];

let userData: string;
beforeAll(() => {
  userData = mkdtempSync(path.join(tmpdir(), "vantel-keys-"));
  // The file's key stands in both settings, so if either were read from here, fileKey would turn
  // up in the result.
  writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ launcherUpdatePublicKey: fileKey, manifestPublicKey: fileKey }));
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * A function, because `userData` is set only in beforeAll; an object built while the file loads
 * would hold undefined.
 */
const env = () => ({ VANTEL_USER_DATA: userData, VANTEL_LAUNCHER_UPDATE_PUBLIC_KEY: envUpdate, VANTEL_MANIFEST_PUBLIC_KEY: envManifest });

describe("public keys", () => {
  it("a release build uses its pinned keys whatever the environment and the settings file say", () => {
    // Two keys are enough for a pinned build: the administrator authority is left out here and the
    // key source is still "pinned".
    const build = readBuildStamp({ version: "3.0.0", pinnedKeys: { launcherUpdate: pinnedUpdate, manifest: pinnedManifest } });
    expect(loadSettings(env(), "linux", build)).toMatchObject({ launcherUpdatePublicKey: pinnedUpdate, manifestPublicKey: pinnedManifest, keySource: "pinned" });
  });

  it("a development build takes the environment's keys, and never the settings file's", () => {
    const build = readBuildStamp({ version: "3.0.0", pinnedKeys: null });
    expect(loadSettings(env(), "linux", build)).toMatchObject({ launcherUpdatePublicKey: envUpdate, manifestPublicKey: envManifest, keySource: "environment" });
    // With no keys in the environment the result is null for both, although the settings file in
    // that folder offers them.
    expect(loadSettings({ VANTEL_USER_DATA: userData }, "linux", build)).toMatchObject({ launcherUpdatePublicKey: null, manifestPublicKey: null });
  });

  it("a release build takes the administrator authority from its build alone, never from the environment or the settings file", () => {
    // All three authorities are made with the same name, so only the certificate text can tell
    // which source was used.
    const [pinnedCa, envCa, fileCa] = [otherAuthority(ISSUER_CN).pem, otherAuthority(ISSUER_CN).pem, otherAuthority(ISSUER_CN).pem];
    writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ adminCaCertificate: fileCa, adminUrl: "https://admin.example.test/" }));
    const adminEnv = { VANTEL_ADMIN_CA_CERT: envCa };
    const release = readBuildStamp({ version: "3.0.0", pinnedKeys: { launcherUpdate: pinnedUpdate, manifest: pinnedManifest, adminCa: pinnedCa } });
    expect(release.pinnedKeys?.adminCa).toBe(pinnedCa);
    // Only the authority is fixed by the build: the address still comes from the settings file.
    // toEqual also rules out further fields with a value.
    expect(adminSettings(userData, adminEnv, release)).toEqual({ adminUrl: "https://admin.example.test/", issuerCaPem: pinnedCa });
    expect(adminSettings(userData, {}, release)).toEqual({ adminUrl: "https://admin.example.test/", issuerCaPem: pinnedCa });
    // A development build may be pointed at another authority, as before.
    const dev = readBuildStamp({ version: "3.0.0", pinnedKeys: null });
    // The environment wins over the settings file, and the file counts only when the environment
    // has no certificate. Both come back trimmed, while the pinned one above is compared exactly
    // as given.
    expect(adminSettings(userData, adminEnv, dev)).toMatchObject({ issuerCaPem: envCa.trim() });
    expect(adminSettings(userData, {}, dev)).toMatchObject({ issuerCaPem: fileCa.trim() });
    // Puts back what beforeAll wrote, since the folder is shared and the other tests count on the
    // file offering fileKey.
    writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ launcherUpdatePublicKey: fileKey, manifestPublicKey: fileKey }));
  });

  // The pinned keys hold together or not at all: a valid update key beside a manifest key that is
  // not PEM gives null for both, while the stamp's version is kept. With no stamp at all, the
  // version falls back to a fixed placeholder.
  it.each([
    ["no stamp", undefined, { version: "0.0.0-unstamped", pinnedKeys: null }],
    ["half the keys", { version: "3.0.0", pinnedKeys: { launcherUpdate: "x" } }, { version: "3.0.0", pinnedKeys: null }],
    ["a key that is not PEM", { version: "3.0.0", pinnedKeys: { launcherUpdate: pinnedUpdate, manifest: "secret" } }, { version: "3.0.0", pinnedKeys: null }],
  ])("reads a stamp with %s as a build without pinned keys", (_name, stamp, info) => {
    expect(readBuildStamp(stamp)).toEqual(info);
  });

  it("the sources under test are a development build of package.json's version", async () => {
    // Read from package.json rather than written out here, so raising the version needs no change
    // to this test.
    const pkg = (await import("../../../package.json", { with: { type: "json" } })).default as { version: string };
    expect(BUILD_INFO).toEqual({ version: pkg.version, pinnedKeys: null });
  });
});
