// Tracks going into one of this computer's sessions: appended once each, or two as a back-to-back pair.
import { zarn } from '../../bridge/zarn';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import { withPair } from '../../shared/session-order';

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export async function addTracksToSession(sessionId: string, ids: string[], pair: boolean): Promise<void> {
  const session = appState.playlists.find((p) => p.id === sessionId);
  if (!session || ids.length === 0) {
    requestRender();
    return;
  }
  try {
    if (pair && ids.length === 2) {
      const next = withPair(session.trackIds, session.pairs, ids[0], ids[1]);
      appState.playlists = await zarn.playlists.setTracks(session.id, next.trackIds, next.pairs);
    } else {
      const have = new Set(session.trackIds);
      const added = ids.filter((id) => !have.has(id) && (have.add(id), true));
      appState.playlists = await zarn.playlists.setTracks(session.id, [...session.trackIds, ...added]);
    }
  } catch (err) {
    console.error('sessions: couldn’t add the tracks:', messageOf(err));
  }
  requestRender();
}
