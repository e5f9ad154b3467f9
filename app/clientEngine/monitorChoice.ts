// The player's stored monitor choice: the query for the registry console tool, and the reading of the
// finished tool run. The tool itself is run by the body, with the argument list given here (never a shell).
import { monitorPolicy, STORED_CHOICE_POLICY } from "./display.js";
import { readAppInfo, unityPrefsValueName } from "./prefs.js";
import { isPlainObject } from "./record.js";

/** The player preference in which the game keeps its monitor choice. */
export const MONITOR_CHOICE = "VantelMonitorChoice";
/** Its registry value name. */
export const MONITOR_CHOICE_VALUE = unityPrefsValueName(MONITOR_CHOICE);
/** The most bytes the stored value may hold, a trailing zero byte included. */
export const MONITOR_CHOICE_MAX_BYTES = 64;
/** x,y,width,height;count, matched whole. */
export const MONITOR_CHOICE_TEXT =
  /^(0|-?[1-9][0-9]{0,6}),(0|-?[1-9][0-9]{0,6}),([1-9][0-9]{0,6}),([1-9][0-9]{0,6});([1-9][0-9]?)$/;

/** The current user's software keys, under which the engine keeps a product's player preferences. */
const PREFS_ROOT = "HKCU\\Software\\";
const QUERY_COMMAND = "query";
const HEX_PAIRS = /^(?:[0-9A-Fa-f]{2})+$/;

export interface MonitorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MonitorChoiceText {
  rect: MonitorRect;
  count: number;
}

export interface MonitorChoiceQuery {
  keyPath: string;
  valueName: string;
  args: string[];
}

export type MonitorChoiceState = "no-result" | "not-found" | "query-failed" | "no-entry" | "bad-data" | "bad-text" | "parsed";

export interface MonitorChoice {
  state: MonitorChoiceState;
  monitorRect?: MonitorRect;
  count?: number;
}

/** The value's text form with every pattern sign escaped, for literal use inside a pattern. */
export function escapeRegExp(value: unknown): string {
  return String(value).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The tool query for the client in `clientDir`, or null when its application information cannot be read. */
export function monitorChoiceQuery(clientDir: unknown): MonitorChoiceQuery | null {
  const info = readAppInfo(clientDir);
  if (info === null) return null;
  const keyPath = `${PREFS_ROOT}${info.companyName}\\${info.product}`;
  return { keyPath, valueName: MONITOR_CHOICE_VALUE, args: [QUERY_COMMAND, keyPath, "/v", MONITOR_CHOICE_VALUE] };
}

export function parseMonitorChoiceText(text: unknown): MonitorChoiceText | null {
  if (typeof text !== "string") return null;
  const m = MONITOR_CHOICE_TEXT.exec(text);
  if (m === null) return null;
  const [x, y, width, height, count] = m.slice(1, 6).map((part) => Number.parseInt(part, 10)) as [number, number, number, number, number];
  return { rect: { x, y, width, height }, count };
}

/** The choice record of a finished tool run (`exitStatus`, `stdout`). */
export function parseMonitorChoice(run: unknown, valueName?: unknown): MonitorChoice {
  const name = typeof valueName === "string" && valueName !== "" ? valueName : MONITOR_CHOICE_VALUE;
  if (!isPlainObject(run)) return { state: "no-result" };
  if (run.exitStatus === 1) return { state: "not-found" };
  if (run.exitStatus !== 0 || typeof run.stdout !== "string") return { state: "query-failed" };
  const output = run.stdout.replace(/\r/g, "");
  // The tool prints one line per value: the name, its type and its data, separated by blanks.
  const line = new RegExp(`^[ \\t]*${escapeRegExp(name)}[ \\t]+(\\S+)(?:[ \\t]+(.*?))?[ \\t]*$`, "m").exec(output);
  if (line === null) return { state: "no-entry" };
  const type = line[1];
  const data = line[2] ?? "";
  if (type !== "REG_BINARY" || data.length > 2 * MONITOR_CHOICE_MAX_BYTES || !HEX_PAIRS.test(data)) return { state: "bad-data" };
  let bytes = Buffer.from(data, "hex");
  if (bytes[bytes.length - 1] === 0) bytes = bytes.subarray(0, bytes.length - 1);
  const parsed = parseMonitorChoiceText(bytes.toString("latin1"));
  if (parsed === null) return { state: "bad-text" };
  return { state: "parsed", monitorRect: parsed.rect, count: parsed.count };
}

/** Whether a launch reads the stored choice: it targets a monitor, without the selector, by the stored-choice policy. */
export function readsMonitorChoice(launch: unknown): boolean {
  if (!isPlainObject(launch)) return false;
  return !launch.wantsSelector && Boolean(launch.targetMonitor) && monitorPolicy(launch.engine) === STORED_CHOICE_POLICY;
}
