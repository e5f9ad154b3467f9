// New-ticket form and the wiring of every control of the ticket area (the ways into the form, its counter and
// submit button, and the detail window's reply controls).
import type { CreateTicketResult, NewTicketRequest } from "../../../pageApi.js";
import { pageApi, tr } from "../core/handles.js";
import { queryAll, queryOne, setText } from "../core/toolkit.js";
import { DEFAULT_TICKET_CATEGORY } from "./ticketRecords.js";
import { refreshTickets, sendTicketReply } from "./ticketFlow.js";

/** Category codes of the form's selector, in its order. */
export const TICKET_CATEGORIES = ["BUG", "ACCOUNT", "BILLING", "APPEAL", "OTHER"] as const;
/** Longest description the form takes (its field's limit); the counter counts against it. */
export const TICKET_BODY_MAX = 8000;
/** Longest subject the form takes. */
export const TICKET_SUBJECT_MAX = 120;
/** Delay before the subject field takes the focus once the form shows. */
export const FORM_FOCUS_DELAY_MS = 30;

function counterText(used: number): string {
  return tr("tickets.newModal.charCount", { used, max: TICKET_BODY_MAX }, "{used} / {max}");
}

/** Empties and shows the new-ticket form, with `category` selected when it is one of the five codes. */
export function openNewTicketForm(category?: string | null): void {
  const modal = queryOne("#new-ticket-modal");
  if (!modal) return;
  const subject = queryOne<HTMLInputElement>("#new-ticket-subject");
  const body = queryOne<HTMLTextAreaElement>("#new-ticket-body");
  if (subject) subject.value = "";
  if (body) body.value = "";
  setText("#new-ticket-error", "");
  setText("#new-ticket-body-hint", counterText(0));
  const select = queryOne<HTMLSelectElement>("#new-ticket-category");
  if (select) {
    const known = (TICKET_CATEGORIES as readonly string[]).includes(category as string);
    select.value = known ? (category as string) : DEFAULT_TICKET_CATEGORY;
  }
  modal.hidden = false;
  setTimeout(() => queryOne<HTMLInputElement>("#new-ticket-subject")?.focus(), FORM_FOCUS_DELAY_MS);
}

/** Checks the form, sends it to the ticket service, and on success closes the form and refreshes the list. */
export async function submitNewTicket(): Promise<void> {
  const select = queryOne<HTMLSelectElement>("#new-ticket-category");
  const subjectField = queryOne<HTMLInputElement>("#new-ticket-subject");
  const bodyField = queryOne<HTMLTextAreaElement>("#new-ticket-body");
  const errorLine = queryOne("#new-ticket-error");
  const submit = queryOne<HTMLButtonElement>("#new-ticket-submit");
  const subject = (subjectField?.value ?? "").trim();
  const message = (bodyField?.value ?? "").trim();
  setText(errorLine, "");
  if (!subject) {
    setText(errorLine, tr("tickets.err.subjectRequired", null, "Subject is required."));
    return;
  }
  if (!message) {
    setText(errorLine, tr("tickets.err.bodyRequired", null, "Please describe the issue."));
    return;
  }
  if (typeof pageApi.createTicket !== "function") {
    setText(errorLine, tr("tickets.err.unavailable", null, "Ticket service is temporarily unavailable."));
    return;
  }
  const request: NewTicketRequest = { category: select?.value || DEFAULT_TICKET_CATEGORY, subject, title: subject, message };
  if (submit) submit.disabled = true;
  let answer: CreateTicketResult | null = null;
  try {
    answer = await pageApi.createTicket(request);
  } catch {
    answer = null;
  } finally {
    if (submit) submit.disabled = false;
  }
  if (!answer || answer.success !== true) {
    const error = typeof answer?.error === "string" && answer.error.length > 0 ? answer.error : "";
    setText(
      errorLine,
      error ||
        (answer?.unavailable === true
          ? tr("tickets.err.unavailable", null, "Ticket service is temporarily unavailable.")
          : tr("tickets.err.submitFailed", null, "Submit failed.")),
    );
    return;
  }
  const modal = queryOne("#new-ticket-modal");
  if (modal) modal.hidden = true;
  await refreshTickets();
}

/** Hooks every control of the ticket area; each hook is skipped when its element is missing. */
export function wireTicketControls(): void {
  queryOne("#new-ticket-btn")?.addEventListener("click", () => openNewTicketForm());
  for (const btn of queryAll('[data-left-tab="tickets"] .left_btn[data-ticket-cat]')) {
    btn.addEventListener("click", () => openNewTicketForm(btn.getAttribute("data-ticket-cat")));
  }
  queryOne("#faq-open-ticket-btn")?.addEventListener("click", () => openNewTicketForm());
  queryOne("#ticket-modal-send")?.addEventListener("click", () => void sendTicketReply());
  queryOne("#ticket-modal-reply")?.addEventListener("keydown", (event) => {
    const e = event as KeyboardEvent;
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void sendTicketReply();
    }
  });
  const body = queryOne<HTMLTextAreaElement>("#new-ticket-body");
  body?.addEventListener("input", () => setText("#new-ticket-body-hint", counterText(body.value.length)));
  queryOne("#new-ticket-submit")?.addEventListener("click", () => void submitNewTicket());
}
