// The one way from a page to the main process: a DevTools binding of the shell's own on each window's page,
// which the injected bridge takes off the page's window before any page script runs. The bridge sends each
// request as one text, "<number>:<JSON of [channel, values, places of absent values]>", so a request's size is
// known before anything of it is decoded: a text past `MAX_REQUEST_CHARS` is refused unread, and no request can
// hold the main thread with its decoding. Answers go back to the very document that asked, through the bridge's answer function.
import type { CDPSession, Page } from "playwright-core";
import { SHELL_ANSWER, SHELL_BINDING } from "../bridge.js";
import { MAX_REQUEST_CHARS } from "./payloads.js";

/** A request as it arrived: who sent it, and what it holds when that could be read. */
export type BindingRequest = {
  /** From the main world of the page's top frame. */
  fromTop: boolean;
  /** The origin of the document that sent it. */
  origin: string;
} & ({ ok: true; channel: unknown; values: unknown } | { ok: false; reason: "oversized-text" | "malformed-text" });

/** Serves one request: its value is the answer, its failure's message the refusal the page gets. */
export type ServeRequest = (request: BindingRequest) => Promise<unknown>;

interface ContextInfo {
  frameId: string | undefined;
  isDefault: boolean;
  origin: string;
}

/** Drops "__proto__" keys, so a decoded record never carries one as its own. */
const withoutProtoKeys = (key: string, value: unknown) => (key === "__proto__" ? undefined : value);

/**
 * The request inside a binding text within the bound, or the reason it is refused. The text holds the channel,
 * the values and the places among the values of those that are absent (JSON has no word for them).
 */
export function readRequestText(body: string): { ok: true; channel: unknown; values: unknown } | { ok: false; reason: "malformed-text" } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body, withoutProtoKeys);
  } catch {
    return { ok: false, reason: "malformed-text" };
  }
  if (!Array.isArray(decoded) || decoded.length !== 3) return { ok: false, reason: "malformed-text" };
  const [channel, values, absent] = decoded as [unknown, unknown, unknown];
  if (!Array.isArray(absent)) return { ok: false, reason: "malformed-text" };
  if (absent.length > 0) {
    if (!Array.isArray(values) || !absent.every((i) => Number.isInteger(i) && i >= 0 && i < values.length && values[i] === null)) return { ok: false, reason: "malformed-text" };
    for (const i of absent as number[]) values[i] = undefined;
  }
  return { ok: true, channel, values };
}

const DELIVER = `function (seq, text) { const answer = globalThis[${JSON.stringify(SHELL_ANSWER)}]; if (typeof answer === "function") answer(seq, text); }`;

/** Installs the binding on `page` (before it shows anything) and serves every request that arrives on it. */
export async function attachRequestBinding(page: Page, serve: ServeRequest, log: (line: string) => void): Promise<void> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const contexts = new Map<number, ContextInfo>();
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true, origin: context.origin });
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => contexts.delete(executionContextId));
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  const { frameTree } = await session.send("Page.getFrameTree");
  const topFrameId = frameTree.frame.id;

  const answer = (contextId: number, seq: number, outcome: { value: unknown } | { error: string }) => {
    let text: string;
    try {
      text = JSON.stringify(outcome);
    } catch (err) {
      text = JSON.stringify({ error: "the answer could not be sent" });
      log(`an answer could not be sent: ${(err as Error).message}`);
    }
    session
      .send("Runtime.callFunctionOn", { executionContextId: contextId, functionDeclaration: DELIVER, arguments: [{ value: seq }, { value: text }], returnByValue: true })
      .catch(() => {
        // the document that asked is gone
      });
  };

  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== SHELL_BINDING) return;
    const context = contexts.get(executionContextId);
    const sender = { fromTop: context?.isDefault === true && context.frameId === topFrameId, origin: context?.origin ?? "" };
    // Only the number in front is looked at before the size: nothing else is read of a text past the bound.
    const head = /^(\d{1,15}):/.exec(payload.slice(0, 16));
    if (!head) {
      log("refused a request without its number");
      return;
    }
    const seq = Number(head[1]);
    const request: BindingRequest =
      payload.length > MAX_REQUEST_CHARS ? { ...sender, ok: false, reason: "oversized-text" } : { ...sender, ...readRequestText(payload.slice(head[0].length)) };
    serve(request).then(
      (value) => answer(executionContextId, seq, { value }),
      (err: unknown) => answer(executionContextId, seq, { error: err instanceof Error ? err.message : String(err) }),
    );
  });
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: SHELL_BINDING });
}
