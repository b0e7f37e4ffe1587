// The Zarn1 on USB in My Music: its source row, its albums in the sidebar and its tracks in the track
// column, with the state those views share (the pending album operation, the album note, the drag).
import { icons } from '../../renderer/icons';
import { deviceName } from '../../renderer/kit/devices';
import { classes } from '../../renderer/kit/markup';
import { matchesSearch } from '../../renderer/kit/search';
import { escapeHtml } from '../../renderer/kit/text';
import { moreButton } from '../../renderer/menus';
import { selectedZarn1, trackById, zarn1Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { emptyNote, trackColumn, zarn1TakesDelete, zarn1TrackRow } from '../../renderer/track-parts';
import type { ViewTrack } from '../../shared/library-view';
import { isRecordingsAlbum } from './albums';
import { showingZarn1Ble, zarn1BleAlbumButtons, zarn1BleDeviceRow, zarn1BleTrackColumn, zarn1BleOnlyId } from './ble-music';
import type { Zarn1Album, Zarn1Track } from './device-files';
import { tracksWord, zarn1AlbumName, zarn1TrackRef, type Zarn1TrackRef } from './music-rules';
import { currentZarn1Link, zarn1AlbumList as albumsRead } from './zarn1-host';
import { zarn1HasSendWork } from './zarn1-place';

/** Draws a library track that is on the player; My Music's builder adds the Zarn1 track's remove button. */
export type Zarn1RowBuilder = (track: ViewTrack, zarn1Track: Zarn1Track | null) => string;

/**
 * State shared by the sidebar and the track column; the drawing code here only reads it.
 * `pending.target` is an album id, or the word `new` for the create button, and `pending.text` is
 * what that button shows while the operation runs. `note` stays visible above the albums for as
 * long as it is set.
 */
export const zarn1Music = {
  pending: null as { target: string; text: string } | null,
  note: null as string | null,
  dragRow: null as Zarn1TrackRef | null,
  dragRefs: [] as Zarn1TrackRef[],
  dragAlbum: null as string | null,
};

/**
 * `dragRefs` is not looked at: a track drag counts as active from `dragRow` alone, so the two have
 * to be set and cleared together.
 */
export const zarn1DragActive = (): boolean => zarn1Music.dragRow !== null || zarn1Music.dragAlbum !== null;

/**
 * True for either link. On USB the chosen id must also still be among the connected players, so
 * after an unplug this turns false even though `libZarn1` keeps its value.
 */
export const showingZarn1 = (): boolean => showingZarn1Ble() || (appState.libZarn1 !== null && zarn1Devices().some((d) => d.id === appState.libZarn1));

/**
 * Gives null for the Bluetooth view, which has its own track column. The id is compared ignoring
 * case, and an album that is gone from the last read also gives null, which makes
 * `zarn1TrackColumn` fall back to all tracks.
 */
export function openZarn1Album(): Zarn1Album | null {
  const id = appState.libZarn1Album;
  if (id === null || !showingZarn1() || showingZarn1Ble()) return null;
  return albumsRead().find((a) => a.id.toLowerCase() === id.toLowerCase()) ?? null;
}

/**
 * The gate for dragging: rows and album buttons become draggable only when nothing is running,
 * queued, loading or being written for the selected player. No selected player counts as not idle,
 * while a missing link counts as not writing.
 */
export function zarn1IsIdle(): boolean {
  const device = selectedZarn1();
  if (!device) return false;
  const link = currentZarn1Link();
  return !appState.zarn1Busy && !zarn1HasSendWork(device.id) && !appState.zarn1Loading && !link?.writing;
}

/**
 * Empty albums are dropped here because a group label with no rows says nothing. The sidebar
 * filters for itself instead, since an empty album must stay there as a place to drop tracks.
 */
const listed = (albums: Zarn1Album[]): Zarn1Album[] => albums.filter((a) => !isRecordingsAlbum(a.id) && a.tracks.length > 0);
const recordings = (albums: Zarn1Album[]): Zarn1Album[] => albums.filter((a) => isRecordingsAlbum(a.id) && a.tracks.length > 0);

export function zarn1DeviceRows(): string {
  // Bluetooth is tested first because `showingZarn1()` is true for it as well; the other way
  // round, a USB row could be marked active while the Bluetooth view is open.
  const active = showingZarn1Ble() ? zarn1BleOnlyId : showingZarn1() ? selectedZarn1()?.id : null;
  const usb = zarn1Devices()
    .map((d) => {
      const on = d.id === active;
      return (
        `<button type="button" class="${classes('artist srcrow device', on && 'active')}" role="tab" aria-selected="${on}" data-zn1-open="${escapeHtml(d.id)}" data-key="zn1-dev:${escapeHtml(d.id)}">` +
        `${icons.zarn1}<span class="sidename">${escapeHtml(deviceName(d))}</span><i class="statusdot on live" aria-hidden="true"></i></button>`
      );
    })
    .join('');
  return usb + zarn1BleDeviceRow();
}

/**
 * A recordings album gets neither `data-zn1-takes` nor `draggable`, so it is no drop target and
 * can't be reordered. Other albums carry `data-zn1-takes` even while the player is busy, but can
 * be dragged only when idle. A pending text takes the place of the count: an album of 12 tracks
 * shows "12" until an operation targets it.
 */
function albumButton(album: Zarn1Album, playerId: string, idle: boolean, open: Zarn1Album | null): string {
  const takes = isRecordingsAlbum(album.id);
  const pending = zarn1Music.pending?.target === album.id ? zarn1Music.pending.text : null;
  const id = escapeHtml(album.id);
  const attrs = `data-zn1-album="${id}" data-zn1-player="${escapeHtml(playerId)}"${takes ? '' : ` data-zn1-takes="${id}"${idle ? ' draggable="true"' : ''}`}`;
  return (
    `<button type="button" class="${classes('artist playlist', open?.id === album.id && 'active')}" ${attrs} data-key="zn1a:${id}">` +
    `<span class="sidename">${escapeHtml(zarn1AlbumName(album))}</span><span class="sidecount">${escapeHtml(pending ?? String(album.tracks.length))}</span>` +
    `<span class="dropverb"></span></button>`
  );
}

/**
 * Order matters to the user: create button, note, own albums in the player's order, then
 * recordings that hold something. With Bluetooth showing, the whole list comes from the Bluetooth
 * module, so none of the USB state is used.
 */
export function zarn1AlbumList(): string {
  if (showingZarn1Ble()) return zarn1BleAlbumButtons();
  const device = selectedZarn1();
  if (!device || !showingZarn1()) return '';
  const making = zarn1Music.pending?.target === 'new';
  const create =
    `<button type="button" class="artist newpl zn1new" data-zn1-new-album data-key="zn1-new"${making ? ' disabled' : ''}>` +
    `${icons.plus}<span class="sidename">${escapeHtml(making ? zarn1Music.pending!.text : 'New album')}</span></button>`;
  const note = zarn1Music.note
    ? `<p class="note warn" data-key="zn1-albumnote" role="status">${escapeHtml(zarn1Music.note)}` +
      `<button type="button" class="icon small" data-zn1-albumnote-close aria-label="Dismiss">${icons.x}</button></p>`
    : '';
  const albums = albumsRead();
  const idle = zarn1IsIdle();
  const open = openZarn1Album();
  // Keeps empty albums, unlike `listed`, so a newly made one can be seen and filled.
  const own = albums.filter((a) => !isRecordingsAlbum(a.id)).map((a) => albumButton(a, device.id, idle, open));
  return create + note + own.join('') + recordings(albums).map((a) => albumButton(a, device.id, idle, open)).join('');
}

/** Puts the reference (and dragging) on a row's outer element. */
function withRef(row: string, ref: Zarn1TrackRef, movable: boolean): string {
  // Only the first tag is examined, so a draggable child doesn't count, and a row that is already
  // draggable doesn't get the attribute twice. The row must begin directly with its tag: `<div
  // class="a">` becomes `<div data-zn1-ref="x/1" draggable="true" class="a">`, but text before the
  // tag would leave it unchanged.
  const drag = movable && !/^<[^>]*\sdraggable="true"/.test(row) ? ' draggable="true"' : '';
  return row.replace(/^<(\w+)/, `<$1 data-zn1-ref="${escapeHtml(ref)}"${drag}`);
}

/**
 * Recordings return early without a reference, which keeps them out of track moves. A track whose
 * `globalId` is found in the library is drawn by `build` as a library row; one without an id, or
 * unknown to the library, is drawn from the player's own data. Both of those then get their
 * reference from `withRef`.
 */
function trackRow(t: Zarn1Track, movable: boolean, build: Zarn1RowBuilder): string {
  const key = `zn1t:${zarn1TrackRef(t.albumId, t.id)}`;
  if (isRecordingsAlbum(t.albumId)) return zarn1TrackRow(t, { cls: 'zn1row', key });
  const library = t.globalId ? trackById(t.globalId) : undefined;
  const row = library ? build(library, t) : zarn1TrackRow(t, { cls: 'zn1row', key, removable: true });
  return withRef(row, zarn1TrackRef(t.albumId, t.id), movable);
}

const matching = (tracks: Zarn1Track[]): Zarn1Track[] => tracks.filter((t) => matchesSearch(appState.libSearch, t.title, t.artist));

/**
 * The span is written even when nothing is busy, then with no text inside.
 */
const busySpan = (): string => `<span data-zn1-busy>${appState.zarn1Busy ? ` · ${escapeHtml(appState.zarn1Busy)}` : ''}</span>`;
const searchQuote = (): string => `“${escapeHtml(appState.libSearch)}”`;
const refresh = `<button type="button" class="icon" data-zn1-refresh aria-label="Read the player again">${icons.refresh}</button>`;
const art = `<span class="rowart blank zn1mark">${icons.zarn1}</span>`;
/**
 * Each player and album has its own key, so their scroll positions are kept apart. With no album
 * chosen the last part is empty.
 */
const scrollKey = (): string => `music:tracks:zarn1:${appState.libZarn1 ?? ''}:${appState.libZarn1Album ?? ''}`;
const countLine = (n: number): string => (n > 0 ? tracksWord(n) : 'No tracks yet');

function allTracksColumn(title: string, build: Zarn1RowBuilder): string {
  const albums = albumsRead();
  const movable = zarn1IsIdle();
  const q = appState.libSearch;
  const groups: string[] = [];
  for (const album of listed(albums)) {
    const hits = matching(album.tracks);
    if (!hits.length) continue;
    // `first` goes to the first group that has hits, not to the first album, since albums without
    // a match are skipped before this line. The number beside the name counts hits.
    const label = `<div class="${classes('grouplabel', groups.length === 0 && 'first')}" data-key="zn1g:${escapeHtml(album.id)}">${escapeHtml(zarn1AlbumName(album))} <span class="count">${hits.length}</span></div>`;
    groups.push(label + hits.map((t) => trackRow(t, movable, build)).join(''));
  }
  // All recordings albums are merged into one group at the end, with a delete control for each
  // album that holds tracks.
  const takes = recordings(albums);
  const takeHits = takes.flatMap((a) => matching(a.tracks));
  if (takeHits.length) {
    groups.push(
      `<div class="grouplabel" data-key="zn1-takes">Recordings <span class="count">${takeHits.length}</span>${takes.map(zarn1TakesDelete).join('')}</div>` +
        takeHits.map((t) => trackRow(t, false, build)).join(''),
    );
  }
  // The loading text appears only while no album is known yet; during a later re-read the albums
  // already held go on being shown.
  const body = groups.length
    ? groups.join('')
    : emptyNote('zn1-empty', {
        loading: appState.zarn1Loading && albums.length === 0 ? 'Reading the player…' : undefined,
        query: q,
        noMatch: `Nothing on the player matches ${searchQuote()}.`,
        none: 'Nothing on this player yet. Pick tracks in your library and send them.',
      });
  // The total ignores the search and leaves recordings out. With albums of 12 and 5 tracks and a
  // search that hits 3, the line says "17 tracks" while the group labels add up to 3.
  const total = listed(albums).reduce((n, a) => n + a.tracks.length, 0);
  const sub = `<p class="sub">${countLine(total)}${q ? ` · matching ${searchQuote()}` : ''}${busySpan()}</p>`;
  return trackColumn({ cls: classes('zn1card', movable && 'zn1movable'), headCls: 'playlistview', art, title: escapeHtml(title), sub, actions: refresh, scrollKey: scrollKey(), body });
}

/**
 * The refresh entry carries the same `data-zn1-refresh` attribute as the icon button, so one
 * handler can serve both.
 */
function albumMenu(): string {
  const items =
    `<button type="button" class="menuitem" data-zn1-refresh>Read the player again</button>` +
    `<button type="button" class="menuitem" data-zn1-rename>Rename…</button>` +
    `<button type="button" class="menuitem menudanger" data-zn1-delete-album>Delete album from Zarn1</button>`;
  return moreButton({ key: 'zn1menu', open: appState.plMenuOpen, items, attr: 'type="button" data-pl-more' });
}

function albumColumn(deviceId: string, album: Zarn1Album, build: Zarn1RowBuilder): string {
  const takes = isRecordingsAlbum(album.id);
  const movable = !takes && zarn1IsIdle();
  const q = appState.libSearch;
  const hits = matching(album.tracks);
  const device = zarn1Devices().find((d) => d.id === deviceId);
  // Empty parts are filtered out before joining, so a player that is no longer listed or a blank
  // search leaves no stray separator. The count is of the whole album, not of the hits.
  const parts = [countLine(album.tracks.length), device ? `on ${escapeHtml(deviceName(device))}` : '', q ? `matching ${searchQuote()}` : ''].filter(Boolean);
  const body = hits.length
    ? hits.map((t) => trackRow(t, movable, build)).join('')
    : emptyNote('zn1-album-empty', {
        query: q,
        noMatch: `Nothing in this album matches ${searchQuote()}.`,
        none: takes ? 'No recordings on the player.' : 'Nothing in this album yet. Drop tracks on it from your library, or from another album.',
      });
  return trackColumn({
    cls: classes('zn1card zn1album', movable && 'zn1movable'),
    headCls: 'playlistview',
    art,
    title: escapeHtml(zarn1AlbumName(album)),
    sub: `<p class="sub">${parts.join(' · ')}${busySpan()}</p>`,
    actions: takes ? zarn1TakesDelete(album) + refresh : albumMenu(),
    scrollKey: scrollKey(),
    body,
  });
}

/**
 * For Bluetooth rows `build` is given null as the Zarn1 track, so they get no remove button. On
 * USB a missing player is handled before the album lookup, and with no open album the column shows
 * every group under the player's name.
 */
export function zarn1TrackColumn(build: Zarn1RowBuilder): string {
  if (showingZarn1Ble()) return zarn1BleTrackColumn((track) => build(track, null), scrollKey());
  const device = selectedZarn1();
  if (!device) {
    return trackColumn({ headless: true, scrollKey: scrollKey(), body: `<p class="muted pad" data-key="zn1-unplugged">That Zarn Player was unplugged.</p>` });
  }
  const album = openZarn1Album();
  return album ? albumColumn(device.id, album, build) : allTracksColumn(deviceName(device), build);
}
