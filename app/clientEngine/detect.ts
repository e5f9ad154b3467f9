// Which engine a client folder carries, told from the PE headers of its executable and assembly, and
// whether a sidecar game assembly may run with the executable installed beside it.
import { statSync } from "node:fs";
import path from "node:path";
import { ENGINE_NONE, ENGINE_U51, ENGINE_U6, ENGINE_UNKNOWN, isKnownEngine, type EngineId } from "./engines.js";
import { readPeInfoFile } from "./pe.js";

/** The game executable, at the top of a client folder, as the manifest spells it. */
export const GAME_EXE_PATH = "vantel.exe";
/** The game's main managed assembly, as the manifest spells it. */
export const GAME_DLL_PATH = "vantel_Data/Managed/Assembly-CSharp.dll";

/** A module that the Unity-6 executable imports and the classic one does not, in lower case. */
const U6_MARKER_MODULE = "unityplayer.dll";

/** Codes of the engine decision. */
const DECISION = Object.freeze({
  staleExe: "exe-not-current",
  unknownExe: "exe-engine-unknown",
  unknownDll: "dll-engine-unknown",
  mismatch: "engine-mismatch",
  agree: "engines-agree",
});

export interface EngineDecisionInput {
  exeCurrent?: unknown;
  exeEngine?: unknown;
  assemblyEngine?: unknown;
}

export interface EngineDecision {
  allow: boolean;
  reason: string;
}

/** The engine of a game executable from its PE info record. */
export function engineOfExe(info: unknown): EngineId {
  const imports = typeof info === "object" && info !== null ? (info as { imports?: unknown }).imports : undefined;
  if (!Array.isArray(imports)) return ENGINE_UNKNOWN;
  return imports.includes(U6_MARKER_MODULE) ? ENGINE_U6 : ENGINE_U51;
}

/** The engine of a game assembly from the runtime version of its metadata. */
export function engineOfAssembly(info: unknown): EngineId {
  const version = typeof info === "object" && info !== null ? (info as { runtimeVersion?: unknown }).runtimeVersion : undefined;
  const text = typeof version === "string" ? version : "";
  if (text.startsWith("v4.")) return ENGINE_U6;
  if (text.startsWith("v2.")) return ENGINE_U51;
  return ENGINE_UNKNOWN;
}

/** The engine of the client installed in a folder, judged by its game executable. */
export function detectClientEngine(clientDir: unknown): EngineId {
  if (typeof clientDir !== "string" || clientDir === "") return ENGINE_UNKNOWN;
  const exe = path.join(clientDir, GAME_EXE_PATH);
  try {
    if (!statSync(exe).isFile()) return ENGINE_UNKNOWN;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    return code === "ENOENT" || code === "ENOTDIR" ? ENGINE_NONE : ENGINE_UNKNOWN;
  }
  return engineOfExe(readPeInfoFile(exe));
}

/** The engine of an assembly file; anything unreadable is unknown, never none. */
export function detectAssemblyEngine(assemblyPath: unknown): EngineId {
  return engineOfAssembly(readPeInfoFile(assemblyPath));
}

/** Whether a sidecar assembly may run with the installed executable; the first refusing row decides. */
export function sidecarEngineDecision(input: unknown): EngineDecision {
  const rec: EngineDecisionInput = typeof input === "object" && input !== null ? (input as EngineDecisionInput) : {};
  if (!rec.exeCurrent) return { allow: false, reason: DECISION.staleExe };
  if (!isKnownEngine(rec.exeEngine)) return { allow: false, reason: DECISION.unknownExe };
  if (!isKnownEngine(rec.assemblyEngine)) return { allow: false, reason: DECISION.unknownDll };
  if (rec.exeEngine !== rec.assemblyEngine) return { allow: false, reason: DECISION.mismatch };
  return { allow: true, reason: DECISION.agree };
}
