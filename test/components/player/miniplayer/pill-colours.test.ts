/*
 * Checks how the pill takes its gradient from what is playing: colours are looked up by record,
 * grey or missing ones give no tint, and the light and dark variants differ in alpha.
 */
import { describe, expect, it } from 'vitest';
import { pillColours } from '../../../../src/components/player/miniplayer/pill-colours';
import type { NowPlaying } from '../../../../src/renderer/audio/now-playing';
import { colourFacts } from '../../../../src/renderer/colour-maths';

const np = (o: Partial<NowPlaying> = {}): NowPlaying => ({
  trackId: 'lead', deck: 'a', title: 'Lead', artist: '', playing: true, position: 0, duration: 100, rate: 1, recordAt: null,
  colours: null, mix: null, window: null, mark: null, ...o,
});
/**
 * Looks an id up in a fixed table; one that is not in it counts as unanalysed and gives null.
 */
const analysed = (table: Record<string, string>) => (id: string) => (table[id] ? colourFacts(table[id]) : null);

describe('pill tints', () => {
  it('is untinted without colour, or without anything playing', () => {
    expect(pillColours(null, analysed({}))).toBeNull();
    expect(pillColours(np(), analysed({}))).toBeNull();
    expect(pillColours(np({ colours: ['#808080', '#808080'] }), analysed({}))).toBeNull();
  });

  it('runs from the lead’s cover colour into white without a mix, and into the mix’s colour with one', () => {
    const alone = pillColours(np(), analysed({ lead: '#C8643B' }))!;
    expect(alone.light).toMatch(/^linear-gradient\(90deg, rgba\(\d+, \d+, \d+, 0\.42\), rgba\(255, 255, 255, 0\.42\)\)$/);
    expect(alone.dark).toMatch(/, 0\.36\), rgba\(255, 255, 255, 0\.36\)\)$/);
    // a speaker record's art is asked first, and the mix's own colours stand in for an unanalysed cover
    const mix = { trackId: null, art: 'zarn2:x', title: 'M', artist: '', colours: ['#0A84FF', '#000000'] as [string, string] };
    // The table knows only the lead's art, not its trackId, so getting a tint at all shows that
    // the art was used. The absent white end shows that the mix's colours were taken.
    const both = pillColours(np({ art: 'zarn2:l', mix }), analysed({ 'zarn2:l': '#2E9D5B' }))!;
    expect(both.light).not.toContain('255, 255, 255');
  });
});
