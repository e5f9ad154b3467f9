/*
 * Checks the folder walk that lists a client's files as paths relative to its root. The cases
 * share one temporary folder, and each builds its own sub-folder or file in it, so they do not
 * disturb one another. Order is pinned only where the walk promises it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { walkClientDir } from "../../../app/clientInstall/index.js";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-walk-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("walkClientDir", () => {
  it("gives an empty list for a missing folder or a file", () => {
    expect(walkClientDir(path.join(dir, "nope"))).toEqual([]);
    writeFileSync(path.join(dir, "plain.txt"), "x");
    expect(walkClientDir(path.join(dir, "plain.txt"))).toEqual([]);
  });

  it("lists the root's files first, then sub-folders depth first, with forward slashes", () => {
    const root = path.join(dir, "tree");
    mkdirSync(path.join(root, "a", "deep", "er"), { recursive: true });
    writeFileSync(path.join(root, "c.txt"), "c");
    writeFileSync(path.join(root, "a", "b.txt"), "b");
    writeFileSync(path.join(root, "a", "deep", "er", "d.bin"), "d");
    mkdirSync(path.join(root, "empty"));
    const list = walkClientDir(root);
    expect(list[0]).toBe("c.txt");
    // Compared sorted, since sibling folders come in whatever order the file system gives. The
    // empty folder adds no entry.
    expect([...list].sort()).toEqual(["a/b.txt", "a/deep/er/d.bin", "c.txt"]);
  });

  it("neither follows nor lists symbolic links", () => {
    const root = path.join(dir, "links");
    mkdirSync(path.join(root, "real"), { recursive: true });
    writeFileSync(path.join(root, "real", "f.txt"), "f");
    symlinkSync(path.join(root, "real", "f.txt"), path.join(root, "file-link"));
    symlinkSync(path.join(root, "real"), path.join(root, "dir-link"));
    // The file can be reached by three routes but is listed once, under its real folder.
    expect(walkClientDir(root)).toEqual(["real/f.txt"]);
  });

  it("walks a deep tree without exhausting the call stack", () => {
    const root = path.join(dir, "deep");
    let at = root;
    // Only builds the path text; the 200 nested folders are created in one call below.
    for (let i = 0; i < 200; i++) at = path.join(at, "d");
    mkdirSync(at, { recursive: true });
    writeFileSync(path.join(at, "leaf"), "");
    expect(walkClientDir(root)).toEqual([`${"d/".repeat(200)}leaf`]);
  });
});
