// Which sessions of a Zarn2 may take tracks, read from the flags the speaker lists with each session.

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

const has = (s: Zarn2SessionEntry, bit: number): boolean => (s.flags & bit) !== 0;

export const isRemoteSession = (s: Zarn2SessionEntry): boolean => !has(s, SessionFlag.LOCAL) && !has(s, SessionFlag.OTG);
export const isZarncastEditable = (s: Zarn2SessionEntry): boolean => isRemoteSession(s) && has(s, SessionFlag.FM_EDITABLE);
export const isEditableSession = (s: Zarn2SessionEntry): boolean => has(s, SessionFlag.EDITABLE) && !has(s, SessionFlag.OTG);
export const canMoveTracksInto = (s: Zarn2SessionEntry): boolean => isEditableSession(s) || isZarncastEditable(s);

/** The name a session shows: its own, else what the speaker's own list and a nameless one are called. */
export function sessionDisplayName(s: Pick<Zarn2SessionEntry, 'flags' | 'name'>): string {
  const name = s.name.trim();
  if (name) return name;
  return (s.flags & SessionFlag.OTG) !== 0 ? 'On the go' : 'Untitled session';
}
