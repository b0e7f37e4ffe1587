// The library group: the view and its changes, scans and status, the music folder, edits, removal
// with the user's consent, re-analysis, covers and artist pictures.
import { mkdir } from 'node:fs/promises';
import type { ReanalyseOptions } from '../../shared/engine';
import { LibraryDelta } from '../library-delta';
import type { GroupRegistrar } from '../registry';

/** The question asked before tracks are deleted from the music folder. */
export function removeQuestion(count: number): { title: string; message: string; ok: string } {
  // Only a count of 1 drops the plural: 1 asks "Delete 1 track?", 2 asks "Delete 2 tracks?".
  return {
    title: 'Delete from library',
    message: `Delete ${count} track${count === 1 ? '' : 's'}? The stems are deleted from the library folder. Devices are not touched.`,
    ok: 'Delete',
  };
}

/** Only the options the engine's re-analysis knows, so that nothing else reaches its command line. */
function reanalyseOptions(options: ReanalyseOptions): ReanalyseOptions {
  // A field left undefined gets no key at all in the copy, so an empty request yields an empty
  // object.
  const copy: ReanalyseOptions = {};
  if (options.meter !== undefined) copy.meter = options.meter;
  if (options.forcePhase !== undefined) copy.forcePhase = options.forcePhase;
  if (options.device !== undefined) copy.device = options.device;
  return copy;
}

export const registerLibraryRequests: GroupRegistrar = (register, services) => {
  const library = services.library;
  // With no library at registration none of this group's handlers exist, and the registry itself
  // answers each request that it isn't available yet. The handlers below can therefore use the
  // library without checking for it.
  if (!library) return;
  // One instance serves every library.changes request. It asks the library for the tracks written
  // between two points through this callback, while the current view is handed to it at each read.
  const delta = new LibraryDelta((from, to) => library.writtenBetween(from, to));

  register('library.view', () => library.view());
  register('library.changes', (since) => delta.read(library.view(), since));
  register('library.reconcile', () => library.reconcile());
  register('library.status', () => library.status);
  register('library.retry', () => services.connectLibrary());

  register('library.useDefaultDir', async () => {
    const dir = services.defaultLibraryDir;
    // With recursive set, missing parents are made too and a folder that already exists is no
    // error. It comes first so that the library is never pointed at a default folder that couldn't
    // be made.
    await mkdir(dir, { recursive: true });
    // Saved before the move, so a failed save ends the request with the library still on its old
    // folder.
    await services.settings.save({ libraryDir: dir });
    await library.setDir(dir);
    // The move may have remembered the folder's library id in the settings meanwhile.
    return services.settings.value;
  });
  register('library.chooseDir', async () => {
    const dir = await services.pickDir();
    // Cancelling the picker changes nothing and answers with the current settings, the same kind
    // of answer as a completed choice.
    if (!dir) return services.settings.value;
    // The save and the move start together, and the settings are read for the answer only after
    // both have finished.
    await Promise.all([services.settings.save({ libraryDir: dir }), library.setDir(dir)]);
    return services.settings.value;
  });

  // Nothing is returned from the library's call, so the page learns only that the edit finished or
  // failed. The other handlers here with a bare await do the same.
  register('library.update', async (trackId, edit) => {
    await library.updateTrack(trackId, edit);
  });
  register('library.updateAlbum', async (albumKey, edit) => {
    await library.updateAlbum(albumKey, edit);
  });
  register('library.reanalyse', (trackId, options) => {
    // Looked up before the folder path is made, so the engine is never started on an id the
    // library doesn't hold.
    if (!library.get(trackId)) throw new Error(`track ${trackId} is not in the library`);
    return services.engine.reanalyse(library.bundleDir(trackId), reanalyseOptions(options ?? {}));
  });
  register('library.remove', async (trackIds) => {
    // The number asked about is the length of the list as sent, so an id given twice counts as
    // two.
    const q = removeQuestion(trackIds.length);
    // Nothing is deleted before the answer. Null tells the page that the user declined, true that
    // the removal finished, and a failed removal rejects the request instead.
    if (!(await services.confirm(q.title, q.message, q.ok))) return null;
    await library.removeTracks(trackIds);
    return true;
  });
  register('library.addToLibrary', async (trackIds) => {
    await library.addToLibrary(trackIds);
  });
  register('library.reveal', (path) => services.reveal(path));
  register('library.findDuplicate', (query) => library.findDuplicate(query));

  register('library.coverDataUrl', (trackId) => library.coverDataUrl(trackId));
  register('library.setCover', async (target, picture) => {
    await library.setCover(target, picture);
  });
  register('library.chooseCover', async (target) => {
    const picture = await services.pickImage();
    // A cancelled picker answers null and leaves the cover as it was; true means the new one is
    // set.
    if (!picture) return null;
    await library.setCover(target, picture);
    return true;
  });
  register('library.removeCover', async (target) => {
    await library.removeCover(target);
  });
  register('library.coloursFromCover', async (target) => {
    await library.coloursFromCover(target, true);
  });

  register('library.artistArt', () => library.artistArt());
  register('library.artistArtDataUrl', (artist) => library.artistArtDataUrl(artist));
  register('library.chooseArtistArt', async (artist) => {
    const picture = await services.pickImage();
    // Null and true mean the same here as for choosing a cover: cancelled, or set.
    if (!picture) return null;
    await library.setArtistArt(artist, picture);
    return true;
  });
  register('library.removeArtistArt', (artist) => library.removeArtistArt(artist));
};
