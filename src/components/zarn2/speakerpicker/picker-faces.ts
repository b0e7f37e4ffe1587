// How the Change picker's rows look on the wheel, the card of the centred row and the line under an empty
// wheel. Library rows look as the booth draws them; the speaker's own rows take its pictures and words.
import { trackRow, wheelCard, type CardLine, type WheelCard, type WheelRow as LibraryRow } from '../../../renderer/audio/wheel-model';
import { artworkBox } from '../../../renderer/cover-art';
import { icons } from '../../../renderer/icons';
import { sessionMosaic } from '../../../renderer/kit/mosaic';
import { escapeHtml } from '../../../renderer/kit/text';
import { matchTag } from '../../../renderer/track-parts';
import { isZarn2Track, trackIdOrZarn2Id, zarn2ArtState, zarn2TrackId } from '../../../renderer/zarn2-art';
import { keyHue, keyTag, pairScore, pairText, type MixFacts } from '../../../shared/compatibility';
import type { ViewTrack } from '../../../shared/library-view';
import type { CatalogueEntry, CatalogueView } from '../../zarn2link/link-state';
import { dropTrailingArtist } from '../../zarn2link/session-words';
import type { WheelRowFace } from '../../player/wheel/wheel-source';
import { wheelLibraryView } from '../../player/wheel-card/wheel-card';
import { wheelRowFace } from '../../player/mixer/booth-wheel-source';
import { speakerRowFacts, speakerTrackFacts, type RowLookup, type SpeakerPickRow, type SpeakerRow } from '../speaker-lookups';
import { isLibraryLevel, type HeldRow, type PickerQuery, type SpeakerWheelRow } from './picker-rows';
import { entryOf, sessionPill } from './picker-words';

/**
 * What the faces and cards share for one drawing. With facts null there is no other record to
 * compare with, so match tags, levels and pair words stay empty; the catalogue is needed for rows
 * that stand for many tracks.
 */
export interface FaceContext {
  facts: MixFacts | null;
  lookup: RowLookup;
  catalogue: CatalogueView;
}

/**
 * Marks the session and all-tracks rows, which open a further list instead of playing.
 */
const chevron = `<span class="wchev">${icons.chevron}</span>`;
/**
 * 1 gives "1 track", 0 gives "0 tracks", and 12 with reading set gives "12 tracks so far", for a
 * session whose list is still growing.
 */
const tracksText = (n: number, reading = false): string => `${n} ${n === 1 ? 'track' : 'tracks'}${reading ? ' so far' : ''}`;
/**
 * The card's form of the same count, as parts instead of finished text. The tail key is left out
 * altogether when there is none.
 */
const countLine = (n: number, tail?: string): CardLine => ({ parts: [{ kind: 'count', n, one: 'track', many: 'tracks' }], ...(tail ? { tail } : {}) });
const wordLine = (text: string): CardLine => ({ parts: text ? [{ kind: 'word', text }] : [] });


const coverIdOf = (row: SpeakerRow, lookup: RowLookup): string | null => trackIdOrZarn2Id(lookup(row), row.trackId);

/** The first picture a session's sleeve shows: a library cover, else the speaker's picture of the track. */
function firstCover(tracks: readonly SpeakerRow[], lookup: RowLookup): string | null {
  // Takes the tracks in order. A library match without a cover thumb falls back to the speaker's
  // id for that track, and a speaker id whose art state is "none" is passed over. So an unmatched
  // first track with no art and a matched second one with a thumb give the second one's library
  // id.
  for (const t of tracks) {
    const match = lookup(t);
    const id = match?.coverThumb ? match.trackId : zarn2TrackId(t.trackId);
    if (id && (!isZarn2Track(id) || zarn2ArtState(id) !== 'none')) return id;
  }
  return null;
}
const speakerArtist = (row: SpeakerRow): string => dropTrailingArtist(row.title, row.artist);

/**
 * Title and id come from the speaker, artist and colours from the library match where there is
 * one. Faces hold markup, as art and end show, so the words go through escapeHtml.
 */
function trackFace(row: SpeakerPickRow, c: FaceContext): WheelRowFace {
  const match = c.lookup(row.track);
  // Null when the track's facts aren't known; the row then has no match tag even though the other
  // record has facts.
  const own = speakerRowFacts(row.track, match) as MixFacts | null;
  const art = coverIdOf(row.track, c.lookup);
  return {
    kind: 'track',
    art: art ? artworkBox(art, { cls: 'wcover', imgKey: `wart-${row.id}`, blankIcon: icons.album }) : icons.album,
    title: escapeHtml(row.track.title || 'Untitled'),
    sub: escapeHtml(match?.artist ?? speakerArtist(row.track)),
    end: c.facts && own ? matchTag(pairScore(c.facts, own).score) : '',
    lit: { art },
    colours: match?.colours ?? null,
    dim: false,
  };
}

/**
 * Draws the row as the booth would, but under the picker's own row id. A row without a home is
 * dimmed and gets its tag after any match tag, because pickPlace finds nowhere to play it and
 * choosing it does nothing.
 */
function heldFace(row: HeldRow, c: FaceContext): WheelRowFace {
  const face = wheelRowFace({ ...trackRow(row.track), id: row.id }, c.facts);
  if (row.home) return face;
  return { ...face, dim: true, end: `${face.end}<span class="statustag">Not downloaded</span>` };
}

/**
 * Chooses by row kind. Rows that only the speaker has are drawn here, while artist, album and back
 * rows fall to the default and take the booth's face.
 */
export function pickerFace(row: SpeakerWheelRow, c: FaceContext): WheelRowFace {
  switch (row.kind) {
    case 'track':
      return trackFace(row, c);
    case 'held':
      return heldFace(row, c);
    case 'session':
      return {
        kind: 'album',
        art: sessionMosaic(row.tracks, 'wcover', `wart-${row.id}`),
        title: escapeHtml(row.name),
        sub: tracksText(row.tracks.length, row.reading),
        end: chevron,
        lit: { art: firstCover(row.tracks, c.lookup) },
        colours: null,
        dim: false,
      };
    case 'all': {
      // A track held in two sessions appears twice here. That is harmless to the count, as this
      // list only feeds the pictures and the number shown comes from row.tracks.
      const every = c.catalogue.sessions.flatMap((e) => e.tracks);
      return { kind: 'album', art: sessionMosaic(every, 'wcover', 'wart-all'), title: 'All tracks', sub: tracksText(row.tracks), end: chevron, lit: { art: firstCover(every, c.lookup) }, colours: null, dim: false };
    }
    default:
      return wheelRowFace(row, c.facts);
  }
}

/**
 * The base for cards with nothing to compare: tempo, key, levels and pair are empty.
 * speakerTrackCard spreads it and overrides those fields.
 */
function plainCard(id: string, art: string | null, title: string, sub: CardLine, note: string): WheelCard {
  return { id, art, round: false, face: null, title, sub, bpm: null, tag: null, hue: null, note: wordLine(note), levels: null, pair: '', pill: '', colours: null };
}

function libraryTrackCard(id: string, t: ViewTrack, facts: MixFacts | null, pill: string): WheelCard {
  // A list of one row with index 0 makes the card for exactly this track. The id, pill and match
  // values are then replaced below, so the card carries the picker row's id.
  const card = wheelCard([trackRow(t)], 0, null, { kind: 'artists' }, wheelLibraryView) as WheelCard;
  const pair = facts ? pairScore(facts, t) : null;
  return { ...card, id, pill, levels: pair ? { key: pair.key, tempo: pair.tempo, score: pair.score } : null, pair: pair ? pairText(pair) : '' };
}

/**
 * A matched track gets the library's card, with its fuller details; only an unmatched one is built
 * from what the speaker reports. Both carry the session's pill.
 */
function speakerTrackCard(row: SpeakerPickRow, c: FaceContext): WheelCard {
  const match = c.lookup(row.track);
  const pill = sessionPill(row.sessionName);
  if (match) return libraryTrackCard(row.id, match, c.facts, pill);
  const own = speakerTrackFacts(row.track) as MixFacts | null;
  const pair = c.facts && own ? pairScore(c.facts, own) : null;
  // 215400 ms becomes 215 seconds on the clock. Below half a second, as with an unknown length of
  // 0, this rounds to 0 and the note shows a dash instead.
  const seconds = Math.round(row.track.durationMs / 1000);
  return {
    ...plainCard(row.id, trackIdOrZarn2Id(null, row.track.trackId), row.track.title || 'Untitled', wordLine(speakerArtist(row.track)), ''),
    note: seconds > 0 ? { parts: [{ kind: 'clock', n: seconds }] } : wordLine('–'),
    bpm: own?.bpm ? Math.round(own.bpm) : null,
    tag: keyTag(own),
    hue: keyHue(own),
    levels: pair ? { key: pair.key, tempo: pair.tempo, score: pair.score } : null,
    pair: pair ? pairText(pair) : '',
    pill,
  };
}

/** The card of the centred row; library rows read the library rows the held rows were made from. */
export function pickerCard(rows: readonly SpeakerWheelRow[], index: number, q: PickerQuery, libraryRows: readonly LibraryRow[] | null, c: FaceContext, nameOf: (e: CatalogueEntry) => string): WheelCard | null {
  // An empty list or an index outside it has no row, hence no card.
  const row = rows[index];
  if (!row) return null;
  // Keeps the narrowed level for wheelCard, which takes library levels only; null on the speaker's
  // own levels.
  const atLibrary = isLibraryLevel(q.level) ? q.level : null;
  switch (row.kind) {
    case 'track':
      return speakerTrackCard(row, c);
    case 'held':
      return libraryTrackCard(row.id, row.track, c.facts, row.home ? sessionPill(row.home.sessionName) : 'Not downloaded on Zarn2');
    case 'artist':
    case 'album':
      // The same index serves both lists because pickerRows maps library rows one to one. Without
      // those rows there is no card.
      return atLibrary && libraryRows ? wheelCard(libraryRows, index, null, atLibrary, wheelLibraryView) : null;
    case 'session':
      return plainCard(row.id, firstCover(row.tracks, c.lookup), row.name, countLine(row.tracks.length, row.reading ? ' so far' : undefined), 'Session');
    case 'all':
      return plainCard(row.id, firstCover(c.catalogue.sessions.flatMap((e) => e.tracks), c.lookup), 'All tracks', countLine(row.tracks), 'Zarn2');
    // The back row's card describes the level being shown, not the one it leads to: the library's
    // own card, all tracks, or the open session.
    case 'back': {
      if (atLibrary) return libraryRows ? wheelCard(libraryRows, index, null, atLibrary, wheelLibraryView) : null;
      // Leaves out the back row itself, so 13 rows count as 12 tracks on the wheel. It counts what
      // is listed, which can differ from the session's full number.
      const below = rows.length - 1;
      if (q.level.kind === 'all') return plainCard('back', firstCover(c.catalogue.sessions.flatMap((e) => e.tracks), c.lookup), 'All tracks', countLine(below, ' on the wheel'), 'Zarn2');
      // Undefined once the open session is no longer in the catalogue; the card then falls back to
      // the row's label without a picture.
      const entry = q.level.kind === 'session' ? entryOf(c.catalogue.sessions, q.level.stationId) : undefined;
      if (entry) return plainCard('back', firstCover(entry.tracks, c.lookup), nameOf(entry), countLine(below, ' on the wheel'), 'Session');
      return plainCard('back', null, row.label, wordLine(''), '');
    }
  }
}
