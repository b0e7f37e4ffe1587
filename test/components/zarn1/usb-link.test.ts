/*
 * Tests the USB manager, which finds players and announces them, and the link it hands out for
 * work on one player. setUp wires both to a simulated player, an in-memory journal and a fixed
 * track package, then scans so that the link exists. The link adds to the plain device calls: it
 * refuses work while busy, words errors for the user and finishes reorders that were cut off.
 * Results are checked in the returned listings and in the simulator's model.
 */
import { describe, expect, it } from 'vitest';
import { ZarnPlayerDevice } from '../../../src/components/zarn1/usb-device';
import { Zarn1UsbManager } from '../../../src/components/zarn1/usb-manager';
import { memoryJournal, reorderJournalKey } from '../../../src/components/zarn1/usb-journal';
import { renameSteps, stepsInAlbum } from '../../../src/components/zarn1/albums';
import type { Zarn1TrackPackage } from '../../../src/shared/zarn1-package';
import type { Zarn1DeviceInfo } from '../../../src/components/zarn1/usb-link';
import { NAK, OP, SimZarn1UsbAccess } from '../../sim/zarn1/usb';

const config = (title: string) => ({
  TrackColour: ['#FF0000', '#00FF00'],
  tempos: [{ time_ms: 0, tempo_bpm: 100 }],
  metadata: { artist: 'Art', title, global_id: `g-${title}`, meta_version: '1', stems_version: '1', timestamp: '2024-05-01 15:30:00' },
});

/**
 * A track package with four equal stems, so sizeBytes is four times the stem size. Tests vary the
 * size to get uploads that span more blocks.
 */
function pkg(stemBytes: number): Zarn1TrackPackage {
  const stem = () => new Uint8Array(stemBytes).fill(7);
  return {
    bundleDir: '/music/0d111111-2222-4333-8444-555555555555',
    config: { ...config('Song'), TrackColour: ['#FF0000', '#00FF00'] } as Zarn1TrackPackage['config'],
    albumArtist: 'Band',
    stems: { other: stem(), vocals: stem(), bass: stem(), drums: stem() },
    sizeBytes: stemBytes * 4,
  };
}

/**
 * Seeds the albums before the scan, so the player is already filled when the manager meets it. The
 * keys become album ids, and the titles become tracks t1, t2 and so on in array order.
 */
async function setUp(albums: Record<string, string[]> = {}, stemBytes = 5000) {
  const access = new SimZarn1UsbAccess();
  const sim = access.plugIn('ZP0001');
  for (const [id, titles] of Object.entries(albums)) {
    // The global id is set to the album's own id, which the upload test relies on.
    sim.model.seed(id, { id, global_id: id, artist: 'Art', title: `Album ${id}`, version: '1', tracks: null }, titles.map((t, i) => ({ id: `t${i + 1}`, config: config(t) })));
  }
  const journal = memoryJournal();
  const announced: Zarn1DeviceInfo[][] = [];
  const manager = new Zarn1UsbManager({
    usb: access,
    createDevice: async (serial) => new ZarnPlayerDevice(serial, access),
    readPackage: async () => pkg(stemBytes),
    onChange: (devices) => announced.push(devices),
    journal,
    keepMp3: () => false,
  });
  await manager.scan();
  // The link exists only after a scan has found the player, hence the wait above.
  const link = manager.link('ZP0001')!;
  return { access, sim, model: sim.model, manager, link, journal, announced };
}

const titlesIn = (albums: { id: string; tracks: { title: string }[] }[], id: string) => albums.find((a) => a.id === id)!.tracks.map((t) => t.title);

describe('Zarn1 USB manager and link', () => {
  it('announces a plugged player and forgets it when it is pulled out', async () => {
    const { manager, sim, announced } = await setUp();
    expect(manager.devices()).toEqual([
      expect.objectContaining({ id: 'zarn1:ZP0001', kind: 'zarn1', name: 'Zarn Player', appVersion: '1.0.1748', freeBytes: 7_000_000 * 1024, batteryPct: 87 }),
    ]);
    sim.pullOut();
    // Another scan notices the missing player; the empty list is both returned and announced.
    expect(await manager.scan()).toEqual([]);
    expect(announced.at(-1)).toEqual([]);
  });

  it('uploads a package into a chosen album, giving the album a global id first', async () => {
    const { link, model } = await setUp({ A1: ['One'] });
    const fractions: number[] = [];
    // The album is named explicitly, so the track lands in A1 under the next id, t2, whatever the
    // package says about its album.
    expect(await link.upload('/music/x', (f) => fractions.push(f), 'A1')).toEqual({ album: 'A1', id: 't2' });
    // The seeded global id was just "A1". It has been replaced by a generated one starting with
    // 0d.
    expect(model.albumConfig('A1')!.global_id).toMatch(/^0d[0-9a-f]{6}-/);
    expect(model.trackConfig('A1', 't2')).toMatchObject({ metadata: { title: 'Song', artist: 'Art', global_id: 'g-Song' } });
    expect(fractions.at(-1)).toBe(1);
  });

  it('refuses an upload without room, and tells an unplug mid-upload plainly', async () => {
    const small = await setUp({}, 32_500);
    small.model.storage.free = 4000;
    await expect(small.link.upload('/music/x')).rejects.toThrow('Not enough space on the Zarn Player: this track needs about 2 MB');

    const { link, sim } = await setUp({}, 30_000);
    // The simulator cuts the connection after two blocks. The link must turn the device's
    // technical upload error into a sentence about unplugging.
    sim.faults.unplugAfterBlocks = 2;
    await expect(link.upload('/music/x')).rejects.toThrow('The Zarn Player was unplugged while sending');
  });

  it('moves the third of five tracks to the top through the spare id and reads them back', async () => {
    const { link, sim } = await setUp({ A1: ['A', 'B', 'C', 'D', 'E'] });
    // Remembers how much was sent during setup, so that the slice below holds the packets of the
    // reorder alone.
    const before = sim.written.length;
    const steps: number[] = [];
    // Packs step and total into one number: 14 is step 1 of 4, and 44 the last.
    const albums = await link.reorderTrack('A1', 't3', 0, (k, n) => steps.push(k * 10 + n));
    expect(titlesIn(albums, 'A1')).toEqual(['C', 'A', 'B', 'D', 'E']);
    expect(steps).toEqual([14, 24, 34, 44]);
    const moves = sim.packets().slice(before).filter((p) => p.type === 4 && p.payload[0] === 16);
    // Shows how three tracks change places without two sharing an id. With C going to the top, t2
    // is parked as t6, t1 becomes t2, t3 becomes t1, and t6 becomes t3. The bytes before and after
    // the JSON are cut off before parsing.
    expect(moves.map((p) => JSON.parse(new TextDecoder().decode(p.payload.slice(1, -1)))['track-new'])).toEqual(['t6', 't2', 't1', 't3']);
  });

  it('finishes a run that stopped after its second rename, and drops one whose state is unclear', async () => {
    const { link, model, journal } = await setUp({ A1: ['A', 'B', 'C', 'D'] });
    const steps = stepsInAlbum('A1', renameSteps(['t1', 't2', 't3', 't4'], ['t4', 't1', 't2', 't3']));
    // Four tracks each change their id, and parking one of them adds a fifth rename.
    expect(steps).toHaveLength(5);
    // Applies two renames straight to the model, behind the link's back, as if the connection
    // broke off right after the second.
    for (const s of steps.slice(0, 2)) model.moveTrack(s.fromAlbum, s.from, s.toAlbum, s.to);
    const key = reorderJournalKey('zarn1:ZP0001');
    // next counts from 0, so the journal says that only the first rename is done. The second was
    // made but not noted, and the link has to find that out from the ids on the player rather than
    // repeat it.
    journal.save(key, { album: 'A1', steps, next: 1 });
    // A listing finishes the remaining renames before it answers, and then the journal entry is
    // gone.
    expect(titlesIn(await link.listAlbums(), 'A1')).toEqual(['D', 'A', 'B', 'C']);
    expect(journal.load(key)).toBeNull();

    // Both t1 and t2 exist here, so nothing shows whether this rename has happened. The link drops
    // the entry and leaves the tracks as they are, since renaming on a guess could mix them up.
    journal.save(key, { album: 'A1', steps: [{ fromAlbum: 'A1', from: 't1', toAlbum: 'A1', to: 't2' }], next: 0 });
    expect(titlesIn(await link.listAlbums(), 'A1')).toEqual(['D', 'A', 'B', 'C']);
    expect(journal.load(key)).toBeNull();
  });

  it('moves tracks to the end of another album, leaving the emptied album, and refuses work while busy', async () => {
    const { link, model } = await setUp({ A1: ['A'], A2: ['B', 'C'] });
    const albums = await link.moveTracksToAlbum([{ album: 'A1', track: 't1' }], 'A2');
    expect(titlesIn(albums, 'A2')).toEqual(['B', 'C', 'A']);
    // The link keeps the emptied A1, while a plain moveTrack on the device removes an emptied
    // album. The reorder below still needs it.
    expect(model.trackIds('A1')).toEqual([]);

    // Not awaited on purpose: the link has to count as busy as soon as upload is called, so the
    // very next call is refused.
    const upload = link.upload('/music/x', undefined, 'A2');
    await expect(link.reorderAlbums(['A2', 'A1'])).rejects.toThrow('The Zarn Player is busy sending. Try again when it has finished.');
    await upload;
    const reorder = link.reorderAlbums(['A2', 'A1']);
    await expect(link.deleteTrack('A2', 't1')).rejects.toThrow('The Zarn Player is putting its tracks in order. Try again when it has finished.');
    const reordered = await reorder;
    expect(reordered.map((a) => a.title)).toEqual(['Album A2', 'Album A1']);
    // Reordering albums changes their ids, so A1 now names the album that used to be A2. Ids held
    // from before a reorder must be read again.
    expect(model.albumConfig('A1')!.title).toBe('Album A2');
  });

  it('asks a busy player again for a track file, and writes no fill-in over a track', async () => {
    const { link, sim, model } = await setUp({ A1: ['One', 'Two'] });
    // The player answers busy to one request for a track file. The link must ask again, or a
    // healthy track would be listed with fill-ins.
    sim.faults.nak = { op: OP.GET_TRACK_CONFIG, code: NAK.BUSY };
    const albums = await link.listAlbums();
    expect(albums[0].tracks.map((t) => [t.title, t.bpm, t.filledIn])).toEqual([['One', 100, undefined], ['Two', 100, undefined]]);

    // a track the player has no file for is listed, marked, and left out of every write
    const held = sim.model.seed('A2', { id: 'A2', global_id: 'A2', artist: 'Art', title: 'Album A2', version: '1', tracks: null }, [{ id: 't1', config: config('Three') }]);
    held.tracks.push({ id: 't2', config: null, stems: new Map() });
    const listed = await link.listAlbums();
    const gap = listed.find((a) => a.id === 'A2')!.tracks[1];
    expect(gap).toMatchObject({ title: 'Unknown', bpm: 0, filledIn: true });
    // Passing the colour choice in makes the result predictable. The listing includes the gap, so
    // skipping it is up to the link.
    await link.randomiseColours(listed, undefined, () => ['#123456', '#654321']);
    // Still no file: writing the fill-ins would turn "Unknown" and a tempo of 0 into the track's
    // real data.
    expect(model.trackConfig('A2', 't2')).toBeNull();
    // Only the colours differ; tempo and title come through the rewrite unchanged.
    expect(model.trackConfig('A1', 't1')).toMatchObject({ TrackColour: ['#123456', '#654321'], tempos: [{ time_ms: 0, tempo_bpm: 100 }], metadata: { title: 'One' } });
    await expect(link.editTrack(gap, { bpm: 120 })).rejects.toThrow('has no file for this track');
    expect(model.trackConfig('A2', 't2')).toBeNull();
  });

  it('fails a listing whose track file can’t be read for another reason, rather than fill it in', async () => {
    const { link, sim } = await setUp({ A1: ['One'] });
    // Unlike busy, this answer isn't asked again and doesn't count as a missing file. Filling in
    // here would hide a track that does have one.
    sim.faults.nak = { op: OP.GET_TRACK_CONFIG, code: NAK.STATE_ERROR };
    await expect(link.listAlbums()).rejects.toThrow();
    // The fault is spent after one answer, so the same link lists the track properly the next
    // time.
    expect((await link.listAlbums())[0].tracks.map((t) => t.title)).toEqual(['One']);
  });

  it('writes settings, sends only known firmware files and deletes a whole album', async () => {
    const { link, model, manager } = await setUp({ A1: ['A', 'B'] });
    // Null means that the player has no settings yet, as opposed to an empty set.
    expect(await link.getConfig()).toBeNull();
    await link.setConfig({ Fast1play: 1.2 });
    expect(await link.getConfig()).toEqual({ Fast1play: 1.2 });

    await link.deleteAlbum('A1');
    expect(model.albums).toEqual([]);

    const file = (name: string) => ({ name, data: new TextEncoder().encode(name) });
    await expect(link.updateFirmware([file('readme.txt')])).rejects.toThrow(/^No Zarn Player firmware files in that folder/);
    // Files are chosen by their known names: notes.dfu is left out despite its ending, and
    // config.txt goes out as the device configuration. With no known name at all, the call above
    // rejects.
    await link.updateFirmware([file('notes.dfu'), file('config.txt')]);
    expect(model.firmware.map((f) => [f.type, f.name])).toEqual([['device-config', 'config.txt']]);
    // The update ends the connection, so the link has no player info left and the manager lists no
    // device.
    expect([link.info, manager.devices()]).toEqual([null, []]);
  });
});
