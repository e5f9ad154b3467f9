// The local game service's launcher release feed: nothing on offer until a release is published; an entry
// signed with the service's key unless the publisher gives the fields; the archive sent whole, or paced.
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../devservice/index.js";
import { signLauncherUpdate, verifyLauncherUpdateSignature } from "../../app/launcherUpdateSignature.js";

/**
 * Both tests share this one service, so the release published by the first is still there when the
 * second begins. The second passes because it publishes 9.2.0 itself before it reads the feed.
 */
let service: DevService;
beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.close();
});

const feed = async () => {
  const res = await fetch(`${service.url}/launcher/releases/latest`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * Base64, not hex, because the feed's sha512 field is compared with this text as it stands.
 */
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("base64");

describe("launcher release feed", () => {
  it("offers nothing at first, then a published release whose signature verifies with the service's key", async () => {
    // Makes the 404 below hold whatever the service had on offer before.
    service.releases.withdrawRelease();
    expect(await feed()).toMatchObject({ status: 404, body: { error: { code: "INVALID_PATH" } } });
    const archive = Buffer.from("stand-in archive bytes");
    service.releases.publishRelease({ version: "9.1.0", archive });
    const { status, body } = await feed();
    expect(status).toBe(200);
    expect(body).toMatchObject({ version: "9.1.0", sha512: sha512(archive), size: archive.length, path: "/launcher/releases/9.1.0/vantel-launcher-9.1.0.tar.gz" });
    // Version and digest are taken from the feed's own answer, so the signature is checked over
    // the very values a launcher would receive.
    expect(verifyLauncherUpdateSignature(body.version, body.sha512, body.signature, service.publicKeys.launcherUpdate)).toBe(true);
    const served = Buffer.from(await (await fetch(service.url + String(body.path))).arrayBuffer());
    expect(served).toEqual(archive);
    // A path of the right shape for a version that was not published must not fall back to 9.1.0.
    expect((await fetch(`${service.url}/launcher/releases/9.0.0/vantel-launcher-9.0.0.tar.gz`)).status).toBe(404);
  });

  it("serves a release build's entry file as made, and paces the archive when asked", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "vantel-feed-"));
    try {
      // A fresh key, not the service's: the signature expected below can only match if the entry's
      // own one is passed on instead of being made anew.
      const key = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
      const archive = Buffer.alloc(64 * 1024, 3);
      const entry = { version: "9.2.0", sha512: sha512(archive), size: archive.length, signature: signLauncherUpdate("9.2.0", sha512(archive), key), file: "v.tar.gz" };
      writeFileSync(path.join(dir, "v.tar.gz"), archive);
      writeFileSync(path.join(dir, "v.json"), JSON.stringify(entry));
      service.releases.publishReleaseFile(path.join(dir, "v.json"), { bytesPerSecond: 256 * 1024 });
      const { body } = await feed();
      expect(body).toMatchObject({ version: "9.2.0", sha512: entry.sha512, signature: entry.signature, size: entry.size });
      const started = performance.now();
      // arrayBuffer() resolves once the whole body has arrived, so the measured time covers the
      // paced transfer and not just the response headers.
      const served = Buffer.from(await (await fetch(service.url + String(body.path))).arrayBuffer());
      expect(served).toEqual(archive);
      // 64 KiB at 256 KiB/s takes about a quarter of a second.
      expect(performance.now() - started).toBeGreaterThan(150);
    } finally {
      // Runs on a failed assertion too, so the folder does not outlive the test.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
