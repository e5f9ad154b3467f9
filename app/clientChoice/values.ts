// Shape tests shared by the client choice files. Everything here reads JSON-like values that come from the
// game service, the choice file or the main process, so reads go to own properties only: a key such as
// "__proto__" or "constructor" is plain data and never reaches a prototype.

/** A record: not none, not a list, not a text, number or boolean. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The own member `key` of a record, or undefined (inherited members never count). */
export function own(value: unknown, key: string): unknown {
  return isPlainObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** A flag read from outside data counts as set when present and not false, 0, an empty text or none. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}
