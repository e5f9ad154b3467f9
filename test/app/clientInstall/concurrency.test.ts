/*
 * Checks runConcurrent with jobs that wait on short timers, so that several overlap in one
 * process. The observe helper wraps the list, the jobs and the progress callback, and turns the
 * final promise into a plain outcome; a test can then compare starts, peak and progress even when
 * the run failed. Tests that need no such record call runConcurrent directly.
 */
import { describe, expect, it } from "vitest";
import { runConcurrent } from "../../../app/clientInstall/index.js";

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** Runs `count` items through runConcurrent, recording starts and the highest number in flight. */
async function observe(count: number, limit: number, job?: (i: number) => Promise<void>) {
  const started: number[] = [];
  const progress: [number, number][] = [];
  let inFlight = 0;
  let peak = 0;
  const items = Array.from({ length: count }, (_, i) => i);
  const run = runConcurrent(
    items,
    limit,
    async (item, index) => {
      expect(item).toBe(index);
      started.push(index);
      inFlight++;
      peak = Math.max(peak, inFlight);
      try {
        // The default pause keeps a job in flight while other runners start; that overlap is what
        // lets peak reach the limit.
        await (job ? job(index) : tick(1));
      } finally {
        inFlight--;
      }
    },
    (done, total) => progress.push([done, total]),
  );
  // Catching the rejection here keeps started, progress and peak available to tests that expect a
  // failure.
  const outcome = await run.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return { started, progress, peak, outcome };
}

describe("runConcurrent", () => {
  it("completes at once for no items, calling neither job nor progress", async () => {
    let calls = 0;
    await runConcurrent([], 8, () => calls++, () => calls++);
    expect(calls).toBe(0);
  });

  it.each([
    [3, 20, 3],
    [20, 4, 4],
    [10, 1, 1],
  ])("%i items with limit %i keep at most %i in flight and run each once", async (count, limit, peak) => {
    const r = await observe(count, limit);
    expect(r.outcome.ok).toBe(true);
    // The peak must be exactly the smaller of count and limit: 3 items with limit 20 give 3, and
    // 20 items with limit 4 give 4. Too little overlap fails as well as too much.
    expect(r.peak).toBe(peak);
    expect([...r.started].sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(r.progress.at(-1)).toEqual([count, count]);
  });

  it("with limit 1 stops at the first failure and never starts the rest", async () => {
    const boom = new Error("item 2 failed");
    const r = await observe(10, 1, async (i) => {
      await tick();
      if (i === 2) throw boom;
    });
    expect(r.started).toEqual([0, 1, 2]);
    // The failed item is not counted: items 0 and 1 give two reports, item 2 gives none.
    expect(r.progress).toEqual([
      [1, 10],
      [2, 10],
    ]);
    expect(r.outcome).toEqual({ ok: false, error: boom });
  });

  it("fails with the failure that came first, after running jobs ended; later ones are dropped", async () => {
    const first = new Error("first");
    const later = new Error("later");
    let laterEnded = false;
    // Items 0 to 7 start together. Item 5 fails after about 1 ms, item 1 after 20 ms, and the
    // other six succeed after 10 ms, which gives the six progress reports below.
    const r = await observe(12, 8, async (i) => {
      if (i === 5) {
        await tick(1);
        throw first;
      }
      if (i === 1) {
        await tick(20);
        laterEnded = true;
        throw later;
      }
      await tick(10);
    });
    expect(r.outcome).toEqual({ ok: false, error: first });
    // This holds only if the rejection waits for item 1; a run that rejected at once would get
    // here some 19 ms too early.
    expect(laterEnded).toBe(true);
    // Nothing beyond the first eight started: the failure came before any runner was free.
    expect(r.started.every((i) => i < 8)).toBe(true);
    // Successes of jobs still running are counted and reported.
    expect(r.progress.length).toBe(6);
  });

  it("ignores a progress callback that always throws", async () => {
    const seen: number[] = [];
    await runConcurrent(
      ["a", "b", "c"],
      2,
      async (_item, index) => {
        seen.push(index);
      },
      () => {
        throw new Error("display broke");
      },
    );
    expect(seen.sort()).toEqual([0, 1, 2]);
  });

  it("still fails with the job's failure when progress throws", async () => {
    const boom = new Error("job");
    await expect(
      runConcurrent(
        [1, 2, 3],
        1,
        async (item) => {
          if (item === 2) throw boom;
        },
        () => {
          throw new Error("display broke");
        },
      ),
    ).rejects.toBe(boom);
  });

  // A limit that is not a positive whole number would start no runner and report an unchecked list as done.
  it.each([0, -1, 2.5, Number.NaN, undefined as unknown as number])("limit %s falls back to 8", async (limit) => {
    // Twelve items exceed the fallback of 8, so a run without a limit would show a peak of 12.
    const r = await observe(12, limit);
    expect(r.outcome.ok).toBe(true);
    expect(r.peak).toBe(8);
    expect(r.started.length).toBe(12);
  });

  it("rejects with the job failure for a negative limit rather than reporting success", async () => {
    const boom = new Error("broken file");
    await expect(
      runConcurrent([1], -3, async () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
  });

  it("refuses something that is not a list", async () => {
    await expect(runConcurrent(null as unknown as number[], 8, async () => {})).rejects.toThrow(TypeError);
  });
});
