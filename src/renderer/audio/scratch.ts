// The platter under a hand or a spin: rate curves, the path a hand segment takes, and the
// resampling of material along that path. Rates are multiples of the normal speed, times seconds.
// Nothing here touches the audio graph; the streaming source renders and starts what it works out.

/** How long a change of rate takes: the full time for a change as large as the reference rate. */
export function rampTime(from: number, to: number, reference: number, longest = 0.35): number {
  return reference > 0 ? longest * Math.min(1, Math.abs(to - from) / reference) : 0;
}

const within = (t: number, seconds: number): number => Math.min(seconds, Math.max(0, t));

/** The rate of a linear ramp at time t. */
export function rampRate(from: number, to: number, seconds: number, t: number): number {
  return seconds <= 0 ? to : from + ((to - from) * within(t, seconds)) / seconds;
}

/** The track distance a linear ramp covers from its start to t. */
export function rampTravel(from: number, to: number, seconds: number, t: number): number {
  if (seconds <= 0) return 0;
  const u = within(t, seconds);
  return from * u + ((to - from) * u * u) / (2 * seconds);
}

export function rampDistance(from: number, to: number, seconds: number): number {
  return ((from + to) / 2) * seconds;
}

/** The time a linear ramp takes to cover a distance. */
export function rampDuration(from: number, to: number, distance: number): number {
  const mean = (from + to) / 2;
  return mean > 0 ? distance / mean : 0;
}

/** A raised-cosine fall to rest. */
export function easeRate(rate: number, seconds: number, t: number): number {
  return seconds <= 0 ? 0 : (rate * (1 + Math.cos((Math.PI * within(t, seconds)) / seconds))) / 2;
}

export function easeTravel(rate: number, seconds: number, t: number): number {
  if (seconds <= 0) return 0;
  const u = within(t, seconds);
  return rate * (u / 2 + (seconds / (2 * Math.PI)) * Math.sin((Math.PI * u) / seconds));
}

/** The level of material passing at a rate: full from half speed up. */
export function scratchLevel(rate: number): number {
  const x = Math.min(1, Math.max(0, rate / 0.5));
  return x * x;
}

export function handLevel(rate: number): number {
  return Math.abs(rate) < 0.003 ? 0 : scratchLevel(Math.abs(rate));
}

/** One move of a hand, rendered and started as one buffer per part. */
export interface HandSegment {
  when: number;
  /** End of the move phase, in which the rate approaches the hand's speed. */
  hold: number;
  /** End of the coast after the move phase, or of a release ramp. */
  end: number;
  /** Source frame (fractional) at `when`. */
  frame: number;
  rate: number;
  speed: number;
  /** Rate at `end` for a linear coast. */
  to: number;
  /** The coast falls to rest along the raised cosine rather than linearly to `to`. */
  ease: boolean;
  level: number;
  /** Output count at `when` (0 for a stem hand). */
  at: number;
  /** Where the hand has put the record so far. */
  target: number;
  /** Smoothed distance between `target` and the platter. */
  drift: number;
  lastMove: number;
  sources: AudioBufferSourceNode[];
}

/** A stem hand: its current segment, the one it replaced, and the release still sounding. */
export interface PartHand {
  part: number;
  hand: HandSegment | null;
  prev: HandSegment | null;
  tail: HandSegment | null;
}

/** A spin-down or spin-up of the whole deck. */
export interface SpinRamp {
  when: number;
  end: number;
  /** Track position at `when`, s. */
  position: number;
  /** Output count at `when`. */
  at: number;
  from: number;
  to: number;
  toRest: boolean;
  sources: AudioBufferSourceNode[];
}

const APPROACH = 0.008;
const COAST = 0.055;
const DRIFT_SMOOTHING = 0.2;
const DRIFT_WORK_OFF = 0.15;
const FASTEST = 8;
const FIRST_INTERVAL = 0.01;
const LONGEST_INTERVAL = 0.25;
const BLEND = 0.005;

/** The farthest one move can take the platter, s: the fastest speed over the longest interval and its coast. */
export const LONGEST_MOVE = FASTEST * (LONGEST_INTERVAL + COAST);
/** How far ahead of the clock a hand's move or release is played, s. */
export const HAND_LEAD = 0.01;
/** The longest ramp from a released hand's rate back to the platter's, s. */
export const LONGEST_RELEASE = 0.35;

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** Rate at the end of the move phase. */
function holdRate(s: HandSegment): number {
  return s.speed + (s.rate - s.speed) * Math.exp(-(s.hold - s.when) / APPROACH);
}

export function handRateAt(s: HandSegment, x: number): number {
  const e = Math.min(x, s.end) - s.when;
  const m = s.hold - s.when;
  if (e <= 0) return s.rate;
  if (e <= m) return s.speed + (s.rate - s.speed) * Math.exp(-e / APPROACH);
  const r1 = holdRate(s);
  return s.ease ? easeRate(r1, s.end - s.hold, e - m) : rampRate(r1, s.to, s.end - s.hold, e - m);
}

export function handFrameAt(s: HandSegment, x: number, sampleRate: number, endFrame: number): number {
  const e = Math.min(x, s.end) - s.when;
  const m = s.hold - s.when;
  let f: number;
  if (e <= 0) f = s.frame + e * s.rate * sampleRate;
  else {
    const u = Math.min(e, m);
    f = s.frame + (s.speed * u + (s.rate - s.speed) * APPROACH * (1 - Math.exp(-u / APPROACH))) * sampleRate;
    if (e > m) {
      const r1 = holdRate(s);
      const rest = s.ease ? easeTravel(r1, s.end - s.hold, e - m) : rampTravel(r1, s.to, s.end - s.hold, e - m);
      f += rest * sampleRate;
    }
  }
  return clamp(f, 0, endFrame - 1);
}

function blendFrames(s: HandSegment, sampleRate: number): number {
  return Math.max(1, Math.min(Math.round((s.hold - s.when) * sampleRate), Math.round(BLEND * sampleRate)));
}

function blended(s: HandSegment, target: number, k: number, b: number): number {
  return k < b ? s.level + ((target - s.level) * (Math.max(0, k) + 1)) / b : target;
}

export function handLevelAt(s: HandSegment, x: number, sampleRate: number): number {
  return blended(s, handLevel(handRateAt(s, x)), Math.floor((x - s.when) * sampleRate), blendFrames(s, sampleRate));
}

/** The segment that governs an audio time: the current one once it has begun, else the one it replaced. */
export function handAt(current: HandSegment, prev: HandSegment | null, x: number): HandSegment {
  if (x >= current.when || !prev) return current;
  return x >= prev.when ? prev : current;
}

/** Source positions and gains per output frame. */
export interface WarpPath {
  positions: Float64Array;
  gains: Float32Array;
}

export function handPath(s: HandSegment, sampleRate: number, endFrame: number): WarpPath {
  const n = Math.max(0, Math.round((s.end - s.when) * sampleRate));
  const positions = new Float64Array(n);
  const gains = new Float32Array(n);
  const b = blendFrames(s, sampleRate);
  for (let k = 0; k < n; k++) {
    const x = s.when + k / sampleRate;
    positions[k] = handFrameAt(s, x, sampleRate, endFrame);
    gains[k] = blended(s, handLevel(handRateAt(s, x)), k, b);
  }
  return { positions, gains };
}

/** A linear change of rate over `frames` output frames, positions counted from its start. */
export function spinPath(from: number, to: number, frames: number, sampleRate: number): WarpPath {
  const f = frames / sampleRate;
  const positions = new Float64Array(frames);
  const gains = new Float32Array(frames);
  for (let k = 0; k < frames; k++) {
    const t = k / sampleRate;
    positions[k] = rampTravel(from, to, f, t) * sampleRate;
    gains[k] = scratchLevel(rampRate(from, to, f, t));
  }
  return { positions, gains };
}

/** Resamples each channel along the path by linear interpolation, positions relative to the material's start. */
export function warp(material: Float32Array[], path: WarpPath, out: Float32Array[]): void {
  const { positions, gains } = path;
  material.forEach((s, c) => {
    const last = s.length - 1;
    const o = out[c];
    for (let k = 0; k < positions.length; k++) {
      const p = positions[k];
      const i = clamp(Math.floor(p), 0, last);
      const a = s[i];
      const b = i < last ? s[i + 1] : a;
      o[k] = (a + (b - a) * (p - i)) * gains[k];
    }
  });
}

/** Where a hand's move begins: the platter's state at the new segment's start. */
export interface HandStart {
  frame: number;
  at: number;
  rate: number;
  level: number;
}

export interface HandMove {
  /** The hand's previous segment, if any; `first` says the hand has just come down. */
  prev: HandSegment | null;
  first: boolean;
  start: HandStart;
  /** Seconds of track moved since the last move. */
  delta: number;
  now: number;
  /** Start of the new segment. */
  when: number;
  sampleRate: number;
  endFrame: number;
}

/** The segment for one move of a hand: the platter chases the hand, then coasts to rest. */
export function handMove(m: HandMove): HandSegment {
  const sr = m.sampleRate;
  const prev = m.first ? null : m.prev;
  const interval = clamp(prev ? m.now - prev.lastMove : FIRST_INTERVAL, 1 / sr, LONGEST_INTERVAL);
  const f = Math.max(1, Math.round(interval * sr));
  const h = m.delta * sr;
  const continues = prev !== null && prev.end > m.now && h !== 0;
  const target = clamp(continues ? prev.target + h : m.start.frame + h, 0, m.endFrame - 1);
  const drift = continues ? prev.drift + (target - m.start.frame - prev.drift) * (1 - Math.exp(-interval / DRIFT_SMOOTHING)) : 0;
  const speed = clamp(clamp(h / (interval * sr), -FASTEST, FASTEST) + drift / (DRIFT_WORK_OFF * sr), -FASTEST, FASTEST);
  const hold = m.when + f / sr;
  return {
    when: m.when,
    hold,
    end: hold + Math.max(1, Math.round(COAST * sr)) / sr,
    frame: m.start.frame,
    rate: m.start.rate,
    speed,
    to: 0,
    ease: true,
    level: m.start.level,
    at: m.start.at,
    target,
    drift,
    lastMove: m.now,
    sources: [],
  };
}

/** A release: a linear ramp from the hand's rate to `to` over `frames`, starting at `when`. */
export function releaseSegment(when: number, frames: number, sampleRate: number, start: HandStart, to: number, now: number): HandSegment {
  return {
    when,
    hold: when,
    end: when + frames / sampleRate,
    frame: start.frame,
    rate: start.rate,
    speed: start.rate,
    to,
    ease: false,
    level: start.level,
    at: start.at,
    target: start.frame,
    drift: 0,
    lastMove: now,
    sources: [],
  };
}

/**
 * A segment that holds the record still and silent where the hand has put it: audio not read yet must not
 * keep the record behind the hand, or a drag on a busy machine ends short of where it was let go.
 */
export function stillCopy(s: HandSegment): HandSegment {
  return { ...s, frame: s.target, rate: 0, speed: 0, level: 0, drift: 0, sources: [] };
}

/** When a hand is let go: shortly after now, within its segment, and never in the past. */
export function releaseTime(hand: HandSegment, now: number): number {
  const r = Math.max(Math.min(now + HAND_LEAD, hand.end), Math.min(hand.when, now));
  // A hand that came to rest a while ago is let go from where it rests, not at a time already played.
  return r < now ? now + HAND_LEAD : r;
}
