// The current sources bundled into one ES module file, the way the build bundles dist/app/, for a child
// process that a test starts and kills.
import path from "node:path";
import { build } from "esbuild";

const ROOT = path.resolve(import.meta.dirname, "../..");

/** Bundles `contents` (export lines naming sources by their path from the repository's root) to `outfile`. */
export async function bundleForChild(contents: string, outfile: string): Promise<void> {
  await build({
    stdin: { contents, resolveDir: ROOT, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "es2022",
    packages: "external",
    outfile,
    logLevel: "error",
  });
}
