// Every request channel's handler, grouped by concern, and their registration on the shell.
import { CHANNELS, type OperationName } from "../pageApi.js";
import type { RequestPayloads } from "../bridge.js";
import type { Shell } from "../shell/shell.js";
import { accountHandlers } from "./accounts.js";
import { adminHandlers } from "./admin.js";
import { clientHandlers } from "./client/index.js";
import { contentHandlers } from "./content.js";
import type { BodyContext, CallingWindow } from "./context.js";
import { launcherHandlers } from "./launcher.js";
import { statusHandlers } from "./status.js";
import { windowHandlers } from "./window.js";

export type Handler<O extends OperationName> = (values: RequestPayloads[O], win: CallingWindow) => unknown;
/**
 * One entry per operation, each typed to its own payload, so an operation without a handler fails
 * to compile.
 */
export type HandlerTable = { [O in OperationName]: Handler<O> };

/**
 * Every group closes over the same `ctx`, which is how handlers share state. Where two groups
 * define the same operation, the later spread wins silently.
 */
export function createHandlers(ctx: BodyContext): HandlerTable {
  return {
    ...accountHandlers(ctx),
    ...windowHandlers(ctx),
    ...statusHandlers(ctx),
    ...launcherHandlers(ctx),
    setLanguage: ([code]: RequestPayloads["setLanguage"]) => ctx.languages.set(code),
    ...adminHandlers(ctx),
    ...contentHandlers(ctx),
    ...clientHandlers(ctx),
  };
}

/** Registers every handler of the table on the shell's request channels. */
export function registerHandlers(shell: Pick<Shell, "handle">, table: HandlerTable, log: (line: string) => void): void {
  for (const op of Object.keys(CHANNELS) as OperationName[]) {
    // `op` is a union here, so the compiler cannot pair a handler with its own payload type; this
    // cast and `as never` below bridge that. The pairing holds because the same `op` picks both
    // channel and handler.
    const handler = table[op] as Handler<OperationName>;
    shell.handle(CHANNELS[op], async (request) => {
      try {
        // The `await` matters: without it a handler's rejected promise would bypass this catch and
        // go unlogged.
        return await handler(request.values as never, request.window);
      } catch (err) {
        log(`${op} failed: ${(err as Error).message}`);
        // Rethrown so that the request still fails; swallowing it would answer with undefined, as
        // if it had succeeded.
        throw err;
      }
    });
  }
}
