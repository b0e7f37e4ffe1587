/*
 * Checks the match between the player's Bluetooth list and library tracks. An entry's album and
 * title lead to a USB album track, whose global id must then belong to a library track; the result
 * is a pair of maps, one for each direction.
 */
import { describe, expect, it } from 'vitest';
import { matchByUsbGlobalId } from '../../../src/components/zarn1/ble-page-library';
import type { Zarn1BleListEntry } from '../../../src/components/zarn1/ble-state';
import type { Zarn1Album } from '../../../src/components/zarn1/device-files';
import type { ViewTrack } from '../../../src/shared/library-view';

const track = (title: string, globalId: string | null) => ({ id: title, title, artist: 'Art', bpm: 120, colours: [], globalId });

describe('matching the Zarn1’s Bluetooth list to library tracks', () => {
  it('takes the id the USB albums give an entry, only for a library track, once each', () => {
    // "gone" has an id that no library track carries, and "Three" has none, so both entries stay
    // unmatched.
    const albums = [
      { id: 'A1', title: 'Late night', artist: 'Art', tracks: [track('One', 'AAAA-1'), track('Two', 'gone'), track('Three', null)] },
      { id: 'A2', title: 'Early', artist: 'Art', tracks: [track('One', 'aaaa-1')] },
    ] as unknown as Zarn1Album[];
    const list: Zarn1BleListEntry[] = [
      { index: 0, album: 'Late Night', title: 'one' },
      { index: 1, album: 'Late night', title: 'Two' },
      { index: 2, album: 'Late night', title: 'Three' },
    ];
    // Leaves a hole at index 3 and leads to the same id as entry 0, which keeps it because it
    // comes first.
    list[4] = { index: 4, album: 'Early', title: 'One' };
    const tracks = [{ trackId: 'aaaa-1' }] as ViewTrack[];
    const { byLibrary, byIndex } = matchByUsbGlobalId(list, tracks, albums);
    expect([...byIndex]).toEqual([[0, 'aaaa-1']]);
    expect([...byLibrary]).toEqual([['aaaa-1', 0]]);
  });
});
