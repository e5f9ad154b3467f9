// Shared set-up of the main window core's happy-dom tests: the page's own markup, a localisation runtime with
// the English catalogue and a fixed clock, a fake page API under `vantel`, and a switch for the document's
// visibility.
import { readFileSync } from "node:fs";
import path from "node:path";
import { framedPage } from "../../../scripts/pageFrame.mjs";
import { vi } from "vitest";
import { LANG_BOOT_GLOBAL, type PlayerProfile } from "../../../app/pageApi.js";
import { createI18n, installI18n } from "../../../app/renderer/shared/i18n.js";
import { bindHandles } from "../../../app/renderer/launcher/core/handles.js";

export const ROOT = path.resolve(import.meta.dirname, "../../..");
const HTML = framedPage(path.join(ROOT, "app/renderer"), "main.html");
export const EN = JSON.parse(readFileSync(path.join(ROOT, "app/renderer/assets/i18n/en.json"), "utf8")) as Record<string, unknown>;
/** The tests' present moment. */
export const NOW = Date.parse("2026-06-15T12:00:00.000Z");

export type FakeApi = Record<string, ReturnType<typeof vi.fn>>;

let hidden = false;

/**
 * Puts the main page's markup (without its script and style links) into the document, a fresh runtime with
 * `catalogue` on the window and `api` as the page API; `bootData` replaces the embedded record's text (null
 * removes the element).
 */
export function loadMain(api: FakeApi | null, opts: { catalogue?: Record<string, unknown>; bootData?: string | null } = {}): void {
  let html = HTML.replace(/<script\b[^>]*\bsrc=[^>]*><\/script>|<link\b[^>]*>/g, "");
  if (opts.bootData === null) html = html.replace(/<script id="boot-data"[\s\S]*?<\/script>/, "");
  else if (opts.bootData !== undefined) {
    html = html.replace(/(<script id="boot-data" type="application\/json">)[\s\S]*?(<\/script>)/, (_m, a: string, b: string) => a + opts.bootData + b);
  }
  document.documentElement.innerHTML = html.match(/<html[^>]*>([\s\S]*)<\/html>/)![1]!;
  document.body.className = HTML.match(/<body class="([^"]*)"/)![1]!;
  (window as unknown as Record<string, unknown>)[LANG_BOOT_GLOBAL] = { lang: "en", catalogue: opts.catalogue ?? EN, en: EN, languages: ["en"] };
  installI18n(window, createI18n({ console: null, now: () => NOW }));
  (globalThis as Record<string, unknown>).vantel = api ?? undefined;
  bindHandles();
  hidden = false;
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
}

export function setHidden(value: boolean): void {
  hidden = value;
}

export const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => document.querySelector(selector) as T;
export const text = (selector: string): string | null => document.querySelector(selector)?.textContent ?? null;
export const texts = (selector: string): string[] => Array.from(document.querySelectorAll(selector), (el) => el.textContent ?? "");

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/** A complete player record; `over` replaces members. */
export function player(over: Partial<PlayerProfile> = {}): PlayerProfile {
  return {
    id: "100245",
    name: "Vera",
    faction: "zyrax",
    factionLabel: "Zyrax Fleet",
    factionLockUntil: null,
    avatarUrl: "https://cdn.vantel.game/a/1.png",
    level: 42,
    rank: "Commander",
    xp: { current: 12420, nextLevel: 30000, forLevel: 42 },
    stats: { kills: 1500, deaths: 300, kd: 5, winPercent: 61.4 },
    ship: { id: "lancer", displayName: "Lancer Mk III" },
    wing: "Red Nine",
    zentals: 98765,
    merits: { current: 250, cap: 1000 },
    joinedAt: "2024-03-14T18:00:00.000Z",
    lastPlayed: new Date(NOW - 3 * 3600_000).toISOString(),
    timePlayedSeconds: 93_784,
    ...over,
  };
}
