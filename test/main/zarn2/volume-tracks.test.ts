import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, statfs, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readMetaDat } from '../../../src/main/zarn2/meta-dat';
import { checkZarn2Package, copyToZarn2, deleteLocalTrack, listZarn2Tracks } from '../../../src/main/zarn2/volume-tracks';
import { makeStandInLibrary, type StandInLibrary } from '../../support/stand-in-bundles';
import { metaDat } from './volume-bytes';

const run = promisify(execFile);
let lib: StandInLibrary;
let scratch: string;
let volume: string;
let trackId: string;

beforeAll(async () => {
  lib = await makeStandInLibrary(4);
  scratch = await mkdtemp(path.join(tmpdir(), 'zarn-volume-'));
  volume = path.join(scratch, 'Zarn 2');
  await mkdir(volume);
  // The id comes from the package itself, so the expected paths follow whatever bundle the library
  // makes.
  trackId = readMetaDat(await readFile(path.join(lib.original, 'zarn2', 'meta.dat'))).trackId;
});

afterAll(async () => {
  await rm(lib.dir, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

// null removes the file; 'fifo' puts a FIFO in its place, which blocks whoever opens it for reading.
async function bundleWith(name: string, files: Record<string, Buffer | null | 'fifo'>): Promise<string> {
  const dir = path.join(scratch, 'bundles', name);
  // Changes are made to a copy, because the other tests need the original bundle whole.
  await cp(lib.original, dir, { recursive: true });
  for (const [file, bytes] of Object.entries(files)) {
    // The plain file has to go before mkfifo runs, since mkfifo fails on a path that exists.
    if (bytes === null || bytes === 'fifo') await rm(path.join(dir, 'zarn2', file));
    if (bytes === 'fifo') await run('mkfifo', [path.join(dir, 'zarn2', file)]);
    else if (bytes !== null) await writeFile(path.join(dir, 'zarn2', file), bytes);
  }
  return dir;
}

describe('a stand-in engine bundle on a volume', () => {
  it('is copied into its shard through a staging folder and listed back as a local track', async () => {
    // A staging folder from an interrupted copy is already in the way. The copy must succeed
    // regardless and leave neither the folder nor its stale file behind.
    const staging = path.join(volume, '_tra_local', `.tmp-${trackId}`);
    await mkdir(staging, { recursive: true });
    await writeFile(path.join(staging, 'combi.mp4'), 'left by a failed copy');

    const copied = await copyToZarn2(volume, lib.original);
    // The shard is the first two characters of the id's second group: characters 9 and 10 of
    // 5e000000-ab00-… are "ab".
    const dir = path.join(volume, '_tra_local', trackId.slice(9, 11), trackId);
    expect(copied).toEqual({ id: trackId, dir });
    expect(await readdir(path.join(volume, '_tra_local'))).toEqual([trackId.slice(9, 11)]);
    for (const file of ['combi.mp4', 'meta.dat']) {
      expect((await readFile(path.join(dir, file))).equals(await readFile(path.join(lib.original, 'zarn2', file)))).toBe(true);
    }

    const { tracks, problems } = await listZarn2Tracks(volume);
    expect(problems).toEqual([]);
    const bundle = JSON.parse(await readFile(path.join(lib.original, 'bundle.json'), 'utf8'));
    const sizes = await Promise.all(['combi.mp4', 'meta.dat'].map(async (f) => (await readFile(path.join(dir, f))).length));
    // The size is the sum of both files. The tempo is rounded because "meta.dat" stores it as a
    // whole number.
    expect(tracks).toEqual([
      expect.objectContaining({ trackId, title: 'Tone', artist: 'Tester', source: 'local', path: dir, sizeBytes: sizes[0] + sizes[1], bpm: Math.round(bundle.bpm), version: 3 }),
    ]);
    expect(tracks[0].barTimestamps.length).toBeGreaterThan(0);
  });

  // The source follows the id and not the tree: Alpha lies under "_track" but its id starts with
  // 0d, so it is local. A shard may be in upper case, but a track folder may not.
  it('lists both trees by title, skipping names that are no shard or track, with unreadable facts as problems', async () => {
    const vol = await mkdtemp(path.join(scratch, 'trees-'));
    const put = async (tree: string, shard: string, id: string, bytes: Buffer) => {
      await mkdir(path.join(vol, tree, shard, id), { recursive: true });
      await writeFile(path.join(vol, tree, shard, id, 'meta.dat'), bytes);
    };
    const synced = '5e000000-ab00-4000-8000-000000000001';
    await put('_track', 'AB', synced, metaDat({ id: synced, title: 'beta' }));
    await put('_track', 'ab', '0d000000-ab00-4000-8000-000000000002', metaDat({ id: '0d000000-ab00-4000-8000-000000000002', title: 'Alpha' }));
    await put('_track', 'ab', '5E000000-AB00-4000-8000-000000000003', metaDat({ title: 'upper case folder' }));
    await put('_track', 'xyz', '5e000000-ab00-4000-8000-000000000004', metaDat({ title: 'no shard' }));
    // Ten bytes are fewer than the 44 a record needs, so this track turns up among the problems
    // and not in the list.
    await put('_tra_local', '00', '0d000000-0000-4000-8000-000000000005', Buffer.alloc(10));
    const fifo = path.join(vol, '_tra_local', '00', '0d000000-0000-4000-8000-000000000006');
    await mkdir(fifo);
    // Opening a FIFO without a writer for reading would hang the listing, so the kind of file has
    // to be found out without such an open.
    await run('mkfifo', [path.join(fifo, 'meta.dat')]);

    const { tracks, problems } = await listZarn2Tracks(vol);
    expect(tracks.map((t) => [t.title, t.source])).toEqual([['Alpha', 'local'], ['beta', 'synced']]);
    expect(problems).toEqual([
      { path: path.join(vol, '_tra_local', '00', '0d000000-0000-4000-8000-000000000005', 'meta.dat'), error: 'meta.dat too short' },
      { path: path.join(fifo, 'meta.dat'), error: `${path.join(fifo, 'meta.dat')} isn’t a plain file, so it wasn’t read.` },
    ]);
    // A volume that isn't there gives empty lists, not an error.
    expect(await listZarn2Tracks(path.join(scratch, 'no such volume'))).toEqual({ tracks: [], problems: [] });
  });

  it('refuses a package the firmware could not play, with the first reason that applies', async () => {
    const cases: [string, Record<string, Buffer | null | 'fifo'>, string][] = [
      ['no-meta', { 'meta.dat': null }, 'Bundle has no zarn2/meta.dat — run package first'],
      ['fifo-meta', { 'meta.dat': 'fifo' }, '“zarn2/meta.dat” in the track’s folder isn’t a plain file, so it wasn’t read.'],
      ['fifo-combi', { 'combi.mp4': 'fifo' }, '“zarn2/combi.mp4” in the track’s folder isn’t a plain file, so it wasn’t read.'],
      ['huge-meta', { 'meta.dat': Buffer.alloc(65_537) }, '“zarn2/meta.dat” in the track’s folder is larger than 64 KB, more than such a file can hold, so it wasn’t read.'],
      ['no-combi', { 'combi.mp4': null }, 'Bundle has no zarn2/combi.mp4 — run package first'],
      ['empty-combi', { 'combi.mp4': Buffer.alloc(0) }, 'zarn2/combi.mp4 is empty'],
      ['bad-footer', { 'combi.mp4': Buffer.alloc(4096, 1) }, 'zarn2/combi.mp4 is not playable by the firmware: not in combi format (no ZARN footer) — re-package needed'],
      ['bad-meta', { 'meta.dat': Buffer.alloc(20) }, 'meta.dat too short'],
      ['unplayable', { 'meta.dat': Buffer.from([...Buffer.alloc(19), 2 << 3, ...Buffer.alloc(24)]) }, 'meta.dat would not be playable: duration must be > 0; tonality must be major or minor; key must be set; bpm must be > 0; barTimestamps must not be empty'],
      ['version-2', { 'meta.dat': metaDat({ flags: 0x16 }) }, 'meta.dat version 2 < 3'],
    ];
    for (const [name, files, message] of cases) {
      const dir = await bundleWith(name, files);
      await expect(checkZarn2Package(dir), name).rejects.toThrow(message);
      // Copying must refuse with the same reason as the check alone, so a bad package never gets
      // as far as the volume.
      await expect(copyToZarn2(volume, dir), name).rejects.toThrow(message);
    }
  });

  it('refuses a copy the volume has no room for', async () => {
    const small = path.join(scratch, 'small');
    await mkdir(small);
    // Mounting needs rights that a test run may lack. Without them the test ends here and passes
    // with nothing checked.
    const mounted = await run('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', small]).then(() => true, () => false);
    if (!mounted) return;
    try {
      const fs = await statfs(small);
      const pkg = await checkZarn2Package(lib.original);
      // The copy asks for 16 MiB beyond the two files. That alone is 16.8 MB, so a 4 MiB volume is
      // too small whatever the bundle's size. The need is rounded up and the free space down, both
      // in units of 1,000,000 bytes.
      const need = Math.ceil((pkg.combiSize + pkg.metaBytes.length + 16 * 1024 * 1024) / 1e6);
      const have = Math.floor((fs.bavail * fs.bsize) / 1e6);
      await expect(copyToZarn2(small, lib.original)).rejects.toThrow(`Not enough space on device: need ${need} MB, have ${have} MB`);
      expect(await readdir(small)).toEqual([]);
    } finally {
      // The volume has to be unmounted even after a failure, or the scratch folder can't be
      // removed at the end.
      await run('umount', [small]);
    }
  });

  // Needs the track copied by the first test. An id is checked for its form, then for the local
  // prefix 0d, then for being there, and each step has its own message.
  it('deletes only a local track that is there, and says why not otherwise', async () => {
    const synced = '5e000000-1111-4000-8000-000000000000';
    const missing = '0d000000-2222-4000-8000-000000000000';
    for (const [id, message] of [
      [trackId.toUpperCase(), `bad track id ${trackId.toUpperCase()}`],
      ['../../etc', 'bad track id ../../etc'],
      [synced, `track ${synced} is not a local track (local ids start with 0d)`],
      [missing, `track ${missing} is not a local track (only tracks under /_tra_local can be deleted)`],
    ]) {
      await expect(deleteLocalTrack(volume, id)).rejects.toThrow(message);
    }
    await deleteLocalTrack(volume, trackId);
    // An empty list also shows that none of the refused packages left a track behind.
    expect((await listZarn2Tracks(volume)).tracks).toEqual([]);
    await expect(deleteLocalTrack(volume, trackId)).rejects.toThrow('(only tracks under /_tra_local can be deleted)');
  });

  it('neither copies into nor deletes from a folder its local folder leads to outside the volume', async () => {
    const linked = path.join(scratch, 'Linked Zarn 2');
    const elsewhere = path.join(scratch, 'elsewhere');
    // This file lies exactly where the track would be if the link were followed, so a delete or
    // copy that went through it would destroy or replace the text.
    const kept = path.join(elsewhere, trackId.slice(9, 11), trackId, 'meta.dat');
    await mkdir(path.dirname(kept), { recursive: true });
    await writeFile(kept, 'not the volume’s');
    await mkdir(linked);
    await symlink(elsewhere, path.join(linked, '_tra_local'));
    const outside = `leads outside ${linked}, so it wasn’t written.`;
    await expect(copyToZarn2(linked, lib.original)).rejects.toThrow(outside);
    await expect(deleteLocalTrack(linked, trackId)).rejects.toThrow('leads outside');
    // Only the shard made above may be there; a staging folder would mean that the copy began
    // before the link was noticed.
    expect(await readdir(elsewhere)).toEqual([trackId.slice(9, 11)]);
    expect(await readFile(kept, 'utf8')).toBe('not the volume’s');
  });

  it('uses the synced tree for local tracks on a bench run', async () => {
    // The setting takes effect when the module is loaded, so the variable comes first, then the
    // reset, then a fresh import. The functions imported at the top keep their normal behaviour.
    vi.stubEnv('ZARN2_BENCH_WRITE_TO_TRACK', '1');
    vi.resetModules();
    try {
      const bench = await import('../../../src/main/zarn2/volume-tracks');
      const vol = await mkdtemp(path.join(scratch, 'bench-'));
      const { dir } = await bench.copyToZarn2(vol, lib.original);
      expect(dir).toBe(path.join(vol, '_track', trackId.slice(9, 11), trackId));
      expect((await bench.listZarn2Tracks(vol)).tracks.map((t) => [t.trackId, t.source])).toEqual([[trackId, 'local']]);
      await bench.deleteLocalTrack(vol, trackId);
      // Deleting removes the track's folder but leaves its empty shard.
      expect(await readdir(path.join(vol, '_track', trackId.slice(9, 11)))).toEqual([]);
    } finally {
      // The variable is restored before the modules are reset, so that a later import loads
      // without the bench setting.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});
