/*
 * Checks the arithmetic of the stem split, a four-bit mask, and then the shuffler that reaches a
 * new split by tapping pads. A shuffle only starts tapping when a mix is on and all four stems are
 * enabled. The sender helper records the taps and parks each hold, so a test starts a shuffle,
 * drains the holds and only then awaits the result. Later shuffles in a test depend on what the
 * same shuffler sent before.
 */
import { describe, expect, it } from 'vitest';
import { canShuffleStems, changedStems, pickStemMask, SpeakerStemShuffle } from '../../../../src/components/zarn2/speakerdome/stem-shuffle';

const stems = (deckMask: number, enableMask = 15) => ({ deckMask, muteMask: 0, enableMask });

function sender(random = () => 0) {
  const clock = { t: 0 };
  const taps: string[] = [];
  const waits: (() => void)[] = [];
  const shuffle = new SpeakerStemShuffle({
    press: (stem, down) => taps.push(`${stem}${down ? '↓' : '↑'}`),
    // The clock moves only when a parked wait is released, so its reading is the sum of the holds
    // plus whatever a test adds by hand.
    wait: (ms) => new Promise<void>((resolve) => waits.push(() => ((clock.t += ms), resolve()))),
    now: () => clock.t,
    random,
  });
  /** Lets every tap's hold run out. */
  const drain = async () => {
    for (let i = 0; i < 8; i++) {
      // Yielding first lets the shuffle park its next hold. The splice empties the list before
      // releasing, so a hold parked afterwards waits for a later round.
      await Promise.resolve();
      waits.splice(0).forEach((w) => w());
    }
  };
  return { shuffle, taps, clock, drain };
}

describe('stem shuffle by pad taps', () => {
  it('picks every other split but 0 and 15, the last one for a random value just under 1', () => {
    const reached = new Set<number>();
    for (let i = 0; i < 13; i++) reached.add(pickStemMask(8, i / 13));
    expect([...reached].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14]);
    // Thirteen splits remain once 0, 15 and the current 8 are out. 0.99999999 × 13 is just under
    // 13, so the last index, 12, is taken.
    expect(pickStemMask(8, 0.99999999)).toBe(14);
    expect(pickStemMask(0x18, 0)).toBe(1); // only four bits count: 0x18 is split 8
  });

  it.each([
    [8, 7, ['vocals', 'other', 'drums', 'bass']],
    [0, 9, ['other', 'drums']],
    [2, 6, ['bass']],
  ])('from split %i to %i taps the changed stems in pad order', (from, to, expected) => {
    // The changed bits are the XOR of both splits: 0 to 9 flips bits 1 and 8, which are other and
    // drums. Pad order differs from bit order.
    expect(changedStems(from, to)).toEqual(expected);
  });

  it('needs a mix and all four stems enabled', async () => {
    expect(canShuffleStems(stems(0), false)).toBe(false);
    expect(canShuffleStems(stems(0, 7), true)).toBe(false);
    const s = sender();
    expect(await s.shuffle.shuffle(stems(0, 7), true)).toBeNull();
    expect(await s.shuffle.shuffle(stems(0), false)).toBeNull();
    expect(s.taps).toEqual([]);
  });

  it('holds each pad 50 ms, ignores a press while taps go out, and shuffles from the split it sent until heard', async () => {
    const s = sender(() => 0);
    const first = s.shuffle.shuffle(stems(8), true); // 8 → 1: other and drums change
    // The first shuffle is still in its first hold, because nothing has been drained yet.
    expect(await s.shuffle.shuffle(stems(8), true)).toBeNull();
    await s.drain();
    expect(await first).toEqual(['other', 'drums']);
    expect(s.taps).toEqual(['other↓', 'other↑', 'drums↓', 'drums↑']);
    expect(s.clock.t).toBe(100);

    s.clock.t += 300; // the speaker still reports 8
    s.taps.length = 0;
    // Starting from the reported 8 would pick 1 again and tap other and drums. Starting from the
    // sent 1 picks 2, and 1 XOR 2 is 3: vocals and other.
    const second = s.shuffle.shuffle(stems(8), true); // from 1 → 2
    await s.drain();
    expect(await second).toEqual(['vocals', 'other']);

    s.shuffle.heard(stems(2));
    const third = s.shuffle.shuffle(stems(8), true); // heard: the report counts again, 8 → 1
    await s.drain();
    expect(await third).toEqual(['other', 'drums']);
  });

  it('stops trusting its split after 1.2 s or once told the stems moved by hand', async () => {
    const s = sender(() => 0);
    const run = async (report: number) => {
      const p = s.shuffle.shuffle(stems(report), true);
      await s.drain();
      return p;
    };
    await run(8); // sent 1
    s.clock.t += 1200;
    // 4 to 1 flips bits 4 and 1, bass and other. Starting from the sent 1 would give vocals and
    // other instead.
    expect(await run(4)).toEqual(['other', 'bass']); // from 4, not 1
    s.shuffle.forget();
    // No time is added here, so only forget() makes the report of 4 count again.
    expect(await run(4)).toEqual(['other', 'bass']);
  });
});
