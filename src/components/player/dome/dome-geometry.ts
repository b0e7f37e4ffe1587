// Where a dome's parts lie in its canvas box, in CSS pixels: the dots on their orbit, the record inside them and
// the four stem pieces it splits into; and how the record's angle follows the playback position.
export const DOT_GLOW_R = 1.45;
export const DOT_SIZE = 0.19;
export const DOT_SIZE_BARE = 0.12;
export const DOT_SIZE_BARE_APART = 0.05;
export const SECONDS_PER_TURN = 1.8;
const COVER_GAP = 1.7;
const DOT_REACH = 1.8;
const PIECE_GAP = 0.15;
const TAU = Math.PI * 2;

export interface DomeGeometry {
  cx: number;
  cy: number;
  orbit: number;
  dotR: number;
  coverR: number;
}

export interface Circle {
  x: number;
  y: number;
  r: number;
}

/** Unit directions of north, east, south, west on screen. */
const DIRS: readonly (readonly [number, number])[] = [
  [0, -1],
  [1, 0],
  [0, 1],
  [-1, 0],
];

export function domeGeometry(width: number, height: number, dotSize = DOT_SIZE): DomeGeometry {
  const h = Math.max(1, Math.min(width, height)) / 2;
  const dotR = h * Math.min(DOT_SIZE, Math.max(DOT_SIZE_BARE_APART, dotSize));
  const orbit = h - DOT_GLOW_R * dotR;
  return { cx: width / 2, cy: height / 2, orbit, dotR, coverR: Math.max(1, orbit - COVER_GAP * dotR) };
}

/** The dot size fraction for an eased split and eased lamps. */
export function dotSizeFraction(split: number, lamps: number): number {
  const bare = DOT_SIZE_BARE + (DOT_SIZE_BARE_APART - DOT_SIZE_BARE) * split;
  return bare + (DOT_SIZE - bare) * lamps;
}

export function dotCentre(g: DomeGeometry, dot: number): { x: number; y: number } {
  const [dx, dy] = DIRS[dot];
  return { x: g.cx + dx * g.orbit, y: g.cy + dy * g.orbit };
}

/** The nearest dot within reach of a point, among those `allowed` lets answer; null when none. */
export function dotAt(g: DomeGeometry, x: number, y: number, allowed: (dot: number) => boolean = () => true): number | null {
  let best: number | null = null;
  let bestD = DOT_REACH * g.dotR;
  for (let i = 0; i < 4; i++) {
    if (!allowed(i)) continue;
    const c = dotCentre(g, i);
    const d = Math.hypot(x - c.x, y - c.y);
    if (d <= bestD) [best, bestD] = [i, d];
  }
  return best;
}

export const onRecord = (g: DomeGeometry, x: number, y: number): boolean => Math.hypot(x - g.cx, y - g.cy) <= g.coverR;

/** Piece i toward dot i at a split of 0 (one record) to 1 (four pieces apart), at size f (1 full). */
export function pieceAt(g: DomeGeometry, piece: number, split: number, size = 1): Circle {
  const t = Math.max(2, g.orbit - COVER_GAP * g.dotR);
  const pr = Math.max(1, (t * Math.SQRT2 - PIECE_GAP * t) / (Math.SQRT2 + 2));
  const d = (t - pr) * split;
  const [dx, dy] = DIRS[piece];
  return { x: g.cx + dx * d, y: g.cy + dy * d, r: (g.coverR + (pr - g.coverR) * split) * (1 - (1 - size) * split) };
}

/** The piece under a point, only once the record is at least half apart. */
export function pieceHit(g: DomeGeometry, x: number, y: number, split: number): number | null {
  if (!(split >= 0.5)) return null;
  let best: number | null = null;
  let bestD = Infinity;
  for (let i = 0; i < 4; i++) {
    const c = pieceAt(g, i, split);
    const d = Math.hypot(x - c.x, y - c.y);
    if (d <= c.r && d < bestD) [best, bestD] = [i, d];
  }
  return best;
}

/** A silent stem's piece shrinks toward 80 %, only while the record is apart. */
export function breath(radius: number, level: number, split: number): number {
  const l = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return radius * (1 - 0.2 * (1 - l) * split);
}

export function recordAngle(seconds: number): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 0;
  const turns = seconds / SECONDS_PER_TURN;
  return (turns - Math.floor(turns)) * TAU;
}

export const turnSeconds = (radians: number): number => (radians / TAU) * SECONDS_PER_TURN;

/** The shortest signed turn from a to b, in (−π, π]. */
export function angleDiff(a: number, b: number): number {
  let d = (b - a) % TAU;
  if (d <= -Math.PI) d += TAU;
  else if (d > Math.PI) d -= TAU;
  return d;
}

export function followAngle(drawn: number, target: number, dt: number): number {
  if (!(dt > 0)) return target;
  const diff = angleDiff(drawn, target);
  const step = Math.max(14 * dt, 10 * Math.abs(diff) * dt);
  return Math.abs(diff) <= step ? target : drawn + Math.sign(diff) * step;
}

/** One step of an eased value: the whole range in 0.17 s at least, faster across wide gaps, never past the target. */
export function easeToward(value: number, target: number, dt: number): number {
  if (!(dt > 0)) return target;
  const gap = Math.abs(target - value);
  const step = Math.max(dt / 0.17, 16 * gap * dt);
  return step >= gap ? target : value + Math.sign(target - value) * step;
}
