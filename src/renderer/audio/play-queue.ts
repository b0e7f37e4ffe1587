// The play queue's pure operations. A queue's head is the record on the lead deck (or about to be), the
// entry after it the next; `played` holds the ids passed, oldest first. Each operation answers the very
// pair it was given when nothing changes, so the store is written only for a new queue.

export interface PlayQueue {
  queue: readonly string[];
  played: readonly string[];
}

/** What `mixInQueue` is told of the mix deck. */
export interface MixDeckFacts {
  id: string;
  audible: boolean;
}

export function advanceQueue(pair: PlayQueue, trackId: string | null | undefined, loops: boolean): PlayQueue {
  const { queue } = pair;
  if (!trackId || queue[0] === trackId) return pair;
  const at = queue.indexOf(trackId);
  let passed: string[];
  let next: string[];
  if (at >= 0) {
    passed = queue.slice(0, at);
    next = queue.slice(at);
  } else {
    passed = queue.slice(0, 1);
    next = [trackId, ...queue.slice(1)];
  }
  return { queue: loops ? [...next, ...passed] : next, played: [...pair.played, ...passed] };
}

export function stepBackQueue(pair: PlayQueue): PlayQueue | null {
  if (!pair.played.length) return null;
  const last = pair.played[pair.played.length - 1];
  const rest = pair.queue[pair.queue.length - 1] === last ? pair.queue.slice(0, -1) : pair.queue;
  return { queue: [last, ...rest], played: pair.played.slice(0, -1) };
}

export function putNextInQueue(pair: PlayQueue, trackId: string | null | undefined): PlayQueue {
  const { queue } = pair;
  if (!trackId || queue[1] === trackId) return pair;
  if (!queue.length) return { queue: [trackId], played: pair.played };
  const after = queue.slice(1).filter((id) => id !== trackId);
  return { queue: [queue[0], trackId, ...after], played: pair.played };
}

/** Where a mixed-in track goes: an audible mix keeps its place as the next, and the track comes after it. */
export function mixInQueue(pair: PlayQueue, trackId: string, mix: MixDeckFacts | null): { pair: PlayQueue; load: boolean } {
  if (!mix || !mix.audible) return { pair: putNextInQueue(pair, trackId), load: true };
  const kept = putNextInQueue(pair, mix.id);
  if (trackId === mix.id || kept.queue[2] === trackId) return { pair: kept, load: false };
  const later = kept.queue.slice(2).filter((id) => id !== trackId);
  return { pair: { queue: [...kept.queue.slice(0, 2), trackId, ...later], played: kept.played }, load: false };
}

/** The playing record and the next are kept from removal while the head plays. */
export function protectedCountOf(queue: readonly string[], playingId: string | null | undefined): number {
  return playingId && queue[0] === playingId ? 2 : 0;
}

export const protectedCount = (pair: PlayQueue, playingId: string | null | undefined): number => protectedCountOf(pair.queue, playingId);

export function removeFromQueue(pair: PlayQueue, index: number, playingId: string | null | undefined): PlayQueue {
  if (!Number.isInteger(index) || index < 0 || index >= pair.queue.length || index < protectedCount(pair, playingId)) return pair;
  return { queue: pair.queue.filter((_, i) => i !== index), played: pair.played };
}

/** `to` is a drop position counted before the move, 0 to the queue's length. */
export function moveInQueue(pair: PlayQueue, from: number, to: number): PlayQueue {
  const { queue } = pair;
  if (!Number.isInteger(from) || from < 0 || from >= queue.length || from === to) return pair;
  const without = queue.filter((_, i) => i !== from);
  const at = Math.min(without.length, Math.max(0, to > from ? to - 1 : to));
  if (at === from) return pair;
  return { queue: [...without.slice(0, at), queue[from], ...without.slice(at)], played: pair.played };
}

export function clearQueueAfterProtected(pair: PlayQueue, playingId: string | null | undefined): PlayQueue {
  const keep = Math.min(pair.queue.length, protectedCount(pair, playingId));
  return keep === pair.queue.length ? pair : { queue: pair.queue.slice(0, keep), played: pair.played };
}

export function insertIntoQueue(pair: PlayQueue, trackId: string, index: number): PlayQueue {
  const at = Math.min(pair.queue.length, Math.max(0, Number.isFinite(index) ? Math.floor(index) : pair.queue.length));
  return { queue: [...pair.queue.slice(0, at), trackId, ...pair.queue.slice(at)], played: pair.played };
}

/** The first session after the given one, wrapping round to it last, that holds a track passing the test. */
export function nextSessionWith<S extends { id: string; trackIds: readonly string[] }>(
  sessions: readonly S[],
  sessionId: string | null | undefined,
  test: (trackId: string) => boolean,
): S | null {
  const from = sessionId ? sessions.findIndex((s) => s.id === sessionId) : -1;
  for (let k = 1; k <= sessions.length; k++) {
    const session = sessions[(from + k) % sessions.length];
    if (session.trackIds.some(test)) return session;
  }
  return null;
}
