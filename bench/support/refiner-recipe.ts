// What the split's refiners are trained on and how: the training set's songs and the trainer's
// settings, and one hash of them that each weights file records, so a test can tell weights
// trained from another set than the one the trainer now makes.
import { createHash } from 'node:crypto';
import { type SongSpec, generateSong } from './generated-music';
import { trainingMidi } from './sampled-songs';

export const TRAINING = {
  /** Sampled songs of the tuned font and instruments (`trainingSongs`), and generated ones. */
  sampledSongs: 160,
  generatedSongs: 96,
  /** The generated songs' pure tones are learnt from fewer bins, so each counts this many times. */
  generatedWeight: 4,
  frameStep: 4,
  hidden: 64,
  epochs: 16,
  /**
   * The mid's refiner learns its shares first, with the whole mid (the split's masks are shares of
   * it), then, those standing, how much of the panned parts' spill the centred stems leave: learnt
   * together, the shares lean on the spill and give a held tone beside a melody to the vocals.
   */
  gateEpochs: 6,
  batch: 32_768,
  /** Rows per shard: each batch's gradient is summed shard by shard in one order, whatever the number of workers. */
  shard: 4_096,
  rate: 3e-3,
  rateFall: 0.85,
  seed: 20_261_228,
  /**
   * What of the learnt correction of each stem's log odds is kept (drums, bass, other, vocals). The
   * other's or the vocals' past two thirds fail the split's behaviour tests (a held tone in the
   * melody's rests, a voice's low fundamentals, an organ's held low notes), and at full strength
   * cost the generated benchmark. The drums' and the bass's gain on both benchmarks whole.
   */
  kept: [1, 1, 0.65, 0.65],
} as const;

/** The i-th generated training song. */
export function generatedSpec(i: number): SongSpec {
  return { tonic: (i * 5) % 12, mode: i % 2 ? 'minor' : 'major', bpm: 75 + ((i * 29) % 100), seconds: 20, seed: 3001 + i };
}

/** The hash of the mid's (or with `side`, the side's) training recipe. */
export function trainingRecipe(side: boolean): string {
  // a short render stands for the generator's sounds, which its specs alone do not fix
  const fingerprint = generateSong({ ...generatedSpec(1), seconds: 2 }).mix.map((ch) => createHash('sha256').update(new Uint8Array(ch.buffer)).digest('hex'));
  return createHash('sha256')
    .update(JSON.stringify({ side, TRAINING, generated: Array.from({ length: TRAINING.generatedSongs }, (_, i) => generatedSpec(i)), fingerprint }))
    .update(trainingMidi(TRAINING.sampledSongs))
    .digest('hex')
    .slice(0, 16);
}
