// Puts the main window's markup into the test document with a fake page API and an English runtime, for the
// content area's happy-dom tests.
import { readFileSync } from "node:fs";
import path from "node:path";
import { framedPage } from "../../../scripts/pageFrame.mjs";
import { vi } from "vitest";
import { createI18n, type I18nApi } from "../../../app/renderer/shared/i18n.js";
import { bindHandles } from "../../../app/renderer/launcher/core/handles.js";
import { initialWindowState, setWindowState, windowState, type WindowState } from "../../../app/renderer/launcher/core/state.js";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const MARKUP = framedPage(path.join(ROOT, "app/renderer"), "main.html");
export const EN_CATALOGUE: Record<string, unknown> = JSON.parse(readFileSync(path.join(ROOT, "app/renderer/assets/i18n/en.json"), "utf8"));

export type FakeApi = Record<string, ReturnType<typeof vi.fn>>;

/** An English runtime configured as the bridge would. */
export function runtime(): I18nApi {
  const rt = createI18n({ console: null });
  rt.configure({ lang: "en", catalogue: EN_CATALOGUE, en: EN_CATALOGUE, languages: ["en"] });
  return rt;
}

const g = globalThis as Record<string, unknown>;

/** The page's body markup (scripts and the embedded boot record left out), the page API and the runtime in place. */
export function mountPage(api: FakeApi | null = {}, state: Partial<WindowState> = {}): FakeApi | null {
  const bodyMatch = /<body class="([^"]*)">([\s\S]*)<\/body>/.exec(MARKUP)!;
  document.body.innerHTML = bodyMatch[2]!.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "");
  document.body.className = bodyMatch[1]!;
  if (api) g.vantel = api;
  else delete g.vantel;
  g.I18N = runtime();
  bindHandles();
  setWindowState({ ...initialWindowState(), ...state });
  return api;
}

/** The formatters of the runtime that `mountPage` installed. */
export const fmtOf = (): I18nApi["fmt"] => (g.I18N as I18nApi).fmt;

/** The current window state (a fresh read of the live binding). */
export const state = (): WindowState => windowState;

export const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el as T;
};

export const text = (selector: string): string => $(selector).textContent ?? "";
export const texts = (selector: string): string[] => Array.from(document.querySelectorAll(selector), (el) => el.textContent ?? "");

/** Types a field's new text as the player would: the value changes and the edit notification follows. */
export function type(selector: string, value: string): void {
  const el = $<HTMLInputElement>(selector);
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

export function click(selector: string | Element): void {
  const el = typeof selector === "string" ? $(selector) : selector;
  (el as HTMLElement).click();
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const iso = (ms: number): string => new Date(ms).toISOString();
