// A Zarn1 reached only over Bluetooth, in My Music: its track list joined to the library, its row among the
// sources, its albums as the list names them and its read-only track column with play buttons.
import { presses } from '../../renderer/audio/player-controller';
import { delegate } from '../../renderer/events';
import { icons } from '../../renderer/icons';
import { classes } from '../../renderer/kit/markup';
import { matchesSearch } from '../../renderer/kit/search';
import { escapeHtml } from '../../renderer/kit/text';
import { setPageService } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { trackById, zarn1Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { emptyNote, rowLead, rowTail, titleCell, trackColumn } from '../../renderer/track-parts';
import type { ViewTrack } from '../../shared/library-view';
import { createZarn1BleLibrary, zarn1BleAlbums, type Zarn1BleAlbumGroup, type Zarn1BleMatcher } from './ble-library';
import type { Zarn1BleListEntry } from './ble-state';
import type { Zarn1Album } from './device-files';
import { tracksWord } from './music-rules';
import type { Zarn1DeviceInfo } from './usb-link';

/**
 * Stands in appState.libZarn1 and in the row's data-zn1-open for the player that has no device
 * entry of its own.
 */
export const zarn1BleOnlyId = 'zarn1:ble';

/**
 * Empty maps make each lookup miss, so the list is drawn with the player's own rows until a
 * matcher is set.
 */
const noMatch: Zarn1BleMatcher<ViewTrack> = () => ({ byLibrary: new Map(), byIndex: new Map() });
let matcher = noMatch;

/** The Zarn2 screens install the match of the player's list to the library; until then nothing matches. */
export function setZarn1BleMatcher(fn: Zarn1BleMatcher<ViewTrack>): void {
  matcher = fn;
}

/**
 * Both arguments are functions, so state is read when the library asks for it. The second wraps
 * matcher instead of passing it, because passing the variable itself would fix noMatch for good
 * and setZarn1BleMatcher would have no effect here.
 */
export const zarn1BleLibrary = createZarn1BleLibrary<ViewTrack>(
  () => ({ ble: appState.zarn1Ble, albums: appState.zarn1Albums as Zarn1Album[], tracks: appState.lib.tracks }),
  (list, tracks, albums) => matcher(list, tracks, albums),
);

setPageService('zarn1PlayingTrack', zarn1BleLibrary.zarn1PlayingTrack);
setPageService('zarn1BleIndexOfTrack', zarn1BleLibrary.zarn1BleIndexOfTrack);

/**
 * Used on both sides of serial and album comparisons, so case and outer spaces do not count; null
 * and undefined become empty text.
 */
const norm = (text: string | null | undefined): string => (text ?? '').trim().toLowerCase();

/**
 * True while the player is connected over Bluetooth and no listed device has the same serial. This
 * keeps one player from appearing twice among the sources.
 */
export function isZarn1BleOnly(): boolean {
  const ble = appState.zarn1Ble;
  if (ble.status !== 'connected') return false;
  const serial = norm(ble.serial);
  // Without a serial there is nothing to compare, so the player counts as Bluetooth only, even
  // when other devices are listed.
  return !serial || !zarn1Devices().some((d) => norm((d as unknown as Zarn1DeviceInfo).serialNumber) === serial);
}

/**
 * The selection in appState can outlast the connection, so the stored id alone does not decide.
 */
export const showingZarn1Ble = (): boolean => appState.libZarn1 === zarn1BleOnlyId && isZarn1BleOnly();

const bleName = (): string => appState.zarn1Ble.name.trim() || 'Zarn Player';

export function zarn1BleDeviceRow(): string {
  if (!isZarn1BleOnly()) return '';
  const on = showingZarn1Ble();
  return (
    `<button type="button" class="${classes('artist srcrow device', on && 'active')}" role="tab" aria-selected="${on}" data-zn1-open="${zarn1BleOnlyId}" data-key="zn1-dev:ble">` +
    `${icons.zarn1}<span class="sidename">${escapeHtml(bleName())}</span><i class="statusdot on" aria-hidden="true"></i></button>`
  );
}

const groupName = (g: Zarn1BleAlbumGroup): string => g.name || 'Untitled';

/**
 * Null when no album is chosen or the chosen one is no longer in the list. The test is against
 * null, not falsiness, so an album with an empty name can still be open.
 */
function openGroup(): Zarn1BleAlbumGroup | null {
  const name = appState.libZarn1Album;
  if (name === null) return null;
  return zarn1BleAlbums(appState.zarn1Ble.tracks).find((g) => norm(g.name) === norm(name)) ?? null;
}

export function zarn1BleAlbumButtons(): string {
  const open = openGroup();
  return zarn1BleAlbums(appState.zarn1Ble.tracks)
    .map(
      (g) =>
        `<button type="button" class="${classes('artist playlist', open !== null && norm(g.name) === norm(open.name) && 'active')}" data-zn1-ble-album="${escapeHtml(g.name)}" data-key="zn1ba:${escapeHtml(norm(g.name))}">` +
        `<span class="sidename">${escapeHtml(groupName(g))}</span><span class="sidecount">${g.entries.length}</span></button>`,
    )
    .join('');
}

/**
 * The index counts from 0 and the shown number from 1, so an untitled entry with index 4 reads
 * Track 5.
 */
export function zarn1BleTrackRow(entry: Zarn1BleListEntry, playing: boolean, going: boolean): string {
  const title = entry.title || `Track ${entry.index + 1}`;
  // A paused current track keeps its playing mark on the row, but its button offers play again.
  const pausing = playing && going;
  const label = pausing ? 'Pause' : `Play ${title}`;
  const button =
    `<button class="icon small play" data-zn1-play-index="${entry.index}" aria-label="${escapeHtml(label)}">` +
    `${pausing ? icons.pause : icons.play}<span class="spinner" aria-hidden="true"></span></button>`;
  return (
    `<div class="${classes('row withart z1row zn1ble', playing && 'playing onair')}" data-key="zn1ble:${entry.index}"${playing ? ' data-playing="true"' : ''}>` +
    `${rowLead('', button)}<span class="rowart blank">${icons.album}</span>${titleCell(title, entry.album)}${rowTail({})}</div>`
  );
}

/** Draws an entry the library holds as the library's row; the rest as the player's list rows. */
export function zarn1BleTrackColumn(build: (track: ViewTrack) => string, scrollKey: string): string {
  const ble = appState.zarn1Ble;
  const match = zarn1BleLibrary.zarn1BleTrackMatch();
  // Without player info this is -1, which equals no entry's index, so no row is marked as playing.
  const playingIndex = ble.info?.trackIndex ?? -1;
  const q = appState.libSearch;
  // Already escaped, so it goes into the markup below as it is; escaping it again would show the
  // entities as text.
  const quoted = `“${escapeHtml(q)}”`;
  const libraryOf = (e: Zarn1BleListEntry): ViewTrack | undefined => trackById(match.byIndex.get(e.index));
  // The player's entry supplies only title and album here; the artist comes from the matched
  // library track, so a search by artist finds matched entries alone.
  const hits = (entries: Zarn1BleListEntry[]) => entries.filter((e) => !q || matchesSearch(q, e.title, e.album, libraryOf(e)?.artist));
  const row = (e: Zarn1BleListEntry): string => {
    const library = libraryOf(e);
    return library ? build(library) : zarn1BleTrackRow(e, e.index === playingIndex, ble.playing);
  };
  // The list can have gaps while it is being read, so the entries present are counted instead of
  // taking the array's length: with 12 of 40 in, the heading says reading 12 of 40.
  const read = ble.tracks.filter(Boolean).length;
  const reading = ble.listing ? ` · reading ${read} of ${ble.info?.trackCount ?? 0}` : '';
  const firmwareNote = ble.protocol !== 2 ? 'This player’s firmware doesn’t share its tracks over Bluetooth. Plug it in to see them.' : null;
  const matching = q ? ` · matching ${quoted}` : '';
  const art = `<span class="rowart blank zn1mark">${icons.zarn1}</span>`;
  const group = openGroup();
  // An open album takes the whole column. Its heading counts the album's full contents, even when
  // the search leaves fewer rows.
  if (group) {
    const shown = hits(group.entries);
    const body = shown.length
      ? shown.map(row).join('')
      : emptyNote('zn1-ble-album-empty', { query: q, noMatch: `Nothing in this album matches ${quoted}.`, none: 'Nothing in this album.' });
    const sub = `<p class="sub">${tracksWord(group.entries.length)} on ${escapeHtml(bleName())}${reading}${matching}</p>`;
    return trackColumn({ cls: 'zn1card zn1album', headCls: 'playlistview', art, title: escapeHtml(groupName(group)), sub, scrollKey, body });
  }
  // Albums without a hit are left out, so the first label is the first one drawn, not the first on
  // the player. Each label counts its hits, not the album's size.
  const groups: string[] = [];
  for (const g of zarn1BleAlbums(ble.tracks)) {
    const shown = hits(g.entries);
    if (!shown.length) continue;
    groups.push(
      `<div class="${classes('grouplabel', groups.length === 0 && 'first')}" data-key="zn1bg:${escapeHtml(norm(g.name))}">${escapeHtml(groupName(g))} <span class="count">${shown.length}</span></div>` +
        shown.map(row).join(''),
    );
  }
  // The firmware note wins over the reading note, which applies only while listing is under way
  // and no entry has arrived.
  const body = groups.length
    ? groups.join('')
    : emptyNote('zn1-ble-empty', {
        loading: firmwareNote ?? (ble.listing && read === 0 ? 'Reading the player…' : undefined),
        query: q,
        noMatch: `Nothing on the player matches ${quoted}.`,
        none: 'Nothing on this player yet. Plug it in to send it tracks.',
      });
  // Counts what has been read from the player, regardless of the search.
  const count = read > 0 ? tracksWord(read) : 'No tracks yet';
  const sub = `<p class="sub">${count} · on Bluetooth${reading}${matching}</p>`;
  return trackColumn({ cls: 'zn1card', headCls: 'playlistview', art, title: escapeHtml(bleName()), sub, scrollKey, body });
}

// One delegated handler serves the buttons by attribute, so rows can be redrawn without attaching
// it again. Text that does not parse to a whole number is dropped.
delegate('click', '[data-zn1-play-index]', (el, event) => {
  event.stopPropagation();
  const index = Number(el.getAttribute('data-zn1-play-index'));
  if (!Number.isInteger(index)) return;
  // The match is looked up at the click, not stored in the row, so it reflects the library's
  // current answer; null tells the player controller that no library track belongs to this index.
  presses.playZarn1RowPress(index, zarn1BleLibrary.zarn1BleTrackMatch().byIndex.get(index) ?? null);
});
