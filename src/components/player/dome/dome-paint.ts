// Painting one dome frame on its 2D canvas: the glow under the record, the record or its four stem pieces with
// their cover wipes and stem marks, and the four lamp dots with their beds, lock rings and labels.
import { nextGlyphBounds, nextGlyphPaths } from '../../../renderer/icons';
import { drawStemMark } from '../../../renderer/stem-marks';
import { hexToRgb } from '../../../renderer/colour-maths';
import { breath, dotCentre, DOT_GLOW_R, type DomeGeometry } from './dome-geometry';
import { discSide, GLOW_REACH, type DomeSprites } from './dome-sprites';
import type { DomePage, DomeState, LampFrame } from './dome-types';
import { beatsFraction, heldDots, LAMP_DIM, LAMP_FULL, loopBeats, loopDotLabel, mixColour, pageDotLabel, type BeatsLabel } from './lamp-frames';

/**
 * Paints one dome frame from a PaintFrame that the caller has already eased and measured. The
 * layers go back to front: glow, record or pieces, stem marks, lamp dots. Shared sprites come from
 * DomeSprites, while the painter itself keeps just one cached bitmap, the whole record, redrawn
 * when its look or size changes. Coordinates are CSS pixels, so the context is expected to carry
 * the pixel ratio; ratio is used for sprite sizes and shadow blur.
 */
export interface DomeTokens {
  /** "r, g, b" */
  ink: string;
  canvas: string;
  lamp: number;
}

/**
 * The cover is wiped in over the under cover. Both pairs of colours stand in where a picture is
 * not ready.
 */
export interface PieceCover {
  url: string | null;
  colours: readonly [string, string];
  underUrl: string | null;
  underColours: readonly [string, string];
  /** 0..1; 1 when no wipe runs. */
  wipe: number;
  /**
   * Where the wipe starts, as a multiple of the radius from the centre: 1 is the right edge, -1
   * the left.
   */
  side: number;
}

export interface PieceDraw {
  x: number;
  y: number;
  /**
   * The radius before breath shrinks it for a quiet stem.
   */
  r: number;
  angle: number;
  level: number;
  cover: PieceCover;
}

export interface PaintFrame {
  state: DomeState;
  g: DomeGeometry;
  split: number;
  lamps: number;
  recordAngle: number;
  pieces: readonly PieceDraw[];
  /** The four pieces are one record: drawn once from the record sprite. */
  stacked: boolean;
  lamp: LampFrame;
  loopness: number;
  tuneness: number;
  labelPage: DomePage;
  tokens: DomeTokens;
  ratio: number;
}

const FONT_FAMILY = 'Marisel, ui-sans-serif, -apple-system, "Helvetica Neue", Arial, sans-serif';
const DARK_INK = '28, 26, 22';
const WHITE = '255, 255, 255';
/**
 * Maps a lamp level onto 0 at LAMP_DIM and 1 at LAMP_FULL, clamped at both ends.
 */
const lit = (level: number): number => Math.min(1, Math.max(0, (level - LAMP_DIM) / (LAMP_FULL - LAMP_DIM)));

const triplet = (rgb: string): number[] => rgb.split(',').map((n) => Number(n));

/**
 * Draws a sprite centred on the point. The negated tests also turn away NaN, and the alpha goes
 * back to 1 so that later drawing is not faded.
 */
function drawSoft(ctx: CanvasRenderingContext2D, sprite: HTMLCanvasElement, x: number, y: number, r: number, alpha: number): void {
  if (!(alpha > 0) || !(r > 0)) return;
  ctx.globalAlpha = Math.min(1, alpha);
  ctx.drawImage(sprite, x - r, y - r, 2 * r, 2 * r);
  ctx.globalAlpha = 1;
}

export class DomePainter {
  private record: { canvas: HTMLCanvasElement; key: string } | null = null;

  constructor(private readonly sprites: DomeSprites) {}

  clear(): void {
    // Setting the size to zero lets the browser drop the bitmap at once rather than at garbage
    // collection.
    if (this.record) this.record.canvas.width = this.record.canvas.height = 0;
    this.record = null;
  }

  paint(ctx: CanvasRenderingContext2D, f: PaintFrame): void {
    // The glow fades out with the split, so it is skipped once the record is all but apart.
    if (f.split < 0.999) this.glow(ctx, f);
    if (f.stacked) this.stackedRecord(ctx, f);
    else for (const p of f.pieces) this.piece(ctx, f, p);
    this.marks(ctx, f);
    if (f.lamps >= 0.01) for (let i = 0; i < 4; i++) this.dot(ctx, f, i);
  }

  private glow(ctx: CanvasRenderingContext2D, f: PaintFrame): void {
    const c = f.lamp.centre;
    const colour = f.state.glow && f.lamps < 1 ? mixColour(c.colour, f.state.glow, 1 - f.lamps) : c.colour;
    // With the record whole, the strength runs from 0.055 for a dim lamp to 0.55 for a full one.
    const alpha = (0.1 + 0.9 * lit(c.level)) * 0.55 * (1 - f.split);
    drawSoft(ctx, this.sprites.softDisc('glow', colour), f.g.cx, f.g.cy, GLOW_REACH * f.g.coverR, alpha);
  }

  private disc(ctx: CanvasRenderingContext2D, ratio: number, x: number, y: number, r: number, angle: number, url: string | null, colours: readonly [string, string]): void {
    const img = this.sprites.readyPicture(url);
    const sprite = this.sprites.disc(img, url, colours, discSide(r * ratio));
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.drawImage(sprite, -r, -r, 2 * r, 2 * r);
    ctx.restore();
    // A picture gets a spindle hole drawn over it, 5.5 px in radius on a disc of 100 and at least
    // 2 on small ones. It lies outside the rotation, as a circle looks the same at any angle.
    if (img) {
      ctx.beginPath();
      ctx.arc(x, y, Math.max(2, 0.055 * r), 0, Math.PI * 2);
      ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
      ctx.fill();
      ctx.lineWidth = 1;
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.35)';
      ctx.stroke();
    }
  }

  private stackedRecord(ctx: CanvasRenderingContext2D, f: PaintFrame): void {
    const p = f.pieces[0];
    const img = this.sprites.readyPicture(p.cover.url);
    const side = Math.max(16, Math.ceil(2 * p.r * f.ratio));
    // The key changes when the picture becomes ready, so a record first drawn from its colours is
    // redrawn with its cover.
    const key = `${img ? p.cover.url : p.cover.colours.join('/')}|${side}|${p.r}|${f.ratio}`;
    if (this.record?.key !== key) {
      const canvas = this.record?.canvas ?? document.createElement('canvas');
      // Resizing also wipes the reused canvas and resets its transform, so both are set up afresh
      // below.
      canvas.width = canvas.height = side;
      const rc = canvas.getContext('2d')!;
      // Fits the disc to whole pixels: a radius of 50.3 at ratio 2 needs 201.2, gets a side of 202
      // and a scale of about 2.008.
      const s = side / (2 * p.r);
      rc.setTransform(s, 0, 0, s, 0, 0);
      // Drawn four times, as four pieces lying on one another would be, so partly transparent edge
      // pixels build up the same way.
      for (let i = 0; i < 4; i++) this.disc(rc, f.ratio, p.r, p.r, p.r, 0, p.cover.url, p.cover.colours);
      this.record = { canvas, key };
    }
    ctx.save();
    ctx.translate(p.x, p.y);
    // The cached bitmap is unrotated and turned only here, so a spinning record does not rebuild
    // it.
    ctx.rotate(f.recordAngle);
    ctx.drawImage(this.record.canvas, -p.r, -p.r, 2 * p.r, 2 * p.r);
    ctx.restore();
  }

  /**
   * Without a wipe this is a single disc. During one, the under cover is drawn whole, then the new
   * cover inside a circle growing from the edge, then a band of light along that circle.
   */
  private piece(ctx: CanvasRenderingContext2D, f: PaintFrame, p: PieceDraw): void {
    const r = breath(p.r, p.level, f.split);
    const c = p.cover;
    if (c.wipe >= 1) return this.disc(ctx, f.ratio, p.x, p.y, r, p.angle, c.url, c.colours);
    this.disc(ctx, f.ratio, p.x, p.y, r, p.angle, c.underUrl, c.underColours);
    const wx = p.x + c.side * r;
    // At a wipe of 0.5 the front passes through the centre, and at 1 it reaches the far edge, two
    // radii away.
    const front = c.wipe * 2 * r;
    ctx.save();
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, Math.PI * 2);
    ctx.clip();
    ctx.beginPath();
    ctx.arc(wx, p.y, Math.max(0.01, front), 0, Math.PI * 2);
    // The inner save lets the wipe's clip be undone alone, leaving the sheen clipped to the disc.
    ctx.save();
    ctx.clip();
    this.disc(ctx, f.ratio, p.x, p.y, r, p.angle, c.url, c.colours);
    ctx.restore();
    const w = 0.44 * r;
    const from = Math.max(0, front - w);
    const to = front + 1.6 * w;
    // Turns a radius into a gradient stop, clamped because addColorStop throws outside 0 to 1.
    // With r = 100 at half wipe the gradient runs from 56 to 170.4, and the front sits at about
    // 0.38.
    const at = (radius: number): number => Math.min(1, Math.max(0, (radius - from) / (to - from)));
    const sheen = ctx.createRadialGradient(wx, p.y, from, wx, p.y, to);
    // Pairs of offset from the front, in band widths, and white's alpha; the light peaks on the
    // front itself.
    const white: [number, number][] = [[-1, 0], [-0.66, 0.06], [-0.33, 0.26], [0, 0.5], [0.27, 0.24], [0.53, 0.05], [0.8, 0]];
    for (const [k, a] of white) sheen.addColorStop(at(front + k * w), `rgba(255, 255, 255, ${a})`);
    sheen.addColorStop(at(front + 1.2 * w), 'rgba(0, 0, 0, 0.09)');
    sheen.addColorStop(1, 'rgba(0, 0, 0, 0)');
    // The sheen fades in and out at the ends of the wipe and is at full strength from about 0.11
    // to 0.89.
    ctx.globalAlpha = Math.min(1, 10.4 * c.wipe * (1 - c.wipe));
    ctx.fillStyle = sheen;
    ctx.fillRect(p.x - r, p.y - r, 2 * r, 2 * r);
    ctx.restore();
  }

  private marks(ctx: CanvasRenderingContext2D, f: PaintFrame): void {
    const names = f.state.markNames;
    // The marks appear from a split of 0.35 and reach full strength at 0.85, so at 0.6 they are
    // half there.
    const strength = (f.state.marks ?? 0) * Math.min(1, Math.max(0, (f.split - 0.35) / 0.5));
    if (!names || strength <= 0.01) return;
    for (let i = 0; i < 4; i++) {
      const p = f.pieces[i];
      drawStemMark(ctx, names[i], p.x, p.y, Math.min(56, Math.max(14, 0.9 * breath(p.r, p.level, f.split))), strength);
    }
  }

  private dot(ctx: CanvasRenderingContext2D, f: PaintFrame, i: number): void {
    const pitchOff = f.state.keyOff === true && (i === 0 || i === 2);
    // With keyOff the top and bottom dots shrink away as tuneness rises, while the others follow
    // the lamps alone.
    const fade = f.lamps * (pitchOff ? 1 - f.tuneness : 1);
    if (fade < 0.01) return;
    const { x, y } = dotCentre(f.g, i);
    const lamp = f.lamp.dots[i];
    const bed = DOT_GLOW_R * f.g.dotR * fade;
    const k = lit(lamp.level);
    drawSoft(ctx, this.sprites.softDisc('bed', f.tokens.ink), x, y, bed, 1);
    drawSoft(ctx, this.sprites.softDisc('lamp', lamp.colour), x, y, bed * (0.8 + 0.2 * k), f.tokens.lamp * (0.2 + 0.8 * k) * fade);
    if (f.state.locked?.[i]) drawSoft(ctx, this.sprites.softDisc('ring', lamp.colour), x, y, bed, 1);
    const loopAlpha = f.loopness * fade;
    if (loopAlpha > 0.01) {
      // A held dot shows the length of the loop now running; the others show their own length at
      // the current multiplier.
      const label = heldDots(f.state)[i] ? beatsFraction(loopBeats(f.state)) : loopDotLabel(i, f.state.mult ?? 1);
      this.fraction(ctx, f, x, y, f.g.dotR * fade, label, loopAlpha, lamp.colour);
    }
    // Loop and page labels cross-fade, their shares of loopness adding up to 1.
    const pageAlpha = (1 - f.loopness) * f.lamps;
    if (pageAlpha > 0.01 && !(pitchOff && f.labelPage === 'tune')) this.pageLabel(ctx, f, i, x, y, pageAlpha, lamp.colour);
  }

  private fraction(ctx: CanvasRenderingContext2D, f: PaintFrame, x: number, y: number, size: number, label: BeatsLabel, strength: number, lampColour: string): void {
    const { r, g, b } = hexToRgb(lampColour);
    const hi = Math.max(r, g, b);
    // Bright and almost without colour: 240, 240, 230 has a spread of 0.04 and counts. The test
    // for hi above 204 comes first, so the division never meets zero.
    const nearWhite = hi > 204 && (hi - Math.min(r, g, b)) / hi < 0.15;
    const ink = nearWhite ? DARK_INK : f.tokens.ink;
    const halo = nearWhite ? WHITE : f.tokens.canvas;
    const text = (t: string, tx: number, ty: number, px: number): void => {
      ctx.font = `400 ${px}px ${FONT_FAMILY}`;
      ctx.shadowBlur = Math.max(2, px / 2) * f.ratio;
      ctx.shadowColor = `rgba(${halo}, ${0.8 * strength})`;
      ctx.fillStyle = `rgba(${ink}, ${0.95 * strength})`;
      ctx.fillText(t, tx, ty);
    };
    // Sets the numerator up and left, the denominator down and right, then draws the slash between
    // them with a weaker shadow.
    const over = (cx: number, px: number): void => {
      text(label.num!, cx - 0.36 * px, y - 0.28 * px, 0.52 * px);
      text(label.den!, cx + 0.36 * px, y + 0.3 * px, 0.52 * px);
      ctx.shadowBlur = Math.max(2, px / 2) * 0.4 * f.ratio;
      ctx.strokeStyle = `rgba(${ink}, ${0.95 * strength})`;
      ctx.lineWidth = Math.max(1, 0.1 * px);
      ctx.beginPath();
      ctx.moveTo(cx - 0.3 * px, y + 0.5 * px);
      ctx.lineTo(cx + 0.3 * px, y - 0.5 * px);
      ctx.stroke();
    };
    ctx.save();
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    // A whole number with a fraction, such as 1 1/2, puts the whole part on the left and a smaller
    // fraction on the right to fit one dot.
    if (label.num && label.whole) {
      text(label.whole, x - 0.32 * size, y, 0.56 * size);
      over(x + 0.24 * size, 0.4 * size);
    } else if (label.num) over(x, size);
    else if (label.whole) text(label.whole, x, y, 0.66 * size);
    ctx.restore();
  }

  private pageLabel(ctx: CanvasRenderingContext2D, f: PaintFrame, i: number, x: number, y: number, alpha: number, lampColour: string): void {
    const label = pageDotLabel(f.labelPage, i);
    if (!label) return;
    const [r, g, b] = triplet(f.tokens.canvas);
    // Weighted brightness of the page colour, from 0 to 255. On a dark page the label is the lamp
    // colour mixed toward white, on a light one toward black.
    const dark = 0.299 * r + 0.587 * g + 0.114 * b < 128;
    ctx.save();
    ctx.globalAlpha = Math.min(1, alpha);
    ctx.fillStyle = mixColour(lampColour, dark ? '#FFFFFF' : '#000000', dark ? 0.62 : 0.55);
    const size = f.g.dotR * f.lamps;
    if ('text' in label) {
      ctx.font = `400 ${size * (label.text.length > 2 ? 0.44 : 0.6)}px ${FONT_FAMILY}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(label.text, x, y);
    } else {
      const s = (0.62 * size) / nextGlyphBounds.w;
      ctx.translate(x, y);
      // A negative x scale mirrors the glyph, so one set of paths serves both directions.
      ctx.scale(label.glyph === 'rw' ? -s : s, s);
      // Applied to the path before the scale, this moves the glyph's middle to the origin, so it
      // mirrors in place on the dot.
      ctx.translate(-(nextGlyphBounds.x + nextGlyphBounds.w / 2), -(nextGlyphBounds.y + nextGlyphBounds.h / 2));
      for (const d of nextGlyphPaths) ctx.fill(new Path2D(d));
    }
    ctx.restore();
  }
}
