// Server status and realm requests.
import type { RequestPayloads } from "../bridge.js";
import type { ApiResult, ServerEntry, ServerList, ServerStatus, SwitchResult } from "../pageApi.js";
import { asRecord, codeText, failureText, isOk, type BodyContext, type CallingWindow } from "./context.js";
import { isPageName } from "./window.js";

/**
 * Fractions are rounded down, and anything not a finite number of zero or more becomes 0: 12.7
 * gives 12, while -3 and the text "5" give 0.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

/** Realm entries of a realm list answer: records with a text `id` and `label`, a text `badge` kept when present. */
export function readRealms(body: unknown): { servers: ServerEntry[]; fallback: string | null } {
  const rec = asRecord(body);
  const servers: ServerEntry[] = [];
  for (const item of Array.isArray(rec.realms) ? rec.realms : []) {
    const r = asRecord(item);
    // The id pattern is the one `createState` applies to a saved realm, so an id kept here is
    // still accepted when the preferences are next read.
    if (typeof r.id !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(r.id) || typeof r.label !== "string") continue;
    // On a repeated id the first entry wins, which keeps ids unique for the lookups by id.
    if (servers.some((s) => s.id === r.id)) continue;
    servers.push(typeof r.badge === "string" && r.badge !== "" ? { id: r.id, label: r.label, badge: r.badge } : { id: r.id, label: r.label });
  }
  // The answer's default counts only if its entry was kept above; otherwise the first kept realm
  // stands in, or null when none was kept.
  const fallback = typeof rec.default === "string" && servers.some((s) => s.id === rec.default) ? rec.default : (servers[0]?.id ?? null);
  return { servers, fallback };
}

export function statusHandlers(ctx: BodyContext) {
  // An answer that is not ok gives an empty list, while a request that throws passes its error to
  // the caller.
  async function realms(): Promise<{ servers: ServerEntry[]; active: string }> {
    const reply = await ctx.service.request("GET", "/api/realms");
    const { servers, fallback } = isOk(reply) ? readRealms(reply.body) : { servers: [], fallback: null };
    const chosen = ctx.state.prefs.realm;
    // A saved realm missing from the list gives way to the fallback: saved "a" with realms "b" and
    // "c" and default "c" gives "c". With an empty list the fallback is null, so "a" stays active.
    const active = chosen && servers.some((s) => s.id === chosen) ? chosen : (fallback ?? chosen ?? "");
    return { servers, active };
  }

  async function getServerStatus(): Promise<ApiResult<ServerStatus | { latencyMs: number }>> {
    const started = performance.now();
    let reply;
    try {
      reply = await ctx.service.request("GET", "/api/server/status");
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
    const latencyMs = Math.max(0, Math.round(performance.now() - started));
    const rec = asRecord(reply.body);
    // A reply did arrive, so the measured latency goes out even with the failure; the catch above
    // has none to give.
    if (!isOk(reply) || typeof rec.online !== "boolean") return { success: false, error: failureText(ctx, reply, "The server status is unavailable."), data: { latencyMs } };
    return {
      success: true,
      data: { online: rec.online, pilotsOnline: count(rec.pilotsOnline), build: typeof rec.build === "string" ? rec.build : "", latencyMs },
    };
  }

  async function getServers(): Promise<ServerList> {
    try {
      return await realms();
    } catch {
      return { servers: [], active: ctx.state.prefs.realm ?? "" };
    }
  }

  async function setServer([serverId, fromPage]: RequestPayloads["setServer"], win: CallingWindow): Promise<SwitchResult> {
    const busy = ctx.realmSwitchRefusal?.() ?? null;
    if (busy) return { ok: false, error: busy };
    // The list is fetched anew for each switch, so an empty one refuses every id. Unlike in
    // `getServers`, a request that throws rejects the call.
    const { servers } = await realms();
    if (!servers.some((s) => s.id === serverId)) return { ok: false, error: codeText(ctx, "REALM_RESTRICTED", "That server is not available.") };
    ctx.state.prefs.realm = serverId;
    // A failed save is only logged: the new realm holds in memory for this run, and the switch
    // still succeeds.
    const failure = ctx.state.savePrefs();
    if (failure) ctx.log.line(`realm: could not save the choice: ${failure}`);
    ctx.log.line(`realm set to ${serverId}`);
    // The account page comes back for the new realm, once the answer is on its way.
    const current = win?.currentPage() ?? null;
    const page = fromPage === "forgot" ? "forgot" : isPageName(current) ? current : "login";
    // Nothing awaits this navigation, so its rejection has to be caught here or it would go
    // unhandled.
    if (win) setTimeout(() => void win.navigate(page).catch((err) => ctx.log.line(`realm switch: reload failed: ${(err as Error).message}`)), 50);
    return { ok: true };
  }

  return { getServerStatus, getServers, setServer };
}
