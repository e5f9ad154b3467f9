// Script of the enlistment page.
import { startEnlistmentPage } from "./start.js";
import { installWindowLook } from "../shared/look/install.js";

installWindowLook();
startEnlistmentPage();
