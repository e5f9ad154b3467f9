// The bridge in headless Chromium through the shell: every operation reaches its channel with the payload the
// bridge shapes and resolves with the main side's answer; pushes reach the listeners of the allowed channels in
// order; the Language boot record is in place before the page's first script runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS } from "../../app/bridge.js";
import { CHANNELS, LANG_BOOT_GLOBAL, PUSH_CHANNELS, type OperationName, type RequestChannel } from "../../app/pageApi.js";
import type { ShellWindow } from "../../app/shell/shell.js";
import { startTestShell, type TestShell } from "./support.js";

/**
 * One request as a handler received it. The values are those left after the bridge shaped them,
 * not the arguments the page passed, and the window is the id of the sender.
 */
interface Call {
  channel: string;
  values: unknown[];
  window: number;
}

/**
 * The shell and both windows are shared by the whole file, so a test that swaps a handler or the
 * boot provider has to put things back for the tests after it.
 */
let t: TestShell;
let a: ShellWindow;
let b: ShellWindow;
/**
 * The handlers push into this one array, so a test empties it in place with `calls.length = 0`
 * before it counts requests.
 */
const calls: Call[] = [];

const DEFAULT_BOOT = { lang: "en", catalogue: {}, en: null, languages: ["en"] };

/** Every channel answers with a record naming it, so a test can tell which handler answered. */
function answerAll(): void {
  // Calling this again puts the recording handlers back, because a later `handle` for a channel
  // takes the place of the earlier one.
  for (const channel of Object.values(CHANNELS)) {
    t.shell.handle(channel, ({ values, window }) => {
      calls.push({ channel, values: values as unknown[], window: window.id });
      return { success: true, data: { answeredOn: channel } };
    });
  }
}

const pageOf = (w: ShellWindow) => t.shell.pageOf(w);

/** Calls `vantel[op](...args)` in a window's page; gives the answer, or the failure's message. */
function callInPage(w: ShellWindow, op: string, args: unknown[]): Promise<{ answer?: unknown; failure?: string }> {
  // The function runs inside the page, where nothing from this module exists, so the operation's
  // name and arguments travel as one argument. The rejection is caught in the page and returned as
  // data, which lets a test compare the bare message.
  return pageOf(w).evaluate(
    ([name, list]) =>
      (window as unknown as { vantel: Record<string, (...a: unknown[]) => Promise<unknown>> }).vantel[name]!(...list).then(
        (answer) => ({ answer }),
        (err: Error) => ({ failure: err.message }),
      ),
    [op, args] as [string, unknown[]],
  );
}

beforeAll(async () => {
  t = await startTestShell();
  // Handlers go in before the first window opens, so a request sent while a page loads would
  // already find one.
  answerAll();
  a = await t.shell.openWindow("page");
  b = await t.shell.openWindow("page");
});

afterAll(async () => {
  // `t` is still undefined when `startTestShell` fails, and the optional call then keeps the
  // cleanup from adding a second error.
  await t?.close();
});

// [operation, arguments as a page passes them, payload values the main side receives]
const CASES: [OperationName, unknown[], unknown[]][] = [
  ["login", ["ann", "pw", "extra"], [{ username: "ann", password: "pw" }]],
  ["register", ["a", "b", "c", "true"], [{ username: "a", password: "b", email: "c", emailConfirmed: false }]],
  ["register", ["a", "b", "c", true], [{ username: "a", password: "b", email: "c", emailConfirmed: true }]],
  ["register", ["a", "b", "c"], [{ username: "a", password: "b", email: "c", emailConfirmed: false }]],
  ["checkUsername", ["ann"], [{ username: "ann" }]],
  ["forgotPassword", [{ identifier: "ann", method: "email" }], [{ identifier: "ann", method: "email" }]],
  ["confirmReset", [{ identifier: "ann", code: "AB12CD", password: "secret" }], [{ identifier: "ann", code: "AB12CD", password: "secret" }]],
  ["logout", [], []],
  ["getToken", ["ignored"], []],
  ["refreshToken", [], []],
  ["saveCredentials", ["ann", "pw"], [{ username: "ann", password: "pw" }]],
  ["loadCredentials", [], []],
  ["clearCredentials", [], []],
  ["minimize", [], []],
  ["close", [], []],
  ["navigate", ["main"], ["main"]],
  ["openExternal", ["https://vantel.example/news"], ["https://vantel.example/news"]],
  ["getBootstrap", [], []],
  ["getServerStatus", [], []],
  ["getProfile", [], []],
  ["getFriends", [], []],
  ["getNews", [], []],
  ["getEvents", [], []],
  ["getPatchNotes", [], [{ limit: undefined }]],
  ["getPatchNotes", [5], [{ limit: 5 }]],
  ["getDuties", [], []],
  ["getDailies", [], []],
  ["dismissMotd", ["motd-7"], ["motd-7"]],
  ["getServers", [], []],
  ["setServer", ["x"], ["x", undefined]],
  ["setServer", ["x", "forgot"], ["x", "forgot"]],
  ["getClientChoice", [], []],
  ["setClientChoice", ["u6"], ["u6"]],
  ["checkUpdate", [], []],
  ["startUpdate", [], []],
  ["play", ["de"], [{ language: "de" }]],
  ["play", [], [{ language: undefined }]],
  [
    "play",
    [{ language: "de", minimizeOnLaunch: true, showDisplayDialog: false }],
    [{ language: "de", minimizeOnLaunch: true, showDisplayDialog: false }],
  ],
  ["installLauncherUpdate", [], []],
  ["getLauncherVersion", [], []],
  ["getLauncherUpdateState", [], []],
  ["setLanguage", ["de"], ["de"]],
  ["discordStatus", [], []],
  ["discordStart", [], []],
  ["discordComplete", [], []],
  ["discordPromptAck", [], []],
  ["enrollAdminCert", [{ force: true }], [{ force: true }]],
  ["enrollAdminCert", [], [undefined]],
  ["openAdminPanel", [], []],
  ["getTickets", [], []],
  ["getTicket", [4831], [4831]],
  [
    "createTicket",
    [{ category: "bug", subject: "Crash", title: "Crash", message: "It crashed." }],
    [{ category: "bug", subject: "Crash", title: "Crash", message: "It crashed." }],
  ],
  ["postTicketReply", [4831, { message: "Thanks" }], [4831, { message: "Thanks" }]],
];

describe("page API operations through the shell", () => {
  it("the table covers every operation", () => {
    // Comparing sets lets an operation have several rows, as `register` has three. It fails both
    // for an operation without a row and for a row whose operation is no longer listed.
    expect(new Set(CASES.map(([op]) => op))).toEqual(new Set(OPERATIONS));
    expect(OPERATIONS).toHaveLength(46);
  });

  it.each(CASES)("%s %j sends its payload on its channel and resolves with the answer", async (op, args, expected) => {
    calls.length = 0;
    const result = await callInPage(a, op, args);
    const channel: RequestChannel = CHANNELS[op];
    expect(result).toEqual({ answer: { success: true, data: { answeredOn: channel } } });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.channel).toBe(channel);
    expect(calls[0]!.window).toBe(a.id);
    // The length matters where a missing argument is sent as undefined: `setServer("x")` must
    // arrive as the two values "x" and undefined, while `getToken("ignored")` must arrive as none.
    expect(calls[0]!.values).toHaveLength(expected.length);
    // `toEqual` treats an absent key and a key holding undefined alike, so the `{ limit: undefined
    // }` row would also match an empty record.
    expect(calls[0]!.values).toEqual(expected);
  });

  it("the getPatchNotes record carries no limit when none is passed", async () => {
    calls.length = 0;
    await callInPage(a, "getPatchNotes", []);
    expect((calls[0]!.values[0] as { limit?: unknown }).limit).toBeUndefined();
  });

  it("a failing handler makes the page's call fail with its message; each answer settles its own call", async () => {
    t.shell.handle("get-news", () => {
      throw new Error("news service down");
    });
    // Answers 50 ms later, so the failure of `getNews`, though requested second, comes back while
    // this request is still open.
    t.shell.handle("get-events", async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { active: [], all: [], global: [] };
    });
    try {
      const outcome = await pageOf(a).evaluate(async () => {
        const api = (window as unknown as { vantel: Record<string, () => Promise<unknown>> }).vantel;
        // Not awaited here, so both requests are in flight together. If answers were matched to
        // calls by their order, the news failure would settle the events call.
        const slow = api.getEvents!();
        const failing = api.getNews!().then(
          () => "resolved",
          (err: Error) => `rejected: ${err.message}`,
        );
        return { failing: await failing, slow: await slow };
      });
      expect(outcome).toEqual({ failing: "rejected: news service down", slow: { active: [], all: [], global: [] } });
    } finally {
      answerAll();
    }
  });

  it("exposes only vantel and the boot record, read-only, and keeps the shell's binding off the window", async () => {
    const seen = await pageOf(a).evaluate((bootGlobal) => {
      const w = window as unknown as Record<string, unknown>;
      const api = w.vantel as Record<string, unknown>;
      const before = api.getToken;
      try {
        // Assigning to a frozen object's property throws in strict code and is silently ignored
        // otherwise. The catch accepts both, and `unchanged` below decides by comparing with
        // `before`.
        api.getToken = null;
      } catch {
        // frozen: strict code fails to assign
      }
      try {
        w.vantel = {};
      } catch {
        // read-only
      }
      // `Object.keys` lists enumerable names only, so a hidden binding would not show up in
      // `ours`; the `in` test also finds names that are not enumerable or are inherited.
      return {
        ours: Object.keys(window).filter((k) => k.startsWith("__vantel") || k === "vantel"),
        binding: "__vantelShell" in window,
        unchanged: w.vantel === api && api.getToken === before,
        members: Object.keys(api).length,
        bootWritable: Object.getOwnPropertyDescriptor(window, bootGlobal)?.writable,
      };
    }, LANG_BOOT_GLOBAL);
    // The 47 members are the 46 operations plus `on`. `bootWritable` must be false and not
    // undefined, so a missing boot record fails as well.
    expect(seen).toEqual({ ours: [LANG_BOOT_GLOBAL, "vantel"], binding: false, unchanged: true, members: 47, bootWritable: false });
  });
});

describe("pushes", () => {
  it("reach the allowed channels' listeners in order, twice for a listener subscribed twice, and never an unknown name", async () => {
    await pageOf(a).evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { vantel: { on(c: string, l: (r: unknown) => void): unknown } };
      const got: unknown[] = [];
      // Kept on the window because later `evaluate` calls share no local variables with this one
      // and still have to read what the listeners collected.
      w.got = got;
      const presence = (r: unknown) => got.push(["presence", r]);
      // Ordinary objects inherit `toString`, so a plain lookup of listeners by name would find
      // something there. Subscribing must return undefined without throwing, for unknown names
      // too.
      const returned = [
        w.vantel.on("presence", presence),
        w.vantel.on("presence", presence),
        w.vantel.on("bogus", (r: unknown) => got.push(["bogus", r])),
        w.vantel.on("toString", (r: unknown) => got.push(["toString", r])),
      ];
      w.vantel.on("update-progress", (r: unknown) => got.push(["update-progress", r]));
      w.onReturned = returned;
    });
    expect(await pageOf(a).evaluate(() => (window as unknown as { onReturned: unknown[] }).onReturned)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const expected: unknown[] = [];
    // The values 0, 5, 10 and 15 give four presence records, each expected twice, and the other
    // sixteen give one progress record each: 8 + 16 = 24 entries. Mixing the channels checks the
    // order across them, not just within one.
    for (let i = 0; i < 20; i++) {
      if (i % 5 === 0) {
        const record = { kind: "presence_changed" as const, userId: `f${i}`, online: i % 2 === 0 };
        t.shell.push("presence", record);
        expected.push(["presence", record], ["presence", record]);
      } else {
        const record = { bytesTotal: 100, bytesDone: i, filesDone: i, filesTotal: 20 };
        t.shell.push("update-progress", record, a);
        expected.push(["update-progress", record]);
      }
    }
    // The remaining channels have no listener in this page, so these pushes must leave the count
    // at 24.
    for (const channel of PUSH_CHANNELS.filter((c) => c !== "presence" && c !== "update-progress")) t.shell.push(channel, {} as never);
    await expect.poll(() => pageOf(a).evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(expected.length);
    // The poll above ends as soon as the count is reached. The extra 100 ms give surplus
    // deliveries, such as a third copy of a presence record, time to arrive and spoil the
    // comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await pageOf(a).evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual(expected);
  });

  it("go to the named window only, and only on the seven channels", async () => {
    await pageOf(b).evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { vantel: { on(c: string, l: (r: unknown) => void): unknown } };
      const got: unknown[] = [];
      w.got = got;
      w.vantel.on("game-status", (r: unknown) => got.push(r));
    });
    // This push goes first, so if it leaked into `b`, the list there would hold "running" and
    // could not equal the single expected record.
    t.shell.push("game-status", { phase: "running" }, a);
    t.shell.push("game-status", { phase: "exited" }, b);
    await expect.poll(() => pageOf(b).evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ phase: "exited" }]);
    // The casts get a name past the types that the compiler would refuse, so the check that throws
    // is the one `push` makes at run time.
    expect(() => t.shell.push("bogus" as never, {} as never)).toThrow(/not a push channel/);
  });
});

describe("Language boot record", () => {
  // Each entry takes about 58 characters as JSON, so 700 of them come to roughly 40,000, well over
  // the 20,000 checked below.
  const catalogue = Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`section.key${i}`, `Text number ${i} with some length to it`]));
  const record = { lang: "de", catalogue, en: { "section.key0": "Text" }, languages: ["en", "de", "fr"] };

  it("a real record, tens of KB, is on the page before its first script runs", async () => {
    expect(JSON.stringify(record).length).toBeGreaterThan(20_000);
    // The provider has to be set before `navigate`, because the record is put in place as a page
    // loads and the document already open keeps the one it started with.
    t.shell.setLanguageBootProvider(async () => record);
    await a.navigate("page");
    expect(await pageOf(a).evaluate(() => (window as unknown as { firstScript: unknown }).firstScript)).toEqual({ boot: record, complete: true });
  });

  // The rows cover a provider that throws at once, one whose promise rejects, and answers that are
  // not a record. In each case the page must still load and find a complete default.
  it.each([
    ["fails", () => {
      throw new Error("no catalogue");
    }],
    ["rejects", () => Promise.reject(new Error("no catalogue"))],
    ["answers null", () => null],
    ["answers nothing", () => undefined],
    ["answers false", () => false as never],
    ["answers an empty text", () => "" as never],
  ])("a main side that %s gives the default record", async (_name, provider) => {
    t.shell.setLanguageBootProvider(provider);
    await a.navigate("page");
    expect(await pageOf(a).evaluate(() => (window as unknown as { firstScript: unknown }).firstScript)).toEqual({
      boot: DEFAULT_BOOT,
      complete: true,
    });
  });

  it("a page that reloads after switching the language starts with the new language", async () => {
    let lang = "en";
    // The function reads `lang` on each call, so the same provider answers "en" for the navigation
    // and "fr" for the reload, once the handler below has stored the new code.
    t.shell.setLanguageBootProvider(() => ({ lang, catalogue: {}, en: null, languages: ["en", "fr"] }));
    t.shell.handle("set-language", ({ values: [code] }) => {
      lang = code;
      return { ok: true, lang: code };
    });
    try {
      await a.navigate("page");
      const p = pageOf(a);
      const answer = await p.evaluate(async () => {
        const api = (window as unknown as { vantel: { setLanguage(c: string): Promise<unknown> } }).vantel;
        const result = await api.setLanguage("fr");
        // Reloading directly could destroy the page's context while `evaluate` still waits for its
        // result; the timer lets the answer leave first.
        setTimeout(() => location.reload(), 0);
        return result;
      });
      expect(answer).toEqual({ ok: true, lang: "fr" });
      // The old document has already reached domcontentloaded, so waiting for that state alone
      // could return before the reload has replaced it.
      await p.waitForEvent("framenavigated");
      await p.waitForLoadState("domcontentloaded");
      expect(await p.evaluate(() => (window as unknown as { firstScript: { boot: { lang: string } } }).firstScript.boot.lang)).toBe("fr");
    } finally {
      answerAll();
      t.shell.setLanguageBootProvider(null);
    }
  });
});
