// The local game service's client part over loopback HTTP: signed manifests and their files, the stand-in
// client's engine, the Unity-6 gate, builds on demand, game tokens and heartbeats.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectAssemblyEngine, detectClientEngine, ENGINE_U51, GAME_DLL_PATH, parsePeBuffer } from "../../app/clientEngine/index.js";
import { manifestVerifier } from "../../app/manifestSignature.js";
import { startDevService, type DevService } from "../../devservice/index.js";

/**
 * One service and one account serve the whole file. Published builds and access grants outlast the
 * test that sets them, so the order of the tests matters.
 */
let service: DevService;
let token: string;
beforeAll(async () => {
  service = await startDevService();
  // Registers straight through the service object, without a request over HTTP.
  token = (await service.accounts.register({ username: "Gatekeeper", password: "secret-pass", email: "gate@example.com", emailConfirmed: true })).token;
});
afterAll(async () => {
  await service.close();
});

/**
 * File downloads are refused with 400 without this header; the manifests are fetched without it.
 */
const LAUNCHER = { "X-Launcher-Version": "0.1.0" };
/**
 * The default is evaluated at each call, so it picks up the token that beforeAll has set. A
 * constant object built here would hold "Bearer undefined".
 */
const bearer = (tok = token) => ({ Authorization: `Bearer ${tok}` });

/**
 * Reads the body once, as bytes, because a fetch body can be consumed only once. JSON is then
 * parsed from those bytes, and `json` is null for an answer of another type, such as a file.
 */
async function get(p: string, headers: Record<string, string> = {}) {
  const res = await fetch(service.url + p, { headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  const json = res.headers.get("content-type")?.startsWith("application/json") ? JSON.parse(bytes.toString("utf8")) : null;
  return { status: res.status, bytes, json };
}

async function post(p: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(service.url + p, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * Encodes each path segment by itself, so the slashes stay separators: "a b/c" becomes "a%20b/c".
 */
const fileUrl = (base: string, rel: string) => base + rel.split("/").map(encodeURIComponent).join("/");

describe("classic manifest and files", () => {
  it("serves a manifest signed with the published key whose entries are the served files", async () => {
    const { status, json: manifest } = await get("/launcher/manifest?realm=live");
    expect(status).toBe(200);
    expect(manifest).toMatchObject({ realm: "live", track: "u51", version: "1.0.0" });
    expect(manifestVerifier(service.publicKeys.manifest)(manifest)).toBe(true);
    // The launcher update key is a separate one. A manifest that verified under it as well would
    // mean that the two uses share a key.
    expect(manifestVerifier(service.publicKeys.launcherUpdate)(manifest)).toBe(false);
    for (const entry of manifest.files as { path: string; size: number; sha256: string }[]) {
      const file = await get(fileUrl("/launcher/files/", entry.path) + "?realm=live", LAUNCHER);
      expect(file.status).toBe(200);
      // Size and hash are taken from the bytes received, so the manifest must describe what is
      // really sent and not just agree with itself.
      expect(file.bytes.length).toBe(entry.size);
      expect(createHash("sha256").update(file.bytes).digest("hex")).toBe(entry.sha256);
    }
  });

  it("hands out a stand-in client that engine detection reads as the classic engine", async () => {
    const { json: manifest } = await get("/launcher/manifest?realm=proving");
    // Detection works on a folder on disk, so the build is downloaded into a temporary folder of
    // its own, laid out as the manifest's paths say.
    const dir = mkdtempSync(path.join(os.tmpdir(), "vantel-standin-"));
    try {
      for (const entry of manifest.files as { path: string }[]) {
        const file = await get(fileUrl("/launcher/files/", entry.path) + "?realm=proving", LAUNCHER);
        // Entries can lie in subfolders, and writeFileSync does not create missing parents.
        mkdirSync(path.dirname(path.join(dir, entry.path)), { recursive: true });
        writeFileSync(path.join(dir, entry.path), file.bytes);
      }
      // Two detections must agree: one looks at the client folder as a whole, the other at the
      // game assembly alone.
      expect(detectClientEngine(dir)).toBe(ENGINE_U51);
      expect(detectAssemblyEngine(path.join(dir, GAME_DLL_PATH))).toBe(ENGINE_U51);
    } finally {
      // Runs when an expectation fails as well, so no downloaded build is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The slashes of the path that leaves the build are sent as %2F. With plain slashes, fetch would
  // resolve the ".." segments itself and the service would never see them.
  it.each([
    ["without the launcher header", "/launcher/files/vantel.exe", {}, 400],
    ["a path the manifest does not list", "/launcher/files/other.exe", LAUNCHER, 404],
    ["a path leaving the build", "/launcher/files/..%2F..%2Fpackage.json", LAUNCHER, 404],
    ["an unknown realm", "/launcher/files/vantel.exe?realm=nowhere", LAUNCHER, 404],
  ])("refuses a download %s", async (_name, p, headers, status) => {
    expect((await get(p, headers)).status).toBe(status);
  });

  it("publishes a newer build on demand, signed, with the build's data file changed", async () => {
    // Has to be fetched before publishing, since the digests below are compared with this older
    // build.
    const before = (await get("/launcher/manifest?realm=proving")).json;
    const { status, json: published } = await post("/dev/client/publish", { realm: "proving" });
    expect(status).toBe(200);
    // The exact number holds only while no earlier test publishes to this realm; another publish
    // before this one would move it on.
    expect(published.version).toBe("1.0.1");
    const after = (await get("/launcher/manifest?realm=proving")).json;
    // The answer to publishing is the complete manifest, equal to the one handed out afterwards.
    expect(after).toEqual(published);
    expect(manifestVerifier(service.publicKeys.manifest)(after)).toBe(true);
    // A path missing from the manifest makes this throw, which fails the test instead of comparing
    // two undefined values.
    const digest = (m: { files: { path: string; sha256: string }[] }, p: string) => m.files.find((f) => f.path === p)!.sha256;
    expect(digest(after, "vantel_Data/resources.assets")).not.toBe(digest(before, "vantel_Data/resources.assets"));
    // The program itself keeps its hash, so between the two builds a client could keep that file
    // and fetch the changed one.
    expect(digest(after, "vantel.exe")).toBe(digest(before, "vantel.exe"));
  });
});

describe("Unity-6 gate", () => {
  it("wants a session for the access check, the manifest and the files", async () => {
    expect((await get("/launcher/u6/access")).status).toBe(401);
    expect((await get("/launcher/u6/manifest?realm=live")).status).toBe(401);
    expect((await get("/launcher/u6/files/vantel.exe?realm=live", LAUNCHER)).status).toBe(401);
    // Nothing has set a grant for this account yet, so the test relies on a new account being
    // allowed in.
    expect(await get("/launcher/u6/access", bearer())).toMatchObject({ status: 200, json: { allowed: true, blocked: false } });
    const manifest = (await get("/launcher/u6/manifest?realm=live", bearer())).json;
    expect(manifest.track).toBe("u6");
    const exe = await get("/launcher/u6/files/vantel.exe?realm=live", { ...LAUNCHER, ...bearer() });
    // The Unity-6 program is told from the classic one by what it links against. If the bytes were
    // no readable PE file, the value would not be a list and the expectation would fail.
    expect(parsePeBuffer(exe.bytes)?.imports).toContain("unityplayer.dll");
    expect((await get("/launcher/u6/files/vantel.exe?realm=live", { ...LAUNCHER, ...bearer() })).status).toBe(200);
    // The session is valid here, so the 404 comes from the realm: proving offers no Unity-6
    // manifest.
    expect((await get("/launcher/u6/manifest?realm=proving", bearer())).status).toBe(404);
  });

  it("answers a refused grant with allowed false, and a revoked one with 403 and the revocation flag", async () => {
    // The lower-case name reaches the account registered as "Gatekeeper". A refused grant still
    // gets a 200 from the access check, with the verdict in the body, while the files themselves
    // answer 403.
    service.client.setU6Access("gatekeeper", "refused");
    expect(await get("/launcher/u6/access", bearer())).toMatchObject({ status: 200, json: { allowed: false, blocked: false } });
    expect((await get("/launcher/u6/files/vantel.exe?realm=live", { ...LAUNCHER, ...bearer() })).status).toBe(403);
    service.client.setU6Access("Gatekeeper", "revoked");
    // Unlike a refusal, a revocation turns the access check itself into an error, with a flag in
    // the body to tell the two apart.
    expect(await get("/launcher/u6/access", bearer())).toMatchObject({ status: 403, json: { error: { code: "U6_REVOKED", u6Revoked: true } } });
    // Puts the grant back, because later tests use the same account.
    service.client.setU6Access("Gatekeeper", "granted");
  });
});

describe("game sessions", () => {
  it("hands out a game token per client and takes heartbeats and reports only for its sessions", async () => {
    // Without the client header the token is for the classic client; the next request asks for the
    // other one by header.
    const classic = await post("/launcher/game-token", { realm: "live" }, bearer());
    expect(classic).toMatchObject({ status: 200, json: { client: "u51" } });
    const u6 = await post("/launcher/game-token", { realm: "live" }, { ...bearer(), "X-Launcher-Client": "u6" });
    expect(u6.json.client).toBe("u6");
    // A session is named by the SHA-256 of its game token in hexadecimal, so heartbeats and
    // reports do not carry the token itself.
    const sessionHash = createHash("sha256").update(classic.json.gameToken as string).digest("hex");
    expect((await post("/launcher/heartbeat", { sessionHash, phase: "tick" }, bearer())).status).toBe(200);
    // This value has the right length and alphabet but belongs to no session, so it is refused for
    // being unknown and not for its form.
    expect((await post("/launcher/heartbeat", { sessionHash: "f".repeat(64) }, bearer())).status).toBe(400);
    expect((await post("/launcher/heartbeat", { sessionHash })).status).toBe(401);
    expect((await post("/launcher/session/report", { sessionHash, phase: "exited", exitCode: 0 }, bearer())).status).toBe(200);
    // The last entry is still the accepted "tick": neither the two refused heartbeats nor the exit
    // report were added to the list. The callsign is recorded as it was registered.
    expect(service.client.heartbeats.at(-1)).toEqual({ callsign: "Gatekeeper", payload: { sessionHash, phase: "tick" } });
    expect((await post("/launcher/game-token", { realm: "nowhere" }, bearer())).status).toBe(400);
  });
});
