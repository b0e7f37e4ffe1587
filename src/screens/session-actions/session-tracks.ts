// Tracks going into one of this computer's sessions: appended once each, or two as a back-to-back pair.
import { zarn } from '../../bridge/zarn';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { withPair } from '../../shared/session-order';

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const NOTE_MS = 6000;
let noteTimer: ReturnType<typeof setTimeout> | null = null;

function tell(text: string): void {
  appState.sessionNote = text;
  if (noteTimer) clearTimeout(noteTimer);
  noteTimer = setTimeout(() => {
    noteTimer = null;
    if (appState.sessionNote !== text) return;
    appState.sessionNote = null;
    requestRender();
  }, NOTE_MS);
}

export function dismissSessionNote(): void {
  if (noteTimer) clearTimeout(noteTimer);
  noteTimer = null;
  appState.sessionNote = null;
}

function addedText(name: string, added: number, asked: number, pair: boolean): string {
  if (pair) return `Added the pair to “${name}”.`;
  if (added === 0) return `“${name}” already has ${asked === 1 ? 'that track' : 'those tracks'}.`;
  return `Added ${added} ${added === 1 ? 'track' : 'tracks'} to “${name}”.`;
}

// Each add starts from the session as the add before it left it; two drops in a row would otherwise
// both write from the old list and the first would be lost.
let adding: Promise<void> = Promise.resolve();

export function addTracksToSession(sessionId: string, ids: string[], pair: boolean): Promise<void> {
  const run = adding.then(() => addNow(sessionId, ids, pair));
  adding = run.catch(() => undefined);
  return run;
}

async function addNow(sessionId: string, ids: string[], pair: boolean): Promise<void> {
  const session = appState.playlists.find((p) => p.id === sessionId);
  if (!session || ids.length === 0) {
    requestRender();
    return;
  }
  try {
    if (pair && ids.length === 2) {
      const next = withPair(session.trackIds, session.pairs, ids[0], ids[1]);
      appState.playlists = await zarn.playlists.setTracks(session.id, next.trackIds, next.pairs);
      tell(addedText(session.name, 2, 2, true));
    } else {
      const have = new Set(session.trackIds);
      const added = ids.filter((id) => !have.has(id) && (have.add(id), true));
      appState.playlists = await zarn.playlists.setTracks(session.id, [...session.trackIds, ...added]);
      tell(addedText(session.name, added.length, new Set(ids).size, false));
    }
  } catch (err) {
    console.error('sessions: couldn’t add the tracks:', messageOf(err));
    tell(`The tracks couldn’t be added to “${session.name}”. ${messageOf(err)}`);
  }
  requestRender();
}
