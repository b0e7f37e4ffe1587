// The pair rule of a session: which back-to-back pairs hold for a given order of tracks. The
// main process applies it whenever it stores or reads a session, so the page and the index agree.
import { camelotOf, camelotSteps, type CamelotPosition, type KeyFacts } from './compatibility';
import { SESSION_FORMAT, type SessionFile, type SessionFileTrack } from './session-file';

/** [first track id, second track id]: the first plays straight into the second. */
export type TrackPair = [string, string];

const pairKey = (a: string, b: string) => JSON.stringify([a, b]);

/**
 * The pairs that hold for `order`: read left to right, a pair is two neighbouring, different
 * tracks that a candidate names in that direction; a position belongs to at most one pair and
 * each candidate serves once.
 */
export function validPairs(order: readonly string[], candidates: readonly TrackPair[] | null | undefined): TrackPair[] {
  if (!candidates || candidates.length === 0 || order.length < 2) return [];
  const open = new Set(candidates.map(([a, b]) => pairKey(a, b)));
  const pairs: TrackPair[] = [];
  for (let i = 0; i + 1 < order.length; ) {
    const a = order[i];
    const b = order[i + 1];
    const key = pairKey(a, b);
    if (a !== b && open.has(key)) {
      pairs.push([a, b]);
      open.delete(key);
      i += 2;
    } else {
      i += 1;
    }
  }
  return pairs;
}

/** Candidate pairs from outside: only two different, non-empty texts make a pair. */
export function cleanPairs(value: unknown): TrackPair[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (p): p is TrackPair =>
      Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string' && p[0] !== '' && p[1] !== '' && p[0] !== p[1],
  );
}

// Units, moves, pairing and sorting of a session's track list. Every function answers new lists.


/** One pair (two ids) or one track: what moves and sorts as a whole. */
export type SessionUnit = string[];

export type PairRole = 'first' | 'second';

export interface OrderFacts extends KeyFacts {
  bpm?: number | null;
}

export type TrackLookup = (trackId: string) => OrderFacts | null | undefined;

export function sessionUnits(trackIds: readonly string[], stored: readonly TrackPair[] | null | undefined): SessionUnit[] {
  const open = new Set(validPairs(trackIds, stored).map(([a, b]) => pairKey(a, b)));
  const units: SessionUnit[] = [];
  for (let i = 0; i < trackIds.length; ) {
    const key = i + 1 < trackIds.length ? pairKey(trackIds[i], trackIds[i + 1]) : '';
    if (key && open.has(key)) {
      open.delete(key);
      units.push([trackIds[i], trackIds[i + 1]]);
      i += 2;
    } else {
      units.push([trackIds[i]]);
      i += 1;
    }
  }
  return units;
}

export function pairRoles(trackIds: readonly string[], stored: readonly TrackPair[] | null | undefined): Map<string, PairRole> {
  const roles = new Map<string, PairRole>();
  for (const [a, b] of validPairs(trackIds, stored)) {
    roles.set(a, 'first');
    roles.set(b, 'second');
  }
  return roles;
}

/** A pair moves whole; dropping onto either track of a pair places the unit beside the whole pair. */
export function moveUnit(
  trackIds: readonly string[],
  stored: readonly TrackPair[] | null | undefined,
  movedId: string,
  targetId: string,
  before: boolean,
): string[] {
  const units = sessionUnits(trackIds, stored);
  const moved = units.find((u) => u.includes(movedId));
  const target = units.find((u) => u.includes(targetId));
  if (!moved || !target || moved === target) return trackIds.slice();
  const rest = units.filter((u) => u !== moved);
  const at = rest.indexOf(target);
  rest.splice(before ? at : at + 1, 0, moved);
  return rest.flat();
}

export function pairWithNext(trackIds: readonly string[], stored: readonly TrackPair[] | null | undefined, trackId: string): TrackPair[] {
  const valid = validPairs(trackIds, stored);
  const i = trackIds.indexOf(trackId);
  if (i < 0 || i + 1 >= trackIds.length || trackIds[i + 1] === trackId) return valid;
  const next = trackIds[i + 1];
  const kept = valid.filter((p) => !p.includes(trackId) && !p.includes(next));
  return validPairs(trackIds, [...kept, [trackId, next]]);
}

export function unpairTrack(trackIds: readonly string[], stored: readonly TrackPair[] | null | undefined, trackId: string): TrackPair[] {
  return validPairs(trackIds, stored).filter((p) => !p.includes(trackId));
}

/** Two tracks that play as a mix, put side by side as a pair. */
export function withPair(
  trackIds: readonly string[],
  stored: readonly TrackPair[] | null | undefined,
  firstId: string,
  secondId: string,
): { trackIds: string[]; pairs: TrackPair[] } {
  const valid = validPairs(trackIds, stored);
  if (!firstId || !secondId || firstId === secondId) return { trackIds: trackIds.slice(), pairs: valid };
  let list: string[];
  if (trackIds.includes(firstId)) {
    list = trackIds.filter((id) => id !== secondId);
    list.splice(list.indexOf(firstId) + 1, 0, secondId);
  } else if (trackIds.includes(secondId)) {
    list = trackIds.slice();
    list.splice(list.indexOf(secondId), 0, firstId);
  } else {
    list = [...trackIds, firstId, secondId];
  }
  const kept = valid.filter((p) => !p.includes(firstId) && !p.includes(secondId));
  return { trackIds: list, pairs: validPairs(list, [...kept, [firstId, secondId]]) };
}

function tempoOf(lookup: TrackLookup, id: string): number | null {
  const bpm = lookup(id)?.bpm;
  return typeof bpm === 'number' && bpm > 0 ? bpm : null;
}

/** Rising tempo by each unit's first track; units without one keep their order at the end. */
export function orderByTempo(trackIds: readonly string[], stored: readonly TrackPair[] | null | undefined, lookup: TrackLookup): string[] {
  const units = sessionUnits(trackIds, stored).map((unit) => ({ unit, tempo: tempoOf(lookup, unit[0]) ?? Infinity }));
  units.sort((a, b) => (a.tempo === b.tempo ? 0 : a.tempo < b.tempo ? -1 : 1));
  return units.flatMap((u) => u.unit);
}

export function camelotDistance(p: CamelotPosition, q: CamelotPosition): number {
  return camelotSteps(p.num, q.num) + (p.mode === q.mode ? 0 : 1);
}

const positionOf = (track: KeyFacts | null | undefined): CamelotPosition | null => camelotOf(track?.key, track?.tonality);

interface KeyedUnit {
  unit: SessionUnit;
  place: number;
  enter: CamelotPosition;
  leave: CamelotPosition;
  tempoIn: number;
  tempoOut: number;
}

/** A walk round the wheel from the session's first keyed unit, always to the nearest key. */
export function orderByKey(trackIds: readonly string[], stored: readonly TrackPair[] | null | undefined, lookup: TrackLookup): string[] {
  const units = sessionUnits(trackIds, stored);
  const keyed: KeyedUnit[] = [];
  const unkeyed: SessionUnit[] = [];
  units.forEach((unit, place) => {
    const first = unit[0];
    const last = unit[unit.length - 1];
    const enter = positionOf(lookup(first));
    if (!enter) {
      unkeyed.push(unit);
      return;
    }
    const tempoIn = tempoOf(lookup, first) ?? 0;
    keyed.push({ unit, place, enter, leave: positionOf(lookup(last)) ?? enter, tempoIn, tempoOut: tempoOf(lookup, last) ?? tempoIn });
  });
  if (keyed.length === 0) return trackIds.slice();
  const placed: KeyedUnit[] = [keyed[0]];
  const left = keyed.slice(1);
  while (left.length > 0) {
    const from = placed[placed.length - 1];
    const score = (c: KeyedUnit): number[] => [
      camelotDistance(from.leave, c.enter),
      (c.enter.num - from.leave.num + 12) % 12,
      from.tempoOut !== 0 && c.tempoIn !== 0 ? Math.abs(from.tempoOut - c.tempoIn) : Infinity,
      c.place,
    ];
    let best = 0;
    let bestScore = score(left[0]);
    for (let i = 1; i < left.length; i++) {
      const s = score(left[i]);
      const k = s.findIndex((v, j) => v !== bestScore[j]);
      if (k >= 0 && s[k] < bestScore[k]) {
        best = i;
        bestScore = s;
      }
    }
    placed.push(left.splice(best, 1)[0]);
  }
  return [...placed.map((u) => u.unit), ...unkeyed].flat();
}

/** The hand order's tracks still in the session, then the tracks added since, in their current order. */
export function backToHandOrder(trackIds: readonly string[], handOrder: readonly string[] | null | undefined): string[] {
  const present = new Set(trackIds);
  const out: string[] = [];
  const taken = new Set<string>();
  for (const id of handOrder ?? []) {
    if (!present.has(id) || taken.has(id)) continue;
    taken.add(id);
    out.push(id);
  }
  for (const id of trackIds) if (!taken.has(id)) out.push(id);
  return out;
}

const CLOUD_ID = /^0[23][0-9a-f]{6}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids of the Zarncast catalogue rather than of this library. */
export const isCloudTrackId = (id: string | null | undefined): boolean => typeof id === 'string' && CLOUD_ID.test(id);

export interface SpeakerSessionTrack {
  trackId?: string | null;
  title?: string | null;
  artist?: string | null;
  durationMs?: number | null;
  bpm?: number | null;
  key?: string | null;
  tonality?: string | null;
}

export interface ResolvedTrackFacts {
  trackId: string;
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  /** Seconds. */
  duration?: number | null;
  bpm?: number | null;
  key?: string | null;
  tonality?: string | null;
  cloudId?: string | null;
  contentSha1?: string | null;
}

const positive = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const set = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The shared session file of a session read off a Zarn2; the library's facts win over the speaker's. */
export function buildSpeakerSessionFile(
  name: string,
  tracks: readonly SpeakerSessionTrack[],
  resolve: (track: SpeakerSessionTrack) => ResolvedTrackFacts | null | undefined,
  exportedAt: string,
): SessionFile {
  const entries = tracks.map((t): SessionFileTrack => {
    const lib = resolve(t) ?? null;
    const entry: SessionFileTrack = {
      title: (set(lib?.title) ? lib.title : (t.title ?? '')).trim(),
      artist: (set(lib?.artist) ? lib.artist : (t.artist ?? '')).trim(),
    };
    if (set(lib?.album)) entry.album = lib.album;
    const seconds = positive(lib?.duration) ? lib.duration : positive(t.durationMs) ? t.durationMs / 1000 : 0;
    if (seconds > 0) entry.duration = Math.round(seconds * 1000) / 1000;
    const bpm = positive(lib?.bpm) ? lib.bpm : positive(t.bpm) ? t.bpm : 0;
    if (bpm > 0) entry.bpm = bpm;
    const key = set(lib?.key) ? lib.key : t.key;
    if (set(key)) entry.key = key;
    const tonality = set(lib?.tonality) ? lib.tonality : t.tonality;
    if (set(tonality)) entry.tonality = tonality;
    const cloud = isCloudTrackId(t.trackId) ? (t.trackId as string).toLowerCase() : lib?.cloudId;
    if (set(cloud)) entry.cloudId = cloud;
    if (set(lib?.contentSha1)) entry.contentSha1 = lib.contentSha1;
    const trackId = lib?.trackId || (set(t.trackId) && !isCloudTrackId(t.trackId) ? t.trackId : '');
    if (trackId) entry.trackId = trackId;
    return entry;
  });
  return { format: SESSION_FORMAT, version: 1, name: name.trim() || 'Session', exportedAt, tracks: entries };
}
