// The route table of the local game service: keys "METHOD /path", where a path segment ":name" matches one
// segment of letters, digits, "_" or "-" (at most 64) and hands it to the route as `params.name`. A path
// without parameters wins over a pattern that also matches it.
import type { IncomingMessage } from "node:http";

export type RouteParams = Readonly<Record<string, string>>;
export type RouteAnswer = [status: number, body: unknown];
export type Route = (req: IncomingMessage, url: URL, params: RouteParams) => Promise<RouteAnswer> | RouteAnswer;
export type RouteTable = Record<string, Route>;

const PARAM_VALUE = /^[A-Za-z0-9_-]{1,64}$/;
const PARAM_NAME = /^:[A-Za-z][A-Za-z0-9]*$/;

interface Pattern {
  method: string;
  segments: string[];
  route: Route;
}

export interface Router {
  /** The route of a request and its path parameters, or null when no route matches. */
  match(method: string, pathname: string): { route: Route; params: RouteParams } | null;
}

/** Builds the matcher of a route table; throws on a key that is not "METHOD /path". */
export function createRouter(table: RouteTable): Router {
  const exact = new Map<string, Route>();
  const patterns: Pattern[] = [];
  for (const [key, route] of Object.entries(table)) {
    const m = /^([A-Z]+) (\/\S*)$/.exec(key);
    if (!m) throw new Error(`not a route key: ${key}`);
    const [, method, path] = m as unknown as [string, string, string];
    const segments = path.split("/").slice(1);
    if (!segments.some((s) => s.startsWith(":"))) {
      exact.set(key, route);
      continue;
    }
    for (const s of segments) if (s.startsWith(":") && !PARAM_NAME.test(s)) throw new Error(`not a path parameter: ${s} in ${key}`);
    patterns.push({ method, segments, route });
  }
  return {
    match(method, pathname) {
      const hit = exact.get(`${method} ${pathname}`);
      if (hit) return { route: hit, params: {} };
      const parts = pathname.split("/").slice(1);
      for (const p of patterns) {
        if (p.method !== method || p.segments.length !== parts.length) continue;
        const params: Record<string, string> = {};
        const fits = p.segments.every((seg, i) => {
          const part = parts[i]!;
          if (!seg.startsWith(":")) return seg === part;
          if (!PARAM_VALUE.test(part)) return false;
          params[seg.slice(1)] = part;
          return true;
        });
        if (fits) return { route: p.route, params };
      }
      return null;
    },
  };
}
