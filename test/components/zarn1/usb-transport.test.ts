/*
 * Runs the real transport class against a simulated USB access object, from finding a player
 * through requests and downloads to uploads. Tests prepare the simulated player's content in its
 * model, set a fault where something has to go wrong, call the transport, and then look at the
 * result, at the packets the player received or at what its model now holds. Several tests end
 * with one more ordinary request, because a failed exchange must leave the link usable for the
 * next one.
 */
import { describe, expect, it } from 'vitest';
import { ZarnPlayerUsb } from '../../../src/components/zarn1/usb-transport';
import { SimZarn1UsbAccess, NAK, OP, T } from '../../sim/zarn1/usb';

/**
 * Plugs the players in before the transport is created, in the order given. `device` is the first
 * of them, and undefined when the list is empty.
 */
function player(serials: (string | null)[] = ['ZP0001']) {
  const access = new SimZarn1UsbAccess();
  const devices = serials.map((s) => access.plugIn(s));
  const usb = new ZarnPlayerUsb(null, access);
  return { access, devices, device: devices[0], usb };
}

const track = (title: string) => ({
  TrackColour: ['#FFFFFF', '#000000'] as [string, string],
  tempos: [{ time_ms: 0, tempo_bpm: 120 }],
  metadata: { artist: 'A', title, global_id: 'g', meta_version: '1', stems_version: '1', timestamp: '2024-05-01 15:30:00' },
});

describe('Zarn1 USB transport: finding the player', () => {
  // Without a wanted serial the last listed player wins, here ZP0002. Asking for ZP0001 afterwards
  // has to close ZP0002 as well as switch, so two players are never held open at once.
  it('holds the wanted or the last listed player, and shows a chooser only without a wanted serial', async () => {
    const two = player(['ZP0001', 'ZP0002']);
    await two.usb.ensureDevice();
    expect(two.usb.serialNumber).toBe('ZP0002');
    expect(two.devices[1]).toMatchObject({ opened: true, configuration: 1, claimed: 0 });

    await two.usb.ensureDevice('ZP0001');
    expect([two.usb.serialNumber, two.devices[1].opened]).toEqual(['ZP0001', false]);

    // A wanted serial that isn't there is an error straight away, with no chooser. The serial is
    // then cleared so that the second call takes the other path, where the chooser appears once
    // and yields nothing.
    const none = player([]);
    await expect(none.usb.ensureDevice('ZP0009')).rejects.toThrow('No device found with serial number ZP0009');
    expect(none.access.choosersShown).toBe(0);
    none.usb.wantedSerialNumber = null;
    await expect(none.usb.ensureDevice()).rejects.toThrow('No device found');
    expect(none.access.choosersShown).toBe(1);
  });

  it('lets go of the player when it is taken away and not of another', async () => {
    const { usb, devices, access } = player(['ZP0001']);
    let gone = 0;
    usb.onDisconnect(() => gone++);
    await usb.ensureDevice();
    // The player pulled out here was never held, so neither the connection nor the callback may
    // react. The short waits give the disconnect handling time to run before the state is read.
    access.plugIn('ZP0002').pullOut();
    await new Promise((r) => setTimeout(r, 10));
    expect([usb.connected, gone]).toEqual([true, 0]);
    devices[0].pullOut();
    await new Promise((r) => setTimeout(r, 10));
    expect([usb.connected, usb.usb, gone]).toEqual([false, null, 1]);
  });
});

describe('Zarn1 USB transport: requests', () => {
  it('reads JSON answers and files, and tells a missing file from a refusal', async () => {
    const { usb, device } = player();
    device.model.seed('a1', { id: 'a1', artist: 'X', title: 'Not known', version: '1', tracks: [{ id: 't1' }] }, [{ id: 't1', config: track('One') }]);
    device.model.deviceConfig = new TextEncoder().encode('{"name":"n","parameters":{}}\0');
    await usb.startSession();
    expect((await usb.getTrackList()).l).toEqual([{ a: 'a1', c: [{ t: 't1' }] }]);
    expect(await usb.getStorageInfo()).toEqual(device.model.storage);
    expect((await usb.getTrackInfo('A1', 't1'))?.metadata.title).toBe('One');
    // The player's own id stands in for a missing global id; ids come back upper-cased.
    expect(await usb.getAlbumConfig('a1')).toMatchObject({ id: 'A1', global_id: 'a1', tracks: [{ id: 'T1' }] });
    await expect(usb.getDeviceConfig()).rejects.toThrow(/^Parsing device config failed: /);
    // A missing album is an ordinary answer, null, but a BUSY refusal of the same request has to
    // reject; otherwise a busy player would look like one without that album.
    expect(await usb.getAlbumConfig('A2')).toBeNull();
    device.faults.nak = { op: OP.GET_ALBUM_CONFIG, code: NAK.BUSY };
    await expect(usb.getAlbumConfig('A1')).rejects.toThrow('`control` operation 5 failed.');
    // The delete still resolves and the track is gone with this fault set: the operation named in
    // the response doesn't decide whether the request succeeded.
    device.faults.wrongResponseOp = OP.VERSION;
    await usb.deleteTrack('A1', 't1');
    expect(device.model.trackIds('A1')).toEqual([]);
  });

  it('reads a file sent in blocks of any length', async () => {
    const { usb, device } = player();
    // Blocks of 700 bytes show that the reader follows the size each block states and doesn't
    // count on 8192. The data repeats every 251 bytes, which doesn't divide 700, so a lost or
    // swapped block would change the result.
    device.blockSize = 700;
    const data = Uint8Array.from({ length: 20000 }, (_, i) => i % 251);
    // Slot 4 is what downloadStem calls 'drums', and slot 3, used further down, is 'bass'. The
    // type 'stem-audio' gives the file its .wav ending.
    device.model.seed('A1', null, [{ id: 't1', config: {} }]).tracks[0].stems.set(4, { type: 'stem-audio', data });
    const stem = await usb.downloadStem('A1', 't1', 'drums').done;
    expect(stem.name).toBe('drums.wav');
    expect(new Uint8Array(await stem.arrayBuffer())).toEqual(data);
    // The last block is not acknowledged.
    const acks = device.packets().filter((p) => p.type === T.ACK).length;
    // 20000 / 700 rounds up to 29 blocks, of which 28 are acknowledged. With the two
    // acknowledgements that don't belong to blocks, that makes 30.
    expect(acks).toBe(2 + Math.ceil(20000 / 700) - 1);
    // Cancelling before the transfer has begun throws at once and doesn't stop the request: `done`
    // still settles by itself, here with the player's refusal, as no bass was stored.
    const early = usb.downloadStem('A1', 't1', 'bass');
    expect(() => early.cancel()).toThrow('Unable to cancel: transfer not started yet');
    await expect(early.done).rejects.toThrow('`control` operation 11 failed.');
  });

  // The limit depends on what is being read. 2 MiB is too much for track info but fine for a stem,
  // whose own limit lies somewhere below 600 MiB.
  it('refuses a file announced larger than its kind holds, aborts it and reads on', async () => {
    const { usb, device } = player();
    const album = device.model.seed('A1', { id: 'A1', title: 'T' }, [{ id: 't1', config: track('One') }]);
    album.tracks[0].stems.set(4, { type: 'stem-audio', data: new Uint8Array(9000) });
    album.tracks[0].stems.set(3, { type: 'stem-audio', data: new Uint8Array(2 ** 21) });
    const refusal = (size: number) => `Receiving file failed: The player announced a file of ${size} bytes, which this app doesn’t take`;
    // The sizes are only announced; the stored files stay small. 2 ** 40 also shows that the size
    // is compared as a whole number, since bitwise arithmetic would cut it to 32 bits and leave 0.
    const cases: [number, () => Promise<unknown>, string][] = [
      [2 ** 21, () => usb.getTrackInfo('A1', 't1'), 'Getting track info failed: '],
      [2 ** 40, () => usb.getAlbumConfig('A1'), 'Getting album info failed: '],
      [600 * 2 ** 20, () => usb.downloadStem('A1', 't1', 'drums').done, 'Getting stem failed: '],
    ];
    for (const [size, read, prefix] of cases) {
      device.faults.headerSize = size;
      await expect(read()).rejects.toThrow(prefix + refusal(size));
      // The refusal has to reach the player as an ABORT. Without it the player would go on with a
      // file nobody reads, and the next request would meet leftovers of this one.
      expect(device.packets().at(-1)!.type).toBe(T.ABORT);
    }
    expect((await usb.getTrackInfo('A1', 't1'))?.metadata.title).toBe('One');
    // A stem may be far larger than the player's own files.
    expect((await usb.downloadStem('A1', 't1', 'bass').done).size).toBe(2 ** 21);
  }, 15_000);

  // A stall in either direction and a read that ends early give the same message. Each fault is
  // used up by one request, so the last call shows that no reconnect is needed.
  it('fails plainly on a stalled or short transfer', async () => {
    const { usb, device } = player();
    await usb.ensureDevice();
    device.faults.stallOut = 1;
    await expect(usb.getDeviceInfo()).rejects.toThrow('USB data transfer failed.');
    device.faults.stallIn = 1;
    await expect(usb.getDeviceInfo()).rejects.toThrow('USB data transfer failed.');
    device.faults.shortRead = 10;
    await expect(usb.getChargeState()).rejects.toThrow('USB data transfer failed.');
    expect((await usb.getDeviceInfo()).appver).toBe('1.0.1748');
  });
});

describe('Zarn1 USB transport: uploads', () => {
  it('sends 8192-byte blocks and the track configuration with its NUL', async () => {
    const { usb, device } = player();
    device.model.seed('A1', null, []);
    await usb.ensureDevice();
    // 20000 bytes split into 8192 + 8192 + 3616. Each block's size is read back from the first two
    // payload bytes, low byte first.
    const data = Uint8Array.from({ length: 20000 }, (_, i) => i & 0xff);
    const reports: number[] = [];
    // The 'mp3' argument changes the type the file is stored under. Progress has to start at 0 and
    // finish at exactly 1.
    await usb.uploadStem('t1', 'A1', 2, new Blob([data]), 'mp3', (f) => reports.push(f)).done;
    const blocks = device.packets().filter((p) => p.type === T.FILE_BODY).map((p) => p.payload[0] | (p.payload[1] << 8));
    expect(blocks).toEqual([8192, 8192, 3616]);
    expect(device.model.track('A1', 't1')!.stems.get(2)).toEqual({ type: 'stem-audio-mp3', data });
    expect([reports[0], reports.at(-1)]).toEqual([0, 1]);

    // `pad` fills the two-space indented JSON to exactly 1024 characters, the largest size
    // accepted. The closing NUL is not part of that limit, so 1025 bytes arrive. One more 'x' is
    // refused, and the unchanged write count shows that the check comes before anything is sent.
    const exact = { ...track(''), pad: '' };
    exact.pad = 'x'.repeat(1024 - JSON.stringify(exact, null, 2).length);
    await usb.uploadTrackConfig('t1', 'A1', exact);
    expect(device.model.track('A1', 't1')!.config!.length).toBe(1025);
    const before = device.written.length;
    await expect(usb.uploadTrackConfig('t1', 'A1', { ...exact, pad: exact.pad + 'x' })).rejects.toThrow('Track config too big: 1025B');
    expect(device.written.length).toBe(before);
  });

  // 100 bytes fit in one block, so block 0 is also the last. An upload must therefore wait for the
  // answer to its final block, or this refusal would pass as a success.
  it('fails a refused block, even the last one', async () => {
    const { usb, device } = player();
    device.model.seed('A1', null, []);
    await usb.ensureDevice();
    device.faults.refuseBlock = 0;
    await expect(usb.uploadStem('t1', 'A1', 1, new Blob([new Uint8Array(100)])).done).rejects.toThrow(
      'file upload error: transfering file block at postition 0 failed. failed.',
    );
    expect((await usb.getChargeState()).soc).toBe(87);
  });

  // 30000 bytes need four blocks, so a cancel right after the call can still stop the upload: the
  // player sees the header and then the abort, with no block between them. 8000 bytes are a single
  // block, which is already the last one due, so the cancel has no effect and the file arrives
  // whole.
  it('stops at a cancel unless the last block is due', async () => {
    const { usb, device } = player();
    device.model.seed('A1', null, []);
    await usb.ensureDevice();
    const handle = usb.uploadStem('t1', 'A1', 1, new Blob([new Uint8Array(30000)]));
    handle.cancel();
    await expect(handle.done).rejects.toThrow('Cancelled');
    expect(device.packets().map((p) => p.type)).toEqual([T.FILE_HEADER, T.ABORT]);
    const last = usb.uploadStem('t1', 'A1', 1, new Blob([new Uint8Array(8000)]));
    last.cancel();
    await last.done;
    expect(device.model.track('A1', 't1')!.stems.get(1)!.data.length).toBe(8000);
  });

  it('an unplug mid-upload fails the block and lets the player go', async () => {
    const { usb, device } = player();
    device.model.seed('A1', null, []);
    await usb.ensureDevice();
    let gone = 0;
    usb.onDisconnect(() => gone++);
    // The unplug races with the answer to the first block. Either that block or the next one, at
    // 8192, is the one that fails, and the pattern accepts both. The callback must still run
    // exactly once.
    device.faults.unplugAfterBlocks = 1;
    await expect(usb.uploadStem('t1', 'A1', 1, new Blob([new Uint8Array(30000)])).done).rejects.toThrow(
      /^file upload error: transfering block at position (0|8192) failed\.$/,
    );
    expect([usb.connected, gone]).toEqual([false, 1]);
  });
});
