// How cleanly the stand-in engine splits a mix: plain (not scale-invariant) signal-to-distortion ratio
// of each stem over both channels against the true sources, on two labelled sets side by side:
// generated four-source mixes (drums and bass centred, hats a little off centre, chord voices left,
// right and centre, a centred vibrato melody), songs played by General MIDI instrument samples (some
// of the refiner's own training songs, those tuned on and those held out by seed alone), and songs
// held out by construction: arrangements that neither the tuning nor the training uses, rendered
// with a sound font neither hears and with sounds made outside General MIDI (and, to tell the
// font's share from the arrangements', with the tuned font). The held-out sets' figures are the ones
// that tell how the split does on music it never heard. An "other" under 0 dB is worse than leaving
// that stem silent. Beside each song's figures stand those of perfect masks through the same
// filters, first where the refiners correct (the louder bins under about 8 kHz, the rules' masks
// standing elsewhere), then in every bin: how far a refiner could ever take the split, and how far
// the filters themselves reach.
import { type FrameCues, type FrameMasks, REFINED_BINS, frameLevel, refineMasks, refineSideMasks, refinesBin } from '../engine/src/mask-refiner';
import { FILTER_BANDS, inBand, midSpectra, splitStems } from '../engine/src/spectrum';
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

type Refine = (f: FrameCues, m: FrameMasks) => void;

/** Each stem's SDR; "other" is what the three filtered stems leave of the mix, as in a make. */
function score({ mix, stems }: { mix: Stereo; stems: Record<StemName, Stereo> }, [refine, refineSides]: [Refine?, Refine?] = []): Figures {
  const parts = splitStems(mix[0], mix[1], undefined, refine, refineSides);
  const found: Record<StemName, Stereo> = { ...parts, other: restOf(mix, parts) };
  return Object.fromEntries(STEMS.map((s) => [s, sdr(stems[s], found[s])])) as Figures;
}

const FILTERED = ['drums', 'bass', 'vocals'] as const;
const sideOf = (l: Float32Array, r: Float32Array) => midSpectra(l, r.map((v) => -v));
type Spectrum = [Float32Array, Float32Array];

// scratch for bestShares: the error's quadratic and linear terms, a system of up to four unknowns, and shares
const quad = new Float64Array(9);
const lin = new Float64Array(3);
const system = new Float64Array(20);
const trial = new Float64Array(3);

/** Solves the n × n system in `system` (rows of n + 1, the right side last) in place, into its last column; false if singular. */
function solve(n: number): boolean {
  const width = n + 1;
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(system[r * width + c]) > Math.abs(system[p * width + c])) p = r;
    if (Math.abs(system[p * width + c]) < 1e-300) return false;
    if (p !== c) {
      for (let k = 0; k < width; k++) {
        const v = system[c * width + k];
        system[c * width + k] = system[p * width + k];
        system[p * width + k] = v;
      }
    }
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = system[r * width + c] / system[c * width + c];
      if (f !== 0) for (let k = c; k < width; k++) system[r * width + k] -= f * system[c * width + k];
    }
  }
  for (let c = 0; c < n; c++) system[c * width + n] /= system[c * width + c];
  return true;
}

/**
 * The three filtered stems' shares of a bin (into `shares`) that rebuild the four stems best: each
 * stem's error weighed by `weights` (drums, bass, vocals, other), as the SDR weighs it, the three
 * taking their shares of `bases` (re, im each) and the rest what they leave of the mix `x`, against
 * `truth` (the same four, re, im). The shares are kept within 0 to 1 and to a sum of at most 1, as
 * the refiners' are; the error is a convex quadratic of them, so its least is found exactly, on
 * whichever face of those bounds it lies. Returns the error less what no share changes.
 */
function bestShares(xr: number, xi: number, bases: Float64Array, truth: Float64Array, weights: Float64Array, shares: Float64Array): number {
  const wo = weights[3];
  // the rest's error is (x - its truth) - Σ share·base: error = g·H·g - 2 y·g + const
  const rr = xr - truth[6];
  const ri = xi - truth[7];
  for (let j = 0; j < 3; j++) {
    const br = bases[2 * j];
    const bi = bases[2 * j + 1];
    for (let k = 0; k < 3; k++) quad[3 * j + k] = wo * (br * bases[2 * k] + bi * bases[2 * k + 1]);
    quad[4 * j] += weights[j] * (br * br + bi * bi);
    lin[j] = weights[j] * (br * truth[2 * j] + bi * truth[2 * j + 1]) + wo * (br * rr + bi * ri);
  }
  shares.fill(0);
  let best = 0;
  for (let free = 1; free < 8; free++) {
    for (let full = 0; full < 2; full++) {
      // the free shares' least, the rest at 0, their sum held at 1 (full) or not
      let n = 0;
      for (let j = 0; j < 3; j++) if (free & (1 << j)) n++;
      const size = n + full;
      const width = size + 1;
      let r = 0;
      for (let j = 0; j < 3; j++) {
        if (!(free & (1 << j))) continue;
        let c = 0;
        for (let k = 0; k < 3; k++) if (free & (1 << k)) system[r * width + c++] = quad[3 * j + k];
        if (full) system[r * width + c] = 1;
        system[r * width + size] = lin[j];
        r++;
      }
      if (full) {
        for (let c = 0; c < n; c++) system[n * width + c] = 1;
        system[n * width + n] = 0;
        system[n * width + size] = 1;
      }
      if (!solve(size)) continue;
      let sum = 0;
      let feasible = true;
      r = 0;
      for (let j = 0; j < 3; j++) {
        trial[j] = free & (1 << j) ? system[r++ * width + size] : 0;
        if (trial[j] < -1e-9) feasible = false;
        sum += trial[j];
      }
      if (!feasible || sum > 1 + 1e-9) continue;
      let error = 0;
      for (let j = 0; j < 3; j++) {
        error -= 2 * lin[j] * trial[j];
        for (let k = 0; k < 3; k++) error += trial[j] * quad[3 * j + k] * trial[k];
      }
      if (error < best) {
        best = error;
        for (let j = 0; j < 3; j++) shares[j] = Math.min(1, Math.max(0, trial[j]));
      }
    }
  }
  return best;
}

/**
 * In place of the masks the split makes, those that best rebuild the four true stems through the
 * filters: shares of the mid less the spill taken (all of it or none, whichever rebuilds them
 * better), and of the side. `everywhere` false keeps the split's own masks in the bins the
 * refiners leave.
 */
function perfectMasks({ mix, stems }: { mix: Stereo; stems: Record<StemName, Stereo> }, everywhere: boolean): [Refine, Refine] {
  const [xr, xi] = midSpectra(...mix);
  const [sr, si] = sideOf(...mix);
  // in the order bestShares takes them: the three filtered stems, then the rest
  const order = [...FILTERED, 'other' as const];
  const mids = order.map((s) => midSpectra(...stems[s]));
  const sides = order.map((s) => sideOf(...stems[s]));
  const powerOf = ([re, im]: Spectrum) => re.reduce((a, v, i) => a + v * v + im[i] * im[i], 0);
  const weights = Float64Array.from(order, (_, j) => 1 / Math.max(1e-9, powerOf(mids[j]) + powerOf(sides[j])));
  const bases = new Float64Array(6);
  const truth = new Float64Array(8);
  const shares = new Float64Array(3);
  const kept = new Float64Array(3);
  const of = (spectra: Spectrum[], b: number) => spectra.forEach(([re, im], j) => ((truth[2 * j] = re[b]), (truth[2 * j + 1] = im[b])));
  const chosen = (f: FrameCues, k: number, level: number) => everywhere || (k < REFINED_BINS && refinesBin(f, k, level));
  const spillOf = (f: FrameCues, j: number, k: number) =>
    j === 1 && inBand(FILTER_BANDS.bass.spill, k) ? f.spill[k] : j === 2 && inBand(FILTER_BANDS.vocals.spill, k) ? f.voiceSpill[k] : 0;
  const refine: Refine = (f, masks) => {
    const level = frameLevel(f);
    for (let k = 0; k < f.bins; k++) {
      if (!chosen(f, k, level)) continue;
      const b = f.row + k;
      of(mids, b);
      let least = Infinity;
      const spilt = spillOf(f, 1, k) !== 0 || spillOf(f, 2, k) !== 0;
      for (const keep of spilt ? [0, 1] : [1]) {
        FILTERED.forEach((s, j) => {
          const taken = inBand(FILTER_BANDS[s].takes, k);
          bases[2 * j] = taken ? xr[b] - keep * spillOf(f, j, k) * sr[b] : 0;
          bases[2 * j + 1] = taken ? xi[b] - keep * spillOf(f, j, k) * si[b] : 0;
        });
        const error = bestShares(xr[b], xi[b], bases, truth, weights, shares);
        if (error < least) {
          least = error;
          kept.set(shares);
          masks.spillKept[k] = keep;
        }
      }
      FILTERED.forEach((s, j) => (masks[s][k] = kept[j]));
    }
  };
  const refineSides: Refine = (f, masks) => {
    const level = frameLevel(f);
    for (let k = 0; k < f.bins; k++) {
      if (!chosen(f, k, level)) continue;
      const b = f.row + k;
      of(sides, b);
      FILTERED.forEach((s, j) => {
        const taken = inBand(FILTER_BANDS[s].takes, k);
        bases[2 * j] = taken ? sr[b] : 0;
        bases[2 * j + 1] = taken ? si[b] : 0;
      });
      bestShares(sr[b], si[b], bases, truth, weights, shares);
      FILTERED.forEach((s, j) => (masks.side[s][k] = shares[j]));
    }
  };
  // the split's own masks stand where the refiners leave them, kept spill and all
  return [(f, masks) => (refineMasks(f, masks), refine(f, masks)), (f, masks) => (refineSideMasks(f, masks), refineSides(f, masks))];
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

type Reach = 'split' | 'refined' | 'everywhere';
const results: { song: Labelled; figures: Record<Reach, Figures> }[] = [];
const stemLine = (f: Figures) => STEMS.map((s) => f[s].toFixed(1).padStart(5)).join(' ');
for (const song of [...generated, ...sampled]) {
  const labelled = await song.load();
  const figures = { split: score(labelled), refined: score(labelled, perfectMasks(labelled, false)), everywhere: score(labelled, perfectMasks(labelled, true)) };
  results.push({ song, figures });
  const line = STEMS.map((s) => `${s} ${figures.split[s].toFixed(1).padStart(5)}`).join('  ');
  console.log(`${song.part.padEnd(30)} ${song.name.padEnd(18)} ${line} dB  (perfect masks where refined ${stemLine(figures.refined)}, everywhere ${stemLine(figures.everywhere)})${song.detail ? `  ${song.detail}` : ''}`);
}

const SETS: [string, (p: string) => boolean][] = [
  ['generated', (p) => p === 'generated'],
  ["sampled, the refiner's training songs", (p) => p === 'trained on'],
  ['sampled, tuned on', (p) => p === 'tuned on'],
  ['sampled, held out by seed', (p) => p === 'held out by seed'],
  ['held out by construction', (p) => p === 'new arrangements, other font' || p === 'new arrangements, other sounds'],
  ['  other font', (p) => p === 'new arrangements, other font'],
  ['  other sounds', (p) => p === 'new arrangements, other sounds'],
  ['  (the same, tuned font)', (p) => p === 'new arrangements, own font'],
];

function summary([label, part]: [string, (p: string) => boolean], reach: Reach): string[] {
  const rows = results.filter((r) => part(r.song.part)).map((r) => r.figures[reach]);
  const means = STEMS.map((s) => rows.reduce((a, r) => a + r[s], 0) / rows.length);
  return [
    label,
    `${rows.length}`,
    ...means.map((m) => m.toFixed(2)),
    (means.reduce((a, b) => a + b, 0) / STEMS.length).toFixed(2),
    Math.min(...means).toFixed(2),
    `${rows.filter((r) => STEMS.some((s) => r[s] < 1)).length}`,
    `${rows.filter((r) => r.other < 0).length}`,
  ];
}
const TITLES: Record<Reach, string> = {
  split: 'mean SDR, dB',
  refined: 'mean SDR of perfect masks where the refiners correct, the split\'s elsewhere, dB',
  everywhere: 'mean SDR of perfect masks in every bin, dB',
};
for (const reach of ['split', 'refined', 'everywhere'] as const) {
  const table = [['set', 'songs', ...STEMS, 'mean', 'lowest stem mean', 'songs with a stem under 1 dB', 'other under 0 dB'], ...SETS.map((set) => summary(set, reach))];
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
  console.log(`\n${TITLES[reach]}`);
  for (const r of table) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
}
