// Script of the sign-in page: starts the page once, after the shim and the localisation runtime have loaded.
import { startLoginPage } from "./page.js";
import { installWindowLook } from "../shared/look/install.js";

installWindowLook();
startLoginPage();
