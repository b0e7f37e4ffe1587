// The bridge cost of streaming a deck in the real application's window: the time to read one 0.5 s block of
// a track's four stems with zarn.player.readChunk (the four reads in flight together, as the deck source asks
// them), beside the block's real-time length. The track is a stand-in engine bundle of generated audio.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { startApp } from '../test/support/app';
import { makeStandInLibrary } from '../test/support/stand-in-bundles';

const SECONDS = 20;
const BLOCK = 0.5;
const ROUNDS = 200;

interface Timing {
  coldMs: number;
  ms: number[];
  blockBytes: number;
}

async function main(): Promise<void> {
  const lib = await makeStandInLibrary(SECONDS);
  const app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir } });
  try {
    await app.page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const dir = path.relative(lib.musicDir, lib.original);
    const t = await app.page.evaluate(
      async ([dir, block, rounds]) => {
        type Facts = { sampleRate: number; channels: number; bitsPerSample: number; dataOffset: number; dataBytes: number };
        const player = (window as unknown as {
          zarn: { player: { stream(d: string): Promise<{ parts: { name: string; facts: Facts }[] } | null>; readChunk(d: string, p: string, o: number, l: number): Promise<Uint8Array> } };
        }).zarn.player;
        const opened = await player.stream(dir);
        if (!opened || opened.parts.length !== 4) throw new Error('the bundle has no four stems to stream');
        const frameBytes = (f: Facts) => (f.channels * f.bitsPerSample) / 8;
        const framesPerBlock = Math.round(opened.parts[0].facts.sampleRate * block);
        const blocks = Math.floor(opened.parts[0].facts.dataBytes / frameBytes(opened.parts[0].facts) / framesPerBlock);
        const readBlock = async (n: number) => {
          const got = await Promise.all(
            opened.parts.map((p) => player.readChunk(dir, p.name, p.facts.dataOffset + n * framesPerBlock * frameBytes(p.facts), framesPerBlock * frameBytes(p.facts))),
          );
          return got.reduce((sum, b) => sum + b.byteLength, 0);
        };
        let start = performance.now();
        const blockBytes = await readBlock(0);
        const coldMs = performance.now() - start;
        const ms: number[] = [];
        for (let i = 0; i < rounds; i++) {
          start = performance.now();
          await readBlock(1 + (i % (blocks - 1)));
          ms.push(performance.now() - start);
        }
        return { coldMs, ms, blockBytes };
      },
      [dir, BLOCK, ROUNDS] as const,
    ) as Timing;
    const sorted = [...t.ms].sort((a, b) => a - b);
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
    const ratio = (ms: number) => (ms / (BLOCK * 1000)).toFixed(4);
    console.log(
      `stream bridge: one ${BLOCK} s four-part block (${(t.blockBytes / 1024).toFixed(0)} KiB) over zarn.player.readChunk: ` +
        `p50 ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms, first ${t.coldMs.toFixed(2)} ms; ` +
        `ratio to its real-time length p50 ${ratio(q(0.5))}, p99 ${ratio(q(0.99))}`,
    );
  } finally {
    await app.stop();
    await rm(lib.dir, { recursive: true, force: true });
  }
}

await main();
