// What the booth's wheel offers: the pool of tracks a deck may take, its sessions, search and best matches
// against the record that will play beside the pick, and the card of a track row.
import type { CardLine, WheelCard } from '../../../renderer/audio/wheel-model';
import { matchesWords, searchFields, searchWords } from '../../../renderer/kit/search';
import { keyHue, keyTag, pairScore, pairText } from '../../../shared/compatibility';
import type { ViewTrack } from '../../../shared/library-view';
import type { Playlist } from '../../../shared/library-lists';

export type BoothLevel = { kind: 'sessions' } | { kind: 'session'; id: string } | { kind: 'all' } | { kind: 'artists' };

export type BoothRow =
  | { kind: 'track'; id: string; trackId: string }
  | { kind: 'session'; id: string; sessionId: string; count: number }
  | { kind: 'all'; id: 'all'; count: number }
  | { kind: 'back'; id: 'back'; label: string };

const MATCHES_AT_MOST = 20;
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export const trackRow = (t: Pick<ViewTrack, 'trackId'>): BoothRow => ({ kind: 'track', id: `t:${t.trackId}`, trackId: t.trackId });

/** The tracks in My Music that neither deck holds. */
export const pickPool = (tracks: readonly ViewTrack[], onDecks: ReadonlySet<string>): ViewTrack[] =>
  tracks.filter((t) => t.inLibrary !== false && !onDecks.has(t.trackId));

/** Every word of the text in the title, artist or album. */
export function searchTracks<T extends Pick<ViewTrack, 'title' | 'artist' | 'album'>>(tracks: readonly T[], text: string): T[] {
  const words = searchWords(text.toLowerCase());
  if (words.length === 0) return [...tracks];
  return tracks.filter((t) => matchesWords(words, searchFields(t.title, t.artist, t.album)));
}

type Ordered = Pick<ViewTrack, 'albumArtist' | 'artist' | 'album' | 'discNumber' | 'trackNumber' | 'title'>;

export function libraryOrder<T extends Ordered>(tracks: readonly T[]): T[] {
  const keyOf = (t: T): [string, string, number, number, string] => [t.albumArtist || t.artist, t.album ?? '', t.discNumber ?? 1, t.trackNumber ?? 0, t.title];
  return [...tracks].sort((x, y) => {
    const a = keyOf(x);
    const b = keyOf(y);
    return collator.compare(a[0], b[0]) || collator.compare(a[1], b[1]) || a[2] - b[2] || a[3] - b[3] || collator.compare(a[4], b[4]);
  });
}

/** Best score first, ties in library order, unscored tracks left out. */
export function matchList<T extends ViewTrack>(tracks: readonly T[], reference: ViewTrack): T[] {
  const scored = libraryOrder(tracks)
    .map((track, order) => ({ track, order, score: pairScore(reference, track).score }))
    .filter((s): s is { track: T; order: number; score: number } => s.score != null);
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, MATCHES_AT_MOST).map((s) => s.track);
}

export interface PickLibrary {
  tracks: readonly ViewTrack[];
  playlists: readonly Playlist[];
  trackById: (id: string) => ViewTrack | undefined;
}

/** The rows of a level on the library tab; a level this source does not know shows the sessions. */
export function levelRows(lib: PickLibrary, level: BoothLevel, pool: readonly ViewTrack[], onDecks: ReadonlySet<string>): BoothRow[] {
  const known = (ids: readonly string[]): ViewTrack[] =>
    ids.map((id) => lib.trackById(id)).filter((t): t is ViewTrack => t !== undefined && !onDecks.has(t.trackId));
  if (level.kind === 'session') {
    const session = lib.playlists.find((p) => p.id === level.id);
    return [{ kind: 'back', id: 'back', label: 'All sessions' }, ...known(session?.trackIds ?? []).map(trackRow)];
  }
  if (level.kind === 'all') {
    const byTitle = [...pool].sort((a, b) => collator.compare(a.title, b.title));
    return [{ kind: 'back', id: 'back', label: 'All sessions' }, ...byTitle.map(trackRow)];
  }
  const rows: BoothRow[] = [];
  for (const p of lib.playlists) {
    if (p.source !== 'user' && p.source !== 'import') continue;
    const count = known(p.trackIds).length;
    if (count > 0) rows.push({ kind: 'session', id: `p:${p.id}`, sessionId: p.id, count });
  }
  if (pool.length > 0) rows.push({ kind: 'all', id: 'all', count: pool.length });
  return rows;
}

const words = (...texts: (string | null | undefined)[]): CardLine => ({
  parts: texts.filter((t): t is string => Boolean(t)).map((text) => ({ kind: 'word', text })),
});

/** A track row's card, measured against the record it would play beside. */
export function trackCard(id: string, t: ViewTrack, reference: ViewTrack | null): WheelCard {
  const pair = reference ? pairScore(reference, t) : null;
  return {
    id,
    art: t.trackId,
    round: false,
    face: null,
    title: t.title || 'Untitled',
    sub: words(t.artist, t.album),
    bpm: t.bpm > 0 ? Math.round(t.bpm) : null,
    tag: keyTag(t),
    hue: keyHue(t),
    note: t.duration > 0 ? { parts: [{ kind: 'clock', n: t.duration }] } : words('–'),
    levels: pair ? { key: pair.key, tempo: pair.tempo, score: pair.score } : null,
    pair: pair ? pairText(pair) : '',
    pill: t.origin === 'speaker' ? 'from Zarn2' : '',
    colours: t.colours,
  };
}
