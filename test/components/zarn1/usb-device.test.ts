/*
 * Drives ZarnPlayerDevice against a simulated USB player and checks both what the device API
 * returns and what ends up in the simulator's model. Tests seed albums in the model, connect, call
 * the API and then read the model or the packets sent. Faults set on the simulator stand for
 * refused blocks and unplugging. Much of it concerns what must survive: titles in old-layout
 * albums, and albums that were there before a failed upload.
 */
import { describe, expect, it } from 'vitest';
import { ZarnPlayerDevice, type Zarn1TrackToAdd, type Zarn1UploadProgress } from '../../../src/components/zarn1/usb-device';
import { renameSteps } from '../../../src/components/zarn1/albums';
import { SimZarn1UsbAccess, T } from '../../sim/zarn1/usb';

/**
 * A complete track configuration in the new layout, with its details under metadata. extra is
 * spread last, so it can add or replace whole top-level keys.
 */
const config = (title: string, extra: object = {}) => ({
  TrackColour: ['#FF0000', '#00FF00'],
  tempos: [{ time_ms: 0, tempo_bpm: 100 }],
  metadata: { artist: 'Art', title, global_id: `g-${title}`, meta_version: '1', stems_version: '1', timestamp: '2024-05-01 15:30:00' },
  ...extra,
});

/**
 * Plugs in a simulated player and builds a device for the same serial, but doesn't connect: tests
 * seed the model first and call connect themselves.
 */
async function connected() {
  const access = new SimZarn1UsbAccess();
  const sim = access.plugIn('ZP0001');
  const device = new ZarnPlayerDevice('ZP0001', access);
  return { access, sim, device, model: sim.model };
}

/**
 * A valid track whose stems are each filled with their own number. The timestamp is deliberately
 * no time, and the fixed album global id decides which album the track goes into.
 */
function newTrack(title: string, stemBytes = 20000): Zarn1TrackToAdd {
  const stem = (n: number) => ({ file: new Blob([new Uint8Array(stemBytes).fill(n)]), format: 'mp3' as const });
  return {
    album: 'Live',
    album_global_id: '0d000000-0000-4000-8000-000000000001',
    metadata: { artist: 'Band', trackConfig: { title, bpm: 128, colors: ['#A1B2C3', '#000000'], timestamp: 'not a time' } },
    other: stem(1), vocals: stem(2), bass: stem(3), drums: stem(4),
  };
}

/**
 * Lists through the device rather than the model, as "id:title", so a reorder shows which title
 * now sits under which id.
 */
const titles = async (device: ZarnPlayerDevice, album: string) =>
  (await device.listTracks()).find((a) => a.id === album)!.tracks.map((t) => `${t.id}:${t.title}`);

describe('Zarn1 device API', () => {
  it('converts old-layout albums when a session starts and lists with fill-ins', async () => {
    const { device, model } = await connected();
    // Old layout: titles and artists sit in the album's own track list, and the track files have
    // no metadata. The list names T1 while the track is t1, and t2 isn't listed at all, which
    // leads to the fill-ins below.
    model.seed('A1', { id: 'A1', global_id: 'A1', artist: 'Old', title: 'Old album', version: null,
      tracks: [{ id: 'T1', title: 'First', artist: 'Old', global_id: 'g1', meta_version: '2', stems_version: '3', timestamp: 'bad' }] },
      [{ id: 't1', config: { TrackColour: ['#FFFFFF', '#FFFFFF'], tempos: [{ time_ms: 5, tempo_bpm: 90 }], extra: 7 } }, { id: 't2', config: { TrackColour: ['#FFFFFF', '#FFFFFF'], tempos: [{ time_ms: 0, tempo_bpm: 80 }] } }]);
    model.seed('RECORD', null, [{ id: 't1', config: config('rec') }]);
    await device.connect('ZP0001');
    await device.startSession();
    // A null track list marks the album as converted; the details now live in the track files.
    expect(model.albumConfig('A1')!.tracks).toBeNull();
    // The list entry T1 was matched to t1 and moved into its metadata. Keys the conversion doesn't
    // know, such as extra, are kept, and the timestamp "bad" is replaced by a fixed valid one.
    expect(model.trackConfig('A1', 't1')).toMatchObject({ extra: 7, metadata: { title: 'First', global_id: 'g1', meta_version: '2', timestamp: '2021-08-25 00:00:00' } });
    const [album, recordings] = await device.listTracks();
    // The tempo comes from each track's own file, so t2 still has its 80 although its title and
    // global id are fill-ins.
    expect(album.tracks.map((t) => [t.title, t.global_id, t.artist, t.bpm])).toEqual([['First', 'g1', 'Old', 90], ['Unknown', 'Unknown', '', 80]]);
    expect(recordings).toMatchObject({ id: 'RECORD', global_id: 'RECORD', artist: 'Unknown', title: 'Unknown' });
  });

  it('leaves an album in its old layout, titles and artists kept, when one of its tracks has no file', async () => {
    const { device, model } = await connected();
    const oldList = [
      { id: 'T1', title: 'First', artist: 'Old', global_id: 'g1', meta_version: '1', stems_version: '1', timestamp: 'bad' },
      { id: 'T2', title: 'Second', artist: 'Older', global_id: 'g2', meta_version: '1', stems_version: '1', timestamp: 'bad' },
    ];
    const album = model.seed('A1', { id: 'A1', global_id: 'A1', artist: 'Old', title: 'Old album', version: null, tracks: oldList }, [
      { id: 't1', config: { TrackColour: ['#FFFFFF', '#FFFFFF'], tempos: [{ time_ms: 0, tempo_bpm: 90 }] } },
    ]);
    // t2 is in the album but has neither a configuration nor stems, so its details have nowhere to
    // move to.
    album.tracks.push({ id: 't2', config: null, stems: new Map() });
    await device.connect('ZP0001');
    await device.startSession();
    // Conversion is all or nothing for an album: this list is the only place that holds the title
    // "Second", and dropping it would lose that.
    expect(model.albumConfig('A1')!.tracks).toEqual(oldList);
    const [listed] = await device.listTracks();
    // With the old list still there, the listing takes titles and artists from it rather than
    // filling in "Unknown".
    expect(listed.tracks.map((t) => [t.title, t.artist])).toEqual([['First', 'Old'], ['Second', 'Older']]);
  });

  it('adds a track with four stems into a new album, then its configuration', async () => {
    const { device, model, sim } = await connected();
    // Neither album has the global id of newTrack, so a new one is made. Its number follows the
    // highest in use: with A1 and A4 present it is A5, and the gap at A2 is not filled.
    model.seed('A1', config('x'), []);
    model.seed('A4', null, []);
    await device.connect('ZP0001');
    const reports: Zarn1UploadProgress[] = [];
    const added = await device.addTrack(newTrack('Song'), (p) => reports.push(p)).done;
    expect(added).toEqual({ album: 'A5', id: 't1' });
    expect(model.albumConfig('A5')).toMatchObject({ id: 'A5', title: 'Live', artist: 'Band', version: '1', tracks: null });
    // The payload's last byte isn't part of the JSON and is cut off before parsing.
    const stems = sim.packets().filter((p) => p.type === T.FILE_HEADER).map((p) => JSON.parse(new TextDecoder().decode(p.payload.slice(0, -1))));
    // Stems go out in a fixed order, not the order of their numbers. Vocals come first and bass
    // second, which the cancel and refusal tests below count on.
    expect(stems.filter((h) => h.type === 'stem-audio-mp3').map((h) => h.stem)).toEqual([2, 3, 4, 1]);
    expect([...model.track('A5', 't1')!.stems.keys()].sort()).toEqual([1, 2, 3, 4]);
    const written = model.trackConfig('A5', 't1')!;
    expect(written).toMatchObject({ TrackColour: ['#A1B2C3', '#000000'], tempos: [{ time_ms: 0, tempo_bpm: 128 }], metadata: { artist: 'Band', title: 'Song' } });
    // The unusable "not a time" was replaced by a well-formed timestamp instead of failing the
    // upload.
    expect((written.metadata as { timestamp: string }).timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Progress stops at 0.99 until the configuration is written, so a total of 1 means the whole
    // track is there.
    expect(reports.at(-2)!.total).toBe(0.99);
    expect(reports.at(-1)).toMatchObject({ total: 1, config: 1 });
    // The same album global id lands the next track in that album.
    expect(await device.addTrack(newTrack('Two', 10), undefined).done).toEqual({ album: 'A5', id: 't2' });
  });

  it.each([
    ['a title of 251 characters', { title: 'x'.repeat(251) }, 'addTrack failed: Track title longer than 250 characters'],
    ['no tempo', { bpm: 0 }, 'addTrack failed: Track config error: Either bpm or temposConfig required'],
    ['a bad colour', { colors: ['#FFF', '#000000'] }, 'addTrack failed: Track config error: Invalid colors'],
  ])('refuses %s before any stem is sent', async (_name, change, message) => {
    const { device, sim } = await connected();
    await device.connect('ZP0001');
    const track = newTrack('Song');
    Object.assign(track.metadata.trackConfig, change);
    await expect(device.addTrack(track).done).rejects.toThrow(message);
    // No large block may have gone out. Stems are sent in blocks of 8192 bytes, so the first block
    // of a 20000-byte stem would exceed 5000.
    expect(sim.packets().some((p) => p.type === T.FILE_BODY && p.payload.length > 5000)).toBe(false);
  });

  it('cancels during the second stem and takes away the half track and the album made for it', async () => {
    const { device, model, sim } = await connected();
    await device.connect('ZP0001');
    // The callback uses handle, so addTrack has to return before it makes its first report; a
    // report during the call would hit the constant before it is set.
    const handle = device.addTrack(newTrack('Song'), (p) => {
      // True once the vocals are complete and the bass hasn't started, the point between the first
      // and the second stem.
      if (p.bass === 0 && p.vocals === 1) handle.cancel();
    });
    await expect(handle.done).rejects.toThrow('Cancelled');
    // The configuration goes last, so a cancelled upload must not have sent its header.
    expect(sim.packets().some((p) => p.type === T.FILE_HEADER && new TextDecoder().decode(p.payload).includes('track-config'))).toBe(false);
    // The album was made for this upload alone, so it goes together with the half track.
    expect(model.albums).toEqual([]);
  });

  it('a refused block takes away the half track but not the album it went into', async () => {
    const { device, model, sim } = await connected();
    // The album has the global id that newTrack asks for, so the upload joins A1 as a second track
    // instead of making an album.
    model.seed('A1', { id: 'A1', global_id: '0d000000-0000-4000-8000-000000000001', artist: 'Band', title: 'Live', version: '1', tracks: null }, [{ id: 't1', config: config('Old') }]);
    await device.connect('ZP0001');
    const track = newTrack('Song');
    // The first stem lands whole; the second is refused at its second block.
    let stems = 0;
    const handle = device.addTrack(track, (p) => {
      // The fault is armed once, when the vocals first report 1; the counter ignores later
      // reports, which also carry a finished vocals stem. Blocks count from 0, so block 1 of the
      // next stem starts at byte 8192, the position in the message.
      if (p.vocals === 1 && stems++ === 0) sim.faults.refuseBlock = 1;
    });
    await expect(handle.done).rejects.toThrow(/^addTrack failed: file upload error: transfering file block at postition 8192 failed\. failed\.$/);
    expect(model.trackIds('A1')).toEqual(['t1']);
  });

  it('lists a track whose file the player can’t give with fill-ins, so that it can be deleted', async () => {
    const { device, model } = await connected();
    const album = model.seed('A1', config('x'), [{ id: 't1', config: config('Kept') }]);
    // A track with a stem but no configuration, as an interrupted upload could leave behind.
    album.tracks.push({ id: 't2', config: null, stems: new Map([[2, { type: 'stem-audio-mp3', data: new Uint8Array(10) }]]) });
    await device.connect('ZP0001');
    const [listed] = await device.listTracks();
    // The unreadable track keeps its id and gets neutral values. Leaving it out would give the
    // user no way to choose it for deletion.
    expect(listed.tracks.map((t) => [t.id, t.title, t.bpm, t.colors])).toEqual([
      ['t1', 'Kept', 100, ['#FF0000', '#00FF00']],
      ['t2', 'Unknown', 0, ['#FFFFFF', '#FFFFFF']],
    ]);
    await device.deleteTrack('A1', 't2');
    expect(model.trackIds('A1')).toEqual(['t1']);
  });

  it('an unplug mid-upload fails the upload with the block it stopped at', async () => {
    const { device, sim } = await connected();
    await device.connect('ZP0001');
    sim.faults.unplugAfterBlocks = 4;
    // The pattern pins the form of the message and leaves the block's position open.
    await expect(device.addTrack(newTrack('Song')).done).rejects.toThrow(/^addTrack failed: file upload error: transfering block at position \d+ failed\.$/);
    expect(device.connected).toBe(false);
  });

  it('reorders through renames, moves between albums and deletes emptied albums', async () => {
    const { device, model } = await connected();
    model.seed('A1', config('x'), ['A', 'B', 'C'].map((title, i) => ({ id: `t${i + 1}`, config: config(title) })));
    model.seed('A2', config('y'), [{ id: 't1', config: config('D') }]);
    await device.connect('ZP0001');
    // The renames must run one after the other: a step may move a track to an id that an earlier
    // step has just freed.
    for (const step of renameSteps(['t1', 't2', 't3'], ['t3', 't1', 't2'])) await device.moveTrack('A1', step.from, 'A1', step.to);
    expect(await titles(device, 'A1')).toEqual(['t1:C', 't2:A', 't3:B']);

    // t1 was the only track of A2, so moving it away also removes A2, as the next listing shows.
    await device.moveTrack('A2', 't1', 'A1', 't4');
    expect((await device.listTracks()).map((a) => a.id)).toEqual(['A1']);
    expect(await titles(device, 'A1')).toEqual(['t1:C', 't2:A', 't3:B', 't4:D']);

    await device.deleteTrack('A1', 't2');
    // Deleting leaves a gap: t3 and t4 keep their ids and are not renumbered.
    expect(model.trackIds('A1')).toEqual(['t1', 't3', 't4']);
    for (const id of ['t1', 't3', 't4']) await device.deleteTrack('A1', id);
    // The album disappears with its last track, so the next delete finds nothing and rejects.
    expect(model.albums).toEqual([]);
    await expect(device.deleteTrack('A1', 't1')).rejects.toThrow('Deleting track failed: ');
  });

  it('renames an album with its file and edits a track', async () => {
    const { device, model } = await connected();
    model.seed('A1', { id: 'A1', global_id: 'g', artist: 'X', title: 'Y', version: '1', tracks: null }, [{ id: 't1', config: config('A') }]);
    await device.connect('ZP0001');
    await device.renameAlbum('A1', 'A3');
    // The album's file carries its own id, so a rename has to rewrite that too; global id and
    // title stay the same.
    expect(model.albumConfig('A3')).toMatchObject({ id: 'A3', global_id: 'g', title: 'Y' });
    // An edit accepts a bpm of 0, which addTrack refuses, and writes it as a tempo of 0. Hour 24
    // isn't valid, so that timestamp is replaced.
    await device.editTrackMetadata('A3', 't1', { title: 'New', artist: 'Z', bpm: 0, colors: ['#000000', '#111111'], timestamp: '2024-05-01 24:00:00' });
    const edited = model.trackConfig('A3', 't1')!;
    expect(edited.tempos).toEqual([{ time_ms: 0, tempo_bpm: 0 }]);
    expect((edited.metadata as { timestamp: string }).timestamp).not.toBe('2024-05-01 24:00:00');
    // Leaving out the tempo altogether is refused, even when only the title is to change.
    await expect(device.editTrackMetadata('A3', 't1', { title: 'x' })).rejects.toThrow('Track edit failed: Either `bpm` or `temposConfig` required');
  });
});
