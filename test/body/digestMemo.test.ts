/*
 * Checks that a file's SHA-256 is reused only while the file on disk is still the one that was
 * hashed. The first group works on real files in a fresh folder and passes a fallback hasher that
 * notes its reads, so a remembered answer can be told from a new read. The second group covers the
 * text form in which staged digests are stored: writing records, parsing them, compacting them and
 * appending them through a log. A digest there travels with the identity of its file, and the log
 * has to be flushed before its file is read back.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, utimes, writeFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import {
  compactStagedDigests,
  createDigestMemo,
  createStagedDigestLog,
  identityText,
  memoHasher,
  parseStagedDigests,
  readStagedDigests,
  stagedDigestRecord,
} from "../../app/body/client/digestMemo.js";

const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

describe("digest memo", () => {
  let dir: string;
  let reads: string[];
  const fallback = async (file: string) => {
    reads.push(file);
    return sha(await readFile(file));
  };
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "vantel-memo-"));
    reads = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("answers from the record while the file is unchanged, without reading it", async () => {
    const file = path.join(dir, "a.bin");
    await writeFile(file, "alpha");
    const memo = createDigestMemo();
    // Handed over in upper case and expected back in lower case, so the memo has to normalise
    // digests for comparisons to hold.
    await memo.remember(file, sha("alpha").toUpperCase());
    expect(await memo.hasher(fallback)(file)).toBe(sha("alpha"));
    expect(reads).toEqual([]);
  });

  it("reads again a file changed in place, even with its modification time put back", async () => {
    const file = path.join(dir, "a.bin");
    await writeFile(file, "alpha");
    const memo = createDigestMemo();
    await memo.remember(file, sha("alpha"));
    const before = await stat(file);
    // Both texts are five bytes long and the modification time is restored below, so size and
    // mtime give nothing away. The change time cannot be set back with utimes, and the pause makes
    // sure it differs.
    await new Promise((r) => setTimeout(r, 20));
    await writeFile(file, "omega");
    await utimes(file, before.atime, before.mtime);
    const hasher = memoHasher(memo.records(), fallback);
    expect(await hasher(file)).toBe(sha("omega"));
    expect(reads).toEqual([file]);
  });

  it("reads a file replaced under the same name, a file it never saw, and fails for one that is gone", async () => {
    const a = path.join(dir, "a.bin");
    const b = path.join(dir, "b.bin");
    await writeFile(a, "alpha");
    await writeFile(b, "beta");
    const memo = createDigestMemo();
    await memo.remember(a, sha("alpha"));
    await rm(a);
    await writeFile(a, "alpha2");
    const hasher = memo.hasher(fallback);
    expect(await hasher(a)).toBe(sha("alpha2"));
    expect(await hasher(b)).toBe(sha("beta"));
    await memo.remember(b, sha("beta"));
    await rm(b);
    await expect(hasher(b)).rejects.toThrow(/ENOENT/);
    await memo.remember(path.join(dir, "missing"), sha(""));
    // The stale records of both files are gone, the digest the fallback computed for a was not
    // added, and remembering a missing file neither threw nor left a record.
    expect(memo.records().map((r) => r.path)).toEqual([]);
  });
});

describe("staged-digests records", () => {
  // The values are texts because nanosecond times exceed 2 ** 53: as a JavaScript number,
  // 1700000000000000001 would lose its last digit.
  const id = (n: number) => ({ dev: "2049", ino: String(1000 + n), size: String(n), mtimeNs: "1700000000000000001", ctimeNs: "1700000000000000002" });
  const digest = (n: number) => sha(String(n));

  it("read back as written, paths with tabs and line ends included; a cut-off or damaged record is left out, and the later of two counts", async () => {
    const text =
      stagedDigestRecord("a/plain.bin", digest(1).toUpperCase(), id(1)) +
      stagedDigestRecord("odd\tname\nwith line.bin", digest(2), id(2)) +
      "not a record\0" +
      stagedDigestRecord("a/plain.bin", digest(3), id(3)) +
      stagedDigestRecord("cut.bin", digest(4), id(4)).slice(0, -5);
    const records = await parseStagedDigests(text);
    // The later record for a/plain.bin replaces the value but keeps the first place, as a Map does
    // when an existing key is set again.
    expect([...records.keys()]).toEqual(["a/plain.bin", "odd\tname\nwith line.bin"]);
    expect(records.get("a/plain.bin")).toEqual({ sha256: digest(3), identity: id(3) });
    expect(records.get("odd\tname\nwith line.bin")).toEqual({ sha256: digest(2), identity: id(2) });
    const compact = compactStagedDigests(text);
    expect([...compact.keys()]).toEqual([...records.keys()]);
    expect(compact.get("a/plain.bin")).toBe(identityText(digest(3), id(3)));
  });

  it("are appended in batches and all on disk once flushed", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "vantel-staged-digests-"));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, "staged-digests");
    const log = createStagedDigestLog(file);
    for (let n = 0; n < 500; n++) log.add(`f${n}.bin`, digest(n), id(n));
    // Adding is not awaited, so the file is sure to hold all 500 records only after this.
    await log.flush();
    const records = await readStagedDigests(file);
    expect(records.size).toBe(500);
    expect(records.get("f499.bin")).toEqual({ sha256: digest(499), identity: id(499) });
    // A file that does not exist reads as no records rather than as an error.
    expect(await readStagedDigests(path.join(dir, "none"))).toEqual(new Map());
  });
});
