import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  detectAssemblyEngine,
  detectClientEngine,
  ENGINE_NONE,
  ENGINE_U51,
  ENGINE_U6,
  ENGINE_UNKNOWN,
  engineOfAssembly,
  engineOfExe,
  GAME_DLL_PATH,
  GAME_EXE_PATH,
  sidecarEngineDecision,
} from "../../../app/clientEngine/index.js";
import { handToPlayer, playerBundle } from "../../support/asPlayer.js";
import { buildPe, writeGameClient } from "../../support/peBuilder.js";

const tmp = mkdtempSync(path.join(tmpdir(), "vantel-detect-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let folders = 0;
const freshDir = (): string => {
  const dir = path.join(tmp, `client-${folders++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe("client file paths", () => {
  it("name the executable at the top and the main assembly as the manifest spells them", () => {
    expect(GAME_EXE_PATH).toBe("vantel.exe");
    expect(GAME_DLL_PATH).toMatch(/sembly-CSharp\.dll$/);
    expect(GAME_DLL_PATH).not.toContain("\\");
  });
});

describe("engineOfExe and engineOfAssembly", () => {
  it.each<[unknown, string]>([
    [null, ENGINE_UNKNOWN],
    [{ imports: "unityplayer.dll" }, ENGINE_UNKNOWN],
    [{ imports: [] }, ENGINE_U51],
    [{ imports: ["kernel32.dll", "unityplayer.dll"] }, ENGINE_U6],
    [{ imports: ["myunityplayer.dll", "unityplayer.dll.bak"] }, ENGINE_U51],
    [{ imports: ["UnityPlayer.dll"] }, ENGINE_U51], // the list holds normalised names only
  ])("engineOfExe(%j) is %s", (info, engine) => {
    expect(engineOfExe(info)).toBe(engine);
  });

  it.each<[unknown, string]>([
    [{ runtimeVersion: "v4.0.30319" }, ENGINE_U6],
    [{ runtimeVersion: "v2.0.50727" }, ENGINE_U51],
    [{ runtimeVersion: "V4.0.30319" }, ENGINE_UNKNOWN],
    [{ runtimeVersion: "v1.1.4322" }, ENGINE_UNKNOWN],
    [{ runtimeVersion: "v4" }, ENGINE_UNKNOWN],
    [{ runtimeVersion: "v40.1" }, ENGINE_UNKNOWN],
    [{ runtimeVersion: "" }, ENGINE_UNKNOWN],
    [{ runtimeVersion: null }, ENGINE_UNKNOWN],
    [null, ENGINE_UNKNOWN],
  ])("engineOfAssembly(%j) is %s", (info, engine) => {
    expect(engineOfAssembly(info)).toBe(engine);
  });
});

describe("detectClientEngine", () => {
  it("tells the engine from the game executable's imports", () => {
    const u6 = freshDir();
    writeGameClient(u6, { exe: "u6" });
    const u51 = freshDir();
    writeGameClient(u51, { exe: "u51" });
    const bare = freshDir();
    writeGameClient(bare, { exe: buildPe({ kind: "pe32+" }) });
    const nested = freshDir();
    writeGameClient(nested, { exe: buildPe({ imports: ["KERNEL32.dll", "my_UnityPlayer.dll"] }) });
    expect([u6, u51, bare, nested].map(detectClientEngine)).toEqual([ENGINE_U6, ENGINE_U51, ENGINE_U51, ENGINE_U51]);
  });

  it("gives none for a missing executable or client folder", () => {
    expect(detectClientEngine(freshDir())).toBe(ENGINE_NONE);
    expect(detectClientEngine(path.join(tmp, "no-such-folder", "deeper"))).toBe(ENGINE_NONE);
  });

  it("gives unknown for a folder in the executable's place, a damaged executable and a bad folder argument", () => {
    const folderInPlace = freshDir();
    mkdirSync(path.join(folderInPlace, GAME_EXE_PATH));
    const notPe = freshDir();
    writeFileSync(path.join(notPe, GAME_EXE_PATH), "#!/bin/sh\necho not a game\n");
    const cut = freshDir();
    writeGameClient(cut, { exe: buildPe({ imports: ["UnityPlayer.dll"] }).subarray(0, 200) });
    for (const dir of [folderInPlace, notPe, cut, "", null, 7]) expect(detectClientEngine(dir)).toBe(ENGINE_UNKNOWN);
  });

  // Permission bits do not hold back the superuser: as root the detection runs as an unprivileged player.
  it.skipIf(process.platform === "win32")("gives unknown when the folder cannot be searched", async () => {
    const player = await playerBundle('export { detectClientEngine } from "./app/clientEngine/index.ts";');
    const locked = freshDir();
    writeGameClient(locked, { exe: "u6" });
    handToPlayer(locked);
    chmodSync(locked, 0o000);
    try {
      expect(await player.run((m, dir: string) => m.detectClientEngine(dir), locked)).toBe(ENGINE_UNKNOWN);
      chmodSync(locked, 0o755);
      expect(await player.run((m, dir: string) => m.detectClientEngine(dir), locked)).toBe(ENGINE_U6);
    } finally {
      chmodSync(locked, 0o755);
      player.remove();
    }
  });
});

describe("detectAssemblyEngine", () => {
  it("reads the assembly's runtime version", () => {
    const dir = freshDir();
    const { assembly: u6 } = writeGameClient(dir, { assembly: "u6" });
    const other = freshDir();
    const { assembly: u51 } = writeGameClient(other, { assembly: "u51" });
    const native = freshDir();
    const { assembly: noMetadata } = writeGameClient(native, { assembly: buildPe({ imports: ["KERNEL32.dll"] }) });
    expect([u6, u51, noMetadata].map(detectAssemblyEngine)).toEqual([ENGINE_U6, ENGINE_U51, ENGINE_UNKNOWN]);
  });

  it("gives unknown, never none, for a missing or unreadable assembly", () => {
    const dir = freshDir();
    expect(detectAssemblyEngine(path.join(dir, GAME_DLL_PATH))).toBe(ENGINE_UNKNOWN);
    expect(detectAssemblyEngine(dir)).toBe(ENGINE_UNKNOWN);
    expect(detectAssemblyEngine(undefined)).toBe(ENGINE_UNKNOWN);
  });
});

describe("sidecarEngineDecision", () => {
  const decide = (input: unknown) => sidecarEngineDecision(input);
  const codes = {
    stale: decide({ exeCurrent: false, exeEngine: "u6", assemblyEngine: "u6" }),
    unknownExe: decide({ exeCurrent: true, exeEngine: ENGINE_NONE, assemblyEngine: "u6" }),
    unknownDll: decide({ exeCurrent: true, exeEngine: ENGINE_U51, assemblyEngine: ENGINE_UNKNOWN }),
    mismatch: decide({ exeCurrent: true, exeEngine: ENGINE_U51, assemblyEngine: ENGINE_U6 }),
    agree: decide({ exeCurrent: true, exeEngine: ENGINE_U51, assemblyEngine: ENGINE_U51 }),
  };

  it("gives each row its own code", () => {
    expect(codes.stale).toEqual({ allow: false, reason: expect.stringMatching(/^exe-not-cu/) });
    expect(codes.unknownExe).toEqual({ allow: false, reason: expect.any(String) });
    expect(codes.unknownDll).toEqual({ allow: false, reason: expect.stringMatching(/^dll-engine/) });
    expect(codes.mismatch).toEqual({ allow: false, reason: expect.stringMatching(/^engine-mis/) });
    expect(codes.agree).toEqual({ allow: true, reason: expect.any(String) });
    expect(new Set(Object.values(codes).map((d) => d.reason)).size).toBe(5);
  });

  it.each<[string, unknown, keyof typeof codes]>([
    ["no input", undefined, "stale"],
    ["a text", "u6", "stale"],
    ["a truthy exeCurrent counts", { exeCurrent: 1, exeEngine: "u6", assemblyEngine: "u6" }, "agree"],
    ["exeCurrent missing", { exeEngine: "u6", assemblyEngine: "u6" }, "stale"],
    ["an unknown executable beats an unknown assembly", { exeCurrent: true, exeEngine: "U6", assemblyEngine: null }, "unknownExe"],
    ["unknown assembly", { exeCurrent: true, exeEngine: "u6", assemblyEngine: ENGINE_NONE }, "unknownDll"],
    ["Unity-6 executable, classic assembly", { exeCurrent: true, exeEngine: "u6", assemblyEngine: "u51" }, "mismatch"],
    ["both Unity-6", { exeCurrent: true, exeEngine: "u6", assemblyEngine: "u6" }, "agree"],
  ])("%s", (_name, input, row) => {
    expect(decide(input)).toEqual(codes[row]);
  });
});
