// Runs every benchmark under bench/ (bench/<name>.ts or bench/<name>/index.ts), one after another.
// Each benchmark prints its figures as ratios against a reference measured in the same run.
//   npm run bench            all of them
//   npm run bench -- verify  only bench/verify
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { workerCodePlugin } from "./workerCode.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = path.join(root, "bench");
const outDir = path.join(root, "dist", "bench");
const wanted = process.argv.slice(2);

const found = {};
if (existsSync(benchDir)) {
  for (const e of readdirSync(benchDir, { withFileTypes: true })) {
    if (e.isFile() && e.name.endsWith(".ts")) found[e.name.slice(0, -3)] = path.join(benchDir, e.name);
    else if (e.isDirectory() && existsSync(path.join(benchDir, e.name, "index.ts"))) found[e.name] = path.join(benchDir, e.name, "index.ts");
  }
}
const names = Object.keys(found).filter((n) => wanted.length === 0 || wanted.includes(n)).sort();
if (names.length === 0) {
  console.log("bench: no benchmarks to run");
  process.exit(0);
}
await build({
  entryPoints: Object.fromEntries(names.map((n) => [n, found[n]])),
  outdir: outDir,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "es2022",
  packages: "external",
  outExtension: { ".js": ".mjs" },
  logLevel: "warning",
  plugins: [workerCodePlugin()],
});
let failed = 0;
for (const n of names) {
  console.log(`\n== bench/${n}`);
  const r = spawnSync(process.execPath, [path.join(outDir, `${n}.mjs`)], { stdio: "inherit", cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
