/*
 * Pins the byte layout of the session frames in both directions, without a link or a speaker. The
 * first group compares built frames with literal bytes; the second feeds literal bytes to the
 * decoders. Session frames start with command 17 and an opcode, and their multi-byte numbers go
 * low byte first. Builders throw on a malformed id, while decoders give undefined for a frame that
 * isn't theirs or is too short.
 */
import { describe, expect, it } from 'vitest';
import * as sp from '../../../src/components/zarn2link/sessions-protocol';

const f = (...bytes: number[]) => Uint8Array.from(bytes);
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
const SID = '0e112233-4455-4677-8899-aabbccddeeff';
const TID = '0d000000-0000-4000-8000-000000000007';
/**
 * The 16 bytes of SID in the order they are written, with no group swapped.
 */
const sid = [0x0e, 0x11, 0x22, 0x33, 0x44, 0x55, 0x46, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff];
const tid = [0x0d, 0, 0, 0, 0, 0, 0x40, 0, 0x80, 0, 0, 0, 0, 0, 0, 7];

describe('session frames this computer writes', () => {
  // Expected bytes are spelled out, not computed, so a layout change can't pass unnoticed. Offsets
  // cut off the known start: 34 is two header bytes plus two ids, 50 adds the 16 zero bytes before
  // the play mode. Out-of-range numbers differ by field: the reorder target keeps its low 16 bits
  // (0x10003 becomes 3), an add position is clamped (70000 becomes 65535, -3 becomes 0), and a
  // session move is clamped to one byte (300 becomes 255). Fractions are cut, so 4.7 becomes 4.
  it.each([
    ['play track', sp.playTrackFrame(SID, TID), [17, 8, ...sid, ...tid, ...new Array(16).fill(0), 1]],
    ['play track, flow hop', sp.playTrackFrame(SID, TID, sp.SessionPlayMode.FLOWHOP).subarray(50), [2]],
    ['list request', sp.sessionListRequestFrame(), [17, 39]],
    ['tracks start, defaults', sp.sessionTracksStartFrame(SID), [17, 41, ...sid, 0, 0, 100, 0]],
    ['tracks start', sp.sessionTracksStartFrame(SID, 300, 50), [17, 41, ...sid, 0x2c, 1, 50, 0]],
    ['tracks continue', sp.sessionTracksContinueFrame(0x105, 70000), [17, 45, 5, 0x70, 0x11, 1, 0]],
    ['tracks abort', sp.sessionTracksAbortFrame(3), [17, 46, 3]],
    ['row remove', sp.sessionTrackRemoveFrame(SID, 0x1234), [17, 47, ...sid, 0x34, 0x12, 0, 0]],
    ['reorder', sp.sessionReorderFrame(SID, 1, 2, 0x10003), [17, 49, ...sid, 1, 0, 2, 0, 3, 0]],
    ['delete', sp.sessionDeleteFrame(SID), [17, 51, ...sid]],
    ['picture pull', sp.sessionArtGetStartFrame(SID), [17, 53, ...sid]],
    ['picture continue', sp.sessionArtGetContinueFrame(2, 512), [17, 57, 2, 0, 2, 0, 0]],
    ['picture pull abort', sp.sessionArtGetAbortFrame(2), [17, 58, 2]],
    ['picture push', sp.sessionArtPutStartFrame(SID, 98304, 0xcbf43926), [17, 59, ...sid, 0, 0x80, 1, 0, 0x26, 0x39, 0xf4, 0xcb]],
    ['picture data', sp.sessionArtPutDataFrame(4, 1000, f(9, 8, 7)), [17, 61, 4, 0xe8, 3, 0, 0, 3, 0, 9, 8, 7]],
    ['picture end', sp.sessionArtPutEndFrame(4), [17, 63, 4]],
    ['picture push abort', sp.sessionArtPutAbortFrame(4), [17, 65, 4]],
    ['picture delete', sp.sessionArtDeleteFrame(SID), [17, 66, ...sid]],
    ['create', sp.sessionCreateFrame('  Night  '), [17, 68, 5, ...utf8('Night')]],
    ['add at the end', sp.sessionAddTrackFrame(SID, TID), [17, 70, ...sid, ...tid, 255, 255]],
    ['add at 70000', sp.sessionAddTrackFrame(SID, TID, 70000).subarray(34), [255, 255]],
    ['add at -3', sp.sessionAddTrackFrame(SID, TID, -3).subarray(34), [0, 0]],
    ['add at 4.7', sp.sessionAddTrackFrame(SID, TID, 4.7).subarray(34), [4, 0]],
    ['rename', sp.sessionRenameFrame(SID, 'Day'), [17, 72, ...sid, 3, ...utf8('Day')]],
    ['move to 300', sp.sessionMoveFrame(SID, 300), [17, 74, ...sid, 255]],
    ['move to 2.9', sp.sessionMoveFrame(SID, 2.9).subarray(18), [2]],
    ['track delete', sp.trackDeleteFrame(TID), [17, 76, ...tid]],
  ])('%s', (_name, frame, expected) => {
    expect([...frame]).toEqual(expected);
  });

  it('keeps a picture data frame within 512 bytes', () => {
    // The header takes 9 bytes: command, opcode, transfer id, a four-byte offset and a two-byte
    // length. That leaves 503 of the 600 bytes, and the length field must state 503, not 600, or
    // the receiver would expect data that isn't there.
    const frame = sp.sessionArtPutDataFrame(1, 0, new Uint8Array(600).fill(1));
    expect(frame.length).toBe(512);
    expect([frame[7], frame[8]]).toEqual([503 & 255, 503 >> 8]);
  });

  it('refuses a malformed id before building', () => {
    expect(() => sp.sessionRenameFrame('0e11', 'x')).toThrow('bad uuid: 0e11');
    // The second id is checked too, so a good session id doesn't let a bad track id through.
    expect(() => sp.sessionAddTrackFrame(SID, 'nope')).toThrow('bad uuid: nope');
  });

  // The limit of 63 counts UTF-8 bytes, not letters. After 62 letters "é" would need bytes 63 and
  // 64, so it is dropped whole instead of being cut in half. "Späť" takes 1 + 1 + 2 + 2 = 6 bytes.
  it.each([
    ['70 ASCII letters go as 63 bytes', 'a'.repeat(70), 63],
    ['a two-byte letter across bytes 63 and 64 is left out', `${'a'.repeat(62)}é`, 62],
    ['blanks trim to nothing', '    ', 0],
    ['a short name goes whole', 'Späť', 6],
  ])('session name: %s', (_name, name, length) => {
    expect(sp.sessionNameBytes(name).length).toBe(length);
  });
});

describe('session answers the speaker sends', () => {
  // The stated name length is separate from the name bytes, so a test can build an entry that
  // promises more than it carries. 0x2c, 1 is 300 tracks and 12, 0 is 12 downloaded.
  const entry = (nameLength: number, name: number[]) => f(17, 40, 2, 7, 16 | 64, 0x2c, 1, 12, 0, ...sid, nameLength, ...name);

  it('reads a list entry, with an empty name unless the frame holds all of it', () => {
    const whole = { index: 2, total: 7, flags: 80, trackCount: 300, downloaded: 12, id: SID };
    // 26 bytes come before the name, so a five-letter name makes 31.
    expect(entry(5, utf8('Night'))).toHaveLength(31);
    expect(sp.decodeSessionListEntry(entry(5, utf8('Night')))).toEqual({ ...whole, name: 'Night' });
    // A name cut short by the frame is dropped, but the entry's other fields are still used.
    expect(sp.decodeSessionListEntry(entry(5, []))).toEqual({ ...whole, name: '' });
  });

  // The third byte is 0 for accepted, otherwise the length of the refusal text. A length of 40
  // over 15 letters reads what is there, trailing blanks are ignored, and a length with no text
  // gives the general refusal.
  it.each([
    [[17, 8, 0], { accepted: true, refusal: '' }],
    [[17, 8, 15, ...utf8('INVALID_TRACK  ')], { accepted: false, refusal: 'Zarn2 doesn’t have that track any more' }],
    [[17, 8, 40, ...utf8('INVALID_STATION')], { accepted: false, refusal: 'Zarn2 doesn’t have that session any more' }],
    [[17, 8, 4, ...utf8('Nope')], { accepted: false, refusal: 'Nope' }],
    [[17, 8, 3], { accepted: false, refusal: 'Zarn2 turned it down' }],
  ])('play answer %j', (bytes, answer) => {
    expect(sp.decodePlayTrackAnswer(f(...bytes))).toEqual(answer);
  });

  // Each row pairs a decoder with a frame and its record. A created session's id is given only
  // with status 0 and all 16 bytes; otherwise it is empty, so a caller has to check it even on
  // success. A failed add may stop after its status, and its numbers then read as 0. In the track
  // delete answer, flags of 3 set both wasOtg and dropped.
  it.each([
    [sp.decodeSessionTracksInfo, [17, 42, 3, 0, 0x2c, 1, 0x10, 0x27, 0xf4, 1], { xferId: 3, status: 0, totalTracks: 300, totalBytes: 10000, chunkSize: 500 }],
    [sp.decodeSessionTracksData, [17, 43, 3, 0xf4, 1, 0, 0, 5, 0, 1, 2, 3], { xferId: 3, offset: 500, bytes: f(1, 2, 3) }],
    [sp.decodeSessionTracksEnd, [17, 44, 3, 1, 0xe8, 3, 0, 0], { xferId: 3, status: 1, nextOffset: 1000 }],
    [sp.decodeSessionTrackRemoveRsp, [17, 48, 0, 9, 1], { status: 0, value: 265 }],
    [sp.decodeSessionReorderRsp, [17, 50, 5, 0, 0], { status: 5, value: 0 }],
    [sp.decodeSessionDeleteRsp, [17, 52, 2], { status: 2 }],
    [sp.decodeSessionArtGetInfo, [17, 54, 1, 0, 0, 0x80, 1, 0, 0, 2], { xferId: 1, status: 0, totalBytes: 98304, chunkSize: 512 }],
    [sp.decodeSessionArtGetData, [17, 55, 1, 0, 0, 0, 0, 2, 0, 0xff, 0xd8], { xferId: 1, offset: 0, bytes: f(0xff, 0xd8) }],
    [sp.decodeSessionArtGetEnd, [17, 56, 1, 0, 0, 0x80, 1, 0], { xferId: 1, status: 0, nextOffset: 98304 }],
    [sp.decodeSessionArtPutReady, [17, 60, 6, 0, 0xf7, 1, 4], { xferId: 6, status: 0, chunkSize: 503, window: 4 }],
    [sp.decodeSessionArtPutAck, [17, 62, 6, 0, 0xec, 7, 0, 0], { xferId: 6, status: 0, nextOffset: 2028 }],
    [sp.decodeSessionArtPutResult, [17, 64, 6, 7], { xferId: 6, status: 7 }],
    [sp.decodeSessionArtDeleteRsp, [17, 67, 1], { status: 1 }],
    [sp.decodeSessionCreateRsp, [17, 69, 0, ...sid], { status: 0, id: SID }],
    [sp.decodeSessionCreateRsp, [17, 69, 0, 1, 2, 3, 4, 5, 6, 7], { status: 0, id: '' }],
    [sp.decodeSessionCreateRsp, [17, 69, 5, ...sid], { status: 5, id: '' }],
    [sp.decodeSessionAddTrackRsp, [17, 71, 0, 4, 0, 0x34, 0x12, 9, 0], { status: 0, index: 4, tid: 0x1234, strid: 9 }],
    [sp.decodeSessionAddTrackRsp, [17, 71, 5], { status: 5, index: 0, tid: 0, strid: 0 }],
    [sp.decodeSessionRenameRsp, [17, 73, 2], { status: 2 }],
    [sp.decodeSessionMoveRsp, [17, 75, 0, 3], { status: 0, index: 3 }],
    [sp.decodeTrackDeleteRsp, [17, 77, 0, 2, 0, 3], { status: 0, sessions: 2, flags: 3, wasOtg: true, dropped: true }],
    [sp.decodeLibraryChanged, [17, 78, 74, ...sid], { cause: 74, id: SID }],
  ] as [(frame: Uint8Array) => unknown, number[], object][])('%o decodes %j', (decode, bytes, record) => {
    expect(decode(f(...bytes))).toEqual(record);
  });

  // Both leading bytes must match, so a rename answer isn't taken for a delete answer although its
  // length would do. The short frames end one byte early or more: a list entry needs 26 bytes, a
  // tracks info 10 and a track delete answer 6.
  it.each([
    ['a list entry of 25 bytes', sp.decodeSessionListEntry, entry(0, []).subarray(0, 25)],
    ['another opcode', sp.decodeSessionDeleteRsp, f(17, 73, 0)],
    ['another command', sp.decodeSessionDeleteRsp, f(18, 52, 0)],
    ['an info of 9 bytes', sp.decodeSessionTracksInfo, f(17, 42, 3, 0, 0, 0, 0, 0, 0)],
    ['a track delete answer of 5 bytes', sp.decodeTrackDeleteRsp, f(17, 77, 0, 2, 0)],
    ['a library change without its whole id', sp.decodeLibraryChanged, f(17, 78, 76, 1, 2)],
    ['an empty frame', sp.decodePlayTrackAnswer, f()],
  ] as [string, (frame: Uint8Array) => unknown, Uint8Array][])('gives nothing for %s', (_name, decode, frame) => {
    expect(decode(frame)).toBeUndefined();
  });

  it('takes only the data bytes the frame holds', () => {
    // The frame announces 200 data bytes but holds two. The decoder returns those two, so the
    // length of bytes, not the announced number, tells how far the transfer has come.
    expect(sp.decodeSessionTracksData(f(17, 43, 1, 0, 0, 0, 0, 200, 0, 1, 2))).toEqual({ xferId: 1, offset: 0, bytes: f(1, 2) });
  });
});
