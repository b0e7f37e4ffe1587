// A record's drawn position between a device's position reports: it runs on while playing and folds into the
// loop while one is set, so a record on a dome turns and loops smoothly.

export interface LoopPosition {
  /** Seconds; keeps growing while a loop plays. */
  pos: number;
  /** The time of the last advance, on the caller's own clock. */
  at: number;
  /** The loop's start in seconds, −1 without a loop. */
  loopFrom: number;
  loopSec: number;
}

export const newLoopPosition = (): LoopPosition => ({ pos: 0, at: 0, loopFrom: -1, loopSec: 0 });

const fold = (p: LoopPosition, length: number): number => p.loopFrom + (((p.pos - p.loopFrom) % length) + length) % length;

/** Advances the record by the step while playing and answers the position to show. */
export function advanceLoopPosition(p: LoopPosition, step: number, playing: boolean, loopSec: number): number {
  if (playing) p.pos += step;
  const looping = p.loopFrom >= 0 && p.loopSec > 0;
  if (loopSec > 0) {
    if (!looping) p.loopFrom = p.pos;
    else if (p.loopSec !== loopSec) p.pos = p.loopFrom = fold(p, p.loopSec);
    p.loopSec = loopSec;
    return fold(p, loopSec);
  }
  if (looping) {
    p.pos = fold(p, p.loopSec);
    p.loopFrom = -1;
    p.loopSec = 0;
  }
  return p.pos;
}
