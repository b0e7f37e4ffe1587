// Everything a dome draws with gradients is drawn once into a sprite and reused: record discs per picture and
// size class, glows, dot beds, lamps and rings per colour; and the pictures themselves, loaded once.

const DISC_MOST = 16;
const DISC_PIXELS_MOST = 8 * 1024 * 1024;
const SOFT_MOST = 32;
const PICTURES_MOST = 6;
const GLOW_SIDE = 128;
const DOT_SIDE = 256;

type Stops = readonly (readonly [at: number, alpha: number])[];
const DISC_EDGE: Stops = [[0, 1], [0.88, 1], [0.91, 0.84], [0.94, 0.5], [0.97, 0.16], [1, 0]];
/** Opaque out to 0.9 of the record's radius, nothing at 1.55. */
const GLOW: Stops = [[0, 1], [0.9 / 1.55, 1], [1, 0]];
const BED: Stops = [[0, 0.095], [0.52, 0.075], [0.74, 0.03], [1, 0]];
const LAMP: Stops = [[0, 1], [0.42, 0.97], [0.56, 0.82], [0.7, 0.5], [0.82, 0.2], [0.92, 0.06], [1, 0]];
const RING: Stops = [[0, 0], [0.74, 0], [0.88, 0.5], [1, 0]];
export const GLOW_REACH = 1.55;

export type SoftKind = 'glow' | 'bed' | 'lamp' | 'ring';
const SOFT_STOPS: Record<SoftKind, Stops> = { glow: GLOW, bed: BED, lamp: LAMP, ring: RING };

const canvas = (side: number): HTMLCanvasElement => {
  const c = document.createElement('canvas');
  c.width = c.height = side;
  return c;
};

/** "r, g, b" from an "#RRGGBB" or an "r, g, b" text. */
function rgbText(colour: string): string {
  if (!colour.startsWith('#')) return colour;
  const n = parseInt(colour.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function radial(ctx: CanvasRenderingContext2D, c: number, r: number, rgb: string, stops: Stops): CanvasGradient {
  const g = ctx.createRadialGradient(c, c, 0, c, c, r);
  for (const [at, alpha] of stops) g.addColorStop(at, `rgba(${rgb}, ${alpha})`);
  return g;
}

/** The disc side for a radius in device pixels: quarter-octave steps, so a growing record reuses sprites. */
export function discSide(radiusPx: number): number {
  const want = Math.max(16, 2 * radiusPx);
  return Math.max(16, Math.ceil(2 ** (Math.ceil(Math.log2(want) * 4 - 1e-9) / 4)));
}

export interface PictureEntry {
  img: HTMLImageElement;
  ready: boolean;
}

export class DomeSprites {
  private discs = new Map<string, HTMLCanvasElement>();
  private soft = new Map<SoftKind, Map<string, HTMLCanvasElement>>();
  private pictures = new Map<string, PictureEntry>();

  constructor(private readonly onPictureReady: () => void) {}

  picture(url: string): PictureEntry {
    const hit = this.pictures.get(url);
    if (hit) return hit;
    const img = new Image();
    const entry: PictureEntry = { img, ready: false };
    img.decoding = 'async';
    img.onload = () => {
      entry.ready = true;
      this.onPictureReady();
    };
    // a picture that fails stays unready; its piece keeps the colour gradient
    img.onerror = () => {};
    img.src = url;
    this.pictures.set(url, entry);
    if (this.pictures.size > PICTURES_MOST) this.pictures.delete(this.pictures.keys().next().value as string);
    return entry;
  }

  readyPicture(url: string | null | undefined): HTMLImageElement | null {
    if (!url) return null;
    const p = this.picture(url);
    return p.ready ? p.img : null;
  }

  /** A round, feathered disc of a picture, or of two colours top to bottom. */
  disc(img: HTMLImageElement | null, url: string | null, colours: readonly [string, string], side: number): HTMLCanvasElement {
    const key = `${img ? url : colours.join('/')}@${side}`;
    const hit = this.discs.get(key);
    if (hit) {
      this.discs.delete(key);
      this.discs.set(key, hit);
      return hit;
    }
    const c = canvas(side);
    const ctx = c.getContext('2d')!;
    const r = side / 2;
    if (img) {
      const cover = 2 * Math.SQRT2 * r;
      const scale = Math.max(cover / img.naturalWidth, cover / img.naturalHeight);
      const w = img.naturalWidth * scale;
      const h = img.naturalHeight * scale;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(img, r - w / 2, r - h / 2, w, h);
    } else {
      const g = ctx.createLinearGradient(0, 0, 0, side);
      g.addColorStop(0, colours[0]);
      g.addColorStop(1, colours[1]);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, side, side);
    }
    ctx.globalCompositeOperation = 'destination-in';
    ctx.fillStyle = radial(ctx, r, r, '0, 0, 0', DISC_EDGE);
    ctx.fillRect(0, 0, side, side);
    this.discs.set(key, c);
    this.trimDiscs();
    return c;
  }

  private trimDiscs(): void {
    let pixels = 0;
    for (const c of this.discs.values()) pixels += c.width * c.height;
    for (const [key, c] of this.discs) {
      if (this.discs.size <= 1 || (this.discs.size <= DISC_MOST && pixels <= DISC_PIXELS_MOST)) break;
      pixels -= c.width * c.height;
      c.width = c.height = 0;
      this.discs.delete(key);
    }
  }

  /** A soft disc of one colour ("#RRGGBB" or "r, g, b"), drawn at any size from its sprite. */
  softDisc(kind: SoftKind, colour: string): HTMLCanvasElement {
    let byColour = this.soft.get(kind);
    if (!byColour) this.soft.set(kind, (byColour = new Map()));
    const hit = byColour.get(colour);
    if (hit) return hit;
    const side = kind === 'glow' ? GLOW_SIDE : DOT_SIDE;
    const c = canvas(side);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = radial(ctx, side / 2, side / 2, rgbText(colour), SOFT_STOPS[kind]);
    ctx.fillRect(0, 0, side, side);
    byColour.set(colour, c);
    if (byColour.size > SOFT_MOST) byColour.delete(byColour.keys().next().value as string);
    return c;
  }

  clear(): void {
    for (const c of this.discs.values()) c.width = c.height = 0;
    this.discs.clear();
    this.soft.clear();
    for (const p of this.pictures.values()) p.img.onload = p.img.onerror = null;
    this.pictures.clear();
  }
}
