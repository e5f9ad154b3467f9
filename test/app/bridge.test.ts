// The bridge module with a fake transport: the boot record rule, the order of installation, listener handling.
import { describe, expect, it, vi } from "vitest";
import { PUSH_CHANNELS, LANG_BOOT_GLOBAL } from "../../app/pageApi.js";
import { createPageApi, defaultLanguageBoot, installBridge, languageBootFrom, shapePayload, type BridgeTransport } from "../../app/bridge.js";

/**
 * Stands in for the transport: each request is noted in sent as a channel and values pair and
 * answered with its channel. The deliver callback stays null until listen is called, so push works
 * only after installBridge has run on this transport; an earlier push would throw.
 */
function fakeTransport(boot: () => unknown = () => null) {
  const sent: [string, unknown[]][] = [];
  let deliver: ((channel: string, values: unknown[]) => void) | null = null;
  const transport: BridgeTransport = {
    request: async (channel, values) => {
      sent.push([channel, values]);
      return { channel };
    },
    requestLanguageBoot: boot,
    listen: (d) => {
      deliver = d;
    },
  };
  return { transport, sent, push: (channel: string, ...values: unknown[]) => deliver!(channel, values) };
}

describe("Language boot request", () => {
  // Choosing the default depends on the answer being falsy, not on its type: false, 0 and NaN lead
  // to the same record as undefined and null.
  it.each([[undefined], [null], [false], [0], [""], [Number.NaN]])("an answer of %j gives the default record", (answer) => {
    expect(languageBootFrom(() => answer)).toEqual({ lang: "en", catalogue: {}, en: null, languages: ["en"] });
  });

  it("a failing request gives the default; any other answer is used unchanged", () => {
    expect(
      languageBootFrom(() => {
        throw new Error("down");
      }),
    ).toEqual(defaultLanguageBoot());
    const record = { lang: "de", catalogue: { a: "b" }, en: null, languages: ["en", "de"] };
    // Identity is checked here, not equality, so the record must reach the caller without being
    // copied or completed. The next line shows that the shape is not checked either: a bare text
    // passes through.
    expect(languageBootFrom(() => record)).toBe(record);
    expect(languageBootFrom(() => "de")).toBe("de");
  });

  it("each default is a fresh record", () => {
    const first = defaultLanguageBoot();
    // Changing both the list and the nested catalogue would show up in the second call if the
    // default were one shared object or a shallow copy of it.
    first.languages.push("xx");
    (first.catalogue as Record<string, string>).k = "v";
    expect(defaultLanguageBoot()).toEqual({ lang: "en", catalogue: {}, en: null, languages: ["en"] });
  });
});

describe("installBridge", () => {
  it("sets the boot record before vantel, both read-only, and installs once", () => {
    const order: string[] = [];
    const win: Record<string, unknown> = {};
    const { transport } = fakeTransport(() => {
      // The order is observed from inside the boot request: whether vantel exists is noted at the
      // moment of asking, which a look at the window after installation could no longer tell.
      order.push(`boot asked; vantel ${"vantel" in win ? "present" : "absent"}`);
      return { lang: "fr", catalogue: {}, en: null, languages: ["en", "fr"] };
    });
    expect(installBridge(win, transport)).toBe(true);
    expect(order).toEqual(["boot asked; vantel absent"]);
    expect((win[LANG_BOOT_GLOBAL] as { lang: string }).lang).toBe("fr");
    expect(Object.getOwnPropertyDescriptor(win, "vantel")).toMatchObject({ writable: false, configurable: false });
    // The fixed property keeps the whole vantel object from being replaced; freezing it keeps its
    // single operations from being replaced as well.
    expect(Object.isFrozen(win.vantel)).toBe(true);
    // The second installation answers false and must return before the boot request, since order
    // still holds one entry afterwards.
    expect(installBridge(win, transport)).toBe(false);
    expect(order).toHaveLength(1);
  });

  it("operations answer with promises, also when the transport fails at once", async () => {
    const { api } = createPageApi({
      request: () => {
        throw new Error("gone");
      },
    });
    // The transport throws synchronously here. If that error escaped getToken, this line would
    // already fail the test; it has to come back as a rejected promise instead.
    const call = api.getToken();
    expect(call).toBeInstanceOf(Promise);
    await expect(call).rejects.toThrow("gone");
  });
});

describe("on and pushes", () => {
  it("delivers each push's values as arguments; a failing listener does not stop the next", () => {
    const win: Record<string, unknown> = {};
    const { transport, push } = fakeTransport();
    installBridge(win, transport);
    const api = win.vantel as { on(channel: string, listener: (...v: unknown[]) => void): unknown };
    const got: unknown[][] = [];
    const reportError = vi.fn();
    // The broken listener's error is expected at the global reportError, so a stub counts it. The
    // finally block removes the stub even when a push throws, which keeps it out of later tests.
    vi.stubGlobal("reportError", reportError);
    try {
      api.on("verify-progress", () => {
        throw new Error("listener broke");
      });
      api.on("verify-progress", (...values) => got.push(values));
      // A listener that is no function must be dropped on subscribing or skipped on delivery: the
      // push to nav below may neither throw nor add a second error report.
      api.on("nav", "not a function" as never);
      push("verify-progress", { filesDone: 1, filesTotal: 2 });
      push("nav", {});
      push("not-allowed", {});
    } finally {
      vi.unstubAllGlobals();
    }
    expect(got).toEqual([[{ filesDone: 1, filesTotal: 2 }]]);
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  it("a page cannot subscribe beyond the seven channels", () => {
    const { api, deliver } = createPageApi({ request: async () => null });
    const heard: string[] = [];
    // The names constructor and __proto__ exist on every plain object, so a lookup without an
    // own-key check would accept them as channels. The same list is subscribed and then delivered,
    // and each permitted channel must be heard exactly once, in order.
    for (const channel of [...PUSH_CHANNELS, "constructor", "__proto__", "i18n:boot", "shell:pushes"]) api.on(channel as never, () => heard.push(channel));
    for (const channel of [...PUSH_CHANNELS, "constructor", "__proto__", "i18n:boot", "shell:pushes"]) deliver(channel, [{}]);
    expect(heard).toEqual([...PUSH_CHANNELS]);
  });
});

describe("payload shaping", () => {
  // The play form unwraps only a real object with a language: a list or null becomes the language
  // value itself, and extra arguments are dropped. In the register form the confirmation 1 is sent
  // as false, so a truthy value is not enough.
  it.each([
    ["play", [{ language: "de" }, "extra"], [{ language: "de" }]],
    ["play", [["de"]], [{ language: ["de"] }]],
    ["play", [null], [{ language: null }]],
    ["register", ["a", "b", "c", 1], [{ username: "a", password: "b", email: "c", emailConfirmed: false }]],
    ["pair", ["x"], ["x", undefined]],
    ["single", [], [undefined]],
    ["none", [1, 2], []],
  ] as const)("%s %j sends %j", (form, args, expected) => {
    const values = shapePayload(form, args);
    // The number of values belongs to the form, not to the call: pair with one argument still
    // sends two, the second undefined, and none sends nothing even when given two.
    expect(values).toHaveLength(expected.length);
    expect(values).toEqual(expected);
  });
});
