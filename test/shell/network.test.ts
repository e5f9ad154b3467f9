// The shell's browser looks up no name: with every page of the launcher open, Chromium's own network log shows no
// host resolution, no DNS query and no connection but to the dead proxy on port 0. The log is Chromium's record of
// its network stack (--log-net-log), written when the browser closes.
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALL_PAGE_SCRIPTS, buildPageRoot, PAGES } from "../support/pageRoot.js";
import { startTestShell } from "./support.js";

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: Record<string, unknown> }[];
}

/** Name lookups: a resolver job (anything beyond the local cache), a DNS transaction, a system resolver call. */
const LOOKUP_EVENTS = ["HOST_RESOLVER_MANAGER_JOB", "HOST_RESOLVER_SYSTEM_TASK", "HOST_RESOLVER_DNS_TASK", "DNS_TRANSACTION", "DNS_TRANSACTION_QUERY"];

/** The log as written; a browser that was stopped may leave the closing brackets out. */
function parseNetLog(text: string): NetLog {
  try {
    return JSON.parse(text) as NetLog;
  } catch {
    return JSON.parse(`${text.trimEnd().replace(/,$/, "")}]}`) as NetLog;
  }
}

let root: string;
let log: NetLog;
const logFile = path.join(os.tmpdir(), `vantel-netlog-${process.pid}.json`);

beforeAll(async () => {
  root = await buildPageRoot(ALL_PAGE_SCRIPTS, "vantel-netlog-");
  const t = await startTestShell({ pageRoot: root, chromiumFlags: [`--log-net-log=${logFile}`] });
  try {
    for (const name of PAGES) {
      const win = await t.shell.openWindow(name);
      await t.shell.pageOf(win).waitForLoadState("load");
    }
    // The browser's own services start a moment after the windows (sign-in checks, component updates).
    await new Promise((resolve) => setTimeout(resolve, 2500));
  } finally {
    await t.close();
  }
  log = parseNetLog(await readFile(logFile, "utf8"));
}, 60_000);

afterAll(async () => {
  await rm(logFile, { force: true });
  if (root) await rm(root, { recursive: true, force: true });
});

const named = (name: string) => log.events.filter((e) => e.type === log.constants.logEventTypes[name]);

describe("name lookups of the shell's browser", () => {
  it("records the network stack at all (the proxy setting is in the log)", () => {
    const configs = named("PROXY_CONFIG_CHANGED").map((e) => JSON.stringify(e.params));
    expect(configs.some((c) => c.includes("127.0.0.1:0"))).toBe(true);
  });

  it("resolves no name and sends no DNS query while the four pages are open", () => {
    const lookups = LOOKUP_EVENTS.flatMap((name) => named(name).map((e) => `${name} ${JSON.stringify(e.params ?? {})}`));
    expect(lookups).toEqual([]);
  });

  it("connects nowhere but to the dead proxy", () => {
    const targets = named("TCP_CONNECT")
      .map((e) => (e.params?.address_list as string[] | undefined)?.join(","))
      .filter((a): a is string => a !== undefined);
    expect(targets.every((a) => a === "127.0.0.1:0")).toBe(true);
  });
});
