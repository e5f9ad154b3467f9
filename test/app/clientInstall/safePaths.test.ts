/*
 * Pins the path checks that decide whether a relative path may be used below a client folder, and
 * the helpers that put a staged file in its place there. The path checks are pure and run from
 * tables of accepted and refused names. The copy and link tests work on real files, each in a
 * fresh temporary folder that is removed afterwards. replaceWithRename runs against an in-memory
 * file table instead, so that refusals by the host can be produced on any platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  ASIDE_SUFFIX,
  STAGED_COPY_SUFFIX,
  copyStagedFile,
  linkStagedFile,
  isInside,
  isSafeRelPath,
  isSafeWindowsRelPath,
  replaceWithRename,
  type ReplaceOps,
} from "../../../app/clientInstall/safePaths.js";

describe("isSafeRelPath", () => {
  // Dots are refused only when they make up a whole segment, so "..a" and "a..b" pass. A colon is
  // refused only after a single leading letter: "ab:c" passes here, while "C:x" below does not.
  it.each(["a", "a/b", "a\\b", "..a", "a..", "a..b/c", "a/..b", "ab:c", "a/b:c", "Game Data/File.DLL", "a.b.c"])(
    "accepts %j",
    (p) => expect(isSafeRelPath(p)).toBe(true),
  );

  // Both slashes count as separators, so "a\\..\\b" is a parent step just as "a/../b" is, and a
  // mix such as "a/\\b" holds an empty segment. A drive letter is refused even without a slash
  // after it.
  it.each([
    "",
    "a//b",
    "a\\\\b",
    "a/\\b",
    "a/./b",
    "./a",
    "a/.",
    "../a",
    "a/../b",
    "a\\..\\b",
    "..",
    "/a",
    "\\a",
    "\\\\server\\share\\a",
    "a/",
    "a\\",
    "C:x",
    "c:",
    "C:\\x",
    "C:/x",
    "z:a/b",
    "a\0b",
  ])("refuses %j", (p) => expect(isSafeRelPath(p)).toBe(false));

  // The value must be text already; an object whose toString gives a good path is not converted.
  it.each([[undefined], [null], [1], [["a"]], [{ toString: () => "a" }], [Symbol("a")]])("refuses the non-text %s", (v) => {
    expect(isSafeRelPath(v)).toBe(false);
  });
});

describe("isSafeWindowsRelPath", () => {
  // Near misses that must stay usable. Device names count only as the whole part before the first
  // dot, so "CONSOLE.txt" and "COM10" pass. A tilde matters only when digits follow it at the end
  // of that part, so "VANTEL~X.EXE" and "name.~1" pass.
  it.each([
    "a",
    "a/b",
    "a\\b",
    "Game Data/File.DLL",
    "vantel.exe",
    "vantel_Data/Plugins/x86_64/steam_api64.dll",
    "..a",
    "a.b.c",
    " a",
    "a .b",
    ".applied-manifest-version",
    "CONSOLE.txt",
    "CONFIG",
    "xCON",
    "AUXILIARY/x",
    "NULL.txt",
    "COM",
    "COM10",
    "LPT12.dll",
    "com1x.dll",
    "CLOCK",
    "CONIN",
    "a~b.txt",
    "VANTEL~X.EXE",
    "name.~1",
  ])("accepts %j", (p) => expect(isSafeWindowsRelPath(p)).toBe(true));

  // The second column only explains the row in the test's title; the check receives the path
  // alone. Every colon is refused here, including "ab:c", which isSafeRelPath accepts.
  it.each([
    // What isSafeRelPath refuses.
    ["", "empty"],
    ["../a", "a parent segment"],
    ["/a", "absolute"],
    ["C:x", "a drive"],
    ["a//b", "an empty segment"],
    // Device names, in any segment and letter case, with or without an extension.
    ["CON", "a device"],
    ["con", "a device in lower case"],
    ["Con.txt", "a device with an extension"],
    ["vantel_Data/nul.txt", "a device below the top"],
    ["COM1.dll", "a serial port with an extension"],
    ["lpt1", "a printer port"],
    ["vantel_Data/Plugins/AUX", "a device at the end of a deep path"],
    ["a/CON/b.txt", "a device as a folder"],
    ["a\\PRN", "a device after a backslash"],
    ["COM0", "port 0"],
    ["LPT9.log", "port 9"],
    ["COM\u00b9", "a port with a superscript one"],
    ["lpt\u00b2.txt", "a port with a superscript two"],
    ["COM\u00b3.dll", "a port with a superscript three"],
    ["CONIN$", "the console input"],
    ["conout$.log", "the console output"],
    ["CLOCK$", "the clock device"],
    ["NUL .txt", "a device with spaces before its extension"],
    ["aux.tar.gz", "a device with two extensions"],
    // Names Windows takes as another name.
    ["vantel.exe.", "a trailing dot"],
    ["vantel.exe ", "a trailing space"],
    ["vantel.exe. .", "trailing dots and spaces"],
    ["a..", "two trailing dots"],
    ["data./x.dll", "a folder with a trailing dot"],
    ["data /x.dll", "a folder with a trailing space"],
    [".applied-manifest-version.", "the marker with a trailing dot"],
    [".applied-manifest-version:x", "the marker with a stream"],
    ["vantel.exe::$DATA", "the default data stream"],
    ["vantel.exe:hidden", "a named stream"],
    ["ab:c", "a colon inside a name"],
    ["a/b:c", "a colon in the last segment"],
    // Short names.
    ["VANTEL~1.EXE", "a short name"],
    ["vantel~12", "a short name without an extension"],
    ["vantel_Data/PLUGIN~1/x.dll", "a short folder name"],
  ])("refuses %j (%s)", (p) => expect(isSafeWindowsRelPath(p)).toBe(false));

  it.each([[undefined], [null], [1], [["CON"]], [{ toString: () => "a" }]])("refuses the non-text %s", (v) => {
    expect(isSafeWindowsRelPath(v)).toBe(false);
  });
});

describe("isInside", () => {
  const root = path.resolve("/srv/client/live");
  // The folder itself does not count as inside, with or without a trailing separator. Siblings
  // such as "live-u6" and "liveX" share the folder's text as a prefix, so a plain startsWith
  // without a separator would wrongly accept them. A child named "..a" is inside although its
  // relative path begins with two dots.
  it.each([
    [path.join(root, "a"), true],
    [path.join(root, "a", "b"), true],
    [path.join(root, "..a"), true],
    [root, false],
    [root + path.sep, false],
    [path.resolve("/srv/client/live-u6/a"), false],
    [path.resolve("/srv/client/liveX"), false],
    [path.resolve("/srv/client"), false],
    [path.join(root, "..", "other"), false],
    [path.join(root, "a", "..", "..", "x"), false],
  ])("%s inside the folder: %s", (candidate, expected) => {
    expect(isInside(root, candidate)).toBe(expected);
  });

  it("compares Windows paths without regard to letter case", () => {
    // The host module decides; on Windows it ignores case, elsewhere case differs.
    const expected = process.platform === "win32";
    expect(isInside(path.resolve("/Games/Client"), path.resolve("/games/client/x.dll"))).toBe(expected);
  });
});

describe("copyStagedFile", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "vantel-copy-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("creates missing folders, replaces an old file, leaves the source and no temporary copy", () => {
    const src = path.join(dir, "staged.bin");
    writeFileSync(src, "new content");
    const dest = path.join(dir, "client", "deep", "x.bin");
    // Neither "client" nor "deep" exists yet, so the copy must create the folders itself.
    copyStagedFile(src, dest);
    expect(readFileSync(dest, "utf8")).toBe("new content");

    writeFileSync(src, "newer");
    copyStagedFile(src, dest);
    expect(readFileSync(dest, "utf8")).toBe("newer");
    expect(readFileSync(src, "utf8")).toBe("newer");
    // The listing holds the destination alone, which proves that the temporary copy is gone after
    // the replacement too.
    expect(readdirSync(path.dirname(dest))).toEqual(["x.bin"]);
  });

  it("fails with the file system's error for a missing source and keeps the old destination", () => {
    const dest = path.join(dir, "x.bin");
    writeFileSync(dest, "old");
    // The source must be read before the destination is touched; removing the old file first would
    // lose it here.
    expect(() => copyStagedFile(path.join(dir, "missing"), dest)).toThrow(/ENOENT/);
    expect(readFileSync(dest, "utf8")).toBe("old");
  });

  it("fails when a folder stands at the destination, leaving it and the complete temporary copy", () => {
    const src = path.join(dir, "s");
    writeFileSync(src, "data");
    const dest = path.join(dir, "taken");
    mkdirSync(path.join(dest, "inner"), { recursive: true });
    // No particular error is asked for. What counts is the state afterwards: the folder keeps its
    // contents, and the full copy stays beside it under STAGED_COPY_SUFFIX.
    expect(() => copyStagedFile(src, dest)).toThrow();
    expect(readdirSync(dest)).toEqual(["inner"]);
    expect(readFileSync(dest + STAGED_COPY_SUFFIX, "utf8")).toBe("data");
  });
});

describe("linkStagedFile", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "vantel-link-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Two hard links to one file share an inode number, which tells a link from a copy with equal
  // content.
  const inode = (file: string) => statSync(file).ino;

  it("gives the staged file a second name at the destination, replacing the old file, and keeps the staged name", () => {
    const src = path.join(dir, "staging", "x.bin");
    mkdirSync(path.dirname(src));
    writeFileSync(src, "new content");
    const dest = path.join(dir, "client", "deep", "x.bin");
    // Unlike the copy test, this one creates the destination's folder first.
    mkdirSync(path.dirname(dest), { recursive: true });
    writeFileSync(dest, "old");
    linkStagedFile(src, dest);
    expect(readFileSync(dest, "utf8")).toBe("new content");
    expect(inode(dest)).toBe(inode(src));
    expect(readFileSync(src, "utf8")).toBe("new content");
    expect(readdirSync(path.dirname(dest))).toEqual(["x.bin"]);
  });

  it("replaces a temporary copy an interrupted apply left, and leaves none when the destination already is the staged file", () => {
    const src = path.join(dir, "s.bin");
    writeFileSync(src, "data");
    const dest = path.join(dir, "client", "x.bin");
    mkdirSync(path.dirname(dest));
    // The leftover occupies the temporary name, and creating a hard link fails where the name is
    // already taken, so it has to be cleared first.
    writeFileSync(dest + STAGED_COPY_SUFFIX, "half a copy");
    linkStagedFile(src, dest);
    expect(readdirSync(path.dirname(dest))).toEqual(["x.bin"]);
    // The same job run again: the destination and the staged file are one file already.
    linkStagedFile(src, dest);
    // On POSIX systems, renaming one hard link onto another of the same file does nothing and
    // leaves both names. A link followed by a rename would therefore leave the temporary name
    // behind unless it is removed separately.
    expect(readdirSync(path.dirname(dest))).toEqual(["x.bin"]);
    expect(readFileSync(dest, "utf8")).toBe("data");
  });

  // /dev/shm is a file system of its own on Linux hosts; a hard link cannot cross into it.
  const otherVolume = existsSync("/dev/shm") && statSync("/dev/shm").dev !== statSync(tmpdir()).dev;
  // Runs only where /dev/shm exists and its device number differs from that of the temporary
  // folder; elsewhere the test is skipped.
  it.skipIf(!otherVolume)("copies where the destination lies on another volume", () => {
    const src = path.join(dir, "s.bin");
    writeFileSync(src, "data");
    // Lies outside the shared folder, so afterEach does not reach it and the finally block must
    // remove it.
    const elsewhere = mkdtempSync(path.join("/dev/shm", "vantel-link-"));
    try {
      const dest = path.join(elsewhere, "x.bin");
      linkStagedFile(src, dest);
      expect(readFileSync(dest, "utf8")).toBe("data");
      // Differing device numbers confirm that the two files really lie on separate volumes, where
      // only a copy can succeed.
      expect(statSync(dest).dev).not.toBe(statSync(src).dev);
      expect(readdirSync(elsewhere)).toEqual(["x.bin"]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("fails with the file system's error for a missing source and keeps the old destination", () => {
    const dest = path.join(dir, "x.bin");
    writeFileSync(dest, "old");
    // The destination exists, so ENOENT can only concern the source; the old file must survive the
    // failed link.
    expect(() => linkStagedFile(path.join(dir, "missing"), dest)).toThrow(/ENOENT/);
    expect(readFileSync(dest, "utf8")).toBe("old");
  });
});

describe("replaceWithRename on a host whose rename cannot replace", () => {
  /** A file table whose rename refuses an existing target, as Windows does for a file in use. */
  function fakeHost(failRenameOf: string[] = []) {
    const files = new Map<string, string>();
    const ops: ReplaceOps = {
      rename(from, to) {
        // The order of the checks matters: a source listed in failRenameOf fails with EIO whatever
        // the target, then a missing source gives ENOENT, and only then does an existing target
        // give EPERM.
        if (failRenameOf.includes(from)) throw Object.assign(new Error(`EIO: rename ${from}`), { code: "EIO" });
        if (!files.has(from)) throw Object.assign(new Error(`ENOENT: ${from}`), { code: "ENOENT" });
        if (files.has(to)) throw Object.assign(new Error(`EPERM: ${to}`), { code: "EPERM" });
        files.set(to, files.get(from)!);
        files.delete(from);
      },
      // The table holds only files, so being present in it is the same as being a file.
      isFile: (f) => files.has(f),
      remove: (f) => void files.delete(f),
    };
    return { files, ops };
  }

  it("moves the old file aside, renames, and drops the aside copy", () => {
    const { files, ops } = fakeHost();
    files.set("d", "old").set("d.tmp", "new");
    replaceWithRename("d.tmp", "d", ops);
    // The first rename is refused with EPERM because "d" exists. Once "d" has moved to its aside
    // name, the rename of "d.tmp" goes through, and the aside copy is removed. Comparing the whole
    // table shows that neither "d.tmp" nor the aside name is left.
    expect([...files]).toEqual([["d", "new"]]);
  });

  it("puts the old file back when the second rename fails, so the destination is never missing", () => {
    const { files, ops } = fakeHost(["d.tmp"]);
    files.set("d", "old").set("d.tmp", "new");
    expect(() => replaceWithRename("d.tmp", "d", ops)).toThrow(/EIO/);
    expect(files.get("d")).toBe("old");
    expect(files.get("d.tmp")).toBe("new");
    expect(files.has("d" + ASIDE_SUFFIX)).toBe(false);
  });

  it("keeps the old file in place when it cannot be moved aside, and reports the first refusal", () => {
    const { files, ops } = fakeHost(["d"]);
    files.set("d", "old").set("d.tmp", "new");
    // Moving "d" aside would fail with EIO, but the caller must see the EPERM of the first rename,
    // which names the real obstacle.
    expect(() => replaceWithRename("d.tmp", "d", ops)).toThrow(/EPERM/);
    expect(files.get("d")).toBe("old");
  });

  it("does not move anything aside for other failures", () => {
    const { files, ops } = fakeHost();
    files.set("d", "old");
    // The table reports the missing source before it looks at the target, so the error is ENOENT
    // although "d" exists. Only a refusal over the target justifies moving it aside, so the table
    // must end exactly as it began.
    expect(() => replaceWithRename("missing", "d", ops)).toThrow(/ENOENT/);
    expect([...files]).toEqual([["d", "old"]]);
  });
});
