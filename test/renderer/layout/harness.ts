// The four pages in real Chromium in any of the 21 languages, served from a private origin by route, with the
// shim's sample API in place of the shell (no bridge) and the sample content of the main window in its embedded
// record. One browser serves every language; each language gets a context of its own, whose Language boot record
// the page finds before its scripts run.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { LANG_BOOT_GLOBAL } from "../../../app/pageApi.js";
import { CONTENT_TYPES } from "../../../app/shell/pages.js";
import { launchTestBrowser, type TestBrowser } from "../../support/browser.js";
import { ALL_PAGE_SCRIPTS, buildPageRoot, RENDERER, ROOT } from "../../support/pageRoot.js";

export const ORIGIN = "https://launcher.vantel.invalid";
export const VIEWPORT = { width: 1280, height: 800 } as const;
const I18N_DIR = path.join(RENDERER, "assets/i18n");
const SAMPLES = path.join(ROOT, "test/fixtures/launcher-core/boot-samples.json");

/** Every language with a catalogue, English first. */
export const LANGUAGES: readonly string[] = [
  "en",
  ...readdirSync(I18N_DIR)
    .filter((f) => f.endsWith(".json") && f !== "en.json")
    .map((f) => f.slice(0, -5))
    .sort(),
];

export function catalogue(lang: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(I18N_DIR, `${lang}.json`), "utf8")) as Record<string, unknown>;
}

/** The main page's embedded record with the sample news, missions, friends and tickets. */
async function withSamples(html: string): Promise<string> {
  const samples = JSON.parse(await readFile(SAMPLES, "utf8")) as Record<string, unknown>;
  return html.replace(/(<script id="boot-data" type="application\/json">)([\s\S]*?)(<\/script>)/, (_m, open: string, body: string, close: string) => {
    const data = { ...(JSON.parse(body) as Record<string, unknown>), ...samples };
    return `${open}${JSON.stringify(data)}${close}`;
  });
}

/**
 * Waits until the page is drawn with its fonts: a face of the font starts loading only once text of its script is
 * laid out, so the font set is asked after two frames.
 */
export async function settleLayout(tab: Page): Promise<void> {
  await tab.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    await document.fonts.ready;
  });
}

/** Sets what the page API's `operation` answers from now on: a record, or "hang" for no answer at all. */
export function answerWith(tab: Page, operation: "checkUpdate" | "startUpdate" | "play", value: unknown): Promise<void> {
  return tab.evaluate(([op, v]) => {
    (window as unknown as { __layout: Record<string, unknown> }).__layout[op as string] = v;
  }, [operation, value] as const);
}

/** Delivers a push record to the listeners the page registered on `channel`. */
export function push(tab: Page, channel: string, record: unknown): Promise<void> {
  return tab.evaluate(
    ([c, r]) => {
      const all = (window as unknown as { __pushListeners: Record<string, ((record: unknown) => void)[]> }).__pushListeners;
      for (const listener of all[c as string] ?? []) listener(r);
    },
    [channel, record] as const,
  );
}

export const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

/**
 * Fills the main page's progress card, shown by a running download, with the figures of a large client at a
 * steady rate ("11.8 GB / 38.2 GB · 1204/4112 files", "9m 20s remaining · 48.3 MB/s"), drawn by the page's own
 * progress handlers.
 */
export async function showDownloadCard(tab: Page): Promise<void> {
  await tab.evaluate(() => {
    let now = Date.now();
    Date.now = () => now;
    (window as unknown as { advanceClock: (ms: number) => void }).advanceClock = (ms) => {
      now += ms;
    };
  });
  const total = Math.round(38.2 * GiB);
  const done = Math.round(11.8 * GiB);
  const status = (bytesDone: number) => ({ bytesTotal: total, bytesDone, filesDone: 1204, filesTotal: 4112, currentFile: "data/a.pak" });
  await push(tab, "update-progress", status(done - Math.round(48.3 * MiB)));
  await tab.evaluate(() => (window as unknown as { advanceClock: (ms: number) => void }).advanceClock(1000));
  await push(tab, "update-progress", status(done));
}

/** Fills the enlistment form with a mistyped mail domain and sends it: the sample API answers with a suggestion. */
export async function openMailSuggestion(tab: Page): Promise<void> {
  await tab.fill("#username", "Skelwin_X");
  for (const id of ["#email", "#email2"]) await tab.fill(id, "skelwin.x@gmail.con");
  for (const id of ["#password", "#password2"]) await tab.fill(id, "Qw7-enlist-9");
  await tab.check("#tos");
  await tab.click("#submit-btn");
  await tab.waitForSelector("#email-typo:not([hidden])");
  await settleLayout(tab);
}

export interface LayoutPages {
  tb: TestBrowser;
  root: string;
  /** A context whose pages start in `lang`; failed requests and page errors land in `problems`. */
  context(lang: string): Promise<{ context: BrowserContext; problems: string[] }>;
  /** Opens (or reloads) `page` ("login", "main", …) in a tab of that context, with an address query if given. */
  open(tab: Page, name: string, query?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startLayoutPages(): Promise<LayoutPages> {
  const root = await buildPageRoot(ALL_PAGE_SCRIPTS, "vantel-layout-");
  const tb = await launchTestBrowser();
  const en = catalogue("en");
  return {
    tb,
    root,
    async context(lang) {
      const context = await tb.browser.newContext({ viewport: VIEWPORT });
      const problems: string[] = [];
      const boot = { lang, catalogue: catalogue(lang), en, languages: LANGUAGES };
      await context.addInitScript(({ key, record }) => Object.defineProperty(window, key, { value: record }), { key: LANG_BOOT_GLOBAL, record: boot });
      // A page API of a few operations; the shim fills in the rest from its sample API. `on` keeps the page's
      // push listeners where a test can call them (`push`); the play area's operations answer what the test puts
      // in `window.__layout` (`answerWith`), by default that the client is current, and "hang" never answers, so
      // that the play area stays in the mode it waits in; `getTicket` gives a ticket with a conversation; and
      // with "?offline=1" in the page's address the boot data cannot be fetched.
      await context.addInitScript(() => {
        const listeners: Record<string, ((record: unknown) => void)[]> = {};
        const layout: Record<string, unknown> = {};
        const answer = (name: string, otherwise: unknown) => {
          const set = layout[name];
          return set === "hang" ? new Promise(() => undefined) : Promise.resolve(set ?? otherwise);
        };
        const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
        const offline = new URLSearchParams(location.search).get("offline") === "1";
        Object.assign(window, {
          __pushListeners: listeners,
          __layout: layout,
          vantel: {
            on(channel: string, listener: (record: unknown) => void) {
              (listeners[channel] ??= []).push(listener);
            },
            checkUpdate: () => answer("checkUpdate", { needsUpdate: false, fileCount: 0, bytesToDownload: 0, error: null }),
            startUpdate: () => answer("startUpdate", { success: true }),
            play: () => answer("play", { success: true }),
            getTicket: (id: unknown) =>
              Promise.resolve({
                success: true,
                data: {
                  ticket: { id, number: 4829, title: "Reward missing after the convoy escort in sector 7", category: "account", priority: "normal", status: "open", openedAt: ago(2), updatedAt: ago(1), closedAt: null, lastReplyAt: ago(1), unread: false, body: "The escort finished but no merits arrived." },
                  replies: [
                    { sender: "player", sentAt: ago(2), body: "The escort finished but no merits arrived." },
                    { sender: "support", sentAt: ago(1), body: "Thanks, pilot. Which sector were you in?" },
                  ],
                },
              }),
            ...(offline ? { getBootstrap: () => Promise.resolve({ success: false, error: "The game service is unreachable." }) } : {}),
          },
        });
      });
      await context.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== ORIGIN) return route.abort();
        const rel = decodeURIComponent(url.pathname).replace(/^\/+/, "");
        const file = path.join(root, rel);
        if (!file.startsWith(root + path.sep) || !existsSync(file)) {
          problems.push(`missing: ${rel}`);
          return route.fulfill({ status: 404, body: "" });
        }
        let body: string | Buffer = await readFile(file);
        if (rel === "main.html") body = await withSamples(body.toString("utf8"));
        return route.fulfill({ status: 200, contentType: CONTENT_TYPES[path.extname(rel)] ?? "application/octet-stream", body });
      });
      context.on("weberror", (err) => problems.push(`page error: ${err.error().message}`));
      context.on("requestfailed", (req) => {
        if (new URL(req.url()).origin === ORIGIN) problems.push(`failed: ${req.url()}`);
      });
      return { context, problems };
    },
    async open(tab, name, query = "") {
      await tab.goto(`${ORIGIN}/${name}.html${query}`);
      await tab.waitForLoadState("load");
      await settleLayout(tab);
    },
    async close() {
      await tb.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
