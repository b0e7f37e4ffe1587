// What the board's pieces share: the link they act on, the busy runner, the operations the speakers host
// installs at load, and the two facts about a running Bluetooth connect.
import type { Zarn2Link } from '../../zarn2link/link';
import type { Zarn2LinkState } from '../../zarn2link/link-state';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';

export interface Zarn2BoardHooks {
  connectAndShowZarn2: () => Promise<boolean>;
  connectZarn2: () => Promise<boolean>;
  selectSpeaker: (id: string) => void;
  dropSpeaker: (id: string) => void;
  linkForSpeaker: (id: string) => Zarn2Link | null;
  /** A `PairStatus`. */
  pairThisComputer: (link: Zarn2Link, onPrompt: (seconds: number) => void) => Promise<number>;
  /** A `RevokeStatus`, or none. */
  unpairThisComputer: (link: Zarn2Link) => Promise<number | null>;
  isHostPaired: (id: string | null) => boolean;
  isHostKeyKept: (id: string | null) => boolean;
}

let installed: Zarn2BoardHooks | null = null;
let link: Zarn2Link | null = null;

export function setZarn2BoardHooks(hooks: Zarn2BoardHooks): void {
  installed = hooks;
}

export const zarn2BoardHooks = (): Zarn2BoardHooks | null => installed;

export function setBoardLink(next: Zarn2Link | null): void {
  link = next;
}

export const boardLink = (): Zarn2Link | null => link;

export function selectSpeaker(id: string): void {
  installed?.selectSpeaker(id);
}

export function linkForSpeaker(id: string): Zarn2Link | null {
  return installed?.linkForSpeaker(id) ?? null;
}

export function dropSpeaker(id: string): void {
  installed?.dropSpeaker(id);
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** The label stands in the link's `busy` while the operation runs; a failure is only logged. */
export async function runBoardBusy(label: string, operation: () => Promise<unknown>): Promise<void> {
  const acting = link;
  if (!acting) return;
  acting.state.busy = label;
  requestRender();
  try {
    await operation();
  } catch (failure) {
    console.error(`zarn2 board: ${messageOf(failure)}`);
  } finally {
    acting.state.busy = null;
    requestRender();
  }
}

export const connectedStates = (): Zarn2LinkState[] => appState.bles.filter((s) => s.status === 'connected');

/** A Bluetooth link is on its way up. */
export const bluetoothConnecting = (): boolean => appState.bles.some((s) => s.status === 'connecting' && s.transport !== 'wifi');

/** The main process's chooser asks the page rather than picking a speaker itself. */
export const chooserWanted = (): boolean =>
  appState.settings?.bluetoothAuto === false || appState.bles.some((s) => s.status === 'connected');
