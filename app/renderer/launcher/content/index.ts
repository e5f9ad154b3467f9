// Content and support of the main window: tickets, help search, patch notes, the message-of-the-day ticker,
// event cards, community-chat linking, navigation tabs, dialogs, the faction palette and the header clock.
// The window's start-up imports its wiring and drawing functions from here.
export { normaliseTicket, normaliseTicketSummary, DEFAULT_TICKET_CATEGORY, DEFAULT_TICKET_STATUS, SETTLED_TICKET_STATUS } from "./ticketRecords.js";
export { renderTickets, updateTicketsTabBadge } from "./ticketList.js";
export { showTicketDetail } from "./ticketDetail.js";
export { openTicket, sendTicketReply, refreshTickets } from "./ticketFlow.js";
export { openNewTicketForm, submitNewTicket, wireTicketControls, TICKET_CATEGORIES, TICKET_BODY_MAX } from "./ticketForm.js";
export { wireHelpSearch } from "./helpSearch.js";
export { renderPatchNotes } from "./patchNotes.js";
export { renderMotdTicker, wireMotdDismiss, timeUntilText } from "./motd.js";
export { renderEventCards, buildEventCard, clearEventTimers } from "./eventCards.js";
export {
  refreshLinkStatus,
  wireLinkDialog,
  openLinkDialog,
  startLinkPolling,
  stopLinkPolling,
  pollLinkCompletion,
  LINK_POLL_FIRST_DELAY_MS,
  LINK_POLL_INTERVAL_MS,
  LINK_POLL_MAX_ATTEMPTS,
  LINK_POLL_MAX_FAILURES,
} from "./chatLink.js";
export { wireNavTabs } from "./navTabs.js";
export { wireDialogControls } from "./dialogs.js";
export { applyFactionPalette, wireFactionSwitch } from "./faction.js";
export { startHeaderClock } from "./clock.js";
