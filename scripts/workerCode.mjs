// Worker code embedded in the module that starts the worker.
//
// A source file imports `./someWorker.js?worker-code` and receives, as its default export, the text of that
// worker bundled into one self-contained ES module (only `node:` built-ins stay imports). It starts the
// worker from that text through a data: URL, so the worker runs alike from the bundles in dist/, from a
// benchmark bundle and from the sources under the test runner, with no worker file to find at run time.
//
// The build, the benchmark runner and the test runner each resolve these imports with the plugin below
// (esbuild for the first two, Vite for the last).
import { build } from "esbuild";
import { existsSync } from "node:fs";
import path from "node:path";

export const WORKER_CODE_QUERY = "?worker-code";

/** The source file an import `<path>.js?worker-code` names, relative to the importing folder. */
export function workerSourceFile(specifier, fromDir) {
  const bare = specifier.slice(0, -WORKER_CODE_QUERY.length);
  const file = path.resolve(fromDir, bare);
  const ts = file.replace(/\.js$/, ".ts");
  return existsSync(ts) ? ts : file;
}

/** Bundles one worker source into the text of a self-contained ES module; also answers the files it read. */
export async function bundleWorkerCode(file) {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
    metafile: true,
    plugins: [workerCodePlugin()],
  });
  const inputs = Object.keys(result.metafile.inputs).map((p) => path.resolve(p));
  return { code: result.outputFiles[0].text, inputs };
}

/** The esbuild plugin: `…?worker-code` imports become modules whose default export is the worker's text. */
export function workerCodePlugin() {
  return {
    name: "worker-code",
    setup(b) {
      b.onResolve({ filter: /\?worker-code$/ }, (args) => ({ path: workerSourceFile(args.path, args.resolveDir), namespace: "worker-code" }));
      b.onLoad({ filter: /.*/, namespace: "worker-code" }, async (args) => {
        const { code, inputs } = await bundleWorkerCode(args.path);
        return { contents: `export default ${JSON.stringify(code)};`, loader: "js", watchFiles: inputs };
      });
    },
  };
}

const VITE_PREFIX = "\0worker-code:";

/** The same for Vite (the test runner). */
export function workerCodeVitePlugin() {
  return {
    name: "worker-code",
    enforce: "pre",
    resolveId(source, importer) {
      if (!source.endsWith(WORKER_CODE_QUERY) || !importer) return null;
      return VITE_PREFIX + workerSourceFile(source, path.dirname(importer));
    },
    async load(id) {
      if (!id.startsWith(VITE_PREFIX)) return null;
      const { code, inputs } = await bundleWorkerCode(id.slice(VITE_PREFIX.length));
      for (const input of inputs) this.addWatchFile?.(input);
      return `export default ${JSON.stringify(code)};`;
    },
  };
}
