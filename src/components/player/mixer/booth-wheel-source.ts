// The select wheel's source for this computer's two decks: up while a deck needs a track, offering the
// library's sessions and all its tracks, search and best matches, and playing, mixing in or replacing the
// lead with the pick.
import { mixInTrack, playTrack, putOnLead } from '../../../renderer/audio/play-actions';
import { player, sideOf } from '../../../renderer/audio/player-controller';
import type { DeckName } from '../../../renderer/audio/player-state';
import { libraryOrder, matchList, searchTracks, trackRow, wheelCard, type CardLine, type WheelCard, type WheelRow as LibraryRow } from '../../../renderer/audio/wheel-model';
import { artistArtBox, artworkBox, coverKey, mosaicArt } from '../../../renderer/cover-art';
import { icons } from '../../../renderer/icons';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { trackById } from '../../../renderer/selectors';
import { appState } from '../../../renderer/state';
import { matchTag } from '../../../renderer/track-parts';
import { pairScore, type MixFacts } from '../../../shared/compatibility';
import type { ViewTrack } from '../../../shared/library-view';
import type { WheelQuery, WheelRowFace, WheelSource } from '../wheel/wheel-source';
import { wheelLibraryView } from '../wheel-card/wheel-card';
import { boothPickFacts, boothWheelSide, mixPickFolds, pickingNewLead, referenceDeck } from './booth-wheel-side';
import { levelRows, pickPool, type BoothLevel, type BoothRow } from './wheel-picks';

type Query = WheelQuery<BoothLevel>;


/**
 * The record a pick is scored against. It is the lead's while a mix is picked, and the other
 * deck's while a new lead is picked. Null when that deck is empty or trackById finds nothing for
 * its id.
 */
function wheelReference(): ViewTrack | null {
  const id = appState.player[referenceDeck(boothPickFacts())].track?.trackId;
  return (id && trackById(id)) || null;
}

/**
 * Ids of the loaded records. An empty deck adds nothing, and a record on both decks counts once.
 */
const onDecks = (): Set<string> => new Set([appState.player.a.track?.trackId, appState.player.b.track?.trackId].filter((id): id is string => Boolean(id)));

/**
 * One entry: the rows last built and the reference they were built with. `face` and `card` take
 * their reference from here, so `rows` has to run first for them to show match scores.
 */
let cache: { tracks: unknown; playlists: unknown; key: string; rows: BoothRow[]; reference: ViewTrack | null } | null = null;

/**
 * A search beats the tab, and the tab beats the level: with text typed, both are ignored. The
 * match tab with nothing to match against falls through to the level's rows.
 */
function makeRows(q: Query, reference: ViewTrack | null): BoothRow[] {
  const decks = onDecks();
  const pool = pickPool(appState.lib.tracks, decks);
  if (q.query.trim() !== '') return libraryOrder(searchTracks(pool, q.query)).map(trackRow);
  if (q.tab === 'match' && reference) return matchList(pool, reference).map(trackRow);
  return levelRows({ tracks: appState.lib.tracks, playlists: appState.playlists, trackById }, q.level, pool, decks);
}

function rows(q: Query): BoothRow[] {
  const reference = wheelReference();
  const p = appState.player;
  // The library and playlists are compared by identity below, so a new object is what brings fresh
  // rows; the rest goes by value in this key. With t1 leading on deck a, b empty and no search,
  // the match tab at the sessions level gives `match|{"kind":"sessions"}|t1|t1||`.
  const key = [q.tab, JSON.stringify(q.level), reference?.trackId ?? '', p.a.track?.trackId ?? '', p.b.track?.trackId ?? '', q.query].join('|');
  if (cache && cache.tracks === appState.lib.tracks && cache.playlists === appState.playlists && cache.key === key) return cache.rows;
  cache = { tracks: appState.lib.tracks, playlists: appState.playlists, key, rows: makeRows(q, reference), reference };
  return cache.rows;
}

const songs = (n: number): string => `${n} ${n === 1 ? 'song' : 'songs'}`;
const chevron = `<span class="wchev">${icons.chevron}</span>`;
/**
 * Ids that trackById can't find are passed over, as are tracks without a cover key.
 */
const firstCovered = (ids: readonly string[]): ViewTrack | undefined => ids.map((id) => trackById(id)).find((t) => t && coverKey(t.trackId));

function albumCoverTrack(): ViewTrack | undefined {
  for (const album of appState.lib.albums) if (album.coverTrackId) return trackById(album.coverTrackId);
  return undefined;
}

const albums = (n: number): string => `${n} ${n === 1 ? 'album' : 'albums'}`;
/**
 * Ends in null, never undefined, for a missing id, an unknown track or a track without colours, so
 * that calls can be chained with `??`.
 */
const pairOf = (id: string | null | undefined) => (id ? (trackById(id)?.colours ?? null) : null);

/** A library row's face; the Change picker shows its rows the same way. */
export function wheelRowFace(row: BoothRow | LibraryRow, reference: MixFacts | null): WheelRowFace {
  if (row.kind === 'artist') {
    const cover = row.coverTrackId;
    // Needed for the colours alone: when the artist's cover gives none, the first track of this
    // album is tried.
    const firstAlbum = appState.lib.albums.find((a) => a.artist === row.name);
    const coverArt = cover ? artworkBox(cover, { cls: 'wcover', imgKey: `wart-${row.id}`, blankIcon: icons.album }) : icons.album;
    return {
      kind: 'artist',
      art: artistArtBox(row.name, 'wcover', `wart-${row.id}`, coverArt),
      title: escapeHtml(row.name),
      sub: `${albums(row.albums)} · ${songs(row.tracks)}`,
      end: chevron,
      lit: { art: cover, artist: row.name },
      colours: pairOf(cover) ?? pairOf(firstAlbum?.trackIds[0]),
      dim: false,
    };
  }
  if (row.kind === 'album') {
    const a = row.album;
    const cover = a.coverTrackId;
    // An album without a name reads "Singles". A missing year is filtered out before the join, so
    // the line is "1999 · 12 songs" or just "12 songs", without a stray dot.
    return {
      kind: 'album',
      art: cover ? artworkBox(cover, { cls: 'wcover', imgKey: `wart-${row.id}`, blankIcon: icons.album }) : icons.album,
      title: escapeHtml(a.album ?? 'Singles'),
      sub: [a.year ? String(a.year) : '', songs(row.tracks)].filter(Boolean).join(' · '),
      end: chevron,
      lit: { art: cover },
      colours: pairOf(cover) ?? pairOf(a.trackIds[0]),
      dim: false,
    };
  }
  if (row.kind === 'track') {
    const t = row.track;
    // The match tag needs a reference; without one the row's end stays blank. An empty title
    // counts as missing and becomes "Untitled".
    return {
      kind: 'track',
      art: artworkBox(t.trackId, { cls: 'wcover', imgKey: `wart-${row.id}`, blankIcon: icons.album }),
      title: escapeHtml(t.title || 'Untitled'),
      sub: escapeHtml(t.artist ?? ''),
      end: reference ? matchTag(pairScore(reference, t).score) : '',
      lit: { art: t.trackId },
      colours: t.colours,
      dim: false,
    };
  }
  const label = row.kind === 'back' ? row.label : '';
  return { kind: 'back', art: icons.chevron, title: escapeHtml(label), sub: 'Back', end: '', lit: {}, colours: null, dim: false };
}

/**
 * Handles the two row kinds that wheelRowFace has no face for, then hands the rest on.
 */
function face(row: BoothRow): WheelRowFace {
  if (row.kind === 'all') {
    const cover = albumCoverTrack();
    const ids = appState.lib.albums.map((a) => a.coverTrackId).filter((id): id is string => Boolean(id));
    return { kind: 'album', art: mosaicArt(ids, 'wcover', 'wart-all'), title: 'All tracks', sub: songs(row.count), end: chevron, lit: { art: cover?.trackId }, colours: null, dim: false };
  }
  if (row.kind === 'session') {
    // The row carries just the session's id, so name and tracks are looked up at drawing time. If
    // the session has gone, the title and the mosaic's ids are empty while the count still comes
    // from the row.
    const session = appState.playlists.find((p) => p.id === row.sessionId);
    const ids = session?.trackIds ?? [];
    const lit = firstCovered(ids);
    return {
      kind: 'album',
      art: mosaicArt(ids, 'wcover', `wart-${row.id}`),
      title: escapeHtml(session?.name ?? ''),
      sub: songs(row.count),
      end: chevron,
      lit: { art: lit?.trackId },
      colours: lit?.colours ?? null,
      dim: false,
    };
  }
  // The cached reference is the one the rows were built with, so the scores shown agree with the
  // order of the match list.
  return wheelRowFace(row, cache?.reference ?? null);
}

const countLine = (n: number, tail?: string): CardLine => ({ parts: [{ kind: 'count', n, one: 'song', many: 'songs' }], ...(tail ? { tail } : {}) });

function listCard(id: string, art: ViewTrack | undefined, title: string, sub: CardLine, note: string): WheelCard {
  return { id, art: art?.trackId ?? null, round: false, face: null, title, sub, bpm: null, tag: null, hue: null, note: { parts: [{ kind: 'word', text: note }] }, levels: null, pair: '', pill: '', colours: art?.colours ?? null };
}

/**
 * The card for the centred row. Null when the index falls outside the list, or when a back row has
 * no session or "all" level to describe.
 */
function card(list: readonly BoothRow[], index: number, q: Query): WheelCard | null {
  const row = list[index];
  if (!row) return null;
  // wheelCard expects a list and an index, so the row goes in as a list of one at index 0.
  if (row.kind === 'track') return wheelCard([row], 0, cache?.reference ?? null, { kind: 'artists' }, wheelLibraryView);
  if (row.kind === 'all') return listCard(row.id, albumCoverTrack(), 'All tracks', countLine(row.count), 'Library');
  const level = q.level;
  // A session row names its own session; otherwise the session is the one whose level is open,
  // which is what a back row's card describes.
  const session = row.kind === 'session' ? appState.playlists.find((p) => p.id === row.sessionId) : level.kind === 'session' ? appState.playlists.find((p) => p.id === level.id) : undefined;
  if (row.kind === 'session' && session) {
    const tracks = session.trackIds.map((id) => trackById(id)).filter((t): t is ViewTrack => Boolean(t));
    // Durations that aren't above zero add nothing: 200, 0 and 180 total 380.
    const total = tracks.reduce((sum, t) => sum + (t.duration > 0 ? t.duration : 0), 0);
    const sub: CardLine = { parts: [{ kind: 'count', n: row.count, one: 'song', many: 'songs' }, { kind: 'long', n: total }] };
    return listCard(row.id, firstCovered(session.trackIds), session.name, sub, 'Session');
  }
  // The back row is itself in the list, so one is taken off: 13 rows mean 12 songs.
  if (row.kind === 'back' && level.kind === 'session' && session) return listCard(row.id, firstCovered(session.trackIds), session.name, countLine(list.length - 1, ' on the wheel'), 'Session');
  if (row.kind === 'back' && level.kind === 'all') return listCard(row.id, albumCoverTrack(), 'All tracks', countLine(list.length - 1, ' on the wheel'), 'Library');
  return null;
}

/**
 * Words for an empty wheel, tested in the order makeRows uses: a search first, then the tab.
 */
function hint(list: readonly BoothRow[], _index: number, q: Query): string {
  if (list.length > 0) return '';
  if (q.query.trim() !== '') return 'Nothing matches';
  if (q.tab === 'match') return 'No pairs to suggest yet — these tracks need a key or a tempo';
  return 'No sessions in My Music yet';
}

/**
 * With the lead's deck empty the pick starts playing; with it loaded the pick replaces the lead or
 * is mixed in. Rows that aren't tracks do nothing here, as `inside` covers opening a session or
 * all tracks.
 */
function choose(row: BoothRow, list: readonly BoothRow[]): void {
  if (row.kind !== 'track') return;
  const p = appState.player;
  if (p[p.lead].track) {
    // Has to be asked before the flags are cleared below, because pickingNewLead depends on
    // `pickingLead`.
    if (pickingNewLead(boothPickFacts())) void putOnLead(player, row.track.trackId);
    else void mixInTrack(player, row.track.trackId);
  } else {
    // The queue is the tracks on the wheel in the order shown, with back rows and the like left
    // out.
    const queue = list.filter((r): r is Extract<BoothRow, { kind: 'track' }> => r.kind === 'track').map((r) => r.track.trackId);
    void playTrack(player, row.track.trackId, queue);
  }
  // Both flags drop on every path, without waiting for the play action to finish.
  appState.pickingMix = false;
  appState.pickingLead = false;
  requestRender();
}

const side = (): DeckName | null => boothWheelSide(boothPickFacts());

export const boothWheelSource: WheelSource<BoothRow, BoothLevel> = {
  up: () => appState.playerTarget === 'mac' && side() !== null,
  // A string that changes when the wheel's job does. An empty lead on a gives `a:lead`, mixing
  // into b beside t1 gives `b:t1`, and replacing the lead on a beside t2 gives `a:replace:t2`.
  appearance() {
    const deck = side() ?? appState.player.lead;
    const p = appState.player;
    const what = p[p.lead].track ? (wheelReference()?.trackId ?? '') : 'lead';
    return `${deck}:${pickingNewLead(boothPickFacts()) ? 'replace:' : ''}${what}`;
  },
  place() {
    const deck = side() ?? appState.player.lead;
    // The key is the same `mixerdeck-` key that a deck column carries in its `data-key`, so wheel
    // and column share one identity per deck.
    return { key: `mixerdeck-${deck}`, wheel: deck, side: sideOf(deck) };
  },
  title() {
    const p = appState.player;
    if (!p[p.lead].track) return 'Pick a track to play';
    return pickingNewLead(boothPickFacts()) ? 'Pick a new lead' : 'Pick a track to mix in';
  },
  canMatch: () => wheelReference() !== null,
  top: (kind) => (kind === 'sessions' ? { kind: 'sessions' } : { kind: 'artists' }),
  // Starts at the second entry of the play queue, or nowhere in particular when the queue holds
  // fewer than two.
  startAt: () => (appState.playQueue[1] ? `t:${appState.playQueue[1]}` : null),
  rows,
  face,
  card,
  hint,
  inside: (row) => (row.kind === 'session' ? { kind: 'session', id: row.sessionId } : row.kind === 'all' ? { kind: 'all' } : null),
  // The level above, with the id of the row to centre there. Null at the top levels, which have
  // nothing above them.
  outOf(level) {
    if (level.kind === 'all') return { level: { kind: 'sessions' }, centredId: 'all' };
    if (level.kind === 'session') return { level: { kind: 'sessions' }, centredId: `p:${level.id}` };
    return null;
  },
  choose,
  // A pick can be called off when there is something to go back to: the old lead, or the lead's
  // column in a narrow window. With the lead's deck empty neither test holds, so the wheel stays.
  cancellable: () => pickingNewLead(boothPickFacts()) || mixPickFolds(boothPickFacts()),
  cancel() {
    // In a narrow window, clearing this is what makes boothWheelSide stop naming the empty deck,
    // so the wheel folds away.
    appState.pickingMix = false;
    appState.pickingLead = false;
    requestRender();
  },
  labels: { search: 'Find a track', list: 'Tracks' },
};
