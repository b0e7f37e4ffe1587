// Upload and preparation figures of a Zarn1 send: rates from recent samples, the card lines and the batch
// figure, painted in place by the Zarn1 upload code on each progress push.
import { formatBytes } from '../../renderer/kit/text';
import { appState } from '../../renderer/state';
import { writeText, writeWidth } from './paint';

export interface RateSample {
  /** A monotonic time in ms. */
  at: number;
  /**
   * Share of the whole transfer done, from 0 to 1.
   */
  fraction: number;
}

/** What the painters read of the Zarn1 upload code's send record. */
export interface Zarn1SendProgress {
  trackId: string;
  title: string;
  /**
   * Counted from 1: zarn1TotalText subtracts 1 to get the items already finished.
   */
  index: number;
  total: number;
  fraction: number;
  bytes: number;
  ticks: RateSample[];
}

export interface Zarn1PrepareState {
  title: string;
  index: number;
  total: number;
  fraction: number;
  stage: string | null;
}

const RATE_WINDOW_MS = 5000;

/**
 * A missing, null or NaN fraction counts as 0, and anything outside 0 to 1 is clamped. Rounding
 * means 0.996 already reads 100.
 */
export const progressPercent = (record: { fraction?: number | null }): number =>
  Math.round(Math.min(1, Math.max(0, Number(record.fraction) || 0)) * 100);

/** The window starts at the newest sample at least 5 s old and never holds fewer than two samples. */
export function pushRateSample(samples: readonly RateSample[], at: number, fraction: number): RateSample[] {
  const out = [...samples, { at, fraction }];
  // Looks at the second sample, so the first goes once its successor is old enough to start the
  // window. With samples at 0, 2000 and 6000 and a new one at 7000, the one at 0 is dropped and
  // 2000 becomes the start.
  while (out.length > 2 && at - out[1].at >= RATE_WINDOW_MS) out.shift();
  return out;
}

/**
 * Average over the window, from its first to its last sample. A gain of 0.2 in 4000 ms is 0.05 a
 * second; with 50,000,000 bytes that is 2,500,000 bytes a second, and at fraction 0.6 the
 * remaining 0.4 takes 8 seconds.
 */
export function estimateRate(samples: readonly RateSample[], totalBytes: number): { bytesPerSecond: number; secondsLeft: number } | null {
  if (samples.length < 2 || !(totalBytes > 0)) return null;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span = last.at - first.at;
  const gain = last.fraction - first.fraction;
  // A stalled or falling fraction would give a zero or negative rate to divide by, and a span of 0
  // would do the same to the rate itself.
  if (span < 1000 || !(gain > 0) || last.fraction >= 1) return null;
  const rate = gain / (span / 1000);
  return { bytesPerSecond: rate * totalBytes, secondsLeft: (1 - last.fraction) / rate };
}

export function transferRateLine(send: Pick<Zarn1SendProgress, 'ticks' | 'bytes'>): string {
  const est = estimateRate(send.ticks ?? [], send.bytes);
  if (!est) return '';
  // Seconds go to the nearest 5 and never below 5, so 8 reads as 10 and 58 as 60; from 60 on,
  // whole minutes.
  const left =
    est.secondsLeft < 60
      ? `about ${Math.max(5, Math.round(est.secondsLeft / 5) * 5)} sec left`
      : `about ${Math.round(est.secondsLeft / 60)} min left`;
  return `${formatBytes(est.bytesPerSecond)}/s · ${left}`;
}

const counted = (verb: string, r: { index: number; total: number }): string => (r.total > 1 ? `${verb} ${r.index} of ${r.total}` : verb);

export const zarn1SendLine = (s: Zarn1SendProgress): string => `${counted('Sending', s)} · ${s.title} · ${progressPercent(s)}%`;

export function zarn1PrepareStageText(stage: string | null | undefined): string {
  if (stage === 'decode') return 'Unpacking…';
  if (stage === 'encode') return 'Encoding…';
  if (stage === 'ready') return 'Ready to send';
  return 'Waiting for the engine…';
}

export function zarn1PrepareLine(p: Zarn1PrepareState): string {
  if (p.stage === 'ready') return `${counted('Ready to send', p)} · ${p.title}`;
  return `${counted('Getting ready', p)} · ${p.title} · ${zarn1PrepareStageText(p.stage)} ${progressPercent(p)}%`;
}

const send = (): Zarn1SendProgress | null => appState.zarn1Send as Zarn1SendProgress | null;
const prepare = (): Zarn1PrepareState | null => appState.zarn1Prepare as Zarn1PrepareState | null;

export function zarn1TotalText(): string {
  const s = send();
  const p = prepare();
  let fraction: number | null = null;
  // Finished items plus the share of the current one: item 3 of 4 at 0.5 gives 2.5 / 4, shown as
  // 63%. A send comes before a preparation, which counts finished items alone, and that before the
  // step counter.
  if (s) fraction = Math.min(1, (s.index - 1 + Math.min(1, Math.max(0, s.fraction || 0))) / Math.max(1, s.total));
  else if (p) fraction = Math.min(1, (p.index - 1) / Math.max(1, p.total));
  else if (appState.zarn1Step && appState.zarn1Step.n > 0) fraction = Math.min(1, appState.zarn1Step.k / appState.zarn1Step.n);
  return fraction === null ? '' : `${Math.round(fraction * 100)}%`;
}

export function paintZarn1Totals(): void {
  const text = zarn1TotalText();
  for (const el of Array.from(document.querySelectorAll('[data-zarn1-total]'))) writeText(el, text);
}

export function paintZarn1SendProgress(): void {
  const s = send();
  if (!s) return;
  paintZarn1Totals();
  const p = progressPercent(s);
  const card = document.querySelector('[data-zarn1-send]');
  if (card) {
    writeWidth(card.querySelector('[data-fill]'), p);
    writeText(card.querySelector('[data-text]'), zarn1SendLine(s));
    writeText(card.querySelector('[data-rate]'), transferRateLine(s));
  }
  // Outside the card check, so the track's own label is updated even without a card on the page.
  // The id is escaped because it stands inside a quoted selector.
  writeText(document.querySelector(`[data-zarn1-pct="${CSS.escape(s.trackId)}"]`), `Sending… ${p}%`);
}

/** False when there is nothing to paint in place: the caller renders instead. */
export function paintZarn1PrepareProgress(): boolean {
  // Done before the check below, so the totals are current even when the answer is false.
  paintZarn1Totals();
  const p = prepare();
  const card = p ? document.querySelector('[data-zarn1-prepare]') : null;
  if (!p || !card) return false;
  writeWidth(card.querySelector('[data-fill]'), progressPercent(p));
  writeText(card.querySelector('[data-text]'), zarn1PrepareLine(p));
  return true;
}
