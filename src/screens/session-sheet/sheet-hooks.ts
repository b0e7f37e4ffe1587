// What the session sheet asks of the Wi-Fi sends, the speaker sessions and the import-then-send plans.
// Each hook starts as the least that keeps the sheet whole and is filled once at load by its owner.
import type { Playlist } from '../../shared/library-lists';

/** A speaker session as the sheet names it. */
export interface SpeakerSessionChoice {
  id: string;
  name: string;
}

export interface SessionSheetHooks {
  /** Makes that speaker's link the selected one. */
  selectSpeaker: (speakerId: string) => void;
  sendTracksIntoSession: (trackIds: string[], session: SpeakerSessionChoice) => Promise<unknown> | void;
  /** Sends one of this computer's sessions to the chosen speaker, into the session or as a new one. */
  sendPlaylistAsSession: (session: Playlist, into: SpeakerSessionChoice | null) => Promise<unknown> | void;
  /** The new session's id, or null when it was not made. */
  createSpeakerSession: (name: string, open?: boolean) => Promise<string | null>;
  renameSpeakerSession: (id: string, name: string) => Promise<unknown> | void;
  sendToSpeakerSession: (trackIds: string[], session: SpeakerSessionChoice) => Promise<unknown> | void;
  createImportSendSession: (name: string) => Promise<unknown> | void;
}

const nothing = (): void => undefined;

export const sheetHooks: SessionSheetHooks = {
  selectSpeaker: nothing,
  sendTracksIntoSession: nothing,
  sendPlaylistAsSession: nothing,
  createSpeakerSession: async () => null,
  renameSpeakerSession: nothing,
  sendToSpeakerSession: nothing,
  createImportSendSession: nothing,
};

export function setSessionSheetHook<K extends keyof SessionSheetHooks>(name: K, fn: SessionSheetHooks[K]): void {
  sheetHooks[name] = fn;
}
