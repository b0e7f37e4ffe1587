// How cleanly the stand-in engine splits a mix: plain (not scale-invariant) signal-to-distortion ratio
// of each stem over both channels against the true sources, on two labelled sets side by side:
// generated four-source mixes (drums and bass centred, hats a little off centre, chord voices left,
// right and centre, a centred vibrato melody), songs played by General MIDI instrument samples (some
// of the refiner's own training songs, those tuned on and those held out by seed alone), and songs
// held out by construction: arrangements that neither the tuning nor the training uses, rendered
// with a sound font neither hears and with sounds made outside General MIDI (and, to tell the
// font's share from the arrangements', with the tuned font). The held-out sets' figures are the ones
// that tell how the split does on music it never heard. An "other" under 0 dB is worse than leaving
// that stem silent. Beside each song's figures
// stand those of perfect masks through the same filters: how far the masks fall short, and how far
// the filters themselves can reach.
import type { FrameCues, FrameMasks } from '../engine/src/mask-refiner';
import { midSpectra, splitStems } from '../engine/src/spectrum';
import { type StemName, type Stereo, generateSong, restOf, sdr } from './support/generated-music';
import { heldOutSongs, loadSampledSong, sampledSongs, trainingSongs } from './support/sampled-songs';

/** How many of the refiner's training songs are scored beside the rest. */
const TRAINING_SONGS = 12;

const GENERATED_SECONDS = 20;
const STEMS: StemName[] = ['drums', 'bass', 'other', 'vocals'];

interface Labelled {
  name: string;
  part: string;
  detail?: string;
  load: () => Promise<{ mix: Stereo; stems: Record<StemName, Stereo> }>;
}

type Figures = Record<StemName, number>;

/** Each stem's SDR; "other" is what the three filtered stems leave of the mix, as in a make. */
function score({ mix, stems }: { mix: Stereo; stems: Record<StemName, Stereo> }, masks?: (f: FrameCues, m: FrameMasks) => void): Figures {
  const parts = splitStems(mix[0], mix[1], undefined, masks);
  const found: Record<StemName, Stereo> = { ...parts, other: restOf(mix, parts) };
  return Object.fromEntries(STEMS.map((s) => [s, sdr(stems[s], found[s])])) as Figures;
}

/** In place of the rules' and the refiner's masks, those that best rebuild each true stem's mid from the mix's, within 0 to 1. */
function perfectMasks({ mix, stems }: { mix: Stereo; stems: Record<StemName, Stereo> }): (f: FrameCues, m: FrameMasks) => void {
  const [xr, xi] = midSpectra(...mix);
  const truth = (['drums', 'bass', 'vocals'] as const).map((s) => midSpectra(...stems[s]));
  return (f, masks) => {
    const out = [masks.drums, masks.bass, masks.vocals];
    for (let k = 0; k < f.bins; k++) {
      const b = f.row + k;
      const power = xr[b] ** 2 + xi[b] ** 2;
      truth.forEach(([re, im], j) => {
        out[j][k] = power > 0 ? Math.min(1, Math.max(0, (re[b] * xr[b] + im[b] * xi[b]) / power)) : 0;
      });
    }
  };
}

const generated: Labelled[] = [
  { tonic: 9, mode: 'minor', bpm: 96 },
  { tonic: 0, mode: 'major', bpm: 124 },
  { tonic: 5, mode: 'minor', bpm: 140 },
  { tonic: 7, mode: 'major', bpm: 172 },
  { tonic: 2, mode: 'minor', bpm: 80 },
  { tonic: 11, mode: 'major', bpm: 110 },
].map((spec, i) => ({
  name: `mix ${i + 1} (${spec.bpm} BPM)`,
  part: 'generated',
  load: async () => generateSong({ ...spec, mode: spec.mode as 'major' | 'minor', seconds: GENERATED_SECONDS, seed: 101 + i }),
}));
const training = await trainingSongs(TRAINING_SONGS);
const sampled: Labelled[] = [...training, ...(await sampledSongs()), ...(await heldOutSongs())].map((s) => ({
  name: s.name,
  part: s.set,
  detail: Object.values(s.instruments).join(', '),
  load: () => loadSampledSong(s),
}));

const results: { song: Labelled; split: Figures; perfect: Figures }[] = [];
for (const song of [...generated, ...sampled]) {
  const labelled = await song.load();
  const split = score(labelled);
  const perfect = score(labelled, perfectMasks(labelled));
  results.push({ song, split, perfect });
  const line = STEMS.map((s) => `${s} ${split[s].toFixed(1).padStart(5)}`).join('  ');
  const best = STEMS.map((s) => perfect[s].toFixed(1).padStart(5)).join(' ');
  console.log(`${song.part.padEnd(30)} ${song.name.padEnd(18)} ${line} dB  (perfect masks ${best})${song.detail ? `  ${song.detail}` : ''}`);
}

function summary(label: string, part: (p: string) => boolean, figures: 'split' | 'perfect' = 'split'): string[] {
  const rows = results.filter((r) => part(r.song.part)).map((r) => ({ song: r.song, sdr: r[figures] }));
  const means = STEMS.map((s) => rows.reduce((a, r) => a + r.sdr[s], 0) / rows.length);
  return [
    label,
    `${rows.length}`,
    ...means.map((m) => m.toFixed(2)),
    (means.reduce((a, b) => a + b, 0) / STEMS.length).toFixed(2),
    Math.min(...means).toFixed(2),
    `${rows.filter((r) => STEMS.some((s) => r.sdr[s] < 1)).length}`,
    `${rows.filter((r) => r.sdr.other < 0).length}`,
  ];
}
const table = [
  ['set', 'songs', ...STEMS, 'mean', 'lowest stem mean', 'songs with a stem under 1 dB', 'other under 0 dB'],
  summary('generated', (p) => p === 'generated'),
  summary("sampled, the refiner's training songs", (p) => p === 'trained on'),
  summary('sampled, tuned on', (p) => p === 'tuned on'),
  summary('sampled, held out by seed', (p) => p === 'held out by seed'),
  summary('held out by construction', (p) => p === 'new arrangements, other font' || p === 'new arrangements, other sounds'),
  summary('  other font', (p) => p === 'new arrangements, other font'),
  summary('  other sounds', (p) => p === 'new arrangements, other sounds'),
  summary('  (the same, tuned font)', (p) => p === 'new arrangements, own font'),
  summary('generated, perfect masks', (p) => p === 'generated', 'perfect'),
  summary('sampled, tuned on, perfect masks', (p) => p === 'tuned on', 'perfect'),
  summary('held out by construction, perfect masks', (p) => p === 'new arrangements, other font' || p === 'new arrangements, other sounds', 'perfect'),
];
const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
console.log('\nmean SDR, dB');
for (const r of table) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
