// The messages between the main thread and a download worker, and a failure's plain-data form on the way.
import { TransferFailure, type TransferFailureKind } from "./transfer.js";
import type { FileJob, FileJobResult } from "./fileJob.js";

/** Least time between two progress messages of one job. */
export const PROGRESS_EVERY_MS = 50;

/** What a worker is started with: how many of its jobs it runs at once. */
export interface WorkerData {
  concurrency: number;
}

/** A job; a cancellation; a new share (how many of its jobs the worker runs at once). They travel in batches (lists). */
export type WorkerRequest = { id: number; job: FileJob } | { cancel: number } | { share: number };
/** A worker sends its replies in batches (lists of these). */
export type WorkerReply = { id: number; bytes: number } | { id: number; result: FileJobResult } | { id: number; error: WireFailure };

export interface WireFailure {
  name: string;
  message: string;
  kind?: TransferFailureKind;
  received?: number;
  code?: string;
}

const KINDS = new Set<string>(["unreachable", "idle", "slow", "too-large", "closed", "cancelled"]);

export function wireFailure(err: unknown): WireFailure {
  const e = err !== null && typeof err === "object" ? (err as Partial<TransferFailure> & { code?: unknown }) : { message: String(err) };
  return {
    name: typeof e.name === "string" ? e.name : "Error",
    message: typeof e.message === "string" ? e.message : String(err),
    ...(err instanceof TransferFailure ? { kind: err.kind, received: err.received } : {}),
    ...(typeof e.code === "string" ? { code: e.code } : {}),
  };
}

/** The failure again on this side: a `TransferFailure` with its kind, or an error with the file system's code. */
export function reviveFailure(wire: WireFailure): Error {
  if (wire.kind && KINDS.has(wire.kind)) return new TransferFailure(wire.kind, wire.message, wire.received ?? 0);
  const err = new Error(wire.message) as NodeJS.ErrnoException;
  if (wire.name !== "Error") err.name = wire.name;
  if (wire.code) err.code = wire.code;
  return err;
}
