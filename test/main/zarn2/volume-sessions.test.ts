/*
 * Checks how sessions are read from a volume and how manifests for new ones are written to it.
 * Reading starts at the session files under "_sta", whose slots are numbers of records in
 * ".track.inf"; the listing joins the two into track ids and adds whether a picture exists.
 * Writing goes the other way: a record is checked and normalised first, then saved as JSON under
 * "_tra_local". The parsers run on bytes in memory, the listing and the writer on throwaway
 * volumes inside one scratch folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSessionManifest, clipName63, listZarn2Sessions, readStaSessionFile, readTrackIndex, writeSessionManifest } from '../../../src/main/zarn2/volume-sessions';
import { sessionFile, trackIndex, type SessionFields } from './volume-bytes';

const TRACK = '5e000000-0000-4000-8000-00000000000a';
const OTHER = '0d000000-0000-4000-8000-00000000000b';
const SESSION = '0e123456-7890-4abc-8def-0123456789ab';
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'zarn-sessions-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Keys are paths relative to the volume and their folders are made as needed, so an empty record
 * gives a volume with nothing in it.
 */
async function volumeWith(files: Record<string, Buffer | string>): Promise<string> {
  const vol = await mkdtemp(path.join(scratch, 'vol-'));
  for (const [name, bytes] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(vol, name)), { recursive: true });
    await writeFile(path.join(vol, name), bytes);
  }
  return vol;
}

describe('session files', () => {
  // One slot makes 128 + 4 = 132 bytes, so cutting one leaves the 131 of the message; without
  // slots the same cut leaves 127, less than the header.
  it.each<[string, SessionFields, string]>([
    ['format 5', { formatByte: 0x05, slots: [1] }, 'session format 5 (Zarn2 updates it the next time it starts)'],
    ['a length that does not match the slots', { slots: [1], extra: -1 }, '131 bytes does not match 1 tracks'],
    ['fewer than 128 bytes', { extra: -1 }, 'too short to be a session'],
    ['an all-zero id', { id: '00000000-0000-0000-0000-000000000000' }, 'no session id'],
  ])('refuses %s', (_, fields, problem) => {
    // A refusal is returned as a string in place of the session, not thrown, which lets the
    // listing report one bad file and carry on.
    expect(readStaSessionFile(sessionFile(fields))).toBe(problem);
  });

  // With a name length of 5, bytes 0 to 4 are the name, 5 to 7 are skipped and the heading starts
  // at 8. A length of 40 runs on into the zero bytes that fill the area, and these must not show
  // up in the name.
  it.each<[string, SessionFields, string, string | null]>([
    ['a heading after three skipped bytes', { nameLength: 5, area: 'Party - Friday' }, 'Party', 'Friday'],
    ['the name alone', { nameLength: 5, area: 'Party' }, 'Party', null],
    ['the name and three bytes', { nameLength: 5, area: 'Party - ' }, 'Party', null],
    ['a name length past the area', { nameLength: 40, area: 'Party' }, 'Party', null],
  ])('reads %s', (_, fields, name, heading) => {
    expect(readStaSessionFile(sessionFile(fields))).toMatchObject({ name, heading });
  });

  // 0x46 is 0x40 + 6, so the format has to be taken without bit 6. Slot -1 is stored as 0xFFFF and
  // must come back signed, not as 65535.
  it('reads a 132-byte file of format 6 with bit 6 set, with its id, stamps and signed slots', () => {
    expect(readStaSessionFile(sessionFile({ id: SESSION, formatByte: 0x46, slots: [-1], cloud: 3, updated: 9, synced: 7 }))).toEqual({
      id: SESSION,
      name: 'Party',
      heading: null,
      slots: [-1],
      cloudTrackCount: 3,
      lastUpdate: 9,
      lastSync: 7,
    });
  });

  it('never reads index record 0, and takes all-zero and all-0xFF records as empty', () => {
    const index = trackIndex({ 0: TRACK, 2: TRACK, 5: OTHER });
    // Records are 32 bytes long, so bytes 96 to 111 are the id of record 3.
    index.fill(0xff, 96, 112);
    // The 31 extra bytes are one short of a record and must be ignored, though they aren't zero.
    const tail = Buffer.concat([index, Buffer.alloc(31, 1)]);
    expect([...readTrackIndex(tail)]).toEqual([[2, TRACK], [5, OTHER]]);
  });
});

describe('listZarn2Sessions', () => {
  // Shard folders count in either case, while "zz" and a file name that can't be an id are passed
  // over without a problem. Abc and Zed share the stamp 9, so their names decide the order.
  it('resolves slots through the index, orders newest first then by name, and lists refused files as problems', async () => {
    const ids = ['0e000000-0000-4000-8000-000000000001', '0e000000-0000-4000-8000-000000000002', '0e000000-0000-4000-8000-000000000003'];
    const vol = await volumeWith({
      '.track.inf': trackIndex({ 0: OTHER, 3: TRACK, 4: OTHER }),
      [`_sta/0A/${ids[0]}`]: sessionFile({ id: ids[0], area: 'Old', updated: 5, synced: 5, slots: [3, 3, 0, -1, 9999] }),
      [`_sta/0b/${ids[1].toUpperCase()}`]: sessionFile({ id: ids[1], area: 'Zed', updated: 9, synced: 2, slots: [4, 3] }),
      [`_sta/0b/AB-0000-4000-000000000003`]: sessionFile({ id: ids[2], area: 'Abc', updated: 9, slots: [0] }),
      '_sta/0b/broken-not-listed': sessionFile(),
      '_sta/zz/0e000000-0000-4000-8000-000000000009': sessionFile(),
      '_sta/0c/0e000000-0000-4000-8000-00000000000c': sessionFile({ formatByte: 5 }),
      [`_art/${ids[1]}.jpg`]: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    });
    const { sessions, problems } = await listZarn2Sessions(vol);
    expect(sessions).toEqual([
      { id: ids[2], name: 'Abc', heading: null, trackIds: [], unresolved: 1, cloudTrackCount: 0, synced: true, updatedAt: 9, hasArt: false },
      { id: ids[1], name: 'Zed', heading: null, trackIds: [OTHER, TRACK], unresolved: 0, cloudTrackCount: 0, synced: false, updatedAt: 9, hasArt: true },
      { id: ids[0], name: 'Old', heading: null, trackIds: [TRACK], unresolved: 3, cloudTrackCount: 0, synced: true, updatedAt: 5, hasArt: false },
    ]);
    expect(problems).toEqual([{ path: path.join(vol, '_sta/0c/0e000000-0000-4000-8000-00000000000c'), error: 'session format 5 (Zarn2 updates it the next time it starts)' }]);
  });

  // A missing index matters only once there is a session file to resolve. Then no session is
  // listed at all, instead of each appearing with its tracks unresolved.
  it('answers nothing without session files, and one problem when the index cannot be read', async () => {
    expect(await listZarn2Sessions(await volumeWith({}))).toEqual({ sessions: [], problems: [] });
    expect(await listZarn2Sessions(await volumeWith({ '_sta/00/.keep': '' }))).toEqual({ sessions: [], problems: [] });
    const vol = await volumeWith({ [`_sta/00/${SESSION}`]: sessionFile() });
    const { sessions, problems } = await listZarn2Sessions(vol);
    expect(sessions).toEqual([]);
    expect(problems).toEqual([{ path: path.join(vol, '.track.inf'), error: `${path.join(vol, '.track.inf')} isn’t there.` }]);
  });
});

describe('session manifests', () => {
  // The counter is padded to twelve digits, so the ids are well formed and all different.
  const tracks = (n: number) => Array.from({ length: n }, (_, i) => `0d000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

  it('writes the normalised manifest whole, under the local folder, and leaves no temporary file', async () => {
    const vol = await volumeWith({});
    // The ids are put in lower case, the name is trimmed and the unknown field is dropped.
    const written = await writeSessionManifest(vol, { id: SESSION.toUpperCase(), name: '  Friday  ', tracks: [TRACK.toUpperCase(), OTHER], extra: 1 });
    expect(written).toEqual({ id: SESSION, name: 'Friday', tracks: [TRACK, OTHER] });
    const dir = path.join(vol, '_tra_local', '.sessions');
    expect(await readdir(dir)).toEqual([`${SESSION}.json`]);
    expect(await readFile(path.join(dir, `${SESSION}.json`), 'utf8')).toBe(JSON.stringify({ id: SESSION, name: 'Friday', tracks: [TRACK, OTHER] }, null, 2));
    // 2000 tracks is the most allowed, and writing under the same id again replaces the manifest.
    expect((await writeSessionManifest(vol, { id: SESSION, name: 'n', tracks: tracks(2000) })).tracks).toHaveLength(2000);
  });

  // A session id has to start with 0e, so one starting with 0d is turned down although it is well
  // formed. The id is checked first, which is why null gets the message about the id. Tracks that
  // aren't an array count as none.
  it.each([
    ['an id made for a track', { id: OTHER, name: 'n', tracks: [TRACK] }, 'that session id isn’t one Zarn2 will take from this computer'],
    ['an id that is a path', { id: '../../x', name: 'n', tracks: [TRACK] }, 'that session id isn’t one Zarn2 will take from this computer'],
    ['no record at all', null, 'that session id isn’t one Zarn2 will take from this computer'],
    ['a name of spaces', { id: SESSION, name: '   ', tracks: [TRACK] }, 'a session needs a name'],
    ['no tracks', { id: SESSION, name: 'n', tracks: 'nope' }, 'none of the session’s tracks are on Zarn2, so there is nothing to make it from'],
    ['2001 tracks', { id: SESSION, name: 'n', tracks: tracks(2001) }, 'Zarn2 holds at most 2000 tracks in a session'],
    ['a track that is a path', { id: SESSION, name: 'n', tracks: [TRACK, '../x'] }, 'a track in that session has an id Zarn2 can’t read'],
  ])('refuses %s without writing', async (_, record, message) => {
    const vol = await volumeWith({});
    expect(() => checkSessionManifest(record)).toThrow(message);
    await expect(writeSessionManifest(vol, record)).rejects.toThrow(message);
    // Not even "_tra_local" may exist afterwards, so the check has to come before any folder is
    // made.
    expect(await readdir(vol)).toEqual([]);
  });

  it('cuts a name to 63 bytes without splitting a character', () => {
    expect(clipName63('a'.repeat(70))).toHaveLength(63);
    // "é" takes two bytes in UTF-8, so 62 letters and an "é" make 64. Cutting at 63 would leave
    // half of it, so the whole character goes.
    const accented = clipName63(`${'a'.repeat(62)}é${'b'.repeat(5)}`);
    expect(accented).toHaveLength(62);
    expect(checkSessionManifest({ id: SESSION, name: `${'a'.repeat(62)}é`, tracks: [TRACK] }).name).toBe('a'.repeat(62));
  });
});
