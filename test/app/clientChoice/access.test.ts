/*
 * Checks the rules that decide whether an account may use the u6 client and when the client may be
 * switched. A server reply is first reduced to a verdict, which nextAccess combines with the
 * earlier state and the account scope; the resulting state, the realm and the stored choice then
 * give the effective flavor. Doubtful input falls back to the classic flavor u51 along the whole
 * path. The functions are called with plain values, and the tables pass malformed ones on purpose.
 */
import { describe, expect, it } from "vitest";
import {
  choiceView,
  effectiveFlavor,
  isRevocation,
  nextAccess,
  parseAccess,
  revokedAccess,
  switchBlock,
  unknownAccess,
} from "../../../app/clientChoice/index.js";

/**
 * GRANT is the body of a server reply, while granted and refused below are access states already
 * settled for the scope acc-1. Of the two realms, only live is expected to offer u6.
 */
const GRANT = { allowed: true, blocked: false };
const live = { id: "live", clientSubdir: "live" };
const pts = { id: "pts", clientSubdir: "pts" };
const granted = { allowed: true, known: true, scope: "acc-1" };
const refused = { allowed: false, known: true, scope: "acc-1" };

describe("parseAccess", () => {
  // A verdict that is not definitive says nothing about the right itself, so nextAccess may keep
  // an earlier state; the two definitive ones replace it.
  const yes = { allowed: true, definitive: true };
  const no = { allowed: false, definitive: true };
  const nothing = { allowed: false, definitive: false };
  // With a numeric status of 200, a boolean allowed makes the verdict definitive, and it grants
  // only if blocked is exactly false: a missing flag or 0 refuses. Without an own boolean allowed
  // there is no verdict. The statuses 401, 403 and 404 refuse whatever the body says, even a
  // granting one; other statuses, such as 402 or 500, settle nothing. JSON.parse makes __proto__
  // an own key, so that row checks that a grant below it is not picked up.
  it.each<[string, unknown, object]>([
    ["a granting 200", { replyStatus: 200, body: GRANT }, yes],
    ["a 200 that refuses", { replyStatus: 200, body: { allowed: false, blocked: false } }, no],
    ["a 200 granting but blocked", { replyStatus: 200, body: { allowed: true, blocked: true } }, no],
    ["a 200 granting without the block flag", { replyStatus: 200, body: { allowed: true } }, no],
    ["a 200 whose block flag is not a boolean", { replyStatus: 200, body: { allowed: true, blocked: 0 } }, no],
    ["a 200 whose grant flag is the text true", { replyStatus: 200, body: { allowed: "true", blocked: false } }, nothing],
    ["a 200 without a grant flag", { replyStatus: 200, body: {} }, nothing],
    ["a 200 with a list body", { replyStatus: 200, body: [GRANT] }, nothing],
    ["a 200 with no body", { replyStatus: 200, body: null }, nothing],
    ["a 200 whose grant is inherited", { replyStatus: 200, body: Object.create(GRANT) }, nothing],
    ["a 200 whose grant sits under __proto__", { replyStatus: 200, body: JSON.parse('{"__proto__": {"allowed": true, "blocked": false}}') }, nothing],
    ["the status as the text 200", { replyStatus: "200", body: GRANT }, nothing],
    ["401", { replyStatus: 401, body: GRANT }, no],
    ["403", { replyStatus: 403 }, no],
    ["404", { replyStatus: 404, body: "gone" }, no],
    ["402", { replyStatus: 402 }, nothing],
    ["410", { replyStatus: 410 }, nothing],
    ["500", { replyStatus: 500, body: GRANT }, nothing],
    ["503", { replyStatus: 503 }, nothing],
    ["status 0", { replyStatus: 0 }, nothing],
    ["no status", { body: GRANT }, nothing],
    ["no reply", undefined, nothing],
    ["a reply that is a text", "200", nothing],
  ])("%s", (_name, reply, verdict) => {
    expect(parseAccess(reply)).toEqual(verdict);
  });
});

describe("access states", () => {
  it("names the unsettled and refused states, an empty scope as none", () => {
    expect(unknownAccess("acc-1")).toEqual({ allowed: false, known: false, scope: "acc-1" });
    expect(revokedAccess("acc-1")).toEqual({ allowed: false, known: true, scope: "acc-1" });
    // The different forms of a missing scope are all stored as null, so states without an account
    // compare as the same scope. The last row of the table below relies on this: a stored null and
    // a passed undefined keep the grant.
    for (const scope of [undefined, null, ""]) {
      expect(unknownAccess(scope).scope).toBeNull();
      expect(revokedAccess(scope).scope).toBeNull();
    }
  });

  const grantReply = { replyStatus: 200, body: GRANT };
  const failure = { replyStatus: 503 };
  // A definitive reply decides alone, whatever the state or scope before it. After a failure the
  // earlier state survives only if it is for the same scope and its known flag is really true;
  // otherwise the result is unsettled for the new scope. So a grant for acc-1 outlives a 503 for
  // acc-1, but the same 503 for acc-2 gives allowed false and known false.
  it.each<[string, unknown, unknown, unknown, object]>([
    ["granted, failure, same scope: stays granted", granted, failure, "acc-1", granted],
    ["granted, no reply, same scope: stays granted", granted, undefined, "acc-1", granted],
    ["granted, failure, other scope: unsettled", granted, failure, "acc-2", unknownAccess("acc-2")],
    ["refused, failure, same scope: stays refused", refused, failure, "acc-1", refused],
    ["refused, grant: granted", refused, grantReply, "acc-1", granted],
    ["granted, 403: refused", granted, { replyStatus: 403 }, "acc-1", refused],
    ["granted elsewhere, 401: refused here", granted, { replyStatus: 401 }, "acc-2", revokedAccess("acc-2")],
    ["none, failure: unsettled", undefined, failure, "acc-1", unknownAccess("acc-1")],
    ["none, grant: granted", null, grantReply, "acc-1", granted],
    ["not a state, failure: unsettled", "granted", failure, "acc-1", unknownAccess("acc-1")],
    ["allowed but never known, failure: not allowed", { allowed: true, known: false, scope: "acc-1" }, failure, "acc-1", unknownAccess("acc-1")],
    ["truthy texts are not booleans", { allowed: "yes", known: "yes", scope: "acc-1" }, failure, "acc-1", unknownAccess("acc-1")],
    ["no scope on either side", { allowed: true, known: true, scope: null }, failure, undefined, { allowed: true, known: true, scope: null }],
  ])("%s", (_name, current, reply, scope, next) => {
    expect(nextAccess(current, reply, scope)).toEqual(next);
  });

  it("never lets a grant of one scope leak into another", () => {
    let a = nextAccess(undefined, grantReply, "acc-1");
    expect(a).toEqual(granted);
    // The state remembers a single scope. The failure for acc-2 replaces the grant of acc-1 with
    // an unsettled state, so u6 is off at once. Going back to acc-1 with another failure does not
    // revive the old grant; a new granting reply is needed.
    const b = nextAccess(a, failure, "acc-2");
    expect(b.allowed).toBe(false);
    expect(effectiveFlavor(live, "u6", b)).toBe("u51");
    a = nextAccess(b, failure, "acc-1");
    expect(a).toEqual(unknownAccess("acc-1"));
  });
});

describe("isRevocation", () => {
  // Both parts are required: a numeric status of 403 and an own u6Revoked member. The flag counts
  // when truthy, so the text yes is enough here, unlike the strict booleans in parseAccess.
  it.each<[string, unknown, unknown, boolean]>([
    ["flag with 403", { u6Revoked: true }, 403, true],
    ["flag as a text with 403", { u6Revoked: "yes" }, 403, true],
    ["403 without the flag", { error: "forbidden" }, 403, false],
    ["flag false", { u6Revoked: false }, 403, false],
    ["flag with 401", { u6Revoked: true }, 401, false],
    ["status as the text 403", { u6Revoked: true }, "403", false],
    ["no body", undefined, 403, false],
    ["inherited flag", Object.create({ u6Revoked: true }), 403, false],
  ])("%s gives %s", (_name, body, status, result) => {
    expect(isRevocation(body, status)).toBe(result);
  });
});

describe("effectiveFlavor and choiceView", () => {
  // The result is u6 only if the realm has that track, the choice is exactly u6 in lower case and
  // allowed is the boolean true. Failing any one of them gives u51, as with allowed given as a
  // text.
  it.each<[string, unknown, unknown, unknown, "u6" | "u51"]>([
    ["u6 chosen, granted", live, "u6", granted, "u6"],
    ["classic chosen, granted", live, "u51", granted, "u51"],
    ["u6 chosen, refused", live, "u6", refused, "u51"],
    ["u6 chosen, unsettled", live, "u6", unknownAccess("acc-1"), "u51"],
    ["u6 chosen, no access state", live, "u6", undefined, "u51"],
    ["u6 chosen, allowed as a text", live, "u6", { allowed: "true" }, "u51"],
    ["realm without a Unity-6 track", pts, "u6", granted, "u51"],
    ["U6 in upper case", live, "U6", granted, "u51"],
  ])("%s", (_name, realm, choice, access, flavor) => {
    expect(effectiveFlavor(realm, choice, access)).toBe(flavor);
    // The choice shown must follow the same rule as the effective flavor: a stored u6 appears as
    // u51 while access is refused or unsettled.
    expect(choiceView(realm, choice, access, flavor).choice).toBe(flavor);
  });

  it("reports availability and the effective flavor as given", () => {
    expect(choiceView(live, "u6", granted, "u6")).toEqual({ available: true, choice: "u6", effective: "u6" });
    expect(choiceView(live, "u51", granted, "u51")).toEqual({ available: true, choice: "u51", effective: "u51" });
    expect(choiceView(live, "u6", refused, "u51")).toEqual({ available: false, choice: "u51", effective: "u51" });
    // The effective value comes from the fourth argument and is not recalculated: pts offers no u6
    // and its choice falls to u51, yet a passed u6 is still reported. The two lines below show
    // that an unknown or missing value becomes u51.
    expect(choiceView(pts, "u6", granted, "u6")).toEqual({ available: false, choice: "u51", effective: "u6" });
    expect(choiceView(live, "u6", granted, "U6").effective).toBe("u51");
    expect(choiceView(live, "u6", granted).effective).toBe("u51");
    // The key list fixes the order of the members and also rules out additional ones.
    expect(Object.keys(choiceView(live, "u6", granted, "u6"))).toEqual(["available", "choice", "effective"]);
  });
});

describe("switchBlock", () => {
  // The first reason that applies wins, in the order game-running, updating, check, launching.
  // With updating 1, checks 3 and launching true, the answer is updating. The flags count when
  // truthy, but checks must be a number above zero, so the text 2 blocks nothing. A missing state
  // gives null, which means that switching is not blocked.
  it.each<[string, unknown, string | null]>([
    ["nothing going on", { gameRunning: false, updating: false, checks: 0, launching: false }, null],
    ["no state", undefined, null],
    ["game running and checks", { gameRunning: true, checks: 2 }, "game-running"],
    ["game running and launching", { gameRunning: true, launching: true }, "game-running"],
    ["game running (a text) before updating", { gameRunning: "yes", updating: true }, "game-running"],
    ["updating before checks", { updating: 1, checks: 3, launching: true }, "updating"],
    ["two checks", { checks: 2 }, "check"],
    ["checks before launching", { checks: 1, launching: true }, "check"],
    ["launching", { launching: true, checks: 0 }, "launching"],
    ["a count that is not a number", { checks: "2" }, null],
    ["flags that are unset", { gameRunning: 0, updating: "", launching: null }, null],
  ])("%s gives %j", (_name, state, reason) => {
    expect(switchBlock(state)).toBe(reason);
  });
});
