// One GET from the game service, its body streamed to a sink, under every rule the launcher keeps for
// downloads: http or https only (the service client checks the address), no redirect followed, a size cap,
// an idle time-out (nothing arriving, the answer's head included) and a low-speed rule (too little arriving
// over a window), so no download can hang on for ever. A request for the rest of a file (a Range request)
// trusts a 206 answer only when its Content-Range starts at the byte asked for and names the size expected;
// anything else starts the file over. Runs wherever it is imported: on the main thread for streamed
// downloads, inside the download workers for client files.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";

/** Fails a transfer that receives fewer than `bytesPerSecond` on average over `windowMs`. */
export interface LowSpeedRule {
  bytesPerSecond: number;
  windowMs: number;
}

/** Under 1 KiB/s averaged over a minute: the connection is as good as gone. */
export const DEFAULT_LOW_SPEED: LowSpeedRule = Object.freeze({ bytesPerSecond: 1024, windowMs: 60_000 });

export interface TransferLimits {
  /** Nothing arriving for this long (from the request on, the answer's head included) ends the transfer. */
  idleTimeoutMs: number;
  lowSpeed: LowSpeedRule;
  /** Largest body of a refusal (an answer other than 200 or 206) that is read and parsed. */
  maxRefusalBytes: number;
}

export interface TransferRequest {
  url: string;
  headers: Record<string, string>;
  /** Largest file accepted, counted from its first byte (a resumed body counts from `offset`). */
  maxBytes: number;
  /** Ask for the file from this byte on; 0 or absent asks for all of it. */
  offset?: number;
  /** Size of the whole file when known: a 206 answer must name it. */
  totalSize?: number;
  limits: TransferLimits;
  /** Ends the transfer early (with a failure of kind "cancelled"). */
  signal?: AbortSignal;
  /** A keep-alive agent; one per protocol is made per thread when absent. */
  agent?: http.Agent;
}

/** Why a transfer failed: the service could not be reached, stopped sending, sent too slowly, sent too much, or the connection broke. */
export type TransferFailureKind = "unreachable" | "idle" | "slow" | "too-large" | "closed" | "cancelled";

export class TransferFailure extends Error {
  constructor(
    readonly kind: TransferFailureKind,
    message: string,
    /** Body bytes received before the failure (of this answer). */
    readonly received = 0,
  ) {
    super(message);
    this.name = "TransferFailure";
  }
}

export interface TransferSink {
  /** Called once before the first byte, with the file offset the body starts at (0 when the file starts over). */
  begin(offset: number): void | Promise<void>;
  /** Takes one chunk as received (no copy); a returned promise holds the next chunk back until it settles. */
  write(chunk: Buffer): void | Promise<void>;
}

export type TransferOutcome =
  /** The body went to the sink: from `offset`, `received` bytes. */
  | { status: 200 | 206; offset: number; received: number }
  /** Any other answer, with its body parsed as JSON (null when empty or not JSON). */
  | { status: number; refusal: true; body: unknown };

const agents = new Map<string, http.Agent>();
function agentFor(protocol: string): http.Agent {
  let agent = agents.get(protocol);
  if (!agent) {
    agent = protocol === "https:" ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    agents.set(protocol, agent);
  }
  return agent;
}

/** The parts of a Content-Range of bytes ("bytes first-last/complete"), or null when it is not one. */
export function parseContentRange(value: unknown): { first: number; last: number; complete: number } | null {
  if (typeof value !== "string") return null;
  const m = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/.exec(value.trim());
  if (!m) return null;
  const [first, last, complete] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return first <= last && last < complete ? { first, last, complete } : null;
}

/** A 206 answer continues the file as asked: from `offset` to its end, of the size expected. */
function rangeMatches(res: IncomingMessage, offset: number, totalSize: number | undefined): boolean {
  const range = parseContentRange(res.headers["content-range"]);
  if (!range || range.first !== offset || range.last !== range.complete - 1) return false;
  if (totalSize !== undefined && range.complete !== totalSize) return false;
  const length = res.headers["content-length"];
  return length === undefined || Number(length) === range.last - range.first + 1;
}

/**
 * Watches one answer: the idle timer (re-armed by every chunk) and the low-speed rule (sampled from the first
 * body byte on). Either one destroys the request with its failure.
 */
class Watch {
  private idle: ReturnType<typeof setTimeout> | undefined;
  private tick: ReturnType<typeof setInterval> | undefined;
  private samples: { at: number; bytes: number }[] = [];
  received = 0;
  /** The answer's head has arrived. */
  answered = false;
  failure: TransferFailure | null = null;

  constructor(
    private readonly req: http.ClientRequest,
    private readonly limits: TransferLimits,
  ) {
    this.arm();
  }

  private fail(failure: TransferFailure): void {
    if (this.failure) return;
    this.failure = failure;
    this.stop();
    this.req.destroy(failure);
  }

  arm(): void {
    clearTimeout(this.idle);
    const ms = this.limits.idleTimeoutMs;
    this.idle = setTimeout(
      () =>
        this.fail(
          new TransferFailure(
            "idle",
            this.answered ? `the download stalled: nothing arrived for ${Math.round(ms / 1000)} s` : `the game service did not answer within ${Math.round(ms / 1000)} s`,
            this.received,
          ),
        ),
      ms,
    );
  }

  /** Starts the low-speed rule: the body's first byte is near. */
  startBody(): void {
    const { bytesPerSecond, windowMs } = this.limits.lowSpeed;
    if (!(bytesPerSecond > 0 && windowMs > 0)) return;
    this.samples = [{ at: Date.now(), bytes: 0 }];
    const every = Math.max(10, Math.min(1000, Math.floor(windowMs / 10)));
    this.tick = setInterval(() => {
      const now = Date.now();
      this.samples.push({ at: now, bytes: this.received });
      // Keep one sample at least a window old as the reference.
      while (this.samples.length > 2 && now - this.samples[1]!.at >= windowMs) this.samples.shift();
      const ref = this.samples[0]!;
      const span = now - ref.at;
      if (span < windowMs) return;
      const rate = ((this.received - ref.bytes) * 1000) / span;
      if (rate < bytesPerSecond)
        this.fail(
          new TransferFailure(
            "slow",
            `the download is too slow: under ${bytesPerSecond} bytes per second for ${Math.round(windowMs / 1000)} s`,
            this.received,
          ),
        );
    }, every);
    this.tick.unref?.();
  }

  count(n: number): void {
    this.received += n;
    this.arm();
  }

  stop(): void {
    clearTimeout(this.idle);
    clearInterval(this.tick);
  }
}

interface Answer {
  res: IncomingMessage;
  watch: Watch;
  req: http.ClientRequest;
}

/** A request sent on a kept-alive connection that the service had closed meanwhile: it may be sent again. */
class StaleConnection extends Error {}

/**
 * Sends the GET and waits for the answer's head. A request that fails on a kept-alive connection before any
 * answer (the service closed the idle connection as the request went out) is sent once more on a new one.
 */
async function open(request: TransferRequest, offset: number): Promise<Answer> {
  try {
    return await openOnce(request, offset, true);
  } catch (err) {
    if (!(err instanceof StaleConnection)) throw err;
    return openOnce(request, offset, false);
  }
}

function openOnce(request: TransferRequest, offset: number, mayRetry: boolean): Promise<Answer> {
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(new TransferFailure("unreachable", `not a download address: ${url.protocol}`));
  const headers: Record<string, string> = { ...request.headers };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  const lib = url.protocol === "https:" ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(new TransferFailure("cancelled", "the download was cancelled"));
      return;
    }
    const agent = request.agent ?? agentFor(url.protocol);
    const req = lib.request(url, { method: "GET", headers, agent: mayRetry ? agent : false });
    const watch = new Watch(req, request.limits);
    const onAbort = () => {
      watch.failure ??= new TransferFailure("cancelled", "the download was cancelled", watch.received);
      watch.stop();
      req.destroy(watch.failure);
    };
    request.signal?.addEventListener("abort", onAbort, { once: true });
    req.once("close", () => {
      watch.stop();
      request.signal?.removeEventListener("abort", onAbort);
    });
    // Errors after the answer's head reach the body's reader; this listener only keeps them from escaping.
    req.on("error", (err: NodeJS.ErrnoException) => {
      watch.stop();
      if (!watch.failure && !watch.answered && mayRetry && req.reusedSocket && (err.code === "ECONNRESET" || err.code === "EPIPE")) {
        reject(new StaleConnection());
        return;
      }
      reject(watch.failure ?? new TransferFailure("unreachable", `the game service cannot be reached${err.code ? ` (${err.code})` : ""}`));
    });
    req.once("response", (res) => {
      watch.answered = true;
      watch.arm();
      resolve({ res, watch, req });
    });
    req.end();
  });
}

/** Reads a refusal's body (capped) and parses it as JSON; null when empty, too large or not JSON. */
async function readRefusal(answer: Answer, maxBytes: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  // A refusal's body is held to the low-speed rule too: one that trickles would hold the update for days.
  answer.watch.startBody();
  try {
    for await (const chunk of answer.res as AsyncIterable<Buffer>) {
      answer.watch.count(chunk.length);
      size += chunk.length;
      if (size > maxBytes) {
        answer.req.destroy();
        return null;
      }
      chunks.push(chunk);
    }
  } catch {
    if (answer.watch.failure) throw answer.watch.failure;
    return null;
  } finally {
    answer.watch.stop();
  }
  try {
    return size > 0 ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : null;
  } catch {
    return null;
  }
}

/** Drops an answer that is not read: its connection is closed rather than drained. */
function discard(answer: Answer): void {
  answer.watch.stop();
  answer.req.destroy();
}

/**
 * Fetches `request.url` into `sink`. Resolves with the body's offset and size, or with a refusal's status and
 * body; fails with a `TransferFailure`. A body larger than `maxBytes`, or than its declared length, fails.
 */
export async function transfer(request: TransferRequest, sink: TransferSink): Promise<TransferOutcome> {
  let offset = request.offset && request.offset > 0 ? request.offset : 0;
  for (;;) {
    const answer = await open(request, offset);
    const { res, watch } = answer;
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      discard(answer);
      throw new TransferFailure("unreachable", "the game service cannot be reached (it answered with a redirect, which is not followed)");
    }
    if (offset > 0 && (status === 416 || (status === 206 && !rangeMatches(res, offset, request.totalSize)))) {
      // The rest cannot be had as asked, or the part offered is not the part asked for: the file starts over.
      discard(answer);
      offset = 0;
      continue;
    }
    if (status === 206 && offset === 0) {
      discard(answer);
      throw new TransferFailure("unreachable", "the game service answered with a part of the file that was not asked for");
    }
    if (status !== 200 && status !== 206) return { status, refusal: true, body: await readRefusal(answer, request.limits.maxRefusalBytes) };

    const start = status === 206 ? offset : 0;
    const declared = Number(res.headers["content-length"] ?? "NaN");
    const room = request.maxBytes - start;
    if (Number.isFinite(declared) && declared > room) {
      discard(answer);
      throw new TransferFailure("too-large", `the download is larger than the ${request.maxBytes} bytes expected`);
    }
    try {
      await sink.begin(start);
      watch.startBody();
      for await (const chunk of res as AsyncIterable<Buffer>) {
        watch.count(chunk.length);
        if (watch.received > room) {
          discard(answer);
          throw new TransferFailure("too-large", `the download is larger than the ${request.maxBytes} bytes expected`, watch.received);
        }
        const pending = sink.write(chunk);
        if (pending) await pending;
      }
    } catch (err) {
      discard(answer);
      if (watch.failure) throw watch.failure;
      if (err instanceof TransferFailure) throw err;
      if (res.errored || res.destroyed || (err as NodeJS.ErrnoException)?.code === "ECONNRESET")
        throw new TransferFailure("closed", "the connection to the game service broke off", watch.received);
      throw err;
    } finally {
      watch.stop();
    }
    if (watch.failure) throw watch.failure;
    if (!res.complete) throw new TransferFailure("closed", "the connection to the game service broke off", watch.received);
    return { status, offset: start, received: watch.received };
  }
}
