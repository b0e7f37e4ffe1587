// The select wheel beside the Zarn1's deck: the player's own track list read over Bluetooth, by album, and a
// pick played on the player.
import { playZarn1Index } from '../../../renderer/audio/device-controls';
import { player, transport, zarn1BleConnected, zarn1PlayingIndex } from '../../../renderer/audio/player-controller';
import { trackRow, wheelCard, type WheelCard } from '../../../renderer/audio/wheel-model';
import { artworkBox } from '../../../renderer/cover-art';
import { icons } from '../../../renderer/icons';
import { pillHtml } from '../../../renderer/kit/elements';
import { escapeHtml } from '../../../renderer/kit/text';
import { isPlayerUp, trackById } from '../../../renderer/selectors';
import { appState } from '../../../renderer/state';
import type { ViewTrack } from '../../../shared/library-view';
import { zarn1BleLibrary } from '../../zarn1/ble-music';
import type { Zarn1BleListEntry } from '../../zarn1/ble-state';
import { wheelLibraryView } from '../wheel';
import type { WheelQuery, WheelRowFace, WheelSource } from '../wheel/wheel-source';
import {
  entryTitle,
  firstMatched,
  tracksCount,
  zarn1WheelCard,
  zarn1WheelHint,
  zarn1WheelInside,
  zarn1WheelOutOf,
  zarn1WheelRows,
  type Zarn1WheelLevel,
  type Zarn1WheelRow,
} from './zarn1-wheel-rows';

type Query = WheelQuery<Zarn1WheelLevel>;

/**
 * Two steps can miss: the entry has no matched id, or the id is not found in the library. Both end
 * as null, which the rows and faces take as a track known to the player alone.
 */
const matchOf = (entry: Zarn1BleListEntry): ViewTrack | null => {
  const id = zarn1BleLibrary.zarn1BleTrackMatch().byIndex.get(entry.index);
  return (id && trackById(id)) || null;
};

/**
 * Holds the last built rows only; a different level or query replaces them.
 */
let cache: { key: string; list: unknown; lib: unknown; albums: unknown; rows: Zarn1WheelRow[] } | null = null;

/**
 * The rows for a query, built again only when something they rest on has changed. On a hit the
 * same array comes back, so callers must not alter it.
 */
function rows(q: Query): Zarn1WheelRow[] {
  const list = appState.zarn1Ble.tracks;
  // The number of filled slots is part of the key, so a slot filled within the same array still
  // brings new rows. The level is an object and is compared by its JSON text.
  const key = [list.filter(Boolean).length, JSON.stringify(q.level), q.query].join('|');
  // These three are compared by identity. The library matters because each track row stores its
  // match at build time and would otherwise keep an old one.
  if (cache && cache.key === key && cache.list === list && cache.lib === appState.lib && cache.albums === appState.zarn1Albums) return cache.rows;
  cache = { key, list, lib: appState.lib, albums: appState.zarn1Albums, rows: zarn1WheelRows(list, q.level, q.query, matchOf) };
  return cache.rows;
}

const chevron = `<span class="wchev">${icons.chevron}</span>`;

/**
 * With a library track this is its cover, keyed by the row so that two rows with the same track
 * have separate image keys; without one it is a blank tile.
 */
function art(rowId: string, track: ViewTrack | null): string {
  return track ? artworkBox(track.trackId, { cls: 'wcover', imgKey: `wart-${rowId}`, blankIcon: icons.album }) : `<span class="wcover blank">${icons.album}</span>`;
}

/**
 * The face of an album or of all tracks. The first matched track serves twice, as the cover and as
 * the art of the lit part, so the two agree.
 */
function groupFace(rowId: string, title: string, entries: readonly Zarn1BleListEntry[]): WheelRowFace {
  const lit = firstMatched(entries, matchOf);
  return { kind: 'album', art: art(rowId, lit), title: escapeHtml(title), sub: tracksCount(entries.length), end: chevron, lit: { art: lit?.trackId }, colours: null, dim: false };
}

/**
 * Text from the player or the library is escaped here, since the faces are HTML strings. Ids,
 * icons and counts go in as they are.
 */
function face(row: Zarn1WheelRow): WheelRowFace {
  switch (row.kind) {
    case 'album':
      return groupFace(row.id, row.name || 'Untitled', row.entries);
    case 'all':
      return groupFace(row.id, 'All tracks', allEntries());
    case 'back':
      return { kind: 'back', art: icons.chevron, title: escapeHtml(row.label), sub: 'Back', end: '', lit: {}, colours: null, dim: false };
    case 'track': {
      const here = row.here;
      // Only the row of the player's current index gets a pill, and it stays while paused, with
      // the other word.
      const end = zarn1PlayingIndex(row.entry.index) ? pillHtml({ label: appState.zarn1Ble.playing ? 'Playing' : 'Paused' }) : '';
      return {
        kind: 'track',
        art: art(row.id, here),
        title: escapeHtml(entryTitle(row.entry, here)),
        sub: escapeHtml(here?.artist || row.entry.album),
        end,
        lit: { art: here?.trackId },
        colours: here?.colours ?? null,
        dim: false,
      };
    }
  }
}

/**
 * The track array can have unfilled slots while the list is being read; they are dropped here.
 */
const allEntries = (): Zarn1BleListEntry[] => appState.zarn1Ble.tracks.filter(Boolean);

/**
 * Borrows the wheel model's card by giving it a list of one row and asking for index 0.
 */
const libraryCard = (track: ViewTrack): WheelCard | null => wheelCard([trackRow(track)], 0, null, { kind: 'artists' }, wheelLibraryView);

/**
 * Passes the query's level on, since the card of a back row depends on it.
 */
function card(list: readonly Zarn1WheelRow[], index: number, q: Query): WheelCard | null {
  return zarn1WheelCard(list, index, q.level, appState.zarn1Ble.tracks, matchOf, libraryCard);
}

/**
 * Picking the track that is already current toggles play and pause; any other track is started by
 * its index in the player's list. Album, all and back rows do nothing here.
 */
function choose(row: Zarn1WheelRow): void {
  // The connection is checked again at the pick, as it can drop while the wheel is on screen.
  if (row.kind !== 'track' || !zarn1BleConnected()) return;
  if (zarn1PlayingIndex(row.entry.index)) transport.toggle();
  else playZarn1Index(player, row.entry.index);
}

export const zarn1WheelSource: WheelSource<Zarn1WheelRow, Zarn1WheelLevel> = {
  // All three must hold: the player is up, the Zarn1 is its target, and Bluetooth is connected.
  up: () => isPlayerUp() && appState.playerTarget === 'zarn1' && zarn1BleConnected(),
  // The player's id is part of the string, so two players with different ids give different
  // appearances.
  appearance: () => `zarn1:${appState.zarn1Ble.id ?? ''}`,
  place: () => ({ key: 'mixerdeck-b', wheel: 'b', side: 'right' }),
  title: () => (zarn1BleLibrary.zarn1PlayingTrack() ? 'Pick another track' : 'Pick a track to play'),
  canMatch: () => false,
  top: () => ({ kind: 'albums' }),
  startAt: () => null,
  rows,
  face,
  card,
  // The hint reads the live Bluetooth state for its progress count and takes from the wheel only
  // the rows and the query.
  hint: (list, _index, q) => zarn1WheelHint(appState.zarn1Ble, list, q.query),
  inside: zarn1WheelInside,
  outOf: zarn1WheelOutOf,
  choose,
  // A pick here can't be taken back, so cancel below has nothing to do.
  cancellable: () => false,
  cancel() {},
  labels: { search: 'Find a track on Zarn1', list: 'Tracks on Zarn1' },
};
