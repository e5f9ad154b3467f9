// Where the system's Chromium-based browser lives and how we start it.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { windowsRegistryReader, type RegistryReader } from "../platform/registry.js";

/** Executable names looked for on PATH outside Windows, in this order. */
export const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

/**
 * The Chromium-based browsers of Windows, in the order they are tried: Edge, which every Windows 10 and 11 has,
 * then Chrome, then Chromium. `folder` is the install folder below Program Files (per machine) or below the local
 * application data folder (per user); `exe` is also the name of the browser's App Paths key.
 */
export const WINDOWS_BROWSERS: readonly { name: string; folder: string; exe: string }[] = [
  { name: "Microsoft Edge", folder: "Microsoft\\Edge\\Application", exe: "msedge.exe" },
  { name: "Google Chrome", folder: "Google\\Chrome\\Application", exe: "chrome.exe" },
  { name: "Chromium", folder: "Chromium\\Application", exe: "chrome.exe" },
];

/** The App Paths keys that name an executable's full path: the machine's (both registry views), then the user's. */
export const APP_PATHS_KEYS = [
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths",
  "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths",
] as const;

export interface ChromiumLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** True for a file that can be started; the real file system when absent. */
  isExecutable?: (file: string) => boolean;
  /** Windows: where the App Paths entries are read; the system's registry when absent. */
  registry?: RegistryReader;
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An environment variable by name, without letter case on Windows (as the system treats them). */
function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env[name] || undefined;
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key !== undefined ? env[key] || undefined : undefined;
}

/** The per-machine and per-user install folders that Windows browsers use, each once, in the order they are tried. */
function windowsInstallRoots(env: NodeJS.ProcessEnv): string[] {
  const roots = ["ProgramFiles", "ProgramFiles(x86)", "ProgramW6432", "LOCALAPPDATA"]
    .map((name) => envValue(env, name, "win32"))
    .filter((dir): dir is string => typeof dir === "string" && path.win32.isAbsolute(dir));
  return [...new Set(roots.map((dir) => path.win32.normalize(dir)))];
}

/** An App Paths value: a full path, sometimes in double quotes. */
function appPathValue(value: string | null): string | null {
  if (!value) return null;
  const unquoted = value.trim().replace(/^"(.*)"$/, "$1");
  return path.win32.isAbsolute(unquoted) ? unquoted : null;
}

function onPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, names: readonly string[], usable: (file: string) => boolean): string | null {
  const p = platform === "win32" ? path.win32 : path.posix;
  for (const dir of (envValue(env, "PATH", platform) ?? "").split(p.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = p.join(dir, name);
      if (usable(candidate)) return candidate;
    }
  }
  return null;
}

async function findOnWindows(env: NodeJS.ProcessEnv, usable: (file: string) => boolean, registry: RegistryReader): Promise<string | null> {
  const roots = windowsInstallRoots(env);
  const asked = new Set<string>();
  for (const browser of WINDOWS_BROWSERS) {
    for (const root of roots) {
      const candidate = path.win32.join(root, browser.folder, browser.exe);
      if (usable(candidate)) return candidate;
    }
    for (const key of APP_PATHS_KEYS.map((k) => `${k}\\${browser.exe}`)) {
      if (asked.has(key)) continue;
      asked.add(key);
      let value: string | null = null;
      try {
        value = appPathValue(await registry.defaultValue(key));
      } catch {
        value = null;
      }
      if (value && usable(value)) return value;
    }
  }
  return onPath(env, "win32", ["msedge.exe", "chrome.exe"], usable);
}

/**
 * The browser executable: `VANTEL_CHROMIUM` when set; on Windows Edge, then Chrome, then Chromium, each in its
 * per-machine and per-user install folders and then where its App Paths registry entry points, then PATH;
 * elsewhere the first Chromium on PATH. Rejects with a message that says what to install when none is found.
 */
export async function findChromium(lookup: ChromiumLookup = {}): Promise<string> {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const usable = lookup.isExecutable ?? ((file: string) => isExecutableFile(file, platform));
  const configured = envValue(env, "VANTEL_CHROMIUM", platform);
  if (configured) {
    if (!usable(configured)) throw new Error(`VANTEL_CHROMIUM is set to ${configured}, which is not an executable file`);
    return configured;
  }
  if (platform === "win32") {
    const found = await findOnWindows(env, usable, lookup.registry ?? windowsRegistryReader({ env }));
    if (found) return found;
    throw new Error("No Chromium-based browser was found: install Microsoft Edge or Google Chrome, or set VANTEL_CHROMIUM");
  }
  const found = onPath(env, platform, PATH_NAMES, usable);
  if (found) return found;
  throw new Error("Chromium was not found: install it (Debian: apt-get install chromium) or set VANTEL_CHROMIUM");
}

/** True when this process runs as root, where Chromium refuses to start without --no-sandbox. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Features switched off. Chromium reads only the last --disable-features flag, so this list stands in for the
 * driver's own as well: it keeps the ones that would reach the network by themselves (translation, cast
 * discovery, optimisation hints, form-field predictions, network time) off.
 */
export const DISABLED_FEATURES = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "AutofillServerCommunication",
  "NetworkTimeServiceQuerying",
] as const;

/**
 * Where the browser's own network traffic is sent: a proxy on port 0, to which no connection can ever be made.
 * Pages never reach the network (the shell answers or aborts every request before it is sent), so only the
 * browser's background services would; through this proxy they resolve no name and reach no host. Unlike a
 * host-resolver rule, a proxy setting puts no warning bar across the window.
 */
export const NO_NETWORK_PROXY = "http://127.0.0.1:0";

/**
 * The browser's own locale for each launcher language: the name of its interface strings (Debian's Chromium
 * carries all but en-US in the chromium-l10n package). A code without an entry runs in US English.
 */
export const CHROMIUM_LOCALES: Readonly<Record<string, string>> = Object.freeze({
  bg: "bg", br: "pt-BR", cs: "cs", da: "da", de: "de", el: "el", en: "en-US", es: "es", fi: "fi", fr: "fr", hu: "hu",
  it: "it", nl: "nl", no: "nb", pl: "pl", pt: "pt-PT", ro: "ro", ru: "ru", sk: "sk", sv: "sv", tr: "tr",
});

/** The browser locale of a launcher language code ("br" is "pt-BR"); US English for anything else. */
export function chromiumLocale(lang: unknown): string {
  return typeof lang === "string" && Object.hasOwn(CHROMIUM_LOCALES, lang) ? CHROMIUM_LOCALES[lang]! : "en-US";
}

/**
 * The browser's environment for a locale. Chromium on Windows takes its interface language from --lang; on
 * Linux it ignores that flag and reads the language list of the environment, LANGUAGE first (glibc's form,
 * "pt_BR"), so both are set.
 */
export function browserEnv(locale: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: locale.replace("-", "_") };
}

export interface ChromiumArgsOptions {
  /** Without a window: the GPU is left alone there; a real window may use it. */
  headless?: boolean;
  /** The browser's interface locale (`chromiumLocale`): its own messages, such as field checks, follow it. */
  locale?: string;
  extra?: readonly string[];
}

/**
 * Flags for a Chromium that must stay quiet on the network: no background services, no first-run screens, no way
 * out but the dead proxy. The sandbox is switched off only when running as root, where Chromium will not start
 * with it; the warning bar it would put across the window is switched off with it (the player cannot act on it).
 */
export function chromiumArgs(options: ChromiumArgsOptions = {}): string[] {
  const args = [
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-domain-reliability",
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    `--proxy-server=${NO_NETWORK_PROXY}`,
    "--metrics-recording-only",
    "--password-store=basic",
  ];
  if (options.locale) args.push(`--lang=${options.locale}`);
  if (options.headless !== false) args.unshift("--disable-gpu");
  if (runningAsRoot()) args.push("--no-sandbox", "--test-type=");
  return [...args, ...(options.extra ?? [])];
}
