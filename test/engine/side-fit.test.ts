// Whose side a bin's side is, told from how its level follows each stem's mid over seconds.
import { describe, expect, it } from 'vitest';
import { FIT_SPAN, SideFit } from '../../engine/src/side-fit';

/**
 * One bin over `frames` frames: a voice held at a slowly swelling level and a part stabbing on
 * every third frame, both centred in the mid; the side is `own.voice` times the voice's level
 * plus `own.part` times the part's, each at a phase of its own, as a chorus's or a room's is.
 */
function feed(fit: SideFit, frames: number, own: { voice: number; part: number }, from = 0): void {
  const mids = new Float64Array(6);
  const mix = new Float64Array(4);
  for (let t = from; t < from + frames; t++) {
    const voice = 0.6 + 0.4 * Math.sin(0.21 * t);
    const part = t % 3 === 0 ? 1.2 : 0.15;
    // the voice's mid as the vocals' filter takes it; the part is what the mix leaves
    mids[4] = voice * Math.cos(t);
    mids[5] = voice * Math.sin(t);
    mix[0] = mids[4] + part * Math.cos(2.3 * t);
    mix[1] = mids[5] + part * Math.sin(2.3 * t);
    mix[2] = own.voice * voice * Math.cos(1.7 * t) + own.part * part * Math.cos(0.9 * t);
    mix[3] = own.voice * voice * Math.sin(1.7 * t) + own.part * part * Math.sin(0.9 * t);
    fit.push(mids, mix);
  }
}

const sharesOf = (fit: SideFit) => {
  const out = new Float32Array(3);
  fit.shares(0, out, 0);
  return out;
};

describe('the side fit', () => {
  it.each([
    { what: 'gives a mono voice none of a stabbing part’s side, in a frame where the voice holds most of the mid', own: { voice: 0, part: 0.5 }, vocals: [0, 0.05] },
    { what: 'gives a wide voice its own side beside a mono part', own: { voice: 0.5, part: 0 }, vocals: [0.9, 1] },
  ])('$what', ({ own, vocals }) => {
    const fit = new SideFit(1);
    // ends on a frame between the stabs, where the voice leads the mid
    let frames = 2 * FIT_SPAN;
    while ((frames - 1) % 3 !== 1) frames++;
    feed(fit, frames, own);
    const [drums, bass, voice] = sharesOf(fit);
    expect(drums + bass).toBe(0);
    expect(voice).toBeGreaterThanOrEqual(vocals[0]);
    expect(voice).toBeLessThanOrEqual(vocals[1]);
  });

  it('finds from the last frames alone what it finds after a whole track, bit for bit', () => {
    const own = { voice: 0.2, part: 0.4 };
    const long = new SideFit(1);
    feed(long, 5 * FIT_SPAN + 7, own);
    const fresh = new SideFit(1);
    feed(fresh, FIT_SPAN, own, 4 * FIT_SPAN + 7);
    expect(Array.from(sharesOf(fresh))).toEqual(Array.from(sharesOf(long)));
  });
});
