// The worker thread of an off-thread apply: it runs one apply job, or one in-place apply of staged files the
// body has checked itself, and posts its answer. Its blocking copies (or links) and marker write hold this
// thread only. It receives everything as data: the job record, the realms, the install root, the manifest
// public key it builds its own verifier from, and the digests taken while the staged files arrived, through
// which the job's hasher answers for files unchanged since.
//
// Given a step flag, it waits after each file it placed until the starting thread has heard of it, so that
// thread's step hook runs while nothing more is placed.
//
// Bundled into one module and embedded in applyOffThread.ts (see scripts/workerCode.mjs).
import { parentPort, workerData } from "node:worker_threads";
import { applyInPlace, runApplyJob, type ApplyJob, type ApplyResult, type InPlaceJob, type InPlaceResult } from "../../clientInstall/apply.js";
import { hashFileDefault } from "../../clientInstall/hashing.js";
import { copyStagedFile, linkStagedFile } from "../../clientInstall/safePaths.js";
import { manifestVerifier } from "../../manifestSignature.js";
import { memoHasher, type DigestRecord } from "./digestMemo.js";

/** What the worker is started with: an apply job, or (`inPlace`) an in-place job. */
export interface ApplyWorkerData {
  job: ApplyJob | null;
  inPlace: InPlaceJob | null;
  knownRealms: unknown;
  installRoot: unknown;
  manifestPublicKey: unknown;
  digests: DigestRecord[];
  /** Place staged files by hard link where the volume allows (else copy). */
  link: boolean;
  /** One 32-bit cell the starting thread sets once it has heard of a placed file; null: no waiting. */
  stepFlag: SharedArrayBuffer | null;
}

/** What the worker posts: the count after each file put in place, then the answer. */
export type ApplyWorkerMessage =
  | { kind: "placed"; copied: number }
  | { kind: "done"; result: ApplyResult }
  | { kind: "done-in-place"; result: InPlaceResult };

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const data = workerData as ApplyWorkerData;
  const flag = data.stepFlag ? new Int32Array(data.stepFlag) : null;
  let copied = 0;
  const place = data.link ? linkStagedFile : copyStagedFile;
  const placeFile = (source: string, dest: string) => {
    place(source, dest);
    copied += 1;
    port.postMessage({ kind: "placed", copied } satisfies ApplyWorkerMessage);
    if (flag) {
      Atomics.wait(flag, 0, 0);
      Atomics.store(flag, 0, 0);
    }
  };
  if (data.inPlace) {
    port.postMessage({ kind: "done-in-place", result: applyInPlace(data.inPlace, { placeFile }) } satisfies ApplyWorkerMessage);
    return;
  }
  const result = await runApplyJob(data.job as ApplyJob, {
    knownRealms: data.knownRealms,
    installRoot: data.installRoot,
    verifyManifest: manifestVerifier(data.manifestPublicKey),
    hashFile: memoHasher(Array.isArray(data.digests) ? data.digests : [], hashFileDefault),
    placeFile,
  });
  port.postMessage({ kind: "done", result } satisfies ApplyWorkerMessage);
}

void main();
