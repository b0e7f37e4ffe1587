// The Camelot wheel: a key as an hour 1 to 12 (one step a fifth) and a letter, A for minor and B for major.
// Sorting a session by key and the key tags of track rows both read it.

export interface KeyFacts {
  key?: string | null;
  tonality?: string | null;
}

export interface CamelotPosition {
  number: number;
  letter: 'A' | 'B';
}

const LETTERS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function pitchClass(key: string): number | null {
  const m = /^([A-Ga-g])([#♯b♭]?)$/.exec(key.trim());
  if (!m) return null;
  const shift = m[2] === '#' || m[2] === '♯' ? 1 : m[2] === 'b' || m[2] === '♭' ? -1 : 0;
  return (LETTERS[m[1].toUpperCase()] + shift + 12) % 12;
}

export function camelotPosition(track: KeyFacts | null | undefined): CamelotPosition | null {
  if (!track?.key || (track.tonality !== 'major' && track.tonality !== 'minor')) return null;
  const p = pitchClass(track.key);
  if (p === null) return null;
  // A minor and C major stand at 8; each fifth up is one hour on.
  const offset = track.tonality === 'minor' ? 4 : 7;
  return { number: ((p * 7 + offset) % 12) + 1, letter: track.tonality === 'minor' ? 'A' : 'B' };
}

/** "8A", or null when the key or tonality is unknown. */
export function camelotCode(track: KeyFacts | null | undefined): string | null {
  const pos = camelotPosition(track);
  return pos ? `${pos.number}${pos.letter}` : null;
}

/** The short tag a row shows for the key. */
export const keyTag = (track: KeyFacts | null | undefined): string | null => camelotCode(track);

/** One hue an hour round the wheel, or null without a key. */
export function keyHue(track: KeyFacts | null | undefined): number | null {
  const pos = camelotPosition(track);
  return pos ? (pos.number - 1) * 30 : null;
}
