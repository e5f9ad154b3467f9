// The one client of the game's web services: JSON over fetch, every answer size-capped and time-limited,
// no redirects followed. A reply carries the status and the parsed body; a failure to get one throws
// `ServiceUnreachable`. Downloads go through one transfer (./download/transfer.ts) that keeps the same rules
// and adds a low-speed rule; client files are fetched to disk on the download workers.
import { createDownloadPool, workerLayout, type DownloadPool } from "./download/pool.js";
import { DEFAULT_LOW_SPEED, transfer, TransferFailure, type LowSpeedRule, type TransferFailureKind, type TransferLimits } from "./download/transfer.js";
import type { FileJobResult } from "./download/fileJob.js";
import { checkServiceUrl } from "./settings.js";

export { DEFAULT_LOW_SPEED, type LowSpeedRule, type TransferFailureKind } from "./download/transfer.js";
export type { FileJobResult } from "./download/fileJob.js";

export interface ServiceReply {
  status: number;
  /** The parsed JSON body, or null for an empty one. */
  body: unknown;
  /** A 200 answer's body as it came, unparsed (`body` is then null), when the request asked for it. */
  bytes?: Buffer;
}

/** How a download failed: the transfer's failure kind and the body bytes of the answer received before it. */
export interface TransferFailureInfo {
  kind: TransferFailureKind;
  received: number;
}

export class ServiceUnreachable extends Error {
  constructor(
    message: string,
    /** Set when a download failed during its transfer. */
    readonly transfer: TransferFailureInfo | null = null,
  ) {
    super(message);
  }

  /** The download stalled (nothing arrived for the idle time) or crawled (under the low-speed rule). */
  get stalled(): boolean {
    return this.transfer?.kind === "idle" || this.transfer?.kind === "slow";
  }
}

export interface ServiceRequest {
  /** Record sent as the JSON body. */
  json?: unknown;
  /** Session token sent as a bearer token. */
  token?: string | null;
  query?: Record<string, string>;
  /** Extra headers of this request. */
  headers?: Record<string, string>;
  /** A size cap of this request's own (the client file list's); the client's cap otherwise. */
  maxBytes?: number;
  /**
   * Give a 200 answer's body as its bytes (`ServiceReply.bytes`), unparsed, for a caller that parses it
   * elsewhere (a large file list, on a worker thread); any other answer is parsed as usual.
   */
  rawOk?: boolean;
}

export interface ServiceClient {
  readonly baseUrl: string;
  request(method: "GET" | "POST", path: string, options?: ServiceRequest): Promise<ServiceReply>;
  /** The body as bytes, for downloads; same limits. */
  fetchBytes(path: string, maxBytes?: number): Promise<Buffer>;
  /**
   * A download streamed chunk by chunk to `onChunk`, with headers of its own. A 200 (or, for a request with
   * an `offset`, a matching 206) answer's body goes to `onChunk` and the reply's body is null; any other
   * answer's body is read (capped) and parsed as JSON. Refuses a body over `maxBytes`; fails when nothing
   * arrives for `idleTimeoutMs` (the request time-out) or too little over the low-speed window.
   */
  download(path: string, request: DownloadRequest): Promise<DownloadReply>;
  /**
   * One client file fetched to disk on the download workers under the same rules, continued from a partial
   * file when asked, checked against its size and digests and put in its staged place. At most
   * `parallelDownloads` files are fetched at once; calls beyond that wait their turn on the workers, so a
   * caller may hand over more to keep them busy. Fails with `ServiceUnreachable` when the transfer fails, or
   * with the file system's error.
   */
  downloadFile(path: string, request: FileDownloadRequest): Promise<FileJobResult>;
  /** Whether client files are fetched on worker threads (false: on the main thread). */
  readonly downloadsInWorkers: boolean;
  /**
   * Starts the download workers ahead of the first `downloadFile`; given the sizes of the files to come, it
   * also shares the downloads among the workers to suit them.
   */
  prepareDownloads(sizes?: readonly number[]): void;
  /** Ends the download workers (a later download starts them again). */
  closeDownloads(): Promise<void>;
}

export interface DownloadRequest {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  maxBytes: number;
  idleTimeoutMs?: number;
  /** Ask for the body from this byte on; the reply's `offset` tells where the body handed over starts. */
  offset?: number;
  /** Size of the whole file, which a 206 answer must name. */
  totalSize?: number;
  signal?: AbortSignal;
  /** Called before the first chunk with the byte the body starts at (0 when the file starts over). */
  onBegin?(offset: number): void | Promise<void>;
  onChunk(chunk: Buffer): void | Promise<void>;
}

export interface DownloadReply extends ServiceReply {
  /** For a request with an `offset` answered 200 or 206: the byte of the file the body handed to `onChunk` starts at. */
  offset?: number;
}

export interface FileDownloadRequest {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Size of the file by its manifest entry. */
  size: number;
  /** Accepted SHA-256 digests. */
  sha256: string[];
  partFile: string;
  stagedFile: string;
  /** Continue a partial file left by an earlier run. */
  resume?: boolean;
  /** Hears the file's bytes on disk so far, a few times a second. */
  onBytes?(bytes: number): void;
  signal?: AbortSignal;
}

export interface ServiceClientOptions {
  baseUrl: string;
  timeoutMs: number;
  maxResponseBytes: number;
  fetch?: typeof fetch;
  /** Extra headers of every request (such as the launcher's client header). */
  headers?: Record<string, string>;
  /** The low-speed rule of every download; 1 KiB/s over 60 s when absent. */
  lowSpeed?: LowSpeedRule;
  /** How many client files are fetched at once (at most), which sizes the download workers; 8 when absent. */
  parallelDownloads?: number;
  /** False fetches client files on the main thread; on download workers when absent. */
  downloadsInWorkers?: boolean;
}

/** Largest refusal body a download reads. */
const MAX_REFUSAL_BYTES = 64 * 1024;

/** Reads a response body, refusing one that grows beyond `maxBytes`. */
async function readCapped(res: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers.get("content-length") ?? "NaN");
  if (Number.isFinite(declared) && declared > maxBytes) throw new ServiceUnreachable(`the game service answered with more than ${maxBytes} bytes`);
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  // A declared length is the size of the one block the body is read into; otherwise the chunks are joined.
  let into = Number.isSafeInteger(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ServiceUnreachable(`the game service answered with more than ${maxBytes} bytes`);
    }
    if (into && size + value.byteLength > into.length) {
      chunks.push(into.subarray(0, size));
      into = null;
    }
    if (into) into.set(value, size);
    else chunks.push(value);
    size += value.byteLength;
  }
  if (into) return size === into.length ? into : into.subarray(0, size);
  return Buffer.concat(chunks, size);
}

/** The service client's failure for a failed transfer: the same message, with the transfer's kind. */
function unreachableOf(err: unknown): unknown {
  return err instanceof TransferFailure ? new ServiceUnreachable(err.message, { kind: err.kind, received: err.received }) : err;
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const baseUrl = checkServiceUrl(options.baseUrl);
  const doFetch = options.fetch ?? fetch;
  const limits: TransferLimits = {
    idleTimeoutMs: options.timeoutMs,
    lowSpeed: options.lowSpeed ?? DEFAULT_LOW_SPEED,
    maxRefusalBytes: Math.min(options.maxResponseBytes, MAX_REFUSAL_BYTES),
  };
  const parallelDownloads = Math.max(1, options.parallelDownloads ?? 8);
  let pool: DownloadPool | undefined;
  const downloads = (): DownloadPool =>
    (pool ??= createDownloadPool({ ...workerLayout(parallelDownloads), inWorkers: options.downloadsInWorkers !== false }));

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
      const [res, bytes] = await send(method, urlOf(p, req.query), { body, headers }, req.maxBytes ?? options.maxResponseBytes);
      if (req.rawOk && res.status === 200) return { status: res.status, body: null, bytes };
      if (bytes.length === 0) return { status: res.status, body: null };
      try {
        return { status: res.status, body: JSON.parse(bytes.toString("utf8")) };
      } catch {
        throw new ServiceUnreachable(`the game service answered ${res.status} with a body that is not JSON`);
      }
    },
    async download(p, req) {
      try {
        const outcome = await transfer(
          {
            url: urlOf(p, req.query),
            headers: { ...options.headers, ...req.headers },
            maxBytes: req.maxBytes,
            offset: req.offset,
            totalSize: req.totalSize,
            limits: { ...limits, idleTimeoutMs: req.idleTimeoutMs ?? limits.idleTimeoutMs },
            signal: req.signal,
          },
          { begin: (offset) => req.onBegin?.(offset), write: (chunk) => req.onChunk(chunk) },
        );
        if ("refusal" in outcome) return { status: outcome.status, body: outcome.body };
        return req.offset ? { status: outcome.status, body: null, offset: outcome.offset } : { status: outcome.status, body: null };
      } catch (err) {
        throw unreachableOf(err);
      }
    },
    async downloadFile(p, req) {
      const job = {
        url: urlOf(p, req.query),
        headers: { ...options.headers, ...req.headers },
        limits,
        size: req.size,
        sha256: req.sha256,
        partFile: req.partFile,
        stagedFile: req.stagedFile,
        resume: req.resume === true,
      };
      try {
        return await downloads().run(job, req.onBytes ?? (() => {}), req.signal);
      } catch (err) {
        throw unreachableOf(err);
      }
    },
    get downloadsInWorkers() {
      return downloads().inWorkers;
    },
    prepareDownloads(sizes) {
      downloads().warm(sizes ? workerLayout(parallelDownloads, sizes) : undefined);
    },
    async closeDownloads() {
      const ending = pool;
      pool = undefined;
      await ending?.close();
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
