// Release archives are unpacked under the client files' path rules: only plain files and folders at safe
// relative paths; an archive with anything else, or one that is damaged, is refused whole.
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createGzip, gzipSync } from "node:zlib";
import { Header } from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkArchive, checkReleaseFolder, MAX_ARCHIVE_ENTRIES, MAX_RELEASE_BYTES, unpackArchive } from "../../../app/body/selfUpdate/archive.js";
import { fakeReleaseEntries, tarBytes, tarGz, type FixtureEntry } from "../../support/tarFixture.js";

/**
 * Set in beforeAll, so it has no value yet while vitest collects the tests. That is why the
 * it.each tables below that need an archive on disk hold functions, which run only inside a test.
 */
let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-archive-"));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the files in the shared folder. archiveOf counts up after naming its file, so a test
 * that then reads `n` for its destination gets a fresh name: archive a0 goes with unpacked-1, a1
 * with unpacked-2. Reusing a name could make the checks that a destination does not exist fail for
 * the wrong reason.
 */
let n = 0;
function archiveOf(bytes: Buffer): string {
  const file = path.join(tmp, `a${n++}.tar.gz`);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Shared by the tests, which build new lists from it with spread, slice and filter. Changing it in
 * place would leak into the tests that follow.
 */
const good = fakeReleaseEntries("2.0.0");

/** A tar header block of a file that declares `size` bytes (its body is not there). */
function hugeHeader(file: string, size: number): Buffer {
  // Tar is laid out in blocks of 512 bytes and a header fills exactly one, so the result can be
  // joined between other blocks without padding.
  const block = Buffer.alloc(512);
  new Header({ path: file, type: "File", size, mode: 0o644, mtime: new Date(0), uid: 0, gid: 0 }).encode(block, 0);
  return block;
}

/** A small release followed by `zeros` bytes of nothing, compressed as it streams (a few hundred KiB on disk). */
async function gzipBomb(zeros: number): Promise<string> {
  const file = path.join(tmp, `bomb${n++}.tar.gz`);
  // One zeroed chunk of 1 MiB is yielded again and again, so memory stays flat however large
  // `zeros` is. The last piece is cut to what is left: 2.5 MiB goes out as 1, 1 and 0.5 MiB.
  const chunk = Buffer.alloc(1024 * 1024);
  // The zeros follow a whole small release and no header declares them, so adding up the sizes in
  // the headers would not reveal the excess. It shows only when the decompressed bytes are
  // counted.
  async function* body() {
    yield tarBytes(good);
    for (let left = zeros; left > 0; left -= chunk.length) yield chunk.subarray(0, Math.min(chunk.length, left));
  }
  // Waits until the file is completely written and rejects if any stage fails, so a test never
  // reads half a bomb.
  await pipeline(Readable.from(body()), createGzip({ level: 1 }), createWriteStream(file));
  return file;
}

describe("release archive checks", () => {
  it("unpacks a release of files and folders, long paths included, and finds it complete", async () => {
    // 4 + 30 × 5 + 7 = 161 characters, more than the 100 bytes of a tar header's name field, so
    // the path has to be put together from more than that field.
    const long = `app/${"deep/".repeat(30)}file.js`;
    const file = archiveOf(tarGz([...good, { path: long, body: "x" }]));
    // `files` leaves out folders, whose fixture paths end in a slash. The 1 added is the long-path
    // file.
    expect(await checkArchive(file)).toMatchObject({ result: "ok", files: good.filter((e) => !e.path.endsWith("/")).length + 1 });
    const dest = path.join(tmp, "unpacked-good");
    expect(await unpackArchive(file, dest)).toMatchObject({ result: "ok" });
    expect(readFileSync(path.join(dest, long), "utf8")).toBe("x");
    expect(checkReleaseFolder(dest, "2.0.0", "launcher.mjs")).toBeNull();
    // The same folder that just passed for 2.0.0 fails when 2.0.1 is expected, and package.json is
    // the entry blamed.
    expect(checkReleaseFolder(dest, "2.0.1", "launcher.mjs")).toMatchObject({ result: "not-a-release", entry: "package.json" });
  });

  // Each row holds the test's name, the bad entry, the expected result and the path reported. The
  // path is reported as the archive spells it, backslashes included, except that a folder loses
  // its trailing slash: `app/aux/` becomes `app/aux`.
  const refusals: [string, FixtureEntry, string, string | null][] = [
    ["a path that climbs out", { path: "../evil.txt", body: "x" }, "escapes-folder", "../evil.txt"],
    ["a path that climbs out from inside", { path: "app/../../evil.txt", body: "x" }, "escapes-folder", "app/../../evil.txt"],
    ["an absolute path", { path: "/tmp/evil.txt", body: "x" }, "escapes-folder", "/tmp/evil.txt"],
    ["a Windows drive path", { path: "C:/evil.txt", body: "x" }, "escapes-folder", "C:/evil.txt"],
    ["a path with a backslash climb", { path: "app\\..\\..\\evil.txt", body: "x" }, "escapes-folder", "app\\..\\..\\evil.txt"],
    ["a device name", { path: "CON", body: "x" }, "unsafe-name", "CON"],
    ["a device name with an extension", { path: "app/NUL.txt", body: "x" }, "unsafe-name", "app/NUL.txt"],
    ["a device name as a folder", { path: "app/aux/", type: "Directory" }, "unsafe-name", "app/aux"],
    ["a data stream", { path: "app/main.js:evil", body: "x" }, "unsafe-name", "app/main.js:evil"],
    ["a trailing dot", { path: "app/main.js.", body: "x" }, "unsafe-name", "app/main.js."],
    ["a trailing space", { path: "app/main.js ", body: "x" }, "unsafe-name", "app/main.js "],
    ["a short name", { path: "app/PAYLOA~1.BIN", body: "x" }, "unsafe-name", "app/PAYLOA~1.BIN"],
    ["a symbolic link out", { path: "app/out", type: "SymbolicLink", linkpath: "/etc" }, "link", "app/out"],
    ["a symbolic link that climbs", { path: "app/up", type: "SymbolicLink", linkpath: "../../.." }, "link", "app/up"],
    ["a hard link", { path: "app/hard", type: "Link", linkpath: "app/main.js" }, "link", "app/hard"],
    ["a character device", { path: "app/tty", type: "CharacterDevice" }, "special-file", "app/tty"],
    ["a block device", { path: "app/disk", type: "BlockDevice" }, "special-file", "app/disk"],
    ["a named pipe", { path: "app/pipe", type: "FIFO" }, "special-file", "app/pipe"],
    ["a set-user file", { path: "app/suid", body: "x", mode: 0o4755 }, "special-file", "app/suid"],
  ];

  it.each(refusals)("refuses %s and writes nothing of the archive", async (_name, bad, result, entry) => {
    // The bad entry sits between good ones, so a reader that stops early or skips it would be caught.
    const file = archiveOf(tarGz([good[0]!, good[1]!, bad, ...good.slice(2)]));
    expect(await checkArchive(file)).toMatchObject({ result, entry });
    const dest = path.join(tmp, `unpacked-${n}`);
    // unpackArchive gets only the file and the destination, nothing from the check before it, so
    // it has to find the bad entry itself.
    expect(await unpackArchive(file, dest)).toMatchObject({ result, entry });
    // Two good entries come before the bad one, so this fails if they were written before the
    // refusal, or if an empty destination was left behind.
    expect(existsSync(dest)).toBe(false);
    // The destination lies directly in `tmp`, so `../evil.txt` and `app/../../evil.txt` would both
    // land here if they were followed.
    expect(existsSync(path.join(tmp, "evil.txt"))).toBe(false);
  });

  // Paths that differ only in case, or in the kind of slash, can name one file on some file
  // systems, where the second would overwrite the first. The later spelling of the pair is the one
  // reported.
  it.each([
    ["a file", [{ path: "app/main.js", body: "x" }, { path: "app/Main.js", body: "y" }], "app/Main.js"],
    ["a file after a backslash", [{ path: "app/main.js", body: "x" }, { path: "app\\main.js", body: "y" }], "app\\main.js"],
    ["a folder", [{ path: "app/" }, { path: "APP/" }], "APP"],
  ])("refuses two spellings of one %s and writes nothing", async (_name, twice, entry) => {
    // Takes the release's own entry for that path out, so the two spellings under test are the
    // only ones and come last, in a known order.
    const rest = good.filter((e) => !twice.some((t) => t.path.toLowerCase() === e.path.toLowerCase()));
    const file = archiveOf(tarGz([...rest, ...twice]));
    expect(await checkArchive(file)).toMatchObject({ result: "unsafe-name", entry });
    const dest = path.join(tmp, `unpacked-${n}`);
    expect(await unpackArchive(file, dest)).toMatchObject({ result: "unsafe-name", entry });
    expect(existsSync(dest)).toBe(false);
  });

  // Repeating the exact spelling is not a clash of two spellings. Only the verdict is asserted
  // here, not which of the bodies is kept.
  it("takes one entry repeated as it stands as one file", async () => {
    const file = archiveOf(tarGz([...good, { path: "app/main.js", body: "again" }]));
    expect(await checkArchive(file)).toMatchObject({ result: "ok" });
  });

  // The second and third rows cut the tar first and compress it afterwards, so the gzip layer is
  // intact and only the tar reading can notice. 2560 is 5 × 512, a clean block boundary with the
  // end of the archive gone; 3000 stops 440 bytes into the sixth block.
  it.each([
    ["cut short", () => tarGz(good).subarray(0, 150)],
    ["cut between two entries", () => gzipSync(tarBytes(good).subarray(0, 2560))],
    ["cut inside an entry", () => gzipSync(tarBytes([...good, { path: "app/big.bin", body: Buffer.alloc(4096, 7) }]).subarray(0, 3000))],
    ["not compressed tar at all", () => Buffer.from("this is not an archive, just some text that goes on for a while ".repeat(20))],
    ["an empty archive", () => tarGz([])],
    ["a damaged header", () => {
      const raw = tarBytes(good);
      // 0x41 is the letter A, which is no octal digit, so the stored checksum can no longer match
      // the header.
      raw[148] = 0x41; // inside the checksum field of the first header
      return gzipSync(raw);
    }],
  ])("refuses an archive that is %s as damaged", async (_name, make) => {
    const file = archiveOf(make());
    expect(await checkArchive(file)).toMatchObject({ result: "damaged" });
    const dest = path.join(tmp, `unpacked-${n}`);
    expect(await unpackArchive(file, dest)).toMatchObject({ result: "damaged" });
    expect(existsSync(dest)).toBe(false);
  });

  // The second row drops the last 1024 bytes, the two zero blocks that end a tar, so the huge
  // header is read as one more entry. Only 4096 bytes follow it, so that archive is cut short as
  // well, yet the declared size must decide the result.
  it.each([
    ["too many entries", async () => archiveOf(tarGz([...good, ...Array.from({ length: MAX_ARCHIVE_ENTRIES }, (_, i) => ({ path: `app/d${i}/` }))]))],
    ["a file that declares more bytes than a release holds", async () => archiveOf(gzipSync(Buffer.concat([tarBytes(good).subarray(0, -1024), hugeHeader("app/huge.bin", MAX_RELEASE_BYTES + 1), Buffer.alloc(4096)])))],
    ["compressed data that unpacks beyond the limit (a gzip bomb)", () => gzipBomb(MAX_RELEASE_BYTES + 4 * 1024 * 1024)],
  ])("refuses an archive with %s as too large, not as damaged, and writes nothing", async (_name, make) => {
    const file = await make();
    expect(await checkArchive(file)).toMatchObject({ result: "too-large" });
    const dest = path.join(tmp, `unpacked-${n++}`);
    expect(await unpackArchive(file, dest)).toMatchObject({ result: "too-large" });
    expect(existsSync(dest)).toBe(false);
    // A hundred thousand entries made and read twice: seconds alone, minutes on a busy machine.
  }, 300_000);

  it("refuses a release folder whose build is of another version than its package.json", async () => {
    const file = archiveOf(tarGz([...good.filter((e) => e.path !== "app/build.json"), { path: "app/build.json", body: JSON.stringify({ version: "2.0.1" }) }]));
    const dest = path.join(tmp, "other-build");
    // Unpacking judges paths and kinds of entries, not versions, so this mismatch passes here and
    // is left to checkReleaseFolder.
    expect(await unpackArchive(file, dest)).toMatchObject({ result: "ok" });
    expect(checkReleaseFolder(dest, "2.0.0", "launcher.mjs")).toMatchObject({ result: "not-a-release", entry: "app/build.json" });
    // A missing build file is refused just like one with the wrong version, under the same entry
    // name.
    rmSync(path.join(dest, "app", "build.json"));
    expect(checkReleaseFolder(dest, "2.0.0", "launcher.mjs")).toMatchObject({ result: "not-a-release", entry: "app/build.json" });
  });

  it("refuses a folder without the launcher's start script or main module", async () => {
    const file = archiveOf(tarGz(good.filter((e) => e.path !== "launcher.mjs")));
    const dest = path.join(tmp, "no-start");
    expect(await unpackArchive(file, dest)).toMatchObject({ result: "ok" });
    expect(checkReleaseFolder(dest, "2.0.0", "launcher.mjs")).toMatchObject({ result: "not-a-release", entry: "launcher.mjs" });
    // Sorted because the order of a directory listing is not guaranteed. The exact list also shows
    // that unpacking adds no files of its own and that a refused folder is left in place.
    expect(readdirSync(dest).sort()).toEqual(["app", "package.json"]);
  });
});
