import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// A full disk for the temporary copies of bundle.json, which are made to replace it.
const diskFull = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (...args: Parameters<typeof real.open>) => {
    if (diskFull.on && /bundle\.json\.[0-9a-f-]{36}\.tmp$/.test(String(args[0]))) {
      throw Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' });
    }
    return real.open(...args);
  };
  return { ...real, open, default: { ...real, open } };
});

import { bundleStamps } from '../../../src/main/library/bundle-stamp';
import { tempDir, writeBundle } from './fixtures';
import { bundleJson, newLibrary } from './open-library';

// Files written by a test are only seconds old; moving the clock on lets their stamps count.
const settle = () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + 60_000);
};
afterEach(() => {
  vi.useRealTimers();
});

// A whole second, so that putting it back gives exactly the same time.
const LONG_AGO = new Date('2024-01-02T03:04:05Z');

function packagedBundle(music: string, title = 'Song A'): string {
  const id = writeBundle(music, { title });
  const dir = path.join(music, id);
  utimesSync(path.join(dir, 'bundle.json'), LONG_AGO, LONG_AGO);
  mkdirSync(path.join(dir, 'zarn2'));
  writeFileSync(path.join(dir, 'zarn2', 'combi.mp4'), '');
  writeFileSync(path.join(dir, 'zarn2', 'meta.dat'), '');
  return id;
}

describe('bundle stamps', () => {
  it('vouch only for a settled bundle with its bundle.json, and tell its package files', async () => {
    const music = tempDir();
    const dirs = [packagedBundle(music), writeBundle(music), 'no-such-bundle'].map((id) => path.join(music, id));
    rmSync(path.join(dirs[1], 'bundle.json'));
    const found = { zarn2Combi: true, zarn2Meta: true, zarn1Config: false };
    const none = { zarn2Combi: false, zarn2Meta: false, zarn1Config: false };
    // Just written: the package files are known all the same.
    expect(await bundleStamps(dirs)).toEqual([
      { key: null, packageFiles: found },
      { key: null, packageFiles: none },
      { key: null, packageFiles: none },
    ]);
    settle();
    const [packaged, noJson, missing] = await bundleStamps(dirs);
    expect(packaged).toEqual({ key: expect.any(String), packageFiles: found });
    expect([noJson.key, missing.key]).toEqual([null, null]);
  });
});

describe('an audit of settled bundles', () => {
  const changes: [string, (dir: string) => void, (track: Record<string, unknown>) => void][] = [
    [
      'bundle.json rewritten at the same size with its old modification time',
      (dir) => {
        const file = path.join(dir, 'bundle.json');
        writeFileSync(file, readFileSync(file, 'utf8').replace('Song A', 'Song B'));
        utimesSync(file, LONG_AGO, LONG_AGO);
      },
      (t) => expect(t.title).toBe('Song B'),
    ],
    ['a package marker deleted', (dir) => rmSync(path.join(dir, 'zarn2', 'meta.dat')), (t) => expect(t.packaged).toEqual({ zarn2: false, zarn1: false })],
    [
      'a package folder made',
      (dir) => {
        mkdirSync(path.join(dir, 'zarn1'));
        writeFileSync(path.join(dir, 'zarn1', 'trackconfig.json'), '{}');
      },
      (t) => expect(t.packaged).toEqual({ zarn2: true, zarn1: true }),
    ],
    ['a cover added', (dir) => writeFileSync(path.join(dir, 'cover.jpg'), 'not a picture'), (t) => expect(t.coverPath).toMatch(/cover\.jpg$/)],
  ];

  it.each(changes)('notices %s', async (_name, change, expectation) => {
    const { lib, music, changes: changeCount } = newLibrary();
    const id = packagedBundle(music);
    const other = packagedBundle(music, 'Other');
    await lib.load();
    settle();
    const view = await lib.reconcile(); // reads once more, now under settled stamps
    const kept = lib.bundle(other);

    const counted = changeCount();
    expect(await lib.reconcile()).toBe(view);
    expect(lib.bundle(other)).toBe(kept); // unchanged: not read again
    expect(changeCount()).toBe(counted);

    change(path.join(music, id));
    await lib.reconcile();
    expectation(lib.get(id) as unknown as Record<string, unknown>);
    expect(lib.bundle(other)).toBe(kept);
    expect(changeCount()).toBe(counted + 1);
    lib.close();
  });
});

describe('a failed rewrite of bundle.json', () => {
  it('leaves the record as the file is, for an audit that does not read it again', async () => {
    const music = tempDir();
    const { lib } = newLibrary(music);
    const id = writeBundle(music);
    utimesSync(path.join(music, id, 'bundle.json'), LONG_AGO, LONG_AGO);
    await lib.load();
    settle();
    await lib.reconcile();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    diskFull.on = true;
    await lib.saveImportedSession('Imported', [id]);
    diskFull.on = false;
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(id), expect.stringContaining('ENOSPC'));
    expect(bundleJson(music, id).sessions).toBeUndefined();
    await lib.reconcile();
    expect(lib.bundle(id)?.sessions).toEqual([]);
    warn.mockRestore();
    lib.close();
  });
});
