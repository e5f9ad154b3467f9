// The window's own look for what the browser would otherwise draw: tooltips and the text fields' menu. Every
// page script installs it once; drop-down lists and focus rings get theirs from the shared style sheet.
import { installFieldMenu } from "./fieldMenu.js";
import { installTooltips } from "./tooltips.js";

export function installWindowLook(doc: Document = document): void {
  installTooltips(doc);
  installFieldMenu(doc);
}
