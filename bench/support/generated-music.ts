// Generated songs with known key, tempo, bar starts and stems: kick and snare on the beats, hats on
// the eighths (or a kick on every beat and open hats between), the bass on each chord's root,
// diatonic chords spread across the stereo field and a centred vibrato melody. Deterministic for a
// seed.
import { mulberry32 } from '../../src/screens/shuffle/seeded-shuffle';

export const RATE = 44_100;
export type Mode = 'major' | 'minor';
export type StemName = 'drums' | 'bass' | 'other' | 'vocals';
export type Stereo = [Float32Array, Float32Array];

export interface SongSpec {
  /** Pitch class of the tonic, 0 = C. */
  tonic: number;
  mode: Mode;
  bpm: number;
  seconds: number;
  seed: number;
  /** Beat of the bar (1..4) the music starts on; default 1. */
  firstBeat?: number;
  /** Silence before the first beat, seconds; default 0.1. */
  lead?: number;
  /** Chord degrees bar by bar (0 = the tonic), repeated; default one of the stock progressions. */
  progression?: number[];
  /** Kick on every beat with an open hat between, in place of kick, snare and eighth hats. */
  fourOnTheFloor?: boolean;
  /** Hats on every sixteenth, louder on the beat, in place of eighths. */
  sixteenthHats?: boolean;
  /** 6/8: two beats to the bar, each a dotted quarter of three eighths (hats on each, kick and snare by turns); `bpm` counts the dotted quarters. */
  sixEight?: boolean;
  /**
   * A breakbeat: kick on the one, the eighth after it and the and of three, snare on two and four
   * with quiet ghost notes on sixteenths between, hats on the eighths; in 6/8, a kick on the third
   * eighth, just before the snare.
   */
  breakbeat?: boolean;
  /** No key: the chords walk a shuffled twelve-tone row three notes to the bar, and the melody any of the twelve; `tonic` and `mode` name no key. */
  twelveTone?: boolean;
}

export interface Song {
  mix: Stereo;
  stems: Record<StemName, Stereo>;
  /** Times of the true bar starts, seconds. */
  bars: number[];
}

const SCALES: Record<Mode, number[]> = { major: [0, 2, 4, 5, 7, 9, 11], minor: [0, 2, 3, 5, 7, 8, 10] };
/**
 * Chord degrees of four-bar progressions that start on the tonic and come back to it or to the
 * dominant, as songs in a key do; a 4 in minor is played with a major third (the dominant).
 */
const PROGRESSIONS: Record<Mode, number[][]> = {
  major: [[0, 4, 5, 3], [0, 3, 4, 0], [0, 5, 3, 4], [0, 3, 0, 4], [0, 2, 3, 4]],
  minor: [[0, 3, 4, 0], [0, 5, 6, 0], [0, 5, 3, 4], [0, 6, 5, 4], [0, 3, 0, 4]],
};

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

function stereo(n: number): Stereo {
  return [new Float32Array(n), new Float32Array(n)];
}

/** Adds a tone of harmonics (amplitudes `partials`) with an attack/decay envelope and optional vibrato. */
function tone(
  out: Stereo,
  at: number,
  length: number,
  midi: number,
  partials: number[],
  gain: [number, number],
  vibrato = 0,
  decay = 1.5,
): void {
  const [l, r] = out;
  const from = Math.round(at * RATE);
  const count = Math.min(Math.round(length * RATE), l.length - from);
  const f0 = hz(midi);
  const top = partials.length;
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / 0.01) * Math.min(1, (count - i) / (0.02 * RATE)) * Math.exp(-decay * t);
    const f = f0 * (vibrato && t > 0.15 ? 2 ** ((vibrato * Math.sin(2 * Math.PI * 5.5 * t)) / 12) : 1);
    phase += (2 * Math.PI * f) / RATE;
    // sin(h·phase) for h = 1, 2, ... by the recurrence sin((h+1)x) = 2cos(x)sin(hx) - sin((h-1)x)
    const c2 = 2 * Math.cos(phase);
    let prev = 0;
    let cur = Math.sin(phase);
    let s = 0;
    for (let h = 0; h < top && f * (h + 1) < 16_000; h++) {
      s += partials[h] * cur;
      const next = c2 * cur - prev;
      prev = cur;
      cur = next;
    }
    l[from + i] += s * env * gain[0];
    r[from + i] += s * env * gain[1];
  }
}

function hit(out: Stereo, at: number, seconds: number, sample: (t: number, noise: number) => number, rnd: () => number, pan = 0): void {
  const [l, r] = out;
  const from = Math.round(at * RATE);
  const count = Math.min(Math.round(seconds * RATE), l.length - from);
  let prev = 0;
  for (let i = 0; i < count; i++) {
    const white = rnd() * 2 - 1;
    const v = sample(i / RATE, white - prev);
    prev = white;
    l[from + i] += v * (1 - pan);
    r[from + i] += v * (1 + pan);
  }
}

function shuffled(list: number[], rnd: () => number): number[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function generateSong(spec: SongSpec): Song {
  const rnd = mulberry32(spec.seed * 7919 + 17);
  const n = Math.round(spec.seconds * RATE);
  const stems: Record<StemName, Stereo> = { drums: stereo(n), bass: stereo(n), other: stereo(n), vocals: stereo(n) };
  const beat = 60 / spec.bpm;
  const scale = spec.twelveTone ? Array.from({ length: 12 }, (_, k) => k) : SCALES[spec.mode];
  const stock = PROGRESSIONS[spec.mode][Math.floor(rnd() * PROGRESSIONS[spec.mode].length)];
  const progression = spec.progression ?? stock;
  const pitch = (degree: number) => scale[degree % 7] + 12 * Math.floor(degree / 7);
  const row = spec.twelveTone ? shuffled(scale, rnd) : null;
  const chordOf = (bar: number) => {
    if (row) return [0, 1, 2].map((k) => row[(3 * bar + k) % 12]);
    const d = progression[((bar % progression.length) + progression.length) % progression.length];
    const notes = [pitch(d), pitch(d + 2), pitch(d + 4)].map((p) => p + spec.tonic);
    if (spec.mode === 'minor' && d === 4) notes[1] += 1;
    return notes;
  };
  const lead = spec.lead ?? 0.1;
  const first = (spec.firstBeat ?? 1) - 1;
  const bars: number[] = [];
  let melodyLeft = 0;
  for (let j = 0; ; j++) {
    const at = lead + j * beat;
    if (at >= spec.seconds - 0.05) break;
    const perBar = spec.sixEight ? 2 : 4;
    const pos = (first + j) % perBar;
    const bar = Math.floor((first + j) / perBar);
    const chord = chordOf(bar);
    if (pos === 0) bars.push(at);
    // drums
    const kick = (from = at, gain = 1) => {
      let ph = 0;
      hit(stems.drums, from, 0.3, (t) => {
        ph += (2 * Math.PI * (48 + 100 * Math.exp(-t * 35))) / RATE;
        return gain * 0.55 * Math.sin(ph) * Math.exp(-t * 14);
      }, rnd);
    };
    const snare = (from = at, gain = 1) => hit(stems.drums, from, 0.25, (t, noise) => gain * (0.22 * noise + 0.18 * Math.sin(2 * Math.PI * 185 * t)) * Math.exp(-t * 22), rnd);
    if (spec.breakbeat) {
      // by the sixteenth (in 6/8, the eighth) within the beat
      if (spec.sixEight) {
        if (pos === 0) {
          kick();
          kick(at + (2 / 3) * beat, 0.7);
        } else snare();
        for (const step of [0, 1 / 3, 2 / 3]) hit(stems.drums, at + step * beat, 0.06, (t, noise) => 0.05 * noise * Math.exp(-t * 70), rnd, 0.2);
      } else {
        if (pos === 0) {
          kick();
          kick(at + 0.5 * beat, 0.8);
        } else if (pos === 2) kick(at + 0.5 * beat);
        else snare();
        if (pos === 1) snare(at + 0.75 * beat, 0.25);
        if (pos === 3) snare(at + 0.5 * beat, 0.3);
        for (const step of [0, 0.5]) hit(stems.drums, at + step * beat, 0.06, (t, noise) => (step === 0 ? 0.05 : 0.04) * noise * Math.exp(-t * 70), rnd, 0.2);
      }
    } else if (spec.fourOnTheFloor) {
      kick();
      if (pos === 1 || pos === 3) snare();
      hit(stems.drums, at + 0.5 * beat, 0.2, (t, noise) => 0.12 * noise * Math.exp(-t * 18), rnd, 0.2);
    } else {
      if (pos === 0 || pos === 2) kick();
      else snare();
      const steps = spec.sixEight ? [0, 1 / 3, 2 / 3] : spec.sixteenthHats ? [0, 0.25, 0.5, 0.75] : [0, 0.5];
      for (const step of steps) hit(stems.drums, at + step * beat, 0.06, (t, noise) => (step === 0 || !spec.sixteenthHats ? 0.05 : 0.035) * noise * Math.exp(-t * 70), rnd, 0.2);
    }
    // bass: the root on every beat, an octave jump on the last
    const root = 36 + (((chord[0] % 12) + 12) % 12);
    tone(stems.bass, at, 0.9 * beat, pos === 3 ? root + 12 : root, [1, 0.45, 0.2, 0.08], [0.22, 0.22], 0, 2.5);
    // chords, one voice panned left, one right, one centre, held for the bar
    if (pos === 0 || j === 0) {
      const held = (perBar - pos) * beat;
      chord.forEach((p, v) => {
        const midi = 55 + ((((p - 55) % 12) + 12) % 12);
        const pan = [[0.11, 0.03], [0.03, 0.11], [0.07, 0.07]][v] as [number, number];
        tone(stems.other, at, held, midi, [1, 0.35, 0.2, 0.1, 0.05], pan, 0, 0.4);
      });
    }
    // melody: mostly chord tones, sometimes a step of the scale, now and then a rest
    if (melodyLeft <= 0) {
      const length = rnd() < 0.5 ? 1 : 2;
      melodyLeft = length;
      if (rnd() > 0.12) {
        const choice = rnd() < 0.7 ? chord[Math.floor(rnd() * 3)] : spec.tonic + scale[Math.floor(rnd() * scale.length)];
        const midi = 64 + ((((choice - 64) % 12) + 12) % 12);
        tone(stems.vocals, at, length * beat * 0.95, midi, [1, 0.6, 0.45, 0.3, 0.2, 0.12, 0.08], [0.09, 0.09], 0.25, 0.3);
      }
    }
    melodyLeft--;
  }
  const mix = stereo(n);
  for (const s of Object.values(stems)) {
    for (let c = 0; c < 2; c++) for (let i = 0; i < n; i++) mix[c][i] += s[c][i];
  }
  return { mix, stems, bars };
}

/** Reflections of a part's mid: delays left and right (seconds) and a gain each. */
export type Reflections = [number, number, number][];

/** The song with each part in a room: a few reflections of its mid, at other delays left and right, so it gets a side of its own. */
export function inRoom(song: Song, reflections: Reflections): Song {
  const room = ([l, r]: Stereo): Stereo => {
    const out: Stereo = [l.slice(), r.slice()];
    for (const [left, right, gain] of reflections) {
      const [a, b] = [Math.round(left * RATE), Math.round(right * RATE)];
      for (let i = 0; i < l.length; i++) {
        const mid = (l[i] + r[i]) / 2;
        if (i + a < l.length) out[0][i + a] += gain * mid;
        if (i + b < l.length) out[1][i + b] += gain * mid;
      }
    }
    return out;
  };
  const stems = Object.fromEntries(Object.entries(song.stems).map(([s, part]) => [s, room(part)])) as Record<StemName, Stereo>;
  return { ...song, mix: mixOf(stems), stems };
}

/** The four stems summed. */
export function mixOf(stems: Record<StemName, Stereo>): Stereo {
  return [0, 1].map((c) => stems.drums[c].map((v, i) => v + stems.bass[c][i] + stems.other[c][i] + stems.vocals[c][i])) as Stereo;
}

/** The labelled set: every tonic in both modes, at tempos spread over 70..180 BPM. */
export function labelledSet(seconds: number): (SongSpec & { name: string })[] {
  const names = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
  const set: (SongSpec & { name: string })[] = [];
  for (let i = 0; i < 24; i++) {
    const tonic = (i * 7) % 12;
    const mode: Mode = i < 12 ? 'major' : 'minor';
    const bpm = Math.round(70 + ((i * 47) % 111));
    set.push({ name: `${names[tonic]} ${mode} at ${bpm}`, tonic, mode, bpm, seconds, seed: i + 1, firstBeat: (i % 4) + 1, lead: 0.05 + (i % 5) * 0.07 });
  }
  return set;
}

/** What the three filtered stems leave of the mix: the fourth stem, "other", as a make writes it. */
export function restOf(mix: Stereo, parts: Record<'drums' | 'bass' | 'vocals', Stereo>): Stereo {
  return [0, 1].map((c) => mix[c].map((v, i) => v - parts.drums[c][i] - parts.bass[c][i] - parts.vocals[c][i])) as Stereo;
}

/** Plain signal-to-distortion ratio of an estimate over both channels, dB (not scale-invariant). */
export function sdr(truth: Stereo, estimate: Stereo): number {
  let signal = 0;
  let error = 0;
  for (let c = 0; c < 2; c++) {
    for (let i = 0; i < truth[c].length; i++) {
      signal += truth[c][i] ** 2;
      error += (truth[c][i] - estimate[c][i]) ** 2;
    }
  }
  // a broken estimate (NaN samples) must not read as a perfect one
  if (Number.isNaN(error)) return Number.NaN;
  return 10 * Math.log10(signal / (error || 1e-20));
}
