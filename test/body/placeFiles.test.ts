// How the apply worker puts a checked staged file in place: a second name of the staged file where nothing
// stands, the staged file itself left as it is, anything else replaced through a temporary name, never a
// leftover temporary name.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLinkPlacer } from "../../app/body/client/placeFiles.js";
import { STAGED_COPY_SUFFIX } from "../../app/clientInstall/safePaths.js";

let dir: string;
let source: string;
// Staging and client folders share one temporary folder and so one file system, which a hard link
// needs. The client folder is not made here, so the first case leaves that to the placer.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-place-"));
  source = path.join(dir, "staging", "a.bin");
  mkdirSync(path.dirname(source), { recursive: true });
  writeFileSync(source, "new content");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because `dir` is set anew before each test, after the table of cases has been built.
 */
const dest = () => path.join(dir, "client", "data", "a.bin");
/**
 * Inode numbers are unique only within one device, so both are compared. Equal content would not
 * do: a copy has that too.
 */
const sameFile = (a: string, b: string) => statSync(a).ino === statSync(b).ino && statSync(a).dev === statSync(b).dev;

describe("createLinkPlacer", () => {
  it.each([
    ["nothing stands there (its folder made)", () => {}],
    ["the staged file itself stands there (an apply run again)", () => {
      mkdirSync(path.dirname(dest()), { recursive: true });
      // Under POSIX, renaming one name of a file over another name of the same file does nothing
      // and keeps both, so a temporary name could be left behind in this case.
      createLinkPlacer()(source, dest());
    }],
    ["an older file stands there", () => {
      mkdirSync(path.dirname(dest()), { recursive: true });
      writeFileSync(dest(), "old content");
    }],
    ["an older file and a cut-off apply's temporary name stand there", () => {
      mkdirSync(path.dirname(dest()), { recursive: true });
      writeFileSync(dest(), "old content");
      // A link cannot be made under a name that already exists, so this leftover has to be cleared
      // before the replacement can go through it.
      writeFileSync(dest() + STAGED_COPY_SUFFIX, "half");
    }],
  ])("gives the staged file its place when %s, and leaves no temporary name", (_name, before) => {
    before();
    createLinkPlacer()(source, dest());
    expect(readFileSync(dest(), "utf8")).toBe("new content");
    expect(sameFile(source, dest())).toBe(true);
    // Replacing must not move the staged file away: an apply run again needs it at its old path.
    expect(readFileSync(source, "utf8")).toBe("new content");
    expect(existsSync(dest() + STAGED_COPY_SUFFIX)).toBe(false);
  });

  it("fails with the file system's error when a folder stands in the file's place, and leaves it and no temporary name", () => {
    // `dest()` is made as a folder here, which a file cannot replace. The error must reach the
    // caller, and the temporary name must be gone by then.
    mkdirSync(dest(), { recursive: true });
    expect(() => createLinkPlacer()(source, dest())).toThrow();
    expect(statSync(dest()).isDirectory()).toBe(true);
    expect(existsSync(dest() + STAGED_COPY_SUFFIX)).toBe(false);
  });
});
