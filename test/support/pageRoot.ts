// A page root for browser tests: the renderer's pages (their frame put in), styles and assets with the named page
// scripts bundled as the build does, in a temporary folder of its own (a concurrent `npm run build` deletes dist/).
import { build } from "esbuild";
import { cp, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { framedPage } from "../../scripts/pageFrame.mjs";

export const ROOT = path.resolve(import.meta.dirname, "../..");
export const RENDERER = path.join(ROOT, "app/renderer");
/** The font package's files, which the build puts beside the pages when a style sheet declares them. */
export const FONT_FILES = path.join(ROOT, "node_modules/@fontsource-variable/sofia-sans/files");

/** The shared scripts every page loads, with their sources under app/renderer. */
export const SHARED_SCRIPTS: Readonly<Record<string, string>> = {
  "shared/vantel-shim": "shared/vantel-shim.ts",
  "shared/i18n": "shared/i18n.ts",
};

/** The main window's scripts: its page script, the shared scripts and the play hint. */
export const MAIN_WINDOW_SCRIPTS: Readonly<Record<string, string>> = {
  launcher: "launcher/index.ts",
  ...SHARED_SCRIPTS,
  "shared/play-hint": "shared/play-hint.ts",
};

/** The scripts of all four pages: the three account pages', the main window's and the shared ones. */
export const ALL_PAGE_SCRIPTS: Readonly<Record<string, string>> = {
  login: "login/index.ts",
  register: "register/index.ts",
  forgot: "forgot/index.ts",
  ...MAIN_WINDOW_SCRIPTS,
};

/** The markup of a page by base name ("main"), with its frame put in as the build does. */
export function pageMarkup(page: string): string {
  return framedPage(RENDERER, `${page}.html`);
}

/** The four pages by base name. */
export const PAGES = ["login", "register", "forgot", "main"] as const;

/**
 * Copies every page and style sheet, the font files they declare and the assets into a new folder and bundles
 * `scripts` (output name → source under app/renderer) into it as classic scripts. Gives the folder.
 */
export async function buildPageRoot(scripts: Readonly<Record<string, string>>, prefix = "vantel-pages-"): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const fonts = new Set<string>();
  for (const name of await readdir(RENDERER)) {
    if (!/\.(html|css)$/.test(name)) continue;
    // a page with its frame put in, as the build does
    if (name.endsWith(".html")) await writeFile(path.join(dir, name), framedPage(RENDERER, name));
    else await cp(path.join(RENDERER, name), path.join(dir, name));
    for (const m of (await readFile(path.join(RENDERER, name), "utf8")).matchAll(/url\("([\w.-]+\.woff2)"\)/g)) fonts.add(m[1]!);
  }
  for (const font of fonts) await cp(path.join(FONT_FILES, font), path.join(dir, font));
  await cp(path.join(RENDERER, "assets"), path.join(dir, "assets"), { recursive: true });
  const entryPoints = Object.fromEntries(Object.entries(scripts).map(([out, src]) => [out, path.join(RENDERER, src)]));
  await build({ entryPoints, outdir: dir, bundle: true, format: "iife", platform: "browser", target: "es2022", logLevel: "silent" });
  return dir;
}
