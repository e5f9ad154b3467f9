// The quick check of a client folder: which entries one status read per file finds in need of an update.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OFF_THREAD_STATS, statClientTree } from "../../app/body/client/statCheck.js";
import { DLL_PATH, type ManifestEntry } from "../../app/clientInstall/index.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "vantel-statcheck-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (rel: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
};
const entry = (p: string, size: number): ManifestEntry => ({ path: p, size, sha256: "0".repeat(64) });

describe("statClientTree", () => {
  it("lists absent files, folders in a file's place, files below a file and files of another size, and adds their sizes", async () => {
    put("ok.bin", "four");
    put("short.bin", "ab");
    put("blocker", "x");
    mkdirSync(path.join(root, "dir.bin"));
    const files = [entry("ok.bin", 4), entry("short.bin", 3), entry("gone.bin", 10), entry("dir.bin", 5), entry("blocker/inner.bin", 7)];
    const check = await statClientTree(root, files);
    expect(check.pending.map((e) => e.path)).toEqual(["short.bin", "gone.bin", "dir.bin", "blocker/inner.bin"]);
    expect(check.bytesToDownload).toBe(3 + 10 + 5 + 7);
  });

  it("never judges the game assembly by its size: its entry may accept builds of several sizes", async () => {
    put(DLL_PATH, "an accepted build of another size");
    const assembly: ManifestEntry = { path: DLL_PATH, size: 3, sha256: ["0".repeat(64), "1".repeat(64)] };
    expect((await statClientTree(root, [assembly])).pending).toEqual([]);
    // Absent, or a folder in its place, it still needs the update.
    rmSync(path.join(root, DLL_PATH));
    expect((await statClientTree(root, [assembly])).pending).toEqual([assembly]);
    mkdirSync(path.join(root, DLL_PATH));
    expect((await statClientTree(root, [assembly])).pending).toEqual([assembly]);
  });

  it("gives the event loop its turn on a long list", async () => {
    put("f.bin", "x");
    const files = Array.from({ length: 50_000 }, () => entry("f.bin", 1));
    let turns = 0;
    const tick = setInterval(() => (turns += 1), 1);
    try {
      expect((await statClientTree(root, files)).pending).toEqual([]);
    } finally {
      clearInterval(tick);
    }
    expect(turns).toBeGreaterThan(0);
  });

  it("gives the same verdicts for a long list, checked on worker threads, in the list's order", async () => {
    put("ok.bin", "four");
    put("short.bin", "ab");
    put("blocker", "x");
    put(DLL_PATH, "an accepted build of another size");
    mkdirSync(path.join(root, "dir.bin"));
    const kinds = [entry("ok.bin", 4), entry("short.bin", 3), entry("gone.bin", 10), entry("dir.bin", 5), entry("blocker/inner.bin", 7), entry(DLL_PATH, 3)];
    const files = Array.from({ length: OFF_THREAD_STATS + 5 }, (_, i) => kinds[i % kinds.length]!);
    const check = await statClientTree(root, files);
    const expected = files.filter((e) => ["short.bin", "gone.bin", "dir.bin", "blocker/inner.bin"].includes(e.path));
    expect(check.pending).toEqual(expected);
    expect(check.bytesToDownload).toBe(expected.reduce((n, e) => n + e.size, 0));
  });
});
