// Play hint decisions, shared by the main window: which display-options hint the Play button's sub-line shows
// for the client in use, and whether the button is at rest so that it may show one at all.
//
// Loaded by the main page only, after the shim and the localisation runtime and before the launcher script. It
// reads nothing from the page; it publishes one frozen object, `VantelPlayHint`, on the page's global object
// (and as this module's export, for module systems and tests).

/** What `hintKeyFor` reads: the client choice view of the client in use (`effective` is the flavor in force). */
export interface PlayHintClient {
  effective?: unknown;
}

/** What `eligible` reads of the client record. */
export interface PlayHintClientRecord {
  needsUpdate?: unknown;
}

/** The Play button's mode classes as `eligible` sees them. */
export interface PlayHintOptions {
  installing?: unknown;
  updateMode?: unknown;
}

export interface PlayHint {
  readonly HINT_KEY_CLASSIC: string;
  readonly HINT_KEY_U6: string;
  /** Catalogue key of the hint for the client in use: the Unity-6 hint only when its flavor is exactly "u6". */
  hintKeyFor(client?: PlayHintClient | null): string;
  /** True while the client needs no update and the button is neither installing nor in update mode. */
  eligible(client?: PlayHintClientRecord | null, options?: PlayHintOptions | null): boolean;
}

/** The flavor value of the Unity-6 client. */
const FLAVOR_U6 = "u6";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export const VantelPlayHint: PlayHint = Object.freeze({
  HINT_KEY_CLASSIC: "play.hint.displayOptions",
  HINT_KEY_U6: "play.hint.displayOptionsInGame",
  hintKeyFor(client?: PlayHintClient | null): string {
    return isObject(client) && client.effective === FLAVOR_U6 ? VantelPlayHint.HINT_KEY_U6 : VantelPlayHint.HINT_KEY_CLASSIC;
  },
  eligible(client?: PlayHintClientRecord | null, options?: PlayHintOptions | null): boolean {
    if (isObject(client) && client.needsUpdate) return false;
    if (isObject(options) && (options.installing || options.updateMode)) return false;
    return true;
  },
});

declare global {
  // eslint-disable-next-line no-var
  var VantelPlayHint: PlayHint | undefined;
}

if (typeof globalThis === "object" && globalThis !== null) globalThis.VantelPlayHint = VantelPlayHint;

export default VantelPlayHint;
