// What the Change picker lists: the speaker's sessions and all its tracks, the My Music tracks it holds laid
// out by artist and album, and its tracks ranked against the other record, never the records playing.
// Pure functions of the world they are handed.
import { wheelRows, type WheelLevel as LibraryLevel, type WheelRow as LibraryRow } from '../../../renderer/audio/wheel-model';
import type { MixFacts } from '../../../shared/compatibility';
import type { LibraryView, ViewTrack } from '../../../shared/library-view';
import { sessionPickerRows, type PickerLevel, type PickerRow } from '../../zarn2link/catalogue-crawler';
import type { CatalogueEntry, Zarn2NowPlaying } from '../../zarn2link/link-state';
import type { Zarn2SessionEntry } from '../../zarn2link/session-rules';
import { matchReference, speakerSuggestionRows, speakerTrackFacts, type RowLookup, type SpeakerPickRow, type SpeakerRow } from '../speaker-lookups';

export type PickerRole = 'seed' | 'mix';

export type SpeakerLevel = { kind: 'sessions' } | { kind: 'all' } | { kind: 'session'; stationId: string } | LibraryLevel;

/** A My Music track the speaker lists; home is the downloaded copy a pick plays, none while it is not downloaded. */
export interface HeldRow {
  kind: 'held';
  id: string;
  track: ViewTrack;
  home: SpeakerPickRow | null;
}

export type SpeakerWheelRow = PickerRow | SpeakerPickRow | HeldRow | Exclude<LibraryRow, { kind: 'track' }>;

export const isLibraryLevel = (level: SpeakerLevel): level is LibraryLevel =>
  level.kind === 'artists' || level.kind === 'albums' || level.kind === 'tracks';

/** What the rows are made from. */
export interface PickerWorld {
  sessions: readonly CatalogueEntry[];
  nowPlaying: Zarn2NowPlaying | null;
  lookup: RowLookup;
  nameOf: (session: Zarn2SessionEntry) => string;
  /** My Music as far as the speaker holds it; none without a speaker. */
  heldView: Pick<LibraryView, 'tracks' | 'albums'> | null;
  homeOf: (libraryId: string) => SpeakerPickRow | null;
}

export interface PickerQuery {
  tab: 'match' | 'sessions';
  level: SpeakerLevel;
  query: string;
}

const lower = (id: string | null | undefined): string => (id ?? '').trim().toLowerCase();

/** The records playing, as the speaker's own ids and as the library ids matched to them. */
export function playingSkips(np: Zarn2NowPlaying | null, lookup: RowLookup): { speaker: Set<string>; library: Set<string> } {
  const speaker = new Set<string>();
  const library = new Set<string>();
  for (const record of np ? [np, np.mix] : []) {
    if (!record) continue;
    if (lower(record.trackId)) speaker.add(lower(record.trackId));
    const match = lookup({ ...record, trackId: record.trackId ?? '', index: 0, tid: 0, strid: 0, exists: true });
    if (match) library.add(match.trackId.toLowerCase());
  }
  return { speaker, library };
}

/** A record's facts: its library track, else the first catalogue row with its id. */
export function recordFacts(record: { trackId: string | null; title: string; artist: string; durationMs: number } | null, world: Pick<PickerWorld, 'sessions' | 'lookup'>): MixFacts | null {
  if (!record) return null;
  const track = world.lookup({ ...record, trackId: record.trackId ?? '', index: 0, tid: 0, strid: 0, exists: true });
  if (track) return { bpm: track.bpm, key: track.key, tonality: track.tonality };
  const id = lower(record.trackId);
  if (!id) return null;
  for (const entry of world.sessions) {
    const row = entry.tracks.find((t: SpeakerRow) => lower(t.trackId) === id);
    if (row) return speakerTrackFacts(row) as MixFacts | null;
  }
  return null;
}

/** The other record's facts: the lead's when picking the mix, the mix's when changing the lead. */
export function pickerMatchFacts(role: PickerRole | null, world: Pick<PickerWorld, 'sessions' | 'lookup' | 'nowPlaying'>): MixFacts | null {
  const np = world.nowPlaying;
  if (!role || !np) return null;
  return recordFacts(matchReference(role, np, np.mix), world);
}

const sessionLevel = (level: SpeakerLevel): PickerLevel =>
  level.kind === 'all' ? { kind: 'all' } : level.kind === 'session' ? { kind: 'tracks', stationId: level.stationId } : { kind: 'sessions' };

/** The rows, and on the held library's levels the library rows they stand for one to one (the cards read those). */
export function pickerRows(q: PickerQuery, facts: MixFacts | null, world: PickerWorld): { rows: SpeakerWheelRow[]; libraryRows: LibraryRow[] | null } {
  const skip = playingSkips(world.nowPlaying, world.lookup);
  const blank = q.query.trim() === '';
  if (q.tab === 'match' && facts && blank) {
    const io = { name: world.nameOf, lookup: world.lookup, skip: skip.speaker, skipLibrary: skip.library };
    return { rows: speakerSuggestionRows(world.sessions, facts, io).rows, libraryRows: null };
  }
  if (isLibraryLevel(q.level) && blank) {
    if (!world.heldView) return { rows: [], libraryRows: null };
    const exclude = new Set(world.heldView.tracks.filter((t) => skip.library.has(t.trackId.toLowerCase())).map((t) => t.trackId));
    const libraryRows = wheelRows(world.heldView, q.level, exclude);
    const rows = libraryRows.map((row): SpeakerWheelRow =>
      row.kind === 'track' ? { kind: 'held', id: row.id, track: row.track, home: world.homeOf(row.track.trackId) } : row,
    );
    return { rows, libraryRows };
  }
  return { rows: sessionPickerRows([...world.sessions], sessionLevel(q.level), q.query, world.nameOf, skip.speaker, true), libraryRows: null };
}

/** The level a chosen row opens. */
export function insideOf(row: SpeakerWheelRow): SpeakerLevel | null {
  switch (row.kind) {
    case 'session':
      return { kind: 'session', stationId: row.stationId };
    case 'all':
      return { kind: 'all' };
    case 'artist':
      return { kind: 'albums', artist: row.name };
    case 'album':
      return { kind: 'tracks', artist: row.album.artist, albumKey: row.album.key };
    default:
      return null;
  }
}

export function outOfLevel(level: SpeakerLevel): { level: SpeakerLevel; centredId: string | null } | null {
  switch (level.kind) {
    case 'session':
      return { level: { kind: 'sessions' }, centredId: `s:${level.stationId.toLowerCase()}` };
    case 'all':
      return { level: { kind: 'sessions' }, centredId: 'all' };
    case 'albums':
      return { level: { kind: 'artists' }, centredId: `a:${level.artist}` };
    case 'tracks':
      return { level: { kind: 'albums', artist: level.artist }, centredId: `al:${level.albumKey}` };
    default:
      return null;
  }
}

/** Where a pick plays: its session and the speaker's track id; none for a held row not downloaded. */
export function pickPlace(row: SpeakerWheelRow): { stationId: string; trackId: string } | null {
  if (row.kind === 'held') return row.home ? { stationId: row.home.stationId, trackId: row.home.track.trackId } : null;
  if (row.kind === 'track') return { stationId: row.stationId, trackId: row.track.trackId };
  return null;
}
