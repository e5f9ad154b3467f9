// Starts Debian's Chromium headless through playwright-core for browser tests.
import { chromium, type Browser } from "playwright-core";
import { chromiumArgs, findChromium, runningAsRoot } from "../../app/shell/chromium.js";

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: chromiumArgs({ headless: true }),
    // playwright would pass --no-sandbox for everyone; keep the sandbox unless we run as root.
    chromiumSandbox: !runningAsRoot(),
  });
  return {
    browser,
    async close() {
      await browser.close();
    },
  };
}
