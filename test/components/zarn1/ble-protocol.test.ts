/*
 * Pins down the exact bytes of the commands sent to the player. Each builder puts the command code
 * first and its arguments after it, and zarn1ConfigChunks splits a settings text into data
 * commands that go between write begin and write end.
 */
import { describe, expect, it } from 'vitest';
import { zarn1Build as b, zarn1ConfigChunks } from '../../../src/components/zarn1/ble-protocol';

describe('Zarn1 Bluetooth commands', () => {
  // Arguments are brought into range rather than refused: stem 9 becomes 3, NaN becomes 0, and
  // index 70000 becomes 65535. Longer numbers go lowest byte first, so index 300 is 44, 1 (44 +
  // 256).
  it.each<[string, Uint8Array, number[]]>([
    ['hello', b.hello(), [1]],
    ['get info', b.getInfo(), [2]],
    ['list request', b.listReq(0x0102), [3, 2, 1]],
    ['list request past u16', b.listReq(70000), [3, 255, 255]],
    ['stem volume', b.setStemVolume(2, 55), [16, 2, 55]],
    ['stem volume clamped', b.setStemVolume(9, 140), [16, 3, 100]],
    ['stem volume not a number', b.setStemVolume(NaN, -3), [16, 0, 0]],
    ['isolate', b.setStemIsolate(1, true), [17, 1, 1]],
    ['all volumes, two given', b.setAllVolumes([20, 40]), [18, 20, 40, 100, 100]],
    ['all volumes rounded', b.setAllVolumes([0.5, 99.4, 101, -1]), [18, 1, 99, 100, 0]],
    ['play', b.play(), [32]],
    ['pause', b.pause(), [33]],
    ['play/pause', b.playPause(), [34]],
    ['next', b.next(), [35]],
    ['prev', b.prev(), [36]],
    ['volume up', b.volumeUp(), [37]],
    ['volume down', b.volumeDown(), [38]],
    ['play index', b.playIndex(300), [39, 44, 1]],
    ['seek', b.seek(0x01020304), [40, 4, 3, 2, 1]],
    ['seek below 0', b.seek(-5), [40, 0, 0, 0, 0]],
    ['seek half up', b.seek(1.5), [40, 2, 0, 0, 0]],
    ['seek past u32', b.seek(5000000000), [40, 255, 255, 255, 255]],
    ['reset stems', b.resetStems(), [48]],
    ['settings read', b.cfgRead(), [64]],
    ['settings write begin', b.cfgWriteBegin(4096), [65, 0, 16]],
    ['settings write end', b.cfgWriteEnd(), [67]],
    ['restart', b.restart(), [68]],
    ['speed', b.setSpeed(12), [80, 7]],
    ['loop', b.setLoop(3), [81, 3, 0]],
    ['loop shift back', b.loopShift(false), [82, 0]],
    ['effect, level too high', b.setFx(4, 9), [83, 4, 7]],
    ['clear effect', b.clearFx(), [84]],
    ['effects page', b.setPage(true), [85, 1]],
  ])('%s', (_, bytes, want) => {
    expect([...bytes]).toEqual(want);
  });

  it('cuts a settings text into numbered data commands of 18 bytes', () => {
    expect(zarn1ConfigChunks(new Uint8Array(0))).toEqual([]);
    const full = zarn1ConfigChunks(Uint8Array.from({ length: 4096 }, (_, i) => i & 0xff));
    expect(full).toHaveLength(228);
    expect([...full[0]]).toEqual([66, 0, ...Array.from({ length: 18 }, (_, i) => i)]);
    // 227 full chunks hold 4086 bytes, which leaves 10 for the last, after its code and sequence
    // byte.
    expect(full[227].length).toBe(2 + 10);
    expect(full.map((c) => c[1])).toEqual(Array.from({ length: 228 }, (_, i) => i % 256));
    const long = zarn1ConfigChunks(new Uint8Array(18 * 257));
    // The sequence is a single byte, so chunk 256 starts again at 0; a reader must expect the
    // wrap.
    expect([long[255][1], long[256][1]]).toEqual([255, 0]);
  });
});
