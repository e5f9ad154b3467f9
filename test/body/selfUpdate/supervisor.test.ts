// The supervisor's decisions, with stand-in launcher processes: it starts the new version itself after an
// update, rolls a version on trial back at once when it ends or hangs before its sign-in page (the version it
// goes back to learns why), and a second supervisor of the same user data folder asks the first one to bring
// its window to the front. Real release builds in processes of their own: supervisor.e2e.test.ts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmStarted, readInstallState, readRolledBack, versionMain, writeInstallState } from "../../../app/body/selfUpdate/layout.js";
import { ROLLBACK_ENV, SUPERVISED_ENV, readRollbackNotice } from "../../../app/body/selfUpdate/supervision.js";
import { handOver } from "../../../app/body/selfUpdate/start.js";
import { superviseInstalled } from "../../../app/body/selfUpdate/supervisor.js";
import type { ChildEnd, LauncherChild } from "../../../app/platform/launcherProcess.js";

const A = "1.0.0";
const B = "1.1.0";

let tmp: string;
let root: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-supervisor-"));
  root = path.join(tmp, "root");
  // Both versions get the same skeleton on disk. The main modules can stay empty because FakeChild
  // takes the place of the process that would run them.
  for (const v of [A, B]) {
    const dir = path.join(root, "versions", v);
    mkdirSync(path.join(dir, "app"), { recursive: true });
    writeFileSync(path.join(dir, "app", "main.js"), "");
    writeFileSync(path.join(dir, "package.json"), JSON.stringify({ version: v }));
    writeFileSync(path.join(dir, "launcher.mjs"), "");
  }
  // The user data folder is new for each test, so supervisors of different tests do not meet; two
  // supervisors within one test share it.
  env = { VANTEL_USER_DATA: path.join(tmp, "user") };
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/** A stand-in launcher process the test drives. */
class FakeChild implements LauncherChild {
  readonly pid = undefined;
  readonly received: unknown[] = [];
  readonly signals: string[] = [];
  private listeners: ((m: unknown) => void)[] = [];
  private finish!: (end: ChildEnd) => void;
  /**
   * The promise runs its executor at once, so finish is set by the time the object is built and
   * exit() can settle ended from outside. A promise settles only once, so the first end reported
   * is the one that counts.
   */
  readonly ended = new Promise<ChildEnd>((resolve) => (this.finish = resolve));
  constructor(
    readonly main: string,
    readonly env: NodeJS.ProcessEnv,
    private readonly onTerm: "exit" | "ignore" = "exit",
  ) {}
  send(message: unknown) {
    this.received.push(message);
    return true;
  }
  onMessage(listener: (m: unknown) => void) {
    this.listeners.push(listener);
  }
  /**
   * By default a signal ends the child immediately, so SIGTERM yields { code: null, signal:
   * "SIGTERM" }. The signal is recorded first, which lets a test check afterwards how the child
   * was ended.
   */
  kill(signal: NodeJS.Signals) {
    this.signals.push(signal);
    if (this.onTerm === "exit") this.exit(null, signal);
  }
  /**
   * Messages are delivered synchronously and not queued: a listener added later does not see them.
   */
  say(message: unknown) {
    for (const l of this.listeners) l(message);
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    this.finish({ code, signal });
  }
}

/** Runs the supervisor with stand-in processes; `children` fills as it starts them. */
function supervise(options: { trialMs?: number } = {}) {
  const children: FakeChild[] = [];
  const lines: string[] = [];
  // The promise is handed back without being awaited, since the supervisor finishes only after the
  // test has driven its children to their end.
  const done = superviseInstalled(root, {
    env,
    ...options,
    echo: (l) => lines.push(l),
    startChild: (main, childEnv) => {
      const child = new FakeChild(main, childEnv);
      children.push(child);
      return child;
    },
  });
  // Counts from zero and polls until that child exists: nth(1) waits for the second start. Tests
  // go through it because the supervisor starts children asynchronously.
  const nth = async (n: number) => {
    await vi.waitFor(() => expect(children.length).toBeGreaterThan(n), { timeout: 10_000 });
    return children[n]!;
  };
  return { children, lines, done, nth };
}

describe("the supervisor", () => {
  it("starts the new version itself after an update, on trial, and keeps it once it has shown its sign-in page", async () => {
    writeInstallState(root, { current: A, previous: null, phase: "good" });
    const run = supervise();
    const first = await run.nth(0);
    expect(first.main).toBe(versionMain(root, A));
    expect(first.env[SUPERVISED_ENV]).toBe("1");
    expect(first.env[ROLLBACK_ENV]).toBeUndefined();
    // The running version installs B (as the updater does) and asks for the restart.
    writeInstallState(root, { current: B, previous: A, phase: "switched" });
    // The restart message has to come before the exit. Both children here exit with code 0, and
    // what makes the supervisor start another one after the first is this request; without it the
    // run ends, as it does after the second.
    first.say({ vantel: "restart" });
    first.exit(0);
    const second = await run.nth(1);
    expect(second.main).toBe(versionMain(root, B));
    // The supervisor runs inside the test process, so the pid recorded with the started trial is
    // the test's own.
    expect(readInstallState(root)).toEqual({ current: B, previous: A, phase: "started", pid: process.pid });
    await confirmStarted(root, B);
    second.say({ vantel: "sign-in-shown", version: B });
    // The player closes the window: the run ends with it.
    second.exit(0);
    expect(await run.done).toBe(0);
    expect(run.children).toHaveLength(2);
    expect(readInstallState(root)).toEqual({ current: B, previous: null, phase: "good" });
    expect(readRolledBack(root)).toEqual([]);
  });

  it("rolls a version on trial that ends before its sign-in page back at once, and starts the old one saying why", async () => {
    writeInstallState(root, { current: B, previous: A, phase: "switched" });
    const run = supervise();
    // Exiting without having said "sign-in-shown" makes this a failed trial, whatever the phase on
    // disk. The code 3 comes back in the notice as "exit code 3".
    (await run.nth(0)).exit(3);
    const back = await run.nth(1);
    expect(back.main).toBe(versionMain(root, A));
    // The reason travels to the old version in the environment of its process, so it is read back
    // from the child's env and not from the install state.
    expect(readRollbackNotice(back.env)).toEqual({ version: B, back: A, reason: "exited", how: "exit code 3" });
    expect(readInstallState(root)).toEqual({ current: A, previous: null, phase: "good" });
    expect(readRolledBack(root)).toEqual([B]);
    back.exit(0);
    // The result is the exit code of the old version that ran last, not the 3 of the failed trial.
    expect(await run.done).toBe(0);
    expect(run.lines.join("\n")).toContain(`launcher ${B} ended before its sign-in page (exit code 3); rolled back to ${A}`);
  });

  it("ends a version on trial that shows no sign-in page in time, rolls it back and starts the old one saying why", async () => {
    writeInstallState(root, { current: B, previous: A, phase: "switched" });
    // Real time passes here, so the trial must stay well below the 10 seconds that nth waits. The
    // 1000 ms come back as seconds: 1 in the notice.
    const run = supervise({ trialMs: 1000 });
    const hung = await run.nth(0);
    // The hung child is never told to exit by the test; it ends only through the supervisor's
    // signal, after which the old version comes up as the second child.
    const back = await run.nth(1);
    expect(hung.signals[0]).toBe("SIGTERM");
    expect(readRollbackNotice(back.env)).toEqual({ version: B, back: A, reason: "hung", seconds: 1 });
    expect(readInstallState(root)).toEqual({ current: A, previous: null, phase: "good" });
    back.exit(0);
    expect(await run.done).toBe(0);
  });

  it("rolls back a version found on trial from a run that ended without finishing its start, and says why", async () => {
    // The pid is 4194321, above the limit of 2 ** 22 that 64-bit Linux sets on process ids, so
    // there it cannot belong to a running process and the start counts as abandoned.
    writeInstallState(root, { current: B, previous: A, phase: "started", pid: 2 ** 22 + 17 });
    const run = supervise();
    // The very first child is already the old version: the rollback happens before anything is
    // started, so B gets no second try.
    const back = await run.nth(0);
    expect(back.main).toBe(versionMain(root, A));
    expect(readRollbackNotice(back.env)).toEqual({ version: B, back: A, reason: "unfinished" });
    back.exit(0);
    expect(await run.done).toBe(0);
  });

  it("does not roll back a version on trial that has shown its sign-in page and then ends", async () => {
    writeInstallState(root, { current: B, previous: A, phase: "switched" });
    const run = supervise();
    const trial = await run.nth(0);
    // The message alone ends the trial. The install state is still unconfirmed at this point, yet
    // the exit with code 1 that follows is passed on as the run's result instead of causing a
    // rollback.
    trial.say({ vantel: "sign-in-shown", version: B });
    trial.exit(1);
    expect(await run.done).toBe(1);
    expect(run.children).toHaveLength(1);
    expect(readRolledBack(root)).toEqual([]);
  });

  it("makes a second start of the same user data folder bring the running launcher's window to the front and end", async () => {
    writeInstallState(root, { current: A, previous: null, phase: "good" });
    const first = supervise();
    // Waiting for the first child settles which supervisor holds the user data folder before the
    // second one starts; otherwise either could come first.
    const running = await first.nth(0);
    const second = supervise();
    expect(await second.done).toBe(0);
    // The second supervisor ends with 0 without starting a child, and its request reaches the
    // first one's child as a single focus message.
    expect(second.children).toEqual([]);
    expect(running.received).toEqual([{ vantel: "focus" }]);
    running.exit(0);
    expect(await first.done).toBe(0);
  });
});

describe("the root start script", () => {
  /** A start script for version `v` that records what it was asked. */
  function startScript(v: string, body: string): void {
    writeFileSync(path.join(root, "versions", v, "launcher.mjs"), body);
  }

  it("only chooses the version whose start code takes over, and hands over to it", async () => {
    const seen = path.join(tmp, "seen.json");
    // Both scripts write to the same file, so the version recorded there tells which of them was
    // chosen. Their return value 7 is unlike an ordinary 0 and shows that handOver passes the
    // result through.
    for (const v of [A, B])
      startScript(v, `import { writeFileSync } from "node:fs";\nexport async function superviseInstalled(root, options) { writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ version: ${JSON.stringify(v)}, root, options })); return 7; }\n`);
    // The version on trial is supervised by the one before it, which has proved itself.
    writeInstallState(root, { current: B, previous: A, phase: "switched" });
    expect(await handOver(root, { trialMs: 5 })).toBe(7);
    expect(JSON.parse(readFileSync(seen, "utf8"))).toEqual({ version: A, root, options: { trialMs: 5 } });
    // Choosing a version leaves the install state alone: the phase is still "switched", so moving
    // the trial on is left to the supervisor that takes over.
    expect(readInstallState(root)).toEqual({ current: B, previous: A, phase: "switched" });
    writeInstallState(root, { current: B, previous: null, phase: "good" });
    expect(await handOver(root)).toBe(7);
    expect(JSON.parse(readFileSync(seen, "utf8"))).toMatchObject({ version: B });
  });

  it("runs a version whose start code is from before the supervisor the way that code does", async () => {
    const seen = path.join(tmp, "started.txt");
    // This script exports startInstalled but no superviseInstalled, which is what makes handOver
    // fall back to it. The function returns nothing, and handOver answers 0.
    startScript(A, `import { writeFileSync } from "node:fs";\nexport async function startInstalled(root) { writeFileSync(${JSON.stringify(seen)}, root); }\n`);
    writeInstallState(root, { current: A, previous: null, phase: "good" });
    expect(await handOver(root)).toBe(0);
    expect(readFileSync(seen, "utf8")).toBe(root);
  });
});
