// Opening a ticket: fetches it with its conversation and shows it in the detail window. The ticket rows call it,
// and the reply flow after a reply is sent.
import type { ApiResult, TicketDetail } from "../../../pageApi.js";
import { showAlert } from "../core/alertDialog.js";
import { pageApi, tr } from "../core/handles.js";
import { showTicketDetail } from "./ticketDetail.js";

/** A page API answer that reports success. */
export function succeeded<T>(answer: ApiResult<T> | null | undefined): answer is ApiResult<T> & { success: true } {
  return !!answer && typeof answer === "object" && answer.success === true;
}

/** The error text of an answer, or "". */
export function errorOf(answer: unknown): string {
  const e = answer && typeof answer === "object" ? (answer as { error?: unknown }).error : undefined;
  return typeof e === "string" && e.length > 0 ? e : "";
}

/** Fetches one ticket with its conversation and shows it in the detail window. */
export async function openTicket(id: unknown): Promise<void> {
  if (typeof pageApi.getTicket !== "function") return;
  let answer: ApiResult<TicketDetail> | null = null;
  try {
    answer = await pageApi.getTicket(id as number | string);
  } catch {
    answer = null;
  }
  if (!succeeded(answer)) {
    await showAlert(errorOf(answer) || tr("tickets.err.load", null, "Could not load ticket."));
    return;
  }
  showTicketDetail(answer.data);
}

