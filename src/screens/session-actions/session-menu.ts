// The handlers behind the entries of the open session's menu and of its rows' track menus.
import type { Playlist } from '../../shared/library-lists';
import { wifiZarn2Devices } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import type { SessionAction, TrackSessionAction } from '../my-music/menus';
import { openAddToSession, openRenameSessionSheet, openSessionSheet, pickSendIntoSpeaker } from '../session-sheet';
import { confirmDeleteSession } from './delete-session';
import { backToYourOrder, orderSession, pairInSession, removeFromSession } from './session-edits';
import { shareSession } from './shared-sessions';

export interface SessionSendHooks {
  /** A session to the selected Zarn1, as an album. */
  sendPlaylistToZarn1: (session: Playlist) => void;
  /** A session to the Zarn2 mounted over USB, as a session. */
  sendPlaylistAsSession: (session: Playlist) => void;
}

const sendHooks: SessionSendHooks = {
  sendPlaylistToZarn1: () => undefined,
  sendPlaylistAsSession: () => undefined,
};

export function setSessionSendHook<K extends keyof SessionSendHooks>(name: K, fn: SessionSendHooks[K]): void {
  sendHooks[name] = fn;
}

/** Over Wi-Fi the send-into sheet asks which of the speaker's sessions it goes into. */
function sendToZarn2(session: Playlist): void {
  if (wifiZarn2Devices().length === 0) sendHooks.sendPlaylistAsSession(session);
  else if (pickSendIntoSpeaker()) openSessionSheet({ mode: 'sendinto', addIds: [...session.trackIds], from: { kind: 'playlist', key: session.id } });
}

/** Called with the menus already closed. */
export function runSessionAction(action: SessionAction, sessionId: string): void {
  const session = appState.playlists.find((p) => p.id === sessionId);
  switch (action) {
    case 'tempo':
    case 'key':
      void orderSession(sessionId, action);
      break;
    case 'hand':
      void backToYourOrder(sessionId);
      break;
    case 'rename':
      openRenameSessionSheet(sessionId);
      break;
    case 'share':
      void shareSession(sessionId);
      break;
    case 'delete':
      void confirmDeleteSession(sessionId);
      break;
    case 'sendZarn1':
      if (session) sendHooks.sendPlaylistToZarn1(session);
      break;
    case 'sendZarn2':
      if (session) sendToZarn2(session);
      break;
  }
}

export function runSessionTrackAction(action: TrackSessionAction, sessionId: string, trackId: string): void {
  if (action === 'remove') void removeFromSession(sessionId, trackId);
  else void pairInSession(sessionId, trackId, action === 'pair');
}

/** "Add this mix to session…": the decks' two tracks go in as a pair, only when they differ. */
export function addMixToSession([lead, mix]: [string, string]): void {
  if (lead !== mix) openAddToSession([lead, mix], true);
}
