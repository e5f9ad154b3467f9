// The window's modal alert in page tests: records the text of every alert the page shows and dismisses it at
// once, as a player pressing its button would, so the handler that waited for it goes on.
import { ALERT_DIALOG_ID } from "../../../app/renderer/launcher/core/alertDialog.js";

export interface AlertLog {
  texts: string[];
  stop(): void;
}

export function collectAlerts(): AlertLog {
  const texts: string[] = [];
  const observer = new MutationObserver(() => {
    const dialog = document.getElementById(ALERT_DIALOG_ID) as HTMLDialogElement | null;
    if (!dialog?.open) return;
    texts.push(dialog.querySelector(".alert_text")?.textContent ?? "");
    dialog.querySelector<HTMLButtonElement>(".alert_ok")!.click();
  });
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
  return { texts, stop: () => observer.disconnect() };
}
