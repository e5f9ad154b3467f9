/*
 * Checks the rule that lets a game assembly other than the manifest's own stay installed, from the
 * comparison of single digests up to the guard that judges a whole client folder. The guard takes
 * the folder, the manifest's entries and the session's sidecar record, and gives back a decision,
 * a set of refused digests and the digests it computed on the way. The cases build real folders
 * and count hash calls, so they pin how much work the guard does as well as what it decides. A
 * refusal takes effect through `isAcceptedHashForEntry`, which turns down a sidecar digest found
 * in the record's `refused` set.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  DLL_PATH,
  EXE_PATH,
  evaluateSidecarGuard,
  hashMatchesEntry,
  isAcceptedHashForEntry,
  sessionSidecar,
} from "../../../app/clientInstall/index.js";
import { GAME_DLL_PATH, GAME_EXE_PATH } from "../../../app/clientEngine/index.js";
import { buildGameAssembly, buildGameExe } from "../../support/peBuilder.js";
import { entryFor, makeClient, recordingHasher, removeClients, sha } from "./installFixture.js";

afterAll(removeClients);

const A = sha("a");
const B = sha("b");

describe("the game paths", () => {
  it("are the engine module's", () => {
    expect(DLL_PATH).toBe(GAME_DLL_PATH);
    expect(EXE_PATH).toBe(GAME_EXE_PATH);
  });
});

describe("hashMatchesEntry", () => {
  // An entry's digest may be one text or a list. Case and surrounding blanks do not count, and
  // list members that are not texts are passed over: [B, 7, A] still matches A, while [7, B] does
  // not. A missing hash or a null entry gives false and does not throw.
  it.each([
    [A, { sha256: A }, true],
    [A.toUpperCase(), { sha256: ` ${A} ` }, true],
    [A, { sha256: [B, 7, A] }, true],
    [A, { sha256: [7, B] }, false],
    [A, { sha256: [] }, false],
    [A, { sha256: 7 }, false],
    [undefined, { sha256: A }, false],
    [A, null, false],
  ])("%s against %j gives %s", (hash, entry, expected) => {
    expect(hashMatchesEntry(hash, entry)).toBe(expected);
  });
});

describe("isAcceptedHashForEntry", () => {
  // The record accepts only B. `refused` is typed unknown so that rows can pass shapes the session
  // would not build.
  const sidecar = (refused?: unknown) => ({ sha256s: new Set([B]), refused });
  // Each row holds a name, path, installed hash, the manifest's digest or digests, the sidecar
  // record and the expected answer. The two sets treat a wrong shape differently: a `refused` that
  // is not a set refuses nothing, but a `sha256s` that is not a set accepts nothing. B passes for
  // the assembly alone; the executable and data files must match the manifest.
  it.each([
    ["own digest of any file", "data/x.bin", A, A, undefined, true],
    ["a member of the entry's list", "data/x.bin", A, [B, A], undefined, true],
    ["a sidecar digest for the assembly", DLL_PATH, B, A, sidecar(new Set()), true],
    ["a sidecar digest with no refused set", DLL_PATH, B, A, sidecar(undefined), true],
    ["a sidecar digest when refused is not a set", DLL_PATH, B, A, sidecar([B]), true],
    ["a refused sidecar digest", DLL_PATH, B, A, sidecar(new Set([B])), false],
    ["a sidecar digest for the executable", EXE_PATH, B, A, sidecar(new Set()), false],
    ["a sidecar digest for another file", "data/x.bin", B, A, sidecar(new Set()), false],
    ["a sidecar digest without a session record", DLL_PATH, B, A, undefined, false],
    ["sha256s that is not a set", DLL_PATH, B, A, { sha256s: [B] }, false],
    ["no digest at all", DLL_PATH, undefined, A, { sha256s: new Set([""]) }, false],
  ])("%s", (_what, path, hash, sha256, sc, expected) => {
    expect(isAcceptedHashForEntry(path, hash, sha256, sc)).toBe(expected);
  });
});

// The manifest's own game files, and a sidecar assembly of each engine that differs from the manifest's.
const manifestExe = { u51: buildGameExe("u51"), u6: buildGameExe("u6") };
/**
 * The appended text gives this assembly a digest of its own, so it cannot be taken for the u6
 * sidecar below.
 */
const manifestDll = Buffer.concat([buildGameAssembly("u6"), Buffer.from("manifest build")]);
const sidecarDll = { u51: buildGameAssembly("u51"), u6: buildGameAssembly("u6") };

/**
 * Null leaves the executable out of the manifest, which the guard treats differently from an
 * executable missing on disk.
 */
function manifestFiles(exe: Buffer | null) {
  const files = [entryFor("data/other.bin", "other"), entryFor(DLL_PATH, manifestDll)];
  if (exe) files.push(entryFor(EXE_PATH, exe));
  return files;
}

describe("evaluateSidecarGuard", () => {
  it("hashes nothing when the session accepts no sidecar", async () => {
    const root = makeClient({ [DLL_PATH]: sidecarDll.u6 });
    const { hashFile, calls } = recordingHasher(root);
    // Three ways to accept nothing: no record, a fresh record, and the right digest held in an
    // array instead of a Set. The assembly on disk would match, so a guard that went on to hash it
    // would show up in `calls`.
    for (const sc of [undefined, sessionSidecar(), { sha256s: [sha(sidecarDll.u6)] }]) {
      const guard = await evaluateSidecarGuard(root, manifestFiles(null), sc, { hashFile });
      expect(guard.decision).toEqual({ checked: false, reason: "no-sidecar" });
      expect(guard.refused.size).toBe(0);
      expect(guard.knownHashes.size).toBe(0);
    }
    expect(calls).toEqual([]);
  });

  // The last column says whether the assembly gets hashed. It must be both listed and present for
  // that; a null among the entries is tolerated. Once computed, the digest is handed back in
  // `knownHashes` even when no engine check follows.
  it.each([
    ["dll-unlisted", { [DLL_PATH]: sidecarDll.u6 }, [null, entryFor("data/other.bin", "x")], false],
    ["dll-absent", {}, manifestFiles(null), false],
    ["dll-from-manifest", { [DLL_PATH]: manifestDll }, manifestFiles(null), true],
    ["dll-not-sidecar", { [DLL_PATH]: Buffer.from("tampered") }, manifestFiles(null), true],
  ])("gives %s", async (reason, files, entries, hashed) => {
    const root = makeClient(files);
    const { hashFile, calls } = recordingHasher(root);
    const guard = await evaluateSidecarGuard(root, entries, { sha256s: new Set([sha(sidecarDll.u6)]) }, { hashFile });
    expect(guard.decision).toEqual({ checked: false, reason });
    expect(guard.refused.size).toBe(0);
    expect(calls).toEqual(hashed ? [DLL_PATH] : []);
    expect([...guard.knownHashes.keys()]).toEqual(hashed ? [DLL_PATH] : []);
  });

  // [case, installed exe, manifest lists the exe, installed sidecar, exeCurrent, allow, reason begins]
  it.each([
    ["current exe of the same engine", "u6", true, "u6", true, true, "engines-agree"],
    ["an exe the manifest does not list", "u6", false, "u6", true, true, "engines-agree"],
    ["an engine mismatch", "u51", true, "u6", true, false, "engine-mis"],
    ["a stale exe", "stale", true, "u6", false, false, "exe-not-cu"],
    ["no exe file", null, true, "u6", false, false, "exe-not-cu"],
  ] as const)("judges a sidecar next to %s", async (_what, exe, listed, dll, exeCurrent, allow, reason) => {
    const files: Record<string, Buffer> = { [DLL_PATH]: sidecarDll[dll] };
    // The extra bytes make the digest differ from the manifest's u6 entry, so this executable
    // counts as not current.
    if (exe === "stale") files[EXE_PATH] = Buffer.concat([manifestExe.u6, Buffer.from("old")]);
    else if (exe) files[EXE_PATH] = manifestExe[exe];
    const root = makeClient(files);
    const { hashFile, calls } = recordingHasher(root);
    // The manifest lists the u51 executable only in the mismatch row. There the installed
    // executable is current, so the refusal comes from the engines alone.
    const entries = manifestFiles(listed ? manifestExe[exe === "u51" ? "u51" : "u6"] : null);
    const guard = await evaluateSidecarGuard(root, entries, { sha256s: new Set([sha(sidecarDll[dll])]) }, { hashFile });
    const assemblyHash = sha(sidecarDll[dll]);
    expect(guard.decision).toMatchObject({ checked: true, allow, exeCurrent, assemblyHash });
    expect((guard.decision as { reason: string }).reason.startsWith(reason)).toBe(true);
    // What is refused is the digest, not the path, so another sidecar build would be judged
    // afresh.
    expect([...guard.refused]).toEqual(allow ? [] : [assemblyHash]);
    // An unlisted executable has nothing to be compared with: it is not hashed, yet counts as
    // current. With no executable on disk nothing is hashed either, but the answer is not current.
    const exeHashed = exe !== null && listed;
    // The order matters here: the assembly's digest decides whether the executable needs a look at
    // all.
    expect(calls).toEqual(exeHashed ? [DLL_PATH, EXE_PATH] : [DLL_PATH]);
    expect(guard.knownHashes.get(DLL_PATH)).toBe(assemblyHash);
    expect(guard.knownHashes.has(EXE_PATH)).toBe(exeHashed);
  });

  it("reports the engines it judged", async () => {
    const root = makeClient({ [DLL_PATH]: sidecarDll.u6, [EXE_PATH]: manifestExe.u51 });
    const guard = await evaluateSidecarGuard(root, manifestFiles(manifestExe.u51), { sha256s: new Set([sha(sidecarDll.u6)]) });
    expect(guard.decision).toMatchObject({ exeEngine: "u51", assemblyEngine: "u6" });
  });

  it("fails with the hasher's failure", async () => {
    const root = makeClient({ [DLL_PATH]: sidecarDll.u6 });
    const boom = Object.assign(new Error("locked"), { code: "EBUSY" });
    const { hashFile } = recordingHasher(root, { [DLL_PATH]: boom });
    // The accepted digest A matches no file; it only gets the guard past its "no-sidecar" exit so
    // that it hashes. The very same error object must come out, not a refusal.
    await expect(evaluateSidecarGuard(root, manifestFiles(null), { sha256s: new Set([A]) }, { hashFile })).rejects.toBe(boom);
  });
});
