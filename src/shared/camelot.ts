// The Camelot wheel: the 24 keys numbered 1 to 12 round the circle of fifths, A for minor and B
// for major. Sorting a session by key, the key tags of rows and the wheel's hues all read it.

export interface KeyFacts {
  key?: string | null;
  tonality?: string | null;
}

export interface CamelotPosition {
  num: number;
  mode: 'A' | 'B';
}

// Minor then major key names at each number; both spellings of a black key, nothing else.
const WHEEL: ReadonlyArray<[minor: string[], major: string[]]> = [
  [['Ab', 'G#'], ['B']],
  [['Eb', 'D#'], ['Gb', 'F#']],
  [['Bb', 'A#'], ['Db', 'C#']],
  [['F'], ['Ab', 'G#']],
  [['C'], ['Eb', 'D#']],
  [['G'], ['Bb', 'A#']],
  [['D'], ['F']],
  [['A'], ['C']],
  [['E'], ['G']],
  [['B'], ['D']],
  [['Gb', 'F#'], ['A']],
  [['Db', 'C#'], ['E']],
];

/** "A_minor", "F#_major" and so on to their place on the wheel. */
export const CAMELOT_KEYS: ReadonlyMap<string, CamelotPosition> = new Map(
  WHEEL.flatMap(([minor, major], i) => [
    ...minor.map((k): [string, CamelotPosition] => [`${k}_minor`, { num: i + 1, mode: 'A' }]),
    ...major.map((k): [string, CamelotPosition] => [`${k}_major`, { num: i + 1, mode: 'B' }]),
  ]),
);

/** A letter with "#" or "b" from either the letter form ("c#") or the word form ("C_SHARP"); other names come back trimmed. */
export function normaliseKeyName(name: string | null | undefined): string | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return null;
  const word = /^([A-G])(_SHARP|_FLAT)?$/.exec(trimmed.toUpperCase());
  if (word) return word[1] + (word[2] === '_SHARP' ? '#' : word[2] === '_FLAT' ? 'b' : '');
  const letter = /^([A-Ga-g])([#b]?)$/.exec(trimmed);
  if (letter) return letter[1].toUpperCase() + letter[2];
  return trimmed;
}

const tonalityOf = (tonality: string | null | undefined): string => (typeof tonality === 'string' ? tonality.trim().toLowerCase() : '');

export function camelotOf(key: string | null | undefined, tonality: string | null | undefined): CamelotPosition | null {
  const name = normaliseKeyName(key);
  const mode = tonalityOf(tonality);
  if (!name || !mode) return null;
  return CAMELOT_KEYS.get(`${name}_${mode}`) ?? null;
}

/** "8A", or null when the key or tonality is unknown. */
export function camelotCode(track: KeyFacts | null | undefined): string | null {
  const pos = camelotOf(track?.key, track?.tonality);
  return pos ? `${pos.num}${pos.mode}` : null;
}

/** The key as a row shows it: "Am", "F#". */
export function keyTag(track: KeyFacts | null | undefined): string | null {
  const name = normaliseKeyName(track?.key);
  const mode = tonalityOf(track?.tonality);
  if (!name || !mode) return null;
  return mode === 'minor' ? `${name}m` : name;
}

/** One hue an hour round the wheel: 8A and 8B give 210. */
export function keyHue(track: KeyFacts | null | undefined): number | null {
  const pos = camelotOf(track?.key, track?.tonality);
  return pos ? Math.round(((pos.num - 1) / 12) * 360) : null;
}
