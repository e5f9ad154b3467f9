// @vitest-environment happy-dom
// Start-up of the page-side shim: sample API without a bridge, fill-ins for an incomplete bridge, hands off a
// complete one.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHANNELS, PRESENCE_KINDS, type OperationName } from "../../../app/pageApi.js";
import { COMPLETE_BRIDGE_MARKER, SAMPLE_ACTIVE_LINE, installShim } from "../../../app/renderer/shared/shim/install.js";
import { SAMPLE_OPERATIONS } from "../../../app/renderer/shared/shim/sampleApi.js";
import { fakeLog, fakeWindow } from "./fakeWindow.js";

const ALL_OPERATIONS = Object.keys(CHANNELS) as OperationName[];

/** A bridge object with the given operations (plus `on`), each a distinct recording function. */
function bridgeWith(names: readonly string[]): Record<string, (...args: unknown[]) => unknown> {
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of [...names, "on"]) bridge[name] = vi.fn(async () => ({ success: true, data: { from: `bridge:${name}` } }));
  return bridge;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("installShim", () => {
  it("installs the whole sample API when there is no bridge, with one console line", () => {
    const win = fakeWindow();
    const log = fakeLog();
    expect(installShim(win, log)).toEqual({ mode: "sample" });
    const api = win.vantel as Record<string, unknown>;
    expect(Object.keys(api).sort()).toEqual([...SAMPLE_OPERATIONS].sort());
    for (const name of SAMPLE_OPERATIONS) expect(typeof api[name], name).toBe("function");
    expect(api[COMPLETE_BRIDGE_MARKER]).toBeUndefined();
    expect(log.info).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith(SAMPLE_ACTIVE_LINE);
  });

  it("counts a bridge with every page API operation as complete and changes nothing on it", () => {
    expect(ALL_OPERATIONS).toHaveLength(46);
    const bridge = bridgeWith(ALL_OPERATIONS);
    const before = { ...bridge };
    const win = fakeWindow(null, bridge);
    const log = fakeLog();
    expect(installShim(win, log)).toEqual({ mode: "complete" });
    expect(win.vantel).toBe(bridge);
    expect(bridge).toEqual(before);
    for (const name of Object.keys(before)) expect(bridge[name], name).toBe(before[name]);
    expect(log.info).not.toHaveBeenCalled();
  });

  it("fills in exactly the sample operations an incomplete bridge lacks and logs their count", async () => {
    const missing = ["getNews", "dismissMotd", "createTicket"];
    const names = ALL_OPERATIONS.filter((n) => n !== COMPLETE_BRIDGE_MARKER && !missing.includes(n));
    const bridge = bridgeWith(names);
    const before = { ...bridge };
    const win = fakeWindow(null, bridge);
    const log = fakeLog();

    expect(installShim(win, log)).toEqual({ mode: "filled", filled: missing });
    expect(win.vantel).toBe(bridge);
    expect(Object.keys(bridge).sort()).toEqual([...Object.keys(before), ...missing].sort());
    for (const name of Object.keys(before)) if (name !== "getBootstrap") expect(bridge[name], name).toBe(before[name]);
    expect(await bridge.getNews!()).toEqual([]);
    expect(log.info).toHaveBeenCalledTimes(1);
    expect(log.info.mock.calls[0]![0]).toContain("3");

    // getBootstrap is wrapped: same arguments in, the bridge's answer out unchanged.
    expect(bridge.getBootstrap).not.toBe(before.getBootstrap);
    const answer = await bridge.getBootstrap!("x", 2);
    expect(before.getBootstrap).toHaveBeenCalledWith("x", 2);
    expect(answer).toEqual({ success: true, data: { from: "bridge:getBootstrap" } });
  });

  it("wraps getBootstrap of a bridge that lacks only the marking operation, without a console line", () => {
    const bridge = bridgeWith(ALL_OPERATIONS.filter((n) => n !== COMPLETE_BRIDGE_MARKER));
    const original = bridge.getBootstrap;
    const win = fakeWindow(null, bridge);
    const log = fakeLog();
    expect(installShim(win, log)).toEqual({ mode: "filled", filled: [] });
    expect(bridge.getBootstrap).not.toBe(original);
    expect(log.info).not.toHaveBeenCalled();
  });

  it("completes a frozen bridge as a copy put under vantel", async () => {
    const bridge = Object.freeze(bridgeWith(["login", "getBootstrap"]));
    const win = fakeWindow(null, bridge);
    const log = fakeLog();
    const outcome = installShim(win, log);
    expect(outcome.mode).toBe("filled");
    const api = win.vantel as Record<string, unknown>;
    expect(api).not.toBe(bridge);
    expect(api.login).toBe(bridge.login);
    expect(typeof api.getNews).toBe("function");
    expect(Object.keys(api).sort()).toEqual([...SAMPLE_OPERATIONS].sort());
    expect(log.info).toHaveBeenCalledTimes(1);
  });

  it("starts presence from a wrapped bridge getBootstrap only once the sample record exists", async () => {
    // The bridge lacks `on` and `getFriends`, so both come from the sample API.
    const bridge = bridgeWith(ALL_OPERATIONS.filter((n) => n !== COMPLETE_BRIDGE_MARKER && n !== "getFriends"));
    delete bridge.on;
    const win = fakeWindow(undefined, bridge);
    installShim(win, fakeLog());
    const pushes: unknown[] = [];
    (bridge.on as (c: string, l: (r: unknown) => void) => void)("presence", (r) => pushes.push(r));

    await bridge.getBootstrap!();
    expect(pushes).toEqual([]);

    const friends = ((await bridge.getFriends!()) as { data: unknown[] }).data;
    await bridge.getBootstrap!();
    expect(pushes).toEqual([{ kind: PRESENCE_KINDS.fullList, entries: friends }]);
    await bridge.getBootstrap!();
    expect(pushes).toHaveLength(1);
  });

  it("does not start presence when the bridge's getBootstrap fails", async () => {
    const bridge = bridgeWith(ALL_OPERATIONS.filter((n) => n !== COMPLETE_BRIDGE_MARKER && n !== "getFriends"));
    delete bridge.on;
    bridge.getBootstrap = vi.fn(async () => ({ success: false, error: "down" }));
    const win = fakeWindow(undefined, bridge);
    installShim(win, fakeLog());
    const pushes: unknown[] = [];
    (bridge.on as (c: string, l: (r: unknown) => void) => void)("presence", (r) => pushes.push(r));
    await bridge.getFriends!();
    expect(await bridge.getBootstrap!()).toEqual({ success: false, error: "down" });
    expect(pushes).toEqual([]);
  });
});
