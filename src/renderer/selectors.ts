// Values derived from the store that every page module shares. Each reads the store when called.
import type { LibraryView, ViewTrack } from '../shared/library-view';
import type { Zarn2LinkState } from '../components/zarn2link/link-state';
import { canMoveTracksInto, type Zarn2SessionEntry } from '../components/zarn2link/session-rules';
import { changesBetween } from './library-merges';
import { appState, type Place } from './state';
import type { DeviceRecord, PageDevice, WifiZarn2Device } from './store-records';

/**
 * Holds the last place that was not the player, since `rememberScreen` skips that one.
 */
let lastPlace: Place = 'music';

export const isPlayerUp = (): boolean => appState.screen === 'player';

export function rememberScreen(place: Place): void {
  if (place !== 'player') lastPlace = place;
}

export const lastScreen = (): Place => lastPlace;

export const zarn2Disks = (): DeviceRecord[] => appState.devices.filter((d) => d.kind === 'zarn2');
export const zarn1Devices = (): DeviceRecord[] => appState.devices.filter((d) => d.kind === 'zarn1');

/**
 * The values of `sending` are device ids, so a device counts once for each entry that names it; no
 * id gives 0.
 */
export function sendCount(deviceId: string | null | undefined): number {
  if (!deviceId) return 0;
  let n = 0;
  for (const id of appState.sending.values()) if (id === deviceId) n++;
  return n;
}

/**
 * A selected id that is not in this list, such as that of a device of the other kind, falls back
 * to the first entry; an empty list gives undefined.
 */
function selectedOrFirst(list: DeviceRecord[]): DeviceRecord | undefined {
  return list.find((d) => d.id === appState.selectedDeviceId) ?? list[0];
}

export const selectedZarn2 = (): DeviceRecord | undefined => selectedOrFirst(zarn2Disks());
export const selectedZarn1 = (): DeviceRecord | undefined => selectedOrFirst(zarn1Devices());

const isConnected = (link: Zarn2LinkState): boolean => link.status === 'connected';

/**
 * Links without an id are left out, which is what lets `wifiZarn2Devices` treat `id` as a string.
 */
function connectedLinks(): Zarn2LinkState[] {
  return appState.bles.filter((l) => isConnected(l) && l.id);
}

/** A link and a volume are one speaker only when there is no doubt: one connected link, one volume. */
export function zarn2DiskFor(linkId: string | null | undefined): DeviceRecord | undefined {
  const links = connectedLinks();
  const disks = zarn2Disks();
  // With two connected links and one volume nothing is matched, so both links stay listed as Wi-Fi
  // devices beside the volume.
  if (links.length !== 1 || links[0].id !== linkId || disks.length !== 1) return undefined;
  return disks[0];
}

/**
 * A link that is matched to a volume is dropped, so that one speaker is not listed twice.
 */
export function wifiZarn2Devices(): WifiZarn2Device[] {
  return connectedLinks()
    .filter((l) => !zarn2DiskFor(l.id))
    .map((l) => ({ id: l.id as string, kind: 'zarn2wifi' as const, name: l.name || 'Zarn2' }));
}

export const allDevices = (): PageDevice[] => [...appState.devices, ...wifiZarn2Devices()];

/**
 * The selected device comes first. If the selected id is a link's that now counts as a volume, it
 * is no longer in `all`, and `zarn2DiskFor` leads to that volume instead. After that come the
 * first volume, the first Wi-Fi speaker and whatever device is left.
 */
export function currentDevice(): PageDevice | undefined {
  const all = allDevices();
  const id = appState.selectedDeviceId;
  return (
    all.find((d) => d.id === id) ??
    zarn2DiskFor(id) ??
    zarn2Disks()[0] ??
    all.find((d) => d.kind === 'zarn2wifi') ??
    all[0]
  );
}

export function speakerSessions(device: PageDevice | undefined = currentDevice()): Zarn2SessionEntry[] {
  if (!device || device.kind !== 'zarn2wifi') return [];
  // `ble` is preferred over the entry with the same id in `bles`. A link that is gone or not
  // connected gives no sessions.
  const link = appState.ble.id === device.id ? appState.ble : appState.bles.find((l) => l.id === device.id);
  if (!link || !isConnected(link)) return [];
  return link.sessions.filter(canMoveTracksInto);
}

let indexedLib: LibraryView | null = null;
let index = new Map<string, ViewTrack>();

/** Brought up to date from the merges that led to `lib`, else built again: loading the library replaces it whole. */
export function trackIndex(): Map<string, ViewTrack> {
  const lib = appState.lib;
  // Compared by identity: a change made inside the same `lib` object would not be noticed, so a
  // changed library has to arrive as a new object.
  if (lib === indexedLib) return index;
  const steps = indexedLib ? changesBetween(indexedLib, lib) : null;
  if (steps) {
    for (const step of steps) {
      // Steps are applied in order, and removals go before additions within a step, so an id found
      // in both ends up in the index. The map is changed in place here, while a rebuild makes a
      // new one, so callers should ask again rather than keep it.
      for (const id of step.removed) index.delete(id);
      for (const t of step.tracks) index.set(t.trackId, t);
    }
  } else {
    index = new Map();
    for (const t of lib.tracks) index.set(t.trackId, t);
  }
  indexedLib = lib;
  return index;
}

export function trackById(id: string | null | undefined): ViewTrack | undefined {
  return id ? trackIndex().get(id) : undefined;
}
