// A long run of small steps on the main process's one thread gives way every few milliseconds, so a
// request that arrives meanwhile is answered between two slices rather than after the whole run.

const SLICE_MS = 10;

/** Lets every callback that is due run first. */
export const giveWay = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** A run's clock: awaited between steps, it gives way once the slice has run about 10 ms. */
export function sliceClock(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart <= SLICE_MS) return;
    await giveWay();
    sliceStart = performance.now();
  };
}

/** `step` over every item in order, in slices of about 10 ms; answers the results in order. */
export async function mapInSlices<T, R>(items: readonly T[], step: (item: T) => R): Promise<R[]> {
  const out: R[] = [];
  const pause = sliceClock();
  for (const item of items) {
    await pause();
    out.push(step(item));
  }
  return out;
}
