// Ticket replies and refresh: with the opening of a ticket (ticketOpen.ts), the operations of the tickets tab that
// talk to the ticket service through the page API.
import type { ApiResult, TicketList } from "../../../pageApi.js";
import { pageApi, tr } from "../core/handles.js";
import { windowState } from "../core/state.js";
import { queryOne, setText } from "../core/toolkit.js";
import { REPLY_TICKET_ATTR } from "./ticketDetail.js";
import { renderTickets } from "./ticketList.js";
import { errorOf, openTicket, succeeded } from "./ticketOpen.js";
import { normaliseTicket, normaliseTicketSummary } from "./ticketRecords.js";

export { openTicket } from "./ticketOpen.js";

/** Sends the reply box's text as a reply to the ticket the detail window shows. */
export async function sendTicketReply(): Promise<void> {
  const box = queryOne<HTMLTextAreaElement>("#ticket-modal-reply");
  if (!box) return;
  const errorLine = queryOne("#ticket-modal-reply-error");
  const id = Number(box.getAttribute(REPLY_TICKET_ATTR) ?? 0);
  const text = box.value.trim();
  if (!id || !Number.isFinite(id) || text.length === 0) {
    setText(errorLine, tr("tickets.err.replyEmpty", null, "Reply cannot be empty."));
    return;
  }
  if (typeof pageApi.postTicketReply !== "function") {
    setText(errorLine, tr("tickets.err.replyFailed", null, "Reply failed."));
    return;
  }
  const send = queryOne<HTMLButtonElement>("#ticket-modal-send");
  if (send) send.disabled = true;
  let answer: ApiResult | null = null;
  try {
    answer = await pageApi.postTicketReply(id, { message: text });
  } catch {
    answer = null;
  } finally {
    if (send) send.disabled = false;
  }
  if (!succeeded(answer)) {
    setText(errorLine, errorOf(answer) || tr("tickets.err.replyFailed", null, "Reply failed."));
    return;
  }
  await openTicket(id);
  void refreshTickets();
}

/** Fetches the ticket list and statistics again, stores them normalised and redraws the ticket area. */
export async function refreshTickets(): Promise<void> {
  if (typeof pageApi.getTickets !== "function") return;
  let answer: ApiResult<TicketList> | null = null;
  try {
    answer = await pageApi.getTickets();
  } catch {
    return;
  }
  if (!succeeded(answer) || !answer.data) return;
  const data = answer.data as Partial<TicketList>;
  const items = Array.isArray(data.items) ? data.items.map((t) => normaliseTicket(t)) : [];
  windowState.tickets = { summary: normaliseTicketSummary(data.summary), items } as unknown as TicketList;
  renderTickets();
}
