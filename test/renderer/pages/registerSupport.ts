// Loads the enlistment page's markup into the test document and starts its script against a fake page API.
import { readFileSync } from "node:fs";
import path from "node:path";
import { framedPage } from "../../../scripts/pageFrame.mjs";
import { vi } from "vitest";
import { createI18n, type I18nApi } from "../../../app/renderer/shared/i18n.js";
import { startEnlistmentPage } from "../../../app/renderer/register/start.js";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const MARKUP = framedPage(path.join(ROOT, "app/renderer"), "register.html");
export const EN_CATALOGUE: Record<string, unknown> = JSON.parse(
  readFileSync(path.join(ROOT, "app/renderer/assets/i18n/en.json"), "utf8"),
);

/** The page's head and body without its style sheets and scripts (the test starts the script itself). */
function pageParts(): { head: string; body: string; bodyClass: string } {
  const strip = (s: string) => s.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "").replace(/<link\b[^>]*>/g, "");
  const head = /<head>([\s\S]*)<\/head>/.exec(MARKUP)![1]!;
  const bodyMatch = /<body class="([^"]*)">([\s\S]*)<\/body>/.exec(MARKUP)!;
  return { head: strip(head), body: strip(bodyMatch[2]!), bodyClass: bodyMatch[1]! };
}

export type FakeApi = Record<string, ReturnType<typeof vi.fn>>;

/** A page API whose every operation is a mock; `register` succeeds and `checkUsername` finds every name free. */
export function fakeApi(overrides: Partial<FakeApi> = {}): FakeApi {
  return {
    checkUsername: vi.fn(async () => ({ available: true })),
    register: vi.fn(async () => ({ success: true })),
    navigate: vi.fn(async () => undefined),
    openExternal: vi.fn(async () => undefined),
    minimize: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    ...overrides,
  };
}

export interface StartOptions {
  /** The page API object; null leaves the page without one. */
  api?: FakeApi | null;
  /** A configured runtime, or null for a page without the localisation runtime. */
  i18n?: I18nApi | null;
}

/** An English runtime (or another language's, given its catalogue) configured as the bridge would. */
export function runtime(lang = "en", catalogue: Record<string, unknown> = EN_CATALOGUE): I18nApi {
  const rt = createI18n({ console: null });
  rt.configure({ lang, catalogue, en: EN_CATALOGUE, languages: ["en", lang] });
  return rt;
}

const g = globalThis as Record<string, unknown>;

/** Puts the page's markup in place, sets the globals and runs the start-up. */
export function startPage(options: StartOptions = {}): FakeApi | null {
  const api = options.api === undefined ? fakeApi() : options.api;
  const rt = options.i18n === undefined ? runtime() : options.i18n;
  const { head, body, bodyClass } = pageParts();
  document.head.innerHTML = head;
  document.body.innerHTML = body;
  document.body.className = bodyClass;
  if (api) g.vantel = api;
  else delete g.vantel;
  if (rt) g.I18N = rt;
  else delete g.I18N;
  startEnlistmentPage();
  return api;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
};

/** Types a field's new text as the player would: the value changes and the edit notification follows. */
export function type(id: string, value: string): void {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

export interface Entries {
  username?: string;
  email?: string;
  email2?: string;
  password?: string;
  password2?: string;
  tos?: boolean;
}

export const GOOD: Required<Entries> = {
  username: "Skel_01",
  email: "pilot@mail.com",
  email2: "pilot@mail.com",
  password: "secret99",
  password2: "secret99",
  tos: true,
};

/** Fills the form (good entries unless overridden). */
export function fill(entries: Entries = {}): void {
  const e = { ...GOOD, ...entries };
  for (const id of ["username", "email", "email2", "password", "password2"] as const) type(id, e[id]);
  $<HTMLInputElement>("tos").checked = e.tos;
}

/** Raises the form's submit event, as Enlist or Enter would once the platform's field checks passed. */
export function submit(): Event {
  const event = new Event("submit", { bubbles: true, cancelable: true });
  $("register-form").dispatchEvent(event);
  return event;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const message = (): string => $("error-msg").textContent ?? "";
