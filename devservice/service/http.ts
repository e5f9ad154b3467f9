// The small HTTP layer of the local game service: JSON bodies read with a size cap, JSON answers, one error form.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest request body the service reads. */
export const MAX_REQUEST_BYTES = 64 * 1024;

/** The error form of every refused request: `{ error: { code, message, ...extra } }`. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: ServiceError): void {
  sendJson(res, err.status, { error: { code: err.code, message: err.message, ...err.extra } });
}

/** Reads a JSON record body; refuses bodies over the cap, malformed JSON and anything but a record. */
export async function readJsonRecord(req: IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > MAX_REQUEST_BYTES) throw new ServiceError(413, "INVALID_INPUT", "Request body too large.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_REQUEST_BYTES) throw new ServiceError(413, "INVALID_INPUT", "Request body too large.");
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new ServiceError(400, "INVALID_INPUT", "Request body is not JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new ServiceError(400, "INVALID_INPUT", "Request body must be a JSON object.");
  return parsed as Record<string, unknown>;
}

/** The session token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header.trim());
  return match ? match[1]! : null;
}

/** A text field of a request record, or the empty text when it is absent or not a text. */
export function textField(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === "string" ? v : "";
}
