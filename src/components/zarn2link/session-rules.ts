// Which sessions of a Zarn2 may be changed and how, read from the flags the speaker lists with each session.
import type { Zarn2Caps } from './caps';

export interface Zarn2SessionEntry {
  index: number;
  total: number;
  flags: number;
  trackCount: number;
  downloaded: number;
  id: string;
  name: string;
}

export const SessionFlag = {
  LOCAL: 1,
  LOCKED: 2,
  DONTSYNC: 4,
  OTG: 8,
  EDITABLE: 16,
  HAS_ART: 32,
  DELETABLE: 64,
  FM_EDITABLE: 128,
} as const;

type Flagged = Pick<Zarn2SessionEntry, 'flags'>;
type SessionCaps = Pick<Zarn2Caps, 'fmRename' | 'sessionMove'>;

const has = (s: Flagged, bit: number): boolean => (s.flags & bit) !== 0;

export const isOnTheGo = (s: Flagged): boolean => has(s, SessionFlag.OTG);
export const isLocalSession = (s: Flagged): boolean => has(s, SessionFlag.LOCAL);
/** A Zarncast session. */
export const isRemoteSession = (s: Flagged): boolean => !has(s, SessionFlag.LOCAL) && !has(s, SessionFlag.OTG);
export const isZarncastEditable = (s: Flagged): boolean => isRemoteSession(s) && has(s, SessionFlag.FM_EDITABLE);
/** Edited on the speaker, so it no longer follows Zarncast. */
export const isDontSync = (s: Flagged): boolean => isRemoteSession(s) && has(s, SessionFlag.DONTSYNC);
export const isEditableSession = (s: Flagged): boolean => has(s, SessionFlag.EDITABLE) && !has(s, SessionFlag.OTG);
/** On the go lets rows go even though it is not otherwise editable. */
export const canRemoveTracks = (s: Flagged): boolean => has(s, SessionFlag.EDITABLE) || isZarncastEditable(s);
export const canReorderTracks = (s: Flagged): boolean => isEditableSession(s) || isZarncastEditable(s);
export const canMoveTracksInto = (s: Flagged): boolean => isEditableSession(s) || isZarncastEditable(s);
export const canRenameSession = (s: Flagged, caps: SessionCaps): boolean => isEditableSession(s) || (caps.fmRename && isZarncastEditable(s));
export const canDeleteSession = (s: Flagged): boolean => !isOnTheGo(s) && (has(s, SessionFlag.DELETABLE) || has(s, SessionFlag.EDITABLE));
export const canMoveSession = (s: Flagged, caps: SessionCaps): boolean => caps.sessionMove && !isOnTheGo(s);
export const hasSessionArt = (s: Flagged): boolean => has(s, SessionFlag.HAS_ART);

/** Rows from a Zarncast session may only go into another Zarncast session that takes edits. */
export function canTakeTracksFrom(target: Flagged, source?: Flagged | null): boolean {
  return source && isRemoteSession(source) ? isZarncastEditable(target) : isEditableSession(target);
}

/** The name a session shows: its own, else what the speaker's own list and a nameless one are called. */
export function sessionDisplayName(s: Pick<Zarn2SessionEntry, 'flags' | 'name'>): string {
  const name = s.name.trim();
  if (name) return name;
  return (s.flags & SessionFlag.OTG) !== 0 ? 'On the go' : 'Untitled session';
}
