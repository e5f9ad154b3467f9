// Builds dist/ from the TypeScript sources.
//
//   dist/app/<module>.js          every main-process module (app/*.ts, app/<module>/index.ts), ES modules
//   dist/app/workers/<name>.js    scripts the main process runs on worker threads
//   dist/app/renderer/...         pages, styles, assets and catalogues, each page script one classic script
//   dist/devservice/...           the local game service
//
// Main-process modules share code through chunks under dist/app/chunks/, so a helper used by two
// modules exists once at run time.
import { build } from "esbuild";
import { cp, mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const out = path.join(root, "dist");

/** Worker thread scripts, by their name under dist/app/workers/. */
const WORKER_ENTRIES = { download: path.join(app, "body", "download", "worker.ts") };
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

async function copyStatic(from, to) {
  for (const e of await entries(from)) {
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) await copyStatic(src, dst);
    else if (STATIC_EXT.has(path.extname(e.name).toLowerCase())) {
      await mkdir(to, { recursive: true });
      await cp(src, dst);
    }
  }
}

const common = { bundle: true, target: "es2022", sourcemap: "linked", logLevel: "warning", legalComments: "none" };

export async function buildAll() {
  await rm(out, { recursive: true, force: true });

  // Main-process modules: ES modules with their exported names, dependencies left to node_modules.
  const mainEntries = await moduleEntries(app, INTERNAL_DIRS);
  for (const [name, file] of Object.entries(WORKER_ENTRIES)) mainEntries[`workers/${name}`] = file;
  await build({
    ...common,
    entryPoints: mainEntries,
    outdir: path.join(out, "app"),
    platform: "node",
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    packages: "external",
  });

  // Local game service.
  const devEntries = await moduleEntries(path.join(root, "devservice"), new Set());
  if (Object.keys(devEntries).length > 0) {
    await build({
      ...common,
      entryPoints: devEntries,
      outdir: path.join(out, "devservice"),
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
    await build({ ...common, entryPoints: pageOut, outdir: path.join(out, "app", "renderer"), platform: "browser", format: "iife" });
  }
  if (Object.keys(injectOut).length > 0) {
    await build({ ...common, sourcemap: false, entryPoints: injectOut, outdir: path.join(out, "app", "inject"), platform: "browser", format: "iife" });
  }
  await copyStatic(renderer, path.join(out, "app", "renderer"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
