// Small client folders for the install checks: files written under a temporary root, manifest entries that
// match them, and a hasher that records what it was asked to hash.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { hashFileDefault, type Hasher } from "../../../app/clientInstall/index.js";

export const sha = (data: Buffer | string): string => createHash("sha256").update(data).digest("hex");

export interface Entry {
  path: string;
  size: number;
  sha256: string | unknown[];
}

/** The manifest entry that the given content would satisfy. */
export function entryFor(rel: string, content: Buffer | string): Entry {
  return { path: rel, size: Buffer.byteLength(content), sha256: sha(content) };
}

const roots: string[] = [];

/** A fresh client folder holding `files` (relative path to content). */
export function makeClient(files: Record<string, Buffer | string> = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), "vantel-install-"));
  roots.push(root);
  for (const [rel, content] of Object.entries(files)) writeInto(root, rel, content);
  return root;
}

export function writeInto(root: string, rel: string, content: Buffer | string): void {
  const abs = path.join(root, ...rel.split("/"));
  mkdirSync(path.dirname(abs), { recursive: true });
  writeFileSync(abs, content);
}

/** Removes every folder made so far (call from afterAll). */
export function removeClients(): void {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
}

/** A hasher that records the relative paths it hashes; `fail` names relative paths to fail with `error`. */
export function recordingHasher(root: string, fail: Record<string, Error> = {}) {
  const calls: string[] = [];
  const hashFile: Hasher = async (file) => {
    const rel = path.relative(root, file).split(path.sep).join("/");
    calls.push(rel);
    const err = fail[rel];
    if (err) throw err;
    return hashFileDefault(file);
  };
  return { hashFile, calls };
}
