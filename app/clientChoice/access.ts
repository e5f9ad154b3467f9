// Access grants for the Unity-6 client and the flavor in effect.
//
// The game service grants the Unity-6 client per account and can take the grant back. Replies of its access
// check become an access state that survives network trouble; the state belongs to the main process, these
// functions only compute the next one.
import { FLAVOR_CLASSIC, FLAVOR_U6, isFlavor, offersU6, type Flavor } from "./tracks.js";
import { isPlainObject, isSet, own } from "./values.js";

/** What one reply of the access check says. */
export interface AccessVerdict {
  allowed: boolean;
  definitive: boolean;
}

/** Whether the Unity-6 client may be used, whether a definitive answer was seen, and whose grant it is. */
export interface AccessState {
  allowed: boolean;
  known: boolean;
  scope: unknown;
}

export interface ChoiceView {
  available: boolean;
  choice: Flavor;
  effective: Flavor;
}

/** Members of the access check's 200 body: the grant must be true and the block false, both booleans. */
const GRANT_FLAG = "allowed";
const BLOCK_FLAG = "blocked";
/** Member of a 403 body by which the service takes the grant back. */
const REVOKED_FLAG = "u6Revoked";

function normScope(scope: unknown): unknown {
  return scope === undefined || scope === null || scope === "" ? null : scope;
}

export function parseAccess(reply?: unknown): AccessVerdict {
  const replyStatus = own(reply, "replyStatus");
  const status = typeof replyStatus === "number" ? replyStatus : 0;
  if (status === 200) {
    const body = own(reply, "body");
    if (isPlainObject(body) && typeof own(body, GRANT_FLAG) === "boolean") {
      return { allowed: own(body, GRANT_FLAG) === true && own(body, BLOCK_FLAG) === false, definitive: true };
    }
    return { allowed: false, definitive: false };
  }
  if (status === 401 || status === 403 || status === 404) return { allowed: false, definitive: true };
  return { allowed: false, definitive: false };
}

export function unknownAccess(scope?: unknown): AccessState {
  return { allowed: false, known: false, scope: normScope(scope) };
}

export function revokedAccess(scope?: unknown): AccessState {
  return { allowed: false, known: true, scope: normScope(scope) };
}

/** The access state after one reply of the access check; a state never carries over to another scope. */
export function nextAccess(current: unknown, reply: unknown, scope?: unknown): AccessState {
  const s = normScope(scope);
  const verdict = parseAccess(reply);
  if (verdict.definitive) return { allowed: verdict.allowed, known: true, scope: s };
  if (!isPlainObject(current) || normScope(own(current, "scope")) !== s) return unknownAccess(s);
  const known = own(current, "known") === true;
  // A grant is only ever held together with a definitive answer.
  return { allowed: known && own(current, "allowed") === true, known, scope: s };
}

/** True when a reply of the game service takes the Unity-6 grant back: status 403 with the revocation flag. */
export function isRevocation(body: unknown, replyStatus: unknown): boolean {
  return isPlainObject(body) && isSet(own(body, REVOKED_FLAG)) && replyStatus === 403;
}

function granted(access: unknown): boolean {
  return own(access, "allowed") === true;
}

export function effectiveFlavor(realm: unknown, choice: unknown, access?: unknown): Flavor {
  return offersU6(realm) && choice === FLAVOR_U6 && granted(access) ? FLAVOR_U6 : FLAVOR_CLASSIC;
}

export function choiceView(realm: unknown, choice: unknown, access?: unknown, effective?: unknown): ChoiceView {
  const available = offersU6(realm) && granted(access);
  return {
    available,
    choice: available && choice === FLAVOR_U6 ? FLAVOR_U6 : FLAVOR_CLASSIC,
    effective: isFlavor(effective) ? effective : FLAVOR_CLASSIC,
  };
}

/** What the main process knows when the player asks to switch the client, in the order it is tested. */
export interface SwitchState {
  /** The game is running. */
  gameRunning?: unknown;
  /** A client update (download, verify or apply) is running. */
  updating?: unknown;
  /** Number of client checks in progress. */
  checks?: unknown;
  /** A launch is being prepared. */
  launching?: unknown;
}

export type SwitchBlockReason = "game-running" | "updating" | "check" | "launching";

/** Why a switch of the client is refused now, or null when it may go ahead. */
export function switchBlock(state?: unknown): SwitchBlockReason | null {
  const rec = isPlainObject(state) ? state : {};
  if (isSet(own(rec, "gameRunning"))) return "game-running";
  if (isSet(own(rec, "updating"))) return "updating";
  const checks = own(rec, "checks");
  if (typeof checks === "number" && checks > 0) return "check";
  if (isSet(own(rec, "launching"))) return "launching";
  return null;
}
