import { spawn, execFileSync } from "node:child_process";
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  APP_INFO_MAX_BYTES,
  parseAppInfo,
  readAppInfo,
  SAFE_KEY_PART,
  UNITY_APP_INFO_PATH,
  unityPrefsHash,
  unityPrefsValueName,
} from "../../../app/clientEngine/index.js";

const tmp = mkdtempSync(path.join(tmpdir(), "vantel-prefs-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let n = 0;
function clientWithAppInfo(content: string | Buffer | null, asFolder = false): string {
  const dir = path.join(tmp, `client-${n++}`);
  const file = path.join(dir, ...UNITY_APP_INFO_PATH.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  if (asFolder) mkdirSync(file);
  else if (content !== null) writeFileSync(file, content);
  return dir;
}

describe("player-preference value names", () => {
  it.each<[string, number, string]>([
    ["abc", 193409669, "abc_h193409669"],
    ["", 5381, "_h5381"],
  ])("%j hashes to %d", (name, hash, valueName) => {
    expect(unityPrefsHash(name)).toBe(hash);
    expect(unityPrefsValueName(name)).toBe(valueName);
  });

  it("wraps around 2^32 keeping the low bits", () => {
    // Reference computed with exact integers, reduced modulo 2^32 at every step.
    const name = "Screenmanager Resolution Width and a long tail of text";
    let h = 5381n;
    for (const b of Buffer.from(name, "ascii")) h = ((h * 33n) % 2n ** 32n) ^ BigInt(b);
    expect(unityPrefsHash(name)).toBe(Number(h));
    expect(unityPrefsHash(name)).toBeLessThan(2 ** 32);
    expect(unityPrefsHash(name)).toBeGreaterThanOrEqual(0);
  });
});

describe("parseAppInfo", () => {
  it.each<[string, unknown, object | null]>([
    ["CRLF lines", "Vantel Works\r\nVantel\r\n", { companyName: "Vantel Works", product: "Vantel" }],
    ["LF lines and a third line ignored", "Co\nGame\n\u0000anything\n", { companyName: "Co", product: "Game" }],
    ["no final line feed after the product", "Co\nGame", { companyName: "Co", product: "Game" }],
    ["spaces around a word kept", " Co \n Game ", { companyName: " Co ", product: " Game " }],
    ["128 characters", `${"c".repeat(128)}\n${"p".repeat(128)}`, { companyName: "c".repeat(128), product: "p".repeat(128) }],
    ["129 characters", `${"c".repeat(129)}\nGame`, null],
    ["company of spaces only", "   \nGame", null],
    ["product of spaces only", "Co\n   ", null],
    ["one line with a line feed", "Co\n", null],
    ["one line without", "Co", null],
    ["a double quote", 'Co"\nGame', null],
    ["a backslash", "Co\\Sub\nGame", null],
    ["a tab", "Co\tX\nGame", null],
    ["outside ASCII", "Cö\nGame", null],
    ["a byte-order mark", "\ufeffCo\nGame", null],
    ["two carriage returns", "Co\r\r\nGame", null],
    ["not a text", Buffer.from("Co\nGame"), null],
  ])("%s", (_name, text, record) => {
    expect(parseAppInfo(text)).toEqual(record);
  });

  it("SAFE_KEY_PART spans printable ASCII without quote and backslash", () => {
    const allowed = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c)).filter((ch) => SAFE_KEY_PART.test(ch));
    expect(allowed).toHaveLength(95 - 2);
    expect(allowed).not.toContain('"');
    expect(allowed).not.toContain("\\");
  });
});

describe("readAppInfo", () => {
  it("reads a file of exactly the size limit, and refuses one byte more", () => {
    const head = "Co\nGame\n";
    const atLimit = clientWithAppInfo(head + "x".repeat(APP_INFO_MAX_BYTES - head.length));
    const over = clientWithAppInfo(head + "x".repeat(APP_INFO_MAX_BYTES - head.length + 1));
    expect(APP_INFO_MAX_BYTES).toBe(4096);
    expect(readAppInfo(atLimit)).toEqual({ companyName: "Co", product: "Game" });
    expect(readAppInfo(over)).toBeNull();
  });

  it("gives null for a missing file, a folder in its place, non-ASCII bytes and a bad folder argument", () => {
    const missing = clientWithAppInfo(null);
    const folder = clientWithAppInfo(null, true);
    const latin = clientWithAppInfo(Buffer.from([0x43, 0xf6, 0x0a, 0x47]));
    for (const dir of [missing, folder, latin, path.join(tmp, "nowhere"), "", undefined]) expect(readAppInfo(dir)).toBeNull();
  });

  it.skipIf(process.platform === "win32")("never opens a pipe in the file's place", async () => {
    const dir = clientWithAppInfo(null);
    const fifo = path.join(dir, ...UNITY_APP_INFO_PATH.split("/"));
    execFileSync("mkfifo", [fifo]);
    // A writer waits for a reader. Had readAppInfo opened the pipe, it would have taken (and dropped) the
    // writer's text; opening it without a writer at all would block this process for good.
    const writer = spawn("sh", ["-c", 'printf untouched > "$0"', fifo], { stdio: "ignore" });
    let fd: number | undefined;
    try {
      expect(readAppInfo(dir)).toBeNull();
      fd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
      if (writer.exitCode === null && writer.signalCode === null) await once(writer, "exit");
      const buffer = Buffer.alloc(64);
      const n = readSync(fd, buffer, 0, buffer.length, null);
      expect(buffer.toString("latin1", 0, n)).toBe("untouched");
    } finally {
      if (fd !== undefined) closeSync(fd);
      writer.kill();
    }
  });
});
