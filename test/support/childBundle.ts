// The current sources bundled into one ES module file, the way the build bundles dist/app/, for a child
// process that a test starts and kills.
import path from "node:path";
import { build } from "esbuild";

const ROOT = path.resolve(import.meta.dirname, "../..");

/**
 * Bundles `contents` (export lines naming sources by their path from the repository's root) to `outfile`.
 * Packages stay imports of node_modules unless `withPackages`, for a file that lies outside the repository.
 */
export async function bundleForChild(contents: string, outfile: string, options: { withPackages?: boolean } = {}): Promise<void> {
  await build({
    stdin: { contents, resolveDir: ROOT, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "es2022",
    ...(options.withPackages ? {} : { packages: "external" as const }),
    outfile,
    logLevel: "error",
  });
}
