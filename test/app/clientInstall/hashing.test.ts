/*
 * Checks the digests hashFileDefault gives for files on disk, holds the worker pool of
 * createWorkerHasher to the same digests and errors, and pins how canonicalHash normalises its
 * input. The fixtures are written once to a temporary folder and only read afterwards, so the
 * tests share them in any order. Expected digests come from hashing the same bytes in memory. Each
 * pool is closed by the test that made it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { hashFileDefault, createWorkerHasher } from "../../../app/clientInstall/index.js";
import { canonicalHash } from "../../../app/clientInstall/hashing.js";

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const EMPTY = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

let dir: string;
// Larger than one 1 MiB read, and not a multiple of it, so the last short read is covered.
const big = Buffer.alloc(2 * 1024 * 1024 + 4321);
// The shift adds one every 2048 bytes, so neighbouring 2 KiB stretches differ: byte 0 is 0, while
// byte 2048 is 1, because 2048 * 31 is a multiple of 256.
for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 11)) & 0xff;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-hash-"));
  writeFileSync(path.join(dir, "empty.bin"), "");
  writeFileSync(path.join(dir, "small.txt"), "vantel");
  writeFileSync(path.join(dir, "big.bin"), big);
  mkdirSync(path.join(dir, "folder"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cases: [string, string][] = [
  ["empty.bin", EMPTY],
  ["small.txt", sha("vantel")],
  ["big.bin", sha(big)],
];

describe("hashFileDefault", () => {
  it.each(cases)("digests %s", async (name, expected) => {
    expect(await hashFileDefault(path.join(dir, name))).toBe(expected);
  });

  it.each([
    ["missing.bin", "ENOENT"],
    ["folder", "EISDIR"],
  ])("fails on %s with the file system's error", async (name, code) => {
    // Only the code is compared, since the message also carries the temporary path.
    await expect(hashFileDefault(path.join(dir, name))).rejects.toMatchObject({ code });
  });
});

describe("createWorkerHasher", () => {
  it("gives the digests of hashFileDefault, many files at once", async () => {
    const hasher = createWorkerHasher({ threads: 2 });
    try {
      expect(hasher.threads).toBe(2);
      // More requests than workers: the rest wait in the queue and are served in turn.
      const names = [...cases, ...cases, ...cases].map(([n]) => n);
      // Nine requests go to two threads. Promise.all keeps the order of the names, not of
      // completion, so a digest delivered to the wrong caller shows up as a mismatch.
      const got = await Promise.all(names.map((n) => hasher(path.join(dir, n))));
      const want = await Promise.all(names.map((n) => hashFileDefault(path.join(dir, n))));
      expect(got).toEqual(want);
    } finally {
      await hasher.close();
    }
  });

  it("rejects with the file system's error, and the pool keeps working", async () => {
    const hasher = createWorkerHasher({ threads: 1 });
    try {
      const missing = path.join(dir, "missing.bin");
      // Turns the rejection into a value so its fields can be inspected. An unexpected success
      // gives null, which fails the instance check below.
      const err = await hasher(missing).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(Error);
      expect(err).toMatchObject({ code: "ENOENT", syscall: "open", path: missing });
      await expect(hasher(path.join(dir, "folder"))).rejects.toMatchObject({ code: "EISDIR" });
      // After two failures in a row the single-threaded pool must still answer a good request.
      expect(await hasher(path.join(dir, "empty.bin"))).toBe(EMPTY);
    } finally {
      await hasher.close();
    }
  });

  it("close ends queued work and refuses later calls", async () => {
    const hasher = createWorkerHasher({ threads: 1 });
    // The handlers are attached before close is called, so the rejections it causes are never
    // unhandled. With one thread, the second request has to queue behind the first.
    const pending = [hasher(path.join(dir, "big.bin")), hasher(path.join(dir, "big.bin"))].map((p) =>
      p.then(
        () => null,
        (e: unknown) => e,
      ),
    );
    await hasher.close();
    for (const err of await Promise.all(pending)) expect(err).toEqual(new Error("the hash worker pool is closed"));
    await expect(hasher(path.join(dir, "small.txt"))).rejects.toThrow("the hash worker pool is closed");
    // Closing a pool that is already closed must resolve, not throw.
    await hasher.close();
  });

  it.each([0, -2, 1.5, Number.NaN, undefined])("a thread count of %s gives a default pool", (threads) => {
    const hasher = createWorkerHasher({ threads });
    expect(hasher.threads).toBeGreaterThanOrEqual(1);
    expect(hasher.threads).toBeLessThanOrEqual(8);
    return hasher.close();
  });
});

describe("canonicalHash", () => {
  // Text is trimmed and lowercased; anything that is not text becomes the empty string instead of
  // throwing.
  it.each([
    [`  ${EMPTY.toUpperCase()}\n`, EMPTY],
    [EMPTY, EMPTY],
    [undefined, ""],
    [42, ""],
  ])("%j becomes %j", (input, expected) => {
    expect(canonicalHash(input)).toBe(expected);
  });
});
