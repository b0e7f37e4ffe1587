// The stem marks laid over the booth's stem controls, and the one clock that decides how much of them shows:
// a touch shows them for 1.6 s, a hush hides them for 8 s, and they come back once the stems are left alone.
import type { StemName } from '../shared/engine';
import { stemGlyph, stemGlyphPaths } from './icons';

const SHOWN_MS = 1600;
const BACK_MS = 8000;
const RISE_MS = 180;
const FALL_MS = 600;
const MAX_STEP_MS = 250;

const now = (): number => performance.now();

export class MarksClock {
  touched: number | null = null;
  current = 1;
  at: number | null = null;
  hushed: number | null = null;
  quiet = false;

  touch(time = now()): void {
    this.level(time);
    this.touched = time;
    this.quiet = false;
  }

  hush(time = now()): void {
    this.level(time);
    this.touched = this.hushed = time;
    this.quiet = true;
  }

  hushedWithin(ms: number, time = now()): boolean {
    return this.hushed !== null && time - this.hushed < ms;
  }

  level(time = now()): number {
    const step = this.at === null ? 0 : Math.min(MAX_STEP_MS, Math.max(0, time - this.at));
    this.at = time;
    const since = this.touched === null ? null : time - this.touched;
    let target: number;
    if (this.quiet && since !== null && since < BACK_MS) target = 0;
    else target = since === null || since < SHOWN_MS || since >= BACK_MS ? 1 : 0;
    if (step > 0 && this.current !== target) {
      this.current = target > this.current ? Math.min(1, this.current + step / RISE_MS) : Math.max(0, this.current - step / FALL_MS);
    }
    return this.current;
  }
}

export const marksClock = new MarksClock();

const parsed = new Map<string, Path2D>();
const pathOf = (d: string): Path2D => {
  let p = parsed.get(d);
  if (!p) parsed.set(d, (p = new Path2D(d)));
  return p;
};

let drumTop: Path2D | null = null;

/** The stem's glyph in white with a dark shadow, centred on (x, y), size wide and high. */
export function drawStemMark(ctx: CanvasRenderingContext2D, stem: StemName, x: number, y: number, size: number, opacity: number): void {
  if (opacity <= 0.01 || size < 4) return;
  const unit = size / 24;
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  ctx.save();
  ctx.globalAlpha *= opacity;
  ctx.translate(x - size / 2, y - size / 2);
  ctx.scale(unit, unit);
  ctx.shadowColor = 'rgba(0, 0, 0, .65)';
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = unit * dpr;
  ctx.shadowBlur = 2 * unit * dpr;
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const d of stemGlyphPaths[stem]) ctx.stroke(pathOf(d));
  if (stem === 'drums') {
    if (!drumTop) {
      drumTop = new Path2D();
      drumTop.ellipse(12, 9, 10, 5, 0, 0, Math.PI * 2);
    }
    ctx.stroke(drumTop);
  }
  ctx.restore();
}

export const stemMarkSvg = (stem: StemName, size = 22): string => stemGlyph(stem, size, 'zarnmark');
