// Track colours: "#RRGGBB" pairs, and the rule that picks two colours from a cover's pixels.

export type ColourPair = [string, string];

export const WHITE = '#FFFFFF';

/** RGBA pixels, four bytes a pixel, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** "#abc", "aabbcc", " #AABBCC " ... as "#AABBCC"; null when it is not a hex colour. */
export function parseHexColour(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let hex = text.trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  // Three digits are doubled one by one, so "1af" becomes "11aaff". Other lengths, such as eight
  // digits with alpha, give null.
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = [...hex].map((d) => d + d).join('');
  else if (!/^[0-9a-f]{6}$/i.test(hex)) return null;
  return `#${hex.toUpperCase()}`;
}

/** True when a track has no colours of its own: not a pair, the default pair, or two whites. */
export function isPlaceholderColours(colours: unknown): boolean {
  if (!Array.isArray(colours) || colours.length !== 2) return true;
  // Strings are compared in upper case, so a pair stored as "#ffffff" still counts as white;
  // entries that aren't strings match nothing.
  const [a, b] = colours.map((c) => (typeof c === 'string' ? c.toUpperCase() : c));
  return (a === '#FF3B30' && b === '#0A84FF') || (a === WHITE && b === WHITE);
}

interface Hsl {
  h: number;
  s: number;
  l: number;
}

/**
 * All three results are fractions from 0 to 1, the hue being a part of a full turn. A grey returns
 * early with hue and saturation 0, which also avoids dividing by a zero spread.
 */
function toHsl(r: number, g: number, b: number): Hsl {
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Adding 6 keeps the hue of a bluish red from going negative: (255, 0, 51) gives -0.2 + 6 = 5.8,
  // then 5.8 / 6, about 0.967.
  if (max === rf) h = (gf - bf) / d + (gf < bf ? 6 : 0);
  else if (max === gf) h = (bf - rf) / d + 2;
  else h = (rf - gf) / d + 4;
  return { h: h / 6, s, l };
}

/**
 * Callers shift the hue by a third of a turn either way, so `t` leaves 0..1 by less than one turn
 * and a single wrap is enough.
 */
function hueToChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

const hex2 = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0').toUpperCase();

/** Raises a dark colour to lightness 0.45 (same hue and saturation) so it reads on dark surfaces. */
export function lightenColour(r: number, g: number, b: number): string {
  const { h, s, l } = toHsl(r, g, b);
  if (l < 0.45) {
    // The usual HSL-to-RGB bounds with lightness fixed at 0.45, hence 0.9 for twice the lightness.
    // (0, 0, 128) has saturation 1, so q = 0.9, p = 0 and the result is "#0000E6"; black becomes
    // the grey "#737373".
    const q = 0.45 * (1 + s);
    const p = 0.9 - q;
    r = hueToChannel(p, q, h + 1 / 3) * 255;
    g = hueToChannel(p, q, h) * 255;
    b = hueToChannel(p, q, h - 1 / 3) * 255;
  }
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

interface Sample {
  r: number;
  g: number;
  b: number;
  s: number;
  l: number;
}

interface Group {
  neutral: boolean;
  hue: number;
  samples: Sample[];
}

const BINS = 24;
const hueDistance = (a: number, b: number) => {
  // Hue is a circle: 0.95 and 0.05 are 0.1 apart, not 0.9.
  const d = Math.abs(a - b) % 1;
  return Math.min(d, 1 - d);
};

/** The two colours of a cover (its thumbnail's pixels at 48 × 48). */
export function coloursOfPixels(pixels: Pixels): ColourPair {
  const { data } = pixels;
  const neutral: Sample[] = [];
  const bins: Sample[][] = Array.from({ length: BINS }, () => []);
  let opaque = 0;
  // The smaller of the stated size and the bytes present, so a short buffer is never read past its
  // end.
  const count = Math.min(pixels.width * pixels.height, Math.floor(data.length / 4));
  for (let i = 0; i < count; i++) {
    const o = i * 4;
    if (data[o + 3] < 128) continue;
    // Counted before the dark and grey pixels are dropped, so the shares below are of all visible
    // pixels.
    opaque++;
    const r = data[o];
    const g = data[o + 1];
    const b = data[o + 2];
    const { h, s, l } = toHsl(r, g, b);
    if (l < 0.2) continue;
    const sample = { r, g, b, s, l };
    if (s < 0.2) {
      if (l >= 0.6) neutral.push(sample);
      continue;
    }
    bins[Math.floor(h * BINS) % BINS].push(sample);
  }
  if (opaque === 0) return [WHITE, WHITE];

  const groups: Group[] = [];
  if (neutral.length) groups.push({ neutral: true, hue: 0, samples: neutral });
  // The fullest bins come first and found the groups; smaller bins within 30° join them. A group
  // keeps its founding bin's hue however many samples are added.
  const order = bins.map((samples, index) => ({ samples, index })).sort((a, b) => b.samples.length - a.samples.length);
  for (const { samples, index } of order) {
    if (samples.length === 0) break;
    const centre = (index + 0.5) / BINS;
    const home = groups.find((g) => !g.neutral && hueDistance(g.hue, centre) <= 1 / 12);
    if (home) home.samples.push(...samples);
    else groups.push({ neutral: false, hue: centre, samples: [...samples] });
  }

  // Groups under 3% of the visible pixels drop out: with 2304 opaque pixels a group needs at least
  // 70.
  const candidates = groups
    .filter((g) => g.samples.length >= 0.03 * opaque)
    .map((g) => {
      const meanS = g.samples.reduce((sum, p) => sum + p.s, 0) / g.samples.length;
      // Only the lighter half is averaged, so shaded parts don't muddy the colour.
      const brighter = [...g.samples].sort((a, b) => b.l - a.l).slice(0, Math.max(1, Math.ceil(g.samples.length / 2)));
      const mean = (key: 'r' | 'g' | 'b') => brighter.reduce((sum, p) => sum + p[key], 0) / brighter.length;
      // Vivid colours can beat larger dull ones: half the pixels at saturation 0.1 score 0.5 × 0.4
      // = 0.2, a quarter at 0.8 scores 0.25 × 1.8 = 0.45.
      return { group: g, score: (g.samples.length / opaque) * (0.2 + 2 * meanS), colour: lightenColour(mean('r'), mean('g'), mean('b')) };
    })
    .sort((a, b) => b.score - a.score);
  if (candidates.length === 0) return [WHITE, WHITE];

  const best = candidates[0];
  // The next best group that is clearly different: neutral against coloured, or at least 35° of
  // hue away.
  const second = candidates
    .slice(1)
    .find((c) => c.group.neutral !== best.group.neutral || hueDistance(c.group.hue, best.group.hue) >= 35 / 360);
  return [best.colour, second ? second.colour : WHITE];
}
