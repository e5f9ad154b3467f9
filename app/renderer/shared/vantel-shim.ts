// First script of every page: guarantees a page API object under `vantel` (the shell bridge, completed where it
// lacks operations, or the sample API when the page runs outside the shell).
import { installShim } from "./shim/install.js";

installShim(window);
