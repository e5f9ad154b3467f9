// Secret storage for remembered credentials, never in the clear. On this machine each secret is a file
// sealed with AES-256-GCM under a key kept in a separate file of mode 0600 in the same private folder
// (mode 0700) under the user data folder. On Windows the same interface would be served by the operating
// system's protected storage for the current user. Tests use the in-memory store.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, link, lstat, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { FileTooLargeError, NotAFileError, readLocalFileAsync } from "./localFile.js";
import { processAlive } from "./processes.js";

export interface SecretStore {
  /** The secret of that name, or null when none is stored or it cannot be opened. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const NAME_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
const KEY_FILE = "store.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Tag and layout version at the start of every sealed file. */
const MAGIC = Buffer.from("VSS1", "ascii");
/** A sealed secret larger than this is refused on reading. */
const MAX_SEALED_BYTES = 64 * 1024;

function checkName(name: string): void {
  if (typeof name !== "string" || !NAME_PATTERN.test(name)) throw new Error(`not a secret name: ${JSON.stringify(name)}`);
}

/** Nothing stored there: no such file, or a folder on the way is missing or is a plain file. */
function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Seals a text: magic, IV, tag, cipher text; the secret's name is bound in as associated data. */
export function sealSecret(key: Buffer, name: string, value: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/** Opens a sealed text; null when it is not one or fails its check (wrong key, wrong name, altered). */
export function openSecret(key: Buffer, name: string, sealed: Buffer): string | null {
  if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

/** Writes a file under a temporary name with mode 0600 and renames it into place. */
async function writePrivate(file: string, data: Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(temp, data, { mode: 0o600, flag: "wx" });
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * What shows a store damaged: a key file of the wrong size or kind (a named pipe, a folder, a link that leads
 * nowhere), or something other than a folder where the store should be (a plain file, a link that leads
 * nowhere). Only this sets the store aside; any other failure (permissions, a busy or unreachable disk) may
 * pass, and the store is tried again later as it is.
 */
class DamagedStore extends Error {}
/** File-system answers that mean a plain file stands where the store's folder should be. */
const NOT_A_FOLDER = new Set(["EEXIST", "ENOTDIR"]);

/** Whether `file` is a link (one that leads nowhere, when opening it found nothing). */
async function isLink(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** How long a start waits for another launcher's repair of the same store. */
const REPAIR_WAIT_MS = 10_000;
/** A repair lock older than this was left by a launcher that stopped in the middle; repairs take milliseconds. */
const STALE_LOCK_MS = 60_000;

/**
 * Takes the lock under which a damaged store is set aside, `<dir>.repair`: a file holding the owner's process
 * id, linked into place whole, so that of two launchers that find one store damaged at once only one moves it,
 * and the other finds it mended. A lock whose owner has ended, or that is older than any repair, is broken.
 * Gives the function that releases it.
 */
async function takeRepairLock(dir: string): Promise<() => Promise<void>> {
  const lock = `${dir}.repair`;
  const temp = `${lock}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temp, String(process.pid), { mode: 0o600, flag: "wx" });
  let ours: number;
  try {
    ours = (await stat(temp)).ino;
    const deadline = Date.now() + REPAIR_WAIT_MS;
    for (;;) {
      try {
        await link(temp, lock);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      if (await breakStaleLock(lock)) continue;
      if (Date.now() > deadline) throw new Error("the secret store is being repaired by another launcher");
      await sleep(5 + Math.floor(Math.random() * 20));
    }
  } finally {
    await rm(temp, { force: true }).catch(() => {});
  }
  return async () => {
    if ((await lstat(lock).catch(() => null))?.ino === ours) await rm(lock, { force: true }).catch(() => {});
  };
}

/** Removes the lock when its owner has ended or it is older than any repair; true when it is gone. */
async function breakStaleLock(lock: string): Promise<boolean> {
  let ino: number;
  try {
    const info = await lstat(lock);
    ino = info.ino;
    const owner = Number((await readLocalFileAsync(lock, 32)).toString("utf8").trim());
    const alive = Number.isSafeInteger(owner) && owner > 0 && processAlive(owner);
    if (alive && Date.now() - info.mtimeMs < STALE_LOCK_MS) return false;
  } catch (err) {
    return isMissing(err);
  }
  // Moved away first and removed only when it is still the lock judged stale: one that another launcher took in
  // the meantime goes back.
  const moved = `${lock}.stale-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    await rename(lock, moved);
  } catch (err) {
    return isMissing(err);
  }
  if ((await lstat(moved).catch(() => null))?.ino !== ino) await link(moved, lock).catch(() => {});
  await rm(moved, { force: true }).catch(() => {});
  return true;
}

/** A name beside `dir` for a damaged store: "<name>.damaged-YYYYMMDD-HHMMSS", numbered when already taken. */
export function damagedStoreName(dir: string, now: Date, taken: (candidate: string) => boolean): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const base = `${dir}.damaged-${stamp}`;
  let candidate = base;
  for (let n = 2; taken(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

export interface FileSecretStoreOptions {
  /** Told once each time a damaged store is set aside. */
  log?: (line: string) => void;
  /** The time of a set-aside's name (tests). */
  now?: () => Date;
}

/**
 * The file-backed store in `dir` (created with mode 0700 when missing). A store that shows damage (a key file
 * of the wrong size or kind, a plain file where the folder should be, a link that leads nowhere) is moved aside
 * under a dated name and a new, empty one is made: what it held is not remembered any more, and nothing of it
 * is overwritten. Launchers that open one damaged store at once move it aside once and share the new one.
 */
export function fileSecretStore(dir: string, options: FileSecretStoreOptions = {}): SecretStore {
  let keyPromise: Promise<Buffer> | null = null;
  const keyFile = path.join(dir, KEY_FILE);

  /** The store's folder is there (made when missing), or its entry shows damage. */
  async function checkFolder(): Promise<void> {
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      if ((await stat(dir)).isDirectory()) return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (NOT_A_FOLDER.has(code)) throw new DamagedStore("the secret store is not a folder");
      if (code === "ELOOP" || (code === "ENOENT" && (await isLink(dir)))) throw new DamagedStore("the secret store is a link that leads nowhere");
      throw err;
    }
    throw new DamagedStore("the secret store is not a folder");
  }

  async function readKey(): Promise<Buffer> {
    let stored: Buffer;
    try {
      stored = await readLocalFileAsync(keyFile, KEY_BYTES);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (err instanceof NotAFileError || err instanceof FileTooLargeError) throw new DamagedStore(`the secret store's key file is damaged (${err.message})`);
      if (code === "ELOOP" || (code === "ENOENT" && (await isLink(keyFile)))) throw new DamagedStore("the secret store's key file is damaged (a link that leads nowhere)");
      throw err;
    }
    if (stored.length !== KEY_BYTES) throw new DamagedStore("the secret store's key file is damaged");
    if (process.platform !== "win32" && ((await stat(keyFile)).mode & 0o077) !== 0) await chmod(keyFile, 0o600);
    return stored;
  }

  async function openKeyOnce(): Promise<Buffer> {
    await checkFolder();
    if (process.platform !== "win32") await chmod(dir, 0o700);
    // A new key is written whole under a temporary name and linked into place, which fails when a key is there
    // already: two starts racing cannot end with two keys, and none ever sees a key file half written.
    const key = randomBytes(KEY_BYTES);
    const temp = `${keyFile}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeFile(temp, key, { mode: 0o600, flag: "wx" });
      await link(temp, keyFile);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      await rm(temp, { force: true }).catch(() => {});
    }
    return readKey();
  }

  /** The store's key, made when there is none. Tried again when the store moved away under it (another launcher's repair). */
  async function openKey(): Promise<Buffer> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await openKeyOnce();
      } catch (err) {
        if (attempt >= 5 || err instanceof DamagedStore || !isMissing(err)) throw err;
      }
    }
  }

  async function setAside(reason: unknown): Promise<void> {
    const taken = (candidate: string) => existsSync(candidate);
    const aside = damagedStoreName(dir, (options.now ?? (() => new Date()))(), taken);
    await rename(dir, aside);
    options.log?.(
      `secret store: ${path.basename(dir)} could not be opened (${(reason as Error)?.message ?? String(reason)}); ` +
        `set aside as ${path.basename(aside)} and a new one made; remembered sign-ins it held are forgotten`,
    );
  }

  async function loadKey(): Promise<Buffer> {
    try {
      return await openKey();
    } catch (err) {
      if (!(err instanceof DamagedStore)) throw err;
    }
    // Set aside under the lock, and only when it still shows damage there: another launcher that found the same
    // damage may have mended it in the meantime, and its new store is not to be moved.
    const release = await takeRepairLock(dir);
    try {
      try {
        return await openKey();
      } catch (err) {
        if (!(err instanceof DamagedStore)) throw err;
        // A failure to move it aside leaves the store as it is, and the first failure is the answer.
        await setAside(err).catch(() => {
          throw err;
        });
      }
      return await openKey();
    } finally {
      await release();
    }
  }

  const key = (): Promise<Buffer> => {
    keyPromise ??= loadKey().catch((err) => {
      keyPromise = null;
      throw err;
    });
    return keyPromise;
  };
  const fileOf = (name: string) => path.join(dir, `${name}.sec`);

  return {
    async read(name) {
      checkName(name);
      let sealed: Buffer;
      try {
        sealed = await readLocalFileAsync(fileOf(name), MAX_SEALED_BYTES);
      } catch (err) {
        if (isMissing(err) || err instanceof NotAFileError || err instanceof FileTooLargeError) return null;
        throw err;
      }
      return openSecret(await key(), name, sealed);
    },
    async write(name, value) {
      checkName(name);
      if (typeof value !== "string") throw new Error("a secret must be a text");
      await writePrivate(fileOf(name), sealSecret(await key(), name, value));
    },
    async remove(name) {
      checkName(name);
      try {
        await rm(fileOf(name), { force: true });
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      // A secret the player asks to forget goes from the stores set aside as damaged too.
      const parent = path.dirname(dir);
      const prefix = `${path.basename(dir)}.damaged-`;
      const aside = await readdir(parent).catch(() => [] as string[]);
      for (const folder of aside.filter((n) => n.startsWith(prefix))) await rm(path.join(parent, folder, `${name}.sec`), { force: true }).catch(() => {});
    },
  };
}

/** A store that keeps secrets in memory only (tests, and machines without any protected storage). */
export function memorySecretStore(): SecretStore & { entries(): Map<string, string> } {
  const map = new Map<string, string>();
  return {
    async read(name) {
      checkName(name);
      return map.get(name) ?? null;
    },
    async write(name, value) {
      checkName(name);
      if (typeof value !== "string") throw new Error("a secret must be a text");
      map.set(name, value);
    },
    async remove(name) {
      checkName(name);
      map.delete(name);
    },
    entries: () => new Map(map),
  };
}
