// Builds dist/ from the TypeScript sources.
//
//   dist/app/<module>.js          every main-process module (app/*.ts, app/<module>/index.ts), ES modules
//   dist/app/renderer/...         pages (with the frame they share put in, scripts/pageFrame.mjs), styles,
//                                 assets, catalogues and the font files the styles declare, each page script
//                                 one classic script
//   dist/devservice/...           the local game service
//
// Main-process modules share code through chunks under dist/app/chunks/, so a helper used by two
// modules exists once at run time. The build stamps the launcher's version (package.json's) into the app,
// and writes it to dist/app/build.json as well; the release build (scripts/release.mjs) calls `buildAll` with
// a version and pinned keys of its own.
import { build } from "esbuild";
import { cp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FRAME_DIR, framedPage } from "./pageFrame.mjs";
import { workerCodePlugin } from "./workerCode.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const out = path.join(root, "dist");

/** Folders of app/ that are parts of the body, not modules of their own. */
const INTERNAL_DIRS = new Set(["shell", "platform", "body", "renderer", "chunks"]);
/** Folders of app/renderer/ that are not page-script folders. */
const RENDERER_NON_PAGE_DIRS = new Set(["shared", "assets"]);
const STATIC_EXT = new Set([".html", ".css", ".json", ".png", ".jpg", ".jpeg", ".svg", ".webp", ".ico", ".woff", ".woff2", ".ttf"]);

async function exists(p) {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function entries(dir) {
  return (await exists(dir)) ? readdir(dir, { withFileTypes: true }) : [];
}

const isSource = (name) => name.endsWith(".ts") && !name.endsWith(".d.ts") && !name.endsWith(".test.ts");

/** Top-level sources of `dir` plus `<sub>/index.ts` of its sub-folders (not those in `skip`). */
async function moduleEntries(dir, skip) {
  const found = {};
  for (const e of await entries(dir)) {
    if (e.isFile() && isSource(e.name)) found[e.name.slice(0, -3)] = path.join(dir, e.name);
    else if (e.isDirectory() && !skip.has(e.name) && (await exists(path.join(dir, e.name, "index.ts"))))
      found[e.name] = path.join(dir, e.name, "index.ts");
  }
  return found;
}

/** Copies the static files of `from`; the pages of the top folder get their frame put in (`framed`). */
async function copyStatic(from, to, framed = false) {
  for (const e of await entries(from)) {
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) {
      if (!(framed && e.name === FRAME_DIR)) await copyStatic(src, dst);
    } else if (STATIC_EXT.has(path.extname(e.name).toLowerCase())) {
      await mkdir(to, { recursive: true });
      if (framed && e.name.endsWith(".html")) await writeFile(dst, framedPage(from, e.name));
      else await cp(src, dst);
    }
  }
}

/** The variable font's package: one file per script subset, which the style sheet declares by name. */
const FONT_FILES = path.join(root, "node_modules", "@fontsource-variable", "sofia-sans", "files");

/** Puts every font file that a page or style sheet declares (url("….woff2")) beside the pages; a missing one fails. */
async function copyFonts(from, to) {
  const names = new Set();
  for (const e of await entries(from)) {
    if (!e.isFile() || !/\.(html|css)$/.test(e.name)) continue;
    for (const m of (await readFile(path.join(from, e.name), "utf8")).matchAll(/url\("([\w.-]+\.woff2)"\)/g)) names.add(m[1]);
  }
  await mkdir(to, { recursive: true });
  for (const name of names) await cp(path.join(FONT_FILES, name), path.join(to, name));
}

// Worker threads' code is embedded in the modules that start them (`…?worker-code` imports).
const common = { bundle: true, target: "es2022", sourcemap: "linked", logLevel: "warning", legalComments: "none", plugins: [workerCodePlugin()] };

/** package.json's version: the launcher's version unless a release build names another. */
export async function packageVersion() {
  return JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
}

/**
 * Builds into `options.out` (dist/ by default): the app, and the local game service unless `appOnly`.
 * `options.build` is what is stamped into the app (`app/buildInfo.ts`): `{ version, pinnedKeys }`, by
 * default package.json's version and no pinned keys (a development build).
 */
export async function buildAll(options = {}) {
  const outDir = options.out ?? out;
  const stamp = options.build ?? { version: await packageVersion(), pinnedKeys: null };
  await rm(outDir, { recursive: true, force: true });

  // Main-process modules: ES modules with their exported names, dependencies left to node_modules.
  const mainEntries = await moduleEntries(app, INTERNAL_DIRS);
  await build({
    ...common,
    define: { __VANTEL_BUILD__: JSON.stringify(stamp) },
    entryPoints: mainEntries,
    outdir: path.join(outDir, "app"),
    platform: "node",
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    packages: "external",
  });
  // The build's record of itself, read where its code must not run: the check of a release folder.
  await writeFile(path.join(outDir, "app", "build.json"), `${JSON.stringify({ version: stamp.version })}\n`);

  // Local game service.
  const devEntries = options.appOnly ? {} : await moduleEntries(path.join(root, "devservice"), new Set());
  if (Object.keys(devEntries).length > 0) {
    await build({
      ...common,
      define: { __VANTEL_BUILD__: JSON.stringify(stamp) },
      entryPoints: devEntries,
      outdir: path.join(outDir, "devservice"),
      platform: "node",
      format: "esm",
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
      packages: "external",
    });
  }

  // Scripts that run inside pages: each one classic script (IIFE), loaded under script-src 'self'.
  const renderer = path.join(app, "renderer");
  const prefixed = (prefix, found) => Object.fromEntries(Object.entries(found).map(([k, v]) => [prefix + k, v]));
  const pageOut = {
    ...(await moduleEntries(renderer, RENDERER_NON_PAGE_DIRS)),
    ...prefixed("shared/", await moduleEntries(path.join(renderer, "shared"), new Set())),
  };
  // Scripts the shell injects into pages ahead of their own.
  const injectOut = await moduleEntries(path.join(app, "shell", "inject"), new Set());
  if (Object.keys(pageOut).length > 0) {
    await build({ ...common, entryPoints: pageOut, outdir: path.join(outDir, "app", "renderer"), platform: "browser", format: "iife" });
  }
  if (Object.keys(injectOut).length > 0) {
    await build({ ...common, sourcemap: false, entryPoints: injectOut, outdir: path.join(outDir, "app", "inject"), platform: "browser", format: "iife" });
  }
  await copyStatic(renderer, path.join(outDir, "app", "renderer"), true);
  await copyFonts(renderer, path.join(outDir, "app", "renderer"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
