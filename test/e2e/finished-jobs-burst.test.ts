// Many make jobs ending in a burst while a Zarn2 volume holding many tracks is mounted, with the page
// and the real main process: each finished job asks the page to list the device's tracks again, and
// those listings must not pile up on the main process (one listing per job kept it busy for minutes).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { decodeFrame, pushesIn } from '../../src/bridge/wire';
import { tempDir, writeBundle } from '../main/library/fixtures';
import { metaDat } from '../main/zarn2/volume-bytes';
import { startApp, until, type AppUnderTest } from '../support/app';

const JOBS = 300;
let app: AppUnderTest | undefined;
afterAll(async () => {
  await app?.stop();
});

it('lists a mounted volume one listing at a time, far fewer times than jobs end', async () => {
  const volume = path.join(tempDir('zarn-burst-vol-'), 'Zarn 2');
  await mkdir(path.join(volume, '_sta'), { recursive: true });
  for (let i = 0; i < 200; i++) {
    const id = `5e000000-ab00-4000-8000-${String(i).padStart(12, '0')}`;
    const dir = path.join(volume, '_track', id.slice(9, 11), id);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'meta.dat'), metaDat({ id, title: `Track ${i}`, artist: 'Tester' }));
  }
  const music = tempDir('zarn-burst-music-');
  writeBundle(music, { title: 'Alpha', artist: 'Ann' });
  // An engine that fails every job at once, so that the jobs end as fast as the queue can run them.
  app = await startApp({ env: { ZARN_LIBRARY_DIR: music, ZARN2_VOLUME_PATH: volume, ZARN_ENGINE_BIN: '/bin/false' } });
  const { page } = app;
  await page.locator(`[data-usb-open="zarn2:${volume}"]`).waitFor({ timeout: 20_000 });

  const listings = new Set<number>();
  let outstanding = 0;
  let mostOutstanding = 0;
  let asked = 0;
  let lastEnded = 0;
  let lastAsked = 0;
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const frame = decodeFrame(new Uint8Array(Buffer.from(payload))) as { id?: number; channel?: string };
      if (frame.channel !== 'zarn2.listTracks' || frame.id === undefined) return;
      listings.add(frame.id);
      asked++;
      lastAsked = Date.now();
      mostOutstanding = Math.max(mostOutstanding, ++outstanding);
    });
    ws.on('framereceived', ({ payload }) => {
      const frame = decodeFrame(new Uint8Array(Buffer.from(payload))) as { id?: number };
      if (frame.id !== undefined && listings.delete(frame.id)) outstanding--;
      for (const p of pushesIn(frame)) if (p.push === 'engine.job' && (p.value as { status?: string })?.status === 'failed') lastEnded = Date.now();
    });
  });
  // The page's socket is watched from its next connection on.
  await page.reload();
  await page.locator(`[data-usb-open="zarn2:${volume}"]`).waitFor({ timeout: 20_000 });
  asked = 0;

  await page.evaluate(async (n) => {
    const zarn = (window as unknown as { zarn: { engine: { make(paths: string[]): Promise<unknown> } } }).zarn;
    await zarn.engine.make(Array.from({ length: n }, (_, i) => `/nowhere/missing-${i}.mp3`));
  }, JOBS);
  await until('every job to end', 60_000, async () => {
    const jobs = await page.evaluate(() => (window as unknown as { zarn: { engine: { jobs(): Promise<unknown[]> } } }).zarn.engine.jobs());
    return jobs.length === 0 ? true : undefined;
  });
  // The last finished job still gets its listing.
  await until('a listing after the last job ended', 10_000, () => (lastAsked > lastEnded && outstanding === 0 ? true : undefined));
  expect(mostOutstanding).toBe(1);
  expect(asked).toBeLessThan(JOBS / 4);
});
