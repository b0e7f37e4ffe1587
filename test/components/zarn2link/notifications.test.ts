/*
 * Pins how raw notification bytes become typed records, with hand-built frames as input and the
 * expected records beside them. The first byte picks the command and, for many commands, the
 * second the sub-command; what follows is read by fixed position, by length prefix or up to a zero
 * byte. Numbers wider than a byte are little-endian. A frame too short for its required fields
 * yields undefined rather than a partial record, whereas the later blocks of a play state come
 * back as null when they are absent.
 */
import { describe, expect, it } from 'vitest';
import { decodeZarn2Button, decodeZarn2Read } from '../../../src/components/zarn2link/notifications';

const f = (...bytes: number[]) => Uint8Array.from(bytes);
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
/**
 * Low byte first, so 1234 gives 210, 4, 0, 0 and -5 >>> 0 gives 251, 255, 255, 255.
 */
const u32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];

/** A play state frame of the given length, with the example fields the tests pin. */
function playState(length: number, patch: Record<number, number> = {}): Uint8Array {
  // At least 22 bytes are allocated because set throws when the 22 example bytes don't fit; the
  // subarray at the end cuts the frame to the length asked for.
  const b = new Uint8Array(Math.max(length, 22));
  b.set([15, 4, 0b0101, 0b0010, 0b1111, 1, ...u32(1234), ...u32(200000), ...u32(-5 >>> 0), ...u32(180000)]);
  for (const [at, v] of Object.entries(patch)) if (Number(at) < length) b[Number(at)] = v;
  return b.subarray(0, length);
}

describe('decodeZarn2Read', () => {
  // Several of these sit one byte under the minimum. The storage report has 7 of the 8 bytes two
  // totals take, the effect state 32 of 3 + 6 × 5 = 33, and the queue entry 38 of 39: 4 header
  // bytes, two 16-byte ids, the queued flag and two length bytes.
  it.each([
    ['an empty frame', f()],
    ['a bare battery command', f(19)],
    ['a battery report without its value', f(19, 1)],
    ['a known command with an unknown sub-command', f(4, 99)],
    ['a firmware check echoed', f(11, 1)],
    ['a storage report short of its totals', f(24, 2, 1, 2, 3, 4, 5, 6, 7)],
    ['a version answer without the minor', f(32, 1, 1)],
    ['an effect state of 32 bytes', new Uint8Array(32).fill(0).map((_, i) => (i === 0 ? 4 : i === 1 ? 14 : 0))],
    ['a play queue entry of 38 bytes', Uint8Array.from({ length: 38 }, (_, i) => [4, 9, 0, 3][i] ?? 0)],
    ['a play state of 21 bytes', playState(21)],
    ['a security frame of another kind', f(18, 3, 0)],
    ['a pair result without its status', f(18, 8)],
  ])('gives nothing for %s', (_name, frame) => {
    expect(decodeZarn2Read(frame)).toBeUndefined();
  });

  // An unknown command still gives a record of kind 'unknown', unlike an unknown sub-command of a
  // known one, which gives nothing. Text stops at a zero byte, so the 65 after the device name is
  // dropped, but it may also end with the frame, as 'Band' does.
  it.each([
    [f(1), { kind: 'keepAlive' }],
    [f(19, 1, 87), { kind: 'battery', percent: 87 }],
    [f(22, 0, 41), { kind: 'temperature', celsius: 41 }],
    [f(24, 2, ...u32(1500), ...u32(30000)), { kind: 'storage', freeMB: 1500, totalMB: 30000 }],
    [f(26, 1, 5), { kind: 'btAudio', status: 5, text: 'Playing from a phone' }],
    [f(26, 1, 9), { kind: 'btAudio', status: 9, text: 'Unknown' }],
    [f(26, 12, ...utf8('Zarn2 Den'), 0, 65), { kind: 'deviceName', name: 'Zarn2 Den' }],
    [f(10, 4, 2), { kind: 'pref', pref: 4, value: 2 }],
    [f(11, 4), { kind: 'firmware', state: 'downloading' }],
    [f(11, 2), { kind: 'firmware', state: 'uptodate' }],
    [f(28, 2, 0), { kind: 'factoryReset', stage: 2, level: 0 }],
    [f(4, 12, 3), { kind: 'menuState', menu: 3 }],
    [f(4, 3, 1), { kind: 'controlStatus', remote: true }],
    [f(9, 33, 2), { kind: 'button', button: 33, state: 2 }],
    [f(32, 1, 1, 17), { kind: 'protocolVersion', major: 1, minor: 17 }],
    [f(18, 7, 30), { kind: 'hostPairPrompt', seconds: 30 }],
    [f(18, 12, 1), { kind: 'hostRevokeResult', status: 1 }],
    [f(18, 15, 0), { kind: 'wifiControl', on: false }],
    [f(18, 2, 4, 9), { kind: 'publicKey', key: f(4, 9) }],
    [f(99, 1, 2), { kind: 'unknown', command: 99 }],
    [f(2, 0), { kind: 'unknown', command: 2 }],
    [f(16, 1), { kind: 'unknown', command: 16 }],
    [f(15, 1, 2, ...utf8('Intro'), 0), { kind: 'nowPlaying', title: 'Intro' }],
    [f(15, 1, 3, ...utf8('Band')), { kind: 'nowPlaying', artist: 'Band' }],
  ])('decodes %j', (frame, record) => {
    expect(decodeZarn2Read(frame)).toEqual(record);
  });

  it('hands sessions and recordings frames on whole', () => {
    const frame = f(17, 40, 1, 2);
    expect(decodeZarn2Read(frame)).toEqual({ kind: 'zarncast', frame });
    expect(decodeZarn2Read(f(25))).toEqual({ kind: 'recording', frame: f(25) });
  });

  describe('security', () => {
    it('gives the sealed key of a granted pairing only when all 60 bytes came', () => {
      // Status 0 does not promise a key: with 40 bytes sealed is null, so a caller has to check
      // both.
      const sealed = Array.from({ length: 60 }, (_, i) => i);
      expect(decodeZarn2Read(f(18, 8, 0, ...sealed))).toEqual({ kind: 'hostPairResult', status: 0, sealed: Uint8Array.from(sealed) });
      expect(decodeZarn2Read(f(18, 8, 0, ...sealed.slice(0, 40)))).toEqual({ kind: 'hostPairResult', status: 0, sealed: null });
      expect(decodeZarn2Read(f(18, 8, 1, ...sealed))).toEqual({ kind: 'hostPairResult', status: 1, sealed: null });
    });

    it('reads host list entries, and none whose label runs past the frame', () => {
      const id = Array.from({ length: 16 }, (_, i) => 0xa0 + i);
      expect(decodeZarn2Read(f(18, 10, 0, 0))).toEqual({ kind: 'hostListEntry', index: 0, count: 0, host: null });
      expect(decodeZarn2Read(f(18, 10, 1, 2, ...id, 4, ...utf8('Desk')))).toEqual({
        kind: 'hostListEntry',
        index: 1,
        count: 2,
        host: { hostId: Uint8Array.from(id), label: 'Desk' },
      });
      expect(decodeZarn2Read(f(18, 10, 1, 2, ...id, 9, ...utf8('Desk')))).toBeUndefined();
    });
  });

  describe('play state', () => {
    it('reads 22 bytes with every later block none', () => {
      // Bytes 2 to 4 are the three stem masks, byte 5 the playing flag, then come four 32-bit
      // times. The mix position is signed, hence -5.
      expect(decodeZarn2Read(playState(22))).toEqual({
        kind: 'playState',
        playing: true,
        positionMs: 1234,
        durationMs: 200000,
        mixPositionMs: -5,
        mixDurationMs: 180000,
        stems: { deckMask: 5, muteMask: 2, enableMask: 15 },
        tune: null,
        menu: null,
        handover: null,
        automix: null,
      });
    });

    it('reads 27 bytes with a tune but neither decks nor grid', () => {
      const r = decodeZarn2Read(playState(27, { 22: 3, 23: 1, 24: 0xe8, 25: 0x03, 26: 0xfe }));
      expect(r).toMatchObject({ tune: { loopHeld: 3, loopLocked: 1, speed: 1, transpose: -2, decks: null, grid: null }, menu: null });
      // The queued flag sits in byte 31, past this frame, so the property is absent rather than
      // false. The 'in' test narrows the record union first.
      expect(r && 'stems' in r && r.stems).not.toHaveProperty('mixQueued');
    });

    // The low bits of byte 31 hold the beats per bar, with 0 read as 4; 0x30 sets looping and
    // running together, and 0x40 says a mix is queued. Bytes 27 and 28, 0x01f4, make the 500 ms
    // beat.
    it.each([
      [0x30, { beatsPerBar: 4, looping: true, running: true }, false],
      [0x43, { beatsPerBar: 3, looping: false, running: false }, true],
    ])('grid byte %i', (byte31, grid, mixQueued) => {
      const r = decodeZarn2Read(playState(32, { 27: 0xf4, 28: 0x01, 29: 20, 31: byte31 }));
      expect(r).toMatchObject({ stems: { mixQueued }, tune: { grid: { beatMs: 500, phaseMs: 20, ...grid } } });
    });

    it('has no grid for a zero beat length, yet reads mix queued', () => {
      expect(decodeZarn2Read(playState(32, { 31: 64 }))).toMatchObject({ stems: { mixQueued: true }, tune: { grid: null } });
    });

    it('reads every field from 59 bytes', () => {
      // Progress is 51 of 255, or 0.2. A deck takes four bytes: held, locked, multiplier and
      // quarter beats. The seed's 0xf3 keeps its low bits as 3, its multiplier 0 reads as 1, and
      // its 6 quarters are 1.5 beats. Bytes 57 and 58, 0x2710, are the 10000 ms handover.
      const frame = playState(59, { 24: 0xe8, 25: 0x03, 27: 0xf4, 28: 1, 32: 2, 33: 1 | 4, 34: 51, 35: 2, 36: 0xf3, 37: 1, 38: 0, 39: 6, 40: 4, 41: 0, 42: 8, 43: 16, 44: 2, 57: 0x10, 58: 0x27 });
      frame.set(u32(60000), 45);
      frame.set(u32(90000), 49);
      frame.set(u32(75000), 53);
      expect(decodeZarn2Read(frame)).toMatchObject({
        menu: 2,
        handover: { transitioning: true, progress: 0.2, settling: true, byUser: false },
        tune: {
          decks: { which: 'mix', seed: { held: 3, locked: 1, mult: 1, beats: 1.5 }, mix: { held: 4, locked: 0, mult: 8, beats: 4 } },
        },
        automix: { mode: 2, zoneStartMs: 60000, zoneEndMs: 90000, markAtMs: 75000, handoverMs: 10000 },
      });
    });
  });

  describe('effect, party and play queue', () => {
    it('clamps the effect buses and drops a menu bus of 6 or more', () => {
      const frame = new Uint8Array(33);
      frame.set([4, 14, 255]);
      // The limits differ by field: the filter's 0xf0 is -16 and is held at -6, the echo's 9 is
      // held at 7, while the pump's 0xf9 is -7 and passes.
      frame.set([0xf0, 9, 2, 3, 0xf9], 3);
      const r = decodeZarn2Read(frame);
      expect(r).toMatchObject({ kind: 'fxState', fx: { menuBus: null } });
      expect(r && r.kind === 'fxState' && r.fx.buses).toEqual([
        { filter: -6, echo: 7, gate: 2, crush: 3, pump: -7 },
        ...Array.from({ length: 5 }, () => ({ filter: 0, echo: 0, gate: 0, crush: 0, pump: 0 })),
      ]);
    });

    it('reads a short party state with its counters 0', () => {
      // The host address comes low byte first, so its four bytes appear reversed in the text. The
      // frame ends after the 32-bit 77, which leaves the later counters at 0.
      expect(decodeZarn2Read(f(4, 16, 3, 1 | 8, 20, 1, 168, 192, ...u32(77)))).toEqual({
        kind: 'partyState',
        party: { role: 3, roleName: 'host', lockout: true, receiving: false, clientOnly: false, transmitting: true, hostIp: 3232235796, hostIpText: '192.168.1.20', lastTseq: 77, lostPkts: 0, resyncs: 0, peers: 0 },
      });
    });

    it('reads a full party state; an unknown role has no name and host 0 no text', () => {
      expect(decodeZarn2Read(f(4, 16, 7, 2 | 4, 0, 0, 0, 0, ...u32(1), ...u32(5), 3, 0, 2))).toMatchObject({
        party: { roleName: null, receiving: true, clientOnly: true, hostIpText: '', lostPkts: 5, resyncs: 3, peers: 2 },
      });
    });

    it('reads play queue entries and an empty queue whatever follows', () => {
      // A total of 0 wins over the index: the 5 sent comes back as 0.
      expect(decodeZarn2Read(f(4, 9, 5, 0, 1, 2, 3))).toEqual({ kind: 'playqEntry', index: 0, total: 0, entry: null });
      const track = Array.from({ length: 16 }, (_, i) => i);
      const entry = f(4, 9, 1, 3, ...track, ...new Array(16).fill(0), 1, 4, ...utf8('Song'), 9, ...utf8('Someone'));
      expect(decodeZarn2Read(entry)).toEqual({
        kind: 'playqEntry',
        index: 1,
        total: 3,
        entry: { trackId: '00010203-0405-0607-0809-0a0b0c0d0e0f', stationId: '00000000-0000-0000-0000-000000000000', queued: true, title: 'Song', artist: 'Someone' },
      });
    });
  });

  describe('now playing', () => {
    const field = (tag: number, value: number[]) => [tag, value.length, ...value];
    const title = (s: string) => field(2, utf8(s));
    // A record is a field count followed by fields of tag, length and value, so [1, ...title('x')]
    // is one record of one field.
    const np = (...records: number[][]) => f(15, 3, ...records.flat());
    const id = Array.from({ length: 16 }, (_, i) => 0x10 + i);

    // A colour alone does not make a lead record, and a field count of 33 is refused although a
    // valid title follows.
    it.each([
      ['a first record of no fields', np([0])],
      ['a field running past the frame', f(15, 3, 1, 2, 9, ...utf8('Intr'), 0)],
      ['only a colour', np([1, ...field(12, [255, 128, 0])])],
      ['over 32 fields', np([33, ...title('x')])],
    ])('gives nothing for %s', (_name, frame) => {
      expect(decodeZarn2Read(frame)).toBeUndefined();
    });

    it('reads the lead record, skipping unknown tags and wrong lengths, and the mixed-in record', () => {
      // The 15-byte id is one short of 16, so trackId is null while the colour after it is still
      // read: a wrong length costs that field alone.
      const lead = [5, ...title('Song'), ...field(3, utf8('Band')), ...field(6, u32(215000)), ...field(7, id.slice(0, 15)), ...field(12, [255, 128, 0])];
      const mix = [2, ...title('Other'), ...field(7, id)];
      expect(decodeZarn2Read(np(lead, mix))).toEqual({
        kind: 'nowPlaying',
        title: 'Song',
        artist: 'Band',
        durationMs: 215000,
        trackId: null,
        colour: '#ff8000',
        mix: { title: 'Other', artist: '', durationMs: 0, trackId: '10111213-1415-1617-1819-1a1b1c1d1e1f' },
      });
      expect(decodeZarn2Read(np([1, ...title('Solo')]))).toEqual({ kind: 'nowPlaying', title: 'Solo', artist: '', durationMs: 0, trackId: null, mix: null });
    });
  });
});

describe('decodeZarn2Button', () => {
  it('reads button and state from two bytes or more', () => {
    expect(decodeZarn2Button(f(57, 3, 0))).toEqual({ button: 57, state: 3 });
    expect(decodeZarn2Button(f(57))).toBeUndefined();
  });
});
