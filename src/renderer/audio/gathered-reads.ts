// A deck's source asks for every part of a block in one turn; those reads go to the app as one request, so
// the block comes back as one answer. Each answer waits for the page's turn between its frames, and on a
// busy page four answers to a block waited a frame or more apiece.
import type { ChunkRange, PartName } from '../../shared/track-audio';
import type { StreamReader } from './stream-parts';

export type ReadChunks = (ranges: ChunkRange[]) => Promise<Uint8Array[]>;

interface Gathering {
  ranges: ChunkRange[];
  waiting: { resolve(bytes: Uint8Array): void; reject(error: unknown): void }[];
}

const EMPTY = new Uint8Array(0);

/** A reader that sends the reads of one turn together, one part once each. */
export function gatheredReader(readChunks: ReadChunks): StreamReader {
  let open: Gathering | null = null;
  const send = (g: Gathering): void => {
    if (open === g) open = null;
    readChunks(g.ranges).then(
      (got) => g.waiting.forEach((w, i) => w.resolve(got[i] ?? EMPTY)),
      (err: unknown) => g.waiting.forEach((w) => w.reject(err)),
    );
  };
  return {
    read(part, offset, length) {
      // a part asked again in the same turn is the next block's: it goes apart, so the first block needn't wait for it
      if (!open || open.ranges.some((r) => r.part === part)) {
        const g: Gathering = { ranges: [], waiting: [] };
        open = g;
        queueMicrotask(() => send(g));
      }
      const g = open;
      g.ranges.push({ part: part as PartName, offset, length });
      return new Promise<Uint8Array>((resolve, reject) => g.waiting.push({ resolve, reject }));
    },
  };
}
