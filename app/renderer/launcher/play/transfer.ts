// The download tracker and the rate sampler of the progress card: module-level records that the progress
// handlers write and the play area's downloading mode resets.

/**
 * Byte baseline (bytes done at the last download status) and total of the download, the file in transfer, and the
 * file counts of the last download status, which the transfer line keeps showing between two of them.
 */
export const transferBase: { base: number; total: number; currentFile: string | null; filesDone: number; filesTotal: number } = {
  base: 0,
  total: 0,
  currentFile: null,
  filesDone: 0,
  filesTotal: 0,
};

/** Smoothed transfer rate: time of the last sample (0 = none yet), bytes at that sample, bytes per second. */
export const rateSampler: { lastAt: number; lastBytes: number; bps: number } = { lastAt: 0, lastBytes: 0, bps: 0 };

/** Clock of the rate sampler (milliseconds); tests may replace it. */
export const progressClock: { now: () => number } = { now: () => Date.now() };

/** Zeroes the download tracker and the rate sampler (the start of a download). */
export function resetTransfer(): void {
  transferBase.base = 0;
  transferBase.total = 0;
  transferBase.currentFile = null;
  transferBase.filesDone = 0;
  transferBase.filesTotal = 0;
  rateSampler.lastAt = 0;
  rateSampler.lastBytes = 0;
  rateSampler.bps = 0;
}
