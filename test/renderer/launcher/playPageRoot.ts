// A page root for browser tests of the main window (see test/support/pageRoot.ts).
import { buildPageRoot, MAIN_WINDOW_SCRIPTS } from "../../support/pageRoot.js";

export { ROOT, RENDERER } from "../../support/pageRoot.js";

export function buildMainPageRoot(): Promise<string> {
  return buildPageRoot(MAIN_WINDOW_SCRIPTS, "vantel-main-");
}
