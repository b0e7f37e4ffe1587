/*
 * Checks how entries read over Bluetooth are tied to library tracks and to the albums read over
 * USB. The pure helpers are tried on plain lists first. The stateful part runs on one mutable
 * source object: setUp hands createZarn1BleLibrary a getter for it plus a matching function that
 * counts its own calls. A test changes src in place, asks again, and reads made() to see whether
 * the stored match was reused or built anew.
 */
import { describe, expect, it } from 'vitest';
import {
  createZarn1BleLibrary,
  zarn1BleAlbums,
  zarn1BleUsbGlobalId,
  type Zarn1BleLibrarySource,
} from '../../../src/components/zarn1/ble-library';
import type { Zarn1Album } from '../../../src/components/zarn1/device-files';
import { zarn1BleInitialState, type Zarn1BleListEntry } from '../../../src/components/zarn1/ble-state';

const entry = (index: number, album: string, title: string): Zarn1BleListEntry => ({ index, album, title });
const usbTrack = (albumId: string, id: string, title: string, globalId: string | null) => ({
  id,
  albumId,
  title,
  artist: 'Art',
  bpm: 0,
  colours: ['#000000', '#ffffff'] as [string, string],
  globalId,
});
const album = (id: string, title: string, artist: string, tracks: [string, string, string | null][]): Zarn1Album => ({
  id,
  title,
  artist,
  globalId: null,
  takesTrackId: null,
  tracks: tracks.map(([t, name, g]) => usbTrack(id, t, name, g)),
});
/**
 * Both albums answer to "blue": A1 by its title, A2 by its artist once blanks and case are
 * dropped. A1 has no global id for the song, so a lookup has to go on to A2.
 */
const albums = [album('A1', 'Blue', 'Someone', [['T1', 'Song', null]]), album('A2', 'Other', ' BLUE ', [['T1', 'song', '0dfeed'], ['T2', 'Second', '0dbeef']])];

function setUp() {
  const src: Zarn1BleLibrarySource<{ id: string }> = { ble: zarn1BleInitialState(), albums, tracks: [{ id: '0dbeef' }] };
  let made = 0;
  const lib = createZarn1BleLibrary(
    () => src,
    (list) => {
      made += 1;
      // The list is filled by index and may have holes, so they are dropped before the index is
      // read.
      const byIndex = new Map(list.filter(Boolean).map((e) => [e.index, `lib-${e.index}`] as [number, string]));
      return { byIndex, byLibrary: new Map([...byIndex].map(([i, id]) => [id, i] as [string, number])) };
    },
  );
  return { src, lib, made: () => made };
}

describe('Zarn1 Bluetooth list in library terms', () => {
  it('groups entries by album without regard to case and blanks, skipping holes', () => {
    const list: Zarn1BleListEntry[] = [];
    list[0] = entry(0, ' Blue ', 'a');
    list[2] = entry(2, 'Red', 'b');
    list[3] = entry(3, 'blue', 'c');
    expect(zarn1BleAlbums(list)).toEqual([
      { name: ' Blue ', entries: [list[0], list[3]] },
      { name: 'Red', entries: [list[2]] },
    ]);
  });

  it('takes an entry’s global id from the first album by title or artist whose track has one', () => {
    // A1 matches first, but its "Song" has a null id, so the search moves on to A2 and returns
    // 0dfeed.
    expect(zarn1BleUsbGlobalId(entry(0, 'blue', ' SONG'), albums)).toBe('0dfeed');
    expect(zarn1BleUsbGlobalId(entry(0, 'blue', 'Missing'), albums)).toBeNull();
  });

  it('keeps the match until one more entry is read, and answers nothing while not connected', () => {
    const { src, lib, made } = setUp();
    src.ble.tracks[0] = entry(0, 'Blue', 'Song');
    src.ble.info = { battery: null, charging: false, appVersion: '', blVersion: '', btVersion: '', trackIndex: 1, trackCount: 2 };
    expect(lib.zarn1BleIndexOfTrack('lib-0')).toBeNull();
    expect(lib.zarn1BlePlayingTrackId()).toBeNull();
    src.ble.status = 'connected';
    expect(lib.zarn1BleIndexOfTrack('lib-0')).toBe(0);
    lib.zarn1BleTrackMatch();
    expect(made()).toBe(1);
    expect(lib.zarn1BlePlayingTrackId()).toBeNull();
    // The entry goes into the same array, so comparing array identity alone would leave the old
    // match in place.
    src.ble.tracks[1] = entry(1, 'Blue', 'Second');
    expect(lib.zarn1BlePlayingTrackId()).toBe('lib-1');
    expect(made()).toBe(2);
    // A new tracks array with the same contents is enough to force a third match.
    src.tracks = [...src.tracks];
    lib.zarn1BleTrackMatch();
    expect(made()).toBe(3);
  });

  it('names what plays from the title heard, the USB track, or the player’s ids', () => {
    const { src, lib } = setUp();
    src.ble.status = 'connected';
    expect(lib.zarn1PlayingTrack()).toBeNull();
    // Lower-case ids still find A2/T2 in the USB albums.
    src.ble.track = { album: 'a2', track: 't2', inner: '#000000', outer: '#000000' };
    expect(lib.zarn1UsbTrackPlaying()?.title).toBe('Second');
    expect(lib.zarn1PlayingTrack()).toEqual({ title: 'Second', artist: 'Art', trackId: '0dbeef' });
    src.ble.title = 'Heard';
    src.ble.artist = 'Singer';
    expect(lib.zarn1PlayingTrack()).toEqual({ title: 'Heard', artist: 'Singer', trackId: '0dbeef' });
    // With no title heard, the heard artist is dropped too: "Singer" is still set, yet the
    // expected artist is empty.
    src.ble.title = '';
    src.ble.track = { album: 'A9', track: 'T4', inner: '#000000', outer: '#000000' };
    expect(lib.zarn1PlayingTrack()).toEqual({ title: 'A9/T4', artist: '', trackId: null });
    src.ble.track = { album: 'A9', track: '', inner: '#000000', outer: '#000000' };
    expect(lib.zarn1PlayingTrack()?.title).toBe('A9');
  });
});
