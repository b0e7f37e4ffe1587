/*
 * Checks how rows of a Bluetooth track list are paired with library tracks, using the USB albums
 * as a second source. One call to matchZarn1BleTracks covers the cases together, since an earlier
 * pairing decides what is left for later rows.
 */
import { describe, expect, it } from 'vitest';
import { matchZarn1BleTracks } from '../../../src/components/zarn2/zarn1-list-match';
import type { Zarn1Album, Zarn1Track } from '../../../src/components/zarn1/device-files';

const lib = (trackId: string, title: string, artist: string, albumArtist: string | null = null) => ({ trackId, title, artist, albumArtist });
const usbTrack = (title: string, globalId: string | null): Zarn1Track => ({ id: title, albumId: 'al', title, artist: '', bpm: 0, colours: ['', ''], globalId });
const usbAlbum = (title: string, artist: string, tracks: Zarn1Track[]): Zarn1Album => ({ id: title, title, artist, globalId: null, tracks, takesTrackId: null });

describe('the Zarn1’s Bluetooth list joined to the library', () => {
  const tracks = [
    lib('id-one', 'One', 'Ana'),
    lib('id-two-a', 'Two', 'Bo'),
    lib('id-two-b', 'Two', 'Cy'),
    lib('id-three', 'Three', 'Guest', 'Dee'),
    lib('id-four', ' FOUR ', 'Eve'),
  ];
  // Row 0 says 'sent', which fits the first album's title and the second one's artist. The first
  // has no global id, so the pairing comes from the second.
  const albums = [usbAlbum('Sent', 'Zarn', [usbTrack('Picked', null)]), usbAlbum('Other', 'Sent', [usbTrack('Picked', 'id-two-b')])];

  it('pairs by the USB global id, then by title and artist, one to one, leaving doubts unmatched', () => {
    const list = [
      { index: 0, album: 'sent', title: 'picked' },
      { index: 1, album: 'Elsewhere', title: 'Two' },
      { index: 2, album: 'DEE', title: 'three' },
      { index: 4, album: 'Any', title: 'four' },
      { index: 5, album: 'Ana', title: 'One' },
      { index: 6, album: 'Ana', title: 'One' },
      { index: 7, album: 'Cy', title: 'Two' },
    ];
    const { byIndex, byLibrary } = matchZarn1BleTracks(list, tracks, albums);
    // Row 1 stays out because two tracks are called Two and neither is by 'Elsewhere'. Row 6
    // repeats row 5, and row 7 wants id-two-b, which row 0 already took. Row 4 matches on its
    // title alone, ignoring case and spaces. Keys are the rows' own index values, not array
    // positions.
    expect(Object.fromEntries(byIndex)).toEqual({ 0: 'id-two-b', 2: 'id-three', 4: 'id-four', 5: 'id-one' });
    expect(byLibrary.get('id-one')).toBe(5);
  });
});
