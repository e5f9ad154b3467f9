// The current sources bundled into one ES module file, the way the build bundles dist/app/, for a child
// process that a test starts and kills; and the run of such a child with a kill at a chosen moment.
import { spawn } from "node:child_process";
import path from "node:path";
import { build } from "esbuild";
import { workerCodePlugin } from "../../scripts/workerCode.mjs";

const ROOT = path.resolve(import.meta.dirname, "../..");

/**
 * Stands in for the browser automation package in a child that opens no window: loading it takes a large
 * part of a second, which a test that starts many children pays each time.
 */
const NO_BROWSER = {
  name: "no-browser",
  setup(b: import("esbuild").PluginBuild) {
    b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: "playwright-core", namespace: "no-browser" }));
    b.onLoad({ filter: /.*/, namespace: "no-browser" }, () => ({
      contents: 'export const chromium = { launch() { throw new Error("no browser in this child"); } };',
      loader: "js",
    }));
  },
};

/**
 * Bundles `contents` (export lines naming sources by their path from the repository's root) to `outfile`.
 * Packages stay imports of node_modules unless `withPackages`, for a file that lies outside the repository.
 * `noBrowser` leaves the browser automation package out, for a child that opens no window.
 */
export async function bundleForChild(contents: string, outfile: string, options: { withPackages?: boolean; noBrowser?: boolean } = {}): Promise<void> {
  await build({
    stdin: { contents, resolveDir: ROOT, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "es2022",
    // Bundled packages written for require() find Node's own modules through a require of the bundle's.
    ...(options.withPackages
      ? { banner: { js: 'import { createRequire as __vantelCreateRequire } from "node:module"; const require = __vantelCreateRequire(import.meta.url);' } }
      : { packages: "external" as const }),
    outfile,
    logLevel: "error",
    plugins: [workerCodePlugin(), ...(options.noBrowser ? [NO_BROWSER] : [])],
  });
}

export interface KillableRun {
  killed: boolean;
  /** Time from the child's "ready" line to its end, in ms (0 when it never said it). */
  ranMs: number;
  stdout: string;
}

/**
 * Runs the ES module text `script` in a child Node with `args`, and kills it with SIGKILL `killAfterMs` after
 * it prints its "ready" line (never, when null). Fails when the child ends with an error of its own.
 */
export function runKillable(script: string, args: string[], killAfterMs: number | null): Promise<KillableRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let readyAt = 0;
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (readyAt === 0 && stdout.includes("ready\n")) {
        readyAt = performance.now();
        if (killAfterMs !== null) timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (signal === null && code !== 0) reject(new Error(`the child failed (${code}): ${stderr}`));
      else resolve({ killed: signal === "SIGKILL", ranMs: readyAt ? performance.now() - readyAt : 0, stdout });
    });
  });
}
