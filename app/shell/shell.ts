// The desktop shell: the system Chromium driven over the DevTools protocol (playwright-core, pipe transport).
// Every launcher page lives in a window of its own and is served from the launcher's private origin, answered
// here from the page root; every other address is aborted. The bridge is injected ahead of every page script
// together with this page load's Language boot record, and talks to the main process through one binding. Each
// request is checked before a handler sees it: it must come from the top frame of one of the shell's windows
// showing a launcher page, on a channel of the page API, with a payload of that operation's shape.
import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Disposable, type Page, type Request, type Route } from "playwright-core";
import { PUSH_POLL_CHANNEL, type RequestPayloads } from "../bridge.js";
import {
  CHANNELS,
  PUSH_CHANNELS,
  type LanguageBoot,
  type OperationName,
  type PushChannel,
  type PushRecords,
  type RequestChannel,
} from "../pageApi.js";
import { systemOpenExternal, type OpenExternal } from "../platform/openExternal.js";
import { attachRequestBinding, type BindingRequest } from "./binding.js";
import { browserEnv, chromiumArgs, chromiumLocale, findChromium, runningAsRoot } from "./chromium.js";
import { externalUrl } from "./external.js";
import { windowMannersScript } from "./manners.js";
import { isLauncherUrl, LAUNCHER_ORIGIN, pageUrl, serveFile } from "./pages.js";
import { checkRequest } from "./payloads.js";
import { prepareProfile } from "./profile.js";

/** The operation whose requests travel on channel `C`. */
export type OperationOf<C extends RequestChannel> = { [O in OperationName]: (typeof CHANNELS)[O] extends C ? O : never }[OperationName];

/** One request as a handler gets it: already checked, from one of the shell's windows. */
export interface ShellRequest<C extends RequestChannel = RequestChannel> {
  channel: C;
  values: RequestPayloads[OperationOf<C>];
  window: ShellWindow;
}

/** Answers a request; a failure (thrown or rejected) makes the page's call fail with its message. */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (request: ShellRequest<C>) => unknown;

/** Gives the Language boot record for a page load; null, nothing or a failure gives the page the default. */
export type LanguageBootProvider = () => LanguageBoot | null | undefined | Promise<LanguageBoot | null | undefined>;

export interface ShellWindow {
  readonly id: number;
  readonly closed: boolean;
  /** Base name of the launcher page shown ("login"), or null before the first one. */
  currentPage(): string | null;
  /** Shows the launcher page of that base name in this window. */
  navigate(page: string): Promise<void>;
  minimize(): Promise<void>;
  close(): Promise<void>;
}

/** What the main-process body uses of the shell. */
export interface Shell {
  /** Opens a window showing the launcher page of that base name ("login"). */
  openWindow(page: string): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** Registers (or replaces) the handler of a request channel. Requests on a channel without one fail. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  /** Pushes a record on one of the seven push channels to one window, or to all when none is named. */
  push<C extends PushChannel>(channel: C, record: PushRecords[C], target?: ShellWindow): void;
  /** Sets what answers the Language boot request of every later page load. */
  setLanguageBootProvider(provider: LanguageBootProvider | null): void;
  /**
   * Asks the provider again for the record that later page loads get, also those a page starts itself (a
   * reload). Done by the shell before each of its navigations and after every answered "set-language" request;
   * call it after any other change of the language.
   */
  refreshLanguageBoot(): Promise<void>;
  /** Opens an https: address (http: only when the shell allows it) in the system browser; false when refused. */
  openExternal(url: string): Promise<boolean>;
  onAllWindowsClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface ShellOptions {
  /** The launcher's per-user data folder; the browser profile lives in its "shell-profile" folder. */
  userDataDir: string;
  /** Folder of the built application (dist/app); found from this module's place when absent. */
  appDir?: string;
  /** Folder the pages are served from; `<appDir>/renderer` when absent. */
  pageRoot?: string;
  /** Text of the injected bridge script; `<appDir>/inject/bridge.js` when absent. */
  bridgeSource?: string;
  /** Without a window; the default when there is no display. */
  headless?: boolean;
  executablePath?: string;
  /** Platform hook that opens an address in the system browser. */
  openExternal?: OpenExternal;
  /** Let `openExternal` open http: addresses too. */
  allowHttpExternal?: boolean;
  windowSize?: { width: number; height: number };
  /** Further Chromium flags (diagnostics such as a network log). */
  chromiumFlags?: readonly string[];
  /**
   * The launcher's language code ("de") when the browser starts: its own messages (field checks) follow it.
   * A later change of language reaches them at the next start.
   */
  language?: string;
  /** Lets the developer tools' keys and the browser's menu in text fields through (a development build). */
  developerTools?: boolean;
  /** Diagnostic lines (refusals, failures); never carries payloads. */
  log?: (line: string) => void;
}

/** The size of a window when the options name none. */
export const DEFAULT_WINDOW_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({ width: 1280, height: 800 });

/** Pushes kept for a window whose page is not listening yet; older ones are dropped beyond this. */
const MAX_QUEUED_PUSHES = 2000;

const PUSH_CHANNEL_SET: ReadonlySet<string> = new Set(PUSH_CHANNELS);

type Batch = [channel: string, values: unknown[]][];

/** An error for the page: its message only, no main-process stack. */
function pageError(message: string): Error {
  const err = new Error(message);
  err.stack = `Error: ${message}`;
  return err;
}

function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** dist/app, found from where this code runs (dist/app, dist/app/chunks, or the sources). */
export function defaultAppDir(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (let i = 0; i < 5; i++) {
    if (existsSync(path.join(dir, "inject", "bridge.js"))) return dir;
    const dist = path.join(dir, "dist", "app");
    if (existsSync(path.join(dist, "inject", "bridge.js"))) return dist;
    dir = path.dirname(dir);
  }
  throw new Error("the built bridge (dist/app/inject/bridge.js) was not found: run npm run build");
}

/** The init script of one page load: the bridge, with the boot answer as a literal parameter. */
export function bridgeInitScript(bridgeSource: string, bootAnswer: unknown): string {
  let literal: string | undefined;
  try {
    literal = JSON.stringify(bootAnswer ?? null);
  } catch {
    literal = undefined;
  }
  return `(function (__vantelBootAnswer) {\n${bridgeSource}\n})(${literal ?? "null"});`;
}

class LauncherWindow implements ShellWindow {
  closed = false;
  lastUrl: string | null = null;
  private queue: Batch = [];
  private waiter: ((batch: Batch) => void) | null = null;
  private bootScript: Disposable | null = null;
  private bootChain: Promise<void> = Promise.resolve();
  private session: Promise<CDPSession> | null = null;

  constructor(
    private readonly shell: ChromiumShell,
    readonly page: Page,
    readonly id: number,
  ) {}

  currentPage(): string | null {
    if (!this.lastUrl) return null;
    const name = new URL(this.lastUrl).pathname.replace(/^\//, "");
    return name.endsWith(".html") ? name.slice(0, -5) : name;
  }

  async navigate(page: string): Promise<void> {
    if (this.closed) throw new Error(`window ${this.id} is closed`);
    const url = pageUrl(page);
    await this.prepareBoot();
    await this.page.goto(url, { waitUntil: "domcontentloaded" });
  }

  async minimize(): Promise<void> {
    if (this.closed) return;
    try {
      const session = await this.page.context().newCDPSession(this.page);
      try {
        const { windowId } = await session.send("Browser.getWindowForTarget");
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      } finally {
        await session.detach().catch(() => {});
      }
    } catch (err) {
      this.shell.log(`window ${this.id}: minimise failed: ${(err as Error).message}`);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close().catch(() => {});
  }

  /** Empties the window's history, so that no key, button or gesture of the browser goes back or forward. */
  async forgetHistory(): Promise<void> {
    if (this.closed) return;
    try {
      this.session ??= this.page.context().newCDPSession(this.page);
      await (await this.session).send("Page.resetNavigationHistory");
    } catch (err) {
      this.session = null;
      if (!this.closed) this.shell.log(`window ${this.id}: history not cleared: ${(err as Error).message}`);
    }
  }

  /**
   * Replaces the injected bridge with one that carries the current boot answer. It cannot be done while the
   * page's own navigation waits for its response (the browser holds the change until the new document has
   * started), so it is done ahead: before each navigation of the shell's, and whenever the boot record changes.
   */
  prepareBoot(): Promise<void> {
    const next = this.bootChain.then(async () => {
      let answer: unknown = null;
      try {
        answer = await this.shell.languageBoot();
      } catch (err) {
        this.shell.log(`language boot record failed: ${(err as Error).message}`);
      }
      const previous = this.bootScript;
      this.bootScript = await this.page.addInitScript({ content: bridgeInitScript(this.shell.bridgeSource, answer) });
      await previous?.dispose().catch(() => {});
    });
    this.bootChain = next.catch(() => {});
    return next;
  }

  /** A new document is about to replace the page's: pushes from now on wait for the new document's bridge. */
  documentReplaced(): void {
    this.waiter = null;
  }

  enqueue(channel: string, values: unknown[]): void {
    if (this.closed) return;
    this.queue.push([channel, values]);
    if (this.queue.length > MAX_QUEUED_PUSHES) this.queue.splice(0, this.queue.length - MAX_QUEUED_PUSHES);
    this.flush();
  }

  waitForPushes(): Promise<Batch> {
    // One wait at a time: an earlier one is released empty.
    const earlier = this.waiter;
    this.waiter = null;
    earlier?.([]);
    if (this.queue.length > 0) return Promise.resolve(this.queue.splice(0));
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  markClosed(): void {
    this.closed = true;
    this.queue = [];
    this.documentReplaced();
  }

  private flush(): void {
    if (!this.waiter || this.queue.length === 0) return;
    const waiter = this.waiter;
    this.waiter = null;
    waiter(this.queue.splice(0));
  }
}

export class ChromiumShell implements Shell {
  readonly bridgeSource: string;
  private readonly pageRoot: string;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly byPage = new Map<Page, LauncherWindow>();
  private readonly own = new WeakSet<Page>();
  private readonly allClosed: (() => void)[] = [];
  private readonly openHook: OpenExternal;
  private bootProvider: LanguageBootProvider | null = null;
  private spare: Page | null;
  /** Settles once every window being opened right now exists; strange pages are judged after it. */
  private opening: Promise<unknown> = Promise.resolve();
  private nextId = 0;
  private closing = false;
  readonly log: (line: string) => void;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: ShellOptions,
    paths: { pageRoot: string; bridgeSource: string },
    private readonly headless: boolean,
  ) {
    this.pageRoot = paths.pageRoot;
    this.bridgeSource = paths.bridgeSource;
    this.log = options.log ?? (() => {});
    this.openHook = options.openExternal ?? systemOpenExternal();
    this.spare = context.pages()[0] ?? null;
    if (this.spare) this.own.add(this.spare);
  }

  static async launch(options: ShellOptions): Promise<ChromiumShell> {
    const needApp = options.pageRoot === undefined || options.bridgeSource === undefined;
    const appDir = options.appDir ?? (needApp ? defaultAppDir() : "");
    const pageRoot = path.resolve(options.pageRoot ?? path.join(appDir, "renderer"));
    const bridgeSource = options.bridgeSource ?? readFileSync(path.join(appDir, "inject", "bridge.js"), "utf8");
    const headless = options.headless ?? !hasDisplay();
    const size = options.windowSize ?? DEFAULT_WINDOW_SIZE;
    const profile = path.join(options.userDataDir, "shell-profile");
    await mkdir(profile, { recursive: true });
    const locale = chromiumLocale(options.language);
    await prepareProfile(profile, locale);
    const windowArgs = headless ? [] : ["--app=data:text/html,", `--window-size=${size.width},${size.height}`];
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath ?? (await findChromium()),
      headless,
      args: chromiumArgs({ headless, locale, extra: [...windowArgs, ...(options.chromiumFlags ?? [])] }),
      env: browserEnv(locale),
      // Chrome and Edge would put "controlled by automated test software" across the window.
      ignoreDefaultArgs: ["--enable-automation"],
      chromiumSandbox: !runningAsRoot(),
      viewport: headless ? size : null,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    const shell = new ChromiumShell(context, options, { pageRoot, bridgeSource }, headless);
    try {
      await shell.start();
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
    return shell;
  }

  private async start(): Promise<void> {
    this.context.on("page", (page) => this.vet(page));
    this.context.on("close", () => {
      for (const win of this.byPage.values()) win.markClosed();
      const hadWindows = this.byPage.size > 0;
      this.byPage.clear();
      if (hadWindows && !this.closing) this.emitAllClosed();
    });
    await this.context.route("**/*", (route, request) => this.answer(route, request));
    // The text fields' own menu pastes without the browser asking the player first.
    await this.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: LAUNCHER_ORIGIN });
    // Without a listener the driver dismisses every alert the moment it opens, so the player would never see
    // one. In a real window the browser's own dialog stays up until the player closes it; a page being left
    // is let go without asking. Without a window nobody could answer, so there the driver's dismissal stands.
    if (!this.headless) {
      this.context.on("dialog", (dialog) => {
        if (dialog.type() === "beforeunload") dialog.accept().catch(() => {});
      });
    }
  }

  /** Closes any page the shell did not open itself (window.open, target=_blank). */
  private vet(page: Page): void {
    if (this.own.has(page)) return;
    void this.opening
      .then(async () => {
        if (this.own.has(page) || page.isClosed()) return;
        this.log("refused a new window the launcher did not open");
        await page.close();
      })
      .catch(() => {});
  }

  private async answer(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const navigation = request.isNavigationRequest();
    try {
      if (request.method() !== "GET" || !isLauncherUrl(url)) {
        if (navigation) this.log(`refused navigation away from the launcher's origin`);
        // "aborted" leaves a page that tried to navigate where it was, without an error page.
        await route.abort(navigation ? "aborted" : "blockedbyclient");
        return;
      }
      if (navigation) {
        const frame = request.frame();
        const win = this.byPage.get(frame.page());
        if (win && frame === frame.page().mainFrame()) win.documentReplaced();
      }
      await route.fulfill(await serveFile(this.pageRoot, url));
    } catch (err) {
      this.log(`request failed: ${(err as Error).message}`);
      await route.abort("failed").catch(() => {});
    }
  }

  async openWindow(page: string): Promise<ShellWindow> {
    pageUrl(page);
    let p = this.spare;
    this.spare = null;
    if (!p || p.isClosed()) {
      const created = this.context.newPage();
      this.opening = Promise.allSettled([this.opening, created]).then(() => new Promise((resolve) => setImmediate(resolve)));
      p = await created;
      this.own.add(p);
    }
    const win = new LauncherWindow(this, p, ++this.nextId);
    this.byPage.set(p, win);
    p.on("close", () => this.windowClosed(win));
    p.on("framenavigated", (frame) => {
      if (frame !== p.mainFrame()) return;
      const url = frame.url();
      if (isLauncherUrl(url)) {
        win.lastUrl = url;
        // Pages change only through the launcher's links and the main process: nothing to go back to.
        void win.forgetHistory();
      } else if (win.lastUrl && !win.closed) {
        // Reached without a request the shell could refuse (about:blank, blob:): back to the last launcher page.
        this.log(`window ${win.id} left the launcher's origin; going back`);
        p.goto(win.lastUrl, { waitUntil: "domcontentloaded" }).catch(() => {});
      }
    });
    await p.addInitScript({ content: windowMannersScript({ developerTools: this.options.developerTools === true }) });
    await attachRequestBinding(p, (request) => this.request(win, request), (line) => this.log(`window ${win.id}: ${line}`));
    try {
      await win.navigate(page);
    } catch (err) {
      await win.close();
      throw err;
    }
    return win;
  }

  private async request(win: LauncherWindow, request: BindingRequest): Promise<unknown> {
    if (win.closed || this.byPage.get(win.page) !== win || !request.fromTop || !isLauncherUrl(`${request.origin}/`) || !isLauncherUrl(win.page.mainFrame().url())) {
      this.log(`refused a request from outside the launcher's pages`);
      throw pageError("request refused");
    }
    if (!request.ok) {
      this.log(`window ${win.id}: refused a request (${request.reason})`);
      throw pageError("request refused");
    }
    const { channel, values } = request;
    if (channel === PUSH_POLL_CHANNEL) {
      if (Array.isArray(values) && values.length === 0) return win.waitForPushes();
      throw pageError("request refused");
    }
    const verdict = checkRequest(channel, values);
    if (!verdict.ok) {
      this.log(`window ${win.id}: refused a request (${verdict.reason})${verdict.reason !== "unknown-channel" ? ` on ${String(channel)}` : ""}`);
      throw pageError("request refused");
    }
    const handler = this.handlers.get(verdict.channel);
    if (!handler) throw pageError(`${verdict.channel} is not available`);
    let answer: unknown;
    try {
      answer = await handler({ channel: verdict.channel, values: values as never, window: win });
    } catch (err) {
      throw pageError(err instanceof Error ? err.message : String(err));
    }
    // A page that switched the language reloads itself next: its new document must find the new record.
    if (verdict.channel === CHANNELS.setLanguage) await this.refreshLanguageBoot();
    return answer;
  }

  private windowClosed(win: LauncherWindow): void {
    win.markClosed();
    this.byPage.delete(win.page);
    if (this.byPage.size === 0 && !this.closing) this.emitAllClosed();
  }

  private emitAllClosed(): void {
    for (const listener of [...this.allClosed]) {
      try {
        listener();
      } catch (err) {
        this.log(`listener failed: ${(err as Error).message}`);
      }
    }
  }

  /** The boot answer of a page load that starts now. */
  languageBoot(): unknown {
    return this.bootProvider ? this.bootProvider() : null;
  }

  /** The playwright page behind a window; for tests of the shell itself. */
  pageOf(win: ShellWindow): Page {
    if (!(win instanceof LauncherWindow)) throw new Error("not a window of this shell");
    return win.page;
  }

  windows(): ShellWindow[] {
    return [...this.byPage.values()];
  }

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (!Object.values(CHANNELS).includes(channel)) throw new Error(`not a request channel of the page API: ${String(channel)}`);
    this.handlers.set(channel, handler as unknown as RequestHandler);
  }

  push<C extends PushChannel>(channel: C, record: PushRecords[C], target?: ShellWindow): void {
    if (!PUSH_CHANNEL_SET.has(channel)) throw new Error(`not a push channel: ${String(channel)}`);
    const targets = target ? [target] : [...this.byPage.values()];
    for (const win of targets) {
      if (win instanceof LauncherWindow && this.byPage.get(win.page) === win) win.enqueue(channel, [record]);
    }
  }

  setLanguageBootProvider(provider: LanguageBootProvider | null): void {
    this.bootProvider = provider;
    void this.refreshLanguageBoot();
  }

  async refreshLanguageBoot(): Promise<void> {
    await Promise.all([...this.byPage.values()].map((win) => win.prepareBoot().catch(() => {})));
  }

  async openExternal(url: string): Promise<boolean> {
    const href = externalUrl(url, { allowHttp: this.options.allowHttpExternal === true });
    if (!href) {
      this.log("refused to open an address that is not https");
      return false;
    }
    try {
      await this.openHook(href);
      return true;
    } catch (err) {
      this.log(`opening an address failed: ${(err as Error).message}`);
      return false;
    }
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  /** Brings the first window to the front, restored when it was minimised. */
  async bringToFront(): Promise<void> {
    const [win] = this.byPage.values();
    if (!win || win.closed) return;
    try {
      if (!this.headless) {
        const session = await this.context.newCDPSession(win.page);
        try {
          const { windowId } = await session.send("Browser.getWindowForTarget");
          await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        } finally {
          await session.detach().catch(() => {});
        }
      }
      await win.page.bringToFront();
    } catch (err) {
      this.log(`window ${win.id}: bringing it to the front failed: ${(err as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => {});
  }
}

/** Starts the shell's Chromium; no window is open until `openWindow`. */
export function launchShell(options: ShellOptions): Promise<Shell> {
  return ChromiumShell.launch(options);
}
