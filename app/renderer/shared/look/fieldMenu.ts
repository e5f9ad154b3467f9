// The context menu of text fields in the launcher's look: cut, copy and paste (class `ui_menu`). It stands in
// for the browser's menu, which the shell does not show. Paste reads the clipboard (the shell lets its pages
// do so without asking) and hands the text to the field as a paste event first, so a field's own paste
// handling applies; the field takes the text as typed when nothing cancels that event.
import { lookText } from "./text.js";

type Field = HTMLInputElement | HTMLTextAreaElement;

const TEXT_TYPES = new Set(["", "text", "search", "email", "password", "tel", "url", "number"]);

/** The text field an event happened in, or null. */
export function textFieldOf(target: EventTarget | null): Field | null {
  if (target instanceof HTMLTextAreaElement) return target.disabled ? null : target;
  if (target instanceof HTMLInputElement) return TEXT_TYPES.has(target.type) && !target.disabled ? target : null;
  return null;
}

function selectedText(field: Field): string {
  try {
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? 0;
    return field.value.slice(start, end);
  } catch {
    return ""; // a field type without a selection
  }
}

async function pasteInto(field: Field): Promise<void> {
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch (err) {
    console.warn("[vantel] the clipboard cannot be read:", err instanceof Error ? err.message : err);
    return;
  }
  field.focus();
  const data = new DataTransfer();
  data.setData("text/plain", text);
  const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
  if (field.dispatchEvent(event)) document.execCommand("insertText", false, text);
}

export function installFieldMenu(doc: Document = document): void {
  let menu: HTMLElement | null = null;

  const close = () => {
    menu?.remove();
    menu = null;
  };

  const open = (field: Field, x: number, y: number) => {
    close();
    const selected = selectedText(field) !== "";
    const secret = field instanceof HTMLInputElement && field.type === "password";
    const items: [string, string, boolean, () => void][] = [
      ["cut", lookText("common.cut", "Cut"), selected && !secret && !field.readOnly, () => doc.execCommand("cut")],
      ["copy", lookText("common.copy", "Copy"), selected && !secret, () => doc.execCommand("copy")],
      ["paste", lookText("common.paste", "Paste"), !field.readOnly, () => void pasteInto(field)],
    ];
    menu = doc.createElement("div");
    menu.className = "ui_menu";
    menu.setAttribute("role", "menu");
    for (const [name, label, enabled, act] of items) {
      const item = doc.createElement("button");
      item.type = "button";
      item.className = "ui_menu_item";
      item.dataset.action = name;
      item.setAttribute("role", "menuitem");
      item.textContent = label;
      item.disabled = !enabled;
      item.addEventListener("click", () => {
        close();
        field.focus();
        act();
      });
      menu.appendChild(item);
    }
    // The field keeps its focus and selection while the menu is used.
    menu.addEventListener("mousedown", (e) => e.preventDefault());
    doc.body.appendChild(menu);
    const view = doc.defaultView!;
    const size = menu.getBoundingClientRect();
    menu.style.left = `${Math.round(Math.max(0, Math.min(x, view.innerWidth - size.width - 2)))}px`;
    menu.style.top = `${Math.round(Math.max(0, Math.min(y, view.innerHeight - size.height - 2)))}px`;
  };

  doc.addEventListener("contextmenu", (event) => {
    const field = textFieldOf(event.target);
    if (!field) {
      close();
      return;
    }
    event.preventDefault();
    // A menu asked for from the keyboard has no pointer position: it opens at the field.
    const at = field.getBoundingClientRect();
    const fromKeys = event.clientX === 0 && event.clientY === 0;
    open(field, fromKeys ? at.left : event.clientX, fromKeys ? at.bottom : event.clientY);
  });
  doc.addEventListener(
    "pointerdown",
    (event) => {
      if (menu && !(event.target instanceof Node && menu.contains(event.target))) close();
    },
    true,
  );
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });
  doc.addEventListener("scroll", close, true);
  doc.defaultView?.addEventListener("blur", close);
  doc.defaultView?.addEventListener("resize", close);
}
