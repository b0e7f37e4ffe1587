// The streaming source and the mix engine on Chromium's real Web Audio graph.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../../support/browser';

/**
 * Used both to build the files and to describe them to the player. If the two differed, the pitch
 * measured below would shift.
 */
const SR = 48000;

/** A stereo 16-bit stem: a sine for the drums, silence for the rest. */
function stemWav(seconds: number, freq: number): Buffer {
  const frames = seconds * SR;
  // Four bytes a frame, two channels of two bytes each, so 4 s make 192000 frames and 768000
  // bytes.
  const data = Buffer.alloc(frames * 4);
  for (let f = 0; f < frames; f++) {
    // Peaks at 0.3 of full scale, and a frequency of 0 gives sin 0 throughout, which is the silent
    // stem.
    const v = Math.round(Math.sin((2 * Math.PI * freq * f) / SR) * 0.3 * 32767);
    data.writeInt16LE(v, f * 4);
    data.writeInt16LE(v, f * 4 + 2);
  }
  // The header is exactly 44 bytes, so the samples start at the dataOffset given to the player in
  // the stream test.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(SR, 24);
  header.writeUInt32LE(SR * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

let browser: Browser;
let server: PageServer;
let page: Page;
let parts: http.Server;
let partsBase = '';

beforeAll(async () => {
  const wavs: Record<string, Buffer> = { drums: stemWav(4, 441), bass: stemWav(4, 0), other: stemWav(4, 0), vocals: stemWav(4, 0) };
  // Byte ranges of the parts, as the main process answers them.
  parts = http.createServer((req, res) => {
    // A request carries only a path, and URL needs a base to parse it. The host given here is
    // never used.
    const url = new URL(req.url ?? '/', 'http://x');
    const wav = wavs[url.pathname.slice(1)];
    const offset = Number(url.searchParams.get('offset'));
    const length = Number(url.searchParams.get('length'));
    // The page comes from another port and so another origin. Without this header the browser
    // would refuse it the bytes.
    res.writeHead(wav ? 200 : 404, { 'access-control-allow-origin': '*', 'content-type': 'application/octet-stream' });
    // subarray stops at the end of the file, so a range reaching past it gives a shorter body and
    // not an error.
    res.end(wav ? wav.subarray(offset, offset + length) : undefined);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => parts.listen(0, '127.0.0.1', r));
  partsBase = `http://127.0.0.1:${(parts.address() as AddressInfo).port}`;
  browser = await connectBrowser();
  server = await servePage({ playback: 'test/renderer/audio/fixtures/playback-page.ts' });
  ({ page } = await openPage(browser, server.origin));
  // The page's script sets its functions on window as it runs, and a test that called them earlier
  // would find nothing.
  await page.waitForFunction(() => 'seams' in window);
});

afterAll(async () => {
  // The optional calls let the clean-up get past a browser or server that never started.
  await page?.context().close();
  await server?.close();
  await new Promise((r) => parts?.close(r));
});

describe('streamed audio in Chromium', () => {
  for (const rate of [1, 1.003]) {
    it(`plays a sine at rate ${rate} with no gap or click at block seams`, async () => {
      // The function runs inside the page and can't see this file's variables, so the rate is
      // passed in as an argument.
      const r = await page.evaluate((rate) => (window as unknown as { seams(r: number): Promise<{ maxJump: number; bound: number; minRms: number }> }).seams(rate), rate);
      // a step or a gap at a seam shows as a second difference far above the sine's own curvature
      expect(r.maxJump).toBeLessThan(r.bound * 3);
      // A sine of amplitude 0.5 has an RMS of about 0.354, so the quietest stretch must stay above
      // 0.334. A gap would pull it down.
      expect(r.minRms).toBeGreaterThan(0.5 / Math.SQRT2 - 0.02);
    });
  }

  it('plays a served track of four stems through the engine’s graph', async () => {
    const stream = {
      kind: 'stems' as const,
      parts: (['drums', 'bass', 'other', 'vocals'] as const).map((name) => ({ name, facts: { sampleRate: SR, channels: 2, bitsPerSample: 16, dataOffset: 44, dataBytes: 4 * SR * 4 } })),
      bars: [0, 2, 4],
      segments: [],
    };
    const r = await page.evaluate(
      ([base, stream]) => (window as unknown as { playTrack(b: string, s: unknown, sec: number): Promise<{ rms: number; crossingsPerSecond: number; state: { playing: boolean; streaming: boolean; error: string | null }; heard: number }> }).playTrack(base, stream, 1),
      [partsBase, stream] as const,
    );
    expect(r.state).toMatchObject({ playing: true, streaming: true, error: null });
    // The one sounding stem peaks at 0.3, an RMS of about 0.212, and the limit is about 0.182.
    expect(r.rms).toBeGreaterThan(0.3 / Math.SQRT2 - 0.03);
    // The drums stem is a 441 Hz sine, so 430 to 452 allows 11 either way. A wrong sample rate or
    // a repeated block would fall outside.
    expect(r.crossingsPerSecond).toBeGreaterThan(430);
    expect(r.crossingsPerSecond).toBeLessThan(452);
    expect(r.heard).toBeGreaterThan(1);
  });
});
