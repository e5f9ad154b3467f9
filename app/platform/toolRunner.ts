// Running an operating-system tool as a child process: the program and an argument list, never a command
// interpreter in between, with the console window hidden, a bounded wait and bounded output. Every failure
// (cannot start, non-zero exit, stopped, time-out, too much output) shows up as a non-zero `code`; the run's
// promise never rejects.
import { spawn } from "node:child_process";

export interface ToolRunResult {
  /** 0 only when the tool ran and exited with status 0. */
  code: number;
  /** Standard output decoded as UTF-8 ("" when none). */
  stdout: string;
  /** Error output decoded as UTF-8 ("" when none). */
  stderr: string;
}

export interface ToolRunOptions {
  /** The wait before the tool is stopped and the run counts as failed. */
  timeoutMs?: number;
}

export type ToolRunner = (file: string, args: readonly string[], options?: ToolRunOptions) => Promise<ToolRunResult>;

/** The wait of a run that gives no time-out of its own. */
export const DEFAULT_TOOL_TIMEOUT_MS = 60_000;
/** Output gathered from one stream of one run; a tool that prints more is stopped and the run fails. */
export const MAX_TOOL_OUTPUT_BYTES = 1024 * 1024;

const failedStart = (): ToolRunResult => ({ code: 1, stdout: "", stderr: "" });

/** True for a value that can be passed to a child process as one argument unchanged. */
export function isPlainArgument(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\0");
}

/** Runs `file` with `args`, each element one argument exactly as given. */
export const runTool: ToolRunner = (file, args, options = {}) =>
  new Promise<ToolRunResult>((resolve) => {
    if (!isPlainArgument(file) || file === "" || !Array.isArray(args) || !args.every(isPlainArgument)) {
      resolve(failedStart());
      return;
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      resolve(failedStart());
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let failed = false;
    let settled = false;
    const finish = (result: ToolRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const stop = () => {
      failed = true;
      child.kill();
    };
    const timer = setTimeout(stop, timeoutMs);
    const gather = (into: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
      sizes[which] += chunk.length;
      if (sizes[which] > MAX_TOOL_OUTPUT_BYTES) stop();
      else into.push(chunk);
    };
    child.stdout?.on("data", gather(out, "out"));
    child.stderr?.on("data", gather(err, "err"));
    child.on("error", () => {
      // Could not start (missing program, no rights): no texts, a non-zero code.
      if (!child.pid) finish(failedStart());
      else failed = true;
    });
    child.once("close", (status, signal) => {
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      const code = failed || signal ? (typeof status === "number" && status !== 0 ? status : 1) : typeof status === "number" ? status : 1;
      finish({ code, stdout, stderr });
    });
  });
