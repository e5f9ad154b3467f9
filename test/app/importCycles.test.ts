// The main-process modules import one another without a circle: a module that depends on a module that
// depends on it back sees that module half-loaded at start, depending on which of the two was reached first.
// Type-only imports are erased by the build and do not count.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const APP = path.resolve(import.meta.dirname, "../../app");

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(".ts") && !e.name.endsWith(".d.ts"))
    .map((e) => path.join(e.parentPath, e.name));
}

/** The modules a source imports or re-exports for their values, as absolute source paths. */
function valueImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const m of text.matchAll(/^[ \t]*(?:import|export)\s+(type\s+)?[^;]*?\bfrom\s+"(\.[^"?]+)(?:\?[^"]*)?"/gm)) {
    if (m[1]) continue;
    found.push(path.resolve(path.dirname(file), m[2]!.replace(/\.js$/, ".ts")));
  }
  return found;
}

/** Every circle of value imports among `files`, each as the list of modules from its first to itself again. */
function importCircles(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, valueImports(f)]));
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === "open") circles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, "done");
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return circles;
}

describe("imports of the main-process modules", () => {
  it("form no circle", () => {
    const circles = importCircles(sourcesUnder(APP)).map((c) => c.map((f) => path.relative(APP, f)).join(" → "));
    expect(circles).toEqual([]);
  });
});
