// Loads the recovery page's markup into the happy-dom document and starts its script against a fake page API.
import { readFileSync } from "node:fs";
import path from "node:path";
import { framedPage } from "../../../scripts/pageFrame.mjs";
import { vi } from "vitest";
import type { PageApi } from "../../../app/pageApi.js";
import { createI18n, type Catalogue } from "../../../app/renderer/shared/i18n.js";
import type { PageEnv, RecoveryPage } from "../../../app/renderer/forgot/page.js";
import { startRecoveryPage } from "../../../app/renderer/forgot/start.js";

const ROOT = path.resolve(import.meta.dirname, "../../..");
export const EN: Catalogue = JSON.parse(readFileSync(path.join(ROOT, "app/renderer/assets/i18n/en.json"), "utf8"));
const HTML = framedPage(path.join(ROOT, "app/renderer"), "forgot.html");

export type FakeApi = Partial<Record<keyof PageApi, (...args: any[]) => any>>;

export interface Harness {
  page: RecoveryPage;
  api: FakeApi;
  opened: string[];
  storage: Map<string, string>;
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  text(id: string): string;
  submit(formId: string): void;
  /** Lets pending answers and the page's follow-up steps run (fake timers stay where they are). */
  settle(): Promise<void>;
  /** Requests a code for `identifier` and waits for the answer. */
  requestCode(identifier: string): Promise<void>;
}

export interface HarnessOptions {
  catalogue?: Catalogue;
  /** Session storage that refuses every write. */
  storageFails?: boolean;
  /** No `vantel` global at all. */
  noApi?: boolean;
}

/** Markup of the page without its scripts: the test runs the page script itself. */
function pageBody(): string {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(HTML)![1]!;
  return body.replace(/<script\b[^>]*><\/script>/g, "");
}

export function loadRecoveryPage(api: FakeApi, options: HarnessOptions = {}): Harness {
  document.head.innerHTML = /<title[^>]*>[\s\S]*?<\/title>/.exec(HTML)![0];
  document.body.className = "faction-zyrax motion-rich";
  document.body.innerHTML = pageBody();
  const i18n = createI18n({ console: null });
  const catalogue = options.catalogue ?? EN;
  i18n.configure({ lang: "en", catalogue, en: catalogue === EN ? EN : { ...EN, ...catalogue } });
  vi.stubGlobal("I18N", i18n);
  vi.stubGlobal("vantel", options.noApi ? undefined : api);

  const opened: string[] = [];
  const storage = new Map<string, string>();
  const env: PageEnv = {
    openPage: (href) => opened.push(href),
    sessionStorage: () =>
      ({
        setItem(key: string, value: string) {
          if (options.storageFails) throw new Error("QuotaExceededError");
          storage.set(key, value);
        },
      }) as unknown as Storage,
  };
  const page = startRecoveryPage(env);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`no #${id}`);
    return el as T;
  };
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const submit = (formId: string) => {
    $(formId).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  };
  return {
    page,
    api,
    opened,
    storage,
    $,
    text: (id) => $(id).textContent ?? "",
    submit,
    settle,
    async requestCode(identifier) {
      $<HTMLInputElement>("identifier").value = identifier;
      submit("recover-form");
      await settle();
    },
  };
}
