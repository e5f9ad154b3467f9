// Dialog opening and closing: the two patch-notes buttons show the patch-notes dialog; every element with a
// data-close attribute hides the dialog it names; the Escape key hides every dialog.
import { queryAll, queryOne } from "../core/toolkit.js";

/** The key that closes every dialog. */
export const DISMISS_KEY = "Escape";

function show(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = false;
}

/** Hooks the patch-notes buttons, the closing controls and the dismiss key; called once. */
export function wireDialogControls(): void {
  queryOne("#patchnotes-btn")?.addEventListener("click", () => show("patch-modal"));
  queryOne("#left-patch-notes-btn")?.addEventListener("click", () => show("patch-modal"));
  for (const el of queryAll("[data-close]")) {
    el.addEventListener("click", () => {
      const target = document.getElementById(el.getAttribute("data-close") ?? "");
      if (target) target.hidden = true;
    });
  }
  document.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key !== DISMISS_KEY) return;
    for (const modal of queryAll(".modal")) modal.hidden = true;
  });
}
