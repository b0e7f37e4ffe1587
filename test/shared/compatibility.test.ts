/*
 * Checks how well two tracks mix, by key, by tempo and by both together. Keys are compared by
 * their places on the Camelot wheel and tempos by the stretch needed once the other track may play
 * at half or double speed. The pair score joins the two parts, and its text is built from that
 * result. Ranking a list with bestMatches rests on the same scores. Facts that are missing or not
 * understood give null, not a low score.
 */
import { describe, expect, it } from 'vitest';
import { bestMatches, keyQuality, keyScore, pairScore, pairText, tempoScore, type MixFacts } from '../../src/shared/compatibility';

const minor = (key: string, bpm?: number): MixFacts => ({ key, tonality: 'minor', bpm });
const major = (key: string, bpm?: number): MixFacts => ({ key, tonality: 'major', bpm });

describe('key compatibility', () => {
  // Lead first; the comment gives both places on the wheel.
  const pairs: [MixFacts, MixFacts, number | null, string][] = [
    [minor('A'), minor('A'), 100, 'harmonic'], // 8A 8A
    [minor('A'), major('C'), 92, 'warm'], // 8A 8B
    [minor('A'), minor('E'), 88, 'smooth'], // 8A 9A
    [minor('C#'), minor('G#'), 88, 'smooth'], // 12A 1A, across the top of the wheel
    [minor('A'), major('G'), 80, 'blend'], // 8A 9B
    [minor('A'), minor('B'), 72, 'blend'], // 8A 10A
    [minor('A'), major('D'), 64, 'blend'], // 8A 10B
    [minor('A'), minor('F#'), 56, 'transition'], // 8A 11A
    [minor('A'), major('E'), 47, 'transition'], // 8A 12B
    [minor('A'), major('B'), 39, 'transition'], // 8A 1B
    [minor('A'), minor('D_SHARP'), 30, 'transition'], // 8A 2A
    [minor('A'), major('Cb'), null, 'transition'],
    [{ key: 'A' }, minor('A'), null, 'transition'],
  ];
  it.each(pairs)('%j against %j scores %j, %s', (lead, other, score, quality) => {
    expect(keyScore(lead, other)).toBe(score);
    expect(keyQuality(lead, other)).toBe(quality);
  });
});

describe('tempo compatibility', () => {
  // The stretch is the lead's tempo over the other's after the octave. 170 is halved to 85 because
  // 120 / 85 is 1.412, a slightly smaller ratio than 170 / 120 at 1.417, which gives 41.2%. 126
  // against 120 and 100 against 105 are both 1.05 apart and score 89 alike, though they stretch by
  // 4.8 and 5.
  const pairs: [number | undefined, number | undefined, ReturnType<typeof tempoScore>][] = [
    [120, 120, { score: 100, octave: 1, stretchPct: 0 }],
    [120, 126, { score: 89, octave: 1, stretchPct: 4.8 }],
    [120, 240, { score: 100, octave: 0.5, stretchPct: 0 }],
    [120, 60, { score: 100, octave: 2, stretchPct: 0 }],
    [120, 63, { score: 89, octave: 2, stretchPct: 4.8 }],
    [120, 170, { score: 20, octave: 0.5, stretchPct: 41.2 }],
    [105, 100, { score: 89, octave: 1, stretchPct: 5 }],
    [120, 0, null],
    [undefined, 120, null],
  ];
  it.each(pairs)('%j against %j', (lead, other, out) => {
    expect(tempoScore({ bpm: lead }, { bpm: other })).toEqual(out);
  });
});

describe('pair scores and their text', () => {
  it('puts key and tempo together, and says only what it knows', () => {
    const both = pairScore(minor('A', 120), minor('E', 126));
    expect(both).toEqual({ score: 89, key: 88, tempo: 89, quality: 'smooth', camelot: ['8A', '9A'], octave: 1, stretchPct: 4.8 });
    expect(pairText(both)).toBe('smooth key change · 8A → 9A · 4.8% stretch');

    const tempoOnly = pairScore({ bpm: 120 }, major('C', 240));
    // The lead has no key, so the score is the tempo's alone and not pulled down by the gap.
    // Unlike keyQuality by itself, the pair's quality is null here.
    expect(tempoOnly).toMatchObject({ score: 100, key: null, quality: null, camelot: null, octave: 0.5 });
    expect(pairText(tempoOnly)).toBe('the same tempo at half speed');

    const keyOnly = pairScore(major('C'), minor('A', 90));
    expect(keyOnly).toMatchObject({ score: 92, tempo: null, octave: null, stretchPct: null, camelot: ['8B', '8A'] });
    expect(pairText(keyOnly)).toBe('warm key change · 8B → 8A');

    // 63 doubled is 126, hence the same 4.8% as above. An equal key is named once, without an
    // arrow.
    expect(pairText(pairScore(minor('A', 120), minor('A', 63)))).toBe('the same key · 8A · 4.8% stretch at double speed');
    // A key without tonality and a tempo of 0 both count as unknown, which leaves nothing to score
    // or say.
    const none = pairScore({ key: 'A' }, { bpm: 0 });
    expect(none.score).toBeNull();
    expect(pairText(none)).toBe('');
  });

  // Against A minor without a tempo, each score is the key score alone.
  const tracks = [
    { id: 'g', ...major('G') }, // 80
    { id: 'c1', ...major('C') }, // 92
    { id: 'c2', ...major('C') }, // 92
    { id: 'b', ...minor('B') }, // 72
    { id: 'none', key: null, tonality: null, bpm: 0 },
    { id: 'c3', ...major('C') }, // 92
  ];
  // Asking for 10 gives five: the track without key or tempo has no score and is left out, not put
  // last.
  const picks: [number, string[]][] = [
    [0, []],
    [1, ['c1']],
    [2, ['c1', 'c2']],
    [3, ['c1', 'c2', 'c3']],
    [10, ['c1', 'c2', 'c3', 'g', 'b']],
  ];
  it.each(picks)('keeps the best %i, earlier tracks first among equals', (n, ids) => {
    expect(bestMatches(tracks, minor('A'), n).map((t) => t.id)).toEqual(ids);
  });
});
