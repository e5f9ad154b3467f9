// Script of the main window: registers the start-up handler for the moment the document has loaded.
import { startWindow } from "./core/start.js";

document.addEventListener("DOMContentLoaded", () => {
  void startWindow();
});
