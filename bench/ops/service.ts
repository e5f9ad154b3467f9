// The game service of bench/ops, run in a child process so that serving files costs the measured process
// nothing: the local game service for accounts, realms, access and game tokens, behind a front that answers
// the classic manifest (and its version) with a signed list of a benchmark tree and streams that tree's files
// from disk.
import { generateKeyPairSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { startDevService } from "../../devservice/index.js";
import { signManifest } from "../../app/manifestSignature.js";
import type { TreeFile } from "../support/tree.js";

/** What the bench sends the child: the tree to serve. */
export interface ServeRequest {
  root: string;
  files: TreeFile[];
  version: string;
}

/** What the child answers: where it listens, the key its manifest is signed with, a signed-in player. */
export interface ServeReady {
  url: string;
  manifestPublicKey: string;
  grant: { token: string; expiresAt: string; player: unknown };
  manifestBytes: number;
}

export const SERVICE_FLAG = "--bench-service";
export const CALLSIGN = "Bench_Pilot";

async function serve(job: ServeRequest): Promise<ServeReady> {
  const dev = await startDevService();
  const grant = await dev.accounts.register({ username: CALLSIGN, password: "bench-pass", email: "bench@example.com", emailConfirmed: true });
  const keys = generateKeyPairSync("ed25519");
  const unsigned = {
    realm: "live",
    track: "u51",
    version: job.version,
    releasedAt: new Date().toISOString(),
    files: job.files.map((f) => ({ path: f.rel, size: f.size, sha256: f.sha256 })),
  };
  const manifest = { ...unsigned, signature: signManifest(unsigned, keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString()) };
  const manifestBody = Buffer.from(JSON.stringify(manifest));
  const sizes = new Map(job.files.map((f) => [f.rel, f.size]));

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "GET" && url.pathname === "/launcher/manifest") {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": manifestBody.length });
      res.end(manifestBody);
      return;
    }
    if (req.method === "GET" && url.pathname === "/launcher/version") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ version: manifest.version, releasedAt: manifest.releasedAt }));
      return;
    }
    if (req.method === "GET" && url.pathname.startsWith("/launcher/files/")) {
      const rel = decodeURIComponent(url.pathname.slice("/launcher/files/".length));
      const size = sizes.get(rel);
      if (size === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": size });
      void pipeline(createReadStream(path.join(job.root, rel), { highWaterMark: 1024 * 1024 }), res).catch(() => res.destroy());
      return;
    }
    // Everything else is the local game service's.
    const upstream = request(`${dev.url}${req.url ?? "/"}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    manifestPublicKey: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    grant: grant as ServeReady["grant"],
    manifestBytes: manifestBody.length,
  };
}

/** The child's side: waits for the tree, serves it, answers where, and ends with its parent. */
export function runServiceChild(): void {
  process.once("message", (job: ServeRequest) => {
    serve(job).then(
      (ready) => process.send?.(ready),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  process.on("disconnect", () => process.exit(0));
}
