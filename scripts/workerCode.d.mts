// Types of scripts/workerCode.mjs for the TypeScript files that use it (test runner configuration, tests).
import type { Plugin as EsbuildPlugin } from "esbuild";

export const WORKER_CODE_QUERY: string;
export function workerSourceFile(specifier: string, fromDir: string): string;
export function bundleWorkerCode(file: string): Promise<{ code: string; inputs: string[] }>;
export function workerCodePlugin(): EsbuildPlugin;
export function workerCodeVitePlugin(): {
  name: string;
  enforce: "pre";
  resolveId(source: string, importer: string | undefined): string | null;
  load(this: { addWatchFile?: (file: string) => void }, id: string): Promise<string | null>;
};
