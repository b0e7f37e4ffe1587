// The page's one view of the Zarn1's Bluetooth list in library tracks, over the page state. An entry is known
// as a library track when the player's USB albums say this application sent it.
import { setPageService } from '../../renderer/page-services';
import { appState } from '../../renderer/state';
import type { ViewTrack } from '../../shared/library-view';
import { createZarn1BleLibrary, zarn1BleUsbGlobalId, type Zarn1BleTrackMatch } from './ble-library';
import type { Zarn1BleListEntry } from './ble-state';
import type { Zarn1Album } from './device-files';

export function matchByUsbGlobalId(list: readonly Zarn1BleListEntry[], tracks: readonly ViewTrack[], albums: readonly Zarn1Album[]): Zarn1BleTrackMatch {
  const known = new Set(tracks.map((t) => t.trackId));
  const byLibrary = new Map<string, number>();
  const byIndex = new Map<number, string>();
  for (const entry of list) {
    if (!entry) continue;
    const id = zarn1BleUsbGlobalId(entry, albums)?.toLowerCase();
    if (!id || !known.has(id) || byLibrary.has(id)) continue;
    byLibrary.set(id, entry.index);
    byIndex.set(entry.index, id);
  }
  return { byLibrary, byIndex };
}

export const zarn1BleLibrary = createZarn1BleLibrary(
  () => ({ ble: appState.zarn1Ble, albums: appState.zarn1Albums as Zarn1Album[], tracks: appState.lib.tracks }),
  matchByUsbGlobalId,
);

export const { zarn1BleTrackMatch, zarn1PlayingTrack } = zarn1BleLibrary;

setPageService('zarn1PlayingTrack', zarn1PlayingTrack);
