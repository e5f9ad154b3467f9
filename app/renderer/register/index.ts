// Script of the enlistment page.
import { startEnlistmentPage } from "./start.js";

startEnlistmentPage();
