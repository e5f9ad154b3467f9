// A page root for browser tests of the main window: its markup, styles and assets with the scripts bundled as the
// build does, in a folder of its own (a concurrent `npm run build` deletes dist/).
import { build } from "esbuild";
import { cp, mkdir, mkdtemp, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "../../..");
export const RENDERER = path.join(ROOT, "app/renderer");

export async function buildMainPageRoot(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantel-main-"));
  for (const name of await readdir(RENDERER)) {
    if (/\.(html|css|ttf)$/.test(name)) await cp(path.join(RENDERER, name), path.join(dir, name));
  }
  await mkdir(path.join(dir, "assets"), { recursive: true });
  await cp(path.join(RENDERER, "assets"), path.join(dir, "assets"), { recursive: true });
  await build({
    entryPoints: {
      launcher: path.join(RENDERER, "launcher/index.ts"),
      "shared/vantel-shim": path.join(RENDERER, "shared/vantel-shim.ts"),
      "shared/i18n": path.join(RENDERER, "shared/i18n.ts"),
      "shared/play-hint": path.join(RENDERER, "shared/play-hint.ts"),
    },
    outdir: dir,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  return dir;
}
