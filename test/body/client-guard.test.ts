// The signed-list guard against a hostile game service: once the service has sent a signed client file list
// of a kind, an unsigned one of that kind is refused from it, whichever realm, realm id or folder it names,
// from the first install on and in every later run, because the fact lives in the user data folder.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../devservice/index.js";
import { startClientHarness, type ClientHarness } from "./clientSupport.js";

/**
 * The full refusal text: the tests compare whole answers against it, so a change of wording in the
 * launcher must be made here too.
 */
const REFUSED = "Manifest signature invalid — refusing to trust it";
/**
 * The complete answer of an update check that meets a refused list. It reports no update and zero
 * files next to the error, so a refusal is never mistaken for an update waiting to be fetched.
 */
const CHECK_REFUSED = { needsUpdate: false, fileCount: 0, bytesToDownload: 0, error: REFUSED };

let t: ClientHarness;
/**
 * A second service, started by one test only. The cleanup sets it back to null so that later tests
 * do not close it again.
 */
let other: DevService | null = null;
afterEach(async () => {
  await t?.close();
  await other?.close();
  other = null;
});

/**
 * A function, because the user data folder belongs to the harness of the running test and is known
 * only once `t` is set.
 */
const record = () => path.join(t.userDataDir, "signed-lists.json");
const exe = (subdir = "live") => path.join(t.clientDir(subdir), "vantel.exe");
const marker = (subdir = "live") => readFileSync(path.join(t.clientDir(subdir), ".applied-manifest-version"), "utf8");

describe("after a signed first install", () => {
  it("an unsigned list is refused in the next run, though nothing checked the client after the install", async () => {
    t = await startClientHarness();
    // The install alone, with no check after it (as when that check meets a service that answers 503).
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // The installed bytes are kept in memory, to show after three refused calls that the
    // executable was not touched.
    const installed = readFileSync(exe());
    t.service.client.publish("live", { unsigned: true });

    // The restart is what makes this a later run: the refusals below have to come from what the
    // install left on disk.
    const next = t.restart();
    expect(await next.h.startUpdate()).toEqual({ success: false, error: REFUSED });
    expect(await next.h.play([{}], null)).toMatchObject({ success: false, error: REFUSED });
    expect(await next.h.checkUpdate()).toEqual(CHECK_REFUSED);
    expect(readFileSync(exe())).toEqual(installed);
    expect(marker()).toBe("1.0.0");
  });

  // The name completes the test title. The function changes the service or the disk and returns
  // the folder that must still be missing after the refusals.
  type Hostile = [string, (t: ClientHarness) => string];
  const hostile: Hostile[] = [
    [
      "a realm list that gives the realm another folder",
      (t) => {
        // The realm keeps its id but points at a folder that holds nothing, so the refusal cannot
        // rest on anything stored beside the client.
        t.service.setRealms([{ id: "live", label: "Vantel Prime", clientSubdir: "live-b" }]);
        t.service.client.publish("live", { unsigned: true });
        return "live-b";
      },
    ],
    [
      "a realm list that offers only a new realm",
      (t) => {
        t.service.setRealms([{ id: "frontier", label: "Frontier" }]);
        t.service.client.publish("frontier", { unsigned: true });
        return "frontier";
      },
    ],
    [
      "a client folder removed since",
      (t) => {
        // Removing the folder also removes the version marker and every other trace the install
        // left in it.
        rmSync(t.clientDir(), { recursive: true, force: true });
        t.service.client.publish("live", { unsigned: true });
        return "live";
      },
    ],
  ];
  it.each(hostile)("an unsigned list is refused for %s", async (_name, turn) => {
    t = await startClientHarness();
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // Runs after the signed install and before the restart, so the next run meets the changed
    // service with the earlier fact already stored.
    const folder = turn(t);
    const next = t.restart();
    expect(await next.h.checkUpdate()).toEqual(CHECK_REFUSED);
    expect(await next.h.startUpdate()).toEqual({ success: false, error: REFUSED });
    expect(await next.h.play([{}], null)).toMatchObject({ success: false, error: REFUSED });
    // A refused update must not leave even an empty folder behind.
    expect(existsSync(t.clientDir(folder))).toBe(false);
  });

  it("a service that never signed a list is not held to another service's lists", async () => {
    t = await startClientHarness();
    expect(await t.h.startUpdate()).toEqual({ success: true });
    other = await startDevService();
    // The version differs from the installed 1.0.0, so the marker read below proves that this
    // service's list was applied.
    other.client.publish("live", { unsigned: true, version: "1.0.1" });
    const next = t.restart({ settings: { serviceUrl: other.url } });
    expect(await next.h.startUpdate()).toEqual({ success: true });
    expect(marker()).toBe("1.0.1");
    const facts = JSON.parse(readFileSync(record(), "utf8")).services;
    // Accepting an unsigned list adds no entry: after both updates the record names the first
    // service alone.
    expect(Object.keys(facts)).toEqual([t.service.url]);
  });
});

describe("the record of signed lists", () => {
  it("takes over the record an earlier launcher kept in the client folder", async () => {
    t = await startClientHarness();
    t.service.client.publish("live", { unsigned: true });
    // No install has run yet, so the test creates the client folder itself to hold the old record.
    mkdirSync(t.clientDir(), { recursive: true });
    writeFileSync(path.join(t.clientDir(), ".signed-manifest-version"), "0.9.0");
    expect(await t.h.startUpdate()).toEqual({ success: false, error: REFUSED });
    // The old file's 0.9.0 is not carried over: the new entry has an empty version and only the
    // time it was noted.
    expect(JSON.parse(readFileSync(record(), "utf8")).services[t.service.url]).toEqual({ u51: { version: "", at: expect.any(String) } });
    // The fact now holds for any folder of the service.
    rmSync(t.clientDir(), { recursive: true, force: true });
    expect(await t.restart().h.startUpdate()).toEqual({ success: false, error: REFUSED });
  });

  type Damage = [string, (file: string) => void];
  const damage: Damage[] = [
    ["text that is not JSON", (file) => writeFileSync(file, "{ not json")],
    ["a record of another layout", (file) => writeFileSync(file, JSON.stringify({ format: 2, services: {} }))],
    ["bytes that are not UTF-8", (file) => writeFileSync(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ["a named pipe", (file) => execFileSync("mkfifo", [file])],
    ["a folder", (file) => mkdirSync(file)],
  ];
  // Each kind of damage is in place before the first update. No client is installed and no signed
  // list was sent, so the unreadable record is enough on its own to cause the refusal.
  it.each(damage)("that is %s refuses every unsigned list and is left as it is", async (_name, spoil) => {
    t = await startClientHarness();
    t.service.client.publish("live", { unsigned: true });
    spoil(record());
    // The listing shows type, size and modification time without opening the file, which matters
    // for the pipe: reading one that has no writer would block.
    const before = execFileSync("ls", ["-l", record()]).toString();
    expect(await t.h.startUpdate()).toEqual({ success: false, error: REFUSED });
    expect(existsSync(t.clientDir())).toBe(false);
    expect(execFileSync("ls", ["-l", record()]).toString()).toBe(before);
    expect(t.logLines.some((l) => l.includes("signed-lists.json is damaged"))).toBe(true);
  });

  it("that is damaged still lets a signed list through", async () => {
    t = await startClientHarness();
    writeFileSync(record(), "{ not json");
    expect(await t.h.startUpdate()).toEqual({ success: true });
    // The update succeeds on its valid signature, yet the launcher does not replace the damaged
    // record with a fresh one.
    expect(readFileSync(record(), "utf8")).toBe("{ not json");
  });
});
