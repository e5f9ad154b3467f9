// Remembered credentials on disk: sealed with AES-256-GCM, the key in its own 0600 file, nothing in the clear.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileSecretStore, openSecret, sealSecret } from "../../app/platform/secretStore.js";

let dir: string;
beforeEach(async () => {
  dir = path.join(await mkdtemp(path.join(os.tmpdir(), "vantel-secrets-")), "secrets");
});
afterEach(async () => {
  await rm(path.dirname(dir), { recursive: true, force: true });
});

const SIGN_IN = JSON.stringify({ username: "Ranger_1", password: "Zx9-very-secret" });

describe("file secret store", () => {
  it("round-trips a secret without writing it in the clear, with private modes", async () => {
    const store = fileSecretStore(dir);
    await store.write("remembered-sign-in", SIGN_IN);
    expect(await fileSecretStore(dir).read("remembered-sign-in")).toBe(SIGN_IN);
    const names = (await readdir(dir)).sort();
    expect(names).toEqual(["remembered-sign-in.sec", "store.key"]);
    for (const name of names) {
      const bytes = await readFile(path.join(dir, name));
      expect(bytes.toString("latin1")).not.toContain("Zx9-very-secret");
      expect(bytes.toString("latin1")).not.toContain("Ranger_1");
      if (process.platform !== "win32") expect((await stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    }
    if (process.platform !== "win32") expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await store.remove("remembered-sign-in");
    expect(await store.read("remembered-sign-in")).toBeNull();
  });

  it("gives null for an altered file, a replaced key and a file renamed to another secret", async () => {
    const store = fileSecretStore(dir);
    await store.write("one", "first");
    const sealed = await readFile(path.join(dir, "one.sec"));
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    await writeFile(path.join(dir, "one.sec"), flipped);
    expect(await store.read("one")).toBeNull();
    await writeFile(path.join(dir, "two.sec"), sealed);
    expect(await store.read("two")).toBeNull();
    await writeFile(path.join(dir, "one.sec"), sealed);
    expect(await store.read("one")).toBe("first");
    await writeFile(path.join(dir, "store.key"), Buffer.alloc(32, 7));
    expect(await fileSecretStore(dir).read("one")).toBeNull();
  });

  it.each(["../escape", "UPPER", "", "a/b", "x".repeat(65)])("refuses the secret name %j", async (name) => {
    await expect(fileSecretStore(dir).write(name, "v")).rejects.toThrow(/not a secret name/);
  });

  it("refuses a damaged key file instead of overwriting it", async () => {
    const store = fileSecretStore(dir);
    await store.write("one", "first");
    await writeFile(path.join(dir, "store.key"), "short");
    await expect(fileSecretStore(dir).read("one")).rejects.toThrow(/damaged/);
    expect((await readFile(path.join(dir, "store.key"), "utf8"))).toBe("short");
  });

  it("seals each write with a fresh nonce", () => {
    const key = Buffer.alloc(32, 1);
    const a = sealSecret(key, "n", "same");
    const b = sealSecret(key, "n", "same");
    expect(a.equals(b)).toBe(false);
    expect([openSecret(key, "n", a), openSecret(key, "n", b), openSecret(key, "n", Buffer.from("VSS1"))]).toEqual(["same", "same", null]);
  });
});
