// The session ends when the game service stops accepting it: a request or a file download of the session
// answered 401 with TOKEN_INVALID, or a refused renewal. The body then forgets the session, keeps the text
// that tells the player so for the sign-in page, and sends every main window back to the sign-in page.
// Remembered credentials stay as they are, so the sign-in page fills in the callsign again.
import type { BodyContext } from "./context.js";
import { serviceFailure, type ServiceClient, type ServiceReply } from "./serviceClient.js";

/** The page a window shows when its session has ended. */
export const SIGN_IN_PAGE = "login";
/** The page that needs a session. */
const MAIN_PAGE = "main";

/** True for a reply that says the session's token is no longer accepted. */
export function refusesToken(reply: ServiceReply): boolean {
  return reply.status === 401 && serviceFailure(reply.body).code === "TOKEN_INVALID";
}

/** The bearer token a download's headers carry, or null. */
function bearerOf(headers: Record<string, string> | undefined): string | null {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== "authorization") continue;
    const m = /^Bearer (.+)$/.exec(value);
    return m ? m[1]! : null;
  }
  return null;
}

/**
 * The service client with a watch on the session: a request made with a token, or a download whose headers
 * carry one, that is answered as refusing it calls `onRefused` with that token and the reply, before the
 * answer goes back to its caller.
 */
export function watchSessionReplies(service: ServiceClient, onRefused: (token: string, reply: ServiceReply) => void): ServiceClient {
  return {
    get baseUrl() {
      return service.baseUrl;
    },
    async request(method, path, options = {}) {
      const reply = await service.request(method, path, options);
      if (options.token && refusesToken(reply)) onRefused(options.token, reply);
      return reply;
    },
    fetchBytes: (path, maxBytes) => service.fetchBytes(path, maxBytes),
    async download(path, request) {
      const reply = await service.download(path, request);
      const token = bearerOf(request.headers);
      if (token && refusesToken(reply)) onRefused(token, reply);
      return reply;
    },
    async downloadFile(path, request) {
      const result = await service.downloadFile(path, request);
      const token = bearerOf(request.headers);
      if (token && result.verdict === "refused") {
        const reply = { status: result.status, body: result.body };
        if (refusesToken(reply)) onRefused(token, reply);
      }
      return result;
    },
    get downloadsInWorkers() {
      return service.downloadsInWorkers;
    },
    prepareDownloads: (sizes) => service.prepareDownloads(sizes),
    closeDownloads: () => service.closeDownloads(),
  };
}

/**
 * Ends the session of `token` because the service no longer accepts it; nothing happens when that session
 * has ended or been replaced already (an answer that arrives after a renewal or a new sign-in). `notice` is
 * what the sign-in page tells the player.
 */
export function endRefusedSession(ctx: BodyContext, token: string, notice: string): boolean {
  const session = ctx.state.session;
  if (!session || session.token !== token) return false;
  ctx.state.session = null;
  ctx.state.sessionNotice = notice;
  ctx.log.line("the game service no longer accepts the session: signed out, back to the sign-in page");
  for (const win of ctx.windows?.() ?? []) {
    if (win.closed || win.currentPage() !== MAIN_PAGE) continue;
    win.navigate(SIGN_IN_PAGE).catch((err: unknown) => ctx.log.line(`session end: the sign-in page did not open: ${(err as Error).message}`));
  }
  return true;
}
