// Sessions leaving this computer as shared session files, and arriving from them as new sessions.
import type { SessionImport } from '../../bridge/records';
import { zarn } from '../../bridge/zarn';
import { askConfirm } from '../../renderer/kit/confirm';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { openSession } from '../my-music/my-music';
import { messageOf } from './session-tracks';

type MissingTrack = SessionImport['missing'][number];

const LISTED_MISSING = 8;

/** What a just-opened session file tells of the tracks this library lacks; nothing when it lacks none. */
export function missingTracksMessage(found: number, missing: readonly MissingTrack[]): string | null {
  const m = missing.length;
  if (m === 0) return null;
  const head = found > 0 ? `${found} of ${found + m} tracks are in your library and are in the session.` : 'None of its tracks are in your library yet.';
  const ask = m === 1 ? 'This one isn’t — add it to your music and put it in by hand:' : `These ${m} aren’t — add them to your music and put them in by hand:`;
  const names = missing.slice(0, LISTED_MISSING).map((t) => (t.title || 'Untitled') + (t.artist ? ` — ${t.artist}` : ''));
  const more = m > LISTED_MISSING ? ` · and ${m - LISTED_MISSING} more` : '';
  return `${head} ${ask}\n\n${names.join(' · ')}${more}`;
}

const tell = (title: string, err: unknown): Promise<boolean> => askConfirm(title, messageOf(err), 'OK', false);

/** "Share as a file…": the main process builds the file and lets the user save it. */
export async function shareSession(sessionId: string): Promise<void> {
  try {
    await zarn.playlists.export(sessionId);
  } catch (err) {
    await tell('Couldn’t save the session', err);
  }
}

/** "Open a shared session…": the picked file becomes a new session, which opens. */
export async function openSharedSession(): Promise<void> {
  appState.addMenuOpen = false;
  requestRender();
  try {
    const answer = await zarn.playlists.import();
    if (!answer) return;
    appState.playlists = answer.playlists;
    openSession(answer.playlist.id);
    const message = missingTracksMessage(answer.playlist.trackIds.length, answer.missing);
    if (message) await askConfirm(`“${answer.playlist.name}”`, message, 'OK', false);
  } catch (err) {
    await tell('Couldn’t open the session', err);
  }
}
