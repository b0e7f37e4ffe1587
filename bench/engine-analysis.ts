// How well the stand-in engine hears key, tempo and bar starts, on two labelled sets side by side:
// generated songs (every tonic in both modes, synthetic drums, bass, chords and a melody) and songs
// played by General MIDI instrument samples, whose held-out part (other seeds and instruments) shows
// whether what was tuned on the rest carries over. The tempo comes from the separated drums, as in a
// make.
import { estimateKey, NOTE_NAMES } from '../engine/src/key';
import { pitchFrames } from '../engine/src/pitch';
import { splitStems } from '../engine/src/spectrum';
import { beatGrid, drumOnsets } from '../engine/src/tempo';
import { type Mode, type Stereo, generateSong, labelledSet, RATE } from '../test/support/generated-music';
import { loadSampledSong, sampledSongs } from './support/sampled-songs';

const SECONDS = 30;

interface Labelled {
  name: string;
  tonic: number;
  mode: Mode;
  bpm: number;
  bars: number[];
  kickOnBeats: boolean;
  part: string;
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
}

function hear(song: Labelled, [l, r]: Stereo): Heard {
  const seconds = l.length / RATE;
  const pitch = pitchFrames(l, r);
  const key = estimateKey(pitch);
  const grid = beatGrid(drumOnsets(...splitStems(l, r).drums), seconds, { pitch });
  const got = key.key ? NOTE_NAMES.indexOf(key.key) : -1;
  const ratio = grid.bpm / song.bpm;
  const tempoOk = Math.abs(ratio - 1) <= 0.02;
  // a bar start is found when a downbeat lies within 70 ms of it
  const barsOk = tempoOk && song.bars.every((b) => b > seconds - 1 || grid.bars.some((g) => Math.abs(g - b) < 0.07));
  return {
    song,
    exact: got === song.tonic && key.tonality === song.mode,
    answer: key.key ? `${key.key} ${key.tonality}` : 'no key',
    tempoOk,
    octave: [0.5, 2, 2 / 3, 1.5].some((x) => Math.abs(ratio / x - 1) <= 0.03),
    barsOk,
    bpm: grid.bpm,
  };
}

const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)} %` : '-');

function summary(label: string, heard: Heard[]): string[] {
  const count = (f: (h: Heard) => boolean) => heard.filter(f).length;
  const major = heard.filter((h) => h.song.mode === 'major');
  const minor = heard.filter((h) => h.song.mode === 'minor');
  const kicked = heard.filter((h) => h.song.kickOnBeats);
  return [
    label,
    `${heard.length}`,
    pct(count((h) => h.exact), heard.length),
    pct(major.filter((h) => h.exact).length, major.length),
    pct(minor.filter((h) => h.exact).length, minor.length),
    pct(count((h) => h.tempoOk), heard.length),
    `${count((h) => h.octave)}`,
    `${kicked.filter((h) => h.octave).length} of ${kicked.length}`,
    pct(count((h) => h.barsOk), heard.length),
  ];
}

const generated: Labelled[] = labelledSet(SECONDS).map((spec) => {
  const song = generateSong(spec);
  return { name: spec.name, tonic: spec.tonic, mode: spec.mode, bpm: spec.bpm, bars: song.bars, kickOnBeats: false, part: 'generated', mix: async () => song.mix };
});
const sampled: Labelled[] = (await sampledSongs()).map((s) => ({
  name: s.name,
  tonic: s.tonic,
  mode: s.mode,
  bpm: s.bpm,
  bars: s.bars,
  kickOnBeats: s.kickOnBeats,
  part: s.heldOut ? 'sampled, held out' : 'sampled',
  mix: async () => (await loadSampledSong(s)).mix,
  detail: `${s.progression}; ${s.feel}; ${Object.values(s.instruments).join(', ')}`,
}));

const results: Heard[] = [];
for (const song of [...generated, ...sampled]) {
  const h = hear(song, await song.mix());
  results.push(h);
  const detail = song.detail ? `  ${song.detail}` : '';
  console.log(
    `${song.part.padEnd(17)} ${song.name.padEnd(18)} key ${h.answer.padEnd(9)} ${h.exact ? 'ok   ' : 'WRONG'}  tempo ${h.bpm.toFixed(2).padStart(6)} ${h.tempoOk ? 'ok   ' : 'WRONG'}  bars ${h.barsOk ? 'ok   ' : 'WRONG'}${detail}`,
  );
}
const rows = [
  ['set', 'songs', 'key exact', 'major', 'minor', 'tempo ±2 %', 'octave errors', 'on kick-beat songs', 'bars'],
  summary('generated', results.filter((h) => h.song.part === 'generated')),
  summary('sampled', results.filter((h) => h.song.part !== 'generated')),
  summary('  tuned on', results.filter((h) => h.song.part === 'sampled')),
  summary('  held out', results.filter((h) => h.song.part === 'sampled, held out')),
];
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
console.log('');
for (const r of rows) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
