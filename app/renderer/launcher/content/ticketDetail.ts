// Ticket detail window: one ticket with its conversation and the reply box, drawn from the ticket detail that
// the page API delivers. The shown ticket's id waits on the reply box for the reply flow.
import { SUPPORT_SENDER, type TicketDetail, type TicketReply } from "../../../pageApi.js";
import { tr } from "../core/handles.js";
import { capitalize, clearChildren, makeElement, queryOne, setText } from "../core/toolkit.js";
import { fmt } from "./text.js";
import { SETTLED_TICKET_STATUS } from "./ticketRecords.js";

/** Data attribute of the reply box that holds the shown ticket's id (as text). */
export const REPLY_TICKET_ATTR = "data-ticket-id";

type Loose = Record<string, unknown>;

/**
 * Null and primitives become an empty record, so later property reads give undefined instead of
 * throwing; an array passes through as it is.
 */
function asRecord(value: unknown): Loose {
  return value !== null && typeof value === "object" ? (value as Loose) : {};
}

function messageElement(reply: Partial<TicketReply>): HTMLElement {
  // Only an exact match counts as support; a reply with a missing or unknown sender is drawn as
  // the player's own.
  const staff = reply.sender === SUPPORT_SENDER;
  const role = staff ? tr("tickets.msg.support", null, "SUPPORT") : tr("tickets.msg.you", null, "YOU");
  return makeElement(
    "div.ticket_msg",
    { class: staff ? "ticket_msg_staff" : "ticket_msg_user" },
    makeElement("div.ticket_msg_head", makeElement("span.ticket_msg_role", role), makeElement("span", fmt().dateTime(reply.sentAt))),
    makeElement("div.ticket_msg_body", reply.body === null || reply.body === undefined ? "" : String(reply.body)),
  );
}

/** Fills the ticket detail window from a delivered ticket detail and shows it. */
export function showTicketDetail(detail: TicketDetail | Loose | null | undefined): void {
  const modal = queryOne("#ticket-modal");
  if (!modal) return;
  const record = asRecord(detail);
  const ticket = asRecord(record.ticket);
  const replies = Array.isArray(record.replies) ? (record.replies as unknown[]) : [];
  const status = ticket.status;
  const f = fmt();
  // The closing time is used only when the status is settled and a closing time came with it;
  // otherwise the opening time is. The detail arrives here without going through normaliseTicket,
  // hence the fallback to createdAt.
  const when =
    status === SETTLED_TICKET_STATUS && ticket.closedAt
      ? tr("tickets.modal.closedAgo", { when: f.relative(ticket.closedAt) }, "Closed {when}")
      : tr("tickets.modal.openedAgo", { when: f.relative(ticket.openedAt ?? ticket.createdAt) }, "Opened {when}");
  // Catalogue keys are looked up in lower case: "BUG" becomes "bug", which finds tickets.cat.bug
  // or falls back to the capitalised word.
  const category = String(ticket.category ?? "").toLowerCase();
  setText("#ticket-modal-eyebrow", tr("tickets.modal.eyebrowNum", { number: ticket.number }, "TICKET #{number}"));
  setText("#ticket-modal-title", ticket.title || ticket.subject || tr("tickets.untitled", null, "(untitled)"));
  setText(
    "#ticket-modal-meta",
    tr(
      "tickets.modal.meta",
      {
        when,
        category: tr(`tickets.cat.${category}`, null, capitalize(category)),
        status: tr(`tickets.status.${String(status)}`, null, String(status)),
      },
      "{when} · {category} · {status}",
    ),
  );
  const thread = queryOne("#ticket-modal-thread");
  if (thread) {
    clearChildren(thread);
    // Entries that are not objects are dropped before the count, so a list such as [null, "x"]
    // shows the empty-thread text rather than a blank thread.
    const messages = replies.filter((r) => r !== null && typeof r === "object") as Partial<TicketReply>[];
    if (messages.length === 0) {
      thread.appendChild(
        makeElement("div.ticket_thread_empty", { style: "padding: 16px; text-align: center" }, tr("tickets.modal.noMessages", null, "No messages yet.")),
      );
    } else {
      for (const reply of messages) thread.appendChild(messageElement(reply));
    }
  }
  const box = queryOne<HTMLTextAreaElement>("#ticket-modal-reply");
  if (box) {
    // Clearing here also empties the box after a sent reply, because sendTicketReply reopens the
    // ticket on success; a failed send never gets here and keeps the draft.
    box.value = "";
    // sendTicketReply turns this text back into a number. A ticket without an id stores
    // "undefined", which becomes NaN there and stops the send.
    box.setAttribute(REPLY_TICKET_ATTR, String(ticket.id));
  }
  setText("#ticket-modal-reply-error", "");
  modal.hidden = false;
}
