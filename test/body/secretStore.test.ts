// Remembered credentials on disk: sealed with AES-256-GCM, the key in its own 0600 file, nothing in the clear.
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileSecretStore, openSecret, sealSecret } from "../../app/platform/secretStore.js";

/** When set, reading a store's key file fails with this code. */
const refuseKeyRead: { code: string | null } = { code: null };
vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  return {
    ...real,
    open: ((file: Parameters<typeof real.open>[0], ...rest: unknown[]) => {
      if (refuseKeyRead.code && String(file).endsWith("store.key"))
        return Promise.reject(Object.assign(new Error(`${refuseKeyRead.code}: permission denied, open '${String(file)}'`), { code: refuseKeyRead.code }));
      return (real.open as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
    }) as typeof real.open,
  };
});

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

  it.each([
    ["a key file cut short", async () => {
      await fileSecretStore(dir).write("one", "first");
      await writeFile(path.join(dir, "store.key"), "short");
    }, "store.key", "short"],
    ["a folder where the key file should be", async () => {
      await mkdir(path.join(dir, "store.key"), { recursive: true });
    }, "store.key", null],
    ["a plain file where the store's folder should be", async () => {
      await writeFile(dir, "not a folder");
    }, null, "not a folder"],
  ])("sets a store with %s aside under a dated name, says so once and starts a new one", async (_what, damage, file, content) => {
    await damage();
    const lines: string[] = [];
    const store = fileSecretStore(dir, { log: (l) => lines.push(l), now: () => new Date(2024, 4, 6, 7, 8, 9) });
    // What the damaged store held is not remembered; writing and reading go on with a new store.
    expect(await store.read("one")).toBeNull();
    await store.write("one", "second");
    expect(await store.read("one")).toBe("second");
    await store.write("two", "third");
    expect(await fileSecretStore(dir).read("one")).toBe("second");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("set aside as secrets.damaged-20240506-070809");
    // Nothing of the damaged store is overwritten: it lies beside the new one as it was.
    const aside = path.join(path.dirname(dir), "secrets.damaged-20240506-070809");
    if (file === null) expect(await readFile(aside, "utf8")).toBe(content);
    else if (content === null) expect((await stat(path.join(aside, file))).isDirectory()).toBe(true);
    else expect(await readFile(path.join(aside, file), "utf8")).toBe(content);
  });

  it.each([
    ["a key file that is a link leading nowhere", async () => {
      await mkdir(dir, { recursive: true });
      await symlink(path.join(dir, "gone.key"), path.join(dir, "store.key"));
    }, "store.key", "the secret store's key file is damaged (a link that leads nowhere)"],
    ["a key file that is a link to itself", async () => {
      await mkdir(dir, { recursive: true });
      await symlink("store.key", path.join(dir, "store.key"));
    }, "store.key", "the secret store's key file is damaged (a link that leads nowhere)"],
    ["a store folder that is a link leading nowhere", async () => {
      await symlink(path.join(path.dirname(dir), "gone", "secrets"), dir);
    }, null, "the secret store is a link that leads nowhere"],
    ["a store folder that is a link leading nowhere beside it", async () => {
      await symlink(path.join(path.dirname(dir), "gone"), dir);
    }, null, "the secret store is"],
  ])("sets a store with %s aside as damaged and remembers in a new one", async (_what, damage, link, reason) => {
    await damage();
    const lines: string[] = [];
    const store = fileSecretStore(dir, { log: (l) => lines.push(l), now: () => new Date(2024, 4, 6, 7, 8, 9) });
    expect(await store.read("one")).toBeNull();
    await store.write("one", "second");
    expect(await fileSecretStore(dir).read("one")).toBe("second");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(reason);
    expect(lines[0]).toContain("set aside as secrets.damaged-20240506-070809");
    // The link itself lies beside the new store as it was.
    const aside = path.join(path.dirname(dir), "secrets.damaged-20240506-070809");
    expect((await lstat(link === null ? aside : path.join(aside, link))).isSymbolicLink()).toBe(true);
    expect((await stat(dir)).isDirectory() && !(await lstat(dir)).isSymbolicLink()).toBe(true);
  });

  it("keeps a store it cannot read for now as it is, and reads it once it can", async () => {
    await fileSecretStore(dir).write("one", "first");
    const lines: string[] = [];
    const store = fileSecretStore(dir, { log: (l) => lines.push(l) });
    // The key file answers a permission failure, as an access list or a file held by another program would.
    refuseKeyRead.code = "EACCES";
    await expect(store.read("one")).rejects.toThrow(/EACCES/);
    refuseKeyRead.code = null;
    expect(await store.read("one")).toBe("first");
    expect(lines).toEqual([]);
    expect((await readdir(path.dirname(dir))).sort()).toEqual(["secrets"]);
  });

  it("gives two stores started at once on a new folder one key", async () => {
    const [a, b] = [fileSecretStore(dir), fileSecretStore(dir)];
    await Promise.all([a.write("one", "from a"), b.write("two", "from b")]);
    expect(await fileSecretStore(dir).read("one")).toBe("from a");
    expect(await fileSecretStore(dir).read("two")).toBe("from b");
    expect((await readdir(path.dirname(dir))).sort()).toEqual(["secrets"]);
  });

  it("forgets a secret in the stores set aside as well", async () => {
    await fileSecretStore(dir).write("one", "first");
    await writeFile(path.join(dir, "store.key"), "short");
    const store = fileSecretStore(dir, { now: () => new Date(2024, 4, 6, 7, 8, 9) });
    await store.write("one", "second");
    const aside = path.join(path.dirname(dir), "secrets.damaged-20240506-070809");
    expect((await readdir(aside)).sort()).toEqual(["one.sec", "store.key"]);
    await store.remove("one");
    expect(await readdir(aside)).toEqual(["store.key"]);
    expect(await store.read("one")).toBeNull();
  });

  it("numbers a second set-aside of the same second", async () => {
    const now = () => new Date(2024, 0, 2, 3, 4, 5);
    await writeFile(dir, "first damage");
    await fileSecretStore(dir, { now }).write("one", "a");
    await rm(dir, { recursive: true });
    await writeFile(dir, "second damage");
    await fileSecretStore(dir, { now }).write("one", "b");
    const names = (await readdir(path.dirname(dir))).sort();
    expect(names).toEqual(["secrets", "secrets.damaged-20240102-030405", "secrets.damaged-20240102-030405-2"]);
    expect(await readFile(path.join(path.dirname(dir), "secrets.damaged-20240102-030405-2"), "utf8")).toBe("second damage");
  });

  it("reads and removes nothing, without failing, while a plain file stands where the store should be", async () => {
    await writeFile(dir, "plain");
    const store = fileSecretStore(dir);
    expect(await store.read("one")).toBeNull();
    await expect(store.remove("one")).resolves.toBeUndefined();
    expect(await readFile(dir, "utf8")).toBe("plain");
  });

  it("seals each write with a fresh nonce", () => {
    const key = Buffer.alloc(32, 1);
    const a = sealSecret(key, "n", "same");
    const b = sealSecret(key, "n", "same");
    expect(a.equals(b)).toBe(false);
    expect([openSecret(key, "n", a), openSecret(key, "n", b), openSecret(key, "n", Buffer.from("VSS1"))]).toEqual(["same", "same", null]);
  });
});
