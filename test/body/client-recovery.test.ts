// An apply cut off after its journal was written is dealt with at the next start, before the boot data is
// answered: run to its end while its staged files still match the list, dropped otherwise, and in both cases
// the names a cut-off placement leaves are cleared. (An update stopped by a step hook that throws leaves its
// journal behind as a killed one would; the kill test stops real processes.)
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { walkClientDir } from "../../app/clientInstall/index.js";
import { startClientHarness, type ClientHarness } from "./clientSupport.js";

let t: ClientHarness;
afterEach(async () => {
  await t?.close();
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const journals = () => path.join(t.userDataDir, "apply-jobs");
const journalFile = () => path.join(journals(), "live.json");
const DROPPED = "vantel_Data/old.dat";

/**
 * Installs 1.0.0 (with a file the next build drops), publishes 1.0.1 and runs its update up to `step`; with
 * `unsigned`, from a service that never signs its lists.
 */
async function cutOffAt(step: string, unsigned = false) {
  t = await startClientHarness();
  t.service.client.publish("live", { version: "1.0.0", files: { [DROPPED]: "dropped next" }, unsigned });
  expect(await t.h.startUpdate()).toEqual({ success: true });
  const next = t.service.client.publish("live", { version: "1.0.1", omit: [DROPPED], unsigned });
  const cut = t.restart({
    onStep: (name) => {
      if (name === step) throw new Error(`stopped at ${step}`);
    },
  });
  expect((await cut.h.startUpdate()).success).toBe(false);
  expect(existsSync(journalFile())).toBe(true);
  return next;
}

/** Fails unless the client folder holds the version of `m` whole: its marker, exactly its files, every one hashed. */
function expectWhole(m: { version: string; files: { path: string; sha256: string }[] }): void {
  const dir = t.clientDir();
  expect(readFileSync(path.join(dir, ".applied-manifest-version"), "utf8")).toBe(m.version);
  const own = [".applied-manifest-version", ".applied-manifest-files"];
  expect(walkClientDir(dir).filter((p) => !own.includes(p)).sort()).toEqual(m.files.map((f) => f.path).sort());
  for (const f of m.files) expect(sha(readFileSync(path.join(dir, f.path))), f.path).toBe(f.sha256);
}

describe("an apply cut off after its journal was written", () => {
  it.each([
    ["apply:journal", false],
    ["apply:applied", false],
    ["apply:listed", false],
    ["apply:journal", true],
    ["apply:applied", true],
  ])("at %s (unsigned list: %s) is run to its end before the boot data is answered", async (step, unsigned) => {
    const next = await cutOffAt(step, unsigned);
    const later = t.restart();
    expect(await later.ctx.clientState!()).toMatchObject({ currentVersion: "1.0.1", latestVersion: "1.0.1", needsUpdate: false });
    expectWhole(next);
    expect(readdirSync(journals())).toEqual([]);
    expect(existsSync(path.join(t.userDataDir, "staging", "live"))).toBe(false);
    expect(t.logLines.some((l) => l.includes("was cut off; it is run to its end"))).toBe(true);
  });

  it("is dropped when a staged file no longer matches, leaving the old version whole and no leftover names", async () => {
    await cutOffAt("apply:journal");
    writeFileSync(path.join(t.userDataDir, "staging", "live", "vantel_Data", "resources.assets"), "changed since");
    // What a placement cut off between its steps leaves: a temporary copy, and an old file moved aside.
    writeFileSync(path.join(t.clientDir(), "vantel.exe.vantel-part"), "half a copy");
    const info = path.join(t.clientDir(), "vantel_Data", "app.info");
    const infoBefore = readFileSync(info);
    renameSync(info, `${info}.vantel-old`);

    const later = t.restart();
    expect(await later.ctx.clientState!()).toMatchObject({ currentVersion: "1.0.0", needsUpdate: true });
    expect(readdirSync(journals())).toEqual([]);
    expect(existsSync(path.join(t.clientDir(), "vantel.exe.vantel-part"))).toBe(false);
    expect(readFileSync(info)).toEqual(infoBefore);
    expect(existsSync(`${info}.vantel-old`)).toBe(false);
    expect(t.logLines.some((l) => l.includes("its staged files no longer match the file list"))).toBe(true);
    // The next update does it all again.
    expect(await later.h.startUpdate()).toEqual({ success: true });
    expect(existsSync(path.join(t.clientDir(), DROPPED))).toBe(false);
  });

  it("is dropped without a look into its folders when they are not the track's", async () => {
    await cutOffAt("apply:journal");
    const elsewhere = path.join(t.userDataDir, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, "kept.vantel-part"), "not the launcher's to clear");
    const journal = JSON.parse(readFileSync(journalFile(), "utf8"));
    writeFileSync(journalFile(), JSON.stringify({ ...journal, clientDir: elsewhere }));
    const later = t.restart();
    expect(await later.ctx.clientState!()).toMatchObject({ currentVersion: "1.0.0" });
    expect(readdirSync(journals())).toEqual([]);
    expect(readFileSync(path.join(elsewhere, "kept.vantel-part"), "utf8")).toBe("not the launcher's to clear");
    expect(t.logLines.some((l) => l.includes("its folders are not the track's"))).toBe(true);
  });

  it.each([
    ["not JSON", "{ half"],
    ["another layout", JSON.stringify({ format: 1, realm: "live" })],
  ])("is dropped when the journal is %s", async (_name, text) => {
    await cutOffAt("apply:journal");
    writeFileSync(journalFile(), text);
    const later = t.restart();
    expect(await later.ctx.clientState!()).toMatchObject({ currentVersion: "1.0.0" });
    expect(readdirSync(journals())).toEqual([]);
  });
});
