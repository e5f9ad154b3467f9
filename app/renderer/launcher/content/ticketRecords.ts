// Ticket records of the window: the ticket service's shape turned into the window's own Ticket record and
// Ticket summary. Both functions only read their argument (and the catalogue for the untitled text).
import type { Ticket } from "../../../pageApi.js";
import { tr } from "../core/handles.js";

/** Status that a ticket without one gets. */
export const DEFAULT_TICKET_STATUS = "open";
/** Category that a ticket without one gets, and the new-ticket form's default code. */
export const DEFAULT_TICKET_CATEGORY = "OTHER";
/** Status of a ticket that is settled: its when-text counts from the closing time. */
export const SETTLED_TICKET_STATUS = "closed";
/** The statuses the ticket service knows; only these become a class of a ticket row. */
export const TICKET_STATUSES: readonly string[] = ["open", "pending", "waiting", "resolved", "closed"];
/** Average reply time of a summary that has none. */
export const NO_AVERAGE = "—";

/** A ticket as the window holds it. */
export interface TicketRecord {
  id: Ticket["id"] | undefined;
  number: number | undefined;
  title: string;
  category: string;
  priority: string;
  status: string;
  openedAt: string | undefined;
  updatedAt: string | undefined;
  closedAt: string | null;
  lastReplyAt: string | null;
  unread: boolean;
  body: string;
}

/** The player's ticket statistics as the window holds them. */
export interface TicketSummaryRecord {
  open: number;
  pending: number;
  resolved: number;
  unread: number;
  total: number;
  avgReplyHours: number | string;
}

type Delivered = Record<string, unknown>;

/** The first of the values that counts as present (true in a test), else undefined. */
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v) return v;
  return undefined;
}

function count(value: unknown): number {
  return Number(value || 0);
}

/**
 * The window's Ticket record of one delivered ticket. A value that counts as false is given back as it is, so
 * a null entry of the delivered list stays null.
 */
export function normaliseTicket<T>(raw: T): TicketRecord | T {
  if (!raw) return raw;
  const d = raw as unknown as Delivered;
  return {
    id: d.id as TicketRecord["id"],
    number: d.number as number | undefined,
    title: String(firstPresent(d.title, d.subject) ?? tr("tickets.untitled", null, "(untitled)")),
    category: String(firstPresent(d.category) ?? DEFAULT_TICKET_CATEGORY).toLowerCase(),
    priority: String(firstPresent(d.priority) ?? "normal"),
    status: String(firstPresent(d.status) ?? DEFAULT_TICKET_STATUS),
    openedAt: firstPresent(d.openedAt, d.createdAt) as string | undefined,
    updatedAt: firstPresent(d.updatedAt, d.lastActivityAt) as string | undefined,
    closedAt: (firstPresent(d.closedAt) as string | undefined) ?? null,
    lastReplyAt: (firstPresent(d.lastReplyAt) as string | undefined) ?? null,
    unread: Boolean(d.unread),
    body: String(firstPresent(d.body) ?? ""),
  };
}

/** The window's Ticket summary of the delivered statistics; nothing delivered gives the empty summary. */
export function normaliseTicketSummary(raw: unknown): TicketSummaryRecord {
  const d = (raw && typeof raw === "object" ? raw : {}) as Delivered;
  const avg = d.avgReplyHours;
  return {
    open: count(d.open),
    pending: count(firstPresent(d.pending, d.waiting)),
    resolved: count(d.resolved),
    unread: count(d.unread),
    total: count(d.total),
    avgReplyHours: avg === null || avg === undefined ? NO_AVERAGE : (avg as number),
  };
}

