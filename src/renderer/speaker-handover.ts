// Whether a Zarn2 is handing over from its lead record to the mix, and how far. Older speakers never say so;
// then the stems that have reached the mix since the user asked tell it.
import type { Zarn2NowPlaying } from '../components/zarn2link/link-state';
import { appState } from './state';

const STEMS = 4;
const START_HOLDS_MS = 60_000;
const FRESH_START_MS = 1500;

/** What of the speaker's now-playing record tells a hand-over: the stems' deck mask and, on newer speakers, their own report. */
export type HandoverRecord = Pick<Zarn2NowPlaying, 'trackId' | 'title' | 'artist' | 'mix' | 'stems' | 'handover'>;

type HandoverReport = Pick<NonNullable<Zarn2NowPlaying['handover']>, 'transitioning' | 'progress'>;

export interface HandoverFacts {
  leadId: string | null;
  hasMix: boolean;
  onMix: number;
  reported: HandoverReport | null;
}

export interface HandoverStart {
  leadId: string;
  onMixAtStart: number;
  /** Wall-clock milliseconds. */
  startedAt: number;
}

export interface HandoverProgress {
  running: boolean;
  progress: number;
}

const clamp01 = (x: number): number => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

function bitsSet(mask: number): number {
  let n = 0;
  for (let m = mask >>> 0; m; m >>>= 1) n += m & 1;
  return n;
}

export function handoverFacts(record: HandoverRecord | null | undefined): HandoverFacts {
  const reported = record?.handover ?? null;
  if (!record) return { leadId: null, hasMix: false, onMix: 0, reported };
  const leadId = record.trackId || (record.title || record.artist ? `${record.title ?? ''} · ${record.artist ?? ''}` : null);
  const mask = record.stems?.deckMask;
  return { leadId, hasMix: record.mix != null, onMix: Math.min(STEMS, mask ? bitsSet(mask) : 0), reported };
}

const holds = (start: HandoverStart | null, facts: HandoverFacts, now: number): start is HandoverStart =>
  start !== null && facts.leadId === start.leadId && facts.hasMix && now - start.startedAt < START_HOLDS_MS;

export function speakerHandoverProgress(start: HandoverStart | null, facts: HandoverFacts, now: number): HandoverProgress {
  const held = holds(start, facts, now);
  if (facts.reported) {
    if (facts.reported.transitioning) return { running: true, progress: clamp01(facts.reported.progress) };
    // the speaker has not begun yet
    if (held && now - start.startedAt < FRESH_START_MS) return { running: true, progress: 0 };
    return { running: false, progress: 0 };
  }
  if (!held) return { running: false, progress: 0 };
  const d = STEMS - start.onMixAtStart;
  return { running: true, progress: d <= 0 ? 1 : clamp01((facts.onMix - start.onMixAtStart) / d) };
}

let current: HandoverStart | null = null;

export function noteHandoverStart(facts: HandoverFacts, now = Date.now()): void {
  if (speakerHandoverProgress(current, facts, now).running) return;
  current = facts.leadId && facts.hasMix ? { leadId: facts.leadId, onMixAtStart: facts.onMix, startedAt: now } : null;
}

export function handoverProgress(facts: HandoverFacts, now = Date.now()): HandoverProgress {
  if (!holds(current, facts, now)) current = null;
  return speakerHandoverProgress(current, facts, now);
}

export const speakerHandover = (now = Date.now()): HandoverProgress =>
  handoverProgress(handoverFacts(appState.ble.nowPlaying as HandoverRecord | null), now);
