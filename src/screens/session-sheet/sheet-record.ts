// The open session sheet as the store holds it, and the words every form of it shares.
import { appState } from '../../renderer/state';

export type SessionSheetMode = 'addto' | 'sendinto' | 'create' | 'rename';

/** Where a named session lives: a Zarn2 session, a Zarn1 album, or (absent) this computer. */
export type SessionSheetOn = 'zn2' | 'zn1';

export type SendIntoFrom = { kind: 'tracks' } | { kind: 'playlist'; key: string };

/** An import-then-send plan's question: the speaker asked and the tracks it announced. */
export interface ImportSendQuestion {
  speakerId: string;
  tracks: number;
}

export interface SessionSheet {
  mode: SessionSheetMode;
  on?: SessionSheetOn;
  addIds: string[];
  pair?: boolean;
  playlistId?: string;
  from?: SendIntoFrom;
  forImport?: ImportSendQuestion;
}

/** The most rows a session list shows before it scrolls inside the sheet. */
export const SESSIONS_SHOWN = 7;

export const currentSheet = (): SessionSheet | null => appState.plSheet as SessionSheet | null;

export const tracksText = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'}`;

export const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
