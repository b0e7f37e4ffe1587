// Shuffles dealt from a seed: the same seed and the same set of tracks give the same order on any
// computer. Seeds are read aloud and typed by people, so the alphabet leaves out look-alikes and typing
// forgives case and blanks.

/** The digits 2 to 9 and the capitals without I, L and O. */
export const SEED_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const SEED_LENGTH = 6;

/** A value in [0, 1). */
export type RandomSource = () => number;

export function cryptoRandom(): number {
  const c = globalThis.crypto;
  if (!c?.getRandomValues) return Math.random();
  return c.getRandomValues(new Uint32Array(1))[0] / 4294967296;
}

export function newShuffleSeed(random: RandomSource = cryptoRandom): string {
  let seed = '';
  for (let i = 0; i < SEED_LENGTH; i++) seed += SEED_ALPHABET[Math.floor(random() * SEED_ALPHABET.length) % SEED_ALPHABET.length];
  return seed;
}

export const normaliseSeed = (text: string): string => text.replace(/\s+/g, '').toUpperCase();

/** 32-bit FNV-1a over the UTF-16 code units, unsigned. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

export function mulberry32(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seededShuffle(ids: readonly string[], seed: string): string[] {
  // Sorted first, so that the deal doesn't depend on the order the list was shown in.
  const dealt = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const draw = mulberry32(fnv1a(normaliseSeed(seed)));
  for (let i = dealt.length - 1; i > 0; i--) {
    const j = Math.floor(draw() * (i + 1));
    [dealt[i], dealt[j]] = [dealt[j], dealt[i]];
  }
  return dealt;
}
