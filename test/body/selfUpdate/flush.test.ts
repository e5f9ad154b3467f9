// A new version is on the disk before launcher.json names it: every file of its folder and every folder's
// entries are flushed, and the versions folder's entry for it, before the rename that makes it current. The
// file system's flushes and renames are recorded in the order they happen.
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFromFolder, INCOMING_PREFIX, writeInstallState } from "../../../app/body/selfUpdate/layout.js";
import { installRelease, sha512OfFile, type ReleaseOffer } from "../../../app/body/selfUpdate/updater.js";
import { signLauncherUpdate } from "../../../app/launcherUpdateSignature.js";
import { fakeReleaseEntries, tarGz } from "../../support/tarFixture.js";

/** What the file system was asked, in order: "sync <path>" and "rename <to>". */
const events: string[] = [];

vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  const paths = new Map<number, string>();
  return {
    ...real,
    openSync: ((p: string, ...rest: unknown[]) => {
      const fd = (real.openSync as (...args: unknown[]) => number)(p, ...rest);
      paths.set(fd, String(p));
      return fd;
    }) as typeof real.openSync,
    fsyncSync: ((fd: number) => {
      events.push(`sync ${paths.get(fd)}`);
      real.fsyncSync(fd);
    }) as typeof real.fsyncSync,
    renameSync: ((from: string, to: string) => {
      events.push(`rename ${String(to)}`);
      real.renameSync(from, to);
    }) as typeof real.renameSync,
  };
});

vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  return {
    ...real,
    open: (async (p: string, ...rest: unknown[]) => {
      const handle = await (real.open as (...args: unknown[]) => Promise<Awaited<ReturnType<typeof real.open>>>)(p, ...rest);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${String(p)}`);
        await sync();
      };
      return handle;
    }) as typeof real.open,
    rename: (async (from: string, to: string) => {
      events.push(`rename ${String(to)}`);
      await real.rename(from, to);
    }) as typeof real.rename,
  };
});

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-flush-"));
  events.length = 0;
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/** Every file and folder under `dir`, relative to it. */
function entries(dir: string, rel = ""): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    out.push(r);
    if (e.isDirectory()) out.push(...entries(dir, r));
  }
  return out;
}

/**
 * Checks that before launcher.json was renamed into place, every entry of the version (as it lay under its
 * unpacking name or its own) and its folder were flushed, and the versions folder after it was renamed in.
 */
function expectFlushedBeforeSwitch(root: string, version: string): void {
  const versions = path.join(root, "versions");
  const switchAt = events.lastIndexOf(`rename ${path.join(root, "launcher.json")}`);
  expect(switchAt).toBeGreaterThan(0);
  const before = events.slice(0, switchAt);
  const placedAt = before.indexOf(`rename ${path.join(versions, version)}`);
  expect(placedAt).toBeGreaterThanOrEqual(0);
  const synced = new Set(
    before
      .filter((e) => e.startsWith("sync "))
      .map((e) => e.slice(5))
      .filter((p) => p.startsWith(versions + path.sep))
      .map((p) => path.relative(versions, p).split(path.sep).slice(1).join("/")),
  );
  for (const rel of ["", ...entries(path.join(versions, version))]) expect(synced, `flushed: ${rel || "the version folder"}`).toContain(rel);
  expect(before.slice(placedAt)).toContain(`sync ${versions}`);
  // Unpacked under a name of its own first.
  expect(before.some((e) => e.startsWith(`sync ${path.join(versions, INCOMING_PREFIX)}`))).toBe(true);
}

describe("flushing a new version before it is made current", () => {
  it("on a first installation", () => {
    const release = path.join(tmp, "unpacked");
    for (const dir of ["app/renderer/assets", "node_modules/tar/dist"]) mkdirSync(path.join(release, dir), { recursive: true });
    writeFileSync(path.join(release, "package.json"), JSON.stringify({ version: "2.0.0" }));
    writeFileSync(path.join(release, "launcher.mjs"), "// start\n");
    writeFileSync(path.join(release, "app", "main.js"), "");
    writeFileSync(path.join(release, "app", "renderer", "assets", "logo.svg"), "<svg/>");
    writeFileSync(path.join(release, "node_modules", "tar", "dist", "index.js"), "");
    const root = path.join(tmp, "installed");
    installFromFolder(release, root);
    expectFlushedBeforeSwitch(root, "2.0.0");
  });

  it("on an update", async () => {
    const root = path.join(tmp, "root");
    mkdirSync(path.join(root, "versions", "1.0.0", "app"), { recursive: true });
    writeFileSync(path.join(root, "versions", "1.0.0", "app", "main.js"), "");
    writeInstallState(root, { current: "1.0.0", previous: null, phase: "good" });
    const file = path.join(tmp, "release.tar.gz");
    writeFileSync(file, tarGz([...fakeReleaseEntries("2.0.0"), { path: "app/renderer/" }, { path: "app/renderer/assets/" }, { path: "app/renderer/assets/logo.svg", body: "<svg/>" }]));
    const key = generateKeyPairSync("ed25519");
    const sha512 = await sha512OfFile(file);
    const offer: ReleaseOffer = {
      version: "2.0.0",
      sha512,
      signature: signLauncherUpdate("2.0.0", sha512, key.privateKey.export({ type: "pkcs8", format: "pem" }).toString()),
      size: (await import("node:fs")).statSync(file).size,
      path: "/launcher/releases/x.tar.gz",
    };
    const service = { request: async () => ({ status: 404, body: null, headers: {} }), download: async () => ({ status: 404 }) } as never;
    const publicKey = key.publicKey.export({ type: "spki", format: "pem" }).toString();
    events.length = 0;
    await installRelease({ service, currentVersion: "1.0.0", publicKey, downloadsDir: tmp, log: () => {}, root }, offer, file);
    expectFlushedBeforeSwitch(root, "2.0.0");
  });
});
