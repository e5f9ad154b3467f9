// Window requests: minimise, close, navigation between the launcher's pages, outside links.
import { existsSync } from "node:fs";
import path from "node:path";
import type { RequestPayloads } from "../bridge.js";
import type { BodyContext, CallingWindow } from "./context.js";

/** The pages a window may be sent to, by base name. */
export const PAGES = Object.freeze(["login", "register", "forgot", "main"] as const);
/**
 * Derived from `PAGES`, so a name added there widens this type and the check in `isPageName`
 * together.
 */
export type PageName = (typeof PAGES)[number];
/** Pages that need a signed-in player. */
const SIGNED_IN_PAGES: ReadonlySet<string> = new Set(["main"]);

export function isPageName(v: unknown): v is PageName {
  return typeof v === "string" && (PAGES as readonly string[]).includes(v);
}

export function windowHandlers(ctx: BodyContext) {
  // Without a window the optional call does nothing and the request still resolves.
  async function minimize(_values: RequestPayloads["minimize"], win: CallingWindow): Promise<void> {
    await win?.minimize();
  }

  async function close(_values: RequestPayloads["close"], win: CallingWindow): Promise<void> {
    await win?.close();
  }

  async function navigate([page]: RequestPayloads["navigate"], win: CallingWindow): Promise<void> {
    // This check comes first because `page` becomes part of a file path below; only names listed
    // in `PAGES` get that far.
    if (!isPageName(page)) throw new Error(`there is no launcher page named ${JSON.stringify(page)}`);
    // The session starts as null in `createState`, so "main" is refused after each launcher start
    // until a sign-in sets it.
    if (SIGNED_IN_PAGES.has(page) && !ctx.state.session) throw new Error("sign in first");
    if (!existsSync(path.join(ctx.pageRoot, `${page}.html`))) throw new Error(`the ${page} page is not part of this launcher build`);
    ctx.log.line(`navigate to ${page}`);
    await win?.navigate(page);
  }

  async function openExternal([url]: RequestPayloads["openExternal"]): Promise<{ ok: boolean }> {
    // A rejection from `ctx.openExternal` reaches the caller as a rejection; it is not turned into
    // `ok: false`.
    return { ok: await ctx.openExternal(url) };
  }

  return { minimize, close, navigate, openExternal };
}
