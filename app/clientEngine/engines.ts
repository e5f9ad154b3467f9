// Engine identifiers and the hot tier of a client's files.

/** The classic client's engine; the same text as the classic flavor. */
export const ENGINE_U51 = "u51";
/** The Unity-6 client's engine; the same text as the Unity-6 flavor. */
export const ENGINE_U6 = "u6";
/** No game executable in the client folder. Stored in the display state: never change the text. */
export const ENGINE_NONE = "none";
/** The engine cannot be told. Stored in the display state: never change the text. */
export const ENGINE_UNKNOWN = "unknown";

export type EngineId = typeof ENGINE_U51 | typeof ENGINE_U6 | typeof ENGINE_NONE | typeof ENGINE_UNKNOWN;

/** True for the two real engines only; exact texts, no case folding. */
export function isKnownEngine(value: unknown): value is typeof ENGINE_U51 | typeof ENGINE_U6 {
  return value === ENGINE_U51 || value === ENGINE_U6;
}

/** Client files of the hot tier, spelled as the manifest spells an entry's path. */
export const HOT_TIER_FILES: readonly string[] = Object.freeze([
  "vantel.exe",
  "UnityPlayer.dll",
  "MonoBleedingEdge/EmbedRuntime/mono-2.0-bdwgc.dll",
  "MonoBleedingEdge/EmbedRuntime/MonoPosixHelper.dll",
  "D3D12/D3D12Core.dll",
  "MonoBleedingEdge/etc/mono/config",
  "MonoBleedingEdge/etc/mono/4.5/machine.config",
  "vantel_Data/boot.config",
  "vantel_Data/globalgamemanagers",
  "UnityCrashHandler64.exe",
]);

/** Folder prefixes of the hot tier: the game's managed assemblies. */
export const HOT_TIER_PREFIXES: readonly string[] = Object.freeze(["vantel_Data/Managed/"]);

/** Whether a manifest path belongs to the hot tier; no normalisation of the path. */
export function isHotEntry(relPath: unknown): boolean {
  if (typeof relPath !== "string" || relPath === "") return false;
  if (HOT_TIER_FILES.includes(relPath)) return true;
  return HOT_TIER_PREFIXES.some((prefix) => relPath.startsWith(prefix));
}

export interface TierSplit<T = unknown> {
  hot: T[];
  rest: T[];
}

/** Splits manifest entries into the hot tier and all others, keeping input order and the entries themselves. */
export function splitTiers<T = unknown>(entries: unknown): TierSplit<T> {
  const split: TierSplit<T> = { hot: [], rest: [] };
  if (!Array.isArray(entries)) return split;
  for (const entry of entries as T[]) {
    const relPath = typeof entry === "object" && entry !== null ? (entry as { path?: unknown }).path : undefined;
    if (isHotEntry(relPath)) split.hot.push(entry);
    else split.rest.push(entry);
  }
  return split;
}
