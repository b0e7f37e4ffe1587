// Sounds made outside General MIDI, for songs no sound font plays: drums of shaped noise and swept
// sines, a plucked string bass (Karplus-Strong), a two-operator FM electric piano a little wide, and
// a sung vowel (a pulse train with vibrato through three formant resonators). Each stem is
// rendered from the same notes a song's MIDI files hold. Deterministic for a seed.
import { mulberry32 } from '../../src/screens/shuffle/seeded-shuffle';
import { RATE, type StemName, type Stereo } from './generated-music';
import type { MidiNote } from './midi-file';

/** Bumped whenever a sound changes, so old renders are not reused. */
export const SYNTH_VERSION = 1;
export const SYNTH_NAMES: Record<StemName, string> = { drums: 'noise kit', bass: 'plucked string bass', other: 'FM electric piano', vocals: 'formant voice' };

const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** One drum hit added into `out` from sample `from`. */
function drum(out: Stereo, from: number, note: number, velocity: number, rnd: () => number): void {
  const gain = velocity / 127;
  const [l, r] = out;
  const put = (i: number, v: number, pan: number) => {
    if (i >= l.length) return;
    l[i] += v * (1 - pan);
    r[i] += v * (1 + pan);
  };
  if (note === 36) {
    // a sine swept from 150 Hz down to 48 Hz with a click
    let phase = 0;
    for (let i = 0; i < 0.35 * RATE; i++) {
      const t = i / RATE;
      phase += (2 * Math.PI * (48 + 100 * Math.exp(-t * 35))) / RATE;
      put(from + i, gain * 0.9 * Math.sin(phase) * Math.exp(-t * 9) + (i < 40 ? gain * 0.3 * (rnd() - 0.5) : 0), 0);
    }
  } else if (note === 38 || note === 39) {
    // a tone at 190 Hz under a band of noise
    let last = 0;
    for (let i = 0; i < 0.25 * RATE; i++) {
      const t = i / RATE;
      const n = rnd() * 2 - 1;
      const bright = n - 0.6 * last;
      last = n;
      put(from + i, gain * (0.35 * Math.sin(2 * Math.PI * 190 * t) * Math.exp(-t * 30) + 0.45 * bright * Math.exp(-t * (note === 39 ? 28 : 18))), 0.05);
    }
  } else {
    // hats and cymbals: noise differenced twice, so only its top remains
    const decay = note === 42 ? 45 : note === 46 ? 9 : 2.5;
    let a = 0;
    let b = 0;
    for (let i = 0; i < Math.min(2, 6 / decay) * RATE; i++) {
      const n = rnd() * 2 - 1;
      const high = n - 2 * a + b;
      b = a;
      a = n;
      put(from + i, gain * 0.12 * high * Math.exp((-i / RATE) * decay), note === 49 ? -0.3 : 0.25);
    }
  }
}

/** A plucked string: a burst of noise in a delay line that loses its top each round. */
function pluck(out: Stereo, from: number, count: number, f: number, gain: number, rnd: () => number): void {
  const period = RATE / f;
  const size = Math.floor(period);
  const frac = period - size;
  const line = Float64Array.from({ length: size + 1 }, () => rnd() * 2 - 1);
  let at = 0;
  for (let i = 0; i < count && from + i < out[0].length; i++) {
    const next = (at + 1) % line.length;
    const v = line[at];
    line[at] = 0.996 * ((1 - frac) * v + frac * line[next]) * 0.5 + 0.996 * 0.5 * v;
    at = next;
    const release = Math.min(1, (count - i) / (0.01 * RATE));
    out[0][from + i] += gain * v * release;
    out[1][from + i] += gain * v * release;
  }
}

/** A two-operator FM tone, the modulator's index falling as the note rings; each side a few cents apart. */
function fmPiano(out: Stereo, from: number, count: number, f: number, gain: number): void {
  const cents = [-4, 4];
  for (let c = 0; c < 2; c++) {
    const fc = f * 2 ** (cents[c] / 1200);
    for (let i = 0; i < count + 0.15 * RATE && from + i < out[c].length; i++) {
      const t = i / RATE;
      const index = 2.5 * Math.exp(-t * 4) + 0.3;
      const env = Math.min(1, t / 0.003) * Math.exp(-t * 1.6) * (i < count ? 1 : Math.exp(-(i - count) / (0.03 * RATE)));
      out[c][from + i] += gain * env * Math.sin(2 * Math.PI * fc * t + index * Math.sin(2 * Math.PI * fc * t));
    }
  }
}

/** Formants of the vowels the voice moves between, Hz. */
const VOWELS = [[730, 1090, 2440], [530, 1840, 2480], [570, 840, 2410]];

/** A sung note: a band-limited pulse train with vibrato through three two-pole resonators. */
function sing(out: Stereo, from: number, count: number, f: number, gain: number, vowel: number[]): void {
  const poles = vowel.map((fr, j) => {
    const radius = Math.exp((-Math.PI * (60 + 30 * j)) / RATE);
    return { a1: 2 * radius * Math.cos((2 * Math.PI * fr) / RATE), a2: -radius * radius, y1: 0, y2: 0, g: [1, 0.5, 0.25][j] * (1 - radius) };
  });
  let phase = 0;
  for (let i = 0; i < count && from + i < out[0].length; i++) {
    const t = i / RATE;
    const fi = f * 2 ** ((t > 0.12 ? 0.3 * Math.sin(2 * Math.PI * 5.3 * t) : 0) / 12);
    phase += fi / RATE;
    // the glottal pulse: its harmonics up to 5 kHz, falling 6 dB an octave
    let src = 0;
    for (let h = 1; h * fi < 5000; h++) src += Math.sin(2 * Math.PI * h * phase) / h;
    let y = 0;
    for (const p of poles) {
      const v = p.g * src + p.a1 * p.y1 + p.a2 * p.y2;
      p.y2 = p.y1;
      p.y1 = v;
      y += v;
    }
    const env = Math.min(1, t / 0.04) * Math.min(1, (count - i) / (0.05 * RATE));
    out[0][from + i] += gain * env * y;
    out[1][from + i] += gain * env * y;
  }
}

/** A stem of `n` samples played from its notes (times in quarter notes). */
export function synthesise(stem: StemName, notes: MidiNote[], microsPerQuarter: number, n: number, seed: number): Stereo {
  const out: Stereo = [new Float32Array(n), new Float32Array(n)];
  const rnd = mulberry32(seed * 131 + STEM_SEEDS[stem]);
  const quarter = microsPerQuarter / 1e6;
  notes.forEach((note, k) => {
    const from = Math.round(note.at * quarter * RATE);
    const count = Math.round(note.length * quarter * RATE);
    const gain = note.velocity / 127;
    if (stem === 'drums') drum(out, from, note.note, note.velocity, rnd);
    else if (stem === 'bass') pluck(out, from, count, hz(note.note), 0.6 * gain, rnd);
    else if (stem === 'other') fmPiano(out, from, count, hz(note.note), 0.12 * gain);
    else sing(out, from, count, hz(note.note), 0.5 * gain, VOWELS[k % VOWELS.length]);
  });
  return out;
}

const STEM_SEEDS: Record<StemName, number> = { drums: 1, bass: 2, other: 3, vocals: 4 };
