// What the Zarn1 views of My Music do: open and close them, run the player's album and move operations
// with the busy line, make, rename and delete albums, and drag tracks and albums into a new order.
import { setTargetLibraryHook } from '../../components/player/miniplayer/dock';
import { delegate } from '../../renderer/events';
import { askConfirm } from '../../renderer/kit/confirm';
import { setDragGhost } from '../../renderer/drag';
import { requestRender } from '../../renderer/render-loop';
import { selectedZarn1, zarn1Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { zarn1RowActions } from '../../renderer/track-parts';
import { musicSlots, setMusicSlot } from '../../screens/my-music/music-slots';
import { libraryRow } from '../../screens/my-music/track-rows';
import { openSessionSheet } from '../../screens/session-sheet/sheet-actions';
import { paintZarn1Totals } from '../progress/zarn1-progress';
import { isRecordingsAlbum } from './albums';
import { isZarn1BleOnly, zarn1BleOnlyId } from './ble-music';
import type { Zarn1Album } from './device-files';
import {
  albumOrderAfterDrop,
  albumTakesDrop,
  movableTrack,
  movingWhat,
  rowTakesDrop,
  splitZarn1Ref,
  tracksWord,
  zarn1AlbumName,
  zarn1TrackRef,
  type Zarn1TrackRef,
} from './music-rules';
import { openZarn1Album, zarn1AlbumList, zarn1IsIdle, zarn1Music, zarn1TrackColumn, type Zarn1RowBuilder } from './music-views';
import { errorMessage } from './usb-access';
import type { StepProgress, Zarn1DeviceInfo } from './usb-link';
import { currentZarn1Link, reloadZarn1Albums, zarn1AlbumList as albumsRead } from './zarn1-host';

const BUSY = 'The player is busy. Try again when it has finished.';

const libraryRowOnPlayer: Zarn1RowBuilder = (track, z) => libraryRow(track, undefined, z ? zarn1RowActions(z, { cog: false }) : '');

/**
 * The selection goes too, because draggedWith reads libSelected: tracks picked in an earlier view
 * would otherwise be dragged along with a row of this one.
 */
function clearFiltersAndMenus(): void {
  appState.libArtist = null;
  appState.libAlbumKey = null;
  appState.libPlaylist = null;
  appState.libFav = null;
  appState.libZarn2Usb = null;
  appState.libZarn2UsbList = null;
  appState.plMenuOpen = false;
  appState.albumMenuOpen = false;
  appState.libSelected = new Set();
}

/**
 * Takes a player's id or zarn1BleOnlyId. The latter is no USB device, so it leaves
 * selectedDeviceId alone and starts no album read.
 */
export function openZarn1InMyMusic(id: string): void {
  if (appState.libSource !== 'local') musicSlots.switchLibrarySource('local');
  appState.libZarn1 = id;
  appState.libZarn1Album = null;
  const usb = id !== zarn1BleOnlyId;
  if (usb) appState.selectedDeviceId = id;
  clearFiltersAndMenus();
  requestRender();
  // The view is drawn first and the albums are read afterwards, without waiting. The read is
  // skipped when zarn1For shows that the albums held already belong to this player.
  if (usb && appState.zarn1For !== id) void reloadZarn1Albums();
}

/**
 * Only changes the state and asks for no render; that is left to the caller.
 */
export function closeZarn1InMyMusic(): void {
  if (!appState.libZarn1) return;
  appState.libZarn1 = null;
  appState.libZarn1Album = null;
}

/** Runs one of the player's long operations with the busy line; the albums it answers are shown at once. */
export async function runZarn1Busy(label: string, op: (progress: StepProgress) => Promise<Zarn1Album[] | void>): Promise<void> {
  // One operation at a time: a call made while the player is busy is refused with a note, not
  // queued, and op never runs.
  if (!zarn1IsIdle()) {
    zarn1Music.note = BUSY;
    requestRender();
    return;
  }
  appState.zarn1Busy = `${label}…`;
  appState.zarn1Step = null;
  requestRender();
  try {
    // Progress goes straight into the spans already on the page, without a full render for each
    // step. With the label "Moving 3 tracks", step 2 of 5 shows " · Moving 3 tracks · 2 of 5…".
    const albums = await op((k, n) => {
      appState.zarn1Busy = `${label} · ${k} of ${n}…`;
      appState.zarn1Step = { k, n };
      for (const span of Array.from(document.querySelectorAll('[data-zn1-busy]'))) span.textContent = ` · ${appState.zarn1Busy}`;
      paintZarn1Totals();
    });
    appState.zarn1Busy = null;
    appState.zarn1Step = null;
    // An operation that answers with albums saves a read of the player. One that answers nothing
    // has the list read again.
    if (albums) {
      appState.zarn1Albums = albums;
      requestRender();
    } else await reloadZarn1Albums();
  } catch (error) {
    // The error ends here as a note and isn't thrown on, so the returned promise resolves after a
    // failure too. Code that awaits this function can't tell the two outcomes apart by a catch.
    appState.zarn1Busy = null;
    appState.zarn1Step = null;
    const message = errorMessage(error);
    console.error(`zarn1: ${message}`);
    zarn1Music.note = message;
    // An operation that failed partway may already have changed the player, so the albums are read
    // again instead of trusting the list in memory.
    await reloadZarn1Albums();
  }
}

const titlesOf = (refs: readonly Zarn1TrackRef[]): string[] =>
  refs.map((ref) => {
    // A ref that is no longer found gives an empty title instead of being dropped, so the list
    // keeps one entry for each ref and movingWhat gets the right count.
    const found = movableTrack(albumsRead(), ref);
    return found ? found.album.tracks[found.index].title : '';
  });

/**
 * place is a zero-based index in the album. Only the track half of each ref is passed on, together
 * with albumId, so a ref from another album would not be told apart here.
 */
export function reorderZarn1Tracks(albumId: string, refs: Zarn1TrackRef[], place: number): void {
  const link = currentZarn1Link();
  if (!link) return;
  const ids = refs.map((ref) => splitZarn1Ref(ref).track);
  void runZarn1Busy(`Moving ${movingWhat(titlesOf(refs))}`, (progress) => link.reorderTracks(albumId, ids, place, progress));
}

/**
 * Each item keeps its source album next to its track, so one move can gather tracks from several
 * albums.
 */
export function moveZarn1TracksToAlbum(refs: Zarn1TrackRef[], target: Zarn1Album): void {
  const link = currentZarn1Link();
  if (!link) return;
  const items = refs.map(splitZarn1Ref);
  void runZarn1Busy(`Moving ${movingWhat(titlesOf(refs))} to ${zarn1AlbumName(target)}`, (progress) => link.moveTracksToAlbum(items, target.id, progress));
}

export function reorderZarn1Albums(dragged: string, target: string): void {
  const link = currentZarn1Link();
  const albums = albumsRead();
  // Worked out from the albums as last read. Without a resulting order nothing is sent to the
  // player.
  const order = albumOrderAfterDrop(albums, dragged, target);
  const album = albums.find((a) => a.id === dragged);
  if (!link || !order || !album) return;
  void runZarn1Busy(`Moving “${zarn1AlbumName(album)}”`, (progress) => link.reorderAlbums(order, progress));
}

/**
 * Shows its progress through zarn1Music.pending and not through the busy line, so it doesn't pass
 * the idle check of runZarn1Busy.
 */
async function createZarn1Album(title: string): Promise<void> {
  const link = currentZarn1Link();
  if (!link) return;
  zarn1Music.note = null;
  zarn1Music.pending = { target: 'new', text: 'Making…' };
  requestRender();
  try {
    // The new album becomes the open one. If making it fails, the assignment never happens and the
    // view stays on the album it had.
    appState.libZarn1Album = await link.createAlbum(title);
  } catch (error) {
    zarn1Music.note = `Couldn’t make “${title}” on Zarn1. ${errorMessage(error)}`;
  }
  zarn1Music.pending = null;
  await reloadZarn1Albums();
}

async function renameZarn1Album(albumId: string, title: string): Promise<void> {
  const link = currentZarn1Link();
  if (!link) return;
  zarn1Music.note = null;
  zarn1Music.pending = { target: albumId, text: 'Renaming…' };
  requestRender();
  try {
    await link.setAlbumTitle(albumId, title);
  } catch (error) {
    zarn1Music.note = `Couldn’t rename that album. ${errorMessage(error)}`;
  }
  zarn1Music.pending = null;
  // Read again after success and failure alike, so the page shows the title the player holds and
  // not the one typed.
  await reloadZarn1Albums();
}

/**
 * The question spells out what is lost with the album: nothing extra for an empty one, "Its one
 * track is deleted with it." for one track, "Its 3 tracks are deleted with it." for three.
 */
export function deleteAlbumQuestion(album: Zarn1Album): string {
  const n = album.tracks.length;
  const tracks = n === 0 ? '' : n === 1 ? ' Its one track is deleted with it.' : ` Its ${n} tracks are deleted with it.`;
  return `Delete “${zarn1AlbumName(album)}” from Zarn1?${tracks}`;
}

async function deleteOpenAlbum(): Promise<void> {
  appState.plMenuOpen = false;
  requestRender();
  // Album and link are taken before the question is asked, so the album deleted is the one the
  // question named, even if another has been opened by the time it is answered.
  const album = openZarn1Album();
  const link = currentZarn1Link();
  // The recordings album can't be deleted from here.
  if (!album || isRecordingsAlbum(album.id) || !link) return;
  if (!(await askConfirm('Delete album', deleteAlbumQuestion(album), 'Delete', true))) return;
  await runZarn1Busy(`Deleting “${zarn1AlbumName(album)}”`, () => link.deleteAlbum(album.id));
  appState.libZarn1Album = null;
  requestRender();
}

/**
 * Serves both making and renaming. The local sheet keeps the mode and album id after plSheet is
 * cleared to close the form. A name of only spaces returns early and leaves the form open.
 */
function onAlbumForm(el: Element, event: Event): void {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  const sheet = appState.plSheet as { mode: string; on?: string; playlistId?: string } | null;
  if (sheet?.on !== 'zn1') return;
  const name = String(new FormData(el as HTMLFormElement).get('name') ?? '').trim();
  if (!name) return;
  appState.plSheet = null;
  requestRender();
  if (sheet.mode === 'rename' && sheet.playlistId) void renameZarn1Album(sheet.playlistId, name);
  else void createZarn1Album(name);
}

// ---- Dragging

function clearMarks(): void {
  for (const el of Array.from(document.querySelectorAll('.zn1card .dropinto, [data-zn1-album].dropinto'))) el.classList.remove('dropinto');
  for (const el of Array.from(document.querySelectorAll('[data-zn1-album] .dropverb'))) el.textContent = '';
}

/**
 * Drop handlers call this before they start the move, so whatever they need from the drag must be
 * read first.
 */
function endDrag(): void {
  zarn1Music.dragRow = null;
  // A new array, not the old one emptied: onRowDrop and onAlbumDrop still hold the old one and
  // pass it on after this call.
  zarn1Music.dragRefs = [];
  zarn1Music.dragAlbum = null;
  clearMarks();
}

/** The row's own track, and with a library selection every other selected track on the player, each once. */
function draggedWith(ref: Zarn1TrackRef, libraryId: string | null): Zarn1TrackRef[] {
  const refs = [ref];
  // A row outside the selection is dragged alone, even while other tracks are selected.
  if (!libraryId || !appState.libSelected.has(libraryId)) return refs;
  const own = splitZarn1Ref(ref).album;
  const open = openZarn1Album();
  // The order decides which copy is taken when a track is in several albums. With an album open
  // only that one is searched; otherwise the dragged row's album comes first, then the others,
  // leaving out the recordings album.
  const albums = open ? [open] : [...albumsRead().filter((a) => a.id === own), ...albumsRead().filter((a) => a.id !== own && !isRecordingsAlbum(a.id))];
  // Starts with the dragged track, so its copies in other albums aren't added. With A and B
  // selected and A dragged, B is added once, from the first album searched that has it.
  const taken = new Set([libraryId]);
  for (const album of albums) {
    for (const t of album.tracks) {
      if (!t.globalId || taken.has(t.globalId) || !appState.libSelected.has(t.globalId)) continue;
      taken.add(t.globalId);
      refs.push(zarn1TrackRef(album.id, t.id));
    }
  }
  return refs;
}

/**
 * When the player is busy or the track can't be moved, dragRow is left unset, and the over and
 * drop handlers then ignore the drag.
 */
function onRowDragStart(el: Element, event: DragEvent): void {
  const ref = el.getAttribute('data-zn1-ref') ?? '';
  const found = zarn1IsIdle() ? movableTrack(albumsRead(), ref) : null;
  if (!found) return;
  const track = found.album.tracks[found.index];
  const libraryId = el.getAttribute('data-track');
  zarn1Music.dragRow = ref;
  zarn1Music.dragRefs = draggedWith(ref, libraryId);
  const dt = event.dataTransfer;
  if (!dt) return;
  if (libraryId) {
    // A library row may be dropped as a copy or as a move, whichever the target asks for. Its drag
    // data and ghost aren't set here, unlike those of a row without a library track.
    dt.effectAllowed = 'copyMove';
    return;
  }
  dt.effectAllowed = 'move';
  dt.setData('text/plain', track.title);
  setDragGhost(event, { title: track.title, sub: track.artist, count: zarn1Music.dragRefs.length, from: el });
}

/**
 * A browser refuses a drop unless dragover is cancelled, so a handler calls this only once it
 * knows the target takes the drag. The 'move' effect is among those allowed at every drag start
 * here.
 */
function allowMove(event: DragEvent): void {
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
}

function onRowDragOver(el: Element, event: DragEvent): void {
  if (!zarn1Music.dragRow || !rowTakesDrop(albumsRead(), zarn1Music.dragRefs, el.getAttribute('data-zn1-ref') ?? '')) return;
  allowMove(event);
  // dragover keeps firing while the pointer rests on a row; a row already marked needs no more
  // work.
  if (el.classList.contains('dropinto')) return;
  clearMarks();
  el.classList.add('dropinto');
}

function onRowDrop(el: Element, event: DragEvent): void {
  const ref = el.getAttribute('data-zn1-ref') ?? '';
  // Read before endDrag, which resets the field.
  const refs = zarn1Music.dragRefs;
  if (!zarn1Music.dragRow || !rowTakesDrop(albumsRead(), refs, ref)) return;
  event.preventDefault();
  endDrag();
  const target = movableTrack(albumsRead(), ref)!;
  // The tracks take the place of the row they were dropped on: the third row of an album gives
  // place 2.
  reorderZarn1Tracks(target.album.id, refs, target.index);
}

function onAlbumDragStart(el: Element, event: DragEvent): void {
  const id = el.getAttribute('data-zn1-album') ?? '';
  const album = albumsRead().find((a) => a.id === id);
  // The recordings album keeps its place, and no album can be dragged while the player is busy.
  if (!zarn1IsIdle() || !album || isRecordingsAlbum(id)) return;
  zarn1Music.dragAlbum = id;
  const dt = event.dataTransfer;
  if (!dt) return;
  dt.effectAllowed = 'move';
  dt.setData('text/plain', zarn1AlbumName(album));
  setDragGhost(event, { title: zarn1AlbumName(album), sub: tracksWord(album.tracks.length), count: 1 });
}

/**
 * The current drag in the form albumTakesDrop expects. Refs count only while dragRow is set, so an
 * album drag has an empty track list.
 */
const albumDrag = (): { tracks: Zarn1TrackRef[]; album: string | null } => ({ tracks: zarn1Music.dragRow ? zarn1Music.dragRefs : [], album: zarn1Music.dragAlbum });

/**
 * Takes both kinds of drag: tracks to move into the album, or another album to put in a new order.
 */
function onAlbumDragOver(el: Element, event: DragEvent): void {
  if (!zarn1Music.dragRow && !zarn1Music.dragAlbum) return;
  if (!albumTakesDrop(el.getAttribute('data-zn1-album') ?? '', albumDrag())) return;
  allowMove(event);
  el.classList.add('dropinto');
  const verb = el.querySelector('.dropverb');
  if (verb) verb.textContent = 'Move here';
}

function onAlbumDragLeave(el: Element, event: DragEvent): void {
  if (!zarn1Music.dragRow && !zarn1Music.dragAlbum) return;
  // dragleave also fires when the pointer passes onto something inside the album's own element.
  // The mark stays then, or it would flicker.
  if (event.relatedTarget instanceof Node && el.contains(event.relatedTarget)) return;
  el.classList.remove('dropinto');
  const verb = el.querySelector('.dropverb');
  if (verb) verb.textContent = '';
}

function onAlbumDrop(el: Element, event: DragEvent): void {
  const id = el.getAttribute('data-zn1-album') ?? '';
  // Taken before endDrag clears the fields it is built from.
  const drag = albumDrag();
  if ((!drag.tracks.length && !drag.album) || !albumTakesDrop(id, drag)) return;
  event.preventDefault();
  endDrag();
  const target = albumsRead().find((a) => a.id === id);
  if (!target) return;
  // Dropped tracks go into this album; a dropped album is placed in the order relative to it.
  if (drag.tracks.length) moveZarn1TracksToAlbum(drag.tracks, target);
  else if (drag.album) reorderZarn1Albums(drag.album, id);
}

// ---- Wiring

setMusicSlot('zarn1AlbumList', zarn1AlbumList);
// Wrapped in a function so that the column is built anew whenever the slot is called, from the
// state at that time.
setMusicSlot('zarn1Column', () => zarn1TrackColumn(libraryRowOnPlayer));
setMusicSlot('leaveZarn1View', closeZarn1InMyMusic);

// Answers true once it has opened the player's music itself. False means it opened nothing:
// another target, no Bluetooth connection, or no USB player with the same serial.
setTargetLibraryHook((target) => {
  const ble = appState.zarn1Ble;
  if (target !== 'zarn1' || ble.status !== 'connected') return false;
  if (isZarn1BleOnly()) {
    openZarn1InMyMusic(zarn1BleOnlyId);
    return true;
  }
  const serial = ble.serial.trim().toLowerCase();
  // Serials are compared without outer spaces or case, so " ab12" matches "AB12". An empty
  // Bluetooth serial matches no player; otherwise it would equal a USB serial that is blank too.
  const match = zarn1Devices().find((d) => serial && (d as unknown as Zarn1DeviceInfo).serialNumber?.trim().toLowerCase() === serial);
  if (!match) return false;
  openZarn1InMyMusic(match.id);
  return true;
});

delegate('click', '[data-zn1-open]', (el) => openZarn1InMyMusic(el.getAttribute('data-zn1-open') ?? ''));
// Opens a Bluetooth album directly, setting player and album together; openZarn1InMyMusic would
// clear the album.
delegate('click', '[data-zn1-ble-album]', (el) => {
  appState.libZarn1 = zarn1BleOnlyId;
  appState.libZarn1Album = el.getAttribute('data-zn1-ble-album');
  clearFiltersAndMenus();
  requestRender();
});
delegate('click', '[data-zn1-album]', (el) => {
  const player = el.getAttribute('data-zn1-player');
  // An album in the list may belong to a player other than the open one; the click then switches
  // to that player as well.
  if (player && appState.libZarn1 !== player) {
    appState.libZarn1 = player;
    appState.selectedDeviceId = player;
  }
  appState.libZarn1Album = el.getAttribute('data-zn1-album');
  clearFiltersAndMenus();
  requestRender();
});
delegate('click', '[data-zn1-refresh]', () => {
  appState.plMenuOpen = false;
  void reloadZarn1Albums();
});
delegate('click', '[data-zn1-albumnote-close]', (_el, event) => {
  event.stopPropagation();
  zarn1Music.note = null;
  requestRender();
});
delegate('click', '[data-zn1-new-album]', () => openSessionSheet({ mode: 'create', on: 'zn1', addIds: [] }));
delegate('click', '[data-zn1-rename]', () => {
  appState.plMenuOpen = false;
  const album = openZarn1Album();
  // With no album open there is no sheet to show, but the menu closed above still has to
  // disappear, hence the render.
  if (album) openSessionSheet({ mode: 'rename', on: 'zn1', addIds: [], playlistId: album.id });
  else requestRender();
});
delegate('click', '[data-zn1-delete-album]', () => void deleteOpenAlbum());
delegate('submit', 'form[data-zn1-form]', onAlbumForm);

delegate<DragEvent>('dragstart', '.zn1card [data-zn1-ref]', onRowDragStart);
delegate<DragEvent>('dragover', '.zn1card [data-zn1-ref]', onRowDragOver);
delegate<DragEvent>('dragleave', '.zn1card [data-zn1-ref]', (el) => el.classList.remove('dropinto'));
delegate<DragEvent>('drop', '.zn1card [data-zn1-ref]', onRowDrop);
// Only albums marked draggable can start a drag, while the handlers below listen on every album
// and leave the choice to albumTakesDrop.
delegate<DragEvent>('dragstart', '[data-zn1-album][draggable="true"]', onAlbumDragStart);
delegate<DragEvent>('dragover', '[data-zn1-album]', onAlbumDragOver);
delegate<DragEvent>('dragleave', '[data-zn1-album]', onAlbumDragLeave);
delegate<DragEvent>('drop', '[data-zn1-album]', onAlbumDrop);
// dragend also fires when a drag is cancelled or dropped where nothing takes it, so no marks or
// refs are left behind. After a successful drop it clears what is already clear.
delegate('dragend', '[data-zn1-ref], [data-zn1-album]', endDrag);

