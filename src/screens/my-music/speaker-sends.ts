// The Wi-Fi and session sends join the page: the send slots of the page, the session sheet and the session
// menu, and the main process's progress pushes.
import { zarn } from '../../bridge/zarn';
import { setPageService } from '../../renderer/page-services';
import { setSessionSendHook } from '../session-actions/session-menu';
import { setSessionSheetHook } from '../session-sheet/sheet-hooks';
import { setMenuSlot } from './menus';
import { listSendState, sendPlaylistAsSession, sendTracksIntoSession } from './session-send';
import { messageOf, paintWifiSend, sendToSpeakerSession, sendToSpeakerWifi } from './wifi-send';

const logged = (work: Promise<unknown>): void => void work.catch((err) => console.error('send:', messageOf(err)));

setPageService('sendToSpeakerWifi', sendToSpeakerWifi);
setSessionSheetHook('sendToSpeakerSession', sendToSpeakerSession);
setSessionSheetHook('sendTracksIntoSession', (ids, session) => sendTracksIntoSession(ids, session));
setSessionSheetHook('sendPlaylistAsSession', (session, into) => sendPlaylistAsSession(session, into));
setSessionSendHook('sendPlaylistAsSession', (session) => logged(sendPlaylistAsSession(session)));
setMenuSlot('sessionSendPhase', (id) => listSendState(id) ?? null);

try {
  zarn.zarn2.onWifiProgress(paintWifiSend);
} catch (err) {
  console.error('send: couldn’t follow the Wi-Fi send progress:', messageOf(err));
}
