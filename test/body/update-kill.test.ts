// A client update killed anywhere in its download or its apply leaves, after one restart of the launcher, the
// old version whole or the new one whole: the launcher runs in a child process that kills itself with SIGKILL
// at a named step of the update (the n-th file staged, the n-th 256 KiB of a large file, the journal written,
// the n-th file placed, the n-th dropped file removed, ...), then a second child starts as the launcher starts
// and deals with what the first left. Every file of the folder is hashed after each restart: a folder holds
// exactly the files of one version, each with that version's content, under that version's marker, and no
// temporary or set-aside name. A kill before the journal is written leaves the old version; any kill after it,
// the new one. Kills at random moments during the update follow, after which the same must hold.
import { createHash, randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { walkClientDir } from "../../app/clientInstall/index.js";
import { mulberry32 } from "../support/prng.js";
import { RENDERER, startClientHarness, type ClientHarness } from "./clientSupport.js";
import { bundleUpdateDriver, removeUpdateDriver, runUpdateChild, type ChildConfig } from "./updateChild.js";

/** Files whose content changes from one version to the next, each keeping its size. */
const CHANGED = 200;
/** Large files, fetched through partial files, also keeping their size. */
const LARGE = 3;
const LARGE_SIZE = 1536 * 1024;
/** Files both versions hold alike, files only the old one holds, files only the new one holds. */
const SAME = 20;
const DROPPED = 20;
const ADDED = 20;
/** Files the update fetches and places onto the old version. */
const PLACED = CHANGED + LARGE + ADDED;
const RANDOM_KILLS = 12;

interface Version {
  version: string;
  files: { path: string; sha256: string }[];
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const OWN = [".applied-manifest-version", ".applied-manifest-files"];

let tmp: string;
let t: ClientHarness;
let oldTree: string;
let versions: { old: Version; new: Version };
let largePaths: string[];

function writeTree(dir: string, files: Map<string, Buffer>): void {
  for (const [rel, bytes] of files) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), bytes);
  }
}

beforeAll(async () => {
  await bundleUpdateDriver();
  tmp = mkdtempSync(path.join(os.tmpdir(), "vantel-update-kill-"));
  const random = mulberry32(0x19c0);
  const before = new Map<string, Buffer>();
  const after = new Map<string, Buffer>();
  for (let i = 0; i < CHANGED; i++) {
    const rel = `vantel_Data/pack${i % 10}/item${i}.dat`;
    const size = 100 + Math.floor(random() * 1900);
    before.set(rel, randomBytes(size));
    after.set(rel, randomBytes(size));
  }
  largePaths = [];
  for (let i = 0; i < LARGE; i++) {
    const rel = `vantel_Data/sharedassets${i}.assets`;
    largePaths.push(rel);
    before.set(rel, randomBytes(LARGE_SIZE));
    after.set(rel, randomBytes(LARGE_SIZE));
  }
  for (let i = 0; i < SAME; i++) {
    const bytes = randomBytes(300 + i);
    before.set(`vantel_Data/same/s${i}.bin`, bytes);
    after.set(`vantel_Data/same/s${i}.bin`, bytes);
  }
  for (let i = 0; i < DROPPED; i++) before.set(i % 2 ? `vantel_Data/Plugins/x86_64/old${i}.dll` : `vantel_Data/retired/r${i}.dat`, randomBytes(200 + i));
  for (let i = 0; i < ADDED; i++) after.set(`vantel_Data/fresh/f${i}.dat`, randomBytes(250 + i));
  writeTree(path.join(tmp, "v1"), before);
  writeTree(path.join(tmp, "v2"), after);

  t = await startClientHarness();
  const first = t.service.client.publish("live", { folder: path.join(tmp, "v1"), version: "1.0.0" });
  expect(await t.h.startUpdate()).toEqual({ success: true });
  oldTree = path.join(tmp, "old-tree");
  cpSync(t.clientDir(), oldTree, { recursive: true });
  const next = t.service.client.publish("live", { folder: path.join(tmp, "v2"), version: "2.0.0" });
  versions = { old: first, new: next };
}, 120_000);

afterAll(async () => {
  removeUpdateDriver();
  await t?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const config = (update: boolean, kill: ChildConfig["kill"] = null): ChildConfig => ({
  pageRoot: RENDERER,
  settings: { userDataDir: t.userDataDir, serviceUrl: t.service.url, manifestPublicKey: t.service.publicKeys.manifest },
  update,
  kill,
});

const stagingDirs = () => [path.join(t.userDataDir, "staging", "live"), path.join(t.userDataDir, "staging", "live.download")];

/** Which version the client folder holds whole; fails the test on anything else. */
function wholeVersion(): "old" | "new" {
  const dir = t.clientDir();
  const marker = readFileSync(path.join(dir, ".applied-manifest-version"), "utf8");
  const kind = marker === versions.old.version ? "old" : marker === versions.new.version ? "new" : null;
  expect(kind, `marker ${marker}`).not.toBeNull();
  const v = versions[kind!];
  const present = walkClientDir(dir).filter((p) => !OWN.includes(p));
  expect(present.filter((p) => /\.vantel-(part|old)$/i.test(p)), "leftover names").toEqual([]);
  expect(present.sort(), `the files of ${v.version}`).toEqual(v.files.map((f) => f.path).sort());
  for (const f of v.files) expect(sha(readFileSync(path.join(dir, f.path))), `${f.path} of ${v.version}`).toBe(f.sha256);
  const journals = path.join(t.userDataDir, "apply-jobs");
  expect(existsSync(journals) ? readdirSync(journals) : []).toEqual([]);
  return kind!;
}

/** Puts the old version back in place of a new one, as it was installed. */
function resetToOld(): void {
  rmSync(t.clientDir(), { recursive: true, force: true });
  cpSync(oldTree, t.clientDir(), { recursive: true });
}

/** Starts the launcher once more, as after the kill, and answers what the folder then holds. */
async function restart(): Promise<"old" | "new"> {
  const run = await runUpdateChild(config(false));
  expect(run.killed).toBe(false);
  return wholeVersion();
}

type Kill = { step: string; count: number; after: "old" | "new" };
const kill = (step: string, counts: number[], after: "old" | "new"): Kill[] => counts.map((count) => ({ step, count, after }));
/** The named kills: before the journal the old version stays; from the journal on the new one follows. */
const NAMED: Kill[] = [
  ...kill("download:staged", [1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 120, 144, 170, 190, 205, PLACED - 1, PLACED], "old"),
  ...kill("download:part", [1, 3, 7], "old"),
  ...kill("apply:begin", [1, 1], "old"),
  ...kill("apply:journal", [1, 1, 1], "new"),
  ...kill("apply:placed", [1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 100, 120, 144, 170, 190, 200, 210, PLACED - 1, PLACED], "new"),
  ...kill("apply:applied", [1, 1], "new"),
  ...kill("apply:removed", [1, 2, 10, DROPPED - 1, DROPPED], "new"),
  ...kill("apply:listed", [1, 1], "new"),
  ...kill("apply:done", [1], "new"),
];

describe("a client update killed in its download or its apply", () => {
  it(
    `leaves the old or the new version whole after one restart, at each of ${NAMED.length} named steps`,
    async () => {
      expect(NAMED.length).toBeGreaterThanOrEqual(50);
      let state: "old" | "new" = wholeVersion();
      for (const [i, k] of NAMED.entries()) {
        if (state === "new") resetToOld();
        // A download kill starts from an empty staging folder, so its count is reached; other kills take what
        // earlier ones staged, as a launcher started again would.
        if (k.step.startsWith("download:") || i % 4 === 0) for (const dir of stagingDirs()) rmSync(dir, { recursive: true, force: true });
        // Sent slowly, a large file reports its bytes as they come, so the steps that count them are passed.
        if (k.step === "download:part") t.service.client.setFaults({ throttleBytesPerSecond: 400_000, paths: largePaths });
        const run = await runUpdateChild(config(true, { step: k.step, count: k.count }));
        t.service.client.setFaults(null);
        expect(run.killed, `killed at ${k.step} #${k.count}`).toBe(true);
        state = await restart();
        expect(state, `after a kill at ${k.step} #${k.count}`).toBe(k.after);
      }
    },
    900_000,
  );

  it(
    `leaves the old or the new version whole after one restart, after ${RANDOM_KILLS} kills at random moments`,
    async () => {
      if (wholeVersion() === "new") resetToOld();
      for (const dir of stagingDirs()) rmSync(dir, { recursive: true, force: true });
      const full = await runUpdateChild(config(true));
      expect(full.messages.at(-1)?.answer).toEqual({ success: true });
      expect(wholeVersion()).toBe("new");
      const window = Math.max(full.updateMs, 50);
      const random = mulberry32(0x5eed19);
      for (let i = 0; i < RANDOM_KILLS; i++) {
        resetToOld();
        if (i % 2 === 0) for (const dir of stagingDirs()) rmSync(dir, { recursive: true, force: true });
        await runUpdateChild(config(true), { killAfterMs: random() * window });
        // Wherever the kill landed (or when the update ended first), one restart leaves one version whole.
        expect(["old", "new"]).toContain(await restart());
      }
    },
    600_000,
  );
});
