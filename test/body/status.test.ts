// Server status, realms, the launcher's own update, language, and a handler on every request channel.
import { readFileSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { compareVersions, LAUNCHER_VERSION } from "../../app/body/launcher.js";
import { LANGUAGE_CODES } from "../../app/body/language.js";
import { SUPPORTED_LANGS } from "../../app/renderer/shared/i18n.js";
import { CHANNELS } from "../../app/pageApi.js";
import { fakeWindow, ROOT, startHarness, type Harness } from "./support.js";

let t: Harness;
beforeAll(async () => {
  t = await startHarness();
});
afterAll(async () => {
  await t.close();
});

describe("server status and realms", () => {
  it("answers the status record with a measured latency", async () => {
    const answer = (await t.h.getServerStatus([], null)) as { success: boolean; data: Record<string, unknown> };
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({ online: true, pilotsOnline: 0, build: "0.1.0-dev" });
    expect(Number.isInteger(answer.data.latencyMs)).toBe(true);
  });

  it("lists the realms, switches to a known one, keeps it across starts and reloads the asking page", async () => {
    expect(await t.h.getServers([], null)).toEqual({
      servers: [{ id: "live", label: "Vantel Prime" }, { id: "proving", label: "Proving Grounds", badge: "TEST" }],
      active: "live",
    });
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const win = fakeWindow("login");
      expect(await t.h.setServer(["proving", "forgot"], win)).toEqual({ ok: true });
      expect(await t.h.setServer(["atlantis", undefined], win)).toMatchObject({ ok: false });
      vi.runAllTimers();
      expect(win.calls).toEqual(["navigate:forgot"]);
    } finally {
      vi.useRealTimers();
    }
    expect(((await t.h.getServers([], null)) as { active: string }).active).toBe("proving");
    const saved = JSON.parse(readFileSync(path.join(t.userDataDir, "preferences.json"), "utf8"));
    expect(saved.realm).toBe("proving");
  });
});

describe("launcher version and update", () => {
  it("reports the package version and no update while the feed offers the same one", async () => {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));
    expect(LAUNCHER_VERSION).toBe(pkg.version);
    expect(t.h.getLauncherVersion([], null)).toBe(LAUNCHER_VERSION);
    expect(await t.h.getLauncherUpdateState([], null)).toBeNull();
  });

  it.each([
    ["0.1.0", "0.1.0", 0],
    ["0.2.0", "0.1.9", 1],
    ["0.10.0", "0.9.0", 1],
    ["1.0", "1.0.1", -1],
  ])("orders version %s against %s", (a, b, c) => {
    expect(compareVersions(a, b)).toBe(c);
  });
});

describe("language", () => {
  it("keeps the page runtime's 21 codes", () => {
    expect([...LANGUAGE_CODES]).toEqual([...SUPPORTED_LANGS]);
  });

  it("boots in English from the catalogue files, and keeps the language in force for an unknown code", () => {
    const boot = t.ctx.languages.boot();
    expect(boot.lang).toBe("en");
    expect(boot.catalogue["server.AUTH_INVALID_CREDENTIALS"]).toBe("Invalid credentials.");
    expect(boot.en).toBe(boot.catalogue);
    expect(boot.languages).toContain("en");
    expect(t.h.setLanguage(["en"], null)).toEqual({ ok: true, lang: "en" });
    expect(t.h.setLanguage(["xx"], null)).toEqual({ ok: false, lang: "en" });
    expect(t.h.setLanguage(["EN"], null)).toEqual({ ok: false, lang: "en" });
  });

  it("switches and saves the language, and answers a choice that cannot be saved as a failure in the language still in use", async () => {
    expect(t.h.setLanguage(["de"], null)).toEqual({ ok: true, lang: "de" });
    expect(JSON.parse(await readFile(path.join(t.userDataDir, "preferences.json"), "utf8"))).toMatchObject({ lang: "de" });
    expect(t.h.setLanguage(["fr"], null)).toEqual({ ok: true, lang: "fr" });
    // A folder where the preferences file should be: the choice cannot be saved.
    await rm(path.join(t.userDataDir, "preferences.json"));
    await mkdir(path.join(t.userDataDir, "preferences.json", "in-the-way"), { recursive: true });
    try {
      expect(t.h.setLanguage(["it"], null)).toEqual({ ok: false, lang: "fr" });
      expect(t.ctx.languages.boot().lang).toBe("fr");
      expect(await readFile(t.logFile, "utf8")).toContain("language: could not save the choice, fr stays");
    } finally {
      await rm(path.join(t.userDataDir, "preferences.json"), { recursive: true });
      expect(t.h.setLanguage(["en"], null)).toEqual({ ok: true, lang: "en" });
    }
  });
});

describe("every request channel", () => {
  it("answer every channel, with a failure record where the operation has one", async () => {
    for (const op of Object.keys(CHANNELS) as (keyof typeof CHANNELS)[]) expect(typeof t.h[op]).toBe("function");
    // The client road answers a signed-out player's launch and Unity-6 choice with its refusals.
    expect(await t.h.play([{ language: "en" }], null)).toMatchObject({ success: false, error: expect.any(String) });
    // The main window's content needs a signed-in player.
    expect(await t.h.getBootstrap([], null)).toEqual({ success: false, error: "Your session has expired. Sign in again." });
    expect(await t.h.setClientChoice(["u6"], null)).toMatchObject({ ok: false, error: "Unity 6 is not available for this account." });
    expect(await t.h.getNews([], null)).toEqual([]);
    // A check that fails says so with nothing to fetch, the shape the main window reads.
    expect(await t.h.checkUpdate([], null)).toMatchObject({ needsUpdate: false, error: expect.any(String) });
  });

  it("has a real handler on every channel and no stand-ins for operations that are not built", async () => {
    const body = await import("../../app/body/index.js");
    expect(Object.keys(body).filter((name) => /unavailable|not_?available/i.test(name))).toEqual([]);
  });
});
