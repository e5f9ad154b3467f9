// The game service client: the address rule, size cap, time limit, redirects and error records.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServiceClient, serviceFailure, ServiceUnreachable } from "../../app/body/serviceClient.js";
import { checkServiceUrl, downloadParallelism, loadSettings } from "../../app/body/settings.js";

let server: Server;
/**
 * Known once the server listens. The clients are made inside the tests, so they read it after
 * beforeAll has set it.
 */
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/big") {
      res.writeHead(200, { "Content-Type": "application/json" });
      // 5010 bytes in all: over the clients' cap of 2000, but under the 10,000 that one test
      // allows for a single request.
      res.end(JSON.stringify({ pad: "x".repeat(5000) }));
    } else if (req.url === "/stream") {
      // No length header: the cap must hold while reading.
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"pad":"');
      // Ten pieces whatever the machine's load: 10,000 bytes, far over the cap.
      let pieces = 0;
      // The opening 8 bytes and two pieces make 2008, so the cap of 2000 is already passed at the
      // second piece, long before the body ends.
      const tick = setInterval(() => {
        res.write("x".repeat(1000));
        if (++pieces === 10) {
          // Without this the timer would go on writing to a response that has ended.
          clearInterval(tick);
          res.end('"}');
        }
      }, 1);
    } else if (req.url === "/slow") {
      setTimeout(() => res.end("{}"), 1000);
    } else if (req.url === "/redirect") {
      // Names under .invalid are reserved and do not resolve, so no real host is contacted
      // whatever the client does with the redirect.
      res.writeHead(302, { Location: "http://example.invalid/" });
      res.end();
    } else if (req.url === "/text") {
      res.end("<html>");
    } else {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Any other path echoes the Authorization header, or null when none was sent, so a test can
      // see what the client really put on the wire.
      res.end(JSON.stringify({ auth: req.headers.authorization ?? null }));
    }
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close() waits for open connections, and kept-alive or still unanswered ones could hold it up.
// Dropping them right after lets its callback run.
afterAll(() => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }));

/** A client whose time limit a loaded machine cannot reach, unless a test asks for a short one. */
const client = (timeoutMs = 10_000) => createServiceClient({ baseUrl: base, timeoutMs, maxResponseBytes: 2000 });

describe("service address", () => {
  it.each([
    ["https://services.vantel.game/", "https://services.vantel.game"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://localhost:1/api/", "http://localhost:1/api"],
    ["http://[::1]:9", "http://[::1]:9"],
  ])("accepts %s", (url, normal) => {
    // The result is a normal form without a trailing slash, while a path such as /api is kept.
    // Plain http passes here for loopback hosts.
    expect(checkServiceUrl(url)).toBe(normal);
  });

  it.each([
    ["http://services.vantel.game", /https/],
    ["http://127.0.0.1.evil.example", /https/],
    ["ftp://127.0.0.1", /https/],
    ["https://user:pw@services.vantel.game", /user name/],
    ["https://services.vantel.game/?x=1", /query/],
    ["not a url", /not an address/],
    ["", /empty/],
  ])("refuses %j", (url, message) => {
    // 127.0.0.1.evil.example merely begins like the loopback address, so the host has to be
    // compared whole and not by its prefix.
    expect(() => checkServiceUrl(url)).toThrow(message);
  });

  it("takes the address from the environment over the settings file, and refuses a plain-http remote one", () => {
    const env = { VANTEL_USER_DATA: "/nonexistent-vantel", VANTEL_SERVICE_URL: "http://127.0.0.1:1" };
    // The user data folder is not expected to exist, so no settings file adds anything and the
    // update key stays null.
    expect(loadSettings(env, "linux")).toMatchObject({ userDataDir: "/nonexistent-vantel", serviceUrl: "http://127.0.0.1:1", launcherUpdatePublicKey: null });
    expect(() => loadSettings({ ...env, VANTEL_SERVICE_URL: "http://example.com" }, "linux")).toThrow(/https/);
  });
});

describe("download parallelism setting", () => {
  it.each([
    [undefined, 8],
    [1, 1],
    [8, 8],
    [32, 32],
    [0, 8],
    [33, 8],
    [2.5, 8],
    ["4", 8],
  ])("reads %j as %d", (value, parallel) => {
    // Whole numbers from 1 to 32 are taken as they are. Everything else falls back to 8 instead of
    // being clamped or converted: 33 does not become 32, and the text "4" does not become 4.
    expect(downloadParallelism(value)).toBe(parallel);
  });
});

describe("requests", () => {
  it("sends the bearer token and parses JSON", async () => {
    expect(await client().request("GET", "/echo", { token: "abcdefghijklmnop" })).toEqual({ status: 200, body: { auth: "Bearer abcdefghijklmnop" } });
  });

  it.each([
    ["/big", /more than 2000 bytes/],
    ["/stream", /more than 2000 bytes/],
    ["/slow", /did not answer within/],
    ["/redirect", /cannot be reached/],
    ["/text", /not JSON/],
  ])("turns %s into ServiceUnreachable", async (p, message) => {
    // "/slow" answers after a second: past a short limit
    const err = await client(p === "/slow" ? 300 : undefined).request("GET", p).catch((e: unknown) => e);
    // The catch above turns a rejection into a value. A request that wrongly succeeded would put
    // its answer here and fail this check.
    expect(err).toBeInstanceOf(ServiceUnreachable);
    expect((err as Error).message).toMatch(message);
  });

  it("lets one request carry a size cap of its own, leaving every other request's cap as it was", async () => {
    expect((await client().request("GET", "/big", { maxBytes: 10_000 })).body).toMatchObject({ pad: expect.any(String) });
    // The same path without a cap of its own meets the limit of 2000 again.
    await expect(client().request("GET", "/big")).rejects.toThrow(/more than 2000 bytes/);
  });

  it("refuses a path that would leave the service's address", async () => {
    // A path with two leading slashes names a host when resolved as a URL, so the request, and any
    // token with it, would go to that host.
    await expect(client().request("GET", "//evil.example/x")).rejects.toThrow(/not a service path/);
  });

  it.each([
    [{ error: { code: "AUTH_INVALID_CREDENTIALS", message: "m", suggestion: "s" } }, { code: "AUTH_INVALID_CREDENTIALS", message: "m", extra: { suggestion: "s" } }],
    [{ error: { code: "lower<b>", message: 5 } }, { code: null, message: null, extra: {} }],
    [{ error: "plain text" }, { code: null, message: "plain text", extra: {} }],
    [null, { code: null, message: null, extra: {} }],
  ])("reads the error record %j", (body, failure) => {
    // A code that is not in the expected form and a message that is not text both become null
    // rather than being passed on. Other fields of the record, such as suggestion, are gathered in
    // extra, and a plain text error becomes the message.
    expect(serviceFailure(body)).toEqual(failure);
  });
});
