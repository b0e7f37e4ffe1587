/*
 * Pins down which drops of albums and tracks My Music accepts, and the order an album drop leads
 * to. The rules get plain ids, most of them with the shared album list. Tracks are written as
 * album/track, because t1 occurs in several albums and means nothing on its own. RECORD holds the
 * recordings and stays out of both the album order and the drops tried here.
 */
import { describe, expect, it } from 'vitest';
import type { Zarn1Album } from '../../../src/components/zarn1/device-files';
import { albumOrderAfterDrop, albumTakesDrop, movingWhat, rowTakesDrop, zarn1AlbumName } from '../../../src/components/zarn1/music-rules';

const album = (id: string, tracks: string[], title = `Album ${id}`, artist = ''): Zarn1Album => ({
  id, title, artist, globalId: null, takesTrackId: null,
  tracks: tracks.map((t) => ({ id: t, albumId: id, title: `Song ${t}`, artist: '', bpm: 0, colours: ['#FFFFFF', '#FFFFFF'], globalId: null })),
});

const albums = [album('A1', ['t1', 't2']), album('A2', ['t1']), album('RECORD', ['t1']), album('A3', []), album('A4', ['t1'])];

describe('the Zarn1 in My Music', () => {
  it('names albums by title, then artist, then id, and the recordings as such', () => {
    expect(zarn1AlbumName(album('A1', [], '  Late night '))).toBe('Late night');
    expect(zarn1AlbumName(album('A1', [], ' ', ' Band '))).toBe('Band');
    expect(zarn1AlbumName(album('A1', [], '', ''))).toBe('A1');
    expect(zarn1AlbumName(album('record', [], 'Takes'))).toBe('Recordings');
    expect(movingWhat(['Song'])).toBe('“Song”');
    expect(movingWhat(['a', 'b'])).toBe('2 tracks');
  });

  // Dragged down, an album lands behind its target; dragged up, it lands in front. A1 onto A3
  // gives A2, A3, A1, A4, while A4 onto A2 gives A1, A4, A2, A3. Null means there is no move to
  // make, and RECORD is left out of the orders.
  it.each([
    ['A1', 'A4', ['A2', 'A3', 'A4', 'A1']],
    ['A1', 'A3', ['A2', 'A3', 'A1', 'A4']],
    ['A4', 'A2', ['A1', 'A4', 'A2', 'A3']],
    ['A2', 'A2', null],
    ['RECORD', 'A1', null],
    ['A1', 'RECORD', null],
  ])('drops album %s onto %s as %j', (dragged, target, order) => {
    expect(albumOrderAfterDrop(albums, dragged, target)).toEqual(order);
  });

  it('takes a track drop on a row only within the dragged tracks’ album, and on another album button', () => {
    expect(rowTakesDrop(albums, ['A1/t1'], 'A1/t2')).toBe(true);
    expect(rowTakesDrop(albums, ['A1/t1'], 'A1/t1')).toBe(false);
    expect(rowTakesDrop(albums, ['A1/t1', 'A2/t1'], 'A1/t2')).toBe(false);
    expect(rowTakesDrop(albums, ['RECORD/t1'], 'RECORD/t1')).toBe(false);
    // The row is accepted although its track id is in upper case.
    expect(rowTakesDrop(albums, ['A1/t1'], 'A1/T2')).toBe(true);
    expect(albumTakesDrop('A1', { tracks: ['A1/t1', 'A1/t2'], album: null })).toBe(false);
    // One track from outside A1 is enough for the button to take the drop; with A1's own tracks
    // alone, nothing would move.
    expect(albumTakesDrop('A1', { tracks: ['A1/t1', 'A2/t1'], album: null })).toBe(true);
    expect(albumTakesDrop('RECORD', { tracks: ['A1/t1'], album: null })).toBe(false);
    expect(albumTakesDrop('A2', { tracks: [], album: 'A1' })).toBe(true);
    expect(albumTakesDrop('A1', { tracks: [], album: 'A1' })).toBe(false);
  });
});
