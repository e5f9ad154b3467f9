// Oversized requests never reach the main process whole: the bridge refuses a request outside the bounds before
// it serialises it, and the shell refuses a text past its length bound before decoding any of it, also one sent
// by a page script that got hold of the binding. Requests within the bounds, escapes and all, are answered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHELL_ANSWER, SHELL_BINDING } from "../../app/bridge.js";
import { CHANNELS } from "../../app/pageApi.js";
import { MAX_REQUEST_CHARS, MAX_REQUEST_TEXT } from "../../app/shell/payloads.js";
import type { ShellWindow } from "../../app/shell/shell.js";
import { startTestShell, type TestShell } from "./support.js";

let t: TestShell;
let win: ShellWindow;
const seen: string[] = [];

/** Keeps the binding for the page's scripts before the bridge takes it off the window (a page script holding it). */
const KEEP_BINDING = `(() => { const b = window[${JSON.stringify(SHELL_BINDING)}]; if (typeof b === "function") Object.defineProperty(window, "keptBinding", { value: b }); })();`;

beforeAll(async () => {
  t = await startTestShell();
  for (const channel of Object.values(CHANNELS)) {
    t.shell.handle(channel, ({ values }) => {
      seen.push(channel);
      return { echoed: values };
    });
  }
  win = await t.shell.openWindow("page");
  await t.shell.pageOf(win).addInitScript({ content: KEEP_BINDING });
  await win.navigate("page");
});

afterAll(async () => {
  await t?.close();
});

const page = () => t.shell.pageOf(win);

/** Builds the value `make` gives in the page and passes it to `vantel[op]`; gives the outcome. */
function callWith(op: string, make: string): Promise<string> {
  return page().evaluate(
    ([name, source]) => {
      const value = (0, eval)(source) as unknown;
      return (window as unknown as { vantel: Record<string, (v: unknown) => Promise<unknown>> }).vantel[name]!(value).then(
        () => "answered",
        (err: Error) => `refused: ${err.message}`,
      );
    },
    [op, make] as [string, string],
  );
}

describe("through the bridge", () => {
  it.each([
    ["a text of 16 MiB", "checkUsername", `"x".repeat(16 * 1024 * 1024)`],
    ["a Float64Array of 8 M elements", "setLanguage", "new Float64Array(8 * 1024 * 1024)"],
    ["a Uint8Array of 32 MB", "setLanguage", "new Uint8Array(32 * 1024 * 1024)"],
    ["a list of a million numbers", "setLanguage", "Array.from({ length: 1000000 }, (_, i) => i)"],
    ["a date", "setLanguage", "new Date(0)"],
    ["a function", "setLanguage", "() => 1"],
    ["a number that is no number", "dismissMotd", "NaN"],
  ])("%s is refused in the page: the main process never sees it", async (_what, op, make) => {
    seen.length = 0;
    t.logLines.length = 0;
    expect(await callWith(op, make)).toBe("refused: request refused");
    // An answered request after it: had the refused one reached the shell, its refusal would be in the log first.
    expect(await callWith("getToken", "undefined")).toBe("answered");
    expect(seen).toEqual([CHANNELS.getToken]);
    expect(t.logLines.filter((l) => l.includes("refused"))).toEqual([]);
  });

  it("answers the largest requests the bounds allow, every character escaped", async () => {
    seen.length = 0;
    // Texts of control characters, each six characters once serialised: the whole just inside the bound.
    const out = await page().evaluate((text) => {
      const message = "\u0001".repeat(text);
      const pad = "\u0002".repeat(text);
      return (window as unknown as { vantel: { createTicket(t: unknown): Promise<{ echoed: [{ message: string }] }> } }).vantel
        .createTicket({ category: "bug", subject: "s", title: "s", message, pad1: pad, pad2: pad, pad3: pad.slice(0, text - 64) })
        .then((answer) => answer.echoed[0].message.length);
    }, MAX_REQUEST_TEXT);
    expect(out).toBe(MAX_REQUEST_TEXT);
    expect(seen).toEqual([CHANNELS.createTicket]);
  });
});

describe("sent without the bridge", () => {
  /** Sends `chars` characters of a request text through the kept binding; the answer reaches the bridge, not here. */
  function sendRaw(seq: number, chars: number): Promise<void> {
    return page().evaluate(
      ([n, length]) => {
        const head = `${n}:["check-username",[{"username":"`;
        (window as unknown as { keptBinding(text: string): void }).keptBinding(head + "x".repeat(length - head.length - 7) + '"}],[]]');
      },
      [seq, chars] as [number, number],
    );
  }

  it.each([
    ["one character past the bound", MAX_REQUEST_CHARS + 1],
    ["16 MiB", 16 * 1024 * 1024],
    ["64 MiB", 64 * 1024 * 1024],
  ])("a request text %s is refused by its length, unread", async (_what, chars) => {
    seen.length = 0;
    t.logLines.length = 0;
    await sendRaw(2_000_000_000, chars);
    await expect.poll(() => t.logLines.some((l) => l.includes("refused a request (oversized-text)")), { timeout: 20_000 }).toBe(true);
    expect(seen).toEqual([]);
  });

  it("a request text at the bound is read and judged by its shape", async () => {
    seen.length = 0;
    t.logLines.length = 0;
    await sendRaw(2_000_000_001, MAX_REQUEST_CHARS);
    // Read, then refused by the request bounds (its callsign is far past them), not by its length.
    await expect.poll(() => t.logLines.some((l) => l.includes("refused a request (oversized-payload) on check-username")), { timeout: 20_000 }).toBe(true);
    expect(seen).toEqual([]);
  });

  it("the binding is off the page's window and its frames', and its answer function cannot be replaced", async () => {
    const found = await page().evaluate(
      ([binding, answer]) => {
        const w = window as unknown as Record<string, unknown>;
        let replaced = true;
        try {
          w[answer] = () => {};
          replaced = Object.getOwnPropertyDescriptor(window, answer)!.writable === true;
        } catch {
          replaced = false;
        }
        // A frame the page makes itself runs the bridge too, which takes the binding off its window as well.
        const frame = document.createElement("iframe");
        document.body.appendChild(frame);
        const inFrame = binding in (frame.contentWindow as unknown as Record<string, unknown>);
        frame.remove();
        return { binding: binding in w, inFrame, replaced, enumerable: Object.keys(w).includes(answer) };
      },
      [SHELL_BINDING, SHELL_ANSWER] as [string, string],
    );
    expect(found).toEqual({ binding: false, inFrame: false, replaced: false, enumerable: false });
    expect(await callWith("getToken", "undefined")).toBe("answered");
  });
});
