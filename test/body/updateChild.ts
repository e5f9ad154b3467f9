// A launcher body in a child process (the current sources, bundled) that starts as the launcher starts (the
// client state of the boot data, which deals with an apply an earlier run left cut off), then, when asked,
// runs one client update. It can be stopped with SIGKILL at a named step of the update (the body's step hook
// kills its own process when the step is passed for the given time) or at a moment after the update began.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { bundleForChild } from "../support/childBundle.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
/** Inside the repository, so the child finds the packages of node_modules; one per test process. */
const UPDATE_DRIVER = path.join(ROOT, "node_modules", ".cache", "vantel-tests", `update-driver-${process.pid}.mjs`);

const DRIVER_SOURCE = `
  import path from "node:path";
  import { createBodyContext } from "./app/body/index.ts";
  import { clientHandlers } from "./app/body/client/index.ts";
  import { createDiagLog } from "./app/body/log.ts";
  import { DEFAULT_LIMITS } from "./app/body/settings.ts";
  import { memorySecretStore } from "./app/platform/secretStore.ts";
  const config = JSON.parse(process.argv[2]);
  const say = (line) => process.stdout.write(JSON.stringify(line) + "\\n");
  const passed = new Map();
  const onStep = (name) => {
    const n = (passed.get(name) ?? 0) + 1;
    passed.set(name, n);
    if (config.kill && config.kill.step === name && config.kill.count === n) process.kill(process.pid, "SIGKILL");
  };
  const settings = { ...DEFAULT_LIMITS, launcherUpdatePublicKey: null, ...config.settings };
  const ctx = createBodyContext({
    settings,
    secrets: memorySecretStore(),
    log: createDiagLog(path.join(settings.userDataDir, "logs", "launcher.log")),
    pageRoot: config.pageRoot,
    push: (channel, record) => say({ channel, record }),
  });
  const h = clientHandlers(ctx, { onStep });
  say({ workers: ctx.service.downloadsInWorkers });
  say({ state: await ctx.clientState() });
  if (config.update) {
    say({ updating: true });
    say({ answer: await h.startUpdate() });
  }
  process.exit(0);
`;

/** Bundles the driver; call once before the first run. */
export const bundleUpdateDriver = () => bundleForChild(DRIVER_SOURCE, UPDATE_DRIVER, { noBrowser: true });
/** Removes the bundled driver. */
export const removeUpdateDriver = () => rmSync(UPDATE_DRIVER, { force: true });

export interface ChildConfig {
  pageRoot: string;
  settings: { userDataDir: string; serviceUrl: string; manifestPublicKey: string | null };
  /** Run an update after the start. */
  update: boolean;
  /** Stop at the `count`-th pass of the named step. */
  kill?: { step: string; count: number } | null;
}

export interface ChildMessage {
  workers?: boolean;
  state?: unknown;
  updating?: boolean;
  answer?: unknown;
  channel?: string;
  record?: Record<string, number>;
}

export interface ChildRun {
  killed: boolean;
  /** From the start of the update to the child's end, in ms (0 when it never began one). */
  updateMs: number;
  messages: ChildMessage[];
}

/**
 * Runs the child. `killAfterMs` kills it that long after its update began; `onMessage` may kill it itself
 * (by calling the function it is given) on any message. Fails when the child ends with an error of its own.
 */
export function runUpdateChild(config: ChildConfig, options: { killAfterMs?: number; onMessage?: (msg: ChildMessage, kill: () => void) => void } = {}): Promise<ChildRun> {
  const child = spawn(process.execPath, [UPDATE_DRIVER, JSON.stringify(config)], { stdio: ["ignore", "pipe", "pipe"] });
  const messages: ChildMessage[] = [];
  let began = 0;
  let stderr = "";
  let timer: NodeJS.Timeout | undefined;
  const kill = () => {
    if (child.exitCode === null) child.kill("SIGKILL");
  };
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout }).on("line", (line) => {
    const msg = JSON.parse(line) as ChildMessage;
    messages.push(msg);
    if (msg.updating) {
      began = performance.now();
      if (options.killAfterMs !== undefined) timer = setTimeout(kill, options.killAfterMs);
    }
    options.onMessage?.(msg, kill);
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // After the output has been read whole.
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (signal === null && code !== 0) reject(new Error(`the update child failed (${code}): ${stderr}`));
      else resolve({ killed: signal === "SIGKILL", updateMs: began ? performance.now() - began : 0, messages });
    });
  });
}
