// The select wheel's data model for the library: the rows of each browse level, the library order, search and
// match list, the card for the centred row, and the step maths that turn wheel input into whole steps and pick
// the rows drawn around the centre. Pure functions of their arguments.
import { bestMatches, keyHue, keyTag, pairScore, pairText, type MixFacts } from '../../shared/compatibility';
import type { AlbumGroup, ViewTrack } from '../../shared/library-view';
import type { ColourPair } from '../colour-maths';
import { matchesWords, searchFields, searchWords } from '../kit/search';

/** A library browse level; the places that pick add levels of their own. */
export type WheelLevel = { kind: 'artists' } | { kind: 'albums'; artist: string } | { kind: 'tracks'; artist: string; albumKey: string };

/** A library row; its id is unique within one list. */
export type WheelRow =
  | { kind: 'artist'; id: string; name: string; albums: number; tracks: number; coverTrackId: string | null }
  | { kind: 'album'; id: string; album: AlbumGroup; tracks: number }
  | { kind: 'track'; id: string; track: ViewTrack }
  | { kind: 'back'; id: 'back'; label: string; to: WheelLevel };

export interface WheelLibrary {
  tracks: readonly ViewTrack[];
  albums: readonly AlbumGroup[];
}

/** What the card maker reads of the library. */
export interface CardContext {
  trackById: (id: string) => ViewTrack | null | undefined;
  albums: readonly AlbumGroup[];
  artistPicture?: (name: string) => string | null;
}

export type CardPart =
  | { kind: 'word'; text: string }
  | { kind: 'count'; n: number; one: string; many: string }
  | { kind: 'number'; n: number }
  | { kind: 'long'; n: number }
  | { kind: 'clock'; n: number };

export interface CardLine {
  parts: CardPart[];
  tail?: string;
}

export interface CardLevels {
  key: number | null;
  tempo: number | null;
  score: number | null;
}

/** What the card beside the wheel shows for the centred row. */
export interface WheelCard {
  id: string;
  /** A track id whose cover is the sleeve, or a speaker-only record id. */
  art: string | null;
  round: boolean;
  face: { artist: string; key: string } | null;
  title: string;
  sub: CardLine;
  bpm: number | null;
  tag: string | null;
  hue: number | null;
  note: CardLine;
  levels: CardLevels | null;
  pair: string;
  pill: string;
  colours: ColourPair | null;
}

const UNITS_PER_STEP = 40;
const MAX_STEPS = 4;
const LINE_UNITS = 16;
const PAGE_UNITS = 400;

/** Wheel input in pixels, lines (mode 1) or pages (mode 2), plus the carry, as whole steps; a stepping input leaves no carry. */
export function wheelStep(carry: number, delta: number, deltaMode = 0): { carry: number; steps: number } {
  const units = deltaMode === 1 ? delta * LINE_UNITS : deltaMode === 2 ? delta * PAGE_UNITS : delta;
  const total = carry + units;
  const steps = Math.max(-MAX_STEPS, Math.min(MAX_STEPS, Math.trunc(total / UNITS_PER_STEP)));
  return { carry: steps === 0 ? total : 0, steps: steps === 0 ? 0 : steps };
}

export function wheelIndex(index: number, delta: number, length: number): number {
  if (length <= 0) return 0;
  return Math.max(0, Math.min(length - 1, index + delta));
}

/** The indexes drawn around the centre, in order. */
export function wheelWindow(centre: number, length: number, radius = 6): number[] {
  const out: number[] = [];
  for (let i = Math.max(0, centre - radius); i <= Math.min(length - 1, centre + radius); i++) out.push(i);
  return out;
}

const MATCHES_AT_MOST = 20;
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const compare = (a: string | null | undefined, b: string | null | undefined): number => collator.compare(a ?? '', b ?? '');

export const trackRow = (track: ViewTrack): Extract<WheelRow, { kind: 'track' }> => ({ kind: 'track', id: `t:${track.trackId}`, track });

/** The rows of a browse level, leaving out the excluded track ids (those on a deck). */
export function wheelRows(view: WheelLibrary, level: WheelLevel, exclude: ReadonlySet<string> = new Set()): WheelRow[] {
  const byId = new Map(view.tracks.map((t) => [t.trackId, t]));
  const listed = (album: AlbumGroup): ViewTrack[] =>
    album.trackIds.filter((id) => !exclude.has(id)).map((id) => byId.get(id)).filter((t): t is ViewTrack => t !== undefined);
  if (level.kind === 'artists') {
    const artists = new Map<string, { albums: number; tracks: number; coverTrackId: string | null }>();
    for (const album of view.albums) {
      const n = listed(album).length;
      if (n === 0) continue;
      const a = artists.get(album.artist) ?? { albums: 0, tracks: 0, coverTrackId: null };
      artists.set(album.artist, { albums: a.albums + 1, tracks: a.tracks + n, coverTrackId: a.coverTrackId ?? album.coverTrackId ?? null });
    }
    return [...artists]
      .sort(([a], [b]) => compare(a, b))
      .map(([name, a]) => ({ kind: 'artist', id: `a:${name}`, name, ...a }));
  }
  if (level.kind === 'albums') {
    const albums = view.albums
      .filter((a) => a.artist === level.artist)
      .map((album) => ({ album, tracks: listed(album).length }))
      .filter((a) => a.tracks > 0)
      .sort(({ album: x }, { album: y }) => {
        if ((x.album === null) !== (y.album === null)) return x.album === null ? 1 : -1;
        return (y.year ?? 0) - (x.year ?? 0) || compare(x.album, y.album);
      });
    return [
      { kind: 'back', id: 'back', label: 'All artists', to: { kind: 'artists' } },
      ...albums.map(({ album, tracks }): WheelRow => ({ kind: 'album', id: `al:${album.key}`, album, tracks })),
    ];
  }
  const album = view.albums.find((a) => a.key === level.albumKey);
  const back: WheelRow = { kind: 'back', id: 'back', label: level.artist, to: { kind: 'albums', artist: level.artist } };
  return [back, ...(album ? listed(album).map(trackRow) : [])];
}

type Ordered = Pick<ViewTrack, 'albumArtist' | 'artist' | 'album' | 'discNumber' | 'trackNumber' | 'title'>;

/** By album artist (else artist), album, disc, track number and title. */
export function libraryOrder<T extends Ordered>(tracks: readonly T[]): T[] {
  return [...tracks].sort(
    (x, y) =>
      compare(x.albumArtist || x.artist, y.albumArtist || y.artist) ||
      compare(x.album, y.album) ||
      (x.discNumber ?? 1) - (y.discNumber ?? 1) ||
      (x.trackNumber ?? 0) - (y.trackNumber ?? 0) ||
      compare(x.title, y.title),
  );
}

/** The tracks holding every word of the query in their title, artist and album; every track without words.
 *  Matched as the rest of the page searches: accents, case and punctuation do not count. */
export function searchTracks<T extends Pick<ViewTrack, 'title' | 'artist' | 'album'>>(tracks: readonly T[], query: string): T[] {
  const words = searchWords(query);
  if (words.length === 0) return [...tracks];
  return tracks.filter((t) => matchesWords(words, searchFields(t.title, t.artist, t.album)));
}

/** The best pairs for the lead, ties in library order, unscored tracks left out. */
export function matchList<T extends Ordered & MixFacts>(tracks: readonly T[], lead: MixFacts, n = MATCHES_AT_MOST): T[] {
  return bestMatches(libraryOrder(tracks), lead, n);
}

const words = (...texts: (string | null | undefined)[]): CardLine => ({
  parts: texts.filter((t): t is string => Boolean(t)).map((text) => ({ kind: 'word', text })),
});
const word = (text: string): CardLine => ({ parts: [{ kind: 'word', text }] });
const count = (n: number, one: string, many: string): CardPart => ({ kind: 'count', n, one, many });

function plainCard(id: string, art: string | null, title: string, sub: CardLine, note: CardLine, colours: ColourPair | null): WheelCard {
  return { id, art, round: false, face: null, title, sub, bpm: null, tag: null, hue: null, note, levels: null, pair: '', pill: '', colours };
}

const coloursOf = (id: string | null | undefined, context: CardContext): ColourPair | null => (id ? (context.trackById(id)?.colours ?? null) : null);

export function artistFace(name: string, context: CardContext): WheelCard['face'] {
  const key = context.artistPicture?.(name) ?? null;
  return key ? { artist: name, key } : null;
}

export function albumCard(id: string, album: AlbumGroup, note: CardLine, context: CardContext): WheelCard {
  const sub: CardLine = { parts: [...words(album.artist).parts, ...(album.year ? [{ kind: 'number' as const, n: album.year }] : [])] };
  const colours = coloursOf(album.coverTrackId, context) ?? coloursOf(album.trackIds[0], context);
  return plainCard(id, album.coverTrackId, album.album ?? 'Singles', sub, note, colours);
}

function artistCard(name: string, art: string | null, sub: CardLine, colours: ColourPair | null, context: CardContext): WheelCard {
  return { ...plainCard(`a:${name}`, art, name, sub, word('Artist'), colours), round: true, face: artistFace(name, context) };
}

function trackCard(id: string, t: ViewTrack, lead: ViewTrack | null): WheelCard {
  const pair = lead ? pairScore(lead, t) : null;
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
    note: t.duration > 0 ? { parts: [{ kind: 'clock', n: t.duration }] } : word('–'),
    levels: pair ? { key: pair.key, tempo: pair.tempo, score: pair.score } : null,
    pair: pair ? pairText(pair) : '',
    pill: t.origin === 'speaker' ? 'from Zarn2' : '',
    colours: t.colours,
  };
}

/** The card of the row at the index, a track measured against the lead record; null without a row. */
export function wheelCard(rows: readonly WheelRow[], index: number, lead: ViewTrack | null, level: WheelLevel, context: CardContext): WheelCard | null {
  const row = rows[index];
  if (!row) return null;
  switch (row.kind) {
    case 'track':
      return trackCard(row.id, row.track, lead);
    case 'artist': {
      const firstAlbum = context.albums.find((a) => a.artist === row.name);
      const colours = coloursOf(row.coverTrackId, context) ?? coloursOf(firstAlbum?.trackIds[0], context);
      const sub: CardLine = { parts: [count(row.albums, 'album', 'albums'), count(row.tracks, 'song', 'songs')] };
      return artistCard(row.name, row.coverTrackId, sub, colours, context);
    }
    case 'album':
      return albumCard(row.id, row.album, { parts: [count(row.tracks, 'song', 'songs'), { kind: 'long', n: row.album.totalDuration }] }, context);
    case 'back': {
      const below = rows.length - 1;
      const album = level.kind === 'tracks' ? context.albums.find((a) => a.key === level.albumKey) : undefined;
      if (level.kind === 'tracks' && album) return albumCard(`al:${album.key}`, album, { parts: [count(below, 'song', 'songs')], tail: ' on the wheel' }, context);
      const name = level.kind === 'albums' ? level.artist : row.label;
      const art = rows.find((r): r is Extract<WheelRow, { kind: 'album' }> => r.kind === 'album')?.album.coverTrackId ?? null;
      return artistCard(name, art, { parts: [count(below, 'album', 'albums')] }, coloursOf(art, context), context);
    }
  }
}
