// Record helpers shared by the engine module's readers of outside data.
//
// Records read from disk or handed in by the body are plain JSON data. Copies are built by defining own
// properties, so a key such as "__proto__" stays an ordinary data field and never changes a prototype.
import { closeSync } from "node:fs";

/** A record: present, an object, not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record's own field under `key`, or undefined; inherited fields never count. */
export function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Sets `key` as an own data field, whatever the key's text ("__proto__" included). */
export function setOwnField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A new empty record. */
export function emptyRecord(): Record<string, unknown> {
  return {};
}

/**
 * A deep copy through the JSON data model: texts, finite numbers, booleans and null as they are, lists and
 * records copied element by element. Values outside that model are dropped from records and become null
 * in lists, as a JSON round trip would treat them. A cycle raises (the caller's guard takes it).
 */
export function deepCopyJson(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object") return undefined;
  if (seen.has(value)) throw new Error("cyclic data");
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item) => {
        const copy = deepCopyJson(item, seen);
        return copy === undefined ? null : copy;
      });
    }
    const out = emptyRecord();
    for (const key of Object.keys(value)) {
      const copy = deepCopyJson((value as Record<string, unknown>)[key], seen);
      if (copy !== undefined) setOwnField(out, key, copy);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** Closes a file descriptor, ignoring a failed close: the read it served has already answered. */
export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing to do about a failed close
  }
}
