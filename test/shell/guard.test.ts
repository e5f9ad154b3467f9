// What the shell refuses: requests that bypass the bridge with a channel or payload outside the page API,
// requests from sub-frames and from windows the launcher did not open, new windows, navigation away from the
// launcher's origin, and external addresses that are not https.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHELL_ANSWER, SHELL_BINDING } from "../../app/bridge.js";
import { CHANNELS, LANG_BOOT_CHANNEL } from "../../app/pageApi.js";
import { PAGE_CSP } from "../../app/shell/pages.js";
import type { ShellWindow } from "../../app/shell/shell.js";
import { startTestShell, type TestShell } from "./support.js";

/**
 * One shell and one main window serve the tests of this file in their order. The test that reports
 * the last closed window closes `win` for good, so whatever runs after it must open windows of its
 * own.
 */
let t: TestShell;
let win: ShellWindow;
/**
 * Filled by the handlers registered in beforeAll with each request that got through to them. Tests
 * empty it by setting its length to 0, since the handlers keep writing to this same array.
 */
const seen: { channel: string; values: unknown[] }[] = [];

/**
 * Stands for a page script that got hold of the shell's binding: a script run before the bridge keeps it, and
 * catches the answers to its own requests on their way to the bridge's answer function.
 */
const CAPTURE_BINDING = `(() => {
  const binding = window[${JSON.stringify(SHELL_BINDING)}];
  if (typeof binding !== "function") return;
  const waiting = new Map();
  const define = Object.defineProperty;
  Object.defineProperty = function (target, key, descriptor) {
    if (target === window && key === ${JSON.stringify(SHELL_ANSWER)}) {
      Object.defineProperty = define;
      const inner = descriptor.value;
      descriptor = { ...descriptor, value: (seq, text) => (waiting.has(seq) ? waiting.get(seq)(text) : inner(seq, text)) };
    }
    return define(target, key, descriptor);
  };
  define(window, "sendDirectly", { value: (text, seq) => new Promise((resolve) => { waiting.set(seq, resolve); binding(text); }) });
})();`;

// The order matters: the init script can be added only once the window has its page, and it takes
// effect only in documents loaded afterwards. Without the second navigate, `sendDirectly` would be
// missing in the first page.
beforeAll(async () => {
  t = await startTestShell();
  for (const channel of Object.values(CHANNELS)) {
    // The recording handler is the same for every channel and gives the same answer whatever was
    // asked; the frame test later compares that answer to show that the top frame is served.
    t.shell.handle(channel, ({ values }) => {
      seen.push({ channel, values: values as unknown[] });
      return { hasToken: true };
    });
  }
  win = await t.shell.openWindow("page");
  await page().addInitScript({ content: CAPTURE_BINDING });
  await win.navigate("page");
});

afterAll(async () => {
  // `t` is still unset when starting the shell failed, and the `?.` keeps this clean-up from
  // adding a second error to the first.
  await t?.close();
});

/**
 * Asked for on each call, because `win` gets its value only in beforeAll.
 */
const page = () => t.shell.pageOf(win);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `text` through the shell's binding the way a page script holding it could, and gives the outcome. */
function sendDirectly(text: string, seq: number): Promise<string> {
  // `seq` must be the number at the head of `text`: the injected script keeps one resolver for
  // each number and hands over the answer that comes back under it. If no answer comes, the
  // promise stays open and the test runs into its time limit.
  return page().evaluate(
    ([body, n]) =>
      (window as unknown as { sendDirectly(text: string, seq: number): Promise<string> }).sendDirectly(body, n).then((answer) => {
        // An answer is JSON text, and only a refusal has an `error` key. What a handler returned
        // is dropped here, so tests see "answered" and read the delivered values from `seen`.
        const outcome = JSON.parse(answer) as { error?: string };
        return "error" in outcome ? `refused: ${outcome.error}` : "answered";
      }),
    [text, seq] as [string, number],
  );
}

/**
 * Direct requests share their numbers with the bridge's own, and the injected script sorts answers
 * by number alone. A number used by both at once would take an answer away from the bridge.
 */
let directSeq = 1_000_000_000;
/** A request of `channel` with `values` in the bridge's own form, sent without the bridge. */
function callBindingDirectly(channel: unknown, values: unknown): Promise<string> {
  const seq = directSeq++;
  // JSON has no undefined and writes it as null inside a list, so the third item names the places
  // that were undefined. ["x", undefined] on set-server becomes `["set-server",["x",null],[1]]`
  // after the number and colon. Values that are not a list get an empty third item, so that only
  // the values themselves are wrong.
  const absent = Array.isArray(values) ? values.flatMap((v, i) => (v === undefined ? [i] : [])) : [];
  return sendDirectly(`${seq}:${JSON.stringify([channel, values, absent])}`, seq);
}

describe("requests that bypass the bridge", () => {
  it("a direct call on a channel of the page API with the bridge's payload is answered", async () => {
    seen.length = 0;
    expect(await callBindingDirectly(CHANNELS.getToken, [])).toBe("answered");
    expect(await callBindingDirectly(CHANNELS.setServer, ["x", undefined])).toBe("answered");
    // The second value must arrive as undefined again; a null left over from the JSON would fail
    // this comparison.
    expect(seen).toEqual([
      { channel: "get-token", values: [] },
      { channel: "set-server", values: ["x", undefined] },
    ]);
  });

  // The inherited names exist on every plain object, so a channel lookup that did not insist on
  // own keys would find something for them. "getToken" is a key of CHANNELS while "get-token" is
  // its value, so a lookup on the wrong side would let it in. The 20 MB callsign has the right
  // shape and type, which leaves its length, 20,971,520 characters, as the reason to refuse.
  it.each([
    ["a channel outside the page API", "read-file", []],
    ["the boot channel", LANG_BOOT_CHANNEL, []],
    ["an inherited name", "__proto__", []],
    ["an inherited name", "toString", []],
    ["a channel that is not text", 42, []],
    ["an operation name instead of its channel", "getToken", []],
    ["a payload on an operation without one", CHANNELS.getToken, ["extra"]],
    ["a payload that is not a list", CHANNELS.getToken, "nope"],
    ["credentials that are not text", CHANNELS.login, [{ username: 1, password: "pw" }]],
    ["one value where two go", CHANNELS.setServer, ["x"]],
    ["a language that is not text", CHANNELS.play, [{ language: 5 }]],
    ["a page name with a path", CHANNELS.navigate, ["../../etc/passwd"]],
    ["a negative limit", CHANNELS.getPatchNotes, [{ limit: -1 }]],
    ["a ticket without its message", CHANNELS.createTicket, [{ category: "bug", subject: "s", title: "s" }]],
    ["a callsign of 20 MB", CHANNELS.checkUsername, [{ username: "x".repeat(20 * 1024 * 1024) }]],
  ])("%s (%j) is refused before any handler sees it", async (_what, channel, values) => {
    seen.length = 0;
    // The refusal reads the same whichever rule was broken, so the page cannot learn from it which
    // check it failed.
    expect(await callBindingDirectly(channel, values)).toBe("refused: request refused");
    expect(seen).toEqual([]);
  });

  // The rows are functions because each text must begin with the number its answer will come back
  // under. In the two rows about places, ["x", null] has only places 0 and 1, so 5 lies outside,
  // and place 1 of ["x", "forgot"] holds a real value that may not be declared absent.
  it.each([
    ["not JSON", (seq: number) => `${seq}:{"channel"`],
    ["a record, not the list of three", (seq: number) => `${seq}:${JSON.stringify({ channel: CHANNELS.getToken, values: [] })}`],
    ["the list of two the bridge never sends", (seq: number) => `${seq}:${JSON.stringify([CHANNELS.getToken, []])}`],
    ["an absent value's place outside the values", (seq: number) => `${seq}:${JSON.stringify([CHANNELS.setServer, ["x", null], [5]])}`],
    ["an absent value's place at a value that is there", (seq: number) => `${seq}:${JSON.stringify([CHANNELS.setServer, ["x", "forgot"], [1]])}`],
    ["a text of 20 MB that is no JSON at all", (seq: number) => `${seq}:${"{".repeat(20 * 1024 * 1024)}`],
  ])("a text that is %s is refused before any handler sees it", async (_what, text) => {
    seen.length = 0;
    const seq = directSeq++;
    expect(await sendDirectly(text(seq), seq)).toBe("refused: request refused");
    expect(seen).toEqual([]);
  });

  it("a text without its number is dropped unanswered, and said so", async () => {
    seen.length = 0;
    t.logLines.length = 0;
    await page().evaluate(() => {
      // The promise is discarded, not returned: no answer will come, and evaluate would wait for
      // it without end. The -1 only fills the resolver's slot, as the text carries no number.
      void (window as unknown as { sendDirectly(text: string, seq: number): Promise<string> }).sendDirectly(`[${JSON.stringify("get-token")}, [], []]`, -1);
    });
    // The log line is also the signal that the request has been dealt with; only after it does an
    // empty `seen` prove anything.
    await expect.poll(() => t.logLines.some((l) => l.includes("refused a request without its number")), { timeout: 20_000 }).toBe(true);
    expect(seen).toEqual([]);
  });

  it("a record the page sends never carries a __proto__ of its own to the handler", async () => {
    seen.length = 0;
    const seq = directSeq++;
    // Written by hand because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse does the opposite and makes an own
    // property of it, which is the case to be tested.
    const text = `${seq}:[${JSON.stringify(CHANNELS.login)},[{"username":"ann","password":"pw","__proto__":{"isAdmin":true}}],[]]`;
    expect(await sendDirectly(text, seq)).toBe("answered");
    const [record] = seen[0]!.values as [Record<string, unknown>];
    // Together the checks cover both ways in: as a key of the record's own and as a changed
    // prototype through which `isAdmin` could be read.
    expect(Object.keys(record)).toEqual(["username", "password"]);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as { isAdmin?: unknown }).isAdmin).toBeUndefined();
  });
});

describe("frames and windows", () => {
  it("refuses requests from an iframe and a srcdoc iframe, and sends them no pushes", async () => {
    await win.navigate("frames");
    const p = page();
    // The top frame counts as well, so three means that both child frames are attached.
    await expect.poll(() => p.frames().length).toBe(3);
    const children = p.frames().filter((f) => f !== p.mainFrame());
    seen.length = 0;
    for (const frame of children) {
      // A frame can be attached before its script has run, so the test waits until `outcome` is
      // there before it awaits that promise.
      await frame.waitForFunction(() => "outcome" in window);
      expect(await frame.evaluate(() => (window as unknown as { outcome: Promise<string> }).outcome)).toBe("refused: request refused");
    }
    // frame.html lies on the launcher's own origin, so its refusal cannot rest on the origin
    // alone; being a sub-frame has to be enough.
    expect(children.map((f) => f.url()).sort()).toEqual(["about:srcdoc", "https://launcher.vantel.invalid/frame.html"]);
    t.shell.push("presence", { kind: "friend_removed", userId: "f1" });
    // That something does not arrive cannot be polled for, so the pushes get a fixed time to show
    // up.
    await sleep(150);
    for (const frame of children) expect(await frame.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes)).toEqual([]);
    expect(seen).toEqual([]);
    // The page's own top frame is still answered.
    expect(await p.evaluate(() => (window as unknown as { vantel: { getToken(): Promise<unknown> } }).vantel.getToken())).toEqual({ hasToken: true });
  });

  it.each([
    ["window.open", () => window.open("/frame.html")],
    ["a target=_blank link", () => (document.getElementById("blank-link") as HTMLAnchorElement).click()],
    ["a target=_blank noopener link", () => (document.getElementById("noopener-link") as HTMLAnchorElement).click()],
  ])("closes a new window opened by %s, whose requests go unanswered", async (_how, open) => {
    await win.navigate("page");
    seen.length = 0;
    const context = t.shell.context;
    // Waiting starts before the click, since the new page could otherwise appear before anyone
    // listens; the promise is awaited only after `open` has run.
    const popup = context.waitForEvent("page");
    await page().evaluate(open);
    const other = await popup;
    await expect.poll(() => other.isClosed()).toBe(true);
    // Two accounts must agree: the browser has no open page but the launcher's, and the shell does
    // not list the popup as a window of its own.
    expect(context.pages().filter((p) => !p.isClosed())).toEqual([page()]);
    expect(t.shell.windows()).toEqual([win]);
    await sleep(100);
    expect(seen).toEqual([]);
  });
});

describe("navigation", () => {
  // The last row keeps the host and changes only the scheme, which already makes it another
  // origin.
  it.each([
    ["location", () => {
      location.href = "https://elsewhere.example/";
    }],
    ["a link", () => (document.getElementById("away-link") as HTMLAnchorElement).click()],
    ["http on the launcher's host", () => {
      location.href = "http://launcher.vantel.invalid/page.html";
    }],
  ])("away from the launcher's origin through %s is refused and the page stays", async (_how, go) => {
    await win.navigate("page");
    const p = page();
    // The address alone would also be right after leaving and coming back, so the test compares a
    // value held by the loaded page before and after.
    const marker = await p.evaluate(() => (window as unknown as { marker: string }).marker);
    await p.evaluate(go);
    await sleep(300);
    expect(p.url()).toBe("https://launcher.vantel.invalid/page.html");
    expect(await p.evaluate(() => (window as unknown as { marker: string }).marker)).toBe(marker);
  });

  it("a page that reaches about:blank is taken back to its launcher page", async () => {
    await win.navigate("page");
    const p = page();
    await p.evaluate(() => {
      location.href = "about:blank";
    });
    // Unlike the refused addresses above, about:blank may be reached for a moment, so the return
    // is polled for.
    await expect.poll(() => p.url()).toBe("https://launcher.vantel.invalid/page.html");
    // The right address is not enough: the page brought back must have its bridge again.
    await p.waitForFunction(() => "vantel" in window && "firstScript" in window);
    expect(win.currentPage()).toBe("page");
  });

  it("serves the launcher's pages with its content-security policy, and 404 for what is not there", async () => {
    const p = page();
    const ok = await p.goto("https://launcher.vantel.invalid/page.html");
    expect(ok?.status()).toBe(200);
    expect(ok?.headers()["content-security-policy"]).toBe(PAGE_CSP);
    const missing = await p.goto("https://launcher.vantel.invalid/missing.html");
    expect(missing?.status()).toBe(404);
    const traversal = await p.goto("https://launcher.vantel.invalid/%2e%2e/support.ts");
    expect(traversal?.status()).toBe(404);
    // The direct goto calls leave the window on a 404 answer; this puts it back on a launcher page
    // for the tests that follow.
    await win.navigate("page");
  });

  it("refuses a page name that is not a base name", async () => {
    await expect(win.navigate("../page")).rejects.toThrow(/not a page name/);
    await expect(t.shell.openWindow("https://elsewhere.example/")).rejects.toThrow(/not a page name/);
  });
});

describe("external addresses", () => {
  // The address with a user name and password is https and is refused all the same, so the scheme
  // is not the only condition.
  it.each([
    ["https://vantel.example/news?id=1", "https://vantel.example/news?id=1"],
    ["http://vantel.example/", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["https://user:pw@vantel.example/", null],
    ["not an address", null],
  ])("openExternal(%j) opens %j", async (url, opened) => {
    t.opened.length = 0;
    // The return value and the list of opened addresses are checked together, so a refusal that
    // still opened something would fail.
    expect(await t.shell.openExternal(url)).toBe(opened !== null);
    expect(t.opened).toEqual(opened === null ? [] : [opened]);
  });
});

describe("windows", () => {
  it("a page's navigate, minimize and close requests can drive its own window from their handlers", async () => {
    // These take over from the recording handlers of beforeAll and stay in place, so the three
    // channels no longer fill `seen`. Each acts on the `window` its request came from, which is
    // why `win` is untouched when `other` closes.
    t.shell.handle("navigate", ({ values: [name], window }) => window.navigate(name));
    t.shell.handle("minimize", ({ window }) => window.minimize());
    t.shell.handle("close", ({ window }) => window.close());
    const other = await t.shell.openWindow("page");
    const p = t.shell.pageOf(other);
    await p.evaluate("window.vantel.minimize()");
    // The page goes away while its call is open, so the call itself never settles for it.
    void p.evaluate('window.vantel.navigate("frames")').catch(() => {});
    await expect.poll(() => other.currentPage()).toBe("frames");
    await p.waitForFunction(() => "vantel" in window);
    void p.evaluate("window.vantel.close()").catch(() => {});
    await expect.poll(() => other.closed).toBe(true);
    expect(t.shell.windows()).toEqual([win]);
  });

  it("open, minimise, show their page, and report when the last one is closed", async () => {
    let allClosed = 0;
    t.shell.onAllWindowsClosed(() => allClosed++);
    const second = await t.shell.openWindow("frame");
    expect(second.currentPage()).toBe("frame");
    expect(t.shell.windows()).toEqual([win, second]);
    await second.minimize();
    await second.close();
    expect(second.closed).toBe(true);
    expect(t.shell.windows()).toEqual([win]);
    // Closing the second window must not report yet, because `win` is still open; the count
    // reaches 1 only after the next close.
    expect(allClosed).toBe(0);
    await win.close();
    await expect.poll(() => allClosed).toBe(1);
    await expect(second.navigate("page")).rejects.toThrow(/closed/);
  });
});

describe("dialogs", () => {
  /** What a page's alert does within a while: returns, or is still waiting for someone to close it. */
  function alertOutcome(p: Page): Promise<string> {
    // An open alert blocks the page's script, so this promise settles only once the alert is gone.
    const closed = p.evaluate(() => {
      alert("Launch failed.");
      return "returned";
    });
    // When the race goes to the timer, the window is closed later with this call still open, and
    // the call rejects. Without the empty catch that would be an unhandled rejection, which fails
    // the run.
    closed.catch(() => {});
    return Promise.race([closed, sleep(700).then(() => "still open")]);
  }

  it("without a window an alert is dismissed, so the page never hangs on one", async () => {
    const fresh = await t.shell.openWindow("page");
    expect(await alertOutcome(t.shell.pageOf(fresh))).toBe("returned");
    await fresh.close();
  });

  // On Linux a visible window needs an X or Wayland display, so the test is skipped where neither
  // variable is set.
  const display = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  it.skipIf(!display)("in a real window an alert stays up for the player to close", async () => {
    // Headless or not is settled when the shell starts, so this needs a shell of its own.
    const headed = await startTestShell({ headless: false });
    try {
      const shown = await headed.shell.openWindow("page");
      expect(await alertOutcome(headed.shell.pageOf(shown))).toBe("still open");
      // The alert is still up at this point, so this also shows that an open dialog does not keep
      // a window from closing.
      await shown.close();
      expect(shown.closed).toBe(true);
    } finally {
      await headed.close();
    }
  });
});
