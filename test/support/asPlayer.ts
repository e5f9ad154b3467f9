// Cases about file permissions, run as a player would meet them. Permission bits do not hold back the superuser,
// and the suite (CI too) runs as root, so there the case runs in a child process of the unprivileged user and group
// nobody/nogroup; otherwise in a child process of the user running the suite. The child gets the sources bundled
// into one file that user can read.
import { spawn } from "node:child_process";
import { chmodSync, chownSync, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { bundleForChild } from "./childBundle.js";

/** The unprivileged user and group that stand for a player (nobody, nogroup). */
export const PLAYER_ID = 65534;

const asRoot = () => process.platform !== "win32" && process.getuid?.() === 0;

export interface PlayerBundle {
  /** Runs `fn` with the bundle's exports in a child as the player; `fn` may use only its parameters. */
  run<A, R>(fn: (exports: Record<string, any>, arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  remove(): void;
}

/** Bundles `contents` (export lines naming sources by their path from the repository's root) for the player. */
export async function playerBundle(contents: string): Promise<PlayerBundle> {
  const dir = mkdtempSync(path.join(tmpdir(), "vantel-player-bundle-"));
  const file = path.join(dir, "bundle.mjs");
  await bundleForChild(contents, file, { withPackages: true });
  chmodSync(dir, 0o755);
  chmodSync(file, 0o644);
  return {
    run(fn, arg) {
      const script = [
        `const exports = await import(${JSON.stringify(pathToFileURL(file).href)});`,
        `const fn = ${fn.toString()};`,
        "const out = await fn(exports, JSON.parse(process.argv[1]));",
        "process.stdout.write(JSON.stringify(out === undefined ? null : out));",
      ].join("\n");
      const ids = asRoot() ? { uid: PLAYER_ID, gid: PLAYER_ID } : {};
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ["--input-type=module", "-e", script, JSON.stringify(arg)], { stdio: ["ignore", "pipe", "pipe"], cwd: dir, ...ids });
        let out = "";
        let err = "";
        child.stdout.on("data", (c: Buffer) => (out += c.toString()));
        child.stderr.on("data", (c: Buffer) => (err += c.toString()));
        child.on("error", reject);
        child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the player's process failed (${code}): ${err}`))));
      });
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Gives `target` and everything under it to the player when the suite runs as root (so the player may read and
 * change it, as a player may its own files), and opens the folders above it for passing through.
 */
export function handToPlayer(target: string): void {
  if (!asRoot()) return;
  const walk = (p: string) => {
    chownSync(p, PLAYER_ID, PLAYER_ID);
    if (lstatSync(p).isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name));
  };
  walk(target);
  for (let dir = path.dirname(target); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const mode = lstatSync(dir).mode;
    if ((mode & 0o001) === 0) chmodSync(dir, (mode & 0o7777) | 0o001);
  }
}
