/*
 * Checks how stems are scheduled to cross onto the mix, working on plain numbers of seconds with
 * no audio played. The early cases build a timeline and compare its stem spans, end times and
 * shrink factor. The last one passes the timeline on to the speed and clock functions, which turn
 * a record time into a playing speed and into audio time.
 */
import { describe, expect, it } from 'vitest';
import { transitionClock, transitionSpeedAt, transitionTimeline } from '../../../src/renderer/audio/transition-timeline';

/**
 * Rounding to four decimals lets toEqual compare float sums; the unary plus turns toFixed's string
 * back into a number.
 */
const spans = (t: ReturnType<typeof transitionTimeline>) => t.moves.map((m) => [m.stem, +m.start.toFixed(4), +m.end.toFixed(4), m.hardCut]);

describe('transition timelines', () => {
  it('staggers the stems from the next beat after the lead-in, drums cut, in a 2 s bar', () => {
    const t = transitionTimeline({ bar: 2, toNextBeat: 0.3, alreadyOnMix: [], nominalRatio: 1 });
    expect(spans(t)).toEqual([
      ['drums', 2.3, 2.4, false],
      ['bass', 4.3, 6.3, false],
      ['other', 6.3, 8.3, false],
      ['vocals', 8.3, 10.3, false],
    ]);
    expect([t.stemsEnd, t.total, t.scaled]).toEqual([10.3, 12.3, 1].map((x) => expect.closeTo(x, 9)));
  });

  it('crosses stems already on the follower at once, leaving them out of the stagger', () => {
    const t = transitionTimeline({ bar: 2, toNextBeat: 0, alreadyOnMix: ['drums', 'other'], nominalRatio: 1 });
    expect(spans(t)).toEqual([
      ['drums', 0, 0, true],
      ['bass', 2, 4, false],
      ['other', 0, 0, true],
      ['vocals', 4, 6, false],
    ]);
    expect(t.total).toBeCloseTo(8, 9);
  });

  it('shrinks a transition longer than the longest to fit, every stem by the same factor', () => {
    const t = transitionTimeline({ bar: 4, toNextBeat: 0, alreadyOnMix: [], nominalRatio: 1 });
    // 24 s: a 4 s lead-in, stems 4 s apart, 4 s fades and a 4 s tail
    expect(t.total).toBe(18);
    // 18 / 24 = 0.75, and the drums' 0.1 s cut shrinks with the rest, to 0.075 s.
    expect(t.scaled).toBeCloseTo(0.75, 9);
    expect(spans(t)).toEqual([
      ['drums', 3, 3.075, false],
      ['bass', 6, 9, false],
      ['other', 9, 12, false],
      ['vocals', 12, 15, false],
    ]);
    expect(t.stemsEnd).toBeCloseTo(15, 9);
  });

  it.each([
    [5, 0.25],
    [0.4, 2],
    [1.25, 0.8],
    [Number.NaN, 1],
    [-2, 1],
  ])('ends the glide for a nominal ratio of %s at %s', (nominalRatio, speedEnd) => {
    // The end speed is 1 / ratio held within bounds: 1 / 5 = 0.2 is raised to 0.25 and 1 / 0.4 =
    // 2.5 lowered to 2. NaN or a negative ratio leaves the speed at 1.
    expect(transitionTimeline({ bar: 2, toNextBeat: 0, alreadyOnMix: [], nominalRatio }).speedEnd).toBeCloseTo(speedEnd, 9);
  });

  it('counts the audio time the gliding lead takes to reach a record time', () => {
    const t = transitionTimeline({ bar: 2, toNextBeat: 0, alreadyOnMix: [], nominalRatio: 1.25 });
    expect(transitionSpeedAt(t, t.total / 2)).toBeCloseTo(0.9, 9);
    expect(transitionSpeedAt(t, t.total + 5)).toBeCloseTo(0.8, 9);
    // a sum of small steps of record time, each over the speed it plays at
    let audio = 0;
    const step = 0.0001;
    for (let x = step / 2; x < t.total; x += step) audio += step / transitionSpeedAt(t, x);
    expect(transitionClock(t, t.total)).toBeCloseTo(audio, 5);
    // The speed stays at 0.8 once the glide is over, so 2 s of record take 2.5 s of audio.
    expect(transitionClock(t, t.total + 2) - transitionClock(t, t.total)).toBeCloseTo(2 / 0.8, 9);
    expect(transitionClock(transitionTimeline({ bar: 2, toNextBeat: 0, alreadyOnMix: [], nominalRatio: 1 }), 3)).toBe(3);
  });
});
