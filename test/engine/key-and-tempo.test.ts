// Key, tempo and bar starts as the stand-in engine hears them, on short generated songs run through
// the same split and analysis as a make.
import { describe, expect, it } from 'vitest';
import { estimateKey, type KeyEstimate, NOTE_NAMES, type NoteName } from '../../engine/src/key';
import { pitchFrames } from '../../engine/src/pitch';
import { splitStems } from '../../engine/src/spectrum';
import { type BeatGrid, beatGrid, drumOnsets, meanPower } from '../../engine/src/tempo';
import { RATE, type Stereo, type SongSpec, generateSong } from '../../bench/support/generated-music';

function hear([l, r]: Stereo): { key: KeyEstimate; grid: BeatGrid } {
  const drums = splitStems(l, r).drums;
  const pitch = pitchFrames(l, r);
  const grid = beatGrid(drumOnsets(...drums, meanPower(l, r)), l.length / RATE, { pitch });
  return { key: estimateKey(pitch, grid), grid };
}

describe('the stand-in engine hears', () => {
  const keys: [string, Pick<SongSpec, 'tonic' | 'mode' | 'bpm'>][] = [
    ['A minor', { tonic: 9, mode: 'minor', bpm: 120 }],
    ['F minor', { tonic: 5, mode: 'minor', bpm: 96 }],
    ['D minor', { tonic: 2, mode: 'minor', bpm: 140 }],
    ['E major', { tonic: 4, mode: 'major', bpm: 110 }],
    ['A# major', { tonic: 10, mode: 'major', bpm: 128 }],
  ];
  it.each(keys)('the key of a song in %s', (name, spec) => {
    const song = generateSong({ ...spec, seconds: (16 * 60) / spec.bpm + 0.5, seed: spec.tonic + 1 });
    const { key } = hear(song.mix);
    expect(`${key.key} ${key.tonality}`).toBe(name);
  });

  // the relative major's chord comes back in every phrase, but the tonic's chord is held longest
  const minors: [string, number, number[]][] = [
    ['F minor', 120, [0, 5, 2, 6, 0, 5, 6, 0]],
    ['F minor', 120, [0, 2, 6, 3, 0, 2, 6, 0]],
    ['D minor', 132, [0, 2, 6, 3, 0, 2, 6, 0]],
    ['A minor', 100, [0, 5, 2, 6, 0, 5, 6, 0]],
  ];
  it.each(minors)('the key of a song in %s with a clear tonic at %d BPM, chords on degrees %j', (name, bpm, progression) => {
    const tonic = NOTE_NAMES.indexOf(name.split(' ')[0] as NoteName);
    const song = generateSong({ tonic, mode: 'minor', bpm, seconds: (32 * 60) / bpm + 0.5, seed: tonic + 3, progression });
    const { key } = hear(song.mix);
    expect(`${key.key} ${key.tonality}`).toBe(name);
  });

  // the relative key's chords fill most bars, and only the chord each four-bar phrase opens on names the tonic
  const leaning: [string, number, number[]][] = [
    ['A minor', 120, [0, 2, 2, 6]],
    ['E minor', 104, [0, 2, 5, 6]],
    ['G minor', 96, [0, 2, 6, 2]],
    ['A# major', 128, [0, 5, 3, 5]],
  ];
  it.each(leaning)('the key of a song in %s at %d BPM whose chords on degrees %j lean on the relative key', (name, bpm, progression) => {
    const [tonic, mode] = [NOTE_NAMES.indexOf(name.split(' ')[0] as NoteName), name.split(' ')[1] as 'major' | 'minor'];
    const song = generateSong({ tonic, mode, bpm, seconds: (24 * 60) / bpm + 0.5, seed: tonic + 11, progression, firstBeat: 1 + (tonic % 3) });
    const { key } = hear(song.mix);
    expect(`${key.key} ${key.tonality}`).toBe(name);
  });

  // a twelve-tone row's whole profile can fit a key by chance; each bar's notes do not, while the
  // same drums and rhythm in a key still read that key
  const rows: [string, SongSpec][] = [
    ['at 82 BPM', { tonic: 0, mode: 'major', bpm: 82, seconds: 18.1, seed: 44 }],
    ['at 107 BPM with a kick on every beat', { tonic: 0, mode: 'minor', bpm: 107, seconds: 14, seed: 49, fourOnTheFloor: true, firstBeat: 2 }],
    ['at 151 BPM', { tonic: 0, mode: 'major', bpm: 151, seconds: 10.1, seed: 47, firstBeat: 4 }],
    ['in 6/8 at 74 BPM', { tonic: 10, mode: 'minor', bpm: 74, seconds: 24, seed: 72, sixEight: true }],
    ['under sixteenth hats at 69 BPM', { tonic: 5, mode: 'major', bpm: 69, seconds: 24, seed: 71, sixteenthHats: true }],
  ];
  it.each(rows)('no key in a twelve-tone song %s, and its key when the same song is in one', (_, spec) => {
    expect(hear(generateSong({ ...spec, twelveTone: true }).mix).key).toEqual({ key: null, tonality: null });
    expect(hear(generateSong(spec).mix).key).toEqual({ key: NOTE_NAMES[spec.tonic], tonality: spec.mode });
  });

  const tempos: [number, number][] = [[70, 2], [85, 1], [128, 3], [174, 4], [180, 2]];
  it.each(tempos)('the tempo and bar starts of a song at %d BPM that starts on beat %d', (bpm, firstBeat) => {
    const seconds = 10;
    const song = generateSong({ tonic: 7, mode: 'major', bpm, seconds, seed: bpm, firstBeat, lead: 0.23 });
    const { grid } = hear(song.mix);
    expect(grid.synthetic).toBe(false);
    expect(grid.bpm / bpm).toBeGreaterThan(0.98);
    expect(grid.bpm / bpm).toBeLessThan(1.02);
    // every whole bar's start carries a downbeat, and no downbeat falls between them
    for (const bar of song.bars.filter((b) => b < seconds - 1)) expect(Math.min(...grid.bars.map((g) => Math.abs(g - bar)))).toBeLessThan(0.07);
    for (const g of grid.bars) expect(Math.min(...song.bars.map((b) => Math.abs(g - b)))).toBeLessThan(0.07);
  });

  // an open hat between the kicks: the pulse twice as fast, and the one at two thirds, fit the drums too
  it.each([85, 90, 124, 150])('the tempo of a song at %d BPM with a kick on every beat and off-beat hats', (bpm) => {
    const song = generateSong({ tonic: 2, mode: 'minor', bpm, seconds: 12, seed: bpm, fourOnTheFloor: true });
    const { grid } = hear(song.mix);
    expect(grid.bpm / bpm).toBeGreaterThan(0.98);
    expect(grid.bpm / bpm).toBeLessThan(1.02);
  });

  // chords held for two bars change as a slow beat's bar would, but a kick on every beat is the beat
  const heldChords: [number, number[]][] = [[123, [0, 0, 3, 3]], [123, [0, 0, 5, 5, 3, 3, 4, 4]], [126, [0, 0, 5, 5, 3, 3, 4, 4]]];
  it.each(heldChords)('the tempo of a song at %d BPM with a kick on every beat and chords on degrees %j, two bars each', (bpm, progression) => {
    const song = generateSong({ tonic: 9, mode: 'minor', bpm, seconds: 24, seed: bpm, fourOnTheFloor: true, progression });
    const { grid } = hear(song.mix);
    expect(grid.bpm / bpm).toBeGreaterThan(0.98);
    expect(grid.bpm / bpm).toBeLessThan(1.02);
  });

  // counted as a DJ counts them: a slow beat under busy hats, a breakbeat whose kick and ghost notes
  // fill the eighths, and 6/8 by its dotted quarters, also where a kick pairs the first beat's eighths
  const metres: [string, Pick<SongSpec, 'bpm' | 'sixteenthHats' | 'sixEight' | 'breakbeat'>][] = [
    ['sixteenth hats at 64 BPM', { bpm: 64, sixteenthHats: true }],
    ['sixteenth hats at 72 BPM', { bpm: 72, sixteenthHats: true }],
    ['sixteenth hats at 78 BPM', { bpm: 78, sixteenthHats: true }],
    ['sixteenth hats at 86 BPM', { bpm: 86, sixteenthHats: true }],
    ['a breakbeat at 82 BPM', { bpm: 82, breakbeat: true }],
    ['a breakbeat at 90 BPM', { bpm: 90, breakbeat: true }],
    ['a breakbeat at 150 BPM', { bpm: 150, breakbeat: true }],
    ['6/8 at 66 BPM', { bpm: 66, sixEight: true }],
    ['6/8 at 84 BPM', { bpm: 84, sixEight: true }],
    ['6/8 with a kick on the third eighth at 64 BPM', { bpm: 64, sixEight: true, breakbeat: true }],
    ['6/8 with a kick on the third eighth at 76 BPM', { bpm: 76, sixEight: true, breakbeat: true }],
  ];
  it.each(metres)('the beat of a song with %s', (_, spec) => {
    const song = generateSong({ tonic: 9, mode: 'minor', ...spec, seconds: 24, seed: spec.bpm });
    const { grid } = hear(song.mix);
    expect(grid.bpm / spec.bpm).toBeGreaterThan(0.98);
    expect(grid.bpm / spec.bpm).toBeLessThan(1.02);
  });

  // many older and quieter records sit far under today's level, and a hot master clips
  const levels: [number, Pick<SongSpec, 'bpm' | 'fourOnTheFloor'>][] = [[76, {}], [96, { fourOnTheFloor: true }], [150, {}]].flatMap(([bpm, feel]) =>
    [6, 0, -12, -20, -30].map((db): [number, Pick<SongSpec, 'bpm' | 'fourOnTheFloor'>] => [db, { bpm: bpm as number, ...(feel as object) }]),
  );
  const heardAt = new Map<number, number>();
  it.each(levels)('the same tempo at %d dB in a song at %o', (db, spec) => {
    const song = generateSong({ tonic: 4, mode: 'minor', ...spec, seconds: 14, seed: spec.bpm });
    const gain = 10 ** (db / 20);
    const at = song.mix.map((ch) => ch.map((v) => Math.max(-1, Math.min(1, v * gain)))) as Stereo;
    const { grid } = hear(at);
    expect(grid.synthetic).toBe(false);
    expect(grid.bpm / spec.bpm).toBeGreaterThan(0.98);
    expect(grid.bpm / spec.bpm).toBeLessThan(1.02);
    // within half a per cent of the tempo heard at the first level
    const first = heardAt.get(spec.bpm) ?? grid.bpm;
    heardAt.set(spec.bpm, first);
    expect(Math.abs(grid.bpm / first - 1)).toBeLessThanOrEqual(0.005);
  });

  const plain = (seconds: number, sample: (i: number) => number): Stereo => {
    const l = Float32Array.from({ length: seconds * RATE }, (_, i) => sample(i));
    return [l, l.slice()];
  };
  let seed = 7;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  const bad: [string, Stereo][] = [
    ['silence', plain(6, () => 0)],
    ['a single tone', plain(6, (i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE))],
    ['a single tone with overtones', plain(6, (i) => [1, 2, 3, 4, 5].reduce((s, h) => s + (0.3 / h) * Math.sin((2 * Math.PI * 220 * h * i) / RATE), 0))],
    ['noise', plain(6, () => 0.4 * noise())],
  ];
  it.each(bad)('no key and the plain 120 BPM grid in %s', (_, audio) => {
    const { key, grid } = hear(audio);
    expect(key).toEqual({ key: null, tonality: null });
    expect([grid.synthetic, grid.bpm, grid.bars[0]]).toEqual([true, 120, 0]);
    expect(grid.beats.slice(0, 5).map(([t, b]) => [t, b])).toEqual([[0, 1], [0.5, 2], [1, 3], [1.5, 4], [2, 1]]);
  });
});
