// Work that reads a file, changes it and writes it back takes turns per key, in the order it was
// asked for, so that two changes of one file never start from the same old copy.

const tails = new Map<string, Promise<unknown>>();
const settle = () => undefined;

/** Runs `work` once every earlier turn of `key` has settled, failed or not; answers what it answers. */
export function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const turn = (tails.get(key) ?? Promise.resolve()).then(work);
  const tail = turn.then(settle, settle);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return turn;
}
