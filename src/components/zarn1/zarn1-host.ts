// The page's owner of the Zarn1: its one USB manager and one Bluetooth link, the plugged-in players
// announced to the main process, the selected player's albums in the page state and the busy line.
import { zarn } from '../../bridge/zarn';
import type { DeviceRecord, Zarn1DeviceInfo as Zarn1DeviceRecord } from '../../bridge/records';
import { setPlayerTarget } from '../../renderer/audio/player-controller';
import { requestRender } from '../../renderer/render-loop';
import { selectedZarn1 } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { paintZarn1Totals } from '../progress/zarn1-progress';
import type { BleAccess } from './ble-gatt';
import { Zarn1BleLink } from './ble-link';
import type { Zarn1BleState } from './ble-state';
import { forgetZarn1FirmwareOffer, offerZarn1Firmware } from './firmware-update';
import { readZarn1Settings } from './settings-read';
import { errorMessage } from './usb-access';
import type { Zarn1DeviceInfo, Zarn1UsbLink } from './usb-link';
import { createZarn1UsbManager } from './usb-manager';
import type { Zarn1Album } from './device-files';

/**
 * Turns link events into changes of appState followed by a render request. A new list of
 * plugged-in players goes to the main process first. Only when that succeeds are the page's
 * devices replaced, firmware offered to newcomers and, if the selected player isn't the one in
 * zarn1For, its albums reloaded. A Bluetooth change moves the playback target and, with no
 * plugged-in player selected, reads or clears the settings.
 */
const announcedZarn1Ids = new Set<string>();

/**
 * The last callback reads the setting at each call, so a changed setting counts without a new
 * manager; settings not yet loaded count as false.
 */
export const zarn1Manager = createZarn1UsbManager(
  (bundleDir) => zarn.zarn1.readPackage(bundleDir),
  (devices) => void announceZarn1Devices(devices),
  () => appState.settings?.zarn1KeepMp3 === true,
);

/**
 * The status of the previous report. Two 'connected' reports in a row therefore count as neither a
 * connect nor a loss.
 */
let lastBleStatus: Zarn1BleState['status'] = 'idle';

function onBleChange(state: Zarn1BleState): void {
  const old = lastBleStatus;
  appState.zarn1Ble = state;
  lastBleStatus = state.status;
  const came = old !== 'connected' && state.status === 'connected';
  const went = old === 'connected' && state.status !== 'connected';
  const lead = appState.player[appState.player.lead];
  // A track in the lead slot keeps the playback target where it is; only an empty lead hands it to
  // the player.
  if (came && !lead.track) setPlayerTarget('zarn1');
  if (went && appState.playerTarget === 'zarn1') setPlayerTarget('mac');
  requestRender();
  // While a plugged-in player is selected the settings shown are its own, so a Bluetooth change
  // must neither reread nor clear them.
  if (selectedZarn1()) return;
  if (came) void readZarn1Settings();
  if (went) {
    appState.zarn1Config = null;
    appState.zarn1Draft = {};
  }
}

export const zarn1BleLink = new Zarn1BleLink({
  bluetooth: () => (globalThis as { navigator?: { bluetooth?: BleAccess } }).navigator?.bluetooth,
  onChange: onBleChange,
});

/**
 * Null covers both no selected player and a selected one without a link.
 */
export function currentZarn1Link(): Zarn1UsbLink | null {
  const device = selectedZarn1();
  return device ? (zarn1Manager.linkFor(device.id) ?? null) : null;
}

export const zarn1AlbumList = (): Zarn1Album[] => appState.zarn1Albums as Zarn1Album[];

/**
 * A failed listing ends up in zarn1Error instead of rejecting, and the albums listed before stay
 * in the page state.
 */
export async function reloadZarn1Albums(): Promise<void> {
  const device = selectedZarn1();
  if (!device) {
    appState.zarn1Albums = [];
    appState.zarn1For = null;
    requestRender();
    return;
  }
  const link = zarn1Manager.linkFor(device.id);
  if (!link?.device) {
    requestRender();
    return;
  }
  // Must be compared before zarn1For is overwritten. A reload for the same player, as after an
  // edit, skips the settings read at the end.
  const changed = device.id !== appState.zarn1For;
  appState.zarn1For = device.id;
  appState.zarn1Loading = true;
  requestRender();
  try {
    const albums = await link.listAlbums();
    appState.zarn1Albums = albums;
    // Tracks without a globalId are left out, so a player with three tracks, one of them lacking
    // it, yields two ids.
    const ids = albums.flatMap((a) => a.tracks.flatMap((t) => (t.globalId ? [t.globalId] : [])));
    appState.onDevice.set(device.id, new Set(ids));
    appState.zarn1Error = null;
    const serial = (device as unknown as Zarn1DeviceInfo).serialNumber;
    zarn.zarn1.noteTracks(serial, ids).catch((error) => console.error(`zarn1: couldn’t note the player’s tracks: ${errorMessage(error)}`));
  } catch (error) {
    appState.zarn1Error = errorMessage(error);
  }
  appState.zarn1Loading = false;
  requestRender();
  if (changed) await readZarn1Settings();
}

export async function announceZarn1Devices(list: Zarn1DeviceInfo[]): Promise<void> {
  // Has to be worked out before the ids are added below, or no player would count as new.
  const fresh = list.filter((d) => !announcedZarn1Ids.has(d.id));
  // Forgetting a player that left makes it fresh when it is plugged in again.
  for (const id of [...announcedZarn1Ids]) {
    if (list.some((d) => d.id === id)) continue;
    announcedZarn1Ids.delete(id);
    forgetZarn1FirmwareOffer(id);
  }
  for (const d of list) announcedZarn1Ids.add(d.id);
  try {
    await zarn.zarn1.announce(list as unknown as Zarn1DeviceRecord[]);
  } catch (error) {
    console.error(`zarn1: couldn’t announce the players: ${errorMessage(error)}`);
    return;
  }
  appState.devices = [...appState.devices.filter((d) => d.kind !== 'zarn1'), ...(list as unknown as DeviceRecord[])];
  for (const d of fresh) void offerZarn1Firmware(d, zarn1Manager.linkFor(d.id));
  if (list.length === 0) {
    appState.zarn1Albums = [];
    appState.zarn1Progress = new Map();
    appState.zarn1For = null;
    requestRender();
    return;
  }
  if (selectedZarn1()?.id !== appState.zarn1For) void reloadZarn1Albums();
  requestRender();
}

export function setZarn1Busy(text: string | null, step?: { k: number; n: number }): void {
  appState.zarn1Busy = text;
  appState.zarn1Step = text === null ? null : (step ?? null);
  // A busy line already on the page gets its new text in place; a render is needed to make the
  // line appear or vanish.
  const line = document.querySelector('[data-zarn1-busy]');
  if (line && text !== null) {
    line.textContent = text;
    paintZarn1Totals();
  } else requestRender();
}
