// What the session menu and a session row's track menu change in one of this computer's sessions: its
// order by tempo or key and back, a track taken out, pairs made and broken. The main process stores each
// change and answers the whole session list.
import { zarn } from '../../bridge/zarn';
import type { Playlist, SetTracksMode } from '../../shared/library-lists';
import { backToHandOrder, orderByKey, orderByTempo, pairWithNext, unpairTrack, validPairs, type TrackPair } from '../../shared/session-order';
import { requestRender } from '../../renderer/render-loop';
import { trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { messageOf } from './session-tracks';

const sessionById = (id: string): Playlist | undefined => appState.playlists.find((p) => p.id === id);

async function store(session: Playlist, trackIds: string[], pairs: TrackPair[] | null, mode?: SetTracksMode): Promise<void> {
  try {
    appState.playlists = await zarn.playlists.setTracks(session.id, trackIds, pairs, mode);
  } catch (err) {
    console.error('sessions: couldn’t change the session:', messageOf(err));
  }
  requestRender();
}

const sameOrder = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);

/** The first sort keeps the order from before it as the hand order; an order already in place sends nothing. */
export async function orderSession(sessionId: string, by: 'tempo' | 'key'): Promise<void> {
  const session = sessionById(sessionId);
  if (!session) return requestRender();
  const order = (by === 'tempo' ? orderByTempo : orderByKey)(session.trackIds, session.pairs, trackById);
  if (sameOrder(order, session.trackIds)) return requestRender();
  await store(session, order, null, 'save');
}

export async function backToYourOrder(sessionId: string): Promise<void> {
  const session = sessionById(sessionId);
  if (!session?.handOrder) return requestRender();
  const order = backToHandOrder(session.trackIds, session.handOrder);
  await store(session, order, validPairs(order, session.pairs), 'clear');
}

export async function removeFromSession(sessionId: string, trackId: string): Promise<void> {
  const session = sessionById(sessionId);
  if (!session) return requestRender();
  await store(session, session.trackIds.filter((id) => id !== trackId), null);
}

export async function pairInSession(sessionId: string, trackId: string, pair: boolean): Promise<void> {
  const session = sessionById(sessionId);
  if (!session) return requestRender();
  const pairs = (pair ? pairWithNext : unpairTrack)(session.trackIds, session.pairs, trackId);
  await store(session, session.trackIds, pairs);
}
