// One launcher per user data folder. The launcher that runs listens on an address of its user data folder: a
// Unix socket in that folder (the folder is the player's own), or a named pipe on Windows. A second start
// finds the address taken, asks the running launcher to bring its window to the front and ends; no second
// browser ever reaches the profile. A socket file left by a launcher that was killed answers nobody and is
// removed, by one starting process at a time.
import { createHash } from "node:crypto";
import { lstatSync, rmSync, statSync, writeFileSync, readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { processAlive } from "./processes.js";

export const INSTANCE_SOCKET = "launcher.sock";
/** How long a running launcher has to answer a second start. */
const ANSWER_MS = 5000;
/** Tries at claiming the address while a leftover socket is being removed. */
const ATTEMPTS = 50;
const RETRY_MS = 100;
/** A removal lock older than this was left by a process that stopped during the removal. */
const STALE_LOCK_MS = 10_000;
const FOCUS = JSON.stringify({ vantel: "focus" });
const OK = JSON.stringify({ vantel: "ok" });

/** The user data folder's claim: while it is held, other starts of that folder end. */
export interface InstanceClaim {
  readonly address: string;
  /** Gives the address up. */
  release(): Promise<void>;
}

/** The address of a user data folder's running launcher. */
export function instanceAddress(userDataDir: string, platform: NodeJS.Platform = process.platform, tmp: string = os.tmpdir()): string {
  const folder = platform === "win32" ? path.win32.resolve(userDataDir).toLowerCase() : path.resolve(userDataDir);
  const id = createHash("sha256").update(folder).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\vantel-launcher-${id}`;
  const own = path.join(folder, INSTANCE_SOCKET);
  // A Unix socket address holds about 104 bytes at most.
  return Buffer.byteLength(own) <= 100 ? own : path.join(tmp, `vantel-launcher-${id}.sock`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function listen(address: string): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (err) => resolve(err as NodeJS.ErrnoException));
    server.listen(address, () => {
      server.removeAllListeners("error");
      resolve(server);
    });
  });
}

/** Asks the launcher at `address` to come to the front: "answered", "refused" (nobody listens) or "silent". */
function askFocus(address: string): Promise<"answered" | "refused" | "silent"> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let reply = "";
    const done = (outcome: "answered" | "refused" | "silent") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done("silent"), ANSWER_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${FOCUS}\n`));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) done(reply.startsWith(OK) ? "answered" : "silent");
    });
    socket.on("error", (err: NodeJS.ErrnoException) => done(err.code === "ECONNREFUSED" || err.code === "ENOENT" ? "refused" : "silent"));
    socket.on("close", () => done(reply.startsWith(OK) ? "answered" : "silent"));
  });
}

/** Serves second starts: each one that asks for the window gets `onFocus` called and an answer. */
function serve(server: net.Server, onFocus: () => void): void {
  server.on("connection", (socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(ANSWER_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 1024) return void socket.destroy();
      if (!text.includes("\n")) return;
      if (text.startsWith(FOCUS)) {
        try {
          onFocus();
        } catch {
          // the window's failure is not the caller's
        }
      }
      socket.end(`${OK}\n`);
    });
  });
}

/**
 * Removes a socket file that nobody answers on, as the one process that holds its removal lock; another
 * process's lock makes this one wait for the next try. A socket of another user is never touched.
 */
async function removeLeftSocket(address: string): Promise<void> {
  const owner = lstatSync(address, { throwIfNoEntry: false });
  if (!owner) return;
  if (typeof process.getuid === "function" && owner.uid !== process.getuid()) throw new Error(`the launcher address ${address} belongs to another user`);
  const lock = `${address}.lock`;
  try {
    writeFileSync(lock, String(process.pid), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    const holder = Number(readFileSync(lock, { encoding: "utf8", flag: "r" }) || 0);
    const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0);
    if (!holder || !processAlive(holder) || age > STALE_LOCK_MS) rmSync(lock, { force: true });
    return;
  }
  try {
    // Another process may have claimed the address since this one looked.
    if ((await askFocus(address)) === "refused") rmSync(address, { force: true });
  } finally {
    rmSync(lock, { force: true });
  }
}

/**
 * Claims the user data folder for this launcher. Answers the claim, or null when a launcher already runs
 * with that folder: it has been asked to bring its window to the front. `onFocus` hears each later start's
 * request while the claim is held.
 */
export async function claimInstance(userDataDir: string, onFocus: () => void): Promise<InstanceClaim | null> {
  const address = instanceAddress(userDataDir);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const listened = await listen(address);
    if (listened instanceof net.Server) {
      serve(listened, onFocus);
      listened.unref();
      return {
        address,
        release: () => new Promise<void>((resolve) => listened.close(() => resolve())),
      };
    }
    if (listened.code !== "EADDRINUSE") throw listened;
    const asked = await askFocus(address);
    if (asked !== "refused") return null;
    if (process.platform !== "win32") await removeLeftSocket(address);
    await sleep(RETRY_MS);
  }
  throw new Error(`the launcher address ${address} could not be claimed`);
}
