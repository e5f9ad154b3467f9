import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, utimes, writeFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDigestMemo, memoHasher } from "../../app/body/client/digestMemo.js";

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
    expect(memo.records().map((r) => r.path)).toEqual([]);
  });
});
