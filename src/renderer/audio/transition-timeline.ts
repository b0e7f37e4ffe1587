// The timed hand-over from the lead to the follower: when each stem crosses, in the lead's record time,
// and the tempo glide that brings the follower to its own tempo by the end.
import type { StemName } from '../../shared/engine';
import type { TransitionShape } from '../../shared/moves-file';
import { BEATS_PER_BAR } from './bar-grid';
import { STEM_NAMES } from './player-state';

export const DEFAULT_TRANSITION_SHAPE: Readonly<TransitionShape> = { leadIn: 1, stagger: 1, fade: 1, tail: 1 };

/** A transition lasts at most this long, s of the lead's record. */
export const LONGEST_TRANSITION = 18;
/** Drums are cut over rather than faded. */
const DRUM_CUT = 0.1;
const SPEED_END_RANGE: readonly [number, number] = [0.25, 2];
const MIN_SPAN = 0.001;

export interface TransitionStemMove {
  stem: StemName;
  start: number;
  end: number;
  /** Already on the follower: it crosses at once. */
  hardCut: boolean;
}

/** Times are seconds of the lead's record, counted from where the transition began. */
export interface TransitionTimeline {
  moves: TransitionStemMove[];
  stemsEnd: number;
  total: number;
  bar: number;
  toNextBeat: number;
  /** The lead's speed factor at the end. */
  speedEnd: number;
  /** The factor the timeline was shrunk by to fit the longest transition; 1 when it fitted. */
  scaled: number;
}

export interface TimelineFacts {
  bar: number;
  toNextBeat: number;
  alreadyOnMix: readonly StemName[];
  /** The follower's rate against the lead. */
  nominalRatio: number;
  shape?: TransitionShape;
  maxSeconds?: number;
}

const positiveFinite = (x: number | undefined): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

export function transitionTimeline(facts: TimelineFacts): TransitionTimeline {
  const shape = facts.shape ?? DEFAULT_TRANSITION_SHAPE;
  const bar = positiveFinite(facts.bar) ? facts.bar : 2;
  const beat = bar / BEATS_PER_BAR;
  const inBeats = (bars: number): number => (Number.isFinite(bars) ? Math.round((bars * bar) / beat) * beat : 0);
  const toNextBeat = clamp(Number.isFinite(facts.toNextBeat) ? facts.toNextBeat : 0, 0, bar);
  const firstStart = inBeats(shape.leadIn) + toNextBeat;
  const stagger = inBeats(shape.stagger);
  const fade = inBeats(shape.fade);

  let count = 0;
  const moves = STEM_NAMES.map((stem): TransitionStemMove => {
    if (facts.alreadyOnMix.includes(stem)) return { stem, start: 0, end: 0, hardCut: true };
    const start = firstStart + count++ * stagger;
    return { stem, start, end: start + (stem === 'drums' ? DRUM_CUT : fade), hardCut: false };
  });
  const latestEnd = (): number => Math.max(0, ...moves.filter((m) => !m.hardCut).map((m) => m.end));
  let stemsEnd = latestEnd();
  let total = stemsEnd + inBeats(shape.tail);

  const max = positiveFinite(facts.maxSeconds) ? facts.maxSeconds : LONGEST_TRANSITION;
  let scaled = 1;
  if (total > max) {
    scaled = max / total;
    for (const m of moves) {
      if (m.hardCut) continue;
      m.start *= scaled;
      m.end = Math.max(m.start + MIN_SPAN, m.end * scaled);
    }
    stemsEnd = latestEnd();
    total = max;
  }
  const ratio = positiveFinite(facts.nominalRatio) ? facts.nominalRatio : 1;
  return { moves, stemsEnd, total, bar, toNextBeat, speedEnd: clamp(1 / ratio, ...SPEED_END_RANGE), scaled };
}

/** The lead's speed factor at record time t: a straight glide from 1 to the end speed over the timeline. */
export function transitionSpeedAt(timeline: TransitionTimeline, t: number): number {
  const { total, speedEnd } = timeline;
  if (!(total > 0)) return speedEnd;
  return 1 + ((speedEnd - 1) * clamp(t, 0, total)) / total;
}

/** Audio seconds until the lead reaches record time t under the glide. */
export function transitionClock(timeline: TransitionTimeline, t: number): number {
  const { total, speedEnd } = timeline;
  const time = Math.max(0, t);
  if (!(total > 0)) return time / speedEnd;
  const k = (speedEnd - 1) / total;
  const within = Math.min(time, total);
  const gliding = Math.abs(k) < 1e-12 ? within : Math.log(1 + k * within) / k;
  return gliding + Math.max(0, time - total) / speedEnd;
}
