/*
 * Checks an installed client folder against its manifest in two ways. `verifyManifestHashes`
 * hashes the listed files and sorts the bad ones into missing and mismatched. `checkClientTree`
 * first runs the sidecar guard, stores its refusals in the session record, tells the listener, and
 * only then plans which files to download. That order is what makes a refused assembly land in the
 * plan, since the record is shared between the steps. The guard's digests are passed on too, so a
 * file is not hashed twice.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { rmSync, mkdirSync } from "node:fs";
import path from "node:path";
import {
  DLL_PATH,
  EXE_PATH,
  checkClientTree,
  sessionSidecar,
  verifyManifestHashes,
} from "../../../app/clientInstall/index.js";
import { ENGINE_NONE } from "../../../app/clientEngine/index.js";
import { buildGameAssembly, buildGameExe } from "../../support/peBuilder.js";
import { entryFor, makeClient, recordingHasher, removeClients, sha, writeInto } from "./installFixture.js";

afterAll(removeClients);

describe("verifyManifestHashes", () => {
  const contents = { "a.txt": "alpha", "sub/b.txt": "beta", "sub/deep/c.bin": Buffer.alloc(3000, 7) };
  // The entries come from the same contents as the folder, so an untouched client matches in full.
  const files = Object.entries(contents).map(([rel, c]) => entryFor(rel, c));

  it("lists nothing and reports no progress for an empty manifest", async () => {
    const onProgress = vi.fn();
    expect(await verifyManifestHashes(makeClient(), { files: [] }, { onProgress })).toEqual({ missing: [], mismatched: [] });
    expect(onProgress).not.toHaveBeenCalled();
  });

  it("lists a deleted file as missing and an altered one as mismatched, hashing whatever the size", async () => {
    const root = makeClient(contents);
    const { hashFile, calls } = recordingHasher(root);
    const progress: number[] = [];
    expect(await verifyManifestHashes(root, { files }, { hashFile, onProgress: (d) => progress.push(d) })).toEqual({
      missing: [],
      mismatched: [],
    });
    // The count rises by one for each finished file, whichever of the parallel hashes ends first.
    expect(progress).toEqual([1, 2, 3]);
    rmSync(path.join(root, "a.txt"));
    // "BETA" has the same four bytes of length as "beta", while "short" cuts 3000 bytes down to 5.
    // Both must reach the hasher, so neither an equal nor a different size may settle the matter.
    writeInto(root, "sub/b.txt", "BETA");
    writeInto(root, "sub/deep/c.bin", "short");
    // Emptied in place, because the hasher keeps recording into this same array.
    calls.length = 0;
    const result = await verifyManifestHashes(root, { files }, { hashFile });
    expect(result.missing).toEqual(["a.txt"]);
    // Sorted because files are hashed in parallel and their finishing order is not fixed. The
    // deleted file does not appear among the calls below.
    expect(result.mismatched.sort()).toEqual(["sub/b.txt", "sub/deep/c.bin"]);
    expect(calls.sort()).toEqual(["sub/b.txt", "sub/deep/c.bin"]);
  });

  it("accepts a sidecar game assembly the session accepts, until it is refused", async () => {
    const root = makeClient({ [DLL_PATH]: "sidecar" });
    const manifest = { files: [entryFor(DLL_PATH, "manifest's own")] };
    const source = { sidecarSha256s: new Set([sha("sidecar")]) };
    expect(await verifyManifestHashes(root, manifest, { sidecar: sessionSidecar(source) })).toEqual({ missing: [], mismatched: [] });
    // The file and the accepted digests stay the same; only the refusal is new, and it outweighs
    // acceptance.
    const refused = sessionSidecar(source, new Set([sha("sidecar")]));
    expect(await verifyManifestHashes(root, manifest, { sidecar: refused })).toEqual({ missing: [], mismatched: [DLL_PATH] });
    // Without a session record only the manifest's own digest counts.
    expect(await verifyManifestHashes(root, manifest)).toEqual({ missing: [], mismatched: [DLL_PATH] });
  });

  it("hashes 8 files at once, whatever the options say", async () => {
    // Twenty files are more than the limit, so a missing limit would show as a higher peak.
    const names = Array.from({ length: 20 }, (_, i) => `f${i}`);
    const root = makeClient(Object.fromEntries(names.map((n) => [n, n])));
    let inFlight = 0;
    let peak = 0;
    const hashFile = async (file: string) => {
      peak = Math.max(peak, ++inFlight);
      // The wait keeps each call open while others start. Without it every call would finish
      // before the next began and the peak would be 1.
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      // Each file holds its own name, so the digest can be made without reading the disk.
      return sha(path.basename(file));
    };
    // The cast lets `concurrency` past the type check; its value of 1 must have no effect.
    const options = { hashFile, concurrency: 1 } as Parameters<typeof verifyManifestHashes>[2];
    const result = await verifyManifestHashes(root, { files: names.map((n) => entryFor(n, n)) }, options);
    expect(result).toEqual({ missing: [], mismatched: [] });
    expect(peak).toBe(8);
  });

  it("fails with the file system's error for a folder where a file belongs", async () => {
    const root = makeClient({ "a.txt": "alpha" });
    mkdirSync(path.join(root, "sub", "b.txt"), { recursive: true });
    // A folder at a listed path is neither missing nor mismatched: the read error ends the whole
    // check.
    await expect(verifyManifestHashes(root, { files })).rejects.toMatchObject({ code: "EISDIR" });
  });

  it.each([null, {}, { files: "a.txt" }])("fails for a manifest without a list of files: %j", async (manifest) => {
    await expect(verifyManifestHashes(makeClient(), manifest as never)).rejects.toThrow("manifest files must be a list");
  });
});

describe("checkClientTree", () => {
  const exe = { u51: buildGameExe("u51"), u6: buildGameExe("u6") };
  // This assembly is of the u51 engine, in step with the listed u51 executable, so the u6 sidecar
  // is the odd one out.
  const manifestDll = Buffer.concat([buildGameAssembly("u51"), Buffer.from("manifest build")]);
  const sidecarU6 = buildGameAssembly("u6");
  const other = "other file";
  // The assembly's entry has to stay at index 1, since the cases below expect `files[1]` in the
  // plan.
  const files = [entryFor(EXE_PATH, exe.u51), entryFor(DLL_PATH, manifestDll), entryFor("data/other.bin", other)];

  it("with no accepted sidecar: no refusal, and the plan hashes the assembly itself", async () => {
    const root = makeClient({ [EXE_PATH]: exe.u51, [DLL_PATH]: sidecarU6, "data/other.bin": other });
    const { hashFile, calls } = recordingHasher(root);
    const onRefused = vi.fn();
    // The seeded refusal shows that the record is overwritten even when the guard ends early.
    const sidecar = sessionSidecar(undefined, new Set(["stale refusal"]));
    const check = await checkClientTree(root, files, sidecar, { hashFile, onRefused });
    expect(check.guard.decision).toEqual({ checked: false, reason: "no-sidecar" });
    expect(onRefused).not.toHaveBeenCalled();
    // The record takes over the guard's own set and not a copy, so both names refer to one object.
    expect(sidecar.refused).toBe(check.guard.refused);
    expect(sidecar.refused.size).toBe(0);
    // The guard skipped the assembly, so this single hash is the plan's.
    expect(calls.filter((c) => c === DLL_PATH)).toHaveLength(1);
    expect(check.pending).toEqual([files[1]]);
    // The manifest file counts in full, although another assembly already lies in its place.
    expect(check.bytesToDownload).toBe(manifestDll.length);
    expect(check.engine).toBe("u51");
  });

  it("refuses an engine-mismatched sidecar once, replaces the session's refusals and plans the assembly", async () => {
    const root = makeClient({ [EXE_PATH]: exe.u51, [DLL_PATH]: sidecarU6, "data/other.bin": other });
    const { hashFile, calls } = recordingHasher(root);
    const onRefused = vi.fn();
    const source = { sidecarSha256s: new Set([sha(sidecarU6)]) };
    // The earlier refusal must be gone afterwards: refusals are replaced by each check, not added
    // up.
    const sidecar = sessionSidecar(source, new Set(["an earlier refusal"]));
    const pending: unknown[] = [];
    const check = await checkClientTree(root, files, sidecar, { hashFile, onRefused, onPending: (e) => pending.push(e) });
    expect(onRefused).toHaveBeenCalledTimes(1);
    // The listener's first argument is the guard's decision.
    expect(onRefused.mock.calls[0]![0]).toMatchObject({ checked: true, allow: false, assemblyHash: sha(sidecarU6) });
    expect(check.guard.decision).toMatchObject({ exeEngine: "u51", assemblyEngine: "u6" });
    expect(sidecar.refused).toBe(check.guard.refused);
    expect([...sidecar.refused]).toEqual([sha(sidecarU6)]);
    expect(check.pending).toEqual([files[1]]);
    expect(pending).toEqual([files[1]]);
    expect(check.bytesToDownload).toBe(manifestDll.length);
    // The guard's digests of the assembly and executable are not computed again by the plan.
    expect(calls.sort()).toEqual([EXE_PATH, DLL_PATH, "data/other.bin"].sort());
    expect(check.engine).toBe("u51");
  });

  it("keeps an allowed sidecar and lifts an earlier refusal of it", async () => {
    // The manifest's assembly is u51 while the installed executable is u6. The sidecar is still
    // allowed, because it is judged against the executable and not against the assembly it stands
    // in for.
    const u6Files = [entryFor(EXE_PATH, exe.u6), entryFor(DLL_PATH, manifestDll)];
    const root = makeClient({ [EXE_PATH]: exe.u6, [DLL_PATH]: sidecarU6 });
    const onRefused = vi.fn();
    // The same digest is both accepted and refused at the start. The guard judges it anew and
    // empties the refusals before the plan, which would otherwise schedule the assembly for
    // download.
    const sidecar = sessionSidecar({ sidecarSha256s: new Set([sha(sidecarU6)]) }, new Set([sha(sidecarU6)]));
    const check = await checkClientTree(root, u6Files, sidecar, { onRefused });
    expect(check.guard.decision).toMatchObject({ checked: true, allow: true });
    expect(sidecar.refused.size).toBe(0);
    expect(onRefused).not.toHaveBeenCalled();
    expect(check).toMatchObject({ pending: [], bytesToDownload: 0, engine: "u6" });
  });

  it("reports no engine for a folder without the executable", async () => {
    const root = makeClient({ "data/other.bin": other });
    const check = await checkClientTree(root, files, sessionSidecar());
    expect(check.engine).toBe(ENGINE_NONE);
    // The intact data file stays out of the plan; the two absent game files are in it.
    expect(check.pending.map((e) => e.path).sort()).toEqual([DLL_PATH, EXE_PATH].sort());
  });

  it("fails when onRefused throws, before the plan runs, keeping the new refusal", async () => {
    const root = makeClient({ [EXE_PATH]: exe.u51, [DLL_PATH]: sidecarU6 });
    const { hashFile, calls } = recordingHasher(root);
    const sidecar = sessionSidecar({ sidecarSha256s: new Set([sha(sidecarU6)]) });
    const boom = new Error("listener broke");
    const onRefused = () => {
      throw boom;
    };
    await expect(checkClientTree(root, files, sidecar, { hashFile, onRefused })).rejects.toBe(boom);
    // The refusal is stored before the listener is called, so it outlives the listener's error.
    expect([...sidecar.refused]).toEqual([sha(sidecarU6)]);
    expect(calls).not.toContain("data/other.bin");
  });

  it("needs a session sidecar record", async () => {
    const root = makeClient({ [DLL_PATH]: sidecarU6 });
    await expect(checkClientTree(root, files, undefined as never)).rejects.toThrow("checkClientTree needs a session sidecar record");
  });
});
