// The bridge cost of streaming a deck in the real application's window: the time to read one 0.5 s block of
// a track's four stems, beside the block's real-time length, as a deck reads it (zarn.player.readChunks, one
// request for the four) and as four zarn.player.readChunk in flight together. Measured with the page at rest,
// and on the Player with a record playing on each deck, where the page paints the booth every frame and each
// answer waits for the page's turn.
// The tracks are stand-in engine bundles of generated audio.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../test/support/app';
import { copyBundle, makeStandInLibrary } from '../test/support/stand-in-bundles';

const SECONDS = 20;
const BLOCK = 0.5;
const ROUNDS = 200;
/** Between blocks, as a deck's pump leaves the page to its frames. */
const GAP_MS = 20;

const WAYS = ['one request', 'four requests'] as const;
type Way = (typeof WAYS)[number];

interface Timing {
  coldMs: number;
  ms: number[];
  blockBytes: number;
}

/** Blocks read the two ways in turn, so that both meet the same moments of the page. */
function readBlocks(page: Page, dir: string): Promise<Record<Way, Timing>> {
  return page.evaluate(
    async ([dir, block, rounds, gapMs, ways]) => {
      type Facts = { sampleRate: number; channels: number; bitsPerSample: number; dataOffset: number; dataBytes: number };
      const player = (window as unknown as {
        zarn: {
          player: {
            stream(d: string): Promise<{ parts: { name: string; facts: Facts }[] } | null>;
            readChunk(d: string, p: string, o: number, l: number): Promise<Uint8Array>;
            readChunks(d: string, ranges: { part: string; offset: number; length: number }[]): Promise<Uint8Array[]>;
          };
        };
      }).zarn.player;
      const opened = await player.stream(dir);
      if (!opened || opened.parts.length !== 4) throw new Error('the bundle has no four stems to stream');
      const frameBytes = (f: Facts) => (f.channels * f.bitsPerSample) / 8;
      const framesPerBlock = Math.round(opened.parts[0].facts.sampleRate * block);
      const blocks = Math.floor(opened.parts[0].facts.dataBytes / frameBytes(opened.parts[0].facts) / framesPerBlock);
      const readBlock = async (n: number, way: Way) => {
        const ranges = opened.parts.map((p) => ({ part: p.name, offset: p.facts.dataOffset + n * framesPerBlock * frameBytes(p.facts), length: framesPerBlock * frameBytes(p.facts) }));
        const got = way === 'one request' ? await player.readChunks(dir, ranges) : await Promise.all(ranges.map((r) => player.readChunk(dir, r.part, r.offset, r.length)));
        return got.reduce((sum, b) => sum + b.byteLength, 0);
      };
      const out = {} as Record<Way, Timing>;
      for (const way of ways) {
        const start = performance.now();
        const blockBytes = await readBlock(0, way);
        out[way] = { coldMs: performance.now() - start, ms: [], blockBytes };
      }
      for (let i = 0; i < rounds; i++) {
        for (const way of ways) {
          await new Promise((r) => setTimeout(r, gapMs));
          const start = performance.now();
          await readBlock(1 + (i % (blocks - 1)), way);
          out[way].ms.push(performance.now() - start);
        }
      }
      return out;
    },
    [dir, BLOCK, ROUNDS, GAP_MS, WAYS] as const,
  );
}

function report(label: string, timings: Record<Way, Timing>): void {
  for (const way of WAYS) {
    const t = timings[way];
    const sorted = [...t.ms].sort((a, b) => a - b);
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
    const ratio = (ms: number) => (ms / (BLOCK * 1000)).toFixed(4);
    console.log(
      `stream bridge, ${label}, ${way}: one ${BLOCK} s four-part block (${(t.blockBytes / 1024).toFixed(0)} KiB): ` +
        `p50 ${q(0.5).toFixed(2)} ms, p90 ${q(0.9).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms, first ${t.coldMs.toFixed(2)} ms; ` +
        `ratio to its real-time length p50 ${ratio(q(0.5))}, p99 ${ratio(q(0.99))}`,
    );
  }
}

/** Plays the first record, lets the mix record come onto the other deck and hands it the bass, with the Player shown. */
async function twoDecksOnThePlayer(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.click('[data-nav="player"]');
  const booth = page.locator('section.mixer.booth[aria-label="Player"]');
  await booth.locator('[data-key="mixerdeck-a"][data-wheel]').waitFor();
  await page.locator('body').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelectorAll('[data-key^="mixerdeck-"] [data-time-left]').length === 2 && !!document.querySelector('.mixerfoot canvas.deckwave'), undefined, { timeout: 20_000 });
  const bass = page.locator('[data-stem-dot="bass"]');
  await page.waitForFunction(() => document.querySelector('[data-stem-dot="bass"]')?.getAttribute('aria-disabled') === null, undefined, { timeout: 20_000 });
  await bass.click();
  // the strip's peaks come once the main process has built them; until then it paints little
  await page.waitForFunction(
    () => {
      const c = document.querySelector<HTMLCanvasElement>('.mixerfoot canvas.deckwave');
      const data = c?.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      if (data) for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return !!c && n / (c.width * c.height) > 0.05;
    },
    undefined,
    { timeout: 30_000 },
  );
}

async function main(): Promise<void> {
  const lib = await makeStandInLibrary(SECONDS);
  await copyBundle(lib, lib.original, 'Second');
  const app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir } });
  try {
    await app.page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await app.page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });
    const dir = path.relative(lib.musicDir, lib.original);
    report('page at rest', await readBlocks(app.page, dir));
    await twoDecksOnThePlayer(app.page);
    report('two decks playing on the Player', await readBlocks(app.page, dir));
  } finally {
    await app.stop();
    await rm(lib.dir, { recursive: true, force: true });
  }
}

await main();
