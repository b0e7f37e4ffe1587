// The first scan of 20,000 bundles in the running app (real main process, its page in Chromium):
// how long the page's requests take and which long tasks the page has while the library fills,
// and how long the scan takes beside the time to only read the bundle.json files.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mapLimited } from '../src/main/map-limited';
import { startApp } from '../test/support/app';
import { benchBundle } from './support/bundles';

const COUNT = Number(process.env.BENCH_BUNDLES ?? 20_000);
const ASK_EVERY_MS = 25;

interface PageFigures {
  requests: number[];
  longTasks: number[];
  scanMs: number;
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'zarn-bench-first-scan-'));
  const music = path.join(base, 'music');
  mkdirSync(music);
  const ids = Array.from({ length: COUNT }, (_, i) => {
    const id = randomUUID();
    mkdirSync(path.join(music, id));
    writeFileSync(path.join(music, id, 'bundle.json'), JSON.stringify(benchBundle(i, id)));
    return id;
  });
  await mapLimited(ids, 3, (id) => readFile(path.join(music, id, 'bundle.json')));
  const floorStart = performance.now();
  await mapLimited(ids, 3, async (id) => JSON.parse(await readFile(path.join(music, id, 'bundle.json'), 'utf8')));
  const floor = performance.now() - floorStart;

  const app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
  try {
    // From the page: a small request every 25 ms and every long task, until the library is ready.
    const f = await app.page.evaluate(async (every): Promise<PageFigures> => {
      const zarn = (window as unknown as { zarn: { library: { status(): Promise<{ state: string; total: number }> } } }).zarn;
      const longTasks: number[] = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask' });
      const requests: number[] = [];
      const start = performance.now();
      let status = await zarn.library.status();
      while (status.state !== 'ready' || status.total === 0) {
        const asked = performance.now();
        status = await zarn.library.status();
        requests.push(performance.now() - asked);
        await new Promise((r) => setTimeout(r, every));
      }
      // Long tasks are reported a little after they end.
      await new Promise((r) => setTimeout(r, 500));
      return { requests, longTasks, scanMs: performance.now() - start };
    }, ASK_EVERY_MS);

    const sorted = [...f.requests].sort((a, b) => a - b);
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`library first scan in the running app: ${COUNT} bundles`);
    console.log(`  read bundle.json only (floor)  ${ms(floor)}`);
    console.log(`  first scan, as the page saw it ${ms(f.scanMs)}  (${(f.scanMs / floor).toFixed(2)}x floor, aim within 2x)`);
    console.log(`  page requests (${sorted.length})   p50 ${ms(q(0.5))}, p99 ${ms(q(0.99))}, worst ${ms(q(1))}  (aim: p99 under 50 ms)`);
    console.log(
      `  page long tasks                ${f.longTasks.length}, ${ms(f.longTasks.reduce((a, b) => a + b, 0))} in all, longest ${ms(Math.max(0, ...f.longTasks))}  (aim: none over 50 ms)`,
    );
  } finally {
    await app.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
