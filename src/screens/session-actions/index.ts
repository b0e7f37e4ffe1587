// The session actions join the page: My Music's "Open a shared session…" is answered here; the session
// menu's entries call the actions below.
import { setMusicSlot } from '../my-music/music-slots';
import { openSharedSession } from './shared-sessions';

export { confirmDeleteSession } from './delete-session';
export { addTracksToSession } from './session-tracks';
export { openSharedSession, shareSession } from './shared-sessions';

setMusicSlot('openSharedSession', () => void openSharedSession());
