import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A full disk: the temporary file (or, written in place, settings.json itself) gets half its bytes, then the write fails.
const diskFull = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (!diskFull.on) return handle;
    handle.writeFile = async (data: unknown) => {
      const text = String(data);
      await real.appendFile(String(args[0]), text.slice(0, text.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    return handle;
  };
  return { ...real, open, default: { ...real, open } };
});

import { SettingsStore } from '../../src/main/settings';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zarn-settings-'));
  diskFull.on = false;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function loadFrom(content: string | null, env: NodeJS.ProcessEnv = {}): Promise<SettingsStore> {
  if (content !== null) await writeFile(path.join(dir, 'settings.json'), content);
  const store = new SettingsStore(dir, env);
  await store.load();
  return store;
}

describe('SettingsStore load', () => {
  it.each([
    ['volume 0', { volume: 0 }, { volume: 0.05 }],
    ['volume 7', { volume: 7 }, { volume: 1 }],
    ['volume as text', { volume: '0.5' }, { volume: 1 }],
    ['volume NaN-like null', { volume: null }, { volume: 1 }],
    ['parallel jobs 13', { parallelJobs: 13 }, { parallelJobs: 0 }],
    ['parallel jobs 2.5', { parallelJobs: 2.5 }, { parallelJobs: 0 }],
    ['parallel jobs 12', { parallelJobs: 12 }, { parallelJobs: 12 }],
    ['theme "Dark"', { theme: 'Dark' }, { theme: 'light' }],
    ['theme auto', { theme: 'auto' }, { theme: 'auto' }],
    ['sync time 0', { syncTime: 0 }, { syncTime: true }],
    ['sync time false', { syncTime: false }, { syncTime: false }],
    ['stay running as text', { stayRunning: 'true' }, { stayRunning: false }],
    ['auto-pick as text', { bluetoothAuto: 'no' }, { bluetoothAuto: true }],
    ['auto-pick false', { bluetoothAuto: false }, { bluetoothAuto: false }],
    ['pitch mode unknown', { pitchMode: 'wild' }, { pitchMode: 'preserve' }],
    ['pitch mode camelot', { pitchMode: 'camelot' }, { pitchMode: 'camelot' }],
    ['order unknown', { allMusicOrder: 'bpm' }, { allMusicOrder: 'added' }],
    ['keep mp3 as 1', { zarn1KeepMp3: 1 }, { zarn1KeepMp3: false }],
    ['library folder not text', { libraryDir: 42 }, { libraryDir: new SettingsStore(os.tmpdir(), {}).value.libraryDir }],
    ['unknown key kept', { future: { a: 1 } }, { future: { a: 1 } }],
  ])('%s', async (_name, stored, expected) => {
    const store = await loadFrom(JSON.stringify(stored));
    expect(store.value).toMatchObject(expected);
  });

  it.each([
    ['no file', null],
    ['not JSON', '{"volume": 0.5,'],
    ['an array', '[1,2]'],
    ['empty', ''],
  ])('%s gives every default but the library ids', async (_name, content) => {
    const store = await loadFrom(content);
    expect(store.value).toEqual({
      libraryDir: expect.stringMatching(/Zarn Desktop$/),
      enginePath: '',
      parallelJobs: 0,
      bluetoothAuto: true,
      stayRunning: false,
      theme: 'light',
      pitchMode: 'preserve',
      syncTime: true,
      volume: 1,
      allMusicOrder: 'added',
      zarn1KeepMp3: false,
    });
  });

  it('drops the retired keys at the first save and writes the whole record', async () => {
    const store = await loadFrom(JSON.stringify({ meter: 1, splitter: 'x', accent: 2, volume: 0.5 }));
    await store.save({ theme: 'dark' });
    const text = await readFile(store.file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const written = JSON.parse(text);
    expect(written).not.toHaveProperty('meter');
    expect(written).not.toHaveProperty('splitter');
    expect(written).toMatchObject({ volume: 0.5, theme: 'dark', pitchMode: 'preserve' });
    expect(text).toBe(JSON.stringify(store.value, null, 2));
  });

  it('with ZARN_LIBRARY_DIR set, forces the folder and never writes', async () => {
    const store = await loadFrom(null, { ZARN_LIBRARY_DIR: '/srv/music' });
    expect(store.readOnly).toBe(true);
    expect(store.value.libraryDir).toBe('/srv/music');
    const saved = await store.save({ volume: 0.3, libraryDir: '/elsewhere' });
    expect(saved.volume).toBe(0.3);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('SettingsStore start', () => {
  it('removes what interrupted saves of earlier runs left beside the file, and nothing else', async () => {
    const old = new Date(Date.now() - 3_600_000);
    const stale = [`settings.json.${randomUUID()}.tmp`, `settings.json.${randomUUID()}.tmp`];
    const kept = [`settings.json.${randomUUID()}.tmp`, `other.json.${randomUUID()}.tmp`, 'settings.json.tmp'];
    for (const name of [...stale, ...kept]) {
      await writeFile(path.join(dir, name), '{');
      if (name !== kept[0]) await utimes(path.join(dir, name), old, old);
    }
    await loadFrom('{}');
    expect((await readdir(dir)).sort()).toEqual([...kept, 'settings.json'].sort());
  });
});

describe('SettingsStore save', () => {
  it('keeps overlapping saves in order: the file ends with the latest record', async () => {
    const store = await loadFrom(null);
    const saves = Array.from({ length: 20 }, (_, i) => store.save({ volume: 0.05 + i / 100, libraryIds: { [`/m${i}`]: `id${i}` } }));
    const answers = await Promise.all(saves);
    expect(answers[19].volume).toBeCloseTo(0.24);
    expect(JSON.parse(await readFile(store.file, 'utf8'))).toEqual(store.value);
  });

  it('a write that fails mid-way leaves the previous file whole and fails the save', async () => {
    const store = await loadFrom(null);
    await store.save({ libraryDir: '/keep/this', enginePath: '/opt/engine' });
    const before = await readFile(store.file, 'utf8');
    diskFull.on = true;
    await expect(store.save({ libraryIds: { '/keep/this': 'x'.repeat(10_000) } })).rejects.toThrow(/ENOSPC/);
    expect(store.value.libraryIds).toBeDefined();
    diskFull.on = false;
    expect(await readFile(store.file, 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual(['settings.json']);
    const reloaded = await loadFrom(null);
    expect(reloaded.value.libraryDir).toBe('/keep/this');
  });
});
