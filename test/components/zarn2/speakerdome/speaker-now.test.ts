/*
 * Checks how a speaker's report is turned into one record of lead, mix, stems and colours, and how
 * the clock keeps the time left moving between reports. The clock keeps state from call to call,
 * so the order of the calls in its test matters.
 */
import { describe, expect, it } from 'vitest';
import { SpeakerClock, speakerNowOf } from '../../../../src/components/zarn2/speakerdome/speaker-now';
import type { Zarn2NowPlaying } from '../../../../src/components/zarn2link/link-state';

const np = (over: Partial<Zarn2NowPlaying> = {}): Zarn2NowPlaying => ({
  trackId: '', title: 'Night Walk', artist: 'Kestrel', playing: true, positionMs: 60_000, durationMs: 180_000, mix: null, automix: null, ...over,
});

describe('the speaker’s play as one record', () => {
  it('needs a title or an artist, and takes a speaker without stems as all on the lead', () => {
    expect(speakerNowOf(np({ title: '', artist: '' }))).toBeNull();
    const now = speakerNowOf(np({ artist: '' }))!;
    expect(now.lead.title).toBe('Night Walk');
    expect(now.stems).toEqual({ deckMask: 0, muteMask: 0, enableMask: 15 });
  });

  it('colours a record by its LED, and turns a mix too close to the lead away from it without its LED', () => {
    const mix = { trackId: '', title: 'Dawn', artist: 'Kestrel', durationMs: 200_000 };
    const near = speakerNowOf(np({ colour: 'FF0000', mix: { ...mix, colour: 'FE0101' } }))!;
    // The second colour is the LED darkened to three quarters: 255 × 0.75 is 191, or BF.
    expect(near.lead.colours).toEqual(['#FF0000', '#BF0000']);
    expect(near.lead.led).toBe('#FF0000');
    // FE0101 is one step per channel from the lead's FF0000, so the mix gives up its LED.
    expect(near.mix!.led).toBeNull();
    expect(near.mix!.colours).not.toEqual(['#FE0101', expect.anything()]);
    const far = speakerNowOf(np({ colour: 'FF0000', mix: { ...mix, colour: '0000FF' } }))!;
    expect(far.mix!.led).toBe('#0000FF');
  });

  it('runs the mix’s time left on with the lead between reports and stops 1.5 s after the last one', () => {
    const clock = new SpeakerClock();
    const mix = { trackId: '', title: 'Dawn', artist: '', durationMs: 120_000 };
    const at = (leadMs: number, mixMs: number) => speakerNowOf(np({ positionMs: leadMs, mix, mixPositionMs: mixMs, mixDurationMs: 120_000 }))!;
    // The mix has 120 − 10 = 110 s left. When the lead then moves 20 s, the mix is taken to be at
    // 30 s, leaving 90.
    expect(clock.timeLeft('b', at(60_000, 10_000), 0)).toBe('−1:50');
    // the lead moved 20 s, the mix was not reported again
    expect(clock.timeLeft('b', at(80_000, 10_000), 100)).toBe('−1:30');
    expect(clock.timeLeft('a', at(80_000, 10_000), 100)).toBe('−1:40');
    expect(clock.timeLeft('a', at(80_000, 10_000), 1100)).toBe('−1:39');
    // The clock stops 1.5 s after the report, at 81.5 s of 180, and the 98.5 s left still read
    // 1:39.
    expect(clock.timeLeft('a', at(80_000, 10_000), 9000)).toBe('−1:39');
    expect(clock.timeLeft('b', speakerNowOf(np())!, 0)).toBe('');
  });
});
