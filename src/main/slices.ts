// A long run of small steps on the main process's one thread gives way every few milliseconds, so a
// request that arrives meanwhile is answered between two slices rather than after the whole run.

const SLICE_MS = 10;

/** Lets every callback that is due run first. */
export const giveWay = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** `step` over every item in order, in slices of about 10 ms; answers the results in order. */
export async function mapInSlices<T, R>(items: readonly T[], step: (item: T) => R): Promise<R[]> {
  const out: R[] = [];
  let sliceStart = performance.now();
  for (const item of items) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await giveWay();
      sliceStart = performance.now();
    }
    out.push(step(item));
  }
  return out;
}
