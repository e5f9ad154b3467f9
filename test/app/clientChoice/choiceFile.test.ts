import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chmodSync, closeSync, existsSync, mkdtempSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseChoiceFile, readChoice, readChoiceFile, writeChoice } from "../../../app/clientChoice/index.js";
import { handToPlayer, playerBundle } from "../../support/asPlayer.js";

/** A path whose reading fails (with EIO), as a file on a failing or unreachable disk would. */
const unreadable: { path: string | null } = { path: null };
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  return {
    ...real,
    openSync: ((p: Parameters<typeof real.openSync>[0], ...rest: unknown[]) => {
      if (unreadable.path !== null && p === unreadable.path) throw Object.assign(new Error(`EIO: i/o error, open '${String(p)}'`), { code: "EIO" });
      return (real.openSync as (...args: unknown[]) => unknown)(p, ...rest);
    }) as typeof real.openSync,
  };
});

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-choice-"));
  file = path.join(dir, "client-choice.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fileText = (realms: Record<string, string>) => JSON.stringify({ format: 1, realms }, null, 2);
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("parseChoiceFile", () => {
  it.each<[string, unknown, Record<string, string>]>([
    ["a good record", { format: 1, realms: { live: "u6", pts: "u51" } }, { live: "u6", pts: "u51" }],
    ["invalid values dropped", { format: 1, realms: { a: "U6", b: "", c: 6, d: null, e: "u6" } }, { e: "u6" }],
    ["format 2", { format: 2, realms: { live: "u6" } }, {}],
    ["format as the text 1", { format: "1", realms: { live: "u6" } }, {}],
    ["realms a list", { format: 1, realms: ["u6"] }, {}],
    ["no realms", { format: 1 }, {}],
    ["a list", [], {}],
    ["none", null, {}],
    ["a text", "{}", {}],
    ["inherited members", Object.create({ format: 1, realms: { live: "u6" } }), {}],
  ])("%s", (_name, document, realms) => {
    const record = parseChoiceFile(document);
    expect(Object.keys(record)).toEqual(["format", "realms"]);
    expect(record.format).toBe(1);
    expect(plain(record.realms)).toEqual(realms);
  });

  it("keeps realm ids such as __proto__ and constructor as plain keys", () => {
    const document = JSON.parse('{"format": 1, "realms": {"__proto__": "u6", "constructor": "u6", "live": "u51"}}');
    const { realms } = parseChoiceFile(document);
    expect(Object.keys(realms)).toEqual(["__proto__", "constructor", "live"]);
    expect(Object.getPrototypeOf(realms)).toBeNull();
    expect(realms["__proto__"]).toBe("u6");
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });
});

describe("readChoice and readChoiceFile", () => {
  it("gives the classic flavor without a file, for a damaged file and for unknown realms", () => {
    expect(plain(readChoiceFile(file))).toEqual({ format: 1, realms: {} });
    expect(readChoice(file, "live")).toBe("u51");
    writeFileSync(file, "{ not json");
    expect(readChoice(file, "live")).toBe("u51");
    writeFileSync(file, fileText({ live: "u6" }));
    expect(readChoice(file, "live")).toBe("u6");
    expect(readChoice(file, "pts")).toBe("u51");
    expect(readChoice(file, "constructor")).toBe("u51");
    expect(readChoice(file, "__proto__")).toBe("u51");
    expect(readChoiceFile(dir).realms).toEqual({});
    expect(readChoiceFile(undefined).realms).toEqual({});
  });

  it("reads only from a path text, never from a file descriptor", () => {
    writeFileSync(file, fileText({ live: "u6" }));
    const fd = openSync(file, "r");
    try {
      expect(plain(readChoiceFile(fd))).toEqual({ format: 1, realms: {} });
      expect(readChoice(fd, "live")).toBe("u51");
      expect(readChoice(Buffer.from(file), "live")).toBe("u51");
      expect(readChoice("", "live")).toBe("u51");
    } finally {
      closeSync(fd);
    }
  });

  it("reads a realm called __proto__ back as data", () => {
    expect(writeChoice(file, "__proto__", "u6")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe('{\n  "format": 1,\n  "realms": {\n    "__proto__": "u6"\n  }\n}');
    expect(readChoice(file, "__proto__")).toBe("u6");
    expect(readChoice(file, "live")).toBe("u51");
  });
});

describe("writeChoice", () => {
  it("creates the folder and a format-1 file in the standard indented form", () => {
    const nested = path.join(dir, "a", "b", "choice.json");
    expect(writeChoice(nested, "live", "u6")).toBe(true);
    expect(readFileSync(nested, "utf8")).toBe('{\n  "format": 1,\n  "realms": {\n    "live": "u6"\n  }\n}');
    expect(readChoice(nested, "live")).toBe("u6");
  });

  it("replaces an entry in place and adds new ones after the others", () => {
    writeFileSync(file, fileText({ live: "u6", pts: "u51" }));
    expect(writeChoice(file, "live", "u51")).toBe(true);
    expect(writeChoice(file, "beta", "u6")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(fileText({ live: "u51", pts: "u51", beta: "u6" }));
  });

  it.each<[string, string, Record<string, string>]>([
    ["format 2", JSON.stringify({ format: 2, realms: { pts: "u6" } }), { live: "u6" }],
    ["format as text", JSON.stringify({ format: "1", realms: { pts: "u6" } }), { live: "u6" }],
    ["invalid JSON", "{\"format\": 1, \"realms\": {", { live: "u6" }],
    ["foreign top-level keys", JSON.stringify({ format: 1, extra: true, realms: { pts: "u6" }, more: [1] }), { pts: "u6", live: "u6" }],
    ["invalid values", JSON.stringify({ format: 1, realms: { a: "U6", pts: "u51", b: null, c: 3 } }), { pts: "u51", live: "u6" }],
  ])("over a file with %s writes a clean format-1 record", (_name, before, realms) => {
    writeFileSync(file, before);
    expect(writeChoice(file, "live", "u6")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(fileText(realms));
  });

  it.each<[string, unknown, unknown]>([
    ["flavor U6", "live", "U6"],
    ["flavor none", "live", null],
    ["flavor left out", "live", undefined],
    ["an empty realm id", "", "u6"],
    ["a number as realm id", 7, "u6"],
    ["no realm id", null, "u6"],
  ])("answers false for %s and leaves the file untouched", (_name, realmId, flavor) => {
    const before = '{"format":1,"realms":{"pts":"u6"},"x":1}';
    writeFileSync(file, before);
    expect(writeChoice(file, realmId, flavor)).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(dir)).toEqual(["client-choice.json"]);
  });

  it("answers false where the folder cannot be made or the file cannot be written", () => {
    const blocker = path.join(dir, "blocker");
    writeFileSync(blocker, "a file, not a folder");
    expect(writeChoice(path.join(blocker, "choice.json"), "live", "u6")).toBe(false);
    expect(writeChoice(path.join(blocker, "sub", "choice.json"), "live", "u6")).toBe(false);
    expect(readFileSync(blocker, "utf8")).toBe("a file, not a folder");
    const folderInTheWay = path.join(dir, "taken");
    mkdirSync(path.join(folderInTheWay, "inner"), { recursive: true });
    expect(writeChoice(folderInTheWay, "live", "u6")).toBe(false);
    expect(readdirSync(folderInTheWay)).toEqual(["inner"]);
    expect(readdirSync(dir).sort()).toEqual(["blocker", "taken"]);
    expect(writeChoice("", "live", "u6")).toBe(false);
    expect(writeChoice(42, "live", "u6")).toBe(false);
  });

  it("answers false and keeps the other realms' choices when the file is there but cannot be read now", () => {
    const before = fileText({ pts: "u6", eu: "u6" });
    writeFileSync(file, before);
    unreadable.path = file;
    try {
      expect(writeChoice(file, "live", "u6")).toBe(false);
    } finally {
      unreadable.path = null;
    }
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  // Permission bits do not hold back the superuser: as root the writes run as an unprivileged player.
  it.skipIf(process.platform === "win32")("answers false for a read-only or unreadable file and leaves it as it was", async () => {
    const player = await playerBundle('export { writeChoice } from "./app/clientChoice/index.ts";');
    try {
      const before = fileText({ pts: "u6" });
      for (const mode of [0o444, 0o000]) {
        writeFileSync(file, before);
        handToPlayer(dir);
        chmodSync(file, mode);
        expect(await player.run((m, f: string) => m.writeChoice(f, "live", "u6"), file)).toBe(false);
        chmodSync(file, 0o644);
        expect(readFileSync(file, "utf8")).toBe(before);
        expect(readdirSync(dir)).toEqual(["client-choice.json"]);
      }
    } finally {
      player.remove();
    }
  });

  it("leaves no temporary file behind", () => {
    for (let i = 0; i < 3; i++) expect(writeChoice(file, `r${i}`, "u6")).toBe(true);
    expect(readdirSync(dir)).toEqual(["client-choice.json"]);
    expect(existsSync(file)).toBe(true);
  });
});
