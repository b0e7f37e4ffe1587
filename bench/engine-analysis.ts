// How well the stand-in engine hears key, tempo and bar starts, on labelled sets side by side:
// generated songs (every tonic in both modes, synthetic drums, bass, chords and a melody), songs
// played by General MIDI instrument samples that the analysis was tuned on or held out from by seed
// alone, and songs held out by construction (arrangements none of the others use, rendered with
// another sound font, with the tuned one, and with sounds made outside General MIDI), whose figures
// are the ones that tell how the engine hears music it was never tuned on. The tempo comes from the
// separated drums, as in a make; on the held-out sets and some generated songs it is heard again at
// every level from 6 dB hotter (clipped) down to 30 dB quieter, where it must hold within 0.5 %.
// Beside them, songs the key is tuned on whose chords lean on the relative key, and songs with no
// key (their notes walk a twelve-tone row), tuned on and held out by construction, where a key read
// is wrong; "no key" counts the songs read with none, which for the others is the gate failing them.
// And songs the tempo is tuned on: other seeds of the tuned set's feels, and drum patterns of their
// own for slow beats under sixteenth hats, slow breakbeats and 6/8, played by the tuned font, the
// tuning side's font and its synthesised sounds; and songs the no-key gate is tuned on, tonal and
// twelve-tone, of the tuned families with the tuning side's font and synthesised sounds. Last, two
// more sets held out by construction that no tuning has heard, one for the tempo and one for the
// no-key gate: new seeds of the held-out families, each rendered with a font nothing else plays and
// with the held-out synthesised sounds.
import { estimateKey, NOTE_NAMES } from '../engine/src/key';
import { pitchFrames } from '../engine/src/pitch';
import { splitStems } from '../engine/src/spectrum';
import { beatGrid, drumOnsets, meanPower } from '../engine/src/tempo';
import { type Mode, type Stereo, generateSong, labelledSet, RATE } from './support/generated-music';
import { type SampledSong, gateHeldOutSongs, gateSongs, heldOutSongs, keylessSongs, loadSampledSong, relativeKeySongs, sampledSongs, tempoSongs, unheardSongs } from './support/sampled-songs';

const SECONDS = 30;
/** dB: the levels the tempo is heard at again; the first clips. */
const LEVELS = [6, -12, -20, -30];

interface Labelled {
  name: string;
  tonic: number;
  mode: Mode;
  /** The song holds no key, so only "no key" is right. */
  keyless: boolean;
  bpm: number;
  bars: number[];
  kickOnBeats: boolean;
  /** Quarter notes to the true bar: in 6/8 (3) a grid bar of four beats spans two. */
  barQuarters: number;
  part: string;
  /** Whether the tempo is heard again at every level. */
  levels: boolean;
  detail?: string;
  mix: () => Promise<Stereo>;
}

interface Heard {
  song: Labelled;
  exact: boolean;
  answer: string;
  tempoOk: boolean;
  octave: boolean;
  barsOk: boolean;
  bpm: number;
  /** The tempo at each of `LEVELS` (NaN for the plain grid), when heard again. */
  atLevels: number[] | null;
  levelsOk: boolean;
}

function tempoAt([l, r]: Stereo, db: number): number {
  const g = 10 ** (db / 20);
  const at = (a: Float32Array) => a.map((v) => Math.max(-1, Math.min(1, v * g)));
  const [hl, hr] = [at(l), at(r)];
  const grid = beatGrid(drumOnsets(...splitStems(hl, hr).drums, meanPower(hl, hr)), l.length / RATE, { pitch: pitchFrames(hl, hr) });
  return grid.synthetic ? NaN : grid.bpm;
}

function hear(song: Labelled, mix: Stereo): Heard {
  const [l, r] = mix;
  const seconds = l.length / RATE;
  const pitch = pitchFrames(l, r);
  const grid = beatGrid(drumOnsets(...splitStems(l, r).drums, meanPower(l, r)), seconds, { pitch });
  const key = estimateKey(pitch, grid);
  const got = key.key ? NOTE_NAMES.indexOf(key.key) : -1;
  const ratio = grid.bpm / song.bpm;
  const tempoOk = Math.abs(ratio - 1) <= 0.02;
  // a bar start is found when a downbeat lies within 70 ms of it; in 6/8 every downbeat must lie on a bar start
  const near = (t: number, list: number[]) => list.some((x) => Math.abs(x - t) < 0.07);
  const barsOk = tempoOk && (song.barQuarters === 4 ? song.bars.every((b) => b > seconds - 1 || near(b, grid.bars)) : grid.bars.every((g) => g > seconds - 1 || near(g, song.bars)));
  const atLevels = song.levels ? LEVELS.map((db) => tempoAt(mix, db)) : null;
  return {
    song,
    exact: song.keyless ? key.key === null : got === song.tonic && key.tonality === song.mode,
    answer: key.key ? `${key.key} ${key.tonality}` : 'no key',
    tempoOk,
    octave: [0.5, 2, 2 / 3, 1.5].some((x) => Math.abs(ratio / x - 1) <= 0.03),
    barsOk,
    bpm: grid.bpm,
    atLevels,
    levelsOk: !grid.synthetic && (atLevels ?? []).every((b) => Math.abs(b / grid.bpm - 1) <= 0.005),
  };
}

const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)} %` : '-');

function summary(label: string, heard: Heard[]): string[] {
  const count = (f: (h: Heard) => boolean) => heard.filter(f).length;
  const major = heard.filter((h) => !h.song.keyless && h.song.mode === 'major');
  const minor = heard.filter((h) => !h.song.keyless && h.song.mode === 'minor');
  const kicked = heard.filter((h) => h.song.kickOnBeats);
  const swept = heard.filter((h) => h.atLevels);
  return [
    label,
    `${heard.length}`,
    pct(count((h) => h.exact), heard.length),
    pct(major.filter((h) => h.exact).length, major.length),
    pct(minor.filter((h) => h.exact).length, minor.length),
    `${count((h) => h.answer === 'no key')}`,
    pct(count((h) => h.tempoOk), heard.length),
    `${count((h) => h.octave)}`,
    `${kicked.filter((h) => h.octave).length} of ${kicked.length}`,
    pct(count((h) => h.barsOk), heard.length),
    swept.length ? `${swept.filter((h) => !h.levelsOk).length} of ${swept.length}` : '-',
  ];
}

const generated: Labelled[] = labelledSet(SECONDS).map((spec, i) => {
  const song = generateSong(spec);
  return { name: spec.name, tonic: spec.tonic, mode: spec.mode, keyless: false, bpm: spec.bpm, bars: song.bars, kickOnBeats: false, barQuarters: 4, part: 'generated', levels: i % 4 === 0, mix: async () => song.mix };
});
const labelled = (s: SampledSong): Labelled => ({
  name: s.name,
  tonic: s.tonic,
  mode: s.mode,
  keyless: s.keyless,
  bpm: s.bpm,
  bars: s.bars,
  kickOnBeats: s.kickOnBeats,
  barQuarters: s.barQuarters,
  part: s.set,
  levels: s.set.startsWith('new') && !s.keyless,
  mix: async () => (await loadSampledSong(s)).mix,
  detail: `${s.progression}; ${s.feel}; ${Object.values(s.instruments).join(', ')}`,
});
const sampled = [...(await sampledSongs()), ...(await relativeKeySongs()), ...(await keylessSongs()), ...(await tempoSongs()), ...(await gateSongs()), ...(await heldOutSongs()), ...(await unheardSongs()), ...(await gateHeldOutSongs())].map(labelled);

const results: Heard[] = [];
for (const song of [...generated, ...sampled]) {
  const h = hear(song, await song.mix());
  results.push(h);
  const detail = song.detail ? `  ${song.detail}` : '';
  console.log(
    `${song.part.padEnd(30)} ${song.name.padEnd(18)} key ${h.answer.padEnd(9)} ${h.exact ? 'ok   ' : 'WRONG'}  tempo ${h.bpm.toFixed(2).padStart(6)} ${h.tempoOk ? 'ok   ' : 'WRONG'}  bars ${h.barsOk ? 'ok   ' : 'WRONG'}${h.atLevels ? `  by level ${h.atLevels.map((b) => b.toFixed(1)).join(' ')} ${h.levelsOk ? 'ok' : 'MOVES'}` : ''}${detail}`,
  );
}
const of = (...parts: string[]) => results.filter((h) => parts.includes(h.song.part));
const rows = [
  ['set', 'songs', 'key exact', 'major', 'minor', 'no key', 'tempo ±2 %', 'octave errors', 'on kick-beat songs', 'bars', 'tempo moves with level'],
  summary('generated', of('generated')),
  summary('sampled, tuned on', of('tuned on')),
  summary('sampled, held out by seed', of('held out by seed')),
  summary('sampled, relative keys, tuned on', of('tuned on, relative keys')),
  summary('no key, tuned on', of('tuned on, no key')),
  summary('sampled, tempo, tuned on', of('tuned on, tempo')),
  summary('sampled, metres, tuned on', of('tuned on, metres')),
  summary('no-key gate, tonal, tuned on', of('tuned on, gate')),
  summary('no-key gate, no key, tuned on', of('tuned on, gate, no key')),
  summary('held out by construction', of('new arrangements, other font', 'new arrangements, other sounds')),
  summary('  other font', of('new arrangements, other font')),
  summary('  other sounds', of('new arrangements, other sounds')),
  summary('  (the same, tuned font)', of('new arrangements, own font')),
  summary('no key, held out by construction', of('new arrangements, no key, other font', 'new arrangements, no key, other sounds')),
  summary('  other font', of('new arrangements, no key, other font')),
  summary('  other sounds', of('new arrangements, no key, other sounds')),
  summary('second held out by construction', of('new arrangements, fresh, unheard font', 'new arrangements, fresh, other sounds')),
  summary('  unheard font', of('new arrangements, fresh, unheard font')),
  summary('  other sounds', of('new arrangements, fresh, other sounds')),
  summary('no key, second held out', of('new arrangements, fresh, no key, unheard font', 'new arrangements, fresh, no key, other sounds')),
  summary('third held out, for the no-key gate', of('new arrangements, gate, gate font', 'new arrangements, gate, other sounds')),
  summary('  its font', of('new arrangements, gate, gate font')),
  summary('  other sounds', of('new arrangements, gate, other sounds')),
  summary('no key, third held out', of('new arrangements, gate, no key, gate font', 'new arrangements, gate, no key, other sounds')),
  summary('  its font', of('new arrangements, gate, no key, gate font')),
  summary('  other sounds', of('new arrangements, gate, no key, other sounds')),
];
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
console.log('');
for (const r of rows) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
