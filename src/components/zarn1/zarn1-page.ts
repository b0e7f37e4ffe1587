// Wires the Zarn1 into the page at load: the player's Zarn1 controls, the settings board's links, the edit
// hooks, the page services of the Zarn1 place and the row actions on Zarn1 tracks.
import { zarn } from '../../bridge/zarn';
import { setZarn1Controls } from '../../renderer/audio/player-controller';
import { delegate } from '../../renderer/events';
import { askConfirm } from '../../renderer/kit/confirm';
import { setPageService } from '../../renderer/page-services';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { openZarn1EditSheet, setTrackEditMirror, setZarn1EditSave } from '../../screens/edit-sheets';
import { isRecordingsAlbum } from './albums';
import type { Zarn1Track } from './device-files';
import './music-actions';
import { splitZarn1Ref } from './music-rules';
import { setZarn1BleCardLink } from './settings-board';
import { setZarn1SettingsHooks } from './settings-channel';
import { errorMessage } from './usb-access';
import { currentZarn1Link, reloadZarn1Albums, setZarn1Busy, zarn1AlbumList, zarn1BleLink, zarn1Manager } from './zarn1-host';
import { zarn1TabBody } from './zarn1-place';
import { applyZarn1Prepare, uploadToZarn1 } from './zarn1-send';

/**
 * Hands functions to other modules through their setters, then registers click handlers by data
 * attribute, all as a side effect of being imported. Playback controls go over the Bluetooth link,
 * while edits, deletions and recolouring use the selected player's USB link, looked up at the
 * moment of use. A successful write to the player is followed by an album reload, so the page
 * shows what the player now holds. Deleting and recolouring ask for confirmation first.
 */
const NO_PLAYER = 'No Zarn Player connected.';
const link = zarn1BleLink;

setZarn1BleCardLink(link);
// The arrow functions keep link as the receiver; handing over link.play by itself would lose its
// this.
setZarn1Controls({
  play: () => link.play(),
  pause: () => link.pause(),
  next: () => link.next(),
  prev: () => link.prev(),
  seek: (ms) => link.seek(ms),
  playIndex: (index) => link.playIndex(index),
  setSpeed: (code) => link.setSpeed(code),
  setLoop: (code, flag) => link.setLoop(code, flag),
  loopShift: (forward) => link.loopShift(forward),
  setFx: (code, level) => link.setFx(code, level),
  clearFx: () => link.clearFx(),
  setPage: (on) => link.setPage(on),
  isolate: (stem, on) => link.setIsolate(stem, on),
  resetStems: () => link.resetStems(),
});
// The functions are passed uncalled, so the settings code gets the player selected at the time it
// asks.
setZarn1SettingsHooks(currentZarn1Link, reloadZarn1Albums, () => link);

// Finds the track on the selected player by its globalId. Without a match or a USB link nothing
// happens, while a failed edit rejects to the caller.
setTrackEditMirror(async (trackId, edit) => {
  const track = zarn1AlbumList()
    .flatMap((a) => a.tracks)
    .find((t) => t.globalId === trackId);
  const usb = currentZarn1Link();
  if (!track || !usb) return;
  await usb.editTrack(track, edit);
  await reloadZarn1Albums();
});

// The player's own track is given here, so no search is needed. A missing player is only logged.
setZarn1EditSave(async (track, edit) => {
  const usb = currentZarn1Link();
  if (!usb) {
    console.error(NO_PLAYER);
    return;
  }
  await usb.editTrack(track as Zarn1Track, edit);
  await reloadZarn1Albums();
});

setPageService('zarn1TabBody', zarn1TabBody);
setPageService('reloadZarn1Albums', () => void reloadZarn1Albums());
setPageService('startZarn1Manager', () => zarn1Manager.start());
setPageService('scanZarn1', () => void zarn1Manager.scan());
// A null place and an empty device id become undefined, which makes the upload count as 1 of 1 and
// go to the selected player.
setPageService('uploadToZarn1', (bundleDir, trackId, place, deviceId, albumId) =>
  uploadToZarn1(bundleDir, trackId, place ?? undefined, deviceId || undefined, albumId),
);
setPageService('zarn1LinkFor', (deviceId) => zarn1Manager.linkFor(deviceId));

// A throw while subscribing is logged here; uncaught, it would end the module's loading before the
// click handlers below are registered.
try {
  zarn.devices.onPrepareProgress(applyZarn1Prepare);
} catch (error) {
  console.error(`zarn1: couldn’t follow the preparation progress: ${errorMessage(error)}`);
}

/** "album/track" as the row buttons carry it. */
function albumAndTrack(el: Element, attr: string): [string, string] {
  const { album, track } = splitZarn1Ref(el.getAttribute(attr) ?? '');
  return [album, track];
}

/**
 * Logs its failures itself, so the click handlers need no catch. The reload runs only after a
 * successful delete.
 */
async function deleteOnPlayer(albumId: string, trackId: string): Promise<void> {
  const usb = currentZarn1Link();
  if (!usb) {
    console.error(NO_PLAYER);
    return;
  }
  try {
    await usb.deleteTrack(albumId, trackId);
    await reloadZarn1Albums();
  } catch (error) {
    console.error(errorMessage(error));
  }
}

async function onRemove(el: Element): Promise<void> {
  // Cleared before the question is asked, so the row's menu doesn't stay open while the answer is
  // awaited.
  appState.menuFor = null;
  requestRender();
  const [albumId, trackId] = albumAndTrack(el, 'data-remove-zarn1');
  if (await askConfirm('Remove from Zarn1', 'Remove this track from Zarn1?', 'Remove', true)) await deleteOnPlayer(albumId, trackId);
}

/**
 * A count of 1 asks about "the recording", a count of 3 about "all 3 recordings".
 */
export function recordingsQuestion(count: number): string {
  const what = count === 1 ? 'the recording' : `all ${count} recordings`;
  return `Delete ${what} on Zarn1? The player keeps its recordings together, so they can only be deleted together.`;
}

/**
 * Ends in the same single-track delete call as onRemove; what differs is the question, which warns
 * that the recordings go together.
 */
async function onRemoveTakes(el: Element): Promise<void> {
  const [albumId, trackId] = albumAndTrack(el, 'data-remove-zarn1-takes');
  const count = Number(el.getAttribute('data-count'));
  if (await askConfirm('Delete recordings', recordingsQuestion(Number.isFinite(count) ? count : 0), 'Delete', true)) await deleteOnPlayer(albumId, trackId);
}

async function onRandomise(): Promise<void> {
  const usb = currentZarn1Link();
  // A busy text of any kind blocks the start, since the run would overwrite that line with its own
  // progress.
  if (!usb || appState.zarn1Busy) return;
  const albums = zarn1AlbumList();
  // Recordings albums don't count: albums of 5 and 3 tracks beside a recordings album of 4 give 8.
  const n = albums.filter((a) => !isRecordingsAlbum(a.id)).reduce((sum, a) => sum + a.tracks.length, 0);
  if (n === 0) return;
  const what = n === 1 ? 'the track' : `all ${n} tracks`;
  const message = `Give ${what} on Zarn1 new random colours? Each track’s colours are written to the player, so this takes a moment.`;
  if (!(await askConfirm('Randomize colors', message, 'Randomize', true))) return;
  // The text names the track under way and k counts the finished ones, so "1 of 8" goes with k 0.
  // The callback below keeps this by passing i - 1.
  setZarn1Busy(`Randomizing colors · 1 of ${n}…`, { k: 0, n });
  try {
    await usb.randomiseColours(albums, (i, total) => setZarn1Busy(`Randomizing colors · ${i} of ${total}…`, { k: i - 1, n: total }));
    // Cleared before the reload and again in the catch, so the busy line ends on success and on
    // failure.
    setZarn1Busy(null);
    await reloadZarn1Albums();
  } catch (error) {
    setZarn1Busy(null);
    console.error(errorMessage(error));
  }
}

delegate('click', '[data-pick-player]', (el) => {
  const id = el.getAttribute('data-pick-player');
  appState.selectedDeviceId = id;
  // The library follows the new choice only if it was already set to a player; otherwise it stays
  // as it is.
  if (appState.libZarn1) appState.libZarn1 = id;
  requestRender();
  void reloadZarn1Albums();
});
delegate('click', '[data-edit-zarn1]', (el) => openZarn1EditSheet(...albumAndTrack(el, 'data-edit-zarn1')));
delegate('click', '[data-remove-zarn1]', (el) => void onRemove(el));
delegate('click', '[data-remove-zarn1-takes]', (el) => void onRemoveTakes(el));
delegate('click', '[data-z1-randomise-colours]', () => void onRandomise());
