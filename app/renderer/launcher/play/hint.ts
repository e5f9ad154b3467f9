// Display half of the play hint: while the pointer rests on the Play button, or while Shift or Ctrl is held,
// the button's sub-line shows the display-options hint of the client in use (decided by `VantelPlayHint`).
import { tr } from "../core/handles.js";
import { windowState } from "../core/state.js";
import type { PlayHint } from "../../shared/play-hint.js";
import { BUSY_CLASS, byId, isRecord, UPDATE_MODE_CLASS } from "./common.js";

function hintObject(): PlayHint | null {
  const obj = (globalThis as { VantelPlayHint?: unknown }).VantelPlayHint;
  return isRecord(obj) && typeof obj.eligible === "function" && typeof obj.hintKeyFor === "function"
    ? (obj as unknown as PlayHint)
    : null;
}

/** Keyboard focus is in a text input, a text area or a drop-down list. */
export function isTypingInField(): boolean {
  const el = document.activeElement;
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag !== "input") return (el as HTMLElement).isContentEditable === true;
  const type = ((el as HTMLInputElement).type || "text").toLowerCase();
  return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file", "image"].includes(type);
}

/** Binds the play hint to the Play button; without the button, its sub-line or the hint object it does nothing. */
export function wirePlayHint(): void {
  const btn = byId("play-btn");
  const sub = byId("play-btn-sub");
  const hint = hintObject();
  if (!btn || !sub || !hint) return;

  let savedText: string | null = null;
  let shownText: string | null = null;

  const showPlayHint = (): void => {
    if (savedText !== null) return;
    const client = isRecord(windowState.client) ? windowState.client : null;
    const options = { installing: btn.classList.contains(BUSY_CLASS), updateMode: btn.classList.contains(UPDATE_MODE_CLASS) };
    if (!hint.eligible(client, options)) return;
    savedText = sub.textContent ?? "";
    const view = client && isRecord(client.choice) ? client.choice : null;
    shownText = tr(hint.hintKeyFor(view));
    sub.textContent = shownText;
  };

  const hidePlayHint = (): void => {
    if (savedText === null) return;
    const text = savedText;
    savedText = null;
    sub.textContent = text;
  };

  btn.addEventListener("mouseenter", showPlayHint);
  btn.addEventListener("mouseleave", hidePlayHint);
  window.addEventListener("keydown", (event) => {
    if ((event.shiftKey || event.ctrlKey) && !isTypingInField()) showPlayHint();
  });
  window.addEventListener("keyup", (event) => {
    if (!event.shiftKey && !event.ctrlKey) hidePlayHint();
  });
  window.addEventListener("blur", hidePlayHint);

  new MutationObserver(() => {
    if (savedText !== null && sub.textContent !== shownText) savedText = null;
  }).observe(sub, { childList: true, characterData: true, subtree: true });
}
