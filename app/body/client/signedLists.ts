// The fact that a game service has sent a signed file list for a kind of client (a flavor), kept in the user
// data folder by the service's origin and the flavor, outside every client folder. Once it is there, an
// unsigned list of that kind from that service is a stripped signature, whatever realm, realm id or folder
// the service names: the service cannot bring unchecked files in by pointing the launcher at a folder that
// never had a signed list.
//
// The record is one small JSON file, written to a temporary name and renamed into place. A record that
// cannot be read (not a regular file, too large, not UTF-8, not the layout below) is left as it is for the
// player to look at, and while it stands every unsigned list is refused: a damaged guard never lets one
// through.
//
//   { "format": 1, "services": { "<origin>": { "<flavor>": { "version": "1.0.0", "at": "<ISO time>" } } } }
import { FileTooLargeError, NotAFileError, readLocalFile, replaceLocalFile } from "../../platform/localFile.js";
import { asRecord } from "../records.js";

/** The record under the user data folder. */
export const SIGNED_LISTS_FILE = "signed-lists.json";
const FORMAT = 1;
/** Far more than any number of services and flavors needs. */
const MAX_BYTES = 256 * 1024;

type Services = Record<string, Record<string, { version: string; at: string }>>;

type Reading = { ok: true; services: Services } | { ok: false; why: string };

export interface SignedListGuard {
  /** True when a signed list of `flavor` was accepted from the service at `origin`, or when the record is damaged. */
  seen(origin: string, flavor: string): boolean;
  /**
   * Records that a signed list of `flavor`, of `version`, was accepted from the service at `origin`. Answers
   * true when the fact stands on disk afterwards (a damaged record, which refuses every unsigned list, counts),
   * false when it could not be written; it is kept for this run either way.
   */
  record(origin: string, flavor: string, version: string): boolean;
}

/** The origin (scheme, host and port) of a service address; the address itself when it is none. */
export function serviceOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

function read(file: string): Reading {
  let data: unknown;
  try {
    // Never opened before it is known to be a regular file: a pipe or a device there would block the read.
    data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(readLocalFile(file, MAX_BYTES)));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { ok: true, services: {} };
    if (err instanceof NotAFileError) return { ok: false, why: "it is not a regular file" };
    if (err instanceof FileTooLargeError) return { ok: false, why: `it is larger than ${MAX_BYTES} bytes` };
    return { ok: false, why: `it cannot be read (${(err as Error).message})` };
  }
  const rec = asRecord(data);
  const services = asRecord(rec.services);
  if (rec !== data || rec.format !== FORMAT || services !== rec.services) return { ok: false, why: "its layout is not the launcher's" };
  const out: Services = {};
  for (const [origin, kinds] of Object.entries(services)) {
    const byKind = asRecord(kinds);
    if (byKind !== kinds) return { ok: false, why: "its layout is not the launcher's" };
    out[origin] = {};
    for (const [flavor, fact] of Object.entries(byKind)) {
      const f = asRecord(fact);
      if (typeof f.version !== "string" || typeof f.at !== "string") return { ok: false, why: "its layout is not the launcher's" };
      out[origin][flavor] = { version: f.version, at: f.at };
    }
  }
  return { ok: true, services: out };
}

export function createSignedListGuard(file: string, log: (line: string) => void): SignedListGuard {
  /** Facts recorded in this run, also those that could not be written. */
  const known = new Set<string>();
  const keyOf = (origin: string, flavor: string) => `${origin}\n${flavor}`;
  let toldDamage = false;

  function reading(): Reading {
    const r = read(file);
    if (!r.ok && !toldDamage) {
      toldDamage = true;
      log(`client: the record of signed file lists ${file} is damaged (${r.why}); every unsigned file list is refused until it is moved away`);
    }
    return r;
  }

  return {
    seen(origin, flavor) {
      if (known.has(keyOf(origin, flavor))) return true;
      const r = reading();
      return !r.ok || Object.hasOwn(r.services[origin] ?? {}, flavor);
    },
    record(origin, flavor, version) {
      known.add(keyOf(origin, flavor));
      const r = reading();
      if (!r.ok) return true;
      if (Object.hasOwn(r.services[origin] ?? {}, flavor)) return true;
      const services: Services = { ...r.services, [origin]: { ...r.services[origin], [flavor]: { version, at: new Date().toISOString() } } };
      try {
        replaceLocalFile(file, JSON.stringify({ format: FORMAT, services }, null, 2));
      } catch (err) {
        log(`client: the signed file list of ${flavor} from ${origin} could not be recorded in ${file}: ${(err as Error).message}`);
        return false;
      }
      log(`client: ${origin} has sent a signed ${flavor} file list; unsigned ones of that kind are refused from it from now on`);
      return true;
    },
  };
}
