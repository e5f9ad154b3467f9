// Outside checks import the built modules under dist/app/: each must exist and export exactly the names
// of its source module.
import { describe, expect, it } from "vitest";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "../..");
const INTERNAL = new Set(["shell", "platform", "body", "renderer", "chunks"]);

/**
 * Gives pairs of module name and source path: `app/heartbeat.ts` yields "heartbeat", expected at
 * `dist/app/heartbeat.js`. A folder counts only through its `index.ts`, and the folders in
 * INTERNAL are passed over.
 */
function sourceModules(): [string, string][] {
  const app = path.join(root, "app");
  const found: [string, string][] = [];
  for (const e of readdirSync(app, { withFileTypes: true })) {
    if (e.isFile() && e.name.endsWith(".ts") && !e.name.endsWith(".d.ts")) found.push([e.name.slice(0, -3), path.join(app, e.name)]);
    else if (e.isDirectory() && !INTERNAL.has(e.name) && existsSync(path.join(app, e.name, "index.ts")))
      found.push([e.name, path.join(app, e.name, "index.ts")]);
  }
  return found;
}

describe("dist/app modules", () => {
  // The table is filled while tests are collected, so a new source module gets its own case
  // unasked.
  it.each(sourceModules())("%s is built with the exports of its source", async (name, source) => {
    const built = path.join(root, "dist", "app", `${name}.js`);
    expect(existsSync(built), `${built} is missing: run npm run build`).toBe(true);
    // The absolute path becomes a file URL because Node's import does not take Windows drive
    // paths.
    const [fromDist, fromSource] = await Promise.all([import(pathToFileURL(built).href), import(source)]);
    // Only names that exist at run time are compared; exported types leave no key.
    expect(Object.keys(fromDist).sort()).toEqual(Object.keys(fromSource).sort());
  });
});
