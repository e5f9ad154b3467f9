// The worker thread of an off-thread apply: it runs one apply job and posts its answer. Its blocking copies
// (or links) and marker write hold this thread only. It receives everything as data: the job record, the
// realms, the install root, the manifest public key it builds its own verifier from, and the digests taken
// while the staged files arrived, through which the job's hasher answers for files unchanged since.
//
// Bundled into one module and embedded in applyOffThread.ts (see scripts/workerCode.mjs).
import { parentPort, workerData } from "node:worker_threads";
import { runApplyJob, type ApplyJob, type ApplyResult } from "../../clientInstall/apply.js";
import { hashFileDefault } from "../../clientInstall/hashing.js";
import { copyStagedFile, linkStagedFile } from "../../clientInstall/safePaths.js";
import { manifestVerifier } from "../../manifestSignature.js";
import { memoHasher, type DigestRecord } from "./digestMemo.js";

/** What the worker is started with. */
export interface ApplyWorkerData {
  job: ApplyJob;
  knownRealms: unknown;
  installRoot: unknown;
  manifestPublicKey: unknown;
  digests: DigestRecord[];
  /** Place staged files by hard link where the volume allows (else copy). */
  link: boolean;
}

/** What the worker posts: the count after each file put in place, then the job's answer. */
export type ApplyWorkerMessage = { kind: "placed"; copied: number } | { kind: "done"; result: ApplyResult };

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const data = workerData as ApplyWorkerData;
  let copied = 0;
  const place = data.link ? linkStagedFile : copyStagedFile;
  const result = await runApplyJob(data.job, {
    knownRealms: data.knownRealms,
    installRoot: data.installRoot,
    verifyManifest: manifestVerifier(data.manifestPublicKey),
    hashFile: memoHasher(Array.isArray(data.digests) ? data.digests : [], hashFileDefault),
    placeFile: (source, dest) => {
      place(source, dest);
      copied += 1;
      port.postMessage({ kind: "placed", copied } satisfies ApplyWorkerMessage);
    },
  });
  port.postMessage({ kind: "done", result } satisfies ApplyWorkerMessage);
}

void main();
