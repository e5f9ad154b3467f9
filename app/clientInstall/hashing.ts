// File digests and the one form in which the install checks compare them.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";

/** Absolute path of a file in, SHA-256 digest text out; fails with the file system's error. */
export type Hasher = (file: string) => Promise<string>;

/** Read size of the hashing stream: large reads keep one big file at the speed of the machine's own tools. */
export const HASH_READ_BYTES = 1024 * 1024;

/** SHA-256 of a file as lower-case hex, read as a stream; errors of the file system pass unchanged. */
export function hashFileDefault(file: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const digest = createHash("sha256");
    let stream: ReturnType<typeof createReadStream>;
    try {
      stream = createReadStream(file, { highWaterMark: HASH_READ_BYTES });
    } catch (err) {
      reject(err);
      return;
    }
    stream.on("data", (chunk) => digest.update(chunk));
    stream.on("error", (err) => {
      stream.destroy();
      reject(err);
    });
    stream.on("end", () => resolve(digest.digest("hex")));
  });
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
