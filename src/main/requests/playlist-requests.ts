// The playlists group (the page calls them sessions): listing, making, ordering, renaming and
// deleting sessions, and sessions leaving and arriving as shared session files.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SetTracksMode } from '../../shared/library-lists';
import {
  NO_TRACKS_TO_SHARE,
  NO_TRACKS_IN_FILE,
  NOT_A_SESSION_FILE,
  parseSessionFile,
  SESSION_FILE_MAX,
  sessionFileName,
  sessionFileText,
  type SessionFile,
} from '../../shared/session-file';
import { cleanPairs } from '../../shared/session-order';
import type { AppServices } from '../app-services';
import { readHandedFile } from '../outside-files';
import type { GroupRegistrar } from '../registry';
import { writing } from '../plain-errors';
import { GONE_SESSION } from '../library/sessions';

const modeOf = (mode: unknown): SetTracksMode => (mode === 'save' || mode === 'clear' ? mode : 'keep');

/** Offers the save dialog in the user's music folder; false when cancelled. */
async function saveSessionFile(services: AppServices, file: SessionFile): Promise<boolean> {
  const target = await services.pickSessionFile('save', path.join(services.musicDir, sessionFileName(file.name)));
  if (!target) return false;
  await writing(target, () => writeFile(target, sessionFileText(file), 'utf8'));
  return true;
}

/** The picked file's text: a regular file of at most the largest size, read as UTF-8. */
async function readSessionText(file: string): Promise<string> {
  try {
    return new TextDecoder('utf-8').decode(await readHandedFile(file, 'sharedSession'));
  } catch {
    throw new Error(NOT_A_SESSION_FILE);
  }
}

/** The page's own record as the text a file would hold, refused when it can't be one. */
function recordText(record: unknown): string {
  let text: unknown;
  try {
    text = JSON.stringify(record);
  } catch {
    throw new Error(NOT_A_SESSION_FILE);
  }
  if (typeof text !== 'string' || text.length > SESSION_FILE_MAX) throw new Error(NOT_A_SESSION_FILE);
  return text;
}

export const registerPlaylistRequests: GroupRegistrar = (register, services) => {
  const library = services.library;
  if (!library) return;

  /** Ordering a session that isn't there would fail deep in the index; say so plainly first. */
  const requireSession = (id: string) => {
    if (!library.hasPlaylist(id)) throw new Error(GONE_SESSION);
  };

  register('playlists.list', () => library.listPlaylists());
  register('playlists.create', (name, trackIds, pairs) => library.createPlaylist(name, trackIds ?? [], cleanPairs(pairs)));
  register('playlists.setTracks', async (id, trackIds, pairs, mode) => {
    requireSession(id);
    await library.setPlaylistTracks(id, trackIds, pairs == null ? undefined : cleanPairs(pairs), modeOf(mode));
    await library.syncSessionFiles(id);
    return library.listPlaylists();
  });
  register('playlists.rename', async (id, name) => {
    library.renamePlaylist(id, name);
    await library.syncSessionFiles(id);
    return library.listPlaylists();
  });
  register('playlists.delete', async (id, alsoTracks) => {
    const tracks = alsoTracks ? library.sessionOnlyTracks(id) : [];
    await library.deletePlaylist(id);
    if (tracks.length > 0) await library.removeTracks(tracks);
    return library.listPlaylists();
  });

  register('playlists.export', async (id) => {
    const file = await library.exportSession(id);
    return file ? saveSessionFile(services, file) : false;
  });
  register('playlists.exportFile', async (record) => {
    const file = parseSessionFile(recordText(record));
    if (file.tracks.length === 0) throw new Error(NO_TRACKS_TO_SHARE);
    return saveSessionFile(services, file);
  });
  register('playlists.import', async () => {
    const picked = await services.pickSessionFile('open', '');
    if (!picked) return null;
    const file = parseSessionFile(await readSessionText(picked));
    // Entries none of which name a track would make an empty session the user never asked for.
    if (file.tracks.length === 0) throw new Error(NO_TRACKS_IN_FILE);
    const { playlist, missing } = await library.importSession(file);
    return { playlist, missing, playlists: await library.listPlaylists() };
  });
};
