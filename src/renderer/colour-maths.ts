// Colour maths of the page: hex, RGB and HSV forms, a perceived luminance, the dominant colour of a picture,
// accents that read on either theme and colour pairs made from a name. All pure.
import { hexColour } from './kit/colour';

/**
 * Channels run from 0 to 255 but may carry fractions, since hsvToRgb returns them unrounded;
 * rgbToHex does the rounding.
 */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * The hue is in degrees, saturation and value run from 0 to 1. A grey has no hue, and rgbToHsv
 * gives it 0.
 */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/**
 * Chroma tells whether there is enough colour to build an accent on: for a picture it also counts
 * how much of it is coloured, for a single colour it equals the saturation.
 */
export interface ColourFacts extends Hsv {
  chroma: number;
}

export type ColourPair = readonly (string | null | undefined)[];

const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const DEFAULT_PAIR = ['#FF3B30', '#0A84FF'];
const COLOURFUL = 0.02;

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
/**
 * The remainder keeps the sign in JavaScript, so -30 stays -30, becomes 330 after the addition,
 * and the second remainder brings sums past 360 back into range.
 */
const wrapHue = (h: number): number => ((h % 360) + 360) % 360;

/**
 * Anything hexColour rejects reads as white, returned as a copy so that a caller changing it
 * cannot alter the shared constant.
 */
export function hexToRgb(text: unknown): Rgb {
  const hex = hexColour(text);
  if (!hex) return { ...WHITE };
  const n = parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function rgbToHex({ r, g, b }: Rgb): string {
  const two = (c: number) => clamp(Math.round(c), 0, 255).toString(16).padStart(2, '0');
  return `#${two(r)}${two(g)}${two(b)}`.toUpperCase();
}

export function rgbToHsv({ r, g, b }: Rgb): Hsv {
  const max = Math.max(r, g, b);
  const spread = max - Math.min(r, g, b);
  const v = max / 255;
  // Black would divide zero by zero here.
  const s = max === 0 ? 0 : spread / max;
  if (spread === 0) return { h: 0, s, v };
  let h: number;
  // The strongest channel picks the third of the circle and the other two the offset in it. For
  // 255, 59, 48 the spread is 207, so the hue is 60 * 11 / 207, about 3.2°.
  if (max === r) h = 60 * (((g - b) / spread) % 6);
  else if (max === g) h = 60 * ((b - r) / spread + 2);
  else h = 60 * ((r - g) / spread + 4);
  // Only a red with more blue than green gets here: 255, 0, 51 gives -12, which becomes 348.
  if (h < 0) h += 360;
  return { h, s, v };
}

/** Unrounded channels 0..255. */
export function hsvToRgb({ h, s, v }: Hsv): Rgb {
  const hue = wrapHue(h);
  const sat = clamp(s, 0, 1);
  const val = clamp(v, 0, 1);
  const c = val * sat;
  const hp = hue / 60;
  // The second strongest channel rises and falls within each pair of 60° sectors. Hue 30 at full
  // saturation and value gives c = 1, x = 0.5, m = 0, so 255, 127.5, 0.
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const m = val - c;
  const sector = Math.floor(hp) % 6;
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector];
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255 };
}

export const hsvOfHex = (hex: unknown): Hsv => rgbToHsv(hexToRgb(hex));
export const hsvToHex = (hsv: Hsv): string => rgbToHex(hsvToRgb(hsv));

/**
 * The weights add up to 1, so a grey yields its own level and white yields 1. Scaling all channels
 * scales the result equally, which hsvAtLuminance relies on.
 */
export function luminance({ r, g, b }: Rgb): number {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  return Math.sqrt(0.299 * R * R + 0.587 * G * G + 0.114 * B * B);
}

export function rgbaText(hex: unknown, alpha: number): string {
  const { r, g, b } = hexToRgb(hex);
  const a = Math.round(clamp(alpha, 0, 1) * 100) / 100;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

export const tintGradient = (a: unknown, b: unknown, alpha = 0.22): string =>
  `linear-gradient(90deg, ${rgbaText(a, alpha)}, ${rgbaText(b, alpha)})`;

/**
 * Missing and invalid entries count as white, so one readable colour other than white is enough.
 */
export function hasColours(pair: ColourPair | null | undefined): boolean {
  if (!pair || pair.length < 2) return false;
  return (hexColour(pair[0]) ?? '#FFFFFF') !== '#FFFFFF' || (hexColour(pair[1]) ?? '#FFFFFF') !== '#FFFFFF';
}

export const pairFromHue = (h: number): [string, string] => [hsvToHex({ h, s: 0.3, v: 0.9 }), hsvToHex({ h: h + 20, s: 0.45, v: 0.68 })];

/** FNV-1a over the name's UTF-16 code units. */
export function nameColours(name: string): [string, string] {
  let hash = 2166136261;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact where a plain product would lose them, and the
    // unsigned shift keeps the hash from going negative, so the hue lands in 0..359.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return pairFromHue(hash % 360);
}

export function rgbDistance(a: Rgb, b: Rgb): number {
  return Math.hypot(a.r - b.r, a.g - b.g, a.b - b.b);
}

/** The pair, unless it stands too close to the other pair; then a pair turned 150° from the other. */
export function distinctColours(pair: ColourPair, other: ColourPair): ColourPair {
  // Colours are compared place by place, so the same two colours in swapped order can still count
  // as distinct. Distances of 30 and 100 average 65 and keep the pair.
  const mean = (rgbDistance(hexToRgb(pair[0]), hexToRgb(other[0])) + rgbDistance(hexToRgb(pair[1]), hexToRgb(other[1]))) / 2;
  return mean >= 60 ? pair : pairFromHue(hsvOfHex(other[0]).h + 150);
}

const NONE: ColourFacts = { h: 0, s: 0, v: 0, chroma: 0 };
const BINS = 24;

/** The dominant hue of RGBA bytes, weighted to saturated mid-value pixels. */
export function dominantColour(px: ArrayLike<number>): ColourFacts {
  // Each array holds one running sum per 15° of hue. Sines and cosines are summed instead of
  // degrees so that hues on both sides of 0° average correctly.
  const weight = new Float64Array(BINS);
  const sin = new Float64Array(BINS);
  const cos = new Float64Array(BINS);
  const sat = new Float64Array(BINS);
  const val = new Float64Array(BINS);
  const count = new Float64Array(BINS);
  let opaque = 0;
  for (let i = 0; i + 3 < px.length; i += 4) {
    if (px[i + 3] < 128) continue;
    opaque++;
    const { h, s, v } = rgbToHsv({ r: px[i], g: px[i + 1], b: px[i + 2] });
    // Greyish, very dark and very bright pixels are left out of the bins but stay in the opaque
    // count, so they lower the chroma.
    if (s < 0.25 || v < 0.12 || v > 0.98) continue;
    // Full weight is at value 0.62: a pixel with s = 0.8 and v = 0.37 weighs 0.8 * 0.6 = 0.48.
    const w = s * Math.max(0.15, 1 - 1.6 * Math.abs(v - 0.62));
    const bin = Math.min(BINS - 1, Math.floor((h / 360) * BINS));
    const rad = (h * Math.PI) / 180;
    weight[bin] += w;
    sin[bin] += Math.sin(rad) * w;
    cos[bin] += Math.cos(rad) * w;
    sat[bin] += s * w;
    val[bin] += v * w;
    count[bin] += 1;
  }
  if (opaque === 0) return { ...NONE };
  const at = (i: number) => (i + BINS) % BINS;
  let best = -1;
  let bestScore = 0;
  for (let i = 0; i < BINS; i++) {
    // Half of each neighbour counts too, so a hue split across a bin border can still win. On a
    // tie the lower bin stays.
    const score = weight[i] + 0.5 * weight[at(i - 1)] + 0.5 * weight[at(i + 1)];
    if (score > bestScore) {
      bestScore = score;
      best = i;
    }
  }
  // No pixel passed the filter, so no score rose above zero.
  if (best < 0) return { ...NONE };
  let W = 0, S = 0, K = 0, SS = 0, VS = 0, N = 0;
  for (const i of [at(best - 1), best, at(best + 1)]) {
    W += weight[i];
    S += sin[i];
    K += cos[i];
    SS += sat[i];
    VS += val[i];
    N += count[i];
  }
  if (W <= 0) return { ...NONE };
  // Equal weights at 355° and 5° give 0° here, where a plain mean would give 180°. The wrap turns
  // negative angles positive.
  const h = wrapHue((Math.atan2(S, K) * 180) / Math.PI);
  const s = SS / W;
  // With 200 of 1000 opaque pixels in the winning bins and a mean saturation of 0.5, the chroma is
  // 0.1.
  return { h, s, v: VS / W, chroma: (N / opaque) * s };
}

export function colourFacts(hex: unknown): ColourFacts {
  const hsv = hsvOfHex(hex);
  return { ...hsv, chroma: hsv.s };
}

/** The first colour's facts; none for an unset pair or the default pair. */
export function pairColourFacts(pair: ColourPair | null | undefined): ColourFacts | null {
  if (!pair || pair.length === 0) return null;
  const a = hexColour(pair[0]) ?? '';
  const b = hexColour(pair[1]) ?? '';
  if (!hasColours([a, b])) return null;
  // This is an exact text match in this order; the default colours swapped count as a choice.
  if (a === DEFAULT_PAIR[0] && b === DEFAULT_PAIR[1]) return null;
  return colourFacts(a);
}

export const isColourful = (facts: ColourFacts | null | undefined): boolean => facts != null && facts.chroma >= COLOURFUL;

export function hsvAtLuminance(h: number, s: number, L: number): Hsv {
  const full = luminance(hsvToRgb({ h, s, v: 1 }));
  // Luminance grows in proportion to value, so one division finds it: a target of 0.3 where full
  // value gives 0.6 needs v = 0.5. A target above full is capped at 1 and stays darker than asked.
  return { h, s, v: full === 0 ? 0 : clamp(L / full, 0, 1) };
}

const GROUND_LIGHT = 0.9018;
const GROUND_DARK = 0.1027;
const LEAST_CONTRAST = 0.3;
const ROUNDS = 24;

/**
 * The luminance band an accent is brought into, the least saturation it gets, and the hue and
 * saturation used when there is no colour to go by.
 */
interface Theme {
  lo: number;
  hi: number;
  floor: number;
  mutedHue: number;
  mutedSat: number;
}

/**
 * The band's edge nearest the ground is derived from the contrast, so changing a ground or
 * LEAST_CONTRAST moves it along.
 */
const LIGHT: Theme = { lo: 0.28, hi: GROUND_LIGHT - LEAST_CONTRAST, floor: 0.42, mutedHue: 24, mutedSat: 0.14 };
const DARK: Theme = { lo: GROUND_DARK + LEAST_CONTRAST, hi: 0.86, floor: 0.34, mutedHue: 40, mutedSat: 0.1 };

const lumOf = (hsv: Hsv): number => luminance(hsvToRgb(hsv));

/** Steps the value away from the ground (then the saturation down) until the colour stands off it. */
export function contrastStep(hsv: Hsv, dark: boolean): string {
  const ground = dark ? GROUND_DARK : GROUND_LIGHT;
  let { s, v } = hsv;
  const { h } = hsv;
  for (let round = 0; round < ROUNDS; round++) {
    // The contrast is measured on the rounded hex, because rounding to whole channels can push a
    // colour at the band's edge just under the limit.
    const hex = hsvToHex({ h, s, v });
    if (Math.abs(luminance(hexToRgb(hex)) - ground) >= LEAST_CONTRAST) return hex;
    // A dark ground brightens the colour and a light one darkens it. At most 24 steps of 1/255 are
    // made, enough for small corrections only; after that the last colour is returned as it is.
    const next = clamp(v + (dark ? 1 : -1) / 255, 0, 1);
    if (next !== v) v = next;
    else if (s <= 0) break;
    else s = Math.max(0, s - 1 / 255);
  }
  return hsvToHex({ h, s, v });
}

export function themeAccent(facts: ColourFacts | null | undefined, dark: boolean): string {
  const t = dark ? DARK : LIGHT;
  if (!facts || facts.chroma < COLOURFUL) return contrastStep(hsvAtLuminance(t.mutedHue, t.mutedSat, dark ? t.hi : t.lo), dark);
  const { h, v } = facts;
  let s = Math.max(facts.s, t.floor);
  const L = lumOf({ h, s, v });
  if (L > t.hi) return contrastStep(hsvAtLuminance(h, s, t.hi), dark);
  if (L >= t.lo) return contrastStep({ h, s, v }, dark);
  // Even at full value this hue is too dark, as pure blue (about 0.34) is for the dark theme's
  // 0.4027, so saturation has to give way. The search keeps `low` bright enough and `high` too
  // dark; it can start at 0 because that is white.
  if (lumOf({ h, s, v: 1 }) < t.lo) {
    let low = 0;
    let high = s;
    for (let i = 0; i < ROUNDS; i++) {
      const mid = (low + high) / 2;
      if (lumOf({ h, s: mid, v: 1 }) >= t.lo) low = mid;
      else high = mid;
    }
    s = low;
  }
  return contrastStep(hsvAtLuminance(h, s, t.lo), dark);
}

export function readableAccent(facts: ColourFacts | null | undefined, dark: boolean): string {
  if (!facts || facts.chroma < COLOURFUL) {
    const t = dark ? DARK : LIGHT;
    return hsvToHex(hsvAtLuminance(t.mutedHue, t.mutedSat, dark ? 0.62 : 0.55));
  }
  const { h, s, v } = facts;
  const L = lumOf({ h, s, v });
  // Unlike themeAccent, this keeps the colour's saturation and checks no contrast with the ground;
  // only the luminance is pulled to the nearer limit.
  if (L >= 0.25 && L <= 0.85) return hsvToHex({ h, s, v });
  return hsvToHex(hsvAtLuminance(h, s, L < 0.25 ? 0.25 : 0.85));
}

export function rgbTriplet(hex: unknown): string {
  const { r, g, b } = hexToRgb(hex);
  return `${r} ${g} ${b}`;
}
