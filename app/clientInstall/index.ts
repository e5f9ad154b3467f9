// Client installation: hashing, planning, verifying and checking a client folder before a launch.
export { hashFileDefault, canonicalHash } from "./hashing.js";
export type { Hasher } from "./hashing.js";
export { runConcurrent } from "./concurrency.js";
export type { ProgressCallback } from "./concurrency.js";
export { walkClientDir } from "./walk.js";
export { createWorkerHasher } from "./workerHasher.js";
export type { WorkerHasher, WorkerHasherOptions } from "./workerHasher.js";
export { DLL_PATH, EXE_PATH, hashMatchesEntry, isAcceptedHashForEntry, evaluateSidecarGuard } from "./sidecar.js";
export type { SessionSidecar, SidecarDecision, SidecarGuard } from "./sidecar.js";
export { planDownloads } from "./plan.js";
export type { DownloadPlan, ManifestEntry, PlanOptions } from "./plan.js";
export { verifyManifestHashes, checkClientTree } from "./verify.js";
export type { TreeCheck, TreeCheckOptions, VerifyOptions, VerifyResult } from "./verify.js";
export { runLaunchGauntlet, sessionSidecar, runtimeEntryVerdict, scanClientFolder } from "./gauntlet.js";
export type { FairPlayCheck, GauntletOptions, GauntletVerdict, RuntimeEntryVerdict, SidecarSource } from "./gauntlet.js";
