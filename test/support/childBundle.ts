// Bundles source modules into one ES module file that a child process imports: the current sources, built
// the way the build bundles the app for Node.
import { build } from "esbuild";

export const REPO_ROOT = new URL("../..", import.meta.url).pathname;

/**
 * Writes `outfile` from the module text `contents` (imports relative to the repository root). Packages stay
 * imports of node_modules unless `withPackages`, for a file that lies outside the repository.
 */
export async function bundleForChild(contents: string, outfile: string, options: { withPackages?: boolean } = {}): Promise<void> {
  await build({
    stdin: { contents, resolveDir: REPO_ROOT, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "es2022",
    ...(options.withPackages ? {} : { packages: "external" as const }),
    outfile,
    logLevel: "error",
  });
}
