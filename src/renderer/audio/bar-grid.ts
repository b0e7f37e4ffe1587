// Bar grids (downbeat lists in seconds) and laying a follower's grid onto the lead's.
// Pure functions: the engine, the controller and the views share them.

export const BEATS_PER_BAR = 4;

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const positive = (x: unknown): x is number => finite(x) && x > 0;
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** Index of the last bar at or before t, for t within the list. */
function barBefore(bars: readonly number[], t: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  while (lo < hi) {
    // Rounding up keeps the search moving: with lo 3 and hi 4, rounding down would give 3 again
    // and could loop forever.
    const mid = (lo + hi + 1) >> 1;
    if (bars[mid] <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * A time as a fractional bar number, carried past both ends by the nearest gap. With bars at 10,
 * 12 and 14, time 13 gives 1.5, 9 gives -0.5 and 15 gives 2.5. A gap that isn't positive yields
 * the whole index instead of a division by zero.
 */
export function gridIndexAt(bars: readonly number[], t: number): number {
  const n = bars.length;
  if (n < 2) return 0;
  if (t < bars[0]) {
    const d = bars[1] - bars[0];
    return d > 0 ? (t - bars[0]) / d : 0;
  }
  if (t >= bars[n - 1]) {
    const d = bars[n - 1] - bars[n - 2];
    return d > 0 ? n - 1 + (t - bars[n - 1]) / d : n - 1;
  }
  const i = barBefore(bars, t);
  const d = bars[i + 1] - bars[i];
  return d > 0 ? i + (t - bars[i]) / d : i;
}

export function gridTimeAt(bars: readonly number[], index: number): number {
  const n = bars.length;
  if (n === 0) return 0;
  if (n === 1) return bars[0];
  // Only the choice of gap is clamped, not the index itself, so indices past the ends extrapolate
  // and undo gridIndexAt: 2.5 on bars 10, 12, 14 gives 15 again.
  const i = clamp(Math.floor(index), 0, n - 2);
  return bars[i] + (index - i) * (bars[i + 1] - bars[i]);
}

export function snapToBeat(bars: readonly number[], t: number, beatsPerBar = BEATS_PER_BAR): number {
  if (!finite(t)) return 0;
  if (bars.length < 2) return Math.max(0, t);
  // On bars 10, 12, 14 the time 12.6 is beat 5.2, which rounds to 5 and lands on 12.5.
  const beat = Math.round(gridIndexAt(bars, t) * beatsPerBar);
  return Math.max(0, gridTimeAt(bars, beat / beatsPerBar));
}

/** Carries a hand's position to the record's own beat phase under the slip position. */
export function beatLanding(bars: readonly number[], slip: number, hand: number, beatsPerBar = BEATS_PER_BAR): { at: number; beats: number } {
  if (bars.length < 2 || !finite(slip) || !finite(hand)) return { at: Math.max(0, finite(hand) ? hand : 0), beats: 0 };
  const s = gridIndexAt(bars, slip) * beatsPerBar;
  const h = gridIndexAt(bars, hand) * beatsPerBar;
  // Only whole beats are taken off the slip, so its phase is kept and the landing is within half a
  // beat of the hand. With bars every 2 s from 0, slip 5.1 is beat 10.2 and hand 1.7 is beat 3.4:
  // 7 beats back lands on beat 3.2, at 1.6 s.
  const beats = Math.round(s - h);
  return { at: Math.max(0, gridTimeAt(bars, (s - beats) / beatsPerBar)), beats };
}

export interface BarClock {
  bar: number;
  toNextBeat: number;
  toNextBar: number;
}

export function barClock(bars: readonly number[], t: number, fallbackBar: number): BarClock {
  const fallback = positive(fallbackBar) ? fallbackBar : 2;
  let bar = fallback;
  let start = 0;
  const n = bars.length;
  // Outside the grid the first or last gap goes on. Without a usable gap, bars of the fallback
  // length are counted from 0.
  if (n >= 2) {
    let i: number;
    if (t < bars[0]) i = 0;
    else if (t >= bars[n - 1]) i = n - 2;
    else i = barBefore(bars, t);
    const len = bars[i + 1] - bars[i];
    if (len > 0) {
      bar = len;
      start = t >= bars[n - 1] ? bars[n - 1] : bars[i];
    }
  }
  const beat = bar / BEATS_PER_BAR;
  const untilNext = (x: number, len: number): number => {
    // The tiny allowance makes a time that rounding left just short of a beat count as on it.
    // Floor also serves times before the grid: -0.3 with beats of 0.5 leaves 0.3 to go.
    const r = x - Math.floor(x / len + 1e-9) * len;
    return r < 1e-9 ? 0 : len - r;
  };
  return { bar, toNextBeat: untilNext(t - start, beat), toNextBar: untilNext(t - start, bar) };
}

export function positionAfter(startedAt: number, offset: number, rate: number, now: number): number {
  // A start that still lies ahead gives a negative elapsed time, and the position then stays at
  // the offset.
  const elapsed = (now - startedAt) * rate;
  return Math.max(0, offset + (finite(elapsed) && elapsed > 0 ? elapsed : 0));
}

export function clampPosition(position: number, length: number): number {
  if (!finite(position) || position < 0) return 0;
  // An unknown length counts as 0, so the position is 0 too.
  return Math.min(position, positive(length) ? length : 0);
}

// ---- Bar maps ----

/** A follower's bar grid laid on the lead's. */
export interface BarMap {
  lead: number[];
  mix: number[];
  /**
   * Follower bars per lead bar: 2, 1 or 0.5.
   */
  bars: number;
  offset: number;
  start: number;
  /**
   * Seconds after which the follower's grid repeats, or 0 when it isn't wrapped.
   */
  cycle: number;
  bar: number;
  /**
   * One entry fewer than `lead`: entry n is the follower's rate between lead bars n and n + 1.
   */
  ratio: number[];
  average: number;
  matched: boolean;
}

/**
 * Lets half and double tempo match. A lead bar of 2 s offers targets of 1, 2 and 4 s; a follower
 * bar of 1.05 s is nearest to 1, so two of them go to each lead bar at rate 1.05.
 */
export function nearestBarScale(leadBar: number, mixBar: number): { bars: number; rate: number } {
  if (!positive(leadBar) || !positive(mixBar)) return { bars: 1, rate: 1 };
  const candidates: Array<[number, number]> = [
    [leadBar / 2, 2],
    [leadBar, 1],
    [leadBar * 2, 0.5],
  ];
  let best = candidates[0];
  for (const c of candidates) if (Math.abs(mixBar - c[0]) < Math.abs(mixBar - best[0])) best = c;
  return { bars: best[1], rate: mixBar / best[0] };
}

export function bpmRatio(leadBpm: number, mixBpm: number, limitPercent = 50): number {
  if (!positive(leadBpm) || !positive(mixBpm)) return 1;
  const limit = limitPercent / 100;
  return clamp(nearestBarScale(240 / leadBpm, 240 / mixBpm).rate, 1 - limit, 1 + limit);
}

/**
 * Needs at least two bars, or the result is NaN. A median keeps a few wrong gaps from shifting the
 * typical bar length.
 */
function medianInterval(bars: readonly number[]): number {
  const gaps: number[] = [];
  for (let i = 1; i < bars.length; i++) gaps.push(bars[i] - bars[i - 1]);
  gaps.sort((x, y) => x - y);
  const mid = gaps.length >> 1;
  return gaps.length % 2 ? gaps[mid] : (gaps[mid - 1] + gaps[mid]) / 2;
}

const barLengthOk = (x: number): boolean => x >= 0.5 && x <= 12;

export function alignBarGrids(leadBars: readonly number[], mixBars: readonly number[], barOffset = 0): BarMap | null {
  if (leadBars.length < 2 || mixBars.length < 2) return null;
  const leadMedian = medianInterval(leadBars);
  const mixMedian = medianInterval(mixBars);
  if (!barLengthOk(leadMedian) || !barLengthOk(mixMedian)) return null;

  const scale = nearestBarScale(leadMedian, mixMedian);
  const offset = finite(barOffset) ? barOffset : 0;
  const m = mixBars.length - 1;
  const span = mixBars[m] - mixBars[0];
  if (!(span > 0)) return null;
  // Running off either end of the follower's grid wraps it: an offset that puts the lead's first bar
  // before the follower's record began would otherwise leave it nowhere to be.
  const wraps = (leadBars.length - 1) * scale.bars + offset > m || gridTimeAt(mixBars, offset) < 0;
  const cycle = wraps ? span : 0;

  const mix: number[] = [];
  const unwrapped: number[] = [];
  for (let w = 0; w < leadBars.length; w++) {
    const index = w * scale.bars + offset;
    // Floor, not truncation, so that indices before the grid wrap too: with 8 gaps, index 10
    // becomes bar 2 of lap 1, and -1 becomes bar 7 of lap -1.
    const lap = wraps ? Math.floor(index / m) : 0;
    const time = gridTimeAt(mixBars, index - lap * m);
    mix.push(time);
    // Laps are added back so that the gap across a wrap stays positive; otherwise the check below
    // would refuse the whole map.
    unwrapped.push(time + lap * cycle);
  }

  const ratio: number[] = [];
  let sum = 0;
  let counted = 0;
  for (let w = 1; w < leadBars.length; w++) {
    const leadGap = leadBars[w] - leadBars[w - 1];
    const mixGap = unwrapped[w] - unwrapped[w - 1];
    if (!barLengthOk(leadGap) || !(mixGap > 0)) return null;
    const rate = mixGap / leadGap;
    ratio.push(rate);
    // Gaps more than a quarter off the expected rate, such as one with a missed downbeat, stay out
    // of the average and count against `matched`.
    if (Math.abs(rate - scale.rate) <= 0.25 * scale.rate) {
      sum += rate;
      counted++;
    }
  }
  const average = counted ? sum / counted : scale.rate;
  const matched = counted > ratio.length / 2 && average >= 0.5 && average <= 2;
  // Done after `matched` is settled, so smoothing the outliers can't make a poor match look good.
  for (let i = 0; i < ratio.length; i++) if (Math.abs(ratio[i] - average) > 0.25 * average) ratio[i] = average;

  return { lead: [...leadBars], mix, bars: scale.bars, offset, start: mixBars[0], cycle, bar: span / m, ratio, average: clamp(average, 0.5, 2), matched };
}

/** Where the follower belongs under a lead time, and how fast it plays there. */
export function mixPositionAt(map: BarMap, leadTime: number): { position: number; rate: number } {
  if (!finite(leadTime)) return { position: 0, rate: map.average };
  const lead = map.lead;
  const last = lead.length - 1;
  if (leadTime < lead[0]) return { position: Math.max(0, map.mix[0] - (lead[0] - leadTime) * map.average), rate: map.average };
  if (leadTime < lead[last]) {
    const n = barBefore(lead, leadTime);
    return { position: Math.max(0, map.mix[n] + (leadTime - lead[n]) * map.ratio[n]), rate: map.ratio[n] };
  }
  let position = map.mix[last] + (leadTime - lead[last]) * map.average;
  // With start 1 and cycle 60, position 64 folds to 4.
  if (map.cycle > 0 && position > map.start + map.cycle) position = map.start + ((position - map.start) % map.cycle);
  else position = Math.max(0, position);
  return { position, rate: map.average };
}

function foldCycles(map: BarMap, distance: number): number {
  // Takes the shorter way round the cycle: a distance of 58 in a cycle of 60 becomes -2.
  return map.cycle > 0 ? distance - Math.round(distance / map.cycle) * map.cycle : distance;
}

export function mapRateOver(map: BarMap, leadTime: number, window: number): number {
  const here = mixPositionAt(map, leadTime);
  if (!(window > 0)) return here.rate;
  const rate = foldCycles(map, mixPositionAt(map, leadTime + window).position - here.position) / window;
  return rate > 0 ? rate : here.rate;
}

/**
 * Positive when the follower is ahead of its place, negative when it lags.
 */
export function phaseError(map: BarMap, leadTime: number, followerPosition: number): number {
  if (!finite(followerPosition)) return 0;
  return foldCycles(map, followerPosition - mixPositionAt(map, leadTime).position);
}

/** A rate pulled towards closing a phase error over the horizon, by at most the limit. */
export function lockNudge(rate: number, error: number, horizon = 4, limitPercent = 0.5): number {
  if (!(rate > 0) || !finite(error) || !(horizon > 0)) return rate;
  const limit = Math.max(0, limitPercent) / 100;
  // The sign is turned so that a follower ahead slows down. With the defaults, an error of 0.01 s
  // scales the rate by 0.9975, while 0.1 s meets the limit and gives 0.995.
  return rate * (1 + clamp(-error / horizon, -limit, limit));
}
