/*
 * Checks the reader of "meta.dat" records and the playability rules applied to the facts it
 * returns. Records come from metaDat, whose defaults describe a playable track, or from zeroed
 * buffers; a case changes the fields it is about, or patches and cuts the finished bytes. A broken
 * layout makes the reader throw, while facts that merely rule out playing come back as a list of
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { playabilityProblems, readMetaDat } from '../../../src/main/zarn2/meta-dat';
import { metaDat } from './volume-bytes';

describe('readMetaDat', () => {
  it('reads every field of a full record', () => {
    // A colour's top byte is dropped, so 0xff12ab34 and 0x00abcdef both end up as six hex digits.
    const bytes = metaDat({ title: 'Zoë', artist: 'Band', url: 'x', colours: [0xff12ab34, 0x00abcdef], bpm: 124, bars: [0.25, 2.25], segments: [[0, 30, 2]] });
    // The golden bytes of the id: 3c 2b 1a 0d, then 4d 5e.
    Buffer.from([0x3c, 0x2b, 0x1a, 0x0d, 0x4d, 0x5e]).copy(bytes, 0);
    // The colour's bytes in the file are 34 AB 12 FF.
    expect([...bytes.subarray(24, 28)]).toEqual([0x34, 0xab, 0x12, 0xff]);
    expect(readMetaDat(bytes)).toEqual({
      trackId: expect.stringMatching(/^0d1a2b3c-4d5e-/),
      title: 'Zoë',
      artist: 'Band',
      url: 'x',
      duration: 180,
      colours: ['#12AB34', '#ABCDEF'],
      key: 'A',
      tonality: 'major',
      bpm: 124,
      barTimestamps: [0.25, 2.25],
      segmentInfo: [[0, 30, 2]],
      beatSource: 13,
      version: 3,
      audioFmt: 'mp4',
      comboStem: true,
      bars: 2,
      audioFile: 'combi.mp4',
    });
  });

  // The version sits above the low three flag bits: 0x1e >> 3 is 3 and 0x10 >> 3 is 2. With empty
  // texts the url offset is 45, and the sync block starts at the next multiple of four, 48.
  it.each([
    ['flags 0x1e', { flags: 0x1e }, { audioFmt: 'mp4', comboStem: true, version: 3, audioFile: 'combi.mp4' }],
    ['flags 0x10', { flags: 0x10 }, { audioFmt: 'wav', comboStem: false, version: 2, audioFile: '1.wav' }],
    ['flags 0x1f', { flags: 0x1f }, { audioFmt: 'mp4', comboStem: true }],
    ['key byte 0x8a', { keyByte: 0x8a }, { key: 'A', tonality: 'major' }],
    ['key byte 0x4d', { keyByte: 0x4d }, { key: null, tonality: 'minor' }],
    ['key byte 0x00', { keyByte: 0x00 }, { key: null, tonality: null }],
    ['a sync block offset of 45, read at 48', { title: '', artist: '', sync: 45, bpm: 99, bars: [1.5] }, { bpm: 99, barTimestamps: [1.5] }],
  ])('%s', (_, fields, expected) => {
    expect(readMetaDat(metaDat(fields))).toMatchObject(expected);
  });

  it('reads a 44-byte version 2 record as empty texts, and finds all five rules broken', () => {
    const bytes = Buffer.alloc(44);
    // A zero sync offset means no sync block, hence bpm 0 and no bars instead of an error.
    bytes[19] = 2 << 3;
    const facts = readMetaDat(bytes);
    expect(facts).toMatchObject({ title: '', artist: '', url: '', bpm: 0, bars: 0, barTimestamps: [], version: 2 });
    expect(playabilityProblems(facts)).toEqual([
      'duration must be > 0',
      'tonality must be major or minor',
      'key must be set',
      'bpm must be > 0',
      'barTimestamps must not be empty',
    ]);
  });

  // The title starts at byte 44, so a 48-byte file keeps four of its bytes. Without sync: 0 the
  // missing sync block could be refused first.
  it('cuts a text that runs past the end of the file', () => {
    const bytes = metaDat({ title: 'Long title', sync: 0 }).subarray(0, 48);
    expect(readMetaDat(bytes).title).toBe('Long');
  });

  // The default record without a sync block has 53 bytes; offset 49 rounds up to 52, where the
  // block's eight header bytes don't fit. Three bars make 76 bytes, and losing one breaks the last
  // float.
  it.each([
    ['fewer than 44 bytes', Buffer.alloc(43), 'meta.dat too short'],
    ['version 1', metaDat({ flags: 1 << 3 }), 'unsupported meta.dat version 1'],
    ['a sync block past the end', (() => { const b = metaDat({ sync: 0 }); b.writeUInt16LE(b.length - 4, 34); return b; })(), 'meta.dat sync block truncated'],
    ['bars past the end', metaDat({ bars: [1, 2, 3] }).subarray(0, -1), 'meta.dat bars/segments truncated'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readMetaDat(bytes)).toThrow(message);
  });
});
