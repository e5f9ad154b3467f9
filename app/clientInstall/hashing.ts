// File digests and the one form in which the install checks compare them.
import { createHash } from "node:crypto";
import { openLocalFileAsync } from "../platform/localFile.js";

/** Absolute path of a file in, SHA-256 digest text out; fails with the file system's error. */
export type Hasher = (file: string) => Promise<string>;

/** Read size of the hashing stream: large reads keep one big file at the speed of the machine's own tools. */
export const HASH_READ_BYTES = 1024 * 1024;

/** Size of the first reads: most client files are small, and a large buffer costs more to set up than to fill. */
const FIRST_READ_BYTES = 64 * 1024;

/**
 * SHA-256 of a file as lower-case hex, read as a stream of chunks in order; errors of the file system pass
 * unchanged. Two buffers take turns: the next chunk is being read while the last one is digested, and
 * neither is allocated again for each chunk. They start small and grow to `HASH_READ_BYTES` once a read
 * fills one, so small files cost little and one large file hashes at the speed of the machine's tools.
 */
export async function hashFileDefault(file: string): Promise<string> {
  const { handle } = await openLocalFileAsync(file);
  try {
    const digest = createHash("sha256");
    const buffers = [Buffer.allocUnsafe(FIRST_READ_BYTES), Buffer.allocUnsafe(FIRST_READ_BYTES)];
    let turn = 0;
    let reading = handle.read(buffers[turn]!, 0, FIRST_READ_BYTES, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const chunk = buffers[turn]!;
      turn ^= 1;
      if (bytesRead === chunk.length && buffers[turn]!.length < HASH_READ_BYTES) buffers[turn] = Buffer.allocUnsafe(HASH_READ_BYTES);
      const next = buffers[turn]!;
      reading = handle.read(next, 0, next.length, null);
      digest.update(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
    }
    return digest.digest("hex");
  } finally {
    await handle.close();
  }
}

/**
 * The form in which digests are compared, stored in hash sets and in `knownHashes`: trimmed lower-case
 * text. Hex digests of the hashers and hex texts of the manifest meet in it whatever their letter case.
 * Anything that is not a text becomes the empty text, which no digest equals.
 */
export function canonicalHash(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The hasher an options record asks for: its `hashFile` when that is a function, else the default. */
export function hasherOf(options: unknown): Hasher {
  const candidate = options !== null && typeof options === "object" ? (options as { hashFile?: unknown }).hashFile : undefined;
  return typeof candidate === "function" ? (candidate as Hasher) : hashFileDefault;
}
