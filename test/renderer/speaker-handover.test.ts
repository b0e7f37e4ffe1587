/*
 * Checks how far a hand-over from the lead track to its mix has come. Records go through
 * `handoverFacts` first, and the facts then go to one of two progress functions along with a time
 * in milliseconds, so nothing here waits on a clock. The start noted by `noteHandoverStart` is
 * kept inside the module between calls and tests, whereas `speakerHandoverProgress` is handed its
 * start as an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  handoverFacts,
  handoverProgress,
  noteHandoverStart,
  speakerHandoverProgress,
  type HandoverRecord,
} from '../../src/renderer/speaker-handover';

const mix = { trackId: 'm', title: 'Mix', artist: 'B', durationMs: 1000 };
const stems = (deckMask: number) => ({ deckMask, muteMask: 0, enableMask: 0xf });
/**
 * The overrides are spread last, so a test can replace the mix with null.
 */
const rec = (o: Partial<HandoverRecord> = {}): HandoverRecord => ({ trackId: 'lead', title: 'Lead', artist: 'A', mix, ...o });

describe('the Zarn2 hand-over tracker', () => {
  it('reads the facts from a now-playing record', () => {
    expect(handoverFacts(null)).toEqual({ leadId: null, hasMix: false, onMix: 0, reported: null });
    // With an empty track id the lead is known by title and artist. The mask 1011 has three bits
    // set, hence three stems on the mix.
    expect(handoverFacts(rec({ trackId: '', stems: stems(0b1011) }))).toMatchObject({ leadId: 'Lead · A', hasMix: true, onMix: 3 });
    // Eight bits are set here, yet the count stops at four.
    expect(handoverFacts(rec({ stems: stems(0xff) })).onMix).toBe(4);
    expect(handoverFacts(rec({ trackId: '', title: '', artist: '' })).leadId).toBeNull();
  });

  it('counts stems reaching the mix from the noted start, in thirds from one stem', () => {
    const t0 = 1_000_000;
    // One stem is already on the mix at the start, which leaves three to go: two stems on it make
    // 1/3, three make 2/3.
    noteHandoverStart(handoverFacts(rec({ stems: stems(0b0001) })), t0);
    const fills = [0b0001, 0b0011, 0b0111, 0b1111].map((m, i) => handoverProgress(handoverFacts(rec({ stems: stems(m) })), t0 + i * 100));
    expect(fills.map((p) => p.running)).toEqual([true, true, true, true]);
    expect(fills.map((p) => p.progress)).toEqual([0, 1 / 3, 2 / 3, 1]);
    // a second press while it runs keeps the first start
    noteHandoverStart(handoverFacts(rec({ stems: stems(0b0111) })), t0 + 500);
    // Had the second press replaced the start, three stems would be the new zero point and the
    // progress 0 instead of 2/3.
    expect(handoverProgress(handoverFacts(rec({ stems: stems(0b0111) })), t0 + 600).progress).toBeCloseTo(2 / 3);
    // the lead changing ends it, and it stays forgotten
    expect(handoverProgress(handoverFacts(rec({ trackId: 'm', stems: stems(0) })), t0 + 700).running).toBe(false);
    // The old lead is back and well within the minute, but the start was dropped when the lead
    // changed.
    expect(handoverProgress(handoverFacts(rec({ stems: stems(0b0111) })), t0 + 800).running).toBe(false);
  });

  it('keeps no start without a mix, and lets one lapse after a minute', () => {
    noteHandoverStart(handoverFacts(rec({ mix: null })), 0);
    expect(handoverProgress(handoverFacts(rec({ mix: null })), 10)).toEqual({ running: false, progress: 0 });
    // All four stems are there at the start, so none are left to divide by; the progress must be
    // 1, not NaN.
    noteHandoverStart(handoverFacts(rec({ stems: stems(0xf) })), 0);
    expect(handoverProgress(handoverFacts(rec({ stems: stems(0xf) })), 59_999)).toEqual({ running: true, progress: 1 });
    expect(handoverProgress(handoverFacts(rec({ stems: stems(0xf) })), 60_000).running).toBe(false);
  });

  it('trusts a speaker’s own report, clamped, with a fresh start shown for 1.5 s', () => {
    const facts = (transitioning: boolean, progress: number) => handoverFacts(rec({ handover: { transitioning, progress, settling: false, byUser: true } }));
    const start = { leadId: 'lead', onMixAtStart: 0, startedAt: 0 };
    expect(speakerHandoverProgress(null, facts(true, 1.3), 0)).toEqual({ running: true, progress: 1 });
    expect(speakerHandoverProgress(null, facts(true, -0.2), 0)).toEqual({ running: true, progress: 0 });
    // The record says no transition is running, so the 0.5 it carries is ignored and the fresh
    // start shows as 0 until 1500 ms have passed.
    expect(speakerHandoverProgress(start, facts(false, 0.5), 1499)).toEqual({ running: true, progress: 0 });
    expect(speakerHandoverProgress(start, facts(false, 0.5), 1500)).toEqual({ running: false, progress: 0 });
  });
});
