// How long an oversized request from a page holds the main process's event loop. A page in the real shell sends
// each request first through the bridge (refused in the page) and then, as a page script that got hold of the
// binding would, as raw text past the bridge (refused by its length, unread). The reference is what the DevTools
// transport alone costs for the same bytes: the page hands the same text to its console, which the driver
// receives and decodes whatever the shell does. Prints the largest event-loop delay of each, against the 50 ms
// target and as a ratio to the reference.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { SHELL_BINDING } from "../app/bridge.js";
import { CHANNELS } from "../app/pageApi.js";
import { ChromiumShell } from "../app/shell/shell.js";

const DELAY_TARGET_MS = 50;
const ROUNDS = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The page's values: [label, operation, source of the value, length of its raw text]. */
const CASES: [string, string, string, number][] = [
  ["Float64Array of 8 M elements", "setLanguage", "new Float64Array(8 * 1024 * 1024)", 64 * 1024 * 1024],
  ["Uint8Array of 32 MB", "setLanguage", "new Uint8Array(32 * 1024 * 1024)", 32 * 1024 * 1024],
  ["text of 16 MiB", "checkUsername", '"x".repeat(16 * 1024 * 1024)', 16 * 1024 * 1024],
];

const tmp = mkdtempSync(path.join(tmpdir(), "vantel-bench-requests-"));
const pages = path.join(tmp, "pages");
mkdirSync(pages);
writeFileSync(path.join(pages, "page.html"), '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>');
const shell = await ChromiumShell.launch({
  userDataDir: path.join(tmp, "data"),
  pageRoot: pages,
  bridgeSource: readFileSync(path.join(root, "dist/app/inject/bridge.js"), "utf8"),
  headless: true,
  log: () => {},
});
let handled = 0;
for (const channel of Object.values(CHANNELS)) shell.handle(channel, () => ++handled);
const win = await shell.openWindow("page");
const page = shell.pageOf(win);
await page.addInitScript({
  content: `(() => { const b = window[${JSON.stringify(SHELL_BINDING)}]; if (typeof b === "function") Object.defineProperty(window, "keptBinding", { value: b }); })();`,
});
await win.navigate("page");

/** The largest event-loop delay in ms while `run` goes and for a moment after it (until its bytes have come). */
async function held(run: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await run();
  await new Promise((resolve) => setTimeout(resolve, 400));
  delay.disable();
  return delay.max / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (v: number) => `${v.toFixed(1).padStart(6)} ms`;

console.log(`largest event-loop delay per oversized request (median of ${ROUNDS}); target ${DELAY_TARGET_MS} ms`);
let worst = 0;
for (const [label, op, source, chars] of CASES) {
  const bridge: number[] = [];
  const raw: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(([src, n]) => {
      const w = window as unknown as Record<string, unknown>;
      w.value = (0, eval)(src);
      w.rawText = `1:${JSON.stringify("check-username")}`.padEnd(n, "x");
    }, [source, chars] as [string, number]);
    bridge.push(await held(() => page.evaluate((name) => (window as unknown as { vantel: Record<string, (v: unknown) => Promise<unknown>> }).vantel[name]!((window as unknown as { value: unknown }).value).catch(() => null), op)));
    raw.push(await held(() => page.evaluate(() => (window as unknown as { keptBinding(t: string): void; rawText: string }).keptBinding((window as unknown as { rawText: string }).rawText))));
    reference.push(await held(() => page.evaluate(() => console.log((window as unknown as { rawText: string }).rawText))));
  }
  const [b, r, ref] = [median(bridge), median(raw), median(reference)];
  worst = Math.max(worst, b);
  console.log(`  ${label.padEnd(30)} through the bridge ${fmt(b)}   raw past the bridge ${fmt(r)} (${(r / ref).toFixed(2)} of the transport's own ${fmt(ref)})`);
}
if (handled !== 0) throw new Error(`an oversized request reached a handler (${handled})`);
console.log(`  through the bridge: ${worst <= DELAY_TARGET_MS ? "within" : "OVER"} the ${DELAY_TARGET_MS} ms target (worst ${fmt(worst)})`);
await shell.close();
rmSync(tmp, { recursive: true, force: true });
