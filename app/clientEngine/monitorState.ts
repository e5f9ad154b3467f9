// Per-realm monitor state: what the launcher learned about steering the game to each target monitor,
// kept per realm and tagged with the engine generation it was learned under.
//
// The display state record is the body's; these functions change it in place. Everything read from it is
// outside data: copies define own fields, so keys such as "__proto__" stay plain data.
import { ENGINE_U51, ENGINE_UNKNOWN, isKnownEngine } from "./engines.js";
import { deepCopyJson, emptyRecord, isPlainObject, ownField, setOwnField } from "./record.js";

export const DISPLAY_STATE_FORMAT = 2;

export interface DisplayState {
  format: number;
  byRealm: Record<string, unknown>;
  [field: string]: unknown;
}

export interface LandedMonitorResult {
  state: DisplayState;
  confirmed: boolean;
}

/** A realm id or monitor key as a field name: texts as they are, numbers in their text form. */
function fieldKey(key: unknown): string | null {
  if (typeof key === "string") return key;
  if (typeof key === "number" && Number.isFinite(key)) return String(key);
  return null;
}

function copyRecords(source: Record<string, unknown>): Record<string, unknown> {
  const out = emptyRecord();
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (isPlainObject(value)) setOwnField(out, key, deepCopyJson(value));
  }
  return out;
}

function migrate(stored: unknown, realmIds: unknown): DisplayState {
  if (isPlainObject(stored)) {
    const storedByRealm = ownField(stored, "byRealm");
    if (ownField(stored, "format") === DISPLAY_STATE_FORMAT && isPlainObject(storedByRealm)) {
      const byRealm = emptyRecord();
      for (const realmId of Object.keys(storedByRealm)) {
        const entry = storedByRealm[realmId];
        if (!isPlainObject(entry)) continue;
        const engine = ownField(entry, "engine");
        const monitors = ownField(entry, "monitors");
        setOwnField(byRealm, realmId, {
          engine: typeof engine === "string" ? engine : ENGINE_UNKNOWN,
          monitors: isPlainObject(monitors) ? deepCopyJson(monitors) : emptyRecord(),
        });
      }
      return { format: DISPLAY_STATE_FORMAT, byRealm };
    }
  }
  const legacy = isPlainObject(stored) ? copyRecords(stored) : emptyRecord();
  const byRealm = emptyRecord();
  for (const realmId of Array.isArray(realmIds) ? realmIds : []) {
    if (typeof realmId !== "string" || realmId === "") continue;
    setOwnField(byRealm, realmId, { engine: ENGINE_U51, monitors: deepCopyJson(legacy) });
  }
  return { format: DISPLAY_STATE_FORMAT, byRealm };
}

/** A new display state record in the current form, sharing nothing with the stored value. */
export function migrateDisplayState(stored: unknown, realmIds: unknown): DisplayState {
  try {
    return migrate(stored, realmIds);
  } catch {
    return { format: DISPLAY_STATE_FORMAT, byRealm: emptyRecord() };
  }
}

/**
 * The realm's stored monitors record itself (changes through it change the state), or a new empty record
 * when there is none or it was learned under the other known engine.
 */
export function realmMonitorState(state: unknown, realmId: unknown, engine: unknown): Record<string, unknown> {
  const key = fieldKey(realmId);
  if (!isPlainObject(state) || key === null) return emptyRecord();
  const byRealm = ownField(state, "byRealm");
  if (!isPlainObject(byRealm)) return emptyRecord();
  const entry = ownField(byRealm, key);
  if (!isPlainObject(entry)) return emptyRecord();
  const monitors = ownField(entry, "monitors");
  if (!isPlainObject(monitors)) return emptyRecord();
  const stored = ownField(entry, "engine");
  if (isKnownEngine(engine) && isKnownEngine(stored) && engine !== stored) return emptyRecord();
  return monitors;
}

/** Stores the realm's entry (engine and monitors) and gives the state record worked on. */
export function setRealmMonitorState(state: unknown, realmId: unknown, engine: unknown, monitors: unknown): DisplayState {
  const target = (isPlainObject(state) ? state : emptyRecord()) as DisplayState;
  if (!isPlainObject(ownField(target, "byRealm"))) setOwnField(target, "byRealm", emptyRecord());
  setOwnField(target, "format", DISPLAY_STATE_FORMAT);
  const key = fieldKey(realmId);
  if (key === null) return target;
  const byRealm = target.byRealm;
  const previous = ownField(byRealm, key);
  const previousEngine = isPlainObject(previous) ? ownField(previous, "engine") : undefined;
  const storedEngine = isKnownEngine(engine) ? engine : typeof previousEngine === "string" ? previousEngine : ENGINE_UNKNOWN;
  setOwnField(byRealm, key, { engine: storedEngine, monitors: isPlainObject(monitors) ? monitors : emptyRecord() });
  return target;
}

/** Records where a launch aimed at `targetKey` landed, with the steering value it was launched with. */
export function recordLandedMonitor(
  state: unknown,
  realmId: unknown,
  engine: unknown,
  targetKey: unknown,
  landedKey: unknown,
  value: unknown,
): LandedMonitorResult {
  const monitors = realmMonitorState(state, realmId, engine);
  const key = fieldKey(targetKey);
  const confirmed = key !== null && fieldKey(landedKey) === key;
  if (key !== null) {
    const previous = ownField(monitors, key);
    const entry: Record<string, unknown> = isPlainObject(previous) ? previous : { tried: [] };
    if (confirmed) {
      setOwnField(entry, "confirmedValue", value);
    } else {
      delete entry.confirmedValue;
      const before = ownField(entry, "tried");
      const tried = [...(Array.isArray(before) ? before : []), value];
      setOwnField(entry, "tried", [...new Set(tried)]);
    }
    setOwnField(monitors, key, entry);
  }
  return { state: setRealmMonitorState(state, realmId, engine, monitors), confirmed };
}
