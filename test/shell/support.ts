// One shell per test file: headless, serving a fixture folder, with the bridge built from its sources.
import { build } from "esbuild";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ChromiumShell, type ShellOptions } from "../../app/shell/shell.js";

export const ROOT = path.resolve(import.meta.dirname, "../..");
export const FIXTURES = path.join(ROOT, "test/fixtures/shell");

/** The injected bridge script, bundled from app/shell/inject/bridge.ts as the build does. */
export async function bridgeSource(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, "app/shell/inject/bridge.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}

export interface TestShell {
  shell: ChromiumShell;
  /** The shell's user data folder (its browser profile in "shell-profile"), removed by `close`. */
  userDataDir: string;
  opened: string[];
  logLines: string[];
  close(): Promise<void>;
}

export async function startTestShell(options: Partial<ShellOptions> = {}): Promise<TestShell> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "vantel-shell-"));
  const opened: string[] = [];
  const logLines: string[] = [];
  const shell = await ChromiumShell.launch({
    userDataDir,
    pageRoot: FIXTURES,
    bridgeSource: await bridgeSource(),
    headless: true,
    openExternal: async (url) => {
      opened.push(url);
    },
    log: (line) => logLines.push(line),
    ...options,
  });
  return {
    shell,
    userDataDir: options.userDataDir ?? userDataDir,
    opened,
    logLines,
    async close() {
      await shell.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
