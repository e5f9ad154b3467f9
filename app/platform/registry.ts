// The registry values the launcher reads and writes in the current user's hive (the browsers' policy keys).
// On Windows: the registry console tool for listing, and one elevated Windows PowerShell run for writing under
// the user's hive addressed by the user's SID; every value placed in a script line is a single-quoted literal.
// On this machine: a JSON file under the user data folder. Tests use the in-memory registry.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { systemTool } from "./certStore.js";
import { readLocalFileAsync, replaceLocalFile } from "./localFile.js";

/** Largest registry file read; it holds a few policy values. */
const MAX_HIVE_BYTES = 4 * 1024 * 1024;
import { runTool, type ToolRunner } from "./toolRunner.js";

/** One value of a key, as listed. */
export interface RegistryValue {
  name: string;
  /** The value's type word, such as "REG_SZ". */
  type: string;
  data: string;
}

/** One string value to write: `key` relative to the user's hive. */
export interface RegistryWrite {
  key: string;
  name: string;
  data: string;
}

export interface RegistryWriteResult {
  /** 0 only for success; -1 when the user's SID could not be found. */
  code: number;
  /** Start of the error output with white space trimmed, "" when none, or a fixed text. */
  reason: string;
}

export interface PolicyRegistry {
  /** The values of a key of the current user's hive; null when the key cannot be listed (absent, tool failed). */
  listValues(key: string): Promise<RegistryValue[] | null>;
  /** Writes every string value in one step, creating keys as needed. Never rejects for tool failures. */
  writeStrings(writes: readonly RegistryWrite[]): Promise<RegistryWriteResult>;
}

export const NO_SID_REASON = "the current user's SID could not be found";
const REASON_CHARS = 200;

// ---- Windows ---------------------------------------------------------------------------------------------

/** A PowerShell single-quoted literal of the value's text; every kind of single quote inside is doubled. */
export function psQuote(value: unknown): string {
  return `'${String(value).replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** Windows PowerShell in its standard place below `SystemRoot`, else the bare executable name. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot ? path.win32.join(env.SystemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe") : "powershell.exe";
}

/** The values of a "reg query" listing: indented lines of name, type word and data. */
export function parseRegListing(text: string): RegistryValue[] {
  const values: RegistryValue[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+(REG_[A-Z0-9_]+)(?:\s(.*))?$/.exec(line);
    if (m) values.push({ name: m[1]!, type: m[2]!, data: (m[3] ?? "").replace(/^\s+/, "") });
  }
  return values;
}

/** The first SID between double quotes in whoami's output, or null. */
export function sidOf(output: string): string | null {
  return /"(S-1-\d+(?:-\d+)+)"/.exec(output)?.[1] ?? null;
}

const REGISTRY_PREFIX = "Registry::";

/** Lines of the elevated script that create the keys and set the string values under the user's hive. */
export function policyScriptLines(sid: string, writes: readonly RegistryWrite[]): string[] {
  const lines = ["$ErrorActionPreference = 'Stop'; trap { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }"];
  for (const w of writes) {
    const key = psQuote(`${REGISTRY_PREFIX}HKEY_USERS\\${sid}\\${w.key}`);
    lines.push(`if (-not (Test-Path -LiteralPath ${key})) { New-Item -Path ${key} -Force | Out-Null }`);
    lines.push(`New-ItemProperty -LiteralPath ${key} -Name ${psQuote(w.name)} -Value ${psQuote(w.data)} -PropertyType String -Force | Out-Null`);
  }
  return lines;
}

/** The shell's encoded-command form of a script: UTF-16LE bytes in Base64. */
export const encodeCommand = (lines: readonly string[]) => Buffer.from(lines.join("\n"), "utf16le").toString("base64");

/** The outer command: starts an elevated second shell with the encoded script, waits, ends with its exit code. */
export function elevatedCommand(shellPath: string, encoded: string): string {
  const items = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded].map(psQuote).join(",");
  return (
    `try { $p = Start-Process -FilePath ${psQuote(shellPath)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @(${items}); exit $p.ExitCode } ` +
    `catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1223 }`
  );
}

export interface WindowsRegistryOptions {
  runTool?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  /** Wait for the elevated write, which includes the user's confirmation. */
  writeTimeoutMs?: number;
}

export function windowsRegistry(options: WindowsRegistryOptions = {}): PolicyRegistry {
  const run = options.runTool ?? runTool;
  const env = options.env ?? process.env;

  async function currentUserSid(): Promise<string | null> {
    const r = await run("whoami", ["/user", "/fo", "csv", "/nh"], { timeoutMs: 30_000 });
    return r.code === 0 ? sidOf(r.stdout) : null;
  }

  return {
    async listValues(key) {
      const r = await run(systemTool("reg.exe", env), ["query", `HKCU\\${key}`], { timeoutMs: 30_000 });
      return r.code === 0 ? parseRegListing(r.stdout) : null;
    },
    async writeStrings(writes) {
      const sid = await currentUserSid();
      if (!sid) return { code: -1, reason: NO_SID_REASON };
      const shell = powershellPath(env);
      const outer = elevatedCommand(shell, encodeCommand(policyScriptLines(sid, writes)));
      const r = await run(shell, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", outer], {
        timeoutMs: options.writeTimeoutMs ?? 5 * 60_000,
      });
      return { code: r.code, reason: r.stderr.trim().slice(0, REASON_CHARS).trim() };
    },
  };
}

/** Reads single values anywhere in the registry, a key written with its hive ("HKLM\\SOFTWARE\\…"). */
export interface RegistryReader {
  /** The key's default value, with %VARIABLES% of an expandable value filled in; null when the key or value is absent. */
  defaultValue(key: string): Promise<string | null>;
}

/**
 * The default value of a "reg query … /ve" listing, %VARIABLES% of an expandable one filled from `env`. The value's
 * name is the system's word for "default", which the display language decides and may hold spaces.
 */
export function defaultValueOf(listing: string, env: NodeJS.ProcessEnv = process.env): string | null {
  let value: { type: string; data: string } | null = null;
  for (const line of listing.split(/\r?\n/)) {
    const m = /^\s+\S.*?\s+(REG_[A-Z0-9_]+)(?:\s(.*))?$/.exec(line);
    if (m) {
      value = { type: m[1]!, data: (m[2] ?? "").trim() };
      break;
    }
  }
  if (!value || value.data === "") return null;
  if (value.type !== "REG_EXPAND_SZ") return value.data;
  return value.data.replace(/%([^%]+)%/g, (whole, name: string) => {
    const found = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return found !== undefined && env[found] !== undefined ? env[found]! : whole;
  });
}

/** Windows: the registry console tool, one query per value. */
export function windowsRegistryReader(options: { runTool?: ToolRunner; env?: NodeJS.ProcessEnv } = {}): RegistryReader {
  const run = options.runTool ?? runTool;
  const env = options.env ?? process.env;
  return {
    async defaultValue(key) {
      const r = await run(systemTool("reg.exe", env), ["query", key, "/ve"], { timeoutMs: 10_000 });
      return r.code === 0 ? defaultValueOf(r.stdout, env) : null;
    },
  };
}

/** Tests: default values by key, keys compared without letter case. */
export function memoryRegistryReader(values: Readonly<Record<string, string>> = {}): RegistryReader & { asked: string[] } {
  const byKey = new Map(Object.entries(values).map(([k, v]) => [k.toLowerCase(), v]));
  const asked: string[] = [];
  return {
    asked,
    async defaultValue(key) {
      asked.push(key);
      return byKey.get(key.toLowerCase()) ?? null;
    },
  };
}

// ---- This machine: a JSON file ---------------------------------------------------------------------------

type HiveFile = Record<string, Record<string, { type: string; data: string }>>;

async function readHive(file: string): Promise<HiveFile> {
  let text: string;
  try {
    text = (await readLocalFileAsync(file, MAX_HIVE_BYTES)).toString("utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("the registry file is not a record");
  return parsed as HiveFile;
}

/** The current user's hive as one JSON file (`{ key: { name: { type, data } } }`), keys compared without letter case. */
export function jsonFileRegistry(file: string): PolicyRegistry {
  const find = (hive: HiveFile, key: string) => Object.keys(hive).find((k) => k.toLowerCase() === key.toLowerCase());
  return {
    async listValues(key) {
      try {
        const hive = await readHive(file);
        const found = find(hive, key);
        if (found === undefined) return null;
        return Object.entries(hive[found] ?? {}).map(([name, v]) => ({ name, type: String(v?.type ?? ""), data: String(v?.data ?? "") }));
      } catch {
        return null;
      }
    },
    async writeStrings(writes) {
      try {
        const hive = await readHive(file);
        for (const w of writes) {
          const key = find(hive, w.key) ?? w.key;
          hive[key] = { ...hive[key], [w.name]: { type: "REG_SZ", data: w.data } };
        }
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        replaceLocalFile(file, JSON.stringify(hive, null, 2));
        return { code: 0, reason: "" };
      } catch (err) {
        return { code: 1, reason: (err as Error).message.slice(0, REASON_CHARS) };
      }
    },
  };
}

export const REGISTRY_FILE = "registry.json";

/** The registry of the running platform: the system's on Windows, else a file under the user data folder. */
export function systemRegistry(userDataDir: string, platform: NodeJS.Platform = process.platform): PolicyRegistry {
  return platform === "win32" ? windowsRegistry() : jsonFileRegistry(path.join(userDataDir, REGISTRY_FILE));
}

// ---- Tests: in memory ------------------------------------------------------------------------------------

export interface MemoryRegistry extends PolicyRegistry {
  keys: Map<string, RegistryValue[]>;
  /** Result of the next writes; with code 0 the values are written unless `dropWrites` is set. */
  writeResult: RegistryWriteResult;
  /** A write that reports success but changes nothing. */
  dropWrites: boolean;
  /** Every batch of writes, in order. */
  writes: RegistryWrite[][];
  /** Resolves pending writes only when released (for overlap tests); null runs them at once. */
  gate: Promise<void> | null;
}

export function memoryRegistry(initial: Record<string, RegistryValue[]> = {}): MemoryRegistry {
  const reg: MemoryRegistry = {
    keys: new Map(Object.entries(initial).map(([k, v]) => [k, v.map((x) => ({ ...x }))])),
    writeResult: { code: 0, reason: "" },
    dropWrites: false,
    writes: [],
    gate: null,
    async listValues(key) {
      const values = reg.keys.get(key);
      return values ? values.map((v) => ({ ...v })) : null;
    },
    async writeStrings(writes) {
      reg.writes.push(writes.map((w) => ({ ...w })));
      if (reg.gate) await reg.gate;
      if (reg.writeResult.code === 0 && !reg.dropWrites) {
        for (const w of writes) {
          const values = (reg.keys.get(w.key) ?? []).filter((v) => v.name !== w.name);
          values.push({ name: w.name, type: "REG_SZ", data: w.data });
          reg.keys.set(w.key, values);
        }
      }
      return { ...reg.writeResult };
    },
  };
  return reg;
}
