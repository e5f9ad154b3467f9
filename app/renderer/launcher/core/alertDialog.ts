// The window's modal alert: a message in a dialog of the launcher's own look with one button, in place of the
// browser's alert box (which names the page's address and looks like a web page). While it is open the rest of
// the page takes no input and the keyboard focus stays on its button; the button, Enter and Escape dismiss it.
// Callers wait for the dismissal and then go on, as they would after the browser's blocking alert. Alerts that
// come while one is open are shown after it, in order.
import { tr } from "./handles.js";
import { makeElement } from "./toolkit.js";

export const ALERT_DIALOG_ID = "alert-dialog";
const TEXT_ID = "alert-dialog-text";
const TITLE_ID = "alert-dialog-title";

let queue: Promise<void> = Promise.resolve();

function build(): HTMLDialogElement {
  const dialog = makeElement(
    "dialog.alert_dialog",
    { id: ALERT_DIALOG_ID, role: "alertdialog", "aria-modal": "true", "aria-labelledby": TITLE_ID, "aria-describedby": TEXT_ID },
    makeElement("div.modal_eyebrow", { id: TITLE_ID }, tr("chrome.title", null, "Vantel Launcher")),
    makeElement("p.alert_text", { id: TEXT_ID }),
    makeElement("div.alert_foot", makeElement("button.modal_btn.modal_btn_primary.alert_ok", { type: "button" }, tr("common.gotIt", null, "Got it"))),
  ) as HTMLDialogElement;
  document.body.appendChild(dialog);
  return dialog;
}

function dialogElement(): HTMLDialogElement {
  const found = document.getElementById(ALERT_DIALOG_ID);
  return found instanceof HTMLDialogElement ? found : build();
}

function present(text: string): Promise<void> {
  const dialog = dialogElement();
  const button = dialog.querySelector<HTMLButtonElement>(".alert_ok")!;
  dialog.querySelector(`#${TEXT_ID}`)!.textContent = text;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise<void>((resolve) => {
    const dismiss = () => {
      button.removeEventListener("click", dismiss);
      dialog.removeEventListener("keydown", onKey);
      dialog.removeEventListener("cancel", onCancel);
      if (dialog.open) dialog.close();
      dialog.removeAttribute("open");
      before?.focus({ preventScroll: true });
      resolve();
    };
    // The page's own key handlers (the Escape that hides the other dialogs, the play hint's keys) never see
    // a key meant for the alert.
    const onKey = (event: KeyboardEvent) => {
      event.stopPropagation();
      if (event.key === "Enter" || event.key === "Escape") {
        event.preventDefault();
        dismiss();
      } else if (event.key === "Tab") {
        // the one control keeps the focus
        event.preventDefault();
        button.focus();
      }
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      dismiss();
    };
    button.addEventListener("click", dismiss);
    dialog.addEventListener("keydown", onKey);
    dialog.addEventListener("cancel", onCancel);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    button.focus();
  });
}

/** Shows `message` as text in the modal alert; resolves once the player has dismissed it. */
export function showAlert(message: unknown): Promise<void> {
  const text = typeof message === "string" ? message : String(message ?? "");
  const shown = queue.then(() => present(text));
  queue = shown.catch(() => {});
  return shown;
}
