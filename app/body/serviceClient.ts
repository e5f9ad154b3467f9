// The one client of the game's web services: JSON over fetch, every answer size-capped and time-limited,
// no redirects followed. A reply carries the status and the parsed body; a failure to get one throws
// `ServiceUnreachable`.
import { checkServiceUrl } from "./settings.js";

export interface ServiceReply {
  status: number;
  /** The parsed JSON body, or null for an empty one. */
  body: unknown;
}

export class ServiceUnreachable extends Error {}

export interface ServiceRequest {
  /** Record sent as the JSON body. */
  json?: unknown;
  /** Session token sent as a bearer token. */
  token?: string | null;
  query?: Record<string, string>;
  /** Extra headers of this request. */
  headers?: Record<string, string>;
}

export interface ServiceClient {
  readonly baseUrl: string;
  request(method: "GET" | "POST", path: string, options?: ServiceRequest): Promise<ServiceReply>;
  /** The body as bytes, for downloads; same limits. */
  fetchBytes(path: string, maxBytes?: number): Promise<Buffer>;
  /**
   * A download streamed chunk by chunk to `onChunk`, with headers of its own. A 200 answer's body goes to
   * `onChunk` and the reply's body is null; any other answer's body is read (capped) and parsed as JSON.
   * Refuses a body over `maxBytes`; fails when no byte arrives for `idleTimeoutMs` (the request time-out).
   */
  download(path: string, request: DownloadRequest): Promise<ServiceReply>;
}

export interface DownloadRequest {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  maxBytes: number;
  idleTimeoutMs?: number;
  onChunk(chunk: Buffer): void | Promise<void>;
}

export interface ServiceClientOptions {
  baseUrl: string;
  timeoutMs: number;
  maxResponseBytes: number;
  fetch?: typeof fetch;
  /** Extra headers of every request (such as the launcher's client header). */
  headers?: Record<string, string>;
}

/** Reads a response body, refusing one that grows beyond `maxBytes`. */
async function readCapped(res: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers.get("content-length") ?? "NaN");
  if (Number.isFinite(declared) && declared > maxBytes) throw new ServiceUnreachable(`the game service answered with more than ${maxBytes} bytes`);
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ServiceUnreachable(`the game service answered with more than ${maxBytes} bytes`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const baseUrl = checkServiceUrl(options.baseUrl);
  const doFetch = options.fetch ?? fetch;

  function urlOf(p: string, query?: Record<string, string>): string {
    if (!p.startsWith("/") || p.startsWith("//")) throw new Error(`not a service path: ${p}`);
    const url = new URL(baseUrl + p);
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    return url.href;
  }

  async function send(method: string, url: string, init: { body?: string; headers: Record<string, string> }, maxBytes: number): Promise<[Response, Buffer]> {
    const signal = AbortSignal.timeout(options.timeoutMs);
    try {
      const res = await doFetch(url, { method, headers: init.headers, body: init.body, signal, redirect: "error" });
      return [res, await readCapped(res, maxBytes)];
    } catch (err) {
      if (err instanceof ServiceUnreachable) throw err;
      const name = (err as Error)?.name;
      if (name === "TimeoutError" || name === "AbortError") throw new ServiceUnreachable(`the game service did not answer within ${Math.round(options.timeoutMs / 1000)} s`);
      throw new ServiceUnreachable("the game service cannot be reached");
    }
  }

  return {
    baseUrl,
    async request(method, p, req = {}) {
      const headers: Record<string, string> = { Accept: "application/json", ...options.headers, ...req.headers };
      let body: string | undefined;
      if (req.json !== undefined) {
        headers["Content-Type"] = "application/json";
        body = JSON.stringify(req.json);
      }
      if (req.token) headers.Authorization = `Bearer ${req.token}`;
      const [res, bytes] = await send(method, urlOf(p, req.query), { body, headers }, options.maxResponseBytes);
      if (bytes.length === 0) return { status: res.status, body: null };
      try {
        return { status: res.status, body: JSON.parse(bytes.toString("utf8")) };
      } catch {
        throw new ServiceUnreachable(`the game service answered ${res.status} with a body that is not JSON`);
      }
    },
    async download(p, req) {
      const controller = new AbortController();
      const idleMs = req.idleTimeoutMs ?? options.timeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let idle = false;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          idle = true;
          controller.abort();
        }, idleMs);
      };
      const unreachable = (err: unknown): never => {
        if (err instanceof ServiceUnreachable) throw err;
        if (idle) throw new ServiceUnreachable(`the download stalled: nothing arrived for ${Math.round(idleMs / 1000)} s`);
        throw new ServiceUnreachable("the game service cannot be reached");
      };
      arm();
      try {
        let res: Response;
        try {
          res = await doFetch(urlOf(p, req.query), { method: "GET", headers: { ...options.headers, ...req.headers }, signal: controller.signal, redirect: "error" });
        } catch (err) {
          return unreachable(err);
        }
        if (res.status !== 200) {
          const bytes = await readCapped(res, Math.min(options.maxResponseBytes, 64 * 1024)).catch(unreachable);
          let body: unknown = null;
          try {
            body = bytes.length ? JSON.parse(bytes.toString("utf8")) : null;
          } catch {
            body = null;
          }
          return { status: res.status, body };
        }
        const declared = Number(res.headers.get("content-length") ?? "NaN");
        if (Number.isFinite(declared) && declared > req.maxBytes) throw new ServiceUnreachable(`the download is larger than the ${req.maxBytes} bytes expected`);
        if (!res.body) return { status: res.status, body: null };
        const reader = res.body.getReader();
        let size = 0;
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (err) {
            return unreachable(err);
          }
          if (step.done) break;
          arm();
          size += step.value.byteLength;
          if (size > req.maxBytes) {
            await reader.cancel().catch(() => {});
            throw new ServiceUnreachable(`the download is larger than the ${req.maxBytes} bytes expected`);
          }
          await req.onChunk(Buffer.from(step.value));
        }
        return { status: res.status, body: null };
      } finally {
        clearTimeout(timer);
      }
    },
    async fetchBytes(p, maxBytes = options.maxResponseBytes) {
      const [res, bytes] = await send("GET", urlOf(p), { headers: { ...options.headers } }, maxBytes);
      if (res.status !== 200) throw new ServiceUnreachable(`the game service answered ${res.status}`);
      return bytes;
    },
  };
}

export interface ServiceFailure {
  code: string | null;
  message: string | null;
  /** Further fields of the error record (such as `suggestion`). */
  extra: Record<string, unknown>;
}

/** The error record of a refused request (`{ error: { code, message, ... } }`), read defensively. */
export function serviceFailure(body: unknown): ServiceFailure {
  const error = typeof body === "object" && body !== null ? (body as Record<string, unknown>).error : undefined;
  if (typeof error === "string") return { code: null, message: error, extra: {} };
  if (typeof error !== "object" || error === null || Array.isArray(error)) return { code: null, message: null, extra: {} };
  const { code, message, ...extra } = error as Record<string, unknown>;
  return {
    code: typeof code === "string" && /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : null,
    message: typeof message === "string" ? message : null,
    extra,
  };
}
