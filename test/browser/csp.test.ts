// A page under the launcher's content-security policy runs its own script and cannot reach the network.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { launchTestBrowser, type TestBrowser } from "../support/browser.js";

/**
 * The named connect-src 'none' takes precedence over default-src 'self' for connections, so even
 * the page's own origin could not be fetched. script-src 'self' admits /page.js but no inline
 * script, which is why the page loads its script from a path.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'";
/**
 * Names under .invalid never resolve, so this page exists only through the route handler in the
 * test.
 */
const ORIGIN = "https://launcher.vantel.invalid";

let tb: TestBrowser;
let server: http.Server;
let port = 0;
/**
 * Paths of all requests that got through to the local server; the test needs it to stay empty.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    // With any origin allowed, a missing CORS header cannot be what makes fetch or XHR fail, so a
    // refusal points to the policy.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.end("reached");
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  tb = await launchTestBrowser();
});

afterAll(async () => {
  await tb?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("content-security policy of launcher pages", () => {
  it("runs the page's own script but refuses fetch, XHR, WebSocket and beacons", async () => {
    const page = await tb.browser.newPage();
    const target = `http://127.0.0.1:${port}`;
    await page.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === "/page.html") {
        await route.fulfill({
          contentType: "text/html",
          headers: { "Content-Security-Policy": CSP },
          body: `<!doctype html><html><head><script src="/page.js"></script></head><body><p id="out">waiting</p></body></html>`,
        });
      } else if (url.pathname === "/page.js") {
        await route.fulfill({
          contentType: "text/javascript",
          body: `
            window.violations = [];
            document.addEventListener("securitypolicyviolation", (e) => window.violations.push(e.effectiveDirective));
            window.attempts = (async (target) => {
              const out = {};
              try { await fetch(target + "/fetch"); out.fetch = "open"; } catch (e) { out.fetch = "refused"; }
              out.xhr = await new Promise((resolve) => {
                try {
                  const x = new XMLHttpRequest();
                  x.onload = () => resolve("open");
                  x.onerror = () => resolve("refused");
                  x.open("GET", target + "/xhr");
                  x.send();
                } catch (e) { resolve("refused"); }
              });
              out.ws = await new Promise((resolve) => {
                try {
                  const ws = new WebSocket(target.replace("http", "ws") + "/ws");
                  ws.onopen = () => resolve("open");
                  ws.onerror = () => resolve("refused");
                } catch (e) { resolve("refused"); }
              });
              // sendBeacon reports "queued" even when the policy drops it; the server's log tells.
              try { navigator.sendBeacon(target + "/beacon", "x"); } catch (e) {}
              return out;
            })(${JSON.stringify(target)});
            document.addEventListener("DOMContentLoaded", () => { document.getElementById("out").textContent = "script ran"; });
          `,
        });
      } else {
        await route.abort();
      }
    });
    await page.goto(`${ORIGIN}/page.html`);
    // The text stays "waiting" unless /page.js was loaded and run, so this keeps a blocked script
    // from passing as a blocked network.
    await expect.poll(() => page.textContent("#out")).toBe("script ran");
    // evaluate waits for the promise, so the three attempts have settled and sendBeacon has been
    // called before the checks below.
    const attempts = await page.evaluate(() => (window as unknown as { attempts: Promise<Record<string, string>> }).attempts);
    expect(attempts).toEqual({ fetch: "refused", xhr: "refused", ws: "refused" });
    const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    // An attempt also counts as "refused" on a plain network error; the violation event shows that
    // the policy stepped in.
    expect(violations).toContain("connect-src");
    // Give a late request time to arrive, then make sure none did.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This is the only check that covers the beacon, since the script records no verdict for it.
    expect(hits).toEqual([]);
    await page.close();
  });
});
