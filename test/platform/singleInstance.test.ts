// One launcher per user data folder: the first start claims the folder's address, every later one asks it to
// bring its window to the front and ends; a socket left by a launcher that was killed does not count, and of
// starts at the same moment exactly one claims the folder.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { claimInstance, instanceAddress, INSTANCE_SOCKET, type InstanceClaim } from "../../app/platform/singleInstance.js";

let dir: string;
const claims: InstanceClaim[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantel-instance-"));
});
afterEach(async () => {
  await Promise.all(claims.splice(0).map((c) => c.release()));
  rmSync(dir, { recursive: true, force: true });
});

async function claim(onFocus: () => void = () => {}): Promise<InstanceClaim | null> {
  const got = await claimInstance(dir, onFocus);
  if (got) claims.push(got);
  return got;
}

/** A process listens on the folder's address and is killed before it can give it up: its socket file stays. */
async function leaveSocket(): Promise<void> {
  const address = path.join(dir, INSTANCE_SOCKET);
  const child = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(address)}, () => process.stdout.write("up\\n"))`], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve) => child.stdout.on("data", () => resolve()));
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));
}

describe("claiming a user data folder", () => {
  it("is granted to the first start; a second start is refused and the first hears it should come to the front", async () => {
    const focus = vi.fn();
    const first = await claim(focus);
    expect(first?.address).toBe(path.join(dir, INSTANCE_SOCKET));
    expect(await claim()).toBeNull();
    expect(await claim()).toBeNull();
    expect(focus).toHaveBeenCalledTimes(2);
    await first!.release();
    claims.splice(claims.indexOf(first!), 1);
    expect(existsSync(first!.address)).toBe(false);
    expect(await claim()).not.toBeNull();
  });

  it("is granted over a socket left by a launcher that was killed", async () => {
    await leaveSocket();
    expect(existsSync(path.join(dir, INSTANCE_SOCKET))).toBe(true);
    const focus = vi.fn();
    expect(await claim(focus)).not.toBeNull();
    expect(await claim()).toBeNull();
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it("is granted to exactly one of several starts at the same moment, also over a left socket", async () => {
    for (const leftBehind of [false, true]) {
      if (leftBehind) {
        await leaveSocket();
      }
      const got = await Promise.all(Array.from({ length: 6 }, () => claim()));
      expect(got.filter((c) => c !== null)).toHaveLength(1);
      await Promise.all(claims.splice(0).map((c) => c.release()));
    }
  });

  it.each([
    ["linux", "/home/ann/.config/vantel-launcher", "/tmp", "/home/ann/.config/vantel-launcher/launcher.sock"],
    ["linux", `/home/ann/${"deep/".repeat(20)}vantel`, "/tmp", /^\/tmp\/vantel-launcher-[0-9a-f]{32}\.sock$/],
    ["win32", "C:\\Users\\Ann\\AppData\\Roaming\\Vantel Launcher", "C:\\Temp", /^\\\\\.\\pipe\\vantel-launcher-[0-9a-f]{32}$/],
  ] as const)("has on %s for %s the address %s", (platform, folder, tmpDir, address) => {
    const got = instanceAddress(folder, platform, tmpDir);
    if (typeof address === "string") expect(got).toBe(address);
    else expect(got).toMatch(address);
  });

  it("is one folder whatever the letter case on Windows", () => {
    expect(instanceAddress("C:\\Users\\Ann\\AppData\\Roaming\\Vantel Launcher", "win32")).toBe(instanceAddress("c:\\users\\ann\\appdata\\roaming\\vantel launcher", "win32"));
  });
});
