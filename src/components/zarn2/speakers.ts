// The page's one manager of Zarn2 links and its mirror in the store: after every change of any link the
// current speaker's record, every speaker's record, the board's link and the player's target follow it.
import { zarn } from '../../bridge/zarn';
import type { Zarn2NetSnapshot } from '../../bridge/records';
import { setPlayerTarget } from '../../renderer/audio/player-controller';
import { requestRender } from '../../renderer/render-loop';
import { rememberScreen } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { musicSlots } from '../../screens/my-music/music-slots';
import { PairStatus, RevokeStatus } from '../zarn2link/commands';
import type { Zarn2Link } from '../zarn2link/link';
import { lanNetPort } from '../zarn2link/lan-adapters';
import { serialOf, type Zarn2Links } from '../zarn2link/link-manager';
import { emptyZarn2LinkState } from '../zarn2link/link-state';
import { createZarn2Links } from '../zarn2link/page-links';
import { checkLibrarySource } from './speaker-holdings';
import { setBoardLink } from './zarn2ble/board-state';

export type SpeakerListener = (manager: Zarn2Links) => void;

/** The speaker's serial in a state id, once its info has arrived. */
export const speakerSerial = serialOf;

/** Serial → whether the main process keeps the pairing key across runs. */
const pairedSpeakers = new Map<string, boolean>();
const speakerListeners = new Set<SpeakerListener>();
let advertsHeard = false;
// What the store showed after the last change: the link's own record has already moved on by the time it
// reports.
let shownConnected = false;
let shownId: string | null = null;

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

// The chooser is told without waiting: the connect goes on whatever the main process answers.
function skipInChooser(ids: string[]): Promise<void> {
  void Promise.resolve()
    .then(() => zarn.bluetooth.skip(ids))
    .catch((failure) => console.warn(`zarn2 speakers: the chooser’s skip list wasn’t taken: ${messageOf(failure)}`));
  return Promise.resolve();
}

export const zarn2Speakers: Zarn2Links = createZarn2Links(onSpeakersChanged, skipInChooser, lanNetPort(zarn?.zarn2net));

export const currentSpeakerLink = (): Zarn2Link | null => zarn2Speakers.current();

const leadDeckEmpty = (): boolean => appState.player[appState.player.lead].track === null;

function onSpeakersChanged(manager: Zarn2Links): void {
  if (manager !== zarn2Speakers) return;
  const wasConnected = shownConnected;
  const wasId = shownId;
  const link = manager.current();
  appState.bles = manager.states();
  appState.ble = link?.state ?? { ...emptyZarn2LinkState(), error: manager.connectError };
  appState.bleSelected = manager.selectedId;
  appState.bleConnectError = manager.connectError;
  setBoardLink(link);
  const connected = appState.ble.status === 'connected';
  shownConnected = connected;
  shownId = appState.ble.id;
  if (!wasConnected && connected && leadDeckEmpty()) setPlayerTarget('zarn2');
  if (wasConnected && !connected && appState.playerTarget === 'zarn2') setPlayerTarget('mac');
  // Another speaker came to the front: a session left open on it earlier gives way to its list in My Music.
  const switched = wasConnected && (!connected || (wasId !== null && appState.ble.id !== wasId));
  if (switched && appState.ble.openSession) musicSlots.closeSpeakerSession();
  checkLibrarySource();
  for (const listener of speakerListeners) {
    try {
      listener(manager);
    } catch (failure) {
      console.error(`zarn2 speakers: a watcher failed: ${messageOf(failure)}`);
    }
  }
  requestRender();
}

export function watchSpeakers(listener: SpeakerListener): () => void {
  speakerListeners.add(listener);
  return () => speakerListeners.delete(listener);
}

export async function connectAndShowZarn2(): Promise<boolean> {
  const connected = await zarn2Speakers.connect();
  if (connected && appState.screen !== 'zarn2') {
    rememberScreen(appState.screen);
    appState.screen = 'zarn2';
    appState.libSelected = new Set();
    requestRender();
  }
  return connected;
}

export const connectZarn2 = (): Promise<boolean> => zarn2Speakers.connect();

export const isHostPaired = (id: string | null): boolean => {
  const serial = speakerSerial(id);
  return serial !== null && pairedSpeakers.has(serial) && !zarn2Speakers.keyRefused(serial);
};

/** A speaker this computer holds no key for counts as kept: only a key known to last this run alone is not. */
export const isHostKeyKept = (id: string | null): boolean => {
  const serial = speakerSerial(id);
  return serial === null || pairedSpeakers.get(serial) !== false;
};

const NO_SERIAL = 'Zarn2 hasn’t said who it is yet.';
const NEEDS_BLUETOOTH = 'Pairing needs Bluetooth.';
// Without the LAN link service the main process has no host identity and keeps no key.
const NO_LAN_SERVICE = 'This computer can’t keep Zarn2’s key on this run.';

/** Pairs over Bluetooth once the user presses the speaker's top; a granted key goes to the main process. */
export async function pairThisComputer(link: Zarn2Link, onPrompt: (seconds: number) => void): Promise<number> {
  const serial = speakerSerial(link.state.id);
  if (!serial) throw new Error(NO_SERIAL);
  if (link.state.transport === 'wifi') throw new Error(NEEDS_BLUETOOTH);
  const identity = await zarn.zarn2net.identity();
  if (!identity) throw new Error(NO_LAN_SERVICE);
  const answer = await link.pairHost(identity.hostId, identity.hostLabel, onPrompt);
  if (answer.status === PairStatus.GRANTED && answer.key) {
    const { persisted } = await zarn.zarn2net.remember(serial, answer.key);
    pairedSpeakers.set(serial, persisted);
    requestRender();
    zarn2Speakers.handToWifi(serial);
  }
  return answer.status;
}

/** A speaker that refuses keeps the key here; one that doesn't answer is forgotten here all the same. */
export async function unpairThisComputer(link: Zarn2Link): Promise<number | null> {
  const serial = speakerSerial(link.state.id);
  if (!serial) return null;
  const identity = await zarn.zarn2net.identity();
  const result = identity ? await link.revokeHost(identity.hostId) : null;
  if (result !== RevokeStatus.REFUSED) {
    await zarn.zarn2net.forget(serial);
    pairedSpeakers.delete(serial);
  }
  requestRender();
  return result;
}

export function applySpeakerAdverts(snapshot: Zarn2NetSnapshot): void {
  const before = JSON.stringify([...pairedSpeakers]);
  pairedSpeakers.clear();
  for (const entry of snapshot.paired) pairedSpeakers.set(entry.serial, entry.persisted);
  zarn2Speakers.netAdverts(snapshot.adverts);
  if (JSON.stringify([...pairedSpeakers]) !== before) requestRender();
}

/** The LAN link service's adverts: every push, and the first snapshot unless a push came before it. */
export function followSpeakerAdverts(): void {
  try {
    zarn.zarn2net.onAdverts((snapshot) => {
      advertsHeard = true;
      applySpeakerAdverts(snapshot);
    });
  } catch (failure) {
    console.error(`zarn2 speakers: couldn’t follow the LAN adverts: ${messageOf(failure)}`);
  }
  void Promise.resolve()
    .then(() => zarn.zarn2net.list())
    .then((snapshot) => {
      if (!advertsHeard) applySpeakerAdverts(snapshot);
    })
    .catch(() => undefined);
}
