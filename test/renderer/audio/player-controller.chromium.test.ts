// The page's engine in the real application's window: a generated track, made into a bundle by the stand-in
// engine, streams over the real bridge and plays.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { startApp, type AppUnderTest } from '../../support/app';
import { makeStandInLibrary, type StandInLibrary } from '../../support/stand-in-bundles';
import type { DeckTrack } from '../../../src/renderer/audio/player-state';
import type { Heard } from './fixtures/listen';

let lib: StandInLibrary;
let app: AppUnderTest;

beforeAll(async () => {
  lib = await makeStandInLibrary(6);
  app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir } });
  // Evaluated over the debugging protocol, which the window's script policy does not govern; the app serves nothing extra.
  const bundle = await build({ entryPoints: [path.join(__dirname, 'fixtures/app-engine.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
  await app.page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await app.page.evaluate(bundle.outputFiles[0].text);
});

afterAll(async () => {
  expect(await app?.stop()).toBe(0);
  await rm(lib?.dir ?? '', { recursive: true, force: true });
});

it('plays a generated track streamed through the real bridge', async () => {
  const track: DeckTrack = { trackId: path.basename(lib.original), dir: path.relative(lib.musicDir, lib.original), title: 'Tone', artist: 'Tester', duration: 6, bpm: null, colours: ['#000000', '#ffffff'], key: null, tonality: null };
  const r = await app.page.evaluate(
    ([track]) => (window as unknown as { playLibraryTrack(t: DeckTrack, s: number): Promise<Heard> }).playLibraryTrack(track, 1.5),
    [track] as const,
  );
  expect(r.state).toMatchObject({ playing: true, streaming: true, hasStems: true, error: null });
  expect(r.heard - r.heardFrom).toBeGreaterThan(1.2);
  expect(r.level).toBeGreaterThan(0);
  // the left channel's 220 Hz sine under a decaying kick, added back up from the four stems
  expect(r.rms).toBeGreaterThan(0.05);
  expect(r.crossingsPerSecond).toBeGreaterThan(200);
  expect(r.crossingsPerSecond).toBeLessThan(240);
});
