// Injected by the shell ahead of every page script. The shell wraps this script in a function whose parameter
// `__vantelBootAnswer` holds the main process's answer to the Language boot request for this page load, so the
// answer is in hand before any page script runs. Requests and pushes travel through the shell's binding, which
// this script takes off the page's window before the page's own scripts can see it.
import { PUSH_POLL_CHANNEL, SHELL_BINDING, installBridge } from "../../bridge.js";

declare const __vantelBootAnswer: unknown;

type Binding = (channel: string, values: unknown[]) => Promise<unknown>;

const win = window as unknown as Record<string, unknown>;
const found = win[SHELL_BINDING];
const binding: Binding | null = typeof found === "function" ? (found as Binding) : null;
try {
  delete win[SHELL_BINDING];
} catch {
  // a binding that cannot be removed stays visible; the shell checks every request anyway
}

const unreachable = () => Promise.reject(new Error("the launcher shell is not reachable"));

installBridge(window, {
  request: (channel, values) => (binding ? binding(channel, values) : unreachable()),
  requestLanguageBoot: () => (typeof __vantelBootAnswer === "undefined" ? undefined : __vantelBootAnswer),
  listen(deliver) {
    if (!binding) return;
    // One outstanding wait at a time: the shell answers it with the pushes queued since, in order.
    const wait = (): void => {
      binding(PUSH_POLL_CHANNEL, []).then(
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
