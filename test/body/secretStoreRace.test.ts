// Two launchers that open one damaged secret store at the same moment, as real processes: the store is set
// aside once, both remember what they write in the one new store, and neither fails.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileSecretStore } from "../../app/platform/secretStore.js";
import { bundleForChild } from "../support/childBundle.js";

let tmp: string;
let bundle: string;
// The child processes run plain Node, so the TypeScript store is bundled once into a module they
// can import, and the rounds share it.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "vantel-secrets-race-"));
  bundle = path.join(tmp, "secretStore.mjs");
  await bundleForChild('export { fileSecretStore } from "./app/platform/secretStore.ts";\n', bundle);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Each entry damages a store path that does not exist yet but whose parent does. `mkdirSync`
 * without `recursive` would fail if the folder were already there.
 */
const DAMAGE: [string, (dir: string) => void][] = [
  ["a key file cut short", (dir) => {
    mkdirSync(dir);
    writeFileSync(path.join(dir, "store.key"), "cut");
  }],
  ["a key file that is a link leading nowhere", (dir) => {
    mkdirSync(dir);
    symlinkSync(path.join(dir, "gone.key"), path.join(dir, "store.key"));
  }],
  ["a key file that is a link to itself", (dir) => {
    mkdirSync(dir);
    // A relative link target is resolved from the link's own folder, so `store.key` points back at
    // itself.
    symlinkSync("store.key", path.join(dir, "store.key"));
  }],
  ["a store folder that is a link leading nowhere", (dir) => symlinkSync(path.join(path.dirname(dir), "gone", "secrets"), dir)],
  ["a plain file where the store should be", (dir) => writeFileSync(dir, "not a folder")],
  ...(process.platform === "win32"
    ? []
    : [["a named pipe for the key file", (dir: string) => {
        mkdirSync(dir);
        // Opening a named pipe for reading normally waits for a writer, so a store that simply
        // opened its key file would hang here instead of failing.
        spawnSync("mkfifo", [path.join(dir, "store.key")]);
      }] as [string, (dir: string) => void]]),
];

/** A launcher's process that opens the store at `dir`, waits for "go", writes `name` and reads it back. */
function launcher(dir: string, name: string): { child: ChildProcessWithoutNullStreams; ready: Promise<void>; done: Promise<string> } {
  // The script turns a store error into a "failed: ..." line and still exits with 0, so the
  // message reaches the test as output. `JSON.stringify` quotes the bundle's address for use
  // inside the code.
  const script = [
    `const { fileSecretStore } = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
    "const store = fileSecretStore(process.argv[1]);",
    'process.stdout.write("ready\\n");',
    'await new Promise((resolve) => process.stdin.once("data", resolve));',
    "let said;",
    "try { await store.write(process.argv[2], 'value of ' + process.argv[2]); said = 'read back: ' + (await store.read(process.argv[2])); }",
    "catch (err) { said = 'failed: ' + err.message; }",
    "process.stdout.write(said + '\\n');",
    "process.exit(0);",
  ].join("\n");
  // With `-e` there is no script path in `process.argv`, so `dir` is argv[1] and `name` is
  // argv[2].
  const child = spawn(process.execPath, ["--input-type=module", "-e", script, dir, name], { stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  let err = "";
  let onReady: () => void;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  // Output can arrive in pieces, so the text is gathered and searched as a whole. Calling
  // `onReady` again after the first time has no effect.
  child.stdout.on("data", (c: Buffer) => {
    out += c.toString();
    if (out.includes("ready\n")) onReady();
  });
  child.stderr.on("data", (c: Buffer) => (err += c.toString()));
  // Resolves with what was said after the ready line. A code other than 0 means the process itself
  // broke, for instance on the import, and its error output goes into the rejection.
  const done = new Promise<string>((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve(out.replace("ready\n", "").trim()) : reject(new Error(`launcher failed (${code}): ${err}`)))),
  );
  return { child, ready, done };
}

describe("two launchers opening one damaged store at once", () => {
  it("never fail, set it aside once and keep both secrets in the new store", async () => {
    const rounds = 24;
    for (let round = 0; round < rounds; round++) {
      // The kinds of damage take turns: with six of them, 24 rounds try each four times; without
      // the pipe, on Windows, the first four come up five times and the last four times.
      const [what, damage] = DAMAGE[round % DAMAGE.length]!;
      // A parent folder for each round, so that the listing below shows what this round left and
      // nothing else.
      const parent = mkdtempSync(path.join(tmp, "round-"));
      const dir = path.join(parent, "secrets");
      damage(dir);
      const a = launcher(dir, "one");
      const b = launcher(dir, "two");
      // Both processes have loaded the store before either is told to go. Without this, differing
      // start-up times could let one finish before the other begins.
      await Promise.all([a.ready, b.ready]);
      a.child.stdin.write("go\n");
      b.child.stdin.write("go\n");
      const said = await Promise.all([a.done, b.done]);
      // `what` is on both sides so that a failed comparison names the kind of damage.
      expect({ what, said }).toEqual({ what, said: ["read back: value of one", "read back: value of two"] });
      // A third reader, in this process, shows that both secrets open with the one key on disk and
      // not just with a key held in a launcher's memory.
      const store = fileSecretStore(dir);
      expect({ what, one: await store.read("one"), two: await store.read("two") }).toEqual({ what, one: "value of one", two: "value of two" });
      const names = readdirSync(parent).sort();
      // The pattern ends right after the time, so a second set-aside with a number added would
      // fail, as would another entry in the list.
      expect({ what, names }).toEqual({ what, names: ["secrets", expect.stringMatching(/^secrets\.damaged-\d{8}-\d{6}$/)] });
      // One key and two secrets, with no temporary or lock file left behind.
      expect({ what, inStore: readdirSync(dir).sort() }).toEqual({ what, inStore: ["one.sec", "store.key", "two.sec"] });
    }
  }, 120_000);
});
