// How the stand-in engine splits a generated four-source mix: each stem against its true source.
import { describe, expect, it } from 'vitest';
import { splitStems } from '../../engine/src/spectrum';
import { generateSong, sdr } from '../support/generated-music';

describe('the stem split', () => {
  it('gives the centred melody to the vocals, leaving the centred chord tone and the bass harmonics out', () => {
    const song = generateSong({ tonic: 9, mode: 'minor', bpm: 100, seconds: 10, seed: 3 });
    const parts = splitStems(...song.mix);
    const figures = Object.fromEntries((['drums', 'bass', 'vocals'] as const).map((s) => [s, sdr(song.stems[s], parts[s])]));
    expect(figures.vocals).toBeGreaterThan(7);
    expect(figures.drums).toBeGreaterThan(6);
    expect(figures.bass).toBeGreaterThan(5);
  });
});
