// The service client's streamed download against a small loopback server: chunks in order, headers of the
// request, a body larger than expected refused, a stalled body ended by the idle time-out, a refusal's body.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServiceClient, ServiceUnreachable } from "../../app/body/serviceClient.js";

let server: Server;
let base: string;
const seen: Record<string, string | string[] | undefined>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    if (req.url?.startsWith("/two-chunks")) {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.write("abc");
      setTimeout(() => res.end("def"), 20);
    } else if (req.url === "/stall") {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.write("a");
    } else {
      res.writeHead(403, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { code: "U6_REVOKED", u6Revoked: true } }));
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const client = () => createServiceClient({ baseUrl: base, timeoutMs: 300, maxResponseBytes: 2000, headers: { "User-Agent": "test" } });

describe("streamed download", () => {
  it("hands the body over chunk by chunk with the request's own headers and query", async () => {
    const chunks: string[] = [];
    const reply = await client().download("/two-chunks", { query: { realm: "live" }, headers: { "X-Launcher-Version": "0.1.0" }, maxBytes: 6, onChunk: (c) => void chunks.push(c.toString()) });
    expect(reply).toEqual({ status: 200, body: null });
    expect(chunks.join("")).toBe("abcdef");
    expect(seen.at(-1)).toMatchObject({ "x-launcher-version": "0.1.0", "user-agent": "test" });
  });

  it("refuses a body larger than expected", async () => {
    await expect(client().download("/two-chunks", { maxBytes: 4, onChunk: () => {} })).rejects.toThrow(/larger than the 4 bytes/);
  });

  it("ends a body that stops arriving", async () => {
    const err = await client().download("/stall", { maxBytes: 100, idleTimeoutMs: 150, onChunk: () => {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceUnreachable);
    expect((err as Error).message).toMatch(/stalled/);
  });

  it("answers a refusal with its parsed body", async () => {
    expect(await client().download("/refused", { maxBytes: 100, onChunk: () => {} })).toEqual({ status: 403, body: { error: { code: "U6_REVOKED", u6Revoked: true } } });
  });
});
