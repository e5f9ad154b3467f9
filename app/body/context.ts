// What every group of request handlers works with.
import type { SecretStore } from "../platform/secretStore.js";
import type { ClientState, PushChannel, PushRecords } from "../pageApi.js";
import type { ShellWindow } from "../shell/shell.js";
import type { Languages } from "./language.js";
import type { InstallPlace } from "./selfUpdate/layout.js";
import type { RollbackNotice } from "./selfUpdate/supervision.js";
import type { DiagLog } from "./log.js";
import type { ServiceClient, ServiceReply } from "./serviceClient.js";
import { serviceFailure } from "./serviceClient.js";
import type { Settings } from "./settings.js";
import type { BodyState } from "./state.js";

export interface BodyContext {
  settings: Settings;
  service: ServiceClient;
  state: BodyState;
  secrets: SecretStore;
  log: DiagLog;
  languages: Languages;
  /** Folder the pages are served from (the built renderer). */
  pageRoot: string;
  /** Opens an address in the system browser; false when refused. */
  openExternal(url: string): Promise<boolean>;
  /** Pushes a launcher update state to every window. */
  pushLauncherUpdate(record: NonNullable<BodyState["launcherUpdate"]>): void;
  /** Pushes a record on one of the push channels to one window, or to every window when none is named. */
  push<C extends PushChannel>(channel: C, record: PushRecords[C], target?: ShellWindow): void;
  /**
   * The installed launcher this body runs from, and the restart into a version just installed (ends this
   * body); absent or `install` null for a development run, which cannot replace itself. `rollback` is why the
   * supervisor went back to this version just before it started, for the banner.
   */
  selfUpdate?: { install: InstallPlace | null; restart(): Promise<void>; rollback?: RollbackNotice | null };
  /**
   * The installed game client's state for the main window's boot data, when the client road offers it (it
   * sets this member when its handlers are built); absent or failing, the boot data carries `client` null.
   */
  clientState?: () => ClientState | null | Promise<ClientState | null>;
  /**
   * Why the realm may not be switched now (the game runs, a client update is in flight), or null; the client
   * road sets it when its handlers are built.
   */
  realmSwitchRefusal?: () => string | null;
  /** The shell's open windows; absent outside the shell (tests). */
  windows?: () => ShellWindow[];
}

/** A request's window, or null when a handler is called outside the shell (tests). */
export type CallingWindow = ShellWindow | null;

/** The player's text for a service error code: the catalogue's "server.<code>", else the service's message, else `fallback`. */
export function failureText(ctx: BodyContext, reply: ServiceReply, fallback: string): string {
  const failure = serviceFailure(reply.body);
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(failure.extra)) if (typeof v === "string" || typeof v === "number") vars[k] = String(v);
  return (failure.code && ctx.languages.text(`server.${failure.code}`, vars)) || failure.message || fallback;
}

/** The catalogue's text of a service error code, or `fallback`. */
export function codeText(ctx: BodyContext, code: string, fallback: string): string {
  return ctx.languages.text(`server.${code}`) ?? fallback;
}

export const isOk = (reply: ServiceReply) => reply.status >= 200 && reply.status < 300;

export { asRecord } from "./records.js";
