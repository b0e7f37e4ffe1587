// Deleting one of this computer's sessions, together with the tracks that live only in it.
import { zarn } from '../../bridge/zarn';
import type { Playlist } from '../../shared/library-lists';
import type { ViewTrack } from '../../shared/library-view';
import { askConfirm } from '../../renderer/kit/confirm';
import { requestRender } from '../../renderer/render-loop';
import { trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { inMyMusic, loadLibrary } from '../my-music/library-state';
import { closeMenus } from '../my-music/my-music';
import { messageOf } from './session-tracks';

/** The session's tracks that go with it: library tracks outside My Music that stand in no other session. */
export function onlyHereTracks(session: Playlist, sessions: readonly Playlist[], lookup: (id: string) => ViewTrack | undefined): string[] {
  // Sessions are told apart by id, so the session being deleted never counts as another home for
  // its own tracks. With tracks a, b, b, c, where a is in My Music and c also stands in another
  // session, the result is b, once.
  const elsewhere = new Set(sessions.filter((p) => p.id !== session.id).flatMap((p) => p.trackIds));
  return [...new Set(session.trackIds)].filter((id) => {
    const track = lookup(id);
    // An id the library can't find is left out, so it is neither counted in the question nor makes
    // the deletion take tracks along.
    return track !== undefined && !inMyMusic(track) && !elsewhere.has(id);
  });
}

export function deleteSessionMessage(name: string, onlyHere: number): string {
  const ask = `Delete the session “${name}”?`;
  if (onlyHere === 0) return `${ask} Its tracks stay on this computer.`;
  if (onlyHere === 1) return `${ask} 1 track is only in this session, so it is deleted from your music folder too. To keep it, add it to My Music first.`;
  return `${ask} ${onlyHere} tracks are only in this session, so they are deleted from your music folder too. To keep them, add them to My Music first.`;
}

export async function confirmDeleteSession(sessionId: string): Promise<void> {
  closeMenus();
  requestRender();
  const session = appState.playlists.find((p) => p.id === sessionId);
  if (!session) return;
  // This one list decides the wording of the question, the flag sent with the deletion and the ids
  // taken out of the selection.
  const going = onlyHereTracks(session, appState.playlists, trackById);
  if (!(await askConfirm('Delete session', deleteSessionMessage(session.name, going.length), 'Delete'))) return;
  try {
    // The answer replaces the whole session list. If the call throws, the steps after it are
    // passed over, so the open session and the selection stay as they were.
    appState.playlists = await zarn.playlists.delete(sessionId, going.length > 0);
    if (appState.libPlaylist === sessionId) appState.libPlaylist = null;
    if (going.length > 0) {
      // Deleted tracks must leave the selection too, and the library is read again only when
      // tracks went with the session.
      appState.libSelected = new Set([...appState.libSelected].filter((id) => !going.includes(id)));
      await loadLibrary();
    }
  } catch (err) {
    console.error('sessions: couldn’t delete the session:', messageOf(err));
  }
  requestRender();
}
