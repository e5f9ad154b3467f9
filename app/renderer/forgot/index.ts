// Script of the recovery page: ask for a reset code by e-mail, then set a new password with it.
import { startRecoveryPage } from "./start.js";
import { installWindowLook } from "../shared/look/install.js";

installWindowLook();
startRecoveryPage();
