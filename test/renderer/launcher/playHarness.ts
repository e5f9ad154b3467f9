// Puts the main window's markup (with its embedded boot record) into the test document, with a fake page API
// and an English runtime, for the play flow and settings tests.
import { readFileSync } from "node:fs";
import path from "node:path";
import { framedPage } from "../../../scripts/pageFrame.mjs";
import { vi } from "vitest";
import { LANG_BOOT_GLOBAL } from "../../../app/pageApi.js";
import { createI18n, type I18nApi } from "../../../app/renderer/shared/i18n.js";
import { bindHandles } from "../../../app/renderer/launcher/core/handles.js";
import { initialWindowState, setWindowState, windowState, type WindowState } from "../../../app/renderer/launcher/core/state.js";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const MARKUP = framedPage(path.join(ROOT, "app/renderer"), "main.html");
export const EN: Record<string, unknown> = JSON.parse(readFileSync(path.join(ROOT, "app/renderer/assets/i18n/en.json"), "utf8"));

export type FakeApi = Record<string, ReturnType<typeof vi.fn>>;

const g = globalThis as Record<string, unknown>;

export interface MountOptions {
  state?: Partial<WindowState>;
  /** languages the language boot record offers (default en and de) and the one in force */
  languages?: string[];
  lang?: string;
}

/** The page's body (scripts with a source left out; the `boot-data` record stays), the page API and the runtime. */
export function mount(api: FakeApi | null = {}, options: MountOptions = {}): FakeApi | null {
  const bodyMatch = /<body class="([^"]*)">([\s\S]*)<\/body>/.exec(MARKUP)!;
  document.body.innerHTML = bodyMatch[2]!.replace(/<script\b[^>]*\bsrc=[^>]*>\s*<\/script>/g, "");
  document.body.className = bodyMatch[1]!;
  if (api) g.vantel = api;
  else delete g.vantel;
  const languages = options.languages ?? ["en", "de"];
  const lang = options.lang ?? "en";
  g[LANG_BOOT_GLOBAL] = { lang, catalogue: EN, en: EN, languages };
  const rt: I18nApi = createI18n({ console: null });
  rt.configure({ lang: "en", catalogue: EN, en: EN, languages });
  g.I18N = rt;
  bindHandles();
  setWindowState({ ...initialWindowState(), ...(options.state ?? {}) });
  return api;
}

export const state = (): WindowState => windowState;

export const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el as T;
};

export const text = (selector: string): string => $(selector).textContent ?? "";
export const hidden = (selector: string): boolean => $(selector).hidden;

export function type(selector: string, value: string): void {
  const el = $<HTMLInputElement>(selector);
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

export function choose(selector: string, value: string): void {
  const el = $<HTMLSelectElement>(selector);
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export function deferred<T = unknown>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The play area as the player sees it. */
export function playArea(): { label: string; sub: string; ribbon: string | null; card: boolean; mode: string } {
  const btn = $("#play-btn");
  return {
    label: text("#play-btn-text"),
    sub: text("#play-btn-sub"),
    ribbon: hidden("#update-ribbon") ? null : text("#update-ribbon .upd_text"),
    card: !hidden("#update-progress"),
    mode: btn.classList.contains("installing") ? "busy" : btn.classList.contains("update_mode") ? "update" : "rest",
  };
}

/** The progress card's texts. */
export function card(): { pct: string; fill: string; speed: string; eta: string; title: string } {
  return {
    pct: text("#upd-prog-pct"),
    fill: $("#upd-prog-fill").style.width,
    speed: text("#upd-prog-speed"),
    eta: text("#upd-prog-eta"),
    title: text("#upd-prog-label"),
  };
}
