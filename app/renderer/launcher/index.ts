// Script of the main window: registers the start-up handler for the moment the document has loaded.
import { startWindow } from "./core/start.js";
import { installWindowLook } from "../shared/look/install.js";

installWindowLook();
document.addEventListener("DOMContentLoaded", () => {
  void startWindow();
});
