// Ticket list and figures of the tickets tab: the four figures at the top of the tab and in the side panel's
// "Your stats" block, the unread badge of the tickets navigation tab, and one clickable row per ticket.
import { tr } from "../core/handles.js";
import { isOffline, windowState } from "../core/state.js";
import { capitalize, clearChildren, makeElement, queryAll, queryOne, setText } from "../core/toolkit.js";
import { fmt } from "./text.js";
import { NO_AVERAGE, SETTLED_TICKET_STATUS, type TicketRecord, type TicketSummaryRecord } from "./ticketRecords.js";
import { openTicket } from "./ticketOpen.js";

/** Figures of the tab's summary block, in page order: open, pending, resolved, average reply. */
export const SUMMARY_FIGURES = ".ticket_summary .summary_card b";
/** Figures of the side panel's "Your stats" block, same order. */
export const STATS_FIGURES = ".ticket_stats .ticket_stat b";
/** The tickets tab header's count of all tickets. */
export const TOTAL_COUNT = "#tickets-total";
/** The list container. */
export const TICKET_LIST = ".ticket_list";
/** The tickets navigation tab. */
export const TICKETS_TAB = '.nav_tab[data-tab="tickets"]';

/**
 * Figure text of the average reply time: "—" stays, a number reads "~{hours}h" as delivered. A summary taken
 * whole from the boot data is not normalised and says "unknown" with null (or nothing): that reads "—" too,
 * not the unfilled "~{hours}h".
 */
export function averageText(avg: unknown): string {
  if (avg === NO_AVERAGE || avg === null || avg === undefined) return NO_AVERAGE;
  return tr("tickets.avgReply", { hours: avg }, "~{hours}h");
}

/** Status badge text: the catalogue's word for the status, else the status itself. */
export function statusText(status: unknown): string {
  return tr(`tickets.status.${String(status)}`, null, String(status));
}

/**
 * Short category text: the catalogue's word, else the category capitalised. The key is looked up lower-cased:
 * tickets taken whole from the boot data keep the upper-case codes they travel with ("BUG").
 */
export function categoryText(category: unknown): string {
  return tr(`tickets.catShort.${String(category).toLowerCase()}`, null, capitalize(category));
}

function fillFigures(selector: string, summary: TicketSummaryRecord): void {
  const values = [summary.open, summary.pending, summary.resolved, averageText(summary.avgReplyHours)];
  queryAll(selector).slice(0, 4).forEach((el, i) => setText(el, values[i]));
}

/** Shows the unread count on the tickets navigation tab; a count that is 0, below or absent removes the badge. */
export function updateTicketsTabBadge(count: unknown): void {
  const tab = queryOne(TICKETS_TAB);
  if (!tab) return;
  let badge = queryOne(".tab_badge", tab);
  if (!count || !(Number(count) > 0)) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = makeElement("span.tab_badge");
    tab.appendChild(badge);
  }
  badge.textContent = String(count);
}

function whenText(ticket: TicketRecord): string {
  const f = fmt();
  if (ticket.status === SETTLED_TICKET_STATUS && ticket.closedAt) {
    return tr("tickets.closedAgo", { when: f.relative(ticket.closedAt) }, "closed {when}");
  }
  return tr("tickets.openedAgo", { when: f.relative(ticket.openedAt) }, "opened {when}");
}

/**
 * The row class of a status: `ticket_` and the status, also for a status the catalogue does not know, as long as
 * the status is one plain class token. Anything else ("open ticket_unread") gives no class, and so does "unread",
 * whose class marks unread rows. The badge shows the service's text either way.
 */
export function statusRowClass(status: unknown): string {
  return typeof status === "string" && /^[A-Za-z0-9_-]+$/.test(status) && status !== "unread" ? `ticket_${status}` : "";
}

function ticketRow(ticket: TicketRecord): HTMLElement {
  const vars = { number: ticket.number, when: whenText(ticket), category: categoryText(ticket.category) };
  const meta = ticket.unread
    ? tr("tickets.itemMetaUnread", vars, "#{number} · {when} · Cat: {category} · NEW REPLY")
    : tr("tickets.itemMeta", vars, "#{number} · {when} · Cat: {category}");
  const statusClass = statusRowClass(ticket.status);
  const classes = [statusClass, ticket.unread ? "ticket_unread" : ""].filter(Boolean).join(" ");
  const id = ticket.id;
  return makeElement(
    "div.ticket_item",
    { class: classes || null, style: "cursor: pointer", on: { click: () => void openTicket(id) } },
    makeElement("span.ticket_badge", statusText(ticket.status)),
    makeElement("div.ticket_info", makeElement("div.ticket_title", ticket.title), makeElement("div.ticket_meta", meta)),
    makeElement("span.ticket_arrow", "›"),
  );
}

/** Draws the figures, the tab badge and the ticket rows from the window state's tickets. */
export function renderTickets(): void {
  const tickets = windowState.tickets ?? { summary: null, items: [] };
  const summary = tickets.summary as TicketSummaryRecord | null | undefined;
  const items = (Array.isArray(tickets.items) ? tickets.items : []) as (TicketRecord | null)[];
  if (summary) {
    fillFigures(SUMMARY_FIGURES, summary);
    setText(TOTAL_COUNT, summary.total);
    fillFigures(STATS_FIGURES, summary);
    updateTicketsTabBadge(summary.unread);
  }
  const list = queryOne(TICKET_LIST);
  if (!list) return;
  clearChildren(list);
  if (items.length === 0) {
    const text = isOffline()
      ? tr("offline.ticketsUnavailable", null, "Tickets unavailable while offline.")
      : tr("tickets.empty", null, 'No tickets yet. Click "New ticket" to contact support.');
    list.appendChild(makeElement("div.ticket_empty", { style: "opacity: 0.6; font-size: 13px" }, text));
    return;
  }
  for (const ticket of items) {
    if (ticket) list.appendChild(ticketRow(ticket));
  }
}
