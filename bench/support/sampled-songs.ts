// A labelled set of songs played by real instrument samples: each song is written as MIDI, one file a
// stem (drums, bass, other, vocals), each rendered alone by fluidsynth with a General MIDI sound
// font, and the four renders summed into the mix. Every tonic in both modes, 70..180 BPM, several
// kits, basses, keys, pads, guitars and organs, a voice-like lead, drum feels from four-on-the-floor
// with off-beat hats to half-time and syncopated, and progressions where the relative key or the
// fifth is a fair rival. Beside them, songs held out by construction: arrangement families the
// tuning and the refiner's training never use (slow songs with sixteenth hats, 6/8, breakbeats,
// walking and octave basses, minor songs leaning on the relative major), rendered with another
// sound font, and played by sounds made outside General MIDI (`synth-sounds.ts`), and a second such
// set of new seeds with a font nothing else plays. The tempo's tuning side has drum patterns of its
// own for those hard kinds, played by the tuned font, a font and a synthesised palette only the
// tuning side hears. Renders are kept in a cache folder keyed by their content and the sound font.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { mulberry32 } from '../../src/screens/shuffle/seeded-shuffle';
import { type Mode, RATE, type StemName, type Stereo } from './generated-music';
import { readWav, writeFloatWav } from './float-wav';
import { type MidiNote, midiFile } from './midi-file';
import { SYNTH_NAMES, SYNTH_VERSION, TRAINING_SYNTH_VERSION, synthesise } from './synth-sounds';

const run = promisify(execFile);
/**
 * The font tuned and trained on, one only the tuning side hears, one that neither ever hears, one
 * (an FM chip's) that only the second set held out by construction plays, and one that only the
 * no-key gate's held-out set plays.
 */
const FONTS = {
  tuned: '/usr/share/sounds/sf2/FluidR3_GM.sf2',
  training: '/usr/share/sounds/sf3/MuseScore_General_Lite.sf3',
  other: '/usr/share/sounds/sf2/TimGM6mb.sf2',
  unheard: '/usr/share/sounds/sf2/OPL-3_FM_128M.sf2',
  gate: '/usr/share/sounds/sf2/sf_GMbank.sf2',
} as const;
/** The Debian packages that hold them. */
const FONT_PACKAGES = ['fluid-soundfont-gm', 'musescore-general-soundfont-small', 'timgm6mb-soundfont', 'opl3-soundfont', 'csound-soundfont'];
/** A font, or a palette of synthesised sounds: the held-out one, or the tuning side's. */
type Sounds = keyof typeof FONTS | 'synth' | 'training synth';
const STEMS: StemName[] = ['drums', 'bass', 'other', 'vocals'];
const SECONDS = 30;
/** Bumped whenever the rendering (not the songs) changes, so old renders are not reused. */
const RENDER_VERSION = 1;

export type DrumFeel = 'four-on-the-floor' | 'four-on-the-floor, eighth hats' | 'backbeat' | 'off-beat hats' | 'half-time' | 'syncopated' | 'sixteenth hats' | 'six-eight' | 'breakbeat'
  | 'slow sixteenths' | 'slow sixteenths, even hats' | 'slow breakbeat' | 'six-eight, pickup kick' | 'six-eight, kick on both';
type BassLine = 'roots' | 'root-fifth' | 'eighths' | 'off-beat' | 'syncopated' | 'walking' | 'octaves' | 'dotted' | 'lilt';
type Voicing = 'held' | 'comp' | 'stabs' | 'arpeggio' | 'broken' | 'pulse';
/** Which songs a figure is of: the refiner's training songs, those tuned on, held out by seed alone, or by construction (new arrangements with another font, or with sounds outside General MIDI). */
export type SongSet =
  | 'trained on'
  | 'tuned on'
  | 'tuned on, relative keys'
  | 'tuned on, no key'
  | 'tuned on, tempo'
  | 'tuned on, metres'
  | 'held out by seed'
  | 'new arrangements, other font'
  | 'new arrangements, own font'
  | 'new arrangements, other sounds'
  | 'new arrangements, no key, other font'
  | 'new arrangements, no key, other sounds'
  | 'new arrangements, fresh, unheard font'
  | 'new arrangements, fresh, other sounds'
  | 'new arrangements, fresh, no key, unheard font'
  | 'new arrangements, fresh, no key, other sounds'
  | 'tuned on, gate'
  | 'tuned on, gate, no key'
  | 'new arrangements, gate, gate font'
  | 'new arrangements, gate, other sounds'
  | 'new arrangements, gate, no key, gate font'
  | 'new arrangements, gate, no key, other sounds';

export interface SampledSong {
  name: string;
  /** Pitch class of the tonic, 0 = C. */
  tonic: number;
  mode: Mode;
  /** The song holds no key: its notes walk a twelve-tone row, and `tonic` and `mode` mean nothing. */
  keyless: boolean;
  bpm: number;
  /** Time of the first beat that sounds, seconds. */
  firstBeat: number;
  /** Times of the bar starts (downbeats), seconds. */
  bars: number[];
  seconds: number;
  rate: number;
  feel: DrumFeel;
  /** The kick sounds on every beat, so the kick's pulse is the tempo. */
  kickOnBeats: boolean;
  /** The chords, by degree names. */
  progression: string;
  instruments: Record<StemName, string>;
  set: SongSet;
  /** Quarter notes to the bar: 4, or 3 in 6/8, whose beat is the dotted quarter. */
  barQuarters: number;
  /** Float WAV files; the mix is the four stems summed (to float rounding). */
  files: Record<'mix' | StemName, string>;
}

interface Instrument {
  name: string;
  program: number;
}

const KITS: Instrument[] = [
  { name: 'standard kit', program: 0 },
  { name: 'room kit', program: 8 },
  { name: 'power kit', program: 16 },
  { name: 'electronic kit', program: 24 },
  { name: '808 kit', program: 25 },
  { name: 'jazz kit', program: 32 },
  { name: 'brush kit', program: 40 },
];
const BASSES: Instrument[] = [
  { name: 'fingered bass', program: 33 },
  { name: 'picked bass', program: 34 },
  { name: 'synth bass', program: 38 },
  { name: 'acoustic bass', program: 32 },
  { name: 'fretless bass', program: 35 },
  { name: 'slap bass', program: 36 },
  { name: 'synth bass 2', program: 39 },
];
const OTHERS: (Instrument & { voicings: Voicing[] })[] = [
  { name: 'grand piano', program: 0, voicings: ['comp', 'arpeggio'] },
  { name: 'drawbar organ', program: 16, voicings: ['held', 'stabs'] },
  { name: 'steel guitar', program: 25, voicings: ['comp', 'arpeggio'] },
  { name: 'strings', program: 48, voicings: ['held'] },
  { name: 'warm pad', program: 89, voicings: ['held'] },
  { name: 'electric piano', program: 4, voicings: ['stabs', 'comp'] },
  { name: 'nylon guitar', program: 24, voicings: ['arpeggio'] },
  { name: 'rock organ', program: 18, voicings: ['held', 'stabs'] },
  { name: 'clean guitar', program: 27, voicings: ['stabs', 'comp'] },
  { name: 'polysynth', program: 90, voicings: ['held', 'stabs'] },
  { name: 'electric piano 2', program: 5, voicings: ['comp', 'arpeggio'] },
];
const VOICES: Instrument[] = [
  { name: 'choir aahs', program: 52 },
  { name: 'voice oohs', program: 53 },
  { name: 'synth voice', program: 54 },
  { name: 'voice lead', program: 85 },
];
/** How many of each list the songs that are not held out draw from; the held-out ones use the rest too. */
const TUNED = { kits: 4, basses: 4, others: 6, voices: 2 };

const SCALES: Record<Mode, number[]> = { major: [0, 2, 4, 5, 7, 9, 11], minor: [0, 2, 3, 5, 7, 8, 10] };
/**
 * Eight-bar progressions by scale degree (0 = tonic) that start on the tonic and come back to it or
 * to the dominant, as songs in a key do, each holding a rival: the relative key's chord, or the
 * dominant or subdominant, heard for a fair share of the bars; "V" in minor is the major dominant.
 */
const PROGRESSIONS: Record<Mode, { name: string; degrees: number[]; majorDominant?: boolean }[]> = {
  major: [
    { name: 'I V vi IV I V IV I', degrees: [0, 4, 5, 3, 0, 4, 3, 0] },
    { name: 'I IV V I I IV V V', degrees: [0, 3, 4, 0, 0, 3, 4, 4] },
    { name: 'I vi IV V I vi IV V', degrees: [0, 5, 3, 4, 0, 5, 3, 4] },
    { name: 'I IV I V I IV V I', degrees: [0, 3, 0, 4, 0, 3, 4, 0] },
    { name: 'I V IV V I V IV I', degrees: [0, 4, 3, 4, 0, 4, 3, 0] },
    { name: 'I ii V I I vi ii V', degrees: [0, 1, 4, 0, 0, 5, 1, 4] },
  ],
  minor: [
    { name: 'i VI III VII i VI VII i', degrees: [0, 5, 2, 6, 0, 5, 6, 0] },
    { name: 'i iv V i i VI iv V', degrees: [0, 3, 4, 0, 0, 5, 3, 4], majorDominant: true },
    { name: 'i VII VI V i VII VI V', degrees: [0, 6, 5, 4, 0, 6, 5, 4], majorDominant: true },
    { name: 'i iv v i i iv v v', degrees: [0, 3, 4, 0, 0, 3, 4, 4] },
    { name: 'i VI VII i i VI VII VII', degrees: [0, 5, 6, 0, 0, 5, 6, 6] },
    { name: 'i III VII iv i III VII i', degrees: [0, 2, 6, 3, 0, 2, 6, 0] },
  ],
};

const KICK = 36;
const SNARE = 38;
const CLAP = 39;
const HAT = 42;
const OPEN_HAT = 46;
const CRASH = 49;
/** Per bar: [sixteenth, drum, velocity]; a 6/8 (`compound`) bar has twelve sixteenths. */
const FEELS: Record<DrumFeel, { hits: [number, number, number][]; kickOnBeats: boolean; bass: BassLine[]; compound?: boolean }> = {
  'four-on-the-floor': {
    hits: [[0, KICK, 115], [4, KICK, 110], [8, KICK, 112], [12, KICK, 110], [4, CLAP, 95], [12, CLAP, 95], [2, OPEN_HAT, 80], [6, OPEN_HAT, 78], [10, OPEN_HAT, 80], [14, OPEN_HAT, 78]],
    kickOnBeats: true,
    bass: ['off-beat', 'eighths', 'roots'],
  },
  'four-on-the-floor, eighth hats': {
    hits: [[0, KICK, 112], [4, KICK, 108], [8, KICK, 110], [12, KICK, 108], [4, SNARE, 100], [12, SNARE, 100], ...[0, 2, 4, 6, 8, 10, 12, 14].map((s): [number, number, number] => [s, HAT, s % 4 ? 85 : 65])],
    kickOnBeats: true,
    bass: ['roots', 'root-fifth', 'off-beat'],
  },
  backbeat: {
    hits: [[0, KICK, 110], [8, KICK, 105], [10, KICK, 85], [4, SNARE, 105], [12, SNARE, 105], ...[0, 2, 4, 6, 8, 10, 12, 14].map((s): [number, number, number] => [s, HAT, s % 4 ? 65 : 80])],
    kickOnBeats: false,
    bass: ['roots', 'root-fifth', 'eighths'],
  },
  'off-beat hats': {
    hits: [[0, KICK, 112], [8, KICK, 108], [4, SNARE, 100], [12, SNARE, 100], [2, OPEN_HAT, 80], [6, OPEN_HAT, 80], [10, OPEN_HAT, 80], [14, OPEN_HAT, 80]],
    kickOnBeats: false,
    bass: ['eighths', 'syncopated', 'roots'],
  },
  'half-time': {
    hits: [[0, KICK, 112], [11, KICK, 80], [8, SNARE, 108], ...[0, 2, 4, 6, 8, 10, 12, 14].map((s): [number, number, number] => [s, HAT, s % 4 ? 60 : 78])],
    kickOnBeats: false,
    bass: ['root-fifth', 'roots'],
  },
  syncopated: {
    hits: [[0, KICK, 112], [6, KICK, 95], [10, KICK, 100], [4, SNARE, 105], [12, SNARE, 105], [15, SNARE, 45], ...Array.from({ length: 16 }, (_, s): [number, number, number] => [s, HAT, s % 4 === 0 ? 80 : s % 2 ? 45 : 62])],
    kickOnBeats: false,
    bass: ['syncopated', 'eighths'],
  },
  // held out by construction: none of the tuning's or the training's songs plays these
  'sixteenth hats': {
    hits: [[0, KICK, 112], [7, KICK, 80], [10, KICK, 100], [4, SNARE, 105], [12, SNARE, 105], ...Array.from({ length: 16 }, (_, s): [number, number, number] => [s, HAT, s % 4 === 0 ? 78 : s % 2 ? 50 : 64])],
    kickOnBeats: false,
    bass: ['walking', 'dotted'],
  },
  'six-eight': {
    hits: [[0, KICK, 112], [6, SNARE, 100], [10, KICK, 70], ...[0, 2, 4, 6, 8, 10].map((s): [number, number, number] => [s, HAT, s % 6 ? 58 : 76])],
    kickOnBeats: false,
    bass: ['dotted'],
    compound: true,
  },
  breakbeat: {
    hits: [[0, KICK, 112], [3, KICK, 70], [10, KICK, 104], [4, SNARE, 108], [12, SNARE, 104], [7, SNARE, 40], [15, SNARE, 45], ...[0, 2, 4, 6, 8, 10, 12].map((s): [number, number, number] => [s, HAT, s % 4 ? 60 : 76]), [14, OPEN_HAT, 72]],
    kickOnBeats: false,
    bass: ['octaves', 'walking'],
  },
  // the tempo's tuning side of those kinds, none of them the held-out patterns
  'slow sixteenths': {
    hits: [[0, KICK, 110], [6, KICK, 84], [8, KICK, 100], [4, SNARE, 104], [12, SNARE, 104], [11, SNARE, 38], ...Array.from({ length: 16 }, (_, s): [number, number, number] => [s, HAT, s % 4 === 0 ? 76 : s % 2 ? 46 : 66])],
    kickOnBeats: false,
    bass: ['roots', 'syncopated', 'root-fifth'],
  },
  'slow sixteenths, even hats': {
    hits: [[0, KICK, 112], [9, KICK, 90], [4, SNARE, 102], [12, SNARE, 106], ...Array.from({ length: 16 }, (_, s): [number, number, number] => [s, s === 14 ? OPEN_HAT : HAT, s % 2 ? 58 : 64])],
    kickOnBeats: false,
    bass: ['eighths', 'roots'],
  },
  'slow breakbeat': {
    hits: [[0, KICK, 112], [2, KICK, 88], [10, KICK, 100], [11, KICK, 76], [4, SNARE, 108], [12, SNARE, 106], [9, SNARE, 40], [14, SNARE, 44], ...[0, 2, 4, 6, 8, 10, 12, 14].map((s): [number, number, number] => [s, HAT, s % 4 ? 56 : 74])],
    kickOnBeats: false,
    bass: ['syncopated', 'eighths'],
  },
  'six-eight, pickup kick': {
    hits: [[0, KICK, 112], [4, KICK, 76], [6, SNARE, 102], ...[0, 2, 4, 6, 8, 10].map((s): [number, number, number] => [s, HAT, s % 6 ? 54 : 72])],
    kickOnBeats: false,
    bass: ['lilt', 'roots'],
    compound: true,
  },
  'six-eight, kick on both': {
    hits: [[0, KICK, 110], [6, KICK, 96], [6, SNARE, 100], [10, SNARE, 36], ...[0, 2, 4, 6, 8, 10].map((s): [number, number, number] => [s, s === 10 ? OPEN_HAT : HAT, s % 6 ? 60 : 70])],
    kickOnBeats: false,
    bass: ['lilt'],
    compound: true,
  },
};
const FEEL_ORDER: DrumFeel[] = ['four-on-the-floor', 'backbeat', 'syncopated', 'four-on-the-floor, eighth hats', 'half-time', 'off-beat hats'];
/** The held-out feels, each with its own range of tempos (of its beat: the dotted quarter in 6/8). */
const NEW_FEELS: [DrumFeel, number, number][] = [['sixteenth hats', 60, 80], ['six-eight', 60, 100], ['breakbeat', 84, 112]];
/** The held-out instruments, none of them in the lists above. */
const NEW_INSTRUMENTS: { kits: Instrument[]; basses: Instrument[]; others: (Instrument & { voicings: Voicing[] })[]; voices: Instrument[] } = {
  kits: [{ name: 'standard kit', program: 0 }, { name: 'room kit', program: 8 }, { name: 'brush kit', program: 40 }],
  basses: [{ name: 'contrabass', program: 43 }, { name: 'synth bass 2', program: 39 }, { name: 'fretless bass', program: 35 }, { name: 'fingered bass', program: 33 }],
  others: [
    { name: 'harpsichord', program: 6, voicings: ['broken', 'pulse'] },
    { name: 'vibraphone', program: 11, voicings: ['broken', 'held'] },
    { name: 'accordion', program: 21, voicings: ['held', 'pulse'] },
    { name: 'jazz guitar', program: 26, voicings: ['broken', 'pulse'] },
    { name: 'brass section', program: 61, voicings: ['held', 'pulse'] },
    { name: 'marimba', program: 12, voicings: ['broken'] },
  ],
  voices: [{ name: 'voice oohs', program: 53 }, { name: 'synth voice', program: 54 }, { name: 'choir aahs', program: 52 }],
};
/** Held-out progressions: minor songs that lean on the relative major, major ones that lean on the relative minor. */
const NEW_PROGRESSIONS: Record<Mode, { name: string; degrees: number[]; majorDominant?: boolean }[]> = {
  major: [
    { name: 'I vi iii IV I vi IV V', degrees: [0, 5, 2, 3, 0, 5, 3, 4] },
    { name: 'I iii vi IV I iii IV I', degrees: [0, 2, 5, 3, 0, 2, 3, 0] },
  ],
  minor: [
    { name: 'i III VII III i III VI VII', degrees: [0, 2, 6, 2, 0, 2, 5, 6] },
    { name: 'i VI III VII i III VII i', degrees: [0, 5, 2, 6, 0, 2, 6, 0] },
    { name: 'i iv III VI i VII III V', degrees: [0, 3, 2, 5, 0, 6, 2, 4], majorDominant: true },
  ],
};
/**
 * Progressions to tune the key on, of the held-out ones' kind but none of them: minor songs whose
 * relative major's chords (III, with VI and VII, its IV and V) fill as many bars as the tonic's, and
 * major songs that dwell on vi.
 */
const RELATIVE_PROGRESSIONS: Record<Mode, { name: string; degrees: number[]; majorDominant?: boolean }[]> = {
  major: [
    { name: 'I vi vi IV I vi ii V', degrees: [0, 5, 5, 3, 0, 5, 1, 4] },
    { name: 'I vi IV vi ii vi V V', degrees: [0, 5, 3, 5, 1, 5, 4, 4] },
    { name: 'I iii vi vi I iii IV V', degrees: [0, 2, 5, 5, 0, 2, 3, 4] },
  ],
  minor: [
    { name: 'i III VI VII III VI VII i', degrees: [0, 2, 5, 6, 2, 5, 6, 0] },
    { name: 'i VII III III i VII VI III', degrees: [0, 6, 2, 2, 0, 6, 5, 2] },
    { name: 'i III III VII i iv III VII', degrees: [0, 2, 2, 6, 0, 3, 2, 6] },
    { name: 'i III VI V i III iv V', degrees: [0, 2, 5, 4, 0, 2, 3, 4], majorDominant: true },
  ],
};
const ROW: { name: string; degrees: number[] } = { name: 'twelve-tone row', degrees: [] };
const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

interface SongPlan {
  name: string;
  tonic: number;
  mode: Mode;
  bpm: number;
  seed: number;
  feel: DrumFeel;
  progression: (typeof PROGRESSIONS)[Mode][number];
  kit: Instrument;
  bass: Instrument;
  bassLine: BassLine;
  other: Instrument;
  voicing: Voicing;
  voice: Instrument;
  /** Beat of the bar (1..4) the song starts on. */
  pickup: number;
  /** Silence before the first beat, seconds. */
  lead: number;
  /** Whether the chords carry their sevenths. */
  sevenths: boolean;
  set: SongSet;
  sounds: Sounds;
  /** Chords, bass and melody walk a twelve-tone row in place of a key. */
  keyless?: boolean;
}

/**
 * Songs to tune on that are sung by the voice-like lead, which the first 24 leave to the held-out
 * ones: its pitch holds still like a chord tone's, so it needs its own share of the tuning.
 */
const VOICE_LEAD_SONGS: { tonic: number; mode: Mode; bpm: number }[] = [
  { tonic: 7, mode: 'major', bpm: 98 },
  { tonic: 0, mode: 'minor', bpm: 126 },
  { tonic: 9, mode: 'major', bpm: 163 },
];

/** The set's plans: 24 songs (every tonic in both modes) to tune on, then 12 held out, then the voice-lead ones to tune on. */
function plans(): SongPlan[] {
  const out: SongPlan[] = [];
  for (let i = 0; i < 36 + VOICE_LEAD_SONGS.length; i++) {
    const heldOut = i >= 24 && i < 36;
    const leadSong = VOICE_LEAD_SONGS[i - 36];
    const rnd = mulberry32(9001 + i * 131);
    const pick = <T>(list: T[], tuned: number): T => (heldOut ? list[Math.floor(rnd() * list.length)] : list[Math.floor(rnd() * tuned)]);
    const tonic = leadSong ? leadSong.tonic : heldOut ? (i * 5 + 3) % 12 : (i * 7) % 12;
    const mode: Mode = leadSong ? leadSong.mode : heldOut ? (i % 2 ? 'minor' : 'major') : i < 12 ? 'major' : 'minor';
    const bpm = leadSong ? leadSong.bpm : heldOut ? 72 + ((i * 37) % 107) : 70 + ((i * 47) % 111);
    const feel = FEEL_ORDER[(i * 5) % FEEL_ORDER.length];
    const progressions = PROGRESSIONS[mode];
    const progression = progressions[heldOut ? Math.floor(rnd() * progressions.length) : i % progressions.length];
    const other = pick(OTHERS, TUNED.others);
    const plan: SongPlan = {
      name: `${NAMES[tonic]} ${mode} at ${bpm}`,
      tonic,
      mode,
      bpm,
      seed: 1 + i,
      feel,
      progression,
      kit: pick(KITS, TUNED.kits),
      bass: pick(BASSES, TUNED.basses),
      bassLine: FEELS[feel].bass[Math.floor(rnd() * FEELS[feel].bass.length)],
      other,
      voicing: other.voicings[Math.floor(rnd() * other.voicings.length)],
      voice: leadSong ? VOICES[VOICES.length - 1] : pick(VOICES, TUNED.voices),
      pickup: 1 + Math.floor(rnd() * 4),
      lead: 0.05 + rnd() * 0.3,
      sevenths: rnd() < 0.3,
      set: heldOut ? 'held out by seed' : 'tuned on',
      sounds: 'tuned',
    };
    out.push(plan);
  }
  return out;
}

/**
 * Songs to train the split's refiner on, none of them in the set: other seeds, and only the
 * instruments tuned on (the voice-like lead among them), so the held-out songs stay unseen.
 */
function trainingPlans(count: number): SongPlan[] {
  return Array.from({ length: count }, (_, i) => {
    const rnd = mulberry32(777_001 + i * 977);
    const pick = <T>(list: T[], tuned: number): T => list[Math.floor(rnd() * tuned)];
    const tonic = Math.floor(rnd() * 12);
    const mode: Mode = rnd() < 0.5 ? 'minor' : 'major';
    const feel = FEEL_ORDER[Math.floor(rnd() * FEEL_ORDER.length)];
    const progressions = PROGRESSIONS[mode];
    const other = pick(OTHERS, TUNED.others);
    return {
      name: `training ${i + 1}`,
      tonic,
      mode,
      bpm: 70 + Math.floor(rnd() * 111),
      seed: 5000 + i,
      feel,
      progression: progressions[Math.floor(rnd() * progressions.length)],
      kit: pick(KITS, TUNED.kits),
      bass: pick(BASSES, TUNED.basses),
      bassLine: FEELS[feel].bass[Math.floor(rnd() * FEELS[feel].bass.length)],
      other,
      voicing: other.voicings[Math.floor(rnd() * other.voicings.length)],
      voice: rnd() < 0.3 ? VOICES[VOICES.length - 1] : pick(VOICES, TUNED.voices),
      pickup: 1 + Math.floor(rnd() * 4),
      lead: 0.05 + rnd() * 0.3,
      sevenths: rnd() < 0.3,
      set: 'trained on',
      sounds: 'tuned',
    };
  });
}

/**
 * The songs held out by construction: their feels, bass lines, voicings, progressions and
 * instruments are none of the others', and each is rendered three times, with the other font, with
 * the tuned font (so the font's share and the arrangements' can be told apart) and with sounds made
 * outside General MIDI.
 */
function newPlans(): SongPlan[] {
  const arrangements = Array.from({ length: 12 }, (_, i) => newArrangement(mulberry32(31_337 + i * 613), (i * 7 + 2) % 12, i % 4 < 2 ? 'minor' : 'major', i, 900 + i));
  const renderings: [SongSet, Sounds][] = [['new arrangements, other font', 'other'], ['new arrangements, own font', 'tuned'], ['new arrangements, other sounds', 'synth']];
  return renderings.flatMap(([set, sounds]) => arrangements.map((a) => ({ ...a, set, sounds })));
}

/** One song of the held-out families: the `i`th feel of `NEW_FEELS`, and the held-out instruments and progressions. */
function newArrangement(rnd: () => number, tonic: number, mode: Mode, i: number, seed: number): Omit<SongPlan, 'set' | 'sounds'> {
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const [feel, slowest, fastest] = NEW_FEELS[i % NEW_FEELS.length];
  const bpm = slowest + Math.floor(rnd() * (fastest - slowest + 1));
  const other = pick(NEW_INSTRUMENTS.others);
  return {
    name: `${NAMES[tonic]} ${mode} at ${bpm}`,
    tonic,
    mode,
    bpm,
    seed,
    feel,
    progression: pick(NEW_PROGRESSIONS[mode]),
    kit: pick(NEW_INSTRUMENTS.kits),
    bass: pick(NEW_INSTRUMENTS.basses),
    bassLine: pick(FEELS[feel].bass),
    other,
    voicing: feel === 'six-eight' ? 'broken' : pick(other.voicings),
    voice: pick(NEW_INSTRUMENTS.voices),
    pickup: 1,
    lead: 0.05 + rnd() * 0.3,
    sevenths: rnd() < 0.3,
  };
}

/** A pick among the first `tuned` of a list: the instruments the tuned set plays. */
const tunedPick = <T>(rnd: () => number, list: T[], tuned: number): T => list[Math.floor(rnd() * tuned)];

/** The tuned set's instruments and parts for a tuning song, drawn in the tuned plans' order. */
function tunedParts(rnd: () => number, feel: DrumFeel, other: (typeof OTHERS)[number]): Pick<SongPlan, 'kit' | 'bass' | 'bassLine' | 'other' | 'voicing' | 'voice' | 'pickup' | 'lead' | 'sevenths'> {
  return {
    kit: tunedPick(rnd, KITS, TUNED.kits),
    bass: tunedPick(rnd, BASSES, TUNED.basses),
    bassLine: FEELS[feel].bass[Math.floor(rnd() * FEELS[feel].bass.length)],
    other,
    voicing: other.voicings[Math.floor(rnd() * other.voicings.length)],
    voice: tunedPick(rnd, VOICES, TUNED.voices),
    pickup: 1 + Math.floor(rnd() * 4),
    lead: 0.05 + rnd() * 0.3,
    sevenths: rnd() < 0.3,
  };
}

/**
 * Songs to tune the key on whose chords lean on the relative key, in the tuned set's feels,
 * instruments and font: every tonic in both modes, with the progressions of `RELATIVE_PROGRESSIONS`.
 */
function relativePlans(): SongPlan[] {
  return Array.from({ length: 24 }, (_, i) => {
    const rnd = mulberry32(424_243 + i * 389);
    const mode: Mode = i % 2 ? 'major' : 'minor';
    const tonic = mode === 'minor' ? (i * 5 + 1) % 12 : (i * 7 + 4) % 12;
    const bpm = 70 + ((i * 53) % 111);
    const feel = FEEL_ORDER[(i * 5 + 1) % FEEL_ORDER.length];
    const progressions = RELATIVE_PROGRESSIONS[mode];
    const other = tunedPick(rnd, OTHERS, TUNED.others);
    return {
      name: `${NAMES[tonic]} ${mode} at ${bpm}`,
      tonic,
      mode,
      bpm,
      seed: 2000 + i,
      feel,
      progression: progressions[(i >> 1) % progressions.length],
      ...tunedParts(rnd, feel, other),
      set: 'tuned on, relative keys',
      sounds: 'tuned',
    };
  });
}

/**
 * Songs to tune the tempo on: other seeds of the tuned set's feels (four of each), instruments,
 * progressions and font, at tempos spread over 70..180 BPM.
 */
function tempoPlans(): SongPlan[] {
  return Array.from({ length: 24 }, (_, i) => {
    const rnd = mulberry32(737_373 + i * 457);
    const mode: Mode = i % 2 ? 'minor' : 'major';
    const tonic = (i * 5 + 2) % 12;
    const bpm = 70 + Math.floor(rnd() * 111);
    const feel = FEEL_ORDER[i % FEEL_ORDER.length];
    const progressions = PROGRESSIONS[mode];
    const other = tunedPick(rnd, OTHERS, TUNED.others);
    return {
      name: `${NAMES[tonic]} ${mode} at ${bpm}`,
      tonic,
      mode,
      bpm,
      seed: 4000 + i,
      feel,
      progression: progressions[Math.floor(rnd() * progressions.length)],
      ...tunedParts(rnd, feel, other),
      set: 'tuned on, tempo',
      sounds: 'tuned',
    };
  });
}

/**
 * Songs with no key, whose chords, bass and melody walk a twelve-tone row: six in the tuned set's
 * feels, instruments and font, and six held out by construction (their feels and instruments, with
 * the other font and with the sounds outside General MIDI).
 */
function keylessPlans(): SongPlan[] {
  const songs = Array.from({ length: 6 }, (_, i) => i);
  return [
    ...songs.map((i): SongPlan => ({ ...keylessPlan(i, false, 616_161, 3000), set: 'tuned on, no key', sounds: 'tuned' })),
    ...songs.map((i): SongPlan => ({ ...keylessPlan(i, true, 515_153, 3100), set: 'new arrangements, no key, other font', sounds: 'other' })),
    ...songs.map((i): SongPlan => ({ ...keylessPlan(i, true, 515_153, 3100), set: 'new arrangements, no key, other sounds', sounds: 'synth' })),
  ];
}

/** The `i`th song of a keyless set: in the tuned families or the held-out ones, drawn from `base` and seeded from `seeds`. */
function keylessPlan(i: number, heldOut: boolean, base: number, seeds: number): Omit<SongPlan, 'set' | 'sounds'> {
  const rnd = mulberry32(base + i * 211);
  const [feel, slowest, fastest]: [DrumFeel, number, number] = heldOut ? NEW_FEELS[i % NEW_FEELS.length] : [FEEL_ORDER[i % FEEL_ORDER.length], 70, 180];
  const others = heldOut ? NEW_INSTRUMENTS.others : OTHERS.slice(0, TUNED.others);
  const other = others[Math.floor(rnd() * others.length)];
  const from = <T>(held: T[], tuned: T[], count: number): T => (heldOut ? held[Math.floor(rnd() * held.length)] : tuned[Math.floor(rnd() * count)]);
  const bpm = slowest + Math.floor(rnd() * (fastest - slowest + 1));
  return {
    name: `no key at ${bpm}`,
    tonic: 0,
    mode: 'major',
    bpm,
    seed: seeds + i,
    feel,
    progression: ROW,
    kit: from(NEW_INSTRUMENTS.kits, KITS, TUNED.kits),
    bass: from(NEW_INSTRUMENTS.basses, BASSES, TUNED.basses),
    bassLine: FEELS[feel].bass[Math.floor(rnd() * FEELS[feel].bass.length)],
    other,
    voicing: other.voicings[Math.floor(rnd() * other.voicings.length)],
    voice: from(NEW_INSTRUMENTS.voices, VOICES, TUNED.voices),
    pickup: 1,
    lead: 0.05 + rnd() * 0.3,
    sevenths: false,
    keyless: true,
  };
}

/**
 * Songs to tune the tempo on of the kinds whose beat is hard to count, in drum patterns of their own
 * (none of the held-out ones): slow beats under sixteenth hats, slow breakbeats and 6/8, with the
 * tuned set's instruments, played by the tuned font, the tuning side's font and its synthesised sounds.
 */
function metrePlans(): SongPlan[] {
  const feels: [DrumFeel, number, number][] = [['slow sixteenths', 60, 88], ['slow sixteenths, even hats', 60, 88], ['slow breakbeat', 78, 95], ['six-eight, pickup kick', 60, 100], ['six-eight, kick on both', 60, 100]];
  const sounds: Sounds[] = ['tuned', 'training', 'training synth'];
  // 6/8's chords are held: the tuned voicings' strokes fall by a bar of four
  const held = OTHERS.slice(0, TUNED.others).filter((o) => o.voicings.includes('held'));
  return Array.from({ length: 60 }, (_, i): SongPlan => {
    const rnd = mulberry32(848_483 + i * 619);
    const [feel, slowest, fastest] = feels[i % feels.length];
    const compound = FEELS[feel].compound === true;
    const mode: Mode = i % 2 ? 'minor' : 'major';
    const tonic = (i * 7 + 3) % 12;
    const bpm = slowest + Math.floor(rnd() * (fastest - slowest + 1));
    const progressions = PROGRESSIONS[mode];
    const other = compound ? held[Math.floor(rnd() * held.length)] : tunedPick(rnd, OTHERS, TUNED.others);
    const parts = tunedParts(rnd, feel, other);
    return {
      name: `${NAMES[tonic]} ${mode} at ${bpm}`,
      tonic,
      mode,
      bpm,
      seed: 8000 + i,
      feel,
      progression: progressions[Math.floor(rnd() * progressions.length)],
      ...parts,
      voicing: compound ? 'held' : parts.voicing,
      // a 6/8 bar has three quarters, so it starts on its first beat
      pickup: compound ? 1 : parts.pickup,
      set: 'tuned on, metres',
      sounds: sounds[Math.floor(i / feels.length) % sounds.length],
    };
  });
}

/**
 * A second set held out by construction, for the tempo: new seeds of the held-out families, tonal
 * and twelve-tone, rendered with a font nothing else plays and with the held-out synthesised sounds.
 */
function freshPlans(): SongPlan[] {
  const arrangements = Array.from({ length: 18 }, (_, i) => newArrangement(mulberry32(95_959 + i * 823), (i * 5 + 1) % 12, i % 4 < 2 ? 'major' : 'minor', i, 8500 + i));
  const keyless = Array.from({ length: 6 }, (_, i) => keylessPlan(i, true, 929_292, 8600));
  return [
    ...arrangements.map((a): SongPlan => ({ ...a, set: 'new arrangements, fresh, unheard font', sounds: 'unheard' })),
    ...arrangements.map((a): SongPlan => ({ ...a, set: 'new arrangements, fresh, other sounds', sounds: 'synth' })),
    ...keyless.map((a): SongPlan => ({ ...a, set: 'new arrangements, fresh, no key, unheard font', sounds: 'unheard' })),
    ...keyless.map((a): SongPlan => ({ ...a, set: 'new arrangements, fresh, no key, other sounds', sounds: 'synth' })),
  ];
}

/**
 * Songs to tune the no-key gate on, all of the tuned families: tonal ones (the tuned and the
 * relative-key progressions) with the training side's font and synthesised sounds, whose harmonics
 * smear a key's profile as sounds the tuning never hears may; and twelve-tone ones with the tuned
 * font, the training side's font and its synthesised sounds.
 */
function gatePlans(): SongPlan[] {
  const tonal = Array.from({ length: 24 }, (_, i): SongPlan => {
    const rnd = mulberry32(262_627 + i * 433);
    const mode: Mode = i % 2 ? 'major' : 'minor';
    const tonic = (i * 7 + 5) % 12;
    const bpm = 70 + ((i * 41) % 111);
    const feel = FEEL_ORDER[(i * 5 + 2) % FEEL_ORDER.length];
    const progressions = [...PROGRESSIONS[mode], ...RELATIVE_PROGRESSIONS[mode]];
    const progression = progressions[Math.floor(rnd() * progressions.length)];
    const other = tunedPick(rnd, OTHERS, TUNED.others);
    return {
      name: `${NAMES[tonic]} ${mode} at ${bpm}`,
      tonic,
      mode,
      bpm,
      seed: 6000 + i,
      feel,
      progression,
      ...tunedParts(rnd, feel, other),
      set: 'tuned on, gate',
      sounds: (i >> 1) % 2 ? 'training synth' : 'training',
    };
  });
  const sounds: Sounds[] = ['tuned', 'training', 'training synth'];
  const keyless = Array.from({ length: 18 }, (_, i): SongPlan => ({ ...keylessPlan(i, false, 727_271, 3300), set: 'tuned on, gate, no key', sounds: sounds[i % 3] }));
  return [...tonal, ...keyless];
}

/**
 * A set held out by construction for the no-key gate: new seeds of the held-out families, tonal and
 * twelve-tone, rendered with a font only it plays and with the held-out synthesised sounds.
 */
function gateHeldOutPlans(): SongPlan[] {
  const arrangements = Array.from({ length: 12 }, (_, i) => newArrangement(mulberry32(86_861 + i * 727), (i * 5 + 4) % 12, i % 4 < 2 ? 'major' : 'minor', i, 1900 + i));
  const keyless = Array.from({ length: 12 }, (_, i) => keylessPlan(i, true, 828_283, 3500));
  return [
    ...arrangements.map((a): SongPlan => ({ ...a, set: 'new arrangements, gate, gate font', sounds: 'gate' })),
    ...arrangements.map((a): SongPlan => ({ ...a, set: 'new arrangements, gate, other sounds', sounds: 'synth' })),
    ...keyless.map((a): SongPlan => ({ ...a, set: 'new arrangements, gate, no key, gate font', sounds: 'gate' })),
    ...keyless.map((a): SongPlan => ({ ...a, set: 'new arrangements, gate, no key, other sounds', sounds: 'synth' })),
  ];
}

function shuffled<T>(list: T[], rnd: () => number): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

interface Written {
  parts: Record<StemName, Buffer>;
  notes: Record<StemName, MidiNote[]>;
  microsPerQuarter: number;
  bpm: number;
  barQuarters: number;
  firstBeat: number;
  bars: number[];
}

/** The four MIDI files of a song and its labels. */
function writeSong(plan: SongPlan): Written {
  const rnd = mulberry32(plan.seed * 7919 + 23);
  const six = FEELS[plan.feel].compound === true;
  // in 6/8 the beat is the dotted quarter
  const beatQuarters = six ? 1.5 : 1;
  const barQuarters = six ? 3 : 4;
  const microsPerQuarter = Math.round(60e6 / (plan.bpm * beatQuarters));
  const beatSeconds = microsPerQuarter / 1e6;
  const leadBeats = plan.lead / beatSeconds;
  const offset = plan.pickup - 1;
  const totalBeats = SECONDS / beatSeconds;
  const lastBeat = (SECONDS - 0.6) / beatSeconds - leadBeats + offset;
  const notes: Record<StemName, MidiNote[]> = { drums: [], bass: [], other: [], vocals: [] };
  // beat b counts from the first bar's downbeat, which the pickup may leave out
  const add = (stem: StemName, channel: number, beat: number, length: number, note: number, velocity: number, jitter = 0.004) => {
    if (beat < offset - 1e-9 || beat > lastBeat) return;
    const swayed = beat + ((rnd() * 2 - 1) * jitter) / beatSeconds;
    notes[stem].push({ at: Math.max(0, leadBeats + swayed - offset), length: Math.min(length, lastBeat + 1 - beat), channel, note, velocity: velocity * (0.9 + 0.2 * rnd()) });
  };
  // a keyless song's row: every pitch class once, shuffled, three to a bar
  const row = plan.keyless ? shuffled(Array.from({ length: 12 }, (_, k) => k), mulberry32(plan.seed * 104_729 + 5)) : null;
  const scale = row ? Array.from({ length: 12 }, (_, k) => k) : SCALES[plan.mode];
  const degreePitch = (d: number) => scale[d % 7] + 12 * Math.floor(d / 7) + plan.tonic;
  const chordOf = (bar: number): number[] => {
    if (row) return [0, 1, 2].map((k) => row[(3 * bar + k) % 12]);
    const d = plan.progression.degrees[bar % plan.progression.degrees.length];
    const chord = [degreePitch(d), degreePitch(d + 2), degreePitch(d + 4)];
    if (plan.progression.majorDominant && d === 4) chord[1] += 1;
    if (plan.sevenths && !(plan.progression.majorDominant && d === 4)) chord.push(degreePitch(d + 6));
    return chord;
  };
  const into = (pc: number, low: number) => low + ((((pc - low) % 12) + 12) % 12);
  const bars = Math.ceil(lastBeat / barQuarters) + 1;

  for (let bar = 0; bar < bars; bar++) {
    const b0 = bar * barQuarters;
    const chord = chordOf(bar);
    const feel = FEELS[plan.feel];
    for (const [step, drum, velocity] of feel.hits) add('drums', 9, b0 + step / 4, 0.2, drum, velocity, drum === KICK ? 0.002 : 0.005);
    if (bar % 8 === 0) add('drums', 9, b0, 1, CRASH, 90);

    const root = into(chord[0], 31);
    const fifth = root + 7;
    const third = into(chord[1], root);
    const bassNotes: [number, number, number][] =
      plan.bassLine === 'lilt' ? [[0, 0.9, root], [1, 0.4, root], [1.5, 1.4, fifth]]
      : plan.bassLine === 'dotted' ? (six ? [[0, 1.4, root], [1.5, 1.4, bar % 2 ? fifth : root]] : [[0, 1.4, root], [1.5, 1.4, root], [3, 0.9, fifth]])
      : plan.bassLine === 'walking' ? [[0, 0.9, root], [1, 0.9, third], [2, 0.9, fifth], [3, 0.9, into(chordOf(bar + 1)[0], 31) + (bar % 2 ? 1 : -1)]]
      : plan.bassLine === 'octaves' ? Array.from({ length: 8 }, (_, e): [number, number, number] => [e / 2, 0.4, e % 2 ? root + 12 : root])
      : plan.bassLine === 'roots' ? [[0, 0.9, root], [1, 0.9, root], [2, 0.9, root], [3, 0.9, bar % 2 ? root + 12 : root]]
      : plan.bassLine === 'root-fifth' ? [[0, 1.9, root], [2, 1.9, fifth]]
      : plan.bassLine === 'eighths' ? Array.from({ length: 8 }, (_, e): [number, number, number] => [e / 2, 0.45, root])
      : plan.bassLine === 'off-beat' ? [0.5, 1.5, 2.5, 3.5].map((t): [number, number, number] => [t, 0.4, root])
      : [[0, 0.7, root], [0.75, 0.5, root], [1.5, 0.9, root], [2.5, 0.5, fifth], [3, 0.9, root]];
    for (const [t, length, note] of bassNotes) add('bass', 0, b0 + t, length, note, 100);

    const voiced = chord.map((p) => into(p, 53));
    const stroke = (t: number, length: number, velocity: number) => voiced.forEach((n, v) => add('other', 0, b0 + t + v * 0.01, length, n, velocity));
    if (plan.voicing === 'held') stroke(0, barQuarters - 0.05, 80);
    else if (plan.voicing === 'pulse') for (let e = 0; e < 2 * barQuarters; e++) stroke(e / 2, 0.3, e % 2 ? 62 : 78);
    else if (plan.voicing === 'broken') for (let e = 0; e < 2 * barQuarters; e++) add('other', 0, b0 + e / 2, 0.45, e % 2 ? voiced[1 + ((e >> 1) % (voiced.length - 1))] + 12 : voiced[0], 78);
    else if (plan.voicing === 'comp') for (const t of [0, 1.5, 2]) stroke(t, t === 1.5 ? 0.45 : 1.4, 82);
    else if (plan.voicing === 'stabs') for (const t of [0.5, 1.5, 2.5, 3.5]) stroke(t, 0.3, 85);
    else for (let e = 0; e < 8; e++) add('other', 0, b0 + e / 2, 0.9, [...voiced, voiced[0] + 12][[0, 1, 2, 3, 2, 1, 2, 1][e] % (voiced.length + 1)], 80);

    // the melody: chord tones on the strong beats, steps of the scale between, resting on the tonic at each phrase's end
    const rhythms = six ? [[[0, 1.5], [1.5, 1.5]], [[0, 1], [1, 0.5], [1.5, 1.5]], [[0, 2.5]], [[0.5, 1], [1.5, 1]]] : [[[0, 1], [1, 1], [2, 2]], [[0, 2], [2, 1.5]], [[0, 1.5], [1.5, 0.5], [2, 2]], [[0.5, 1], [1.5, 1], [2.5, 1.5]], [[0, 3.5]]];
    const rhythm = rhythms[Math.floor(rnd() * rhythms.length)];
    if (bar % 6 === 5 && rnd() < 0.5) continue;
    let last = into(chord[0], 62);
    rhythm.forEach(([t, length], k) => {
      const phraseEnd = bar % 4 === 3 && k === rhythm.length - 1;
      const strong = t % 1 === 0;
      let note: number;
      if (phraseEnd) note = into(row ? chord[0] : plan.tonic, 62);
      else if (strong) note = into(chord[Math.floor(rnd() * chord.length)], 62);
      else {
        const steps = scale.map((s) => into(s + plan.tonic, 62)).sort((a, b) => Math.abs(a - last) - Math.abs(b - last));
        note = steps[1 + Math.floor(rnd() * 2)];
      }
      last = note;
      add('vocals', 0, b0 + t, length * 0.95, note, 95);
    });
  }
  const programs: Record<StemName, number> = { drums: plan.kit.program, bass: plan.bass.program, other: plan.other.program, vocals: plan.voice.program };
  const parts = Object.fromEntries(
    STEMS.map((s) => [s, midiFile({ microsPerQuarter, programs: new Map([[s === 'drums' ? 9 : 0, programs[s]]]), notes: notes[s], end: totalBeats })]),
  ) as Record<StemName, Buffer>;
  const firstBeat = plan.lead;
  const downbeats: number[] = [];
  for (let b = offset === 0 ? 0 : barQuarters; ; b += barQuarters) {
    const t = plan.lead + (b - offset) * beatSeconds;
    if (t > SECONDS - 0.6) break;
    downbeats.push(t);
  }
  return { parts, notes, microsPerQuarter, bpm: 60e6 / microsPerQuarter / beatQuarters, barQuarters, firstBeat, bars: downbeats };
}

/** Installs fluidsynth and the sound fonts the way the setup script installs what tests need. */
async function ensureSynth(): Promise<void> {
  const has = await run('fluidsynth', ['--version']).then(() => true, () => false);
  if (has && Object.values(FONTS).every((f) => existsSync(f))) return;
  const packages = ['fluidsynth', ...FONT_PACKAGES];
  if (process.getuid?.() !== 0) throw new Error(`The sampled songs need ${packages.join(', ')}; install them (apt-get install ${packages.join(' ')}) and run this again.`);
  await run('apt-get', ['update', '-qq']);
  await run('apt-get', ['install', '-y', '-qq', ...packages], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

/** What a render is made with, for its cache key: the font's file and size, or the synthesised sounds' version. */
function soundsKey(sounds: Sounds): string {
  return sounds === 'synth' || sounds === 'training synth' ? soundsName(sounds) : `${FONTS[sounds]} ${statSync(FONTS[sounds]).size}`;
}

/** Stem levels in the mix, as a mix engineer would set them. */
const LEVELS: Record<StemName, number> = { drums: 1, bass: 0.9, other: 0.6, vocals: 0.75 };
/**
 * dB: the stems' RMS levels that the songs held out by construction are brought to, the tuned
 * songs' mean against their mix. Their own instruments and sounds are far louder or quieter
 * against each other (an FM piano 26 dB under the mix, a formant voice 1 dB), and their figures are
 * to tell how the split hears new music, not a new balance.
 */
const BALANCE: Record<StemName, number> = { drums: -6.5, bass: -4.5, other: -9, vocals: -7.5 };
const balanced = (plan: SongPlan) => plan.set.startsWith('new arrangements') || plan.set.startsWith('tuned on, gate');

async function render(plan: SongPlan, written: Written, folder: string): Promise<Record<'mix' | StemName, string>> {
  const files = Object.fromEntries(['mix', ...STEMS].map((s) => [s, path.join(folder, `${s}.wav`)])) as Record<'mix' | StemName, string>;
  if (existsSync(files.mix)) return files;
  const work = `${folder}.part`;
  await mkdir(work, { recursive: true });
  const n = Math.round(SECONDS * RATE);
  const stems = {} as Record<StemName, Stereo>;
  for (const s of STEMS) {
    let audio: Stereo;
    if (plan.sounds === 'synth' || plan.sounds === 'training synth') audio = synthesise(s, written.notes[s], written.microsPerQuarter, n, plan.seed, plan.sounds === 'synth' ? 'held out' : 'training');
    else {
      const midi = path.join(work, `${s}.mid`);
      const raw = path.join(work, `${s}.raw.wav`);
      await writeFile(midi, written.parts[s]);
      await run('fluidsynth', ['-ni', '-q', '-g', '0.5', '-r', String(RATE), '-O', 'float', '-T', 'wav', '-F', raw, FONTS[plan.sounds], midi]);
      const read = await readWav(raw);
      await rm(raw);
      if (read.rate !== RATE) throw new Error(`fluidsynth rendered ${plan.name} at ${read.rate} Hz`);
      audio = read.audio;
    }
    let level = LEVELS[s];
    if (balanced(plan)) {
      let power = 0;
      for (const ch of audio) for (let i = 0; i < Math.min(n, ch.length); i++) power += ch[i] * ch[i];
      level = power > 0 ? 10 ** (BALANCE[s] / 20) / Math.sqrt(power / (2 * n)) : 0;
    }
    stems[s] = [new Float32Array(n), new Float32Array(n)];
    for (let c = 0; c < 2; c++) for (let i = 0; i < Math.min(n, audio[c].length); i++) stems[s][c][i] = audio[c][i] * level;
  }
  const mix: Stereo = [new Float32Array(n), new Float32Array(n)];
  let peak = 0;
  for (let c = 0; c < 2; c++) {
    for (let i = 0; i < n; i++) {
      mix[c][i] = stems.drums[c][i] + stems.bass[c][i] + stems.other[c][i] + stems.vocals[c][i];
      peak = Math.max(peak, Math.abs(mix[c][i]));
    }
  }
  // one gain for all, so the mix peaks just under full scale and stays the stems' sum
  const gain = peak > 0 ? 0.9 / peak : 1;
  for (const s of STEMS) for (const ch of stems[s]) for (let i = 0; i < n; i++) ch[i] *= gain;
  for (let c = 0; c < 2; c++) for (let i = 0; i < n; i++) mix[c][i] = stems.drums[c][i] + stems.bass[c][i] + stems.other[c][i] + stems.vocals[c][i];
  for (const s of STEMS) await writeFloatWav(path.join(work, `${s}.wav`), stems[s], RATE);
  await writeFloatWav(path.join(work, 'mix.wav'), mix, RATE);
  await rename(work, folder);
  return files;
}

/** Every song of the set, rendered (or taken from the cache). */
export function sampledSongs(): Promise<SampledSong[]> {
  return rendered(plans());
}

/** The songs held out by construction, rendered (or taken from the cache). */
export function heldOutSongs(): Promise<SampledSong[]> {
  return rendered(newPlans());
}

/** The songs to tune the key on whose chords lean on the relative key, rendered (or taken from the cache). */
export function relativeKeySongs(): Promise<SampledSong[]> {
  return rendered(relativePlans());
}

/** The songs to tune the tempo on, rendered (or taken from the cache). */
export function tempoSongs(): Promise<SampledSong[]> {
  return rendered([...tempoPlans(), ...metrePlans()]);
}

/** The tempo's second set held out by construction, rendered (or taken from the cache). */
export function unheardSongs(): Promise<SampledSong[]> {
  return rendered(freshPlans());
}

/** The songs with no key, tuned on and held out by construction, rendered (or taken from the cache). */
export function keylessSongs(): Promise<SampledSong[]> {
  return rendered(keylessPlans());
}

/** The songs the no-key gate is tuned on, tonal and twelve-tone, rendered (or taken from the cache). */
export function gateSongs(): Promise<SampledSong[]> {
  return rendered(gatePlans());
}

/** The no-key gate's set held out by construction, rendered (or taken from the cache). */
export function gateHeldOutSongs(): Promise<SampledSong[]> {
  return rendered(gateHeldOutPlans());
}

/** A render's sounds by name: the font's file, or the synthesised palette and its version. */
function soundsName(sounds: Sounds): string {
  return sounds === 'synth' ? `synth ${SYNTH_VERSION}` : sounds === 'training synth' ? `training synth ${TRAINING_SYNTH_VERSION}` : FONTS[sounds];
}

/** What the refiner's training songs are made of: their MIDI and their sounds, as one text to hash. */
export function trainingMidi(count: number): string {
  return trainingPlans(count)
    .map((plan) => {
      const written = writeSong(plan);
      return `${soundsName(plan.sounds)}:${STEMS.map((s) => written.parts[s].toString('base64')).join('|')}`;
    })
    .join('\n')
    .concat(JSON.stringify({ RENDER_VERSION, SECONDS, LEVELS, RATE }));
}

/** The refiner's training songs, rendered (or taken from the cache). */
export function trainingSongs(count: number): Promise<SampledSong[]> {
  return rendered(trainingPlans(count));
}

/** What one set's songs are made of: each kind of part, as the names it takes. */
export type Families = Record<'feel' | 'bass line' | 'voicing' | 'progression' | 'sounds' | 'kit' | 'bass' | 'other' | 'voice', Set<string>>;

/**
 * The families of the refiner's first `count` training songs, of the songs tuned on, or of those
 * held out by construction (whose renders with the tuned font are there to compare, and lend them
 * no sounds).
 */
export function families(of: 'trained on' | 'tuned on' | 'held out by construction', count: number): Families {
  const list = of === 'trained on' ? trainingPlans(count) : [...plans(), ...relativePlans(), ...newPlans(), ...keylessPlans(), ...metrePlans(), ...freshPlans(), ...gatePlans(), ...gateHeldOutPlans()].filter((p) => p.set.startsWith(of === 'tuned on' ? 'tuned on' : 'new arrangements'));
  const names = (name: (p: SongPlan) => string, from = list) => new Set(from.map(name));
  return {
    feel: names((p) => p.feel),
    'bass line': names((p) => p.bassLine),
    voicing: names((p) => p.voicing),
    progression: names((p) => p.progression.name),
    sounds: names((p) => soundsName(p.sounds), list.filter((p) => p.set !== 'new arrangements, own font')),
    kit: names((p) => p.kit.name),
    bass: names((p) => p.bass.name),
    other: names((p) => p.other.name),
    voice: names((p) => p.voice.name),
  };
}

async function rendered(all: SongPlan[]): Promise<SampledSong[]> {
  await ensureSynth();
  const cache = path.join(tmpdir(), 'zarn-sampled-songs');
  await mkdir(cache, { recursive: true });
  const songs: SampledSong[] = [];
  // three renders at a time: the machine is shared
  let next = 0;
  const lanes = Array.from({ length: 3 }, async () => {
    while (next < all.length) {
      const i = next++;
      const plan = all[i];
      const written = writeSong(plan);
      const key = createHash('sha256').update(JSON.stringify({ RENDER_VERSION, SECONDS, LEVELS, RATE, sounds: soundsKey(plan.sounds), balance: balanced(plan) ? BALANCE : null })).update(STEMS.map((s) => written.parts[s].toString('base64')).join('|')).digest('hex').slice(0, 20);
      const files = await render(plan, written, path.join(cache, key));
      songs[i] = {
        name: plan.name,
        tonic: plan.tonic,
        mode: plan.mode,
        keyless: plan.keyless ?? false,
        bpm: written.bpm,
        firstBeat: written.firstBeat,
        bars: written.bars,
        seconds: SECONDS,
        rate: RATE,
        feel: plan.feel,
        kickOnBeats: FEELS[plan.feel].kickOnBeats,
        progression: plan.progression.name,
        instruments: plan.sounds === 'synth' || plan.sounds === 'training synth'
          ? (({ drums, bass, other, vocals }) => ({ drums, bass: `${bass} (${plan.bassLine})`, other: `${other} (${plan.voicing})`, vocals }))(SYNTH_NAMES[plan.sounds === 'synth' ? 'held out' : 'training'])
          : { drums: plan.kit.name, bass: `${plan.bass.name} (${plan.bassLine})`, other: `${plan.other.name} (${plan.voicing})`, vocals: plan.voice.name },
        set: plan.set,
        barQuarters: written.barQuarters,
        files,
      };
    }
  });
  await Promise.all(lanes);
  return songs;
}

/** A song's mix and stems as samples. */
export async function loadSampledSong(song: SampledSong): Promise<{ mix: Stereo; stems: Record<StemName, Stereo> }> {
  const read = async (file: string) => (await readWav(file)).audio;
  const [mix, drums, bass, other, vocals] = await Promise.all([song.files.mix, ...STEMS.map((s) => song.files[s])].map(read));
  return { mix, stems: { drums, bass, other, vocals } };
}
