// What a track drag may drop where in My Music, and the order a reorder drop leaves a session in.
import { moveUnit, type TrackPair } from '../../shared/session-order';

/** The new order after dropping one track's unit before or after another's; null when nothing moves. */
export function reorderedSession(
  trackIds: readonly string[],
  pairs: readonly TrackPair[] | null | undefined,
  draggedId: string,
  targetId: string,
  before: boolean,
): string[] | null {
  if (draggedId === targetId) return null;
  const order = moveUnit(trackIds, pairs, draggedId, targetId, before);
  return order.every((id, i) => id === trackIds[i]) ? null : order;
}

export const dropVerb = (count: number): string => (count > 1 ? `Send ${count} here` : 'Send here');

/** What a drop target's attributes ask for. */
export type DropAction =
  | { kind: 'session'; sessionId: string }
  | { kind: 'newSession' }
  | { kind: 'device'; deviceId: string; overWifi: boolean }
  | { kind: 'speakerSession'; sessionId: string }
  | { kind: 'speakerNewSession' }
  | { kind: 'zarn1Album'; albumId: string; playerId: string };

export interface DropFacts {
  /** Tracks carried by the drag. */
  carried: number;
  /** A Zarn1 track or album is being moved in the Zarn1 lists. */
  zarn1Moving: boolean;
  /** Devices connected over Wi-Fi. */
  wifiIds: readonly string[];
}

type Attrs = Pick<Element, 'getAttribute' | 'hasAttribute'>;

/** The drop target an element is, or null when it isn't one or takes nothing now. */
export function dropActionOf(el: Attrs, facts: DropFacts): DropAction | null {
  if (facts.carried === 0 || facts.zarn1Moving) return null;
  const session = el.getAttribute('data-drop-session');
  if (session) return { kind: 'session', sessionId: session };
  if (el.hasAttribute('data-drop-new-session')) return { kind: 'newSession' };
  const device = el.getAttribute('data-drop-zarn2');
  if (device) return { kind: 'device', deviceId: device, overWifi: facts.wifiIds.includes(device) };
  const speakerSession = el.getAttribute('data-zn2-takes');
  if (speakerSession) return { kind: 'speakerSession', sessionId: speakerSession };
  if (el.hasAttribute('data-zn2-new-session')) return { kind: 'speakerNewSession' };
  const album = el.getAttribute('data-zn1-takes');
  const player = el.getAttribute('data-zn1-player');
  if (album && player) return { kind: 'zarn1Album', albumId: album, playerId: player };
  return null;
}

/** How a send into a speaker session names it: its trimmed name, ids compared without regard to case. */
export function speakerSessionName(sessions: readonly { id: string; name?: string | null }[], id: string): string {
  const found = sessions.find((s) => s.id.toLowerCase() === id.toLowerCase());
  return found?.name?.trim() || 'that session';
}
