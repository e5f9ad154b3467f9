// Long loops of the main thread run in short slices, with the event loop served between them:
//   if (slicer.due()) await slicer.next();

/** Longest stretch of work before the event loop gets its turn. */
export const SLICE_MS = 8;

export function createSlicer(sliceMs = SLICE_MS) {
  let sliceStart = performance.now();
  return {
    /** True when the slice has run its time. */
    due: (): boolean => performance.now() - sliceStart >= sliceMs,
    /** Gives the event loop its turn and starts a new slice. */
    async next(): Promise<void> {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    },
  };
}
