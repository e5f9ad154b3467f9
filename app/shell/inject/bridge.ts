// Injected by the shell ahead of every page script. The shell wraps this script in a function whose parameter
// `__vantelBootAnswer` holds the main process's answer to the Language boot request for this page load, so the
// answer is in hand before any page script runs. Requests and pushes travel through the shell's binding, which
// this script takes off the page's window before the page's own scripts can see it. Each request goes as one
// text, "<number>:<JSON of [channel, values, places of absent values]>"; one outside the request bounds is
// refused here already, before it is serialised, and the shell refuses by its length any text still too long.
import { PUSH_POLL_CHANNEL, SHELL_ANSWER, SHELL_BINDING, installBridge } from "../../bridge.js";
import { isPlainData, MAX_REQUEST_CHARS, withinRequestBounds } from "../payloads.js";

declare const __vantelBootAnswer: unknown;

type Binding = (text: string) => void;
type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };

// A second run in one document (two of the shell's scripts for one page load) leaves the first one's bridge be.
if (!Object.getOwnPropertyDescriptor(window, SHELL_ANSWER)) startBridge();

function startBridge(): void {
  const win = window as unknown as Record<string, unknown>;
  const found = win[SHELL_BINDING];
  const binding: Binding | null = typeof found === "function" ? (found as Binding) : null;
  try {
    delete win[SHELL_BINDING];
  } catch {
    // a binding that cannot be removed stays visible; the shell checks every request anyway
  }
  // Taken now, before page scripts could replace them.
  const { stringify, parse } = JSON;
  const pending = new Map<number, Pending>();
  let lastSeq = 0;

  Object.defineProperty(window, SHELL_ANSWER, {
    value: (seq: unknown, text: unknown): void => {
      const call = typeof seq === "number" ? pending.get(seq) : undefined;
      if (!call) return;
      pending.delete(seq as number);
      let outcome: { value?: unknown; error?: unknown } | null = null;
      try {
        outcome = typeof text === "string" ? parse(text) : null;
      } catch {
        outcome = null;
      }
      if (outcome === null || typeof outcome !== "object") call.reject(new Error("the launcher shell gave an answer that cannot be read"));
      else if ("error" in outcome) call.reject(new Error(String(outcome.error)));
      else call.resolve(outcome.value);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const refused = () => Promise.reject(new Error("request refused"));

  function request(channel: string, values: unknown[]): Promise<unknown> {
    if (!binding) return Promise.reject(new Error("the launcher shell is not reachable"));
    if (!withinRequestBounds(values) || !isPlainData(values)) return refused();
    const seq = ++lastSeq;
    const absent = values.flatMap((value, i) => (value === undefined ? [i] : []));
    const text = `${seq}:${stringify([channel, values, absent])}`;
    if (text.length > MAX_REQUEST_CHARS) return refused();
    return new Promise((resolve, reject) => {
      pending.set(seq, { resolve, reject });
      binding(text);
    });
  }

  installBridge(window, {
    request,
    requestLanguageBoot: () => (typeof __vantelBootAnswer === "undefined" ? undefined : __vantelBootAnswer),
    listen(deliver) {
      if (!binding) return;
      // One outstanding wait at a time: the shell answers it with the pushes queued since, in order.
      const wait = (): void => {
        request(PUSH_POLL_CHANNEL, []).then(
          (batch) => {
            if (Array.isArray(batch)) {
              for (const item of batch) {
                if (Array.isArray(item) && typeof item[0] === "string" && Array.isArray(item[1])) deliver(item[0], item[1]);
              }
            }
            wait();
          },
          () => {
            // refused (not one of the shell's windows) or the page is going away: no pushes for this document
          },
        );
      };
      wait();
    },
  });
}
