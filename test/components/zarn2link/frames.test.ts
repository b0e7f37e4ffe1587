/*
 * Pins the exact bytes the frame builders put out, so a changed opcode, field order or rounding
 * rule shows up as a differing array. Small commands sit in one table of name, built frame and
 * expected bytes; frames with ids, text or lamps have their own tests, because their length limits
 * and offsets need checking too. The builders are called directly and share no state, so the cases
 * can run in any order. Inputs out of range are used on purpose: some fields clamp, some wrap, and
 * some inputs throw.
 */
import { describe, expect, it } from 'vitest';
import { LoopAction, LoopDeck, PartyAction, TuneAxis, UserPref, Zarn2Button, Zarn2FxAxis } from '../../../src/components/zarn2link/commands';
import {
  buttonFrame,
  clockFrame,
  deviceNameSetFrame,
  factoryResetRequestFrame,
  fxClearFrame,
  fxSetFrame,
  hostPairRequestFrame,
  hostRevokeFrame,
  keepAliveFrame,
  lightsWriteFrame,
  loopClearFrame,
  loopDotFrame,
  loopResizeFrame,
  mixInFrame,
  nowPlayingRequestFrame,
  partyFrame,
  playQueueRequestFrame,
  prefWriteFrame,
  remoteControlFrame,
  saveConfigFrame,
  scratchFrame,
  seekFrame,
  tuneStepFrame,
} from '../../../src/components/zarn2link/frames';
import { lightsFrame } from '../../../src/components/zarn2link/lights-frame';
import { savedNetworkDeleteFrame, wifiStatusRequestFrame } from '../../../src/components/zarn2link/wifi-frames';

/**
 * A typed array does not equal a plain array under toEqual, so frames are spread into numbers
 * before they are compared.
 */
const bytes = (f: Uint8Array): number[] => [...f];
const ascii = (s: string): number[] => [...Buffer.from(s, 'utf8')];

describe('command frames', () => {
  // Multi-byte numbers go lowest byte first: 70000 is 0x11170, sent as 70 11 01 00 00. Tune steps
  // clamp to a signed byte, so 200 becomes 0x7f and -300 becomes 0x80, while halves round upwards
  // (-0.5 to 0, 0.5 to 1). Button 300 clamps to 255, but a preference value wraps: 256 goes out as
  // 0 and -1 as 255. A party address is sent last group first, only when joining, and a malformed
  // one becomes four zeros. The deck byte is left off when no deck is given.
  it.each([
    ['keep-alive', keepAliveFrame(), [1]],
    ['now-playing request', nowPlayingRequestFrame(), [15, 2, 1]],
    ['seek below zero', seekFrame(-500), [4, 4, 0, 0, 0, 0, 0]],
    ['seek rounds up a half', seekFrame(1.5), [4, 4, 2, 0, 0, 0, 0]],
    ['seek 70 s', seekFrame(70000), [4, 4, 0x70, 0x11, 0x01, 0, 0]],
    ['tune step 200', tuneStepFrame(TuneAxis.SPEED, 200), [4, 7, 0, 0x7f]],
    ['tune step -300', tuneStepFrame(TuneAxis.PITCH, -300), [4, 7, 1, 0x80]],
    ['tune step -0.5', tuneStepFrame(TuneAxis.PITCH, -0.5), [4, 7, 1, 0]],
    ['tune step 0.5', tuneStepFrame(TuneAxis.PITCH, 0.5), [4, 7, 1, 1]],
    ['button 300 pressed', buttonFrame(300, true), [9, 255, 2]],
    ['top released', buttonFrame(Zarn2Button.TOP, false), [9, 33, 1]],
    ['pref write 256', prefWriteFrame(UserPref.SHUFFLE_MODE, 256), [10, 4, 0]],
    ['pref write -1', prefWriteFrame(UserPref.SHUFFLE_MODE, -1), [10, 4, 255]],
    ['clock', clockFrame(1_700_000_000_000), [5, 0x00, 0x68, 0xe5, 0xcf, 0x8b, 0x01, 0x00, 0x00]],
    ['take control', remoteControlFrame(true), [4, 1]],
    ['give control back', remoteControlFrame(false), [4, 2]],
    ['loop dot without deck', loopDotFrame(2, LoopAction.LOCK), [4, 6, 2, 3]],
    ['loop dot on the mix deck', loopDotFrame(2, LoopAction.PRESSED, LoopDeck.MIX), [4, 6, 2, 2, 2]],
    ['loop clear', loopClearFrame(LoopDeck.SEED), [4, 6, 255, 1, 1]],
    ['loop double', loopResizeFrame(true), [4, 6, 255, 5]],
    ['loop halve', loopResizeFrame(false, LoopDeck.SEED), [4, 6, 255, 4, 1]],
    ['scratch down', scratchFrame(true), [4, 17, 2]],
    ['fx set', fxSetFrame(3, Zarn2FxAxis.FILTER, -4), [4, 13, 3, 0, 0xfc]],
    ['fx clear every bus', fxClearFrame(), [4, 13, 255, 5, 0]],
    ['party join', partyFrame(PartyAction.JOIN, '192.168.1.20'), [4, 15, 2, 20, 1, 168, 192]],
    ['party join, three groups', partyFrame(PartyAction.JOIN, '192.168.1'), [4, 15, 2, 0, 0, 0, 0]],
    ['party join, group of 300', partyFrame(PartyAction.JOIN, '192.168.300.1'), [4, 15, 2, 0, 0, 0, 0]],
    ['party status', partyFrame(PartyAction.STATUS), [4, 15, 0]],
    ['party host', partyFrame(PartyAction.HOST, '10.0.0.1'), [4, 15, 1]],
    ['party leave', partyFrame(PartyAction.LEAVE), [4, 15, 3]],
    ['play queue', playQueueRequestFrame(12), [4, 8, 12]],
    ['factory reset', factoryResetRequestFrame(), [28, 1, 0]],
    ['wifi status', wifiStatusRequestFrame(), [1]],
    ['forget network', savedNetworkDeleteFrame('Home'), [16, ...ascii('Home')]],
  ])('%s', (_name, frame, expected) => {
    expect(bytes(frame)).toEqual(expected);
  });

  it('mix in carries both ids, 34 bytes in all', () => {
    // Ids are accepted with or without dashes and in either case. Two header bytes and two ids of
    // 16 bytes make 34, so the first id fills indexes 2 to 17 and the second 18 to 33.
    const f = mixInFrame('0E000000-0000-4000-8000-000000000001', '0d0000000000400080000000000000ff');
    expect(f.length).toBe(34);
    expect(bytes(f.subarray(0, 3))).toEqual([4, 11, 0x0e]);
    expect(f[17]).toBe(1);
    expect(f[18]).toBe(0x0d);
    expect(f[33]).toBe(0xff);
    expect(() => mixInFrame('abc', '0d0000000000400080000000000000ff')).toThrow('bad uuid: abc');
  });

  it('save config: an empty update address is a single 0 byte', () => {
    // The update address has no length field; its 0 byte marks the end, and the three switches and
    // four flag bytes follow it. With the address 'u' (117) the later fields therefore move one
    // place. Flags of -1 go out as four 255 bytes.
    const f = saveConfigFrame({ automaticUpdates: true, otaUpdateUrl: null, developerMode: false, experimentalFeatures: true, librarySync: true, platformFlags: 0x04030201 });
    expect(bytes(f)).toEqual([3, 1, 0, 0, 1, 1, 1, 2, 3, 4]);
    const withUrl = saveConfigFrame({ automaticUpdates: false, otaUpdateUrl: 'u', developerMode: true, experimentalFeatures: false, librarySync: false, platformFlags: -1 });
    expect(bytes(withUrl)).toEqual([3, 0, 117, 0, 1, 0, 0, 255, 255, 255, 255]);
  });
});

describe('pairing and naming', () => {
  const hostId = new Uint8Array(16).fill(7);
  // The label starts at 19, after two header bytes, the 16 bytes of the host id and the length
  // byte at index 18.
  const label = (f: Uint8Array): number[] => bytes(f.subarray(19));

  // The limit of 32 counts UTF-8 bytes, not characters. After 31 letters the two bytes of é would
  // make 33, so the label stops at 31; the c behind it would fit but is dropped too, which keeps
  // the label a true prefix of the text.
  it.each([
    ['40 ASCII letters', 'a'.repeat(40), 32, ascii('a'.repeat(32))],
    ['a two-byte letter that would pass 32 bytes, and the letter after it', `${'b'.repeat(31)}éc`, 31, ascii('b'.repeat(31))],
    ['trimmed', '  Desk  ', 4, ascii('Desk')],
  ])('pair label: %s', (_name, text, length, expected) => {
    const f = hostPairRequestFrame(hostId, text);
    expect(bytes(f.subarray(0, 2))).toEqual([18, 6]);
    expect(bytes(f.subarray(2, 18))).toEqual([...hostId]);
    expect(f[18]).toBe(length);
    expect(label(f)).toEqual(expected);
  });

  // The id has no length field, so one of another size would shift whatever follows it; both
  // builders throw instead.
  it('refuses a host id that is not 16 bytes', () => {
    expect(() => hostPairRequestFrame(new Uint8Array(15), 'x')).toThrow(new RangeError('a host id is 16 bytes, not 15'));
    expect(() => hostRevokeFrame(new Uint8Array(17))).toThrow('a host id is 16 bytes, not 17');
    expect(bytes(hostRevokeFrame(hostId))).toEqual([18, 11, ...hostId]);
  });

  // Unlike the pair label, a device name is cut by UTF-16 units, at 27. With 26 letters ahead of
  // it, only the first half of the emoji is kept, and a lone surrogate encodes as the three bytes
  // EF BF BD.
  it.each([
    ['30 characters go out as 27', 'n'.repeat(30), ascii('n'.repeat(27))],
    ['spaces only go out empty', '   ', []],
    ['a split surrogate pair becomes U+FFFD', `${'x'.repeat(26)}😀`, [...ascii('x'.repeat(26)), 0xef, 0xbf, 0xbd]],
  ])('device name: %s', (_name, name, expected) => {
    expect(bytes(deviceNameSetFrame(name))).toEqual([26, 13, ...expected]);
  });
});

describe('lights', () => {
  // The colours already hold a fraction and a negative value, so each lamp also checks that 128.4
  // becomes 128 and -1 becomes 0.
  const lamp = (level: number) => ({ red: 255, green: 128.4, blue: -1, level });

  it('builds five lamps in compass order with clamped bytes', () => {
    // After the leading 5 come five bytes for each lamp: a position byte (1, 9, 17, 25, 33, in
    // steps of 8), red, green, blue and level. That makes 26 bytes, and the write command puts a 7
    // in front for 27. Levels clamp as well: 300 to 255, -4 to 0.
    const f = lightsFrame([lamp(300), lamp(-4), lamp(0), lamp(1), lamp(2)]);
    expect(bytes(f)).toEqual([5, 1, 255, 128, 0, 255, 9, 255, 128, 0, 0, 17, 255, 128, 0, 0, 25, 255, 128, 0, 1, 33, 255, 128, 0, 2]);
    expect(bytes(lightsWriteFrame([lamp(0), lamp(0), lamp(0), lamp(0), lamp(0)])).slice(0, 3)).toEqual([7, 5, 1]);
    expect(lightsWriteFrame([lamp(0), lamp(0), lamp(0), lamp(0), lamp(0)]).length).toBe(27);
  });

  it.each([4, 6])('refuses %i lamps', (n) => {
    expect(() => lightsFrame(Array.from({ length: n }, () => lamp(0)))).toThrow(`a frame is 5 lamps, not ${n}`);
  });
});
