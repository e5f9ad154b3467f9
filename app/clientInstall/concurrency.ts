// Bounded concurrency for the per-file checks.

/** How many files the install checks hash at once unless told otherwise. */
export const DEFAULT_CONCURRENCY = 8;

/** A limit that is a positive whole number stands; anything else (absent, 0, negative, fractional, NaN) gives 8. */
export function concurrencyLimit(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_CONCURRENCY;
}

export type ProgressCallback<T> = (done: number, total: number, item: T) => void;

/**
 * Runs `job(item, index)` for every item, at most `limit` at a time, starting items in index order.
 * After the first failure no further item starts; jobs already running end, and the run then fails with
 * that first failure. `onProgress(done, total, item)` follows each success; what it throws is ignored.
 */
export async function runConcurrent<T>(
  items: ArrayLike<T>,
  limit: number,
  job: (item: T, index: number) => unknown,
  onProgress?: ProgressCallback<T> | null,
): Promise<void> {
  const total = items === null || items === undefined ? NaN : (items as ArrayLike<T>).length;
  if (!Number.isSafeInteger(total) || total < 0) throw new TypeError("runConcurrent needs a list of items");
  if (typeof job !== "function") throw new TypeError("runConcurrent needs a job function");
  if (total === 0) return;

  let next = 0;
  let done = 0;
  let failed = false;
  let failure: unknown;

  const runner = async (): Promise<void> => {
    for (;;) {
      if (failed) return;
      const index = next++;
      if (index >= total) return;
      const item = items[index] as T;
      try {
        await job(item, index);
      } catch (err) {
        if (!failed) {
          failed = true;
          failure = err;
        }
        return;
      }
      done += 1;
      if (typeof onProgress === "function") {
        try {
          onProgress(done, total, item);
        } catch {
          // A progress display that fails must not change the outcome of the run.
        }
      }
    }
  };

  const runners: Promise<void>[] = [];
  const count = Math.min(concurrencyLimit(limit), total);
  for (let i = 0; i < count; i++) runners.push(runner());
  await Promise.all(runners);
  if (failed) throw failure;
}
