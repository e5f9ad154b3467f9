// The care of a client folder's files outside the lists: which paths an update removes, and that neither the
// removal nor moving files aside ever reaches outside the client folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { droppedPaths, removeDropped, setAside } from "../../app/body/client/clientFiles.js";

/**
 * Holds the temporary folder of the running test. It stays null for the table rows, which touch no
 * disk, so the hook below has nothing to delete after them.
 */
let scratch: string | null = null;
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

describe("the paths an update removes", () => {
  // Builds a list entry from a path alone. Size and digest are the same for each entry, so only
  // the path can decide a row's result.
  const entry = (p: string) => ({ path: p, size: 1, sha256: "a".repeat(64) });
  // Each row gives a name, the applied paths, the new list's paths and the expected removals.
  // "Data/A.dll" against "data/a.dll" must yield nothing: where the file system ignores letter
  // case both name one file, and removing the old spelling would delete the file just installed.
  it.each([
    ["a path the new list no longer holds", ["a.dll", "b.dll"], ["a.dll"], ["b.dll"]],
    ["a path the new list spells in other letter case", ["Data/A.dll"], ["data/a.dll"], []],
    ["a path in the other separator", ["Data\\A.dll"], ["Data/A.dll"], []],
    ["the launcher's own files", [".applied-manifest-version", "x.dll.vantel-part"], [], []],
    ["paths that are not safe", ["../up.dll", "/abs.dll", "C:x.dll", "a//b.dll"], [], []],
    ["a path listed twice", ["b.dll", "b.dll"], [], ["b.dll"]],
  ])("%s", (_name, applied, next, dropped) => expect(droppedPaths(applied, next.map(entry))).toEqual(dropped));

  it("never reaches through a folder that leads out of the client folder, nor removes a folder", async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), "vantel-drop-"));
    const client = path.join(scratch, "client");
    const outside = path.join(scratch, "outside");
    mkdirSync(path.join(client, "dir"), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(outside, "keep.dll"), "not the launcher's");
    // "link/keep.dll" contains no "..", so its text alone looks harmless. Only a look at the disk
    // shows that it leads outside.
    symlinkSync(outside, path.join(client, "link"));
    const lines: string[] = [];
    await removeDropped(client, ["link/keep.dll", "dir"], (l) => lines.push(l));
    expect(readFileSync(path.join(outside, "keep.dll"), "utf8")).toBe("not the launcher's");
    expect(existsSync(path.join(client, "dir"))).toBe(true);
    // The exact list also proves that the real folder "dir" is passed over without a log line.
    expect(lines).toEqual([expect.stringContaining("link/keep.dll is not removed")]);
  });
});

describe("moving files aside", () => {
  it("moves nothing through a folder that leads out of the client folder, nor a path that is not safe", async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), "vantel-aside-"));
    const client = path.join(scratch, "client");
    const outside = path.join(scratch, "outside");
    mkdirSync(client);
    mkdirSync(outside);
    writeFileSync(path.join(outside, "x.dll"), "elsewhere");
    // This file sits exactly where "../up.dll" points from the client folder, so a move that
    // followed the path would find something to take.
    writeFileSync(path.join(scratch, "up.dll"), "above");
    symlinkSync(outside, path.join(client, "link"));
    const lines: string[] = [];
    // The number 7 shows that the list may hold values that are not strings. They are skipped
    // without throwing, and the empty answer means nothing was moved.
    expect(await setAside(client, ["link/x.dll", "../up.dll", 7], path.join(scratch, "aside"), (l) => lines.push(l))).toEqual([]);
    expect(readFileSync(path.join(outside, "x.dll"), "utf8")).toBe("elsewhere");
    expect(readFileSync(path.join(scratch, "up.dll"), "utf8")).toBe("above");
    expect(lines).toEqual([expect.stringContaining("link/x.dll is not moved")]);
  });
});
