// Sounds made outside General MIDI, for songs no sound font plays, in two palettes that share no
// sound. The held-out one, which the refiners never hear: drums of shaped noise and swept sines, a
// plucked string bass (Karplus-Strong), a two-operator FM electric piano a little wide, and a sung
// vowel (a pulse train with vibrato through three formant resonators). The training one: drums of
// struck resonators and clangs of square waves, a saw bass through a closing low-pass, a pad of
// detuned saws or a plucked pulse, and a gliding saw lead or a breathy whistle. Each stem is
// rendered from the same notes a song's MIDI files hold. Deterministic for a seed.
import { mulberry32 } from '../../src/screens/shuffle/seeded-shuffle';
import { RATE, type StemName, type Stereo } from './generated-music';
import type { MidiNote } from './midi-file';

/** Bumped whenever a sound changes, so old renders are not reused. */
export const SYNTH_VERSION = 1;
export const TRAINING_SYNTH_VERSION = 1;
export type Palette = 'held out' | 'training';
export const SYNTH_NAMES: Record<Palette, Record<StemName, string>> = {
  'held out': { drums: 'noise kit', bass: 'plucked string bass', other: 'FM electric piano', vocals: 'formant voice' },
  training: { drums: 'resonator kit', bass: 'filtered saw bass', other: 'saw pad or pulse pluck', vocals: 'saw lead or whistle' },
};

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

/** A two-pole resonator's coefficients at `f` Hz, ringing for about `seconds`, and the input gain that struck once makes it ring at 1. */
function resonator(f: number, seconds: number): { a1: number; a2: number; unit: number } {
  const radius = Math.exp(-1 / (seconds * RATE));
  const w = (2 * Math.PI * f) / RATE;
  return { a1: 2 * radius * Math.cos(w), a2: -radius * radius, unit: Math.sin(w) };
}

/** Inharmonic square waves' frequencies, Hz, whose sum clangs like a cymbal. */
const CLANG = [205.3, 304.4, 369.6, 522.7, 540, 800];

/** One drum hit of the training kit: resonators struck by a click or a burst of noise, or a clang of square waves. */
function struck(out: Stereo, from: number, note: number, velocity: number, rnd: () => number): void {
  const gain = velocity / 127;
  const [l, r] = out;
  const put = (i: number, v: number, pan: number) => {
    if (from + i >= l.length) return;
    l[from + i] += v * (1 - pan);
    r[from + i] += v * (1 + pan);
  };
  // kick, toms, snare and rim: modes struck at once, over noise for the snare and rim
  const modes: Record<number, [number, number, number][]> = {
    36: [[58, 0.22, 1], [96, 0.06, 0.3]],
    41: [[88, 0.3, 0.8], [141, 0.12, 0.3]],
    45: [[118, 0.25, 0.8], [189, 0.1, 0.3]],
    48: [[157, 0.2, 0.8], [251, 0.08, 0.3]],
    38: [[176, 0.08, 0.5], [331, 0.05, 0.35]],
    39: [[1100, 0.015, 0.2]],
    37: [[460, 0.03, 0.6], [1730, 0.01, 0.3]],
  };
  const body = modes[note];
  if (body) {
    const noisy = note === 38 || note === 39 || note === 37;
    const rings = body.map(([f, seconds, level]) => ({ ...resonator(f, seconds), level, y1: 0, y2: 0 }));
    const shaper = resonator(note === 39 ? 1400 : 3200, 0.002);
    let [n1, n2] = [0, 0];
    const length = Math.round(0.5 * RATE);
    for (let i = 0; i < length; i++) {
      const kick = i === 0 ? 1 : 0;
      let v = 0;
      for (const p of rings) {
        const y = p.level * p.unit * kick * 0.6 + p.a1 * p.y1 + p.a2 * p.y2;
        p.y2 = p.y1;
        p.y1 = y;
        v += y;
      }
      if (noisy) {
        const noise = (rnd() * 2 - 1) * Math.exp((-i / RATE) * (note === 39 ? 30 : 22));
        const y = 0.3 * shaper.unit * noise + shaper.a1 * n1 + shaper.a2 * n2;
        n2 = n1;
        n1 = y;
        v += (note === 39 ? 1.6 : 1) * y;
      }
      put(i, gain * v, note === 41 ? -0.15 : note === 48 ? 0.15 : 0);
    }
    return;
  }
  // hats, ride and crash: the clang, its bottom differenced away, decaying at the cymbal's rate
  const decay = note === 42 || note === 44 ? 40 : note === 46 ? 8 : note === 51 ? 3.5 : 1.8;
  const pitch = note === 51 ? 1.6 : 3;
  const phases = CLANG.map(() => rnd());
  let last = 0;
  for (let i = 0; i < Math.min(2.5, 6 / decay) * RATE; i++) {
    const t = i / RATE;
    let v = 0;
    for (let j = 0; j < CLANG.length; j++) v += (phases[j] + CLANG[j] * pitch * t) % 1 < 0.5 ? 1 : -1;
    const high = v - last;
    last = v;
    put(i, gain * 0.08 * high * Math.exp(-t * decay), note === 51 ? 0.3 : -0.25);
  }
}

/** A saw bass with a sine an octave under, through a low-pass that closes as the note sounds. */
function sawBass(out: Stereo, from: number, count: number, f: number, gain: number): void {
  let phase = 0;
  let sub = 0;
  let [low, band] = [0, 0];
  for (let i = 0; i < count + 0.02 * RATE && from + i < out[0].length; i++) {
    const t = i / RATE;
    phase = (phase + f / RATE) % 1;
    sub = (sub + f / (2 * RATE)) % 1;
    const saw = 2 * phase - 1 + 0.6 * Math.sin(2 * Math.PI * sub);
    // a state-variable low-pass, from 1.4 kHz to 180 Hz
    const cutoff = 180 + 1200 * Math.exp(-t * 14);
    const g = 2 * Math.sin((Math.PI * cutoff) / RATE);
    low += g * band;
    band += g * (saw - low - 0.5 * band);
    const env = Math.min(1, t / 0.004) * (i < count ? 1 : Math.exp(-(i - count) / (0.005 * RATE)));
    out[0][from + i] += gain * env * low;
    out[1][from + i] += gain * env * low;
  }
}

/** A chord tone of a pad of three detuned saws a side, softened by a one-pole low-pass; or a plucked pulse. */
function padOrPluck(out: Stereo, from: number, count: number, f: number, gain: number, pad: boolean): void {
  // the middle saw the same on both sides, the outer two apart: wide, but with a mid of its own
  const detune = pad ? [[-11, 0, 7], [-7, 0, 11]] : [[-3], [3]];
  const release = (pad ? 0.25 : 0.04) * RATE;
  for (let c = 0; c < 2; c++) {
    const phases = detune[c].map((cents, j) => (j * 0.37 + (pad && cents ? c * 0.21 : 0)) % 1);
    let y = 0;
    const smooth = 1 - Math.exp((-2 * Math.PI * (pad ? 2200 : 3500)) / RATE);
    for (let i = 0; i < count + release && from + i < out[c].length; i++) {
      const t = i / RATE;
      let v = 0;
      detune[c].forEach((cents, j) => {
        phases[j] = (phases[j] + (f * 2 ** (cents / 1200)) / RATE) % 1;
        v += pad ? 2 * phases[j] - 1 : phases[j] < 0.3 ? 1 : -0.43;
      });
      y += smooth * (v / detune[c].length - y);
      const attack = pad ? Math.min(1, t / 0.08) : Math.min(1, t / 0.002) * Math.exp(-t * 5);
      const env = attack * (i < count ? 1 : Math.exp(-(i - count) / (release / 4)));
      out[c][from + i] += gain * env * y;
    }
  }
}

/** A lead from one note to the next: a saw gliding in pitch through a low-pass, or a sine whistle over breath. */
function lead(out: Stereo, from: number, count: number, f: number, previous: number, gain: number, whistle: boolean, rnd: () => number): void {
  let phase = 0;
  let y = 0;
  const smooth = 1 - Math.exp((-2 * Math.PI * 2600) / RATE);
  for (let i = 0; i < count && from + i < out[0].length; i++) {
    const t = i / RATE;
    const glide = previous > 0 ? previous * (f / previous) ** Math.min(1, t / 0.05) : f;
    const fi = glide * 2 ** ((t > 0.2 ? 0.2 * Math.sin(2 * Math.PI * 4.7 * t) : 0) / 12);
    phase = (phase + fi / RATE) % 1;
    const v = whistle ? Math.sin(2 * Math.PI * phase) + 0.04 * (rnd() * 2 - 1) : 2 * phase - 1;
    y += smooth * (v - y);
    const env = Math.min(1, t / 0.03) * Math.min(1, (count - i) / (0.04 * RATE));
    out[0][from + i] += gain * env * y;
    out[1][from + i] += gain * env * y;
  }
}

/** A stem of `n` samples played from its notes (times in quarter notes) by the palette's sounds. */
export function synthesise(stem: StemName, notes: MidiNote[], microsPerQuarter: number, n: number, seed: number, palette: Palette): Stereo {
  const out: Stereo = [new Float32Array(n), new Float32Array(n)];
  const rnd = mulberry32(seed * 131 + STEM_SEEDS[stem] + (palette === 'training' ? 7 : 0));
  const quarter = microsPerQuarter / 1e6;
  // the training palette's second sounds, song by song
  const second = seed % 2 === 1;
  notes.forEach((note, k) => {
    const from = Math.round(note.at * quarter * RATE);
    const count = Math.round(note.length * quarter * RATE);
    const gain = note.velocity / 127;
    if (palette === 'training') {
      if (stem === 'drums') struck(out, from, note.note, note.velocity, rnd);
      else if (stem === 'bass') sawBass(out, from, count, hz(note.note), 0.5 * gain);
      else if (stem === 'other') padOrPluck(out, from, count, hz(note.note), 0.15 * gain, !second);
      else lead(out, from, count, hz(note.note), k > 0 ? hz(notes[k - 1].note) : 0, 0.3 * gain, second, rnd);
    } else if (stem === 'drums') drum(out, from, note.note, note.velocity, rnd);
    else if (stem === 'bass') pluck(out, from, count, hz(note.note), 0.6 * gain, rnd);
    else if (stem === 'other') fmPiano(out, from, count, hz(note.note), 0.12 * gain);
    else sing(out, from, count, hz(note.note), 0.5 * gain, VOWELS[k % VOWELS.length]);
  });
  return out;
}

const STEM_SEEDS: Record<StemName, number> = { drums: 1, bass: 2, other: 3, vocals: 4 };
