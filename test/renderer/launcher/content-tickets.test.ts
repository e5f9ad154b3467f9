// @vitest-environment happy-dom
// Tickets of the main window: normalising, the list and figures, the detail view, replies, refresh and the
// new-ticket form.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  normaliseTicket,
  normaliseTicketSummary,
  openNewTicketForm,
  openTicket,
  refreshTickets,
  renderTickets,
  sendTicketReply,
  showTicketDetail,
  submitNewTicket,
  updateTicketsTabBadge,
  wireTicketControls,
} from "../../../app/renderer/launcher/content/index.js";
import { collectAlerts, type AlertLog } from "./alertHarness.js";
import { $, click, DAY, deferred, iso, mountPage, settle, state, text, texts, type, type FakeApi } from "./contentHarness.js";

// Some groups fake only Date and others every timer, so the real clock is put back after each
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("normaliseTicket", () => {
  it("fills every field of the Ticket record from the delivered one", () => {
    const out = normaliseTicket({
      id: 7,
      number: 4829,
      subject: "Lost ship",
      category: "BUG",
      status: "pending",
      createdAt: "2026-01-01T00:00:00.000Z",
      unread: 1,
    });
    // The delivered record says subject and createdAt where the result says title and openedAt.
    // The category is put in lower case, unread 1 becomes true, and a missing priority becomes
    // "normal". toEqual treats an undefined property like an absent one, so updatedAt passes
    // either way.
    expect(out).toEqual({
      id: 7,
      number: 4829,
      title: "Lost ship",
      category: "bug",
      priority: "normal",
      status: "pending",
      openedAt: "2026-01-01T00:00:00.000Z",
      updatedAt: undefined,
      closedAt: null,
      lastReplyAt: null,
      unread: true,
      body: "",
    });
  });

  // A title that is not empty wins over the subject, and an empty one falls through to it. A
  // category that is not a string is turned into one, so 7 gives "7". Unread follows ordinary
  // truthiness.
  it.each([
    [{ title: "", subject: "From subject" }, "title", "From subject"],
    [{ title: "Own", subject: "Other" }, "title", "Own"],
    [{}, "title", "(untitled)"],
    [{ category: "BUG" }, "category", "bug"],
    [{ category: 7 }, "category", "7"],
    [{}, "category", "other"],
    [{ unread: "yes" }, "unread", true],
    [{ unread: 0 }, "unread", false],
    [{}, "unread", false],
    [{}, "status", "open"],
  ])("%j gives %s %j", (raw, field, expected) => {
    expect((normaliseTicket(raw) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it("gives a null entry back as null", () => {
    // A null entry must stay null and not become a ticket made of defaults, so code walking a list
    // has to expect it.
    expect([null, { id: 1 }].map((t) => normaliseTicket(t))[0]).toBeNull();
  });
});

describe("normaliseTicketSummary", () => {
  // Counts arriving as strings become numbers. Pending 0 with waiting 2 gives pending 2. An
  // average of 0 is a known value and stays 0, while null or missing becomes the dash.
  it.each([
    [undefined, { open: 0, pending: 0, resolved: 0, unread: 0, total: 0, avgReplyHours: "—" }],
    [null, { open: 0, pending: 0, resolved: 0, unread: 0, total: 0, avgReplyHours: "—" }],
    [{ open: "4", pending: 0, waiting: 2, avgReplyHours: 0 }, { open: 4, pending: 2, resolved: 0, unread: 0, total: 0, avgReplyHours: 0 }],
    [{ resolved: 3, unread: 1, total: 9, avgReplyHours: 1.5 }, { open: 0, pending: 0, resolved: 3, unread: 1, total: 9, avgReplyHours: 1.5 }],
    [{ avgReplyHours: null }, { open: 0, pending: 0, resolved: 0, unread: 0, total: 0, avgReplyHours: "—" }],
  ])("%j", (raw, expected) => {
    expect(normaliseTicketSummary(raw)).toEqual(expected);
  });
});

const NOW = Date.parse("2026-06-10T12:00:00.000Z");

/**
 * The ticket passes through normaliseTicket like a refreshed one, so "ACCOUNT" reaches the list as
 * "account". Tests about boot data build their records by hand instead.
 */
function ticket(over: Record<string, unknown> = {}) {
  return normaliseTicket({ id: 11, number: 4829, title: "Lost cargo", category: "ACCOUNT", status: "open", openedAt: iso(NOW - 2 * DAY), ...over });
}

describe("renderTickets", () => {
  beforeEach(() => {
    // Only Date is fixed, as texts such as "2 days ago" depend on it. Timeouts and intervals stay
    // real.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  });

  it("fills both sets of figures, the total, the badge and one row per ticket", () => {
    mountPage({}, {
      tickets: {
        summary: normaliseTicketSummary({ open: 2, pending: 1, resolved: 5, unread: 3, total: 8, avgReplyHours: 24 }) as never,
        items: [ticket(), ticket({ id: 12, number: 4830, status: "closed", closedAt: iso(NOW - 3 * DAY), unread: true, category: "WEIRD" })] as never,
      },
    });
    renderTickets();
    expect(texts(".ticket_summary .summary_card b")).toEqual(["2", "1", "5", "~24h"]);
    expect(texts(".ticket_stats .ticket_stat b")).toEqual(["2", "1", "5", "~24h"]);
    // The total is the summary's 8 although only two rows are listed, and the badge says 3
    // although one row is unread. Both come from the summary and are not counted from the items.
    expect(text("#tickets-total")).toBe("8");
    expect(text('.nav_tab[data-tab="tickets"] .tab_badge')).toBe("3");
    const rows = document.querySelectorAll(".ticket_list .ticket_item");
    expect(rows).toHaveLength(2);
    expect(rows[0]!.className).toBe("ticket_item ticket_open");
    expect(rows[0]!.querySelector(".ticket_badge")!.textContent).toBe("OPEN");
    expect(rows[0]!.querySelector(".ticket_meta")!.textContent).toBe("#4829 · opened 2 days ago · Cat: Account");
    expect(rows[1]!.className).toBe("ticket_item ticket_closed ticket_unread");
    // A closed ticket is dated by its closing time. "WEIRD" was put in lower case by the
    // normalising and, having no label of its own, appears with a capital first letter.
    expect(rows[1]!.querySelector(".ticket_meta")!.textContent).toBe("#4830 · closed 3 days ago · Cat: Weird · NEW REPLY");
    expect(rows[1]!.querySelector(".ticket_arrow")!.textContent).toBe("›");
  });

  it("shows a status outside the vocabulary as it is, and a closed ticket without closing time as opened", () => {
    mountPage({}, { tickets: { summary: null, items: [ticket({ status: "escalated" }), ticket({ status: "closed" })] as never } });
    renderTickets();
    const rows = document.querySelectorAll(".ticket_item");
    // a status outside the vocabulary still gets its class (which the style sheet leaves neutral)
    expect(rows[0]!.className).toBe("ticket_item ticket_escalated");
    expect(rows[0]!.querySelector(".ticket_badge")!.textContent).toBe("escalated");
    // Without a closing time the text falls back to the opening date, two days before the fixed
    // now.
    expect(rows[1]!.querySelector(".ticket_meta")!.textContent).toContain("opened 2 days ago");
    // without a summary the figures keep the markup's texts
    expect(texts(".ticket_summary .summary_card b")).toEqual(["0", "0", "0", "—"]);
  });

  // The status becomes part of a class name only if it is a single plain word; letters, digits,
  // hyphen and underscore pass here. A space or tab would let it add further classes, such as
  // ticket_unread. The word "unread" alone is refused as well, because ticket_unread already marks
  // a new reply.
  it.each([
    ["open ticket_unread", "ticket_item"],
    ["resolved ticket_open", "ticket_item"],
    ["pending", "ticket_item ticket_pending"],
    ["waiting", "ticket_item ticket_waiting"],
    ["escalated", "ticket_item ticket_escalated"],
    ["on-hold_2", "ticket_item ticket_on-hold_2"],
    [" open", "ticket_item"],
    ["open\tx", "ticket_item"],
    ["ouvert·e", "ticket_item"],
    ["unread", "ticket_item"],
  ])("a status %j gives the row classes %j; the badge shows the service's text", (status, classes) => {
    mountPage({}, { tickets: { summary: null, items: [ticket({ status, unread: false })] as never } });
    renderTickets();
    const row = document.querySelector(".ticket_item")!;
    expect(row.className).toBe(classes);
    // Of these statuses only pending and waiting have a label. The others keep their exact text,
    // even where the class was refused.
    expect(row.querySelector(".ticket_badge")!.textContent).toBe(status === "pending" ? "PENDING" : status === "waiting" ? "WAITING" : status);
  });

  it("inserts a title with markup in it as text", () => {
    mountPage({}, { tickets: { summary: null, items: [ticket({ title: "<img src=x onerror=alert(1)>" })] as never } });
    renderTickets();
    expect(document.querySelector(".ticket_title img")).toBeNull();
    expect(text(".ticket_title")).toBe("<img src=x onerror=alert(1)>");
  });

  it("shows the empty text online and the offline text in offline mode, one set of rows per call", () => {
    mountPage({}, { tickets: { summary: normaliseTicketSummary({ avgReplyHours: null }) as never, items: [] } });
    renderTickets();
    // The second call with the same data must replace the rows and not append another set.
    renderTickets();
    expect(texts(".ticket_list > *")).toEqual(['No tickets yet. Click "New ticket" to contact support.']);
    expect(texts(".ticket_summary .summary_card b")[3]).toBe("—");
    // The offline mode is read from the body class on each render, so the same empty list now
    // gives a different text.
    document.body.classList.add("offline-mode");
    renderTickets();
    expect(texts(".ticket_list > *")).toEqual(["Tickets unavailable while offline."]);
  });

  // Boot data has not passed through normaliseTicketSummary, so the rendering itself must cope
  // with null and undefined. A plain truthiness test would be wrong here, since 0 has to show as
  // "~0h".
  it("reads an unknown average of a summary taken as delivered (boot data: null or missing) as —, 0 as ~0h", () => {
    for (const [avg, expected] of [[null, "—"], [undefined, "—"], [0, "~0h"], [1.5, "~1.5h"]] as const) {
      mountPage({}, { tickets: { summary: { open: 1, pending: 0, resolved: 0, unread: 0, total: 1, avgReplyHours: avg } as never, items: [] } });
      renderTickets();
      expect([texts(".ticket_summary .summary_card b")[3], texts(".ticket_stats .ticket_stat b")[3]]).toEqual([expected, expected]);
    }
  });

  it("labels the upper-case category of a ticket taken as delivered (boot data) from the catalogue", () => {
    const delivered = { id: 5, number: 4831, title: "Crash", category: "BUG", status: "open", openedAt: iso(NOW - 2 * DAY), unread: false };
    mountPage({}, { tickets: { summary: null, items: [delivered, { ...delivered, id: 6, category: "WEIRD" }] as never } });
    renderTickets();
    // "BUG" finds its label despite the capitals. An unknown code stays as delivered, "WEIRD",
    // whereas a normalised ticket with the same code shows "Weird".
    expect(texts(".ticket_meta")).toEqual(["#4831 · opened 2 days ago · Cat: Bug", "#4831 · opened 2 days ago · Cat: WEIRD"]);
  });

  it("opens the ticket of a clicked row", async () => {
    const api = mountPage({ getTicket: vi.fn(async () => ({ success: true, data: { ticket: { id: 11, number: 4829 }, replies: [] } })) }, {
      tickets: { summary: null, items: [ticket()] as never },
    })!;
    renderTickets();
    click(".ticket_item");
    await settle();
    // The request uses the ticket's id 11, not the number 4829 that the row displays.
    expect(api.getTicket).toHaveBeenCalledWith(11);
    expect($("#ticket-modal").hidden).toBe(false);
  });
});

describe("updateTicketsTabBadge", () => {
  it("creates, changes and removes one badge", () => {
    mountPage();
    const badges = () => document.querySelectorAll('.nav_tab[data-tab="tickets"] .tab_badge');
    updateTicketsTabBadge(3);
    expect(texts(".tab_badge")).toEqual(["3"]);
    updateTicketsTabBadge(5);
    expect(badges()).toHaveLength(1);
    expect(texts(".tab_badge")).toEqual(["5"]);
    updateTicketsTabBadge(0);
    expect(badges()).toHaveLength(0);
    // A badge is put back first, so that the negative count has something to remove.
    updateTicketsTabBadge(2);
    updateTicketsTabBadge(-1);
    expect(badges()).toHaveLength(0);
  });
});

describe("showTicketDetail", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    mountPage();
  });

  it("draws eyebrow, title, meta and the thread in delivered order", () => {
    showTicketDetail({
      ticket: { id: 11, number: 4829, title: "<b>Cargo</b>", category: "BILLING", status: "open", openedAt: iso(NOW - 2 * DAY) },
      replies: [
        { sender: "support", sentAt: iso(NOW - DAY), body: "Hello pilot" },
        { sender: "player", sentAt: iso(NOW - DAY), body: "Thanks\nline two" },
        { sender: "pilot-77", sentAt: iso(NOW), body: undefined as unknown as string },
      ],
    });
    expect(text("#ticket-modal-eyebrow")).toBe("TICKET #4829");
    expect(text("#ticket-modal-title")).toBe("<b>Cargo</b>");
    // The ticket was passed in as delivered, so the detail view itself must find the labels for
    // "BILLING" and "open".
    expect(text("#ticket-modal-meta")).toBe("Opened 2 days ago · Billing / purchases · OPEN");
    const msgs = document.querySelectorAll("#ticket-modal-thread .ticket_msg");
    // Only "support" is drawn as staff. Any other sender here, even "pilot-77", counts as the
    // user's side.
    expect(Array.from(msgs, (m) => m.className)).toEqual(["ticket_msg ticket_msg_staff", "ticket_msg ticket_msg_user", "ticket_msg ticket_msg_user"]);
    expect(texts(".ticket_msg_role")).toEqual(["SUPPORT", "YOU", "YOU"]);
    // A reply without a body gives an empty message, not the word "undefined".
    expect(texts(".ticket_msg_body")).toEqual(["Hello pilot", "Thanks\nline two", ""]);
    expect($("#ticket-modal").hidden).toBe(false);
  });

  it("shows the closed text for a closed ticket and the placeholder without messages", () => {
    showTicketDetail({ ticket: { id: 3, number: 1, status: "closed", closedAt: iso(NOW - 3 * DAY), openedAt: iso(NOW - 9 * DAY), category: "bug" }, replies: [] });
    expect(text("#ticket-modal-meta").startsWith("Closed 3 days ago")).toBe(true);
    expect(texts("#ticket-modal-thread > *")).toEqual(["No messages yet."]);
  });

  it("clears the reply box and the error line and keeps the new ticket's id", () => {
    showTicketDetail({ ticket: { id: 3, number: 1 }, replies: [] });
    // A draft and an error are left over from ticket 3. If they survived, the draft could be sent
    // to ticket 4.
    $<HTMLTextAreaElement>("#ticket-modal-reply").value = "draft";
    $("#ticket-modal-reply-error").textContent = "Reply failed.";
    showTicketDetail({ ticket: { id: 4, number: 2 }, replies: [] });
    expect($<HTMLTextAreaElement>("#ticket-modal-reply").value).toBe("");
    expect(text("#ticket-modal-reply-error")).toBe("");
    // The reply box carries the id of the ticket shown, and sendTicketReply takes its target from
    // there. The id must therefore change together with the displayed ticket.
    expect($("#ticket-modal-reply").getAttribute("data-ticket-id")).toBe("4");
  });
});

describe("ticket opening, replies and refresh", () => {
  let alerts: AlertLog;
  // The id 42 and the number 4829 differ on purpose, so a call using the wrong one is noticed.
  const detail = (replies: unknown[] = []) => ({ success: true, data: { ticket: { id: 42, number: 4829, status: "open" }, replies } });
  let api: FakeApi;

  beforeEach(() => {
    api = mountPage({
      getTicket: vi.fn(async () => detail()),
      postTicketReply: vi.fn(async () => ({ success: true })),
      getTickets: vi.fn(async () => ({ success: true, data: { summary: { open: 1, unread: 0 }, items: [{ id: 42, number: 4829, subject: "S", category: "BUG" }] } })),
    })!;
    wireTicketControls();
    alerts = collectAlerts();
  });

  afterEach(() => alerts.stop());

  it("alerts with the service's error, or the load text, and leaves the window as it was", async () => {
    // Two answers are queued, one per call: a refusal with its own text, and no answer at all,
    // which falls back to the general one.
    api.getTicket!.mockResolvedValueOnce({ success: false, error: "Ticket locked" }).mockResolvedValueOnce(undefined);
    await openTicket(42);
    await openTicket(42);
    expect(alerts.texts).toEqual(["Ticket locked", "Could not load ticket."]);
    expect($("#ticket-modal").hidden).toBe(true);
  });

  it("does nothing without getTicket (the sample API)", async () => {
    delete api.getTicket;
    await openTicket(42);
    expect($("#ticket-modal").hidden).toBe(true);
    expect(alerts.texts).toEqual([]);
  });

  // A reply needs text beyond white space and a ticket id that is a number other than 0. Each
  // violation gives the same message, and no request is sent. A null id in the table means the
  // attribute is not set.
  it.each([
    ["white space only", "42", "   \n"],
    ["no ticket shown", null, "hello"],
    ["id 0", "0", "hello"],
    ["a non-numeric id", "t1", "hello"],
  ])("refuses a reply with %s", async (_case, id, body) => {
    const box = $<HTMLTextAreaElement>("#ticket-modal-reply");
    if (id !== null) box.setAttribute("data-ticket-id", id);
    box.value = body;
    await sendTicketReply();
    expect(text("#ticket-modal-reply-error")).toBe("Reply cannot be empty.");
    expect(api.postTicketReply).not.toHaveBeenCalled();
  });

  it("sends the trimmed text with the numeric id, redraws the thread and refreshes the list", async () => {
    await openTicket(42);
    // Opening the ticket has already used the default answer, so this one is consumed by the
    // reload after the reply.
    api.getTicket!.mockResolvedValueOnce(detail([{ sender: "player", sentAt: iso(NOW), body: "line one\n  line two" }]));
    $<HTMLTextAreaElement>("#ticket-modal-reply").value = "  line one\n  line two \n";
    await sendTicketReply();
    await settle();
    // The id is stored as an attribute string and must be sent as a number. Trimming touches only
    // the ends: the line break and the two spaces before "line two" stay.
    expect(api.postTicketReply).toHaveBeenCalledWith(42, { message: "line one\n  line two" });
    expect(texts(".ticket_msg_body")).toEqual(["line one\n  line two"]);
    expect($<HTMLTextAreaElement>("#ticket-modal-reply").value).toBe("");
    // One list request in total: opening a ticket does not refresh the list, the sent reply does.
    expect(api.getTickets).toHaveBeenCalledTimes(1);
    expect(texts(".ticket_title")).toEqual(["S"]);
  });

  it("Ctrl+Enter sends; the send button is disabled only while the request is in flight", async () => {
    await openTicket(42);
    // The answer is held back so that the state during the request can be inspected.
    const answer = deferred<unknown>();
    api.postTicketReply!.mockReturnValueOnce(answer.promise);
    const box = $<HTMLTextAreaElement>("#ticket-modal-reply");
    box.value = "hi";
    // Enter alone must not send, so it stays available for line breaks in the reply.
    const plain = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    box.dispatchEvent(plain);
    expect(api.postTicketReply).not.toHaveBeenCalled();
    const combo = new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, cancelable: true });
    box.dispatchEvent(combo);
    // The default action is stopped, so the shortcut does not also insert a line break.
    expect(combo.defaultPrevented).toBe(true);
    expect(api.postTicketReply).toHaveBeenCalledTimes(1);
    expect($<HTMLButtonElement>("#ticket-modal-send").disabled).toBe(true);
    // After a failure the button is released and the typed text stays, so the user can try again
    // without typing it anew.
    answer.resolve({ success: false });
    await settle();
    expect($<HTMLButtonElement>("#ticket-modal-send").disabled).toBe(false);
    expect(text("#ticket-modal-reply-error")).toBe("Reply failed.");
    expect(box.value).toBe("hi");
  });

  it("shows the service's error text of a failed reply exactly", async () => {
    await openTicket(42);
    api.postTicketReply!.mockResolvedValueOnce({ success: false, error: "Ticket is closed" });
    $<HTMLTextAreaElement>("#ticket-modal-reply").value = "hi";
    click("#ticket-modal-send");
    await settle();
    expect(text("#ticket-modal-reply-error")).toBe("Ticket is closed");
  });

  it("opens the window again after a reply sent while it was closed", async () => {
    await openTicket(42);
    const answer = deferred<unknown>();
    api.postTicketReply!.mockReturnValueOnce(answer.promise);
    $<HTMLTextAreaElement>("#ticket-modal-reply").value = "hi";
    void sendTicketReply();
    // The window is hidden while the reply is still under way. The reload that follows a
    // successful reply shows the ticket again, which also accounts for the second getTicket call.
    $("#ticket-modal").hidden = true;
    answer.resolve({ success: true });
    await settle();
    expect($("#ticket-modal").hidden).toBe(false);
    expect(api.getTicket).toHaveBeenCalledTimes(2);
  });

  it("refresh stores normalised records, keeps them on failure, and an answer without items gives none", async () => {
    await refreshTickets();
    expect(state().tickets.items[0]).toMatchObject({ title: "S", category: "bug", status: "open" });
    // A failed refresh keeps the last known list; showing none would look as if the tickets were
    // gone.
    api.getTickets!.mockResolvedValueOnce({ success: false, error: "down" });
    await refreshTickets();
    expect(state().tickets.items).toHaveLength(1);
    // A successful answer without items is different from a failure: it replaces the list with an
    // empty one, and the missing counts of the summary become 0.
    api.getTickets!.mockResolvedValueOnce({ success: true, data: { summary: { open: 2 } } });
    await refreshTickets();
    expect(state().tickets).toEqual({ summary: { open: 2, pending: 0, resolved: 0, unread: 0, total: 0, avgReplyHours: "—" }, items: [] });
  });
});

describe("new-ticket form", () => {
  let api: FakeApi;

  beforeEach(() => {
    // All timers are faked here, because the form sets its focus after a short delay that a test
    // must step through.
    vi.useFakeTimers();
    api = mountPage({
      createTicket: vi.fn(async () => ({ success: true, data: { id: 99 } })),
      getTickets: vi.fn(async () => ({ success: true, data: { summary: { open: 1 }, items: [{ id: 99, number: 5000, title: "New one", category: "BUG" }] } })),
    })!;
    wireTicketControls();
  });

  const category = () => $<HTMLSelectElement>("#new-ticket-category").value;

  it.each([
    ['[data-ticket-cat="BUG"]', "BUG"],
    ['.left_btn_warn[data-ticket-cat="OTHER"]', "OTHER"],
    ["#new-ticket-btn", "OTHER"],
    ["#faq-open-ticket-btn", "OTHER"],
  ])("%s opens the form with %s selected", (selector, expected) => {
    // The select starts on a third value, so the expected one must have been set by the click and
    // cannot be left from before.
    $<HTMLSelectElement>("#new-ticket-category").value = "BILLING";
    click(selector);
    expect($("#new-ticket-modal").hidden).toBe(false);
    expect(category()).toBe(expected);
  });

  it("takes a category code only as written", () => {
    // Codes are compared with their case, so "bug" matches no option and the form falls back to
    // OTHER.
    openNewTicketForm("bug");
    expect(category()).toBe("OTHER");
    openNewTicketForm("APPEAL");
    expect(category()).toBe("APPEAL");
  });

  it("counts the description against 8000 and starts from empty fields on every opening", () => {
    openNewTicketForm();
    // The subject receives the focus by a timer and not at once; 30 ms are enough for it to fire.
    vi.advanceTimersByTime(30);
    expect(document.activeElement?.id).toBe("new-ticket-subject");
    type("#new-ticket-subject", "Hello");
    type("#new-ticket-body", "abcde");
    expect(text("#new-ticket-body-hint")).toBe("5 / 8000");
    type("#new-ticket-body", "x".repeat(8000));
    expect(text("#new-ticket-body-hint")).toBe("8000 / 8000");
    expect($<HTMLTextAreaElement>("#new-ticket-body").maxLength).toBe(8000);
    expect($<HTMLInputElement>("#new-ticket-subject").maxLength).toBe(120);
    // Text, counter and error are all left over at this point, so the second opening has to reset
    // each of them, the hint included.
    $("#new-ticket-error").textContent = "Submit failed.";
    openNewTicketForm();
    expect([$<HTMLInputElement>("#new-ticket-subject").value, $<HTMLTextAreaElement>("#new-ticket-body").value]).toEqual(["", ""]);
    expect(text("#new-ticket-body-hint")).toBe("0 / 8000");
    expect(text("#new-ticket-error")).toBe("");
  });

  // The subject is checked before the description, so with both empty only the subject is named.
  // White space alone counts as empty, and nothing is sent.
  it.each([
    ["   ", "text", "Subject is required."],
    ["", "", "Subject is required."],
    ["Subject", "  \n ", "Please describe the issue."],
  ])("subject %j and description %j: %s", async (subject, body, message) => {
    openNewTicketForm();
    type("#new-ticket-subject", subject);
    type("#new-ticket-body", body);
    await submitNewTicket();
    expect(text("#new-ticket-error")).toBe(message);
    expect(api.createTicket).not.toHaveBeenCalled();
  });

  it("sends the trimmed subject twice, closes the form and shows the refreshed list", async () => {
    openNewTicketForm("BUG");
    type("#new-ticket-subject", "  Crash on dock  ");
    type("#new-ticket-body", " It crashes. ");
    click("#new-ticket-submit");
    // The click returns no promise to wait for. vi.waitFor also moves the fake clock on between
    // its checks, so the wait works without real time.
    await vi.waitFor(() => expect(api.getTickets).toHaveBeenCalled());
    await settle();
    // The subject goes out under both subject and title, and the description under message, each
    // trimmed at the ends.
    expect(api.createTicket).toHaveBeenCalledWith({ category: "BUG", subject: "Crash on dock", title: "Crash on dock", message: "It crashes." });
    expect($("#new-ticket-modal").hidden).toBe(true);
    expect(texts(".ticket_title")).toEqual(["New one"]);
  });

  // The service's own text comes first, then the unavailable flag, then the general sentence. No
  // answer at all counts as a failure.
  it.each([
    [{ success: false, error: "Too many open tickets" }, "Too many open tickets"],
    [{ success: false, unavailable: true }, "Ticket service is temporarily unavailable."],
    [{ success: false }, "Submit failed."],
    [undefined, "Submit failed."],
  ])("a failed answer %j shows %j and keeps the form", async (answer, message) => {
    // Only the first submission fails; the one made later in this test gets the default success.
    api.createTicket!.mockResolvedValueOnce(answer);
    openNewTicketForm();
    type("#new-ticket-subject", "S");
    type("#new-ticket-body", "B");
    await submitNewTicket();
    expect(text("#new-ticket-error")).toBe(message);
    expect($("#new-ticket-modal").hidden).toBe(false);
    expect($<HTMLButtonElement>("#new-ticket-submit").disabled).toBe(false);
    await submitNewTicket();
    expect(api.createTicket).toHaveBeenCalledTimes(2);
    // Equal arguments in both calls prove that the failure left every field as typed, so a repeat
    // sends the same ticket.
    expect(api.createTicket!.mock.calls[1]![0]).toEqual(api.createTicket!.mock.calls[0]![0]);
  });

  it("keeps the submit button disabled while the request is in flight", async () => {
    const answer = deferred<unknown>();
    api.createTicket!.mockReturnValueOnce(answer.promise);
    openNewTicketForm();
    type("#new-ticket-subject", "S");
    type("#new-ticket-body", "B");
    // The call is deliberately not awaited: the button must already be disabled when control
    // returns, before any answer, or a quick second click could create another ticket.
    const done = submitNewTicket();
    expect($<HTMLButtonElement>("#new-ticket-submit").disabled).toBe(true);
    answer.resolve({ success: true });
    await done;
    // The button is released after success too, so the form can be used again for another ticket.
    expect($<HTMLButtonElement>("#new-ticket-submit").disabled).toBe(false);
  });
});
