/*
 * Exercises a store that keeps one JSON file per key, on a fresh temporary folder for each test.
 * Values go in through write and are checked through read, by a second instance or directly on
 * disk. Bad keys and non-object values are passed over quietly, while a file system failure
 * rejects the write.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Zarn2Catalogue } from '../../../src/main/zarn2/catalogue-store';

let dir: string;
let store: Zarn2Catalogue;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zarn2-catalogue-'));
  // This subfolder is not created here, so the first accepted write has to make it.
  store = new Zarn2Catalogue(path.join(dir, 'zarn2-catalogue'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the Zarn2 catalogue store', () => {
  it('writes a snapshot under the key’s file name and reads it back, leaving no temporary file', async () => {
    const snapshot = { version: 1, sessions: [{ id: '0e00', name: 'Set ’26', tracks: [1, 2] }] };
    await store.write('zarn2ble:ABC123', snapshot);
    // The colon becomes an underscore in the file name. Listing the whole folder also shows that
    // no temporary file stayed behind.
    expect(await readdir(store.dir)).toEqual(['zarn2ble_ABC123.json']);
    expect(await store.read('zarn2ble:ABC123')).toEqual(snapshot);
    expect(await new Zarn2Catalogue(store.dir).read('zarn2ble:ABC123')).toEqual(snapshot);
  });

  it.each(['a/b', 'a.b', 'a b', '', 'k'.repeat(97), 7])('ignores the key %o', async (key) => {
    await store.write(key, { a: 1 });
    expect(await store.read(key)).toBeNull();
    // The folder may not exist when nothing was written, so a failed listing counts as empty.
    expect(await readdir(store.dir).catch(() => [])).toEqual([]);
  });

  it('writes nothing for a value that is not an object, and reads damaged or missing files as null', async () => {
    await store.write('k1', 42);
    await store.write('k1', null);
    expect(await store.read('k1')).toBeNull();
    // An array passes as an object and is stored.
    await store.write('k2', [1, 2]);
    expect(await store.read('k2')).toEqual([1, 2]);
    await writeFile(path.join(store.dir, 'k3.json'), '{"sessions": [');
    await writeFile(path.join(store.dir, 'k4.json'), '12');
    expect(await store.read('k3')).toBeNull();
    expect(await store.read('k4')).toBeNull();
  });

  it('collapses values given while one is written into the newest, and every call completes', async () => {
    const fourth = store.write('k', { n: 4 });
    // These three arrive while the value 4 is being written. Each replaces the one waiting before
    // it, so 3 ends up on disk, and the promises of the skipped values still resolve.
    const rest = [1, 2, 3].map((n) => store.write('k', { n }));
    await Promise.all([fourth, ...rest]);
    expect(JSON.parse(await readFile(path.join(store.dir, 'k.json'), 'utf8'))).toEqual({ n: 3 });
  });

  it('fails a write the file system refuses', async () => {
    // An ordinary file occupies the folder's path, so the folder cannot be created.
    await writeFile(path.join(dir, 'blocked'), 'a file where the folder should be');
    await expect(new Zarn2Catalogue(path.join(dir, 'blocked')).write('k', {})).rejects.toThrow();
  });
});
