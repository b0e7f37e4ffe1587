// The one link My Music's speaker views act on, set by the speakers host on every change, and the few facts
// of it that every speaker view reads.
import type { Zarn2Link } from '../../zarn2link/link';
import { zarn2DiskFor } from '../../../renderer/selectors';
import { appState } from '../../../renderer/state';
import { isSpeakerSource } from '../speaker-holdings';
import { selectSpeaker } from '../zarn2ble/board-state';

let link: Zarn2Link | null = null;
const closers = new Set<() => void>();

export function setSpeakerLink(next: Zarn2Link | null): void {
  link = next;
}

export const libraryLink = (): Zarn2Link | null => link;

export const sameId = (a: string | null | undefined, b: string | null | undefined): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

export const speakerLinked = (): boolean => appState.ble.status === 'connected';

/** My Music's main column shows the current link's open session. */
export const speakerSessionShown = (): boolean =>
  isSpeakerSource() && appState.ble.id === appState.libSource && appState.ble.openSession !== null;

/** What else an open session holds on to (its selection) lets go when the session closes. */
export function onSpeakerSessionClose(fn: () => void): void {
  closers.add(fn);
}

export function closeSpeakerSession(): void {
  for (const fn of closers) fn();
  link?.closeSession();
}

export function useSpeaker(id: string): void {
  if (appState.ble.id !== id) selectSpeaker(id);
}

/** The device id a speaker's drops and sends go to: its mounted volume when it has one. */
export const speakerDeviceId = (id: string): string => zarn2DiskFor(id)?.id ?? id;

export const errorText = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
