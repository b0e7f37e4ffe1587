// The settings request: its effects run in a fixed order after the save, and ill-typed input changes nothing.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../src/main/app-services';
import { changeSettings } from '../../../src/main/requests/settings';
import { SettingsStore } from '../../../src/main/settings';

let dir: string;
let store: SettingsStore;
let calls: string[];
let services: AppServices;

/**
 * Reads the settings from disk, not from the store, so it shows what has really been written.
 */
const stored = async () => JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8'));

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zarn-settings-req-'));
  store = new SettingsStore(dir, {});
  await store.load();
  calls = [];
  services = {
    settings: store,
    relocateEngine: async () => {
      // The path is taken from the file, so the expected text appears only if the save was
      // finished before the engine was relocated.
      calls.push(`engine from "${(await stored()).enginePath}"`);
      return { available: true, path: 'x' };
    },
    applyParallel: () => calls.push(`parallel ${store.value.parallelJobs}`),
    applyTheme: async (theme: string) => void calls.push(`theme ${theme}`),
    library: { setDir: async (d: string) => void calls.push(`library ${d}`) },
  } as unknown as AppServices;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('changing the settings', () => {
  it('saves first, then relocates the engine, applies the parallelism and the theme, and moves the library', async () => {
    const answer = await changeSettings(services, { libraryDir: '/music/new', theme: 'auto', parallelJobs: 3, enginePath: '/opt/engine', volume: 0.5 });
    // The volume is part of the change but has no entry here: it is stored and triggers no effect.
    expect(calls).toEqual(['engine from "/opt/engine"', 'parallel 3', 'theme auto', 'library /music/new']);
    expect(answer).toMatchObject({ libraryDir: '/music/new', theme: 'auto', parallelJobs: 3, enginePath: '/opt/engine', volume: 0.5 });
    expect(await stored()).toMatchObject({ parallelJobs: 3, volume: 0.5 });
  });

  // Each row gives the change, the effects expected and the settings afterwards. 'Dark' with a
  // capital is no theme, so the stored 'light' is applied again; -1 is dropped, so 2 stays and the
  // parallelism is not applied.
  it.each([
    ['an empty engine path searches again', { enginePath: '' }, ['engine from ""'], {}],
    ['a theme that is not one applies the stored light theme', { theme: 'Dark' }, ['theme light'], { theme: 'light' }],
    ['an out-of-range parallel-jobs value is left out', { parallelJobs: -1 }, [], { parallelJobs: 2 }],
    ['a stay-running flag only stores', { stayRunning: true }, [], { stayRunning: true }],
    ['library ids never come from the page', { libraryIds: { '/elsewhere': '../../x' } }, [], { libraryIds: { '/m': 'id' } }],
  ])('%s', async (_name, patch, expected, after) => {
    // Goes straight to the store, so it records no effects. It also shows that the store takes
    // library ids while the request ignores them.
    await store.save({ parallelJobs: 2, libraryIds: { '/m': 'id' } });
    await changeSettings(services, patch as never);
    expect(calls).toEqual(expected);
    expect(store.value).toMatchObject(after);
  });

  it('answers the record as it stands, so a change whose theme waits on the window never undoes a later one', async () => {
    let themed!: () => void;
    // Holds the first change at its theme step until themed is called, like a window that is slow
    // to respond.
    services.applyTheme = () => new Promise<void>((done) => (themed = done));
    const theme = changeSettings(services, { theme: 'dark' });
    // The second change finishes while the first still waits, and it already sees 'dark' because
    // the save comes before the theme.
    expect(await changeSettings(services, { parallelJobs: 4 })).toMatchObject({ theme: 'dark', parallelJobs: 4 });
    themed();
    // The first change answers with 4 parallel jobs although it began before they were set; a copy
    // made at its start would give the old value.
    expect(await theme).toMatchObject({ theme: 'dark', parallelJobs: 4 });
  });

  it('takes no key from the page that is not a setting, and keeps those the file carried', async () => {
    await store.save({ fromNewerVersion: 1 });
    // Parsed from text because JSON.parse makes '__proto__' an ordinary own key, while an object
    // literal would set the prototype. The volume must stay 1 and not become 0.2.
    const answer = await changeSettings(services, JSON.parse('{"constructor":"x","toString":"y","anything":3,"__proto__":{"volume":0.2},"theme":"dark"}'));
    expect(Object.keys(answer).filter((k) => ['constructor', 'toString', 'anything', '__proto__'].includes(k))).toEqual([]);
    expect(answer).toMatchObject({ theme: 'dark', volume: 1, fromNewerVersion: 1 });
    expect(await stored()).not.toHaveProperty('anything');
  });

  // The first row carries a valid theme beside the bad folder: one ill-typed value refuses the
  // whole change, so the theme is neither stored nor applied.
  it.each([
    ['a music folder that is not text', { libraryDir: 42, theme: 'dark' }],
    ['an engine path that is not text', { enginePath: ['/bin/sh'] }],
  ])('refuses %s and changes nothing', async (_name, patch) => {
    // Kept as text, so that a change made inside the same object would show too.
    const before = JSON.stringify(store.value);
    await expect(changeSettings(services, patch as never)).rejects.toThrow('must be given as text');
    expect(JSON.stringify(store.value)).toBe(before);
    expect(calls).toEqual([]);
  });
});
