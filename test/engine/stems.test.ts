// How the stand-in engine splits a generated four-source mix: each stem against its true source.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REFINED_BINS } from '../../engine/src/mask-refiner';
import { SIDE_REFINER } from '../../engine/src/mask-refiner-side-weights';
import { REFINER } from '../../engine/src/mask-refiner-weights';
import { splitStemsParallel, toInt16Parallel } from '../../engine/src/parallel';
import { splitStems } from '../../engine/src/spectrum';
import { toInt16 } from '../../engine/src/wav';
import { mulberry32 } from '../../src/screens/shuffle/seeded-shuffle';
import { RATE, type Stereo, generateSong, inRoom, restOf, sdr } from '../../bench/support/generated-music';
import { TRAINING, trainingRecipe } from '../../bench/support/refiner-recipe';
import { families } from '../../bench/support/sampled-songs';

/** A kick falling from 150 Hz to 45 Hz on every beat at 120 BPM, and a bass line under it that jumps an octave on every fourth beat. */
function kickAndBass(seconds: number): { drums: Stereo; bass: Stereo } {
  const n = seconds * RATE;
  const bass = new Float32Array(n);
  const beat = RATE / 2;
  for (let b = 0; (b + 1) * beat <= n; b++) {
    const from = b * beat;
    let note = 0;
    const f0 = (b % 4 === 3 ? 2 : 1) * [73.4, 87.3, 65.4, 98][(b >> 2) % 4];
    for (let i = 0; i < beat; i++) {
      const t = i / RATE;
      note += (2 * Math.PI * f0) / RATE;
      const env = Math.min(1, t / 0.01) * Math.min(1, (beat - i) / (0.02 * RATE)) * Math.exp(-2.5 * t);
      bass[from + i] = 0.25 * env * (Math.sin(note) + 0.5 * Math.sin(2 * note) + 0.2 * Math.sin(3 * note));
    }
  }
  return { drums: kicks(seconds, { high: 150, low: 45, fall: 35, decay: 14 }), bass: [bass, bass.slice()] };
}

/** A sine kick on every beat at 120 BPM, its pitch falling from `high` to `low` Hz at `fall` per second and its level at `decay` per second. */
function kicks(seconds: number, { high, low, fall, decay }: { high: number; low: number; fall: number; decay: number }): Stereo {
  const n = seconds * RATE;
  const drums = new Float32Array(n);
  const beat = RATE / 2;
  for (let b = 0; (b + 1) * beat <= n; b++) {
    let kick = 0;
    for (let i = 0; i < beat; i++) {
      const t = i / RATE;
      kick += (2 * Math.PI * (low + (high - low) * Math.exp(-t * fall))) / RATE;
      drums[b * beat + i] = 0.5 * Math.sin(kick) * Math.exp(-t * decay);
    }
  }
  return [drums, drums.slice()];
}

describe('the stem split', () => {
  it('gives the centred melody to the vocals, leaving the centred chord tone and the bass harmonics to the rest', () => {
    const song = generateSong({ tonic: 9, mode: 'minor', bpm: 100, seconds: 10, seed: 3 });
    const parts = splitStems(...song.mix);
    const other = restOf(song.mix, parts);
    const figures = Object.fromEntries((['drums', 'bass', 'vocals'] as const).map((s) => [s, sdr(song.stems[s], parts[s])]));
    expect(figures.vocals).toBeGreaterThan(7);
    expect(figures.drums).toBeGreaterThan(6);
    expect(figures.bass).toBeGreaterThan(5);
    // the chords are what the other three leave, so they come out only as clean as those are
    expect(sdr(song.stems.other, other)).toBeGreaterThan(7);
  });

  it('makes the masks cleaner with the refiner than the rules make them alone, on a song it was not trained on', () => {
    const song = generateSong({ tonic: 4, mode: 'major', bpm: 118, seconds: 12, seed: 11 });
    const figures = (refine?: () => void) => {
      const parts = splitStems(...song.mix, undefined, refine);
      const other = restOf(song.mix, parts);
      return [sdr(song.stems.drums, parts.drums), sdr(song.stems.bass, parts.bass), sdr(song.stems.other, other), sdr(song.stems.vocals, parts.vocals)];
    };
    const refined = figures();
    const rules = figures(() => {});
    const mean = (f: number[]) => f.reduce((a, v) => a + v, 0) / f.length;
    expect(mean(refined)).toBeGreaterThan(mean(rules) + 0.2);
    // the rest is what the other three leave, so it shows what they take that isn't theirs
    expect(refined[2]).toBeGreaterThan(rules[2]);
  });

  it('runs with weights trained from the training set and settings the trainer now makes', () => {
    // a mismatch means the set or the trainer changed since: `npm run train-refiners`
    expect([REFINER.recipe, SIDE_REFINER.recipe]).toEqual([trainingRecipe(false), trainingRecipe(true)]);
  });

  it('is trained on songs that share no family, font or sound with those held out by construction', () => {
    const [trained, tuned, held] = (['trained on', 'tuned on', 'held out by construction'] as const).map((of) => families(of, TRAINING.sampledSongs));
    const shared = (a: Set<string>, b: Set<string>) => [...a].filter((x) => b.has(x));
    for (const kind of ['feel', 'bass line', 'progression', 'sounds', 'other'] as const) expect(shared(trained[kind], held[kind]), kind).toEqual([]);
    // the held-out songs play some kits, basses, voices and voicings the tuning plays too, and only those
    for (const kind of ['kit', 'bass', 'voice', 'voicing'] as const) {
      const heldOnly = new Set([...held[kind]].filter((x) => !tuned[kind].has(x)));
      expect(heldOnly.size, kind).toBeGreaterThan(0);
      expect(shared(trained[kind], heldOnly), kind).toEqual([]);
    }
  });

  it('gives the bass what the refiner gives it above the rules’ band', () => {
    // harmonics up to 1.5 kHz, where the rules' bass has faded out
    const bass = bassLine(6, { pitches: [110, 123], partials: [1, 0.8, 0.6, 0.5, 0.4, 0.35, 0.3, 0.25, 0.2, 0.2, 0.15, 0.15], decay: 2 });
    const parts = splitStems(...bass, undefined, (_, masks) => {
      for (let k = 0; k < REFINED_BINS; k++) {
        masks.drums[k] = 0;
        masks.bass[k] = 1;
        masks.vocals[k] = 0;
      }
    });
    // left out, that share went to the rest: 9 dB
    expect(sdr(bass, parts.bass)).toBeGreaterThan(30);
  });

  it('gives each part of a mix in a room the side its own reflections make', () => {
    const { mix, stems } = inRoom(generateSong({ tonic: 9, mode: 'minor', bpm: 117, seconds: 10, seed: 21 }), [[0.011, 0.017, 0.35], [0.023, 0.029, 0.25], [0.037, 0.031, 0.18], [0.053, 0.047, 0.12]]);
    // the rest holds every side the other three leave, the chords' and theirs alike
    expect(sdr(stems.other, restOf(mix, splitStems(...mix)))).toBeGreaterThan(3.2);
  });

  for (const { what, song, drums: leastDrums, bass: leastBass } of [
    { what: 'keeps a bass note’s upper notes and harmonics in the bass and the kick’s tail below it in the drums', song: () => kickAndBass(8), drums: 7, bass: 7 },
    {
      what: 'gives a short kick falling from high up to the drums and the bass notes between the kicks to the bass',
      // a click-less kick from 300 Hz, gone within a tenth of a second, and low notes (G1 to C2) on the off-beats
      song: () => ({
        drums: kicks(8, { high: 300, low: 50, fall: 60, decay: 25 }),
        bass: bassLine(8, { pitches: [49, 55, 61.7, 65.4].flatMap((f) => [0, f, 0, f]), partials: [1, 0.7, 0.4, 0.2], decay: 2, note: 0.25, attack: 0.005 }),
      }),
      drums: 8.1,
      bass: 11.2,
    },
    // the boom rings through each beat beside the note, so neither comes out clean; on the boom's
    // pitch the bass takes the boom and gives the note away
    { what: 'takes a bass note’s pitch, not that of a kick’s long boom below it', song: () => boomAndBass(8), drums: 4.5, bass: 0 },
  ]) {
    it(what, () => {
      const { drums, bass } = song();
      const { parts } = splitSum(drums, bass);
      expect(sdr(drums, parts.drums)).toBeGreaterThan(leastDrums);
      expect(sdr(bass, parts.bass)).toBeGreaterThan(leastBass);
    });
  }

  it('keeps the second harmonic of a bass note in the bass', () => {
    const bass = bassLine(6, { pitches: [110, 123], partials: [1, 0.8, 0.2], decay: 2 });
    expect(sdr(bass, splitStems(...bass).bass)).toBeGreaterThan(12);
  });

  it('keeps a bass note’s harmonics above 260 Hz in the bass', () => {
    const bass = bassLine(6, { pitches: [110], partials: [1, 0.6, 0.45, 0.3, 0.2], decay: 2.5 });
    expect(sdr(bass, splitStems(...bass).bass)).toBeGreaterThan(8);
  });

  it('keeps a low bass note’s octaves between 150 and 250 Hz in the bass', () => {
    // G1 and A1, their fourth harmonics at 196 and 220 Hz, strong as a plucked string's are
    const bass = bassLine(6, { pitches: [49, 55], partials: [1, 0.5, 0.3, 0.7], decay: 2.5 });
    expect(sdr(bass, splitStems(...bass).bass)).toBeGreaterThan(12);
  });

  it('keeps a plucked bass note’s strong third harmonic in the bass', () => {
    // D2 and E2, their thirds at 220 and 247 Hz, where a chord's fifth would sit, rising with each
    // pluck and dying away with the note
    const bass = bassLine(6, { pitches: [73.4, 73.4, 82.4, 82.4], partials: [1, 0.7, 0.9, 0.3], decay: 3 });
    expect(sdr(bass, splitStems(...bass).bass)).toBeGreaterThan(10);
  });

  it.each([
    {
      how: 'keeps a picked bass note’s upper harmonics, each dying away faster than the one below, in the bass',
      // E2 and G2, harmonics up to 690 Hz
      bass: bassLine(8, { pitches: [82.4, 82.4, 98, 98], partials: [1, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3], decay: 2, spread: 0.5, attack: 0.005 }),
      tone: null,
      min: { bass: 9.3, rest: null },
    },
    {
      how: 'leaves a tone held on a harmonic that the bass hardly sounds to the rest',
      // A2 struck on every half second; the tone holds its fourth harmonic
      bass: bassLine(8, { pitches: [110], partials: [1, 0.45, 0.2, 0.08], decay: 2, spread: 0.5, attack: 0.005 }),
      tone: 440,
      min: { bass: 15, rest: 5 },
    },
  ])('$how', ({ bass, tone, min }) => {
    const n = 8 * RATE;
    const held = new Float32Array(n);
    if (tone) heldTone(held, tone, 0.03);
    // a melody above keeps the vocals on its own harmonics
    const { melody } = sungMelody(8, [[SOLO], [SOLO]], null);
    const { parts, rest } = splitSum(bass, [0, 1].map((c) => melody[c].map((v, i) => v + held[i])) as Stereo);
    expect(sdr(bass, parts.bass)).toBeGreaterThan(min.bass);
    if (min.rest !== null) expect(sdr([held, held], rest)).toBeGreaterThan(min.rest);
  });

  it('finds a bass note’s pitch down to the lowest string', () => {
    // E1, G1, F1 and G#1: below 55 Hz the octave above would win and take only every other partial
    const bass = bassLine(6, { pitches: [41.2, 49, 43.65, 51.9], partials: [1, 0.7, 0.4, 0.2], decay: 2, gain: 0.25 });
    expect(sdr(bass, splitStems(...bass).bass)).toBeGreaterThan(12);
  });

  it('finds a held bass note’s pitch where its octave sounds louder than itself', () => {
    // A2 and B2 held a second each, their fundamentals a third of their octaves (220 and 247 Hz),
    // which alone would pass for the pitch
    const bass = bassLine(6, { pitches: [110, 123.5], partials: [0.35, 1, 0.25, 0.1], decay: 1.5, note: 1 });
    expect(sdr(bass, splitStems(...bass).bass)).toBeGreaterThan(11);
  });

  it.each([
    { how: 'held low notes', wide: false, rest: 2, drums: 10 },
    { how: 'wide held low notes', wide: true, rest: 3, drums: 12 },
  ])('leaves an organ’s $how to the rest and the kick on every beat to the drums', ({ wide, rest, drums: least }) => {
    const { drums } = kickAndBass(8);
    const tones = organChords(8, wide);
    const { parts, rest: others } = splitSum(drums, tones);
    expect(sdr(tones, others)).toBeGreaterThan(rest);
    expect(sdr(drums, parts.drums)).toBeGreaterThan(least);
  });

  it('leaves a held pad’s offset from zero, below any bass note, to the rest', () => {
    // a pad sample recorded off centre: its waveform rides on an offset that swells and fades with it
    const bass = bassLine(8, { pitches: [110, 123], partials: [1, 0.5, 0.25], decay: 2 });
    const n = 8 * RATE;
    const pad = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const held = i % (2 * RATE);
      const env = Math.min(1, held / (0.3 * RATE), (2 * RATE - held) / (0.3 * RATE));
      pad[i] = env * (0.03 * Math.sin((2 * Math.PI * 277 * i) / RATE) + 0.03);
    }
    const { parts, rest } = splitSum(bass, [pad, pad.slice()]);
    expect(sdr(bass, parts.bass)).toBeGreaterThan(10.8);
    expect(sdr([pad, pad], rest)).toBeGreaterThan(4.5);
  });

  it('leaves a centred tone on a bass note’s third harmonic to the rest', () => {
    const n = 6 * RATE;
    const bass = new Float32Array(n);
    const tone = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const t = (i % (RATE / 2)) / RATE;
      const x = 2 * Math.PI * 73.4 * t;
      bass[i] = 0.22 * Math.min(1, t / 0.01, (0.5 - t) / 0.02) * Math.exp(-2.5 * t) * (Math.sin(x) + 0.45 * Math.sin(2 * x) + 0.2 * Math.sin(3 * x));
      const y = 2 * Math.PI * 220.2 * (i / RATE);
      tone[i] = 0.05 * (Math.sin(y) + 0.35 * Math.sin(2 * y));
    }
    const { parts, rest } = splitSum([bass, bass], [tone, tone]);
    expect(sdr([bass, bass], parts.bass)).toBeGreaterThan(11.5);
    expect(sdr([tone, tone], rest)).toBeGreaterThan(4.5);
  });

  it('leaves a panned tone on the bass’s harmonics out of the centred bass', () => {
    const { bass, tone } = bassAndPannedTone(8);
    const { parts, rest } = splitSum(bass, tone);
    expect(sdr(bass, parts.bass)).toBeGreaterThan(9.5);
    expect(sdr(tone, rest)).toBeGreaterThan(10.5);
  });

  it('takes the melody’s own pitch, not the octave below where a held tone sits', () => {
    const { melody, tone } = melodyOverLowerTone(6);
    const { parts, rest } = splitSum(melody, tone);
    expect(sdr(melody, parts.vocals)).toBeGreaterThan(15);
    expect(sdr(tone, rest)).toBeGreaterThan(7);
  });

  it('leaves a held centred tone to the rest while the melody rests', () => {
    const { melody, tone, rests } = melodyWithRests(8);
    const { parts } = splitSum(melody, tone);
    const inRests = (x: Stereo) => rests.reduce((e, [a, b]) => e + x[0].subarray(a, b).reduce((s, v) => s + v * v, 0), 0);
    // the rules alone leave 0.6 % of it in the vocals, the refiner 4.4 %: on sampled songs the rules
    // often close the vocals in what is no rest, and the refiner opens them again; not closing in
    // rests at all would leave 40 %
    expect(inRests(parts.vocals) / inRests(tone)).toBeLessThan(0.05);
    expect(sdr(melody, parts.vocals)).toBeGreaterThan(16);
  });

  it.each([
    {
      // a stereo choir sample or a doubled voice: balanced, but each channel its own voice
      how: 'sung wide, each channel its own voice, over a tone panned 4:1',
      ...sungMelody(8, [[{ ...SOLO, vibrato: 0.15, rate: 5.1, cents: -8 }], [{ ...SOLO, vibrato: 0.15, rate: 5.9, cents: 8 }]], leaningTone(8, 262, 0.03, 4)),
      vocals: 5,
      rest: 5,
    },
    {
      // a sampled voice: its onsets break a held pitch's phase for a few frames, then it holds still
      how: 'sung with no vibrato and soft onsets, over a held centred tone',
      ...sungMelody(8, [0, 1].map(() => [{ ...SOLO, attack: 0.03, vibrato: 0 }]), leaningTone(8, 392, 0.035, 1)),
      vocals: 16,
      rest: 8,
    },
    {
      how: 'sung by a choir, whose five voices beat against each other',
      ...sungMelody(8, [0, 1].map(() => [-15, -7.5, 0, 7.5, 15].map((cents, v) => ({ ...SOLO, vibrato: 0.1, rate: 5 + 0.3 * v, cents }))), null),
      vocals: 8.5,
      rest: null,
    },
  ])('keeps a melody $how in the vocals', ({ melody, tone, vocals, rest }) => {
    const split = splitSum(melody, tone);
    expect(sdr(melody, split.parts.vocals)).toBeGreaterThan(vocals);
    if (rest !== null) expect(sdr(tone, split.rest)).toBeGreaterThan(rest);
  });

  it.each([
    { where: 'on the same notes', chords: [[55, 110, 138.6], [65.4, 130.8, 98]], partials: [1, 0.5, 0.25], bass: 4.6, rest: 2.3 },
    { where: 'on its harmonics above 150 Hz', chords: [[165, 220, 247], [196, 246.9, 261.6]], partials: [1, 0.5, 0.4, 0.3, 0.25, 0.2], bass: 7.48, rest: 3.41 },
  ])('leaves a wide organ’s side to the rest under a mono bass $where', ({ chords, partials, bass: least, rest: atLeast }) => {
    const bass = bassLine(8, { pitches: [55, 55, 55, 55, 65.4, 65.4, 65.4, 65.4], partials, decay: 1.5, note: 0.5 });
    const organ = organChords(8, true, chords);
    const { parts, rest } = splitSum(bass, organ);
    expect(sdr(bass, parts.bass)).toBeGreaterThan(least);
    expect(sdr(organ, rest)).toBeGreaterThan(atLeast);
  });

  it('leaves a stereo sample’s arpeggio, leaning left, its channels each their own take, to the rest under a mono bass', () => {
    // the spill taken from the mid is the left's lean, and the right's own take makes it noise
    const bass = bassLine(8, { pitches: [55, 55, 73.4, 73.4], partials: [1, 0.7, 0.5, 0.35, 0.25, 0.15, 0.1], decay: 1.5 });
    const arpeggio = stereoArpeggio(8, 1.5, 0.9);
    const { parts, rest } = splitSum(bass, arpeggio);
    expect(sdr(bass, parts.bass)).toBeGreaterThan(14.5);
    // taking the whole spill leaves it 0.7 dB
    expect(sdr(arpeggio, rest)).toBeGreaterThan(1.2);
  });

  it('leaves a stereo pad’s side, louder than its mid, to the rest under a mono melody', () => {
    const { melody } = sungMelody(8, [[SOLO], [SOLO]], null);
    const pad = sidewaysChords(8, 0.2);
    const { parts, rest } = splitSum(melody, pad);
    expect(sdr(melody, parts.vocals)).toBeGreaterThan(17);
    expect(sdr(pad, rest)).toBeGreaterThan(4);
  });

  it('keeps a wide synth’s side, in stabs on the bass’s notes, out of a mono bass', () => {
    // each stab fills the bass's bins with side; between them the bass sounds alone, and mono
    const bass = bassLine(8, { pitches: [87.3, 87.3, 98, 98], partials: [1, 0.6, 0.3, 0.15], decay: 2 });
    const synth = stabs(sidewaysChords(8, 0.4, LOW_CHORDS), 4, 0.75, 0.25);
    const { parts, rest } = splitSum(bass, synth);
    expect(sdr(bass, parts.bass)).toBeGreaterThan(9);
    expect(sdr(synth, rest)).toBeGreaterThan(8.5);
    // the bass has sounded mono all along, so none of the side is its
    const side = parts.bass[0].reduce((e, v, i) => e + (v - parts.bass[1][i]) ** 2, 0);
    const mid = bass[0].reduce((e, v) => e + (2 * v) ** 2, 0);
    expect(10 * Math.log10(side / mid)).toBeLessThan(-40);
  });

  it('keeps a wide stereo lead, its channels pulling apart, in the vocals over a panned tone', () => {
    const melody = wideMelody(8);
    const tone = leaningTone(8, 262, 0.02, 4);
    const { parts, rest } = splitSum(melody, tone);
    expect(sdr(melody, parts.vocals)).toBeGreaterThan(13.5);
    expect(sdr(tone, rest)).toBeGreaterThan(9.5);
  });

  it('keeps a low melody note’s fundamental, where the vocals’ band fades in, in the vocals', () => {
    const { melody } = sungMelody(8, [[SOLO], [SOLO]], null, [294, 311, 294, 277]);
    const bass = bassLine(8, { pitches: [110, 123], partials: [1, 0.5, 0.25], decay: 2 });
    const { parts } = splitSum(melody, bass);
    expect(sdr(melody, parts.vocals)).toBeGreaterThan(8);
    expect(sdr(bass, parts.bass)).toBeGreaterThan(14);
  });

  it('keeps a low melody of a voice-like lead in the vocals over a held chord as loud', () => {
    // its fundamentals where the vocals' band fades in, and little else above them
    const { melody } = sungMelody(8, [[LEAD], [LEAD]], null, [294, 311, 294, 330]);
    const chord = new Float32Array(8 * RATE);
    for (const f0 of [220, 262, 349]) heldTone(chord, f0, 0.02, true);
    const { parts, rest } = splitSum(melody, [chord, chord]);
    expect(sdr(melody, parts.vocals)).toBeGreaterThan(8);
    expect(sdr([chord, chord], rest)).toBeGreaterThan(2);
  });

  it('keeps a voice-like lead’s long low note, after higher ones, in the vocals', () => {
    const { melody, low } = leadFallingLow(8);
    const chord = new Float32Array(8 * RATE);
    for (const f0 of [220, 349]) heldTone(chord, f0, 0.01, true);
    const { parts } = splitSum(melody, [chord, chord]);
    const within = (x: Stereo) => [0, 1].map((c) => x[c].subarray(...low)) as Stereo;
    expect(sdr(within(melody), within(parts.vocals))).toBeGreaterThan(12);
  });

  it('keeps a voice-like lead’s short low notes in the vocals from their first frames', () => {
    // eighths at 170 BPM, each only a few frames long, every other one's fundamental where the vocals' band fades in
    const melody = new Float32Array(8 * RATE);
    const eighth = Math.round((60 / 170 / 2) * RATE);
    for (let b = 0; (b + 1) * eighth <= melody.length; b++) vibratoNote(melody, b * eighth, eighth, [294, 440, 311, 392][b % 4], 0.08, 0.3, LEAD);
    expect(sdr([melody, melody], splitStems(melody, melody.slice()).vocals)).toBeGreaterThan(8);
  });

  it('takes the whole of a voice-like lead’s low fundamentals, their flanks too', () => {
    const { melody } = sungMelody(8, [[LEAD], [LEAD]], null, [294, 311, 294, 277]);
    expect(sdr(melody, splitStems(...melody).vocals)).toBeGreaterThan(14);
  });

  it('keeps a melody in the vocals through loud, sharp hats on every sixteenth', () => {
    const { melody } = sungMelody(8, [[SOLO], [SOLO]], null);
    const hats = sixteenthHats(8, 3);
    const { parts } = splitSum(melody, hats);
    expect(sdr(melody, parts.vocals)).toBeGreaterThan(9);
  });

  it('gives hats that ring into each other to the drums and leaves a held tone under them to the rest', () => {
    // each hat rings on into the next, so every bin's level across time holds like a tone's
    const hats = sixteenthHats(6, 0.15, 12);
    const tone = new Float32Array(6 * RATE);
    heldTone(tone, 440, 0.05);
    const { parts, rest } = splitSum(hats, [tone, tone.slice()]);
    expect(sdr(hats, parts.drums)).toBeGreaterThan(12);
    const tonal: Stereo = [0, 1].map((c) => rest[c].map((v, i) => v + parts.vocals[c][i])) as Stereo;
    expect(sdr([tone, tone], tonal)).toBeGreaterThan(12);
  });

  it('leaves a held centred tone on the harmonics of a fading vibrato melody to the rest', () => {
    const { melody, tone } = fadingMelody(8);
    const { parts, rest } = splitSum(melody, tone);
    expect(sdr(melody, parts.vocals)).toBeGreaterThan(13);
    expect(sdr(tone, rest)).toBeGreaterThan(7);
  });
});

/** Splits the sum of two signals; the rest is what the three filtered stems leave of it. */
function splitSum(a: Stereo, b: Stereo): { parts: ReturnType<typeof splitStems>; rest: Stereo } {
  const mix: Stereo = [0, 1].map((c) => a[c].map((v, i) => v + b[c][i])) as Stereo;
  const parts = splitStems(...mix);
  return { parts, rest: restOf(mix, parts) };
}

/** A kick on every beat at 120 BPM whose short sweep falls into a long boom at 55 Hz, and a quieter bass line above it, a note on every beat. */
function boomAndBass(seconds: number): { drums: Stereo; bass: Stereo } {
  const n = seconds * RATE;
  const drums = new Float32Array(n);
  const bass = new Float32Array(n);
  const beat = RATE / 2;
  let note = 0;
  for (let b = 0; (b + 1) * beat <= n; b++) {
    let boom = 0;
    const f0 = [73.4, 82.4, 98, 87.3][(b >> 2) % 4];
    for (let i = 0; i < beat; i++) {
      const t = i / RATE;
      boom += (2 * Math.PI * (55 + 80 * Math.exp(-t * 40))) / RATE;
      drums[b * beat + i] = 0.5 * Math.sin(boom) * Math.exp(-t * 4);
      note += (2 * Math.PI * f0) / RATE;
      const env = Math.min(1, t / 0.01, (beat - i) / (0.02 * RATE));
      bass[b * beat + i] = 0.1 * env * (Math.sin(note) + 0.6 * Math.sin(2 * note) + 0.3 * Math.sin(3 * note));
    }
  }
  return { drums: [drums, drums.slice()], bass: [bass, bass.slice()] };
}

/** A bass note on every beat at 120 BPM, and a tone an octave above it, held and panned 4:1 to the left, on the bass's second harmonic. */
function bassAndPannedTone(seconds: number): { bass: Stereo; tone: Stereo } {
  const n = seconds * RATE;
  const bass = new Float32Array(n);
  const tone: Stereo = [new Float32Array(n), new Float32Array(n)];
  const beat = RATE / 2;
  for (let b = 0; (b + 1) * beat <= n; b++) {
    for (let i = 0; i < beat; i++) {
      const t = i / RATE;
      const env = Math.min(1, t / 0.01) * Math.min(1, (beat - i) / (0.02 * RATE)) * Math.exp(-2.5 * t);
      const x = 2 * Math.PI * 110 * t;
      bass[b * beat + i] = 0.22 * env * (Math.sin(x) + 0.45 * Math.sin(2 * x) + 0.2 * Math.sin(3 * x));
    }
  }
  for (let i = 0; i < n; i++) {
    const x = 2 * Math.PI * 220 * (i / RATE) + 1;
    const v = 0.04 * (Math.sin(x) + 0.35 * Math.sin(2 * x) + 0.2 * Math.sin(3 * x));
    tone[0][i] = 4 * v;
    tone[1][i] = v;
  }
  return { bass: [bass, bass.slice()], tone };
}

/** A centred melody of harmonic tones, and a centred tone held an octave below its first note. */
function melodyOverLowerTone(seconds: number): { melody: Stereo; tone: Stereo } {
  const n = seconds * RATE;
  const melody = new Float32Array(n);
  const tone = new Float32Array(n);
  const note = RATE / 2;
  const partials = [1, 0.6, 0.45, 0.3, 0.2, 0.12];
  for (let b = 0; (b + 1) * note <= n; b++) {
    const f0 = [660, 660, 587, 660, 740, 660][b % 6];
    for (let i = 0; i < note; i++) {
      const t = i / RATE;
      const env = Math.min(1, t / 0.01) * Math.min(1, (note - i) / (0.02 * RATE));
      melody[b * note + i] = 0.08 * env * partials.reduce((v, a, h) => v + a * Math.sin(2 * Math.PI * (h + 1) * f0 * t), 0);
    }
  }
  heldTone(tone, 330, 0.03);
  return { melody: [melody, melody.slice()], tone: [tone, tone.slice()] };
}

describe('the stem split over worker threads', () => {
  // the workers run the built engine, as they do in a make
  const engine = pathToFileURL(
    path.join(fileURLToPath(new URL('../..', import.meta.url)), 'engine', 'dist', `${process.platform}-${process.arch}`, 'zarn-engine'),
  );

  /** Bit for bit, without a slow element-wise diff of millions of samples. */
  const same = (a: ArrayBufferView, b: ArrayBufferView) =>
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

  it('gives the same samples and magnitudes as one pass, and the same 16-bit samples', async () => {
    const song = generateSong({ tonic: 2, mode: 'major', bpm: 124, seconds: 41, seed: 11 });
    // a length that ends part-way into a hop
    const mix = song.mix.map((c) => c.subarray(0, 40 * RATE + 777)) as Stereo;
    const one = splitStems(...mix);
    const spread = await splitStemsParallel(engine, ...mix, undefined, 3);
    expect(spread.spec.frames).toBe(one.spec.frames);
    expect(same(spread.spec.mag, one.spec.mag)).toBe(true);
    for (const stem of ['drums', 'bass', 'vocals'] as const) {
      for (const c of [0, 1]) expect(same(spread[stem][c], one[stem][c]), `${stem} ${c}`).toBe(true);
    }
    const pairs: Stereo[] = [mix, one.drums, one.bass];
    const pcm = await toInt16Parallel(engine, pairs, 3);
    pairs.forEach((p, i) => expect(same(pcm[i], toInt16(...p)), `pair ${i}`).toBe(true));
  });
});

/** A centred melody with vibrato that rests on every fourth half-second note, over a centred tone held below it; the rests' sample ranges, less a frame at each end. */
function melodyWithRests(seconds: number): { melody: Stereo; tone: Stereo; rests: [number, number][] } {
  const n = seconds * RATE;
  const melody = new Float32Array(n);
  const tone = new Float32Array(n);
  const rests: [number, number][] = [];
  const note = RATE / 2;
  for (let b = 0; (b + 1) * note <= n; b++) {
    if (b % 4 === 3) {
      rests.push([b * note + 4096, (b + 1) * note - 4096]);
      continue;
    }
    vibratoNote(melody, b * note, note, [523, 587, 659][b % 4], 0.09, 0.3);
  }
  heldTone(tone, 392, 0.035);
  return { melody: [melody, melody.slice()], tone: [tone, tone.slice()], rests };
}

/** A voice-like lead that sings two half-second notes, then holds D4, fading, for two seconds; the sample range of the held notes, less a frame at each end. */
function leadFallingLow(seconds: number): { melody: Stereo; low: [number, number] } {
  const n = seconds * RATE;
  const melody = new Float32Array(n);
  const phrase = 3 * RATE;
  for (let from = 0; from + phrase <= n; from += phrase) {
    vibratoNote(melody, from, RATE / 2, 659, 0.08, 0.3, LEAD);
    vibratoNote(melody, from + RATE / 2, RATE / 2, 587, 0.08, 0.3, LEAD);
    vibratoNote(melody, from + RATE, 2 * RATE, 294, 0.08, 0.5, LEAD);
  }
  return { melody: [melody, melody.slice()], low: [RATE + 4096, 3 * RATE - 4096] };
}

/** A centred melody with vibrato in one-second notes that fade, over a centred tone held an octave below its first note. */
function fadingMelody(seconds: number): { melody: Stereo; tone: Stereo } {
  const n = seconds * RATE;
  const melody = new Float32Array(n);
  const tone = new Float32Array(n);
  for (let b = 0; (b + 1) * RATE <= n; b++) vibratoNote(melody, b * RATE, RATE, [660, 587, 660, 494][b % 4], 0.08, 1);
  heldTone(tone, 330, 0.03);
  return { melody: [melody, melody.slice()], tone: [tone, tone.slice()] };
}

/** How a sung note starts, wavers and sounds: attack in seconds, vibrato depth in semitones and rate in Hz, the voice's own detuning in cents, and its harmonics' amplitudes. */
interface Voice {
  attack: number;
  vibrato: number;
  rate: number;
  cents: number;
  partials: number[];
}
const SOLO: Voice = { attack: 0.01, vibrato: 0.25, rate: 5.5, cents: 0, partials: [1, 0.6, 0.45, 0.3, 0.2, 0.12] };
/** A voice-like synth lead: nearly all its sound is its fundamental. */
const LEAD: Voice = { ...SOLO, vibrato: 0.15, partials: [1, 0.15, 0.08] };

/** Adds a sung-like note with vibrato (by default a quarter semitone at 5.5 Hz), fading at `decay` per second. */
function vibratoNote(out: Float32Array, from: number, length: number, f0: number, gain: number, decay: number, voice = SOLO): void {
  const { partials } = voice;
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / voice.attack) * Math.min(1, (length - i) / (0.02 * RATE)) * Math.exp(-decay * t);
    phase += (2 * Math.PI * f0 * 2 ** (voice.cents / 1200 + (voice.vibrato * Math.sin(2 * Math.PI * voice.rate * t)) / 12)) / RATE;
    out[from + i] += gain * env * partials.reduce((v, a, h) => v + a * Math.sin((h + 1) * phase), 0);
  }
}

/** A half-second melody sung by each voice (each line of `voices` one channel's), with `tone` held under it. */
function sungMelody(seconds: number, voices: Voice[][], tone: Stereo | null, pitches = [523, 587, 659, 698]): { melody: Stereo; tone: Stereo } {
  const n = seconds * RATE;
  const melody: Stereo = [new Float32Array(n), new Float32Array(n)];
  const note = RATE / 2;
  for (let b = 0; (b + 1) * note <= n; b++) {
    for (const c of [0, 1]) for (const v of voices[c]) vibratoNote(melody[c], b * note, note, pitches[b % pitches.length], 0.08 / voices[c].length, 0.3, v);
  }
  return { melody, tone: tone ?? [new Float32Array(n), new Float32Array(n)] };
}

/**
 * A melody whose side outweighs its mid, as a stereo synth lead's does: one voice in both channels
 * at half level, and a second, detuned, in the left and upside down in the right.
 */
function wideMelody(seconds: number): Stereo {
  const [centre] = sungMelody(seconds, [[{ ...SOLO, cents: -6 }], []], null).melody;
  const [apart] = sungMelody(seconds, [[{ ...SOLO, rate: 6.1, cents: 6 }], []], null).melody;
  return [centre.map((v, i) => 0.5 * v + apart[i]), centre.map((v, i) => 0.5 * v - apart[i])];
}

/** The organ's chords unless it is given others: low notes (87 to 147 Hz) off any one bass note's harmonics. */
const LOW_CHORDS = [[87.3, 110, 130.8], [98, 123.5, 146.8]];

/**
 * Organ chords held for two seconds; `wide`, chorused: a second voice, a few cents up, in the left
 * and upside down in the right.
 */
function organChords(seconds: number, wide: boolean, chords = LOW_CHORDS): Stereo {
  const n = seconds * RATE;
  const organ = (detune: number) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const held = i % (2 * RATE);
      const env = Math.min(1, held / (0.02 * RATE), (2 * RATE - held) / (0.02 * RATE));
      const chord = chords[Math.floor(i / (2 * RATE)) % chords.length].map((f) => f * detune);
      out[i] = 0.04 * env * chord.reduce((v, f) => v + Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(4 * Math.PI * f * t) + 0.3 * Math.sin(6 * Math.PI * f * t), 0);
    }
    return out;
  };
  const centre = organ(1);
  const apart = wide ? organ(2 ** (6 / 1200)) : new Float32Array(n);
  return [centre.map((v, i) => v + apart[i]), centre.map((v, i) => v - apart[i])];
}

/** Wide organ chords, on the melody's notes unless given others, with their mid taken down to `mid` of itself, so their side outweighs it, as a stereo polysynth's does. */
function sidewaysChords(seconds: number, mid: number, chords = [[262, 330, 392], [294, 349, 440]]): Stereo {
  const [l, r] = organChords(seconds, true, chords);
  return [l.map((v, i) => (mid * (v + r[i])) / 2 + (v - r[i]) / 2), r.map((v, i) => (mid * (v + l[i])) / 2 - (l[i] - v) / 2)];
}

/**
 * A stereo sample's arpeggio on eighths at 120 BPM, struck and dying away: the left `lean` times
 * the right, and of the right only 1 - `apart` the same take, the rest a second one a few cents
 * up, as a sample recorded with two microphones parts its channels.
 */
function stereoArpeggio(seconds: number, lean: number, apart: number): Stereo {
  const n = seconds * RATE;
  const step = 0.25 * RATE;
  const take = (detune: number, phase: number) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const t = (i % step) / RATE;
      const f0 = [220, 277.2, 329.6, 440, 329.6, 277.2][Math.floor(i / step) % 6] * detune;
      const env = 0.03 * Math.min(1, t / 0.005) * Math.exp(-4 * t);
      out[i] = env * [1, 0.5, 0.3, 0.2].reduce((v, a, h) => v + a * Math.sin(2 * Math.PI * (h + 1) * f0 * t + phase * (h + 1)), 0);
    }
    return out;
  };
  const same = take(1, 0);
  const other = take(2 ** (5 / 1200), 1.3);
  return [same.map((v) => lean * v), same.map((v, i) => (1 - apart) * v + apart * other[i])];
}

/** The sound times `gain`, cut into stabs `length` seconds long, one every `period` seconds. */
function stabs([l, r]: Stereo, gain: number, period: number, length: number): Stereo {
  const gate = (i: number) => {
    const t = (i / RATE) % period;
    return gain * Math.max(0, Math.min(1, t / 0.01, (length - t) / 0.01));
  };
  return [l.map((v, i) => v * gate(i)), r.map((v, i) => v * gate(i))];
}

interface BassNotes {
  /** The notes' pitches in Hz, one a note in turn. */
  pitches: number[];
  /** The harmonics' amplitudes, from the fundamental. */
  partials: number[];
  /** Per second: how fast the fundamental dies away, and how much faster each harmonic than the one below. */
  decay: number;
  spread?: number;
  /** Seconds. */
  note?: number;
  attack?: number;
  gain?: number;
}

/** A centred bass line: a note every `note` seconds, each struck, dying away and let go just before the next. */
function bassLine(seconds: number, { pitches, partials, decay, spread = 0, note = 0.5, attack = 0.01, gain = 0.2 }: BassNotes): Stereo {
  const n = seconds * RATE;
  const line = new Float32Array(n);
  const length = note * RATE;
  for (let i = 0; i < n; i++) {
    const t = (i % length) / RATE;
    const f0 = pitches[Math.floor(i / length) % pitches.length];
    const env = gain * Math.min(1, t / attack, (note - t) / 0.02);
    line[i] = env * partials.reduce((v, a, h) => v + a * Math.exp(-(decay + spread * h) * t) * Math.sin(2 * Math.PI * (h + 1) * f0 * t), 0);
  }
  return [line, line.slice()];
}

/** Centred hats of white noise, brightened by a first difference, ticking on every sixteenth at 120 BPM, each dying away at `decay` per second. */
function sixteenthHats(seconds: number, gain: number, decay = 150): Stereo {
  const n = seconds * RATE;
  const hats = new Float32Array(n);
  const step = RATE / 8;
  const rnd = mulberry32(7);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const white = rnd() * 2 - 1;
    hats[i] = gain * (white - prev) * Math.exp(-((i % step) / RATE) * decay);
    prev = white;
  }
  return [hats, hats.slice()];
}

/** A tone held through `seconds`, with its left channel `lean` times its right. */
function leaningTone(seconds: number, f0: number, gain: number, lean: number): Stereo {
  const right = new Float32Array(seconds * RATE);
  heldTone(right, f0, gain);
  return [right.map((v) => lean * v), right];
}

/** Fills `out` with a steady tone of four harmonics, or with `add` adds one. */
function heldTone(out: Float32Array, f0: number, gain: number, add = false): void {
  for (let i = 0; i < out.length; i++) {
    const x = 2 * Math.PI * f0 * (i / RATE);
    out[i] = (add ? out[i] : 0) + gain * (Math.sin(x) + 0.35 * Math.sin(2 * x) + 0.2 * Math.sin(3 * x) + 0.1 * Math.sin(4 * x));
  }
}
