// Trains the split's refiner and writes its weights to engine/src/mask-refiner-weights.ts; with
// --side, the side refiner (engine/src/mask-refiner-side-weights.ts), on the refiner's final masks, so
// it is trained again after the refiner is (`npm run train-refiners` runs both in that order). The
// set and the settings are `refiner-recipe.ts`'s, and every weights file records their hash. Seeded
// throughout, and each batch's gradient summed over fixed shards in one order, so any machine and
// any number of workers (`--workers N`, default at most 4) trains the same weights.
// The songs are none of the benchmarks': sampled ones of other seeds and only the instruments
// tuned on (`trainingSongs`), for the side refiner each mixed anew (`remixed`), and generated ones
// of other seeds. Per bin of every fourth frame it records the cues the split had, the mix's mid
// and side, the spill each centred stem's filter would take from the mid, and as targets each true
// stem's mid. The loss is each stem's error as the filters make it (its share of the mid less the
// spill kept, in the bins its filter takes, "other" what the three leave), weighed by that stem's
// whole power in its song, as the SDR does. The side refiner learns the same of the side, in the
// bins the refiners correct.
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { CUES, type FrameCues, type FrameMasks, type PackedRefiner, REFINED_BINS, SIDE_CUES, binCues, frameLevel, keptSpill, refinedShares, refinesBin, sideCues } from '../../engine/src/mask-refiner';
import { BINS, type Band, FILTER_BANDS, inBand, midSpectra, splitStems } from '../../engine/src/spectrum';
import { mulberry32 } from '../../src/screens/shuffle/seeded-shuffle';
import { RATE as SAMPLE_RATE, type Reflections, type StemName, type Stereo, generateSong, inRoom, mixOf } from './generated-music';
import { TRAINING, generatedSpec, trainingRecipe } from './refiner-recipe';
import { type SampledSong, loadSampledSong, trainingSongs } from './sampled-songs';

const { sampledSongs: SAMPLED_SONGS, generatedSongs: GENERATED_SONGS, generatedWeight: GENERATED_WEIGHT, frameStep: FRAME_STEP, hidden: HIDDEN, epochs: EPOCHS, gateEpochs: GATE_EPOCHS, batch: BATCH, shard: SHARD, rate: RATE, rateFall: RATE_FALL, seed: SEED, kept: KEPT } = TRAINING;
/** Worker threads (`--workers N`); the machine is often shared, and the result is the same for any number. */
const WORKERS = Math.max(1, Number(process.argv[process.argv.indexOf('--workers') + 1]) || Math.min(4, availableParallelism() - 1));
const SIDE = isMainThread ? process.argv.includes('--side') : (workerData as { side: boolean }).side;
const CUE_COUNT = SIDE ? SIDE_CUES : CUES;
const STEMS: StemName[] = ['drums', 'bass', 'other', 'vocals'];
/**
 * Per row: the cues; the mix's mid (its side, for the side refiner) and side, as re, im; the spill
 * of the bass's and the vocals' filters (0 for the side refiner); each true stem's mid (side), as
 * re, im; and the bin.
 */
const ROW = CUE_COUNT + 7 + 2 * STEMS.length;
const [AT_MIX, AT_SIDE, AT_SPILL, AT_TRUTH, AT_BIN] = [CUE_COUNT, CUE_COUNT + 2, CUE_COUNT + 4, CUE_COUNT + 6, CUE_COUNT + 6 + 2 * STEMS.length];
/** The stems a filter makes (drums, bass, vocals), and by stem the bins it takes; "other" is what they leave. */
const FILTERED = [0, 1, 3];
const TAKES: Record<number, Band> = { 0: FILTER_BANDS.drums.takes, 1: FILTER_BANDS.bass.takes, 3: FILTER_BANDS.vocals.takes };

const sideOf = (l: Float32Array, r: Float32Array) => midSpectra(l, r.map((v) => -v));

/** One song's rows and its stems' whole powers. */
function songRows({ mix, stems }: { mix: Stereo; stems: Record<StemName, Stereo> }): { rows: Float32Array; power: number[] } {
  const recorded: { frame: number; bins: number[]; cues: Float32Array; spills: Float32Array }[] = [];
  const record = (f: FrameCues, masks: FrameMasks) => {
    const frame = f.row / f.bins;
    if (frame % FRAME_STEP) return;
    const level = frameLevel(f);
    const bins = Array.from({ length: REFINED_BINS }, (_, k) => k).filter((k) => !SIDE || refinesBin(f, k, level));
    const cues = new Float32Array(bins.length * CUE_COUNT);
    bins.forEach((k, i) => (SIDE ? sideCues : binCues)(f, masks, k, level, cues, i * CUE_COUNT));
    // the spill as the filters take it, each in its band only
    const spills = new Float32Array(bins.length * 2);
    if (!SIDE) {
      bins.forEach((k, i) => {
        spills[2 * i] = inBand(FILTER_BANDS.bass.spill, k) ? f.spill[k] : 0;
        spills[2 * i + 1] = inBand(FILTER_BANDS.vocals.spill, k) ? f.voiceSpill[k] : 0;
      });
    }
    recorded.push({ frame, bins, cues, spills });
  };
  // the mid's recorder reads no side, so its split skips the side refiner
  if (SIDE) splitStems(mix[0], mix[1], undefined, undefined, record);
  else splitStems(mix[0], mix[1], undefined, record, () => {});
  const part = SIDE ? sideOf : midSpectra;
  const [xr, xi] = part(...mix);
  // the side refiner's rows take no spill, so their side is never read
  const [sr, si] = SIDE ? [xr, xi] : sideOf(...mix);
  const truth = STEMS.map((s) => part(...stems[s]));
  const powerOf = ([re, im]: [Float32Array, Float32Array]) => re.reduce((a, v, i) => a + v * v + im[i] * im[i], 0);
  // the side's errors count against each stem's whole power, mid and side
  const power = STEMS.map((s, j) => powerOf(truth[j]) + (SIDE ? powerOf(midSpectra(...stems[s])) : 0));
  const rows = new Float32Array(recorded.reduce((n, r) => n + r.bins.length, 0) * ROW);
  let o = 0;
  for (const { frame, bins, cues, spills } of recorded) {
    for (let i = 0; i < bins.length; i++, o += ROW) {
      const k = bins[i];
      rows.set(cues.subarray(i * CUE_COUNT, (i + 1) * CUE_COUNT), o);
      const b = frame * BINS + k;
      rows[o + AT_MIX] = xr[b];
      rows[o + AT_MIX + 1] = xi[b];
      rows[o + AT_SIDE] = sr[b];
      rows[o + AT_SIDE + 1] = si[b];
      rows[o + AT_SPILL] = spills[2 * i];
      rows[o + AT_SPILL + 1] = spills[2 * i + 1];
      truth.forEach(([re, im], j) => {
        rows[o + AT_TRUTH + 2 * j] = re[b];
        rows[o + AT_TRUTH + 2 * j + 1] = im[b];
      });
      rows[o + AT_BIN] = k;
    }
  }
  return { rows, power };
}

/** Standard normal draws from a seeded generator. */
function normal(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

/** A room of its own for a generated song: real mixes give their parts sides of their own, and the panned tones alone teach none. */
function roomOf(i: number): Reflections {
  const rnd = mulberry32(4001 + i);
  return Array.from({ length: 3 + Math.floor(rnd() * 3) }, (_, j) => [0.005 + rnd() * 0.06, 0.005 + rnd() * 0.06, 0.4 * 0.7 ** j * (0.6 + 0.4 * rnd())]);
}

/**
 * Gives a part the side a chorus gives it: its mid, delayed by a slowly swaying 8..25 ms, added to
 * its side. The parts tuned on are narrower than many a comp, so alone they never teach that the
 * side over a choir can be the comp's.
 */
function widen([l, r]: Stereo, rnd: () => number): void {
  const gain = 0.5 + 0.7 * rnd();
  const delay = (0.008 + 0.017 * rnd()) * SAMPLE_RATE;
  const depth = 0.002 * SAMPLE_RATE;
  const sway = (2 * Math.PI * (0.4 + 0.6 * rnd())) / SAMPLE_RATE;
  const mid = l.map((v, n) => (v + r[n]) / 2);
  for (let n = 0; n < l.length; n++) {
    const at = n - delay - depth * Math.sin(sway * n);
    const k = Math.floor(at);
    if (k < 0) continue;
    const wet = gain * (mid[k] + (at - k) * (mid[k + 1] - mid[k]));
    l[n] += wet;
    r[n] -= wet;
  }
}

/**
 * A sampled training song mixed anew: every other one's rest widened, and each stem at a level of
 * its own, the mix summed again. Real mixes put a voice under a loud, wide comp as often as over a
 * quiet, narrow one, and one balance teaches only that one.
 */
function remixed(stems: Record<StemName, Stereo>, i: number): { mix: Stereo; stems: Record<StemName, Stereo> } {
  const rnd = mulberry32(6001 + i);
  if (i % 2) widen(stems.other, rnd);
  const db = { drums: 0, bass: 3, other: 6, vocals: 6 };
  for (const s of STEMS) {
    const gain = 10 ** ((db[s] * (2 * rnd() - 1)) / 20);
    for (const ch of stems[s]) for (let n = 0; n < ch.length; n++) ch[n] *= gain;
  }
  return { mix: mixOf(stems), stems };
}

type Song = { load: () => Promise<{ mix: Stereo; stems: Record<StemName, Stereo> }>; weight: number };

/** The sampled songs (rendered once, by the main thread) and the generated ones. */
function songs(sampled: SampledSong[]): Song[] {
  return [
    // the mid's refiner was trained on the songs as rendered, and its weights stand
    ...sampled.map((s, i) => ({ load: async () => (SIDE ? remixed((await loadSampledSong(s)).stems, i) : loadSampledSong(s)), weight: 1 })),
    ...Array.from({ length: GENERATED_SONGS }, (_, i) => ({
      load: async () => {
        const song = generateSong(generatedSpec(i));
        // and on dry songs alone
        return SIDE && i % 3 === 2 ? inRoom(song, roomOf(i)) : song;
      },
      weight: GENERATED_WEIGHT,
    })),
  ];
}

/** The weights in one shared buffer: the cue scaling, then what is trained (hidden, its bias, out, its bias, the spill kept's). */
function layout(buffer: SharedArrayBuffer): { packed: PackedRefiner; trained: Float64Array } {
  const all = new Float64Array(buffer);
  let at = 0;
  const take = (n: number) => all.subarray(at, (at += n));
  const packed = { mean: take(CUE_COUNT), inverseScale: take(CUE_COUNT), hidden: take(CUE_COUNT * HIDDEN), hiddenBias: take(HIDDEN), out: take(HIDDEN * 4), outBias: take(4), spillKept: take(HIDDEN + 1) };
  return { packed, trained: all.subarray(2 * CUE_COUNT) };
}
const WEIGHTS = 2 * CUE_COUNT + CUE_COUNT * HIDDEN + HIDDEN + HIDDEN * 4 + 4 + HIDDEN + 1;

/**
 * Adds the loss's gradient over the rows order[from, to) to `grad` (laid out as `trained`); returns
 * the loss. With `gate`, of the spill kept alone, the shares as they stand; else of the shares
 * alone, with no spill taken from the mid.
 */
function gradient(w: PackedRefiner, data: Float32Array, stemWeights: Float32Array, order: Uint32Array, from: number, to: number, grad: Float64Array, gate: boolean): number {
  const hidden = new Float64Array(HIDDEN);
  const shares = new Float64Array(4);
  const dShares = new Float64Array(4);
  const dHidden = new Float64Array(HIDDEN);
  const [gHidden, gHiddenBias, gOut, gOutBias, gSpill] = [0, CUE_COUNT * HIDDEN, CUE_COUNT * HIDDEN + HIDDEN, CUE_COUNT * HIDDEN + 5 * HIDDEN, CUE_COUNT * HIDDEN + 5 * HIDDEN + 4];
  // each stem's filtered estimate and error, as re, im; "other" (2) is what the three leave
  const base = new Float64Array(8);
  const error = new Float64Array(8);
  const spill = new Float64Array(4);
  let loss = 0;
  for (let n = from; n < to; n++) {
    const r = order[n];
    const o = r * ROW;
    refinedShares(w, data, o, hidden, shares);
    const kept = gate ? keptSpill(w, hidden) : 0;
    const mr = data[o + AT_MIX];
    const mi = data[o + AT_MIX + 1];
    const sr = data[o + AT_SIDE];
    const si = data[o + AT_SIDE + 1];
    spill[1] = data[o + AT_SPILL];
    spill[3] = data[o + AT_SPILL + 1];
    const k = data[o + AT_BIN];
    let or = mr;
    let oi = mi;
    for (const j of FILTERED) {
      // outside its filter's bins a stem's share goes to the rest
      const taken = inBand(TAKES[j], k);
      base[2 * j] = taken ? mr - kept * spill[j] * sr : 0;
      base[2 * j + 1] = taken ? mi - kept * spill[j] * si : 0;
      or -= shares[j] * base[2 * j];
      oi -= shares[j] * base[2 * j + 1];
      error[2 * j] = shares[j] * base[2 * j] - data[o + AT_TRUTH + 2 * j];
      error[2 * j + 1] = shares[j] * base[2 * j + 1] - data[o + AT_TRUTH + 2 * j + 1];
    }
    error[4] = or - data[o + AT_TRUTH + 4];
    error[5] = oi - data[o + AT_TRUTH + 5];
    for (let j = 0; j < 4; j++) loss += stemWeights[r * 4 + j] * (error[2 * j] ** 2 + error[2 * j + 1] ** 2);
    // d loss / d share (the rest's share filters nothing) and / d spill kept, then through the
    // softmax to the outputs' log odds
    const so = stemWeights[r * 4 + 2];
    let dKept = 0;
    let dot = 0;
    dShares[2] = 0;
    for (const j of FILTERED) {
      const sw = stemWeights[r * 4 + j];
      dShares[j] = 2 * (sw * (error[2 * j] * base[2 * j] + error[2 * j + 1] * base[2 * j + 1]) - so * (error[4] * base[2 * j] + error[5] * base[2 * j + 1]));
      dKept -= 2 * shares[j] * spill[j] * (sw * (error[2 * j] * sr + error[2 * j + 1] * si) - so * (error[4] * sr + error[5] * si));
      dot += dShares[j] * shares[j];
    }
    if (gate) {
      const dz = dKept * kept * (1 - kept);
      grad[gSpill + HIDDEN] += dz;
      for (let h = 0; h < HIDDEN; h++) grad[gSpill + h] += hidden[h] * dz;
      continue;
    }
    for (let j = 0; j < 4; j++) {
      dShares[j] = shares[j] * (dShares[j] - dot);
      grad[gOutBias + j] += dShares[j];
    }
    for (let h = 0; h < HIDDEN; h++) {
      let d = 0;
      for (let j = 0; j < 4; j++) {
        grad[gOut + h * 4 + j] += hidden[h] * dShares[j];
        d += w.out[h * 4 + j] * dShares[j];
      }
      dHidden[h] = d * (1 - hidden[h] * hidden[h]);
      grad[gHiddenBias + h] += dHidden[h];
    }
    for (let i = 0; i < CUE_COUNT; i++) {
      const z = (data[o + i] - w.mean[i]) * w.inverseScale[i];
      const row = gHidden + i * HIDDEN;
      for (let h = 0; h < HIDDEN; h++) grad[row + h] += z * dHidden[h];
    }
  }
  return loss;
}

interface Shared {
  weights: SharedArrayBuffer;
  data: SharedArrayBuffer;
  stemWeights: SharedArrayBuffer;
  order: SharedArrayBuffer;
}
type Job = { record: number } | { from: number; to: number; gate: boolean };

/** A worker records songs, then works out gradients over slices of each batch. */
function work(sampled: SampledSong[]): void {
  const list = songs(sampled);
  let shared: { w: PackedRefiner; data: Float32Array; stemWeights: Float32Array; order: Uint32Array } | null = null;
  parentPort!.on('message', async (job: Job | Shared) => {
    if ('weights' in job) {
      shared = { w: layout(job.weights).packed, data: new Float32Array(job.data), stemWeights: new Float32Array(job.stemWeights), order: new Uint32Array(job.order) };
    } else if ('record' in job) {
      const song = list[job.record];
      const { rows, power } = songRows(await song.load());
      const weights = Float32Array.from(power, (p) => song.weight / Math.max(p, 1e-12));
      parentPort!.postMessage({ rows, weights }, [rows.buffer as ArrayBuffer, weights.buffer as ArrayBuffer]);
    } else if (shared) {
      const grad = new Float64Array(WEIGHTS - 2 * CUE_COUNT);
      const loss = gradient(shared.w, shared.data, shared.stemWeights, shared.order, job.from, job.to, grad, job.gate);
      parentPort!.postMessage({ grad, loss }, [grad.buffer]);
    }
  });
  parentPort!.postMessage('ready');
}

async function main(): Promise<void> {
  const sampled = await trainingSongs(SAMPLED_SONGS);
  const list = songs(sampled);
  const workers = Array.from({ length: WORKERS }, () => new Worker(new URL(import.meta.url), { workerData: { sampled, side: SIDE } }));
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const ask = <T>(worker: Worker, job: Job | Shared): Promise<T> => new Promise((resolve) => { worker.once('message', resolve); worker.postMessage(job); });

  const parts: { rows: Float32Array; weights: Float32Array }[] = new Array(list.length);
  let next = 0;
  let done = 0;
  await Promise.all(workers.map(async (worker) => {
    while (next < list.length) {
      const i = next++;
      parts[i] = await ask(worker, { record: i });
      process.stdout.write(`\rrecorded ${++done} of ${list.length} songs`);
    }
  }));
  const count = parts.reduce((a, p) => a + p.rows.length / ROW, 0);
  const data = new Float32Array(new SharedArrayBuffer(count * ROW * 4));
  const stemWeights = new Float32Array(new SharedArrayBuffer(count * STEMS.length * 4));
  let at = 0;
  for (const { rows, weights } of parts) {
    data.set(rows, at * ROW);
    for (let r = 0; r < rows.length / ROW; r++) stemWeights.set(weights, (at + r) * STEMS.length);
    at += rows.length / ROW;
  }
  parts.length = 0;
  let meanWeight = 0;
  for (const w of stemWeights) meanWeight += w / stemWeights.length;
  for (let i = 0; i < stemWeights.length; i++) stemWeights[i] /= meanWeight;
  const buffer = new SharedArrayBuffer(WEIGHTS * 8);
  const { packed, trained } = layout(buffer);
  for (let r = 0; r < count; r++) for (let i = 0; i < CUE_COUNT; i++) packed.mean[i] += data[r * ROW + i] / count;
  const spread = new Float64Array(CUE_COUNT);
  for (let r = 0; r < count; r++) for (let i = 0; i < CUE_COUNT; i++) spread[i] += (data[r * ROW + i] - packed.mean[i]) ** 2 / count;
  for (let i = 0; i < CUE_COUNT; i++) packed.inverseScale[i] = 1 / (Math.sqrt(spread[i]) + 1e-6);
  console.log(`\n${count} bins`);

  const rnd = mulberry32(SEED);
  for (let i = 0; i < packed.hidden.length; i++) packed.hidden[i] = normal(rnd) / Math.sqrt(CUE_COUNT);
  // shared, so the workers see each epoch's shuffle
  const order = new Uint32Array(new SharedArrayBuffer(count * 4));
  for (let i = 0; i < count; i++) order[i] = i;
  const shared: Shared = { weights: buffer, data: data.buffer as SharedArrayBuffer, stemWeights: stemWeights.buffer as SharedArrayBuffer, order: order.buffer as SharedArrayBuffer };
  for (const w of workers) w.postMessage(shared);
  /** Adam over trained[from, to), the rest as it stands. */
  const train = async (epochs: number, gate: boolean, [first, last]: [number, number]) => {
    const m = new Float64Array(last - first);
    const v = new Float64Array(last - first);
    let step = 0;
    let rate = RATE;
    for (let epoch = 0; epoch < epochs; epoch++) {
      for (let i = count - 1; i > 0; i--) {
        const j = Math.floor(rnd() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
      let loss = 0;
      for (let from = 0; from < count; from += BATCH) {
        const to = Math.min(count, from + BATCH);
        // fixed shards, each summed by whichever worker is free, then added up in their order
        const results: { grad: Float64Array; loss: number }[] = new Array(Math.ceil((to - from) / SHARD));
        let nextShard = 0;
        await Promise.all(workers.map(async (w) => {
          while (nextShard < results.length) {
            const i = nextShard++;
            results[i] = await ask(w, { from: from + i * SHARD, to: Math.min(to, from + (i + 1) * SHARD), gate });
          }
        }));
        // over the shards' summed gradient
        step++;
        const size = to - from;
        for (let i = 0; i < m.length; i++) {
          let g = 0;
          for (const r of results) g += r.grad[first + i];
          g /= size;
          m[i] = 0.9 * m[i] + 0.1 * g;
          v[i] = 0.999 * v[i] + 0.001 * g * g;
          trained[first + i] -= (rate * (m[i] / (1 - 0.9 ** step))) / (Math.sqrt(v[i] / (1 - 0.999 ** step)) + 1e-8);
        }
        for (const r of results) loss += r.loss;
      }
      rate *= RATE_FALL;
      console.log(`${gate ? 'spill kept, ' : ''}epoch ${epoch + 1} of ${epochs}: loss ${(loss / count).toFixed(4)}`);
    }
  };
  const gateFrom = trained.length - packed.spillKept.length;
  await train(EPOCHS, false, [0, gateFrom]);
  if (!SIDE) {
    // the corrections as the split keeps them; the side refiner's stands whole: it changes no
    // stem's mid, which those behaviours hang on
    for (let i = 0; i < packed.out.length; i++) packed.out[i] *= KEPT[i % 4];
    for (let i = 0; i < 4; i++) packed.outBias[i] *= KEPT[i];
    // then what of the spill to take, for the shares as the split will use them
    await train(GATE_EPOCHS, true, [gateFrom, trained.length]);
  }
  await Promise.all(workers.map((w) => w.terminate()));
  const list6 = (a: ArrayLike<number>) => `[${Array.from(a, (x) => Number(x.toPrecision(6))).join(', ')}]`;
  // run from the repository's root (scripts/train-refiner.mjs), bundled elsewhere
  const file = path.resolve(SIDE ? 'engine/src/mask-refiner-side-weights.ts' : 'engine/src/mask-refiner-weights.ts');
  const fields = [
    ['mean', list6(packed.mean)],
    ['scale', list6(Array.from(packed.inverseScale, (s) => 1 / s))],
    ['hidden', list6(packed.hidden)],
    ['hiddenBias', list6(packed.hiddenBias)],
    ['out', list6(packed.out)],
    ['outBias', list6(packed.outBias)],
    ...(SIDE ? [] : [['spillKept', list6(packed.spillKept)]]),
  ];
  const header = SIDE ? '// Written by `npm run train-refiners` (scripts/train-refiner.mjs --side); do not edit.' : '// Written by `npm run train-refiners` (scripts/train-refiner.mjs); do not edit.';
  const recipe = `  /** The hash of the training set and settings these weights were trained from. */\n  recipe: '${trainingRecipe(SIDE)}',`;
  writeFileSync(file, `${header}\nimport type { RefinerWeights } from './mask-refiner';\n\nexport const ${SIDE ? 'SIDE_REFINER' : 'REFINER'}: RefinerWeights = {\n${recipe}\n${fields.map(([k, v]) => `  ${k}: ${v},`).join('\n')}\n};\n`);
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

if (isMainThread) await main();
else work((workerData as { sampled: SampledSong[] }).sampled);
