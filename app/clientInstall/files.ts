// Small file-system helpers shared by the install checks.
import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";

/** True for the errors that mean "nothing is at this path" (the file, or a folder above it, is missing). */
export function isAbsentError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Status of a path, or null when nothing is there; any other failure of the file system passes on. */
export async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch (err) {
    if (isAbsentError(err)) return null;
    throw err;
  }
}

/** The `path` of a manifest entry; an entry without a text path is refused with a plain message. */
export function entryPath(entry: unknown, index: number): string {
  const p = entry !== null && typeof entry === "object" ? (entry as { path?: unknown }).path : undefined;
  if (typeof p !== "string" || p === "") throw new TypeError(`manifest entry ${index} has no path`);
  return p;
}
