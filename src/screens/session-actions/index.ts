// The session actions join the page: the handlers behind My Music's session menu, its rows' session
// entries, "Open a shared session…" and the track drags.
import { delegate } from '../../renderer/events';
import { requestRender } from '../../renderer/render-loop';
import { setMenuSlot } from '../my-music/menus';
import { sendPlaylistToZarn1 } from '../my-music/cable-send';
import { setMusicSlot } from '../my-music/music-slots';
import { addMixToSession, runSessionAction, runSessionTrackAction, setSessionSendHook } from './session-menu';
import { openSharedSession } from './shared-sessions';
import { dismissSessionNote } from './session-tracks';
import './track-drags';

export { confirmDeleteSession } from './delete-session';
export { setSessionSendHook, type SessionSendHooks } from './session-menu';
export { addTracksToSession } from './session-tracks';
export { openSharedSession, shareSession } from './shared-sessions';

setMusicSlot('openSharedSession', () => void openSharedSession());
setMenuSlot('sessionAction', runSessionAction);
setMenuSlot('trackSessionAction', runSessionTrackAction);
setMenuSlot('addMixToSession', addMixToSession);
setSessionSendHook('sendPlaylistToZarn1', (session) => void sendPlaylistToZarn1(session));
delegate('click', '[data-session-note-dismiss]', () => {
  dismissSessionNote();
  requestRender();
});
