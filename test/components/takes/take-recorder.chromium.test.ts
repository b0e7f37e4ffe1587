// The take recorder and its worklet in Chromium, appending to a real take store in a temporary folder.
import { build } from 'esbuild';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDER_WORKLET_MODULE } from '../../../src/components/takes/recorder-vocabulary';
import { TakeStore } from '../../../src/main/takes/take-store';
import { connectBrowser, openPage, servePage, type PageServer } from '../../support/browser';
import { tempDir } from '../../main/audio/fixtures';
import type { Browser, BrowserContext } from 'playwright-core';

/**
 * With write off, the bundle stays in memory as outputFiles[0].text. The server below hands that
 * text out at the worklet module's path, so the page gets the current source and nothing is built
 * to disk.
 */
const worklet = await build({
  entryPoints: [path.resolve(__dirname, '../../../src/components/takes/worklets/zarn-recorder.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
});

let dir: string;
let store: TakeStore;
let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;
/**
 * Byte lengths in order of arrival. Tests that record empty it by setting its length to 0, because
 * the exposed append function keeps pushing into this same array.
 */
const appended: number[] = [];
/** The answer that replaces the store's for appends after the first. */
let nextAppends: 'store' | 'full' | 'fail' = 'store';
/** Moves writes wait for this, as on a disk too busy to flush them. */
let movesHeld: Promise<void> = Promise.resolve();

beforeAll(async () => {
  // The store gets a subfolder of the temporary folder, which is why the clean-up removes the
  // parent of `dir`.
  dir = path.join(tempDir('recorder'), 'recordings');
  store = new TakeStore(dir, { importFile: async () => undefined, confirm: async () => true, pickSave: async () => undefined, reveal: async () => undefined, musicDir: dir });
  browser = await connectBrowser();
  server = await servePage({ recorder: 'test/components/takes/fixtures/recorder-page.ts' }, { [`/${RECORDER_WORKLET_MODULE}`]: worklet.outputFiles[0].text });
  ({ context, page } = await openPage(browser, 'about:blank'));
  // Exposed functions survive navigation, so they are all registered on the blank page. By the
  // time the recorder page loads, its scripts can already call them.
  await page.exposeFunction('takesBegin', (rate: number, channels: number) => store.begin(rate, channels));
  await page.exposeFunction('takesAppend', (name: string, pcm: string) => {
    // The samples cross from the page as base64 text and become bytes again here, before they are
    // counted and stored.
    const bytes = new Uint8Array(Buffer.from(pcm, 'base64'));
    appended.push(bytes.length);
    // The length was pushed just above, so the first append sees 1 and always reaches the store.
    // That leaves every stopped take with one real block to close.
    if (appended.length > 1 && nextAppends === 'fail') throw new Error('disk full');
    if (appended.length > 1 && nextAppends === 'full') return store.append(name, bytes).then((a) => ({ ...a, full: true }));
    return store.append(name, bytes);
  });
  await page.exposeFunction('takesFinish', (name: string) => store.finish(name));
  await page.exposeFunction('takesMovesWrite', async (name: string, file: unknown) => {
    await movesHeld;
    return store.movesWrite(name, file);
  });
  await page.goto(server.origin);
  await page.waitForFunction(() => 'recorderPage' in window);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: whatever was not opened yet is still
  // undefined, and the rest must still be closed.
  await context?.close();
  await browser?.close();
  await server?.close();
  await rm(path.dirname(dir), { recursive: true, force: true });
});

type RecorderPage = {
  useOutput(kind: 'stereo' | 'mono' | 'none'): void;
  start(): Promise<void>;
  stop(): Promise<string | null>;
  state(): { take: string | null; note: string | null; movesMade: Array<{ origin: number; take: string }> };
};
/**
 * The callback runs inside the page and can't see this file's variables, so the method name and
 * arguments travel as evaluate's own argument.
 */
const call = <K extends keyof RecorderPage>(name: K, ...args: Parameters<RecorderPage[K]>) =>
  page.evaluate(([n, a]) => (window as unknown as { recorderPage: Record<string, (...x: unknown[]) => unknown> }).recorderPage[n as string](...(a as unknown[])), [name, args] as const) as Promise<Awaited<ReturnType<RecorderPage[K]>>>;

/** Records for about `ms` and answers the take's samples as [left, right] pairs and its moves file. */
async function record(kind: 'stereo' | 'mono', ms: number) {
  appended.length = 0;
  await call('useOutput', kind);
  // two quick presses give one take
  await Promise.all([call('start'), call('start')]);
  const { take } = await call('state');
  expect(take).toMatch(/^Take .*\.wav$/);
  await page.waitForTimeout(ms);
  const [name, again] = await Promise.all([call('stop'), call('stop')]);
  // Two stops at once must not close the take twice: the first gets the name, the second finds
  // nothing recording and gets null.
  expect([name, again]).toEqual([take, null]);
  const wav = await readFile(path.join(dir, take!));
  const moves = JSON.parse(await readFile(path.join(dir, take!.replace(/\.wav$/, '.moves.json')), 'utf8'));
  return { wav, moves, name: take! };
}

describe('recording a take', () => {
  it('appends quarter-second blocks in order, then the part block, and finishes the header', async () => {
    const { wav, moves, name } = await record('stereo', 1100);
    // A full block is 0.25 s at 48000 frames a second and 4 bytes a frame, which is 48000 bytes.
    // 1100 ms gives at least four. The last append is checked apart because Stop sends whatever is
    // left, which may be shorter.
    const blocks = appended.slice(0, -1);
    expect(blocks.length).toBeGreaterThanOrEqual(4);
    expect(blocks.every((b) => b === 48000)).toBe(true);
    expect(appended[appended.length - 1]).toBeGreaterThan(0);
    expect(appended[appended.length - 1]).toBeLessThanOrEqual(48000);
    const data = appended.reduce((a, b) => a + b, 0);
    // Offset 40 of the 44-byte header holds the size of the sample data. It matches only if the
    // header was filled in after the last append.
    expect(wav.readUInt32LE(40)).toBe(data);
    expect(wav.length).toBe(44 + data);
    // whole frames of the constant signal, converted at full scale 32767
    for (let at = 44; at < wav.length; at += 4 * 997) expect([wav.readInt16LE(at), wav.readInt16LE(at + 2)]).toEqual([16384, -8192]);
    // The length is in seconds: bytes divided by 48000 frames of 4 bytes, so 192000 bytes would be
    // 1 s.
    expect(moves).toMatchObject({ take: name, length: data / (48000 * 4), made: expect.any(String) });
    expect((await call('state')).note).toBeNull();
  });

  it('spreads a mono output to both channels', async () => {
    const { wav } = await record('mono', 300);
    // Byte 400 of the data is the left sample of frame 100, and byte 402 is its right one.
    expect([wav.readInt16LE(44 + 400), wav.readInt16LE(44 + 402)]).toEqual([16384, 16384]);
  });

  it.each([
    ['full', 'The take reached the longest a WAV can be, and was stopped.'],
    ['fail', 'The take stopped: disk full'],
  ] as const)('a %s answer stops the take by itself, closing what was appended', async (answer, note) => {
    appended.length = 0;
    nextAppends = answer;
    await call('useOutput', 'stereo');
    await call('start');
    const { take } = await call('state');
    // Nobody calls stop here. The take must go to null by itself once the second append is
    // answered.
    await page.waitForFunction(() => (window as unknown as { recorderPage: { state(): { take: string | null } } }).recorderPage.state().take === null, undefined, { timeout: 5000 });
    // Put back before the checks, so that a failing one doesn't carry this answer into the next
    // test.
    nextAppends = 'store';
    expect((await call('state')).note).toBe(note);
    // the take is closed before its moves are written, as after a Stop
    const listed = async () => (await store.list()).find((t) => t.name === take);
    // The take is already gone from the page's state while its moves may still be on their way to
    // disk, so the listing is polled.
    await expect.poll(listed).toMatchObject({ moves: true });
    const info = await listed();
    // the stand-in "full" still lets the store write; a failed append writes nothing
    const kept = answer === 'full' ? appended : appended.slice(0, 1);
    expect(info!.sizeBytes).toBe(44 + kept.reduce((a, b) => a + b, 0));
  });

  it('comes back from Stop once the audio is complete, saying so while a slow disk saves the moves', async () => {
    appended.length = 0;
    await call('useOutput', 'stereo');
    await call('start');
    const { take } = await call('state');
    await page.waitForTimeout(400);
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` is the real resolver before Stop is
    // pressed.
    movesHeld = new Promise((resolve) => (release = resolve));
    // Left unawaited on purpose: stop answers only after the moves are written, and those wait for
    // `release`.
    const stopped = call('stop');
    let wav: Buffer;
    try {
      await expect.poll(() => call('state'), { timeout: 3000 }).toMatchObject({ take: null, note: 'Saving the take’s moves…' });
      wav = await readFile(path.join(dir, take!));
      // The header already counts every appended byte while the moves are still held back, so the
      // audio doesn't depend on them.
      expect(wav.readUInt32LE(40)).toBe(appended.reduce((a, b) => a + b, 0));
    } finally {
      // Released even when a check above fails, otherwise the moves write and the pending stop
      // would hang.
      release();
    }
    expect(await stopped).toBe(take);
    expect((await call('state')).note).toBeNull();
    const moves = JSON.parse(await readFile(path.join(dir, take!.replace(/\.wav$/, '.moves.json')), 'utf8'));
    expect(moves).toMatchObject({ take, length: (wav.length - 44) / (48000 * 4), made: expect.any(String) });
  });

  it('without an output it only says so', async () => {
    await call('useOutput', 'none');
    await call('start');
    expect(await call('state')).toMatchObject({ take: null, note: 'This window has no audio to record.' });
    expect(await call('stop')).toBeNull();
  });
});
