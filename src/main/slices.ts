// A long run of small steps on the main process's one thread gives way every few milliseconds, so a
// request that arrives meanwhile is answered between two slices rather than after the whole run.

const SLICE_MS = 10;

const notPaced = async (): Promise<void> => undefined;
let paced = notPaced;

/**
 * From now on, runs that give way also wait for `wait`: the page catching up on the pushes made so
 * far, so that a long run never heaps up more of them than the page can take between two answers.
 */
export function paceSlices(wait: () => Promise<void>): () => void {
  paced = wait;
  return () => {
    if (paced === wait) paced = notPaced;
  };
}

/** Lets every callback that is due run first, and the page catch up. */
export async function giveWay(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await paced();
}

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
