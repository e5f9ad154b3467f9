// Listing the regular files of a client folder.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

/**
 * Relative paths (forward slashes) of every regular file under `root`, at any depth. Symbolic links and
 * other special entries are neither followed nor listed; unreadable folders contribute nothing; a missing
 * root gives an empty list. Not sorted: the root's own files come first, then sub-folders depth first,
 * the last-listed sub-folder first.
 */
export function walkClientDir(root: string): string[] {
  const found: string[] = [];
  if (typeof root !== "string" || root === "") return found;
  try {
    if (!statSync(root).isDirectory()) return found;
  } catch {
    return found;
  }
  // Each stacked folder carries its path relative to the root ("" for the root itself).
  const stack: { abs: string; rel: string }[] = [{ abs: root, rel: "" }];
  while (stack.length > 0) {
    const { abs, rel } = stack.pop()!;
    let entries;
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const childRel = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) stack.push({ abs: path.join(abs, entry.name), rel: childRel });
      else if (entry.isFile()) found.push(childRel.replace(/\\/g, "/"));
    }
  }
  return found;
}
