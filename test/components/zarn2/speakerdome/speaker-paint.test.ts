import { describe, expect, it } from 'vitest';
import { newBarPhase, speakerBarPhase } from '../../../../src/components/zarn2/speakerdome/speaker-paint';

const grid = (phaseMs: number, extra = {}) => ({ beatMs: 500, phaseMs, beatsPerBar: 4, looping: false, running: true, ...extra });

/** Frames of `ms` each for `total` ms; answers the bar positions. */
function run(s: ReturnType<typeof newBarPhase>, g: ReturnType<typeof grid>, from: number, total: number, ms = 20, playing = true) {
  const out: number[] = [];
  for (let t = from + ms; t <= from + total; t += ms) out.push(speakerBarPhase(s, g, 0, playing, t)!.barPos);
  return out;
}

describe('the speaker’s bar phase between grid reports', () => {
  it('jumps to the first grid, runs on with the clock, and eases a small error off within 180 ms', () => {
    const s = newBarPhase();
    expect(speakerBarPhase(s, grid(250), 0, true, 1000)!.barPos).toBeCloseTo(0.5);
    const ran = run(s, s.grid!, 1000, 500);
    expect(ran.at(-1)).toBeCloseTo(1.5); // 500 ms is a beat
    // a report 0.2 beat behind the local clock (1.3 beats while it reads 1.5): paid off over the next
    // frames, a ninth of what is left each 20 ms frame, most of it within 200 ms
    const late = grid(650);
    expect(speakerBarPhase(s, late, 0, true, 1500)!.barPos).toBeCloseTo(1.5);
    const eased = run(s, late, 1500, 600);
    const drift = (i: number) => eased[i] - (1.5 + (20 * (i + 1)) / 500);
    expect(drift(0)).toBeCloseTo(-0.2 / 9);
    expect(drift(9)).toBeLessThan(-0.12);
    expect(drift(29)).toBeCloseTo(-0.2, 1);
    expect(drift(29)).toBeLessThan(-0.19);
  });

  it.each([
    ['half a beat off jumps at once', grid(0), 4, 0.5, -0.5],
    // 3 beats against 0.5: modulo 2 that is +0.5, modulo the bar it would be −1.5
    ['a 2-beat loop re-anchors modulo 2, not the bar', grid(1500, { looping: true }), 2, 0.5, 0.5],
  ])('%s', (_name, next, loopBeats, start, jump) => {
    const s = newBarPhase();
    speakerBarPhase(s, grid(start * 500), loopBeats, true, 1000);
    expect(speakerBarPhase(s, next, loopBeats, true, 1000)!.barPos).toBeCloseTo(start + jump);
  });

  it('stands still while the speaker is paused, and forgets the grid when none comes', () => {
    const s = newBarPhase();
    const g = grid(250);
    speakerBarPhase(s, g, 0, false, 1000);
    expect(run(s, g, 1000, 400, 20, false).at(-1)).toBeCloseTo(0.5);
    expect(speakerBarPhase(s, null, 0, true, 1500)).toBeNull();
    // after none, the next grid jumps even for a small error
    expect(speakerBarPhase(s, grid(300), 0, true, 1600)!.barPos).toBeCloseTo(0.6);
  });
});
