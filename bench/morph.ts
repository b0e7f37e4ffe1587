// Keyed morph of a 10,000-row keyed list in headless Chromium: an unchanged render, one changed row and
// a reversed order, each beside replacing the same markup with innerHTML in the same run. Each figure
// includes the layout the change forces, as the next frame would pay it.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import path from 'node:path';
import { testChromiumPath } from '../test/support/chromium-path';
import { repoRoot } from './support/repo-root';

const root = repoRoot();
const ROWS = 10_000;
const ROUNDS = 15;

interface Figure {
  scenario: string;
  morphMs: number;
  replaceMs: number;
}

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(root, 'src/renderer/morph.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'zarnMorph',
    platform: 'browser',
    target: 'chrome120',
  });
  const browser = await chromium.launch({ executablePath: testChromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body><div id="app"></div></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const figures: Figure[] = await page.evaluate(
      ([rows, rounds]) => {
        const { morphInto } = (window as unknown as { zarnMorph: typeof import('../src/renderer/morph') }).zarnMorph;
        const app = document.getElementById('app') as HTMLElement;
        const row = (i: number, title = `Title ${i}`): string =>
          `<li class="row" data-key="t${i}"><span class="art" data-paint></span><span class="title">${title}</span>` +
          `<span class="artist">Artist ${i % 97}</span><time>${3 + (i % 4)}:${String(i % 60).padStart(2, '0')}</time></li>`;
        const list = (order: number[], changed = -1): string =>
          `<ul class="list" data-scroll-key="bench">${order.map((i) => row(i, i === changed ? `Changed ${i}` : undefined)).join('')}</ul>`;
        const ids = Array.from({ length: rows }, (_, i) => i);
        const base = list(ids);
        // A fixed shuffle, so that every run moves the same rows.
        let seed = 7;
        const shuffled = [...ids];
        for (let i = shuffled.length - 1; i > 0; i--) {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          const j = seed % (i + 1);
          [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
        }
        const scenarios: [string, string][] = [
          ['unchanged', base],
          ['one row changed', list(ids, rows >> 1)],
          ['first row to end', list([...ids.slice(1), 0])],
          ['shuffled', list(shuffled)],
          ['reversed', list([...ids].reverse())],
        ];
        const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
        const timed = (fn: () => void): number => {
          const t0 = performance.now();
          fn();
          void app.offsetHeight;
          return performance.now() - t0;
        };
        return scenarios.map(([scenario, target]) => {
          const morph: number[] = [];
          const replace: number[] = [];
          for (let r = 0; r < rounds; r++) {
            app.innerHTML = base;
            void app.offsetHeight;
            morph.push(timed(() => morphInto(app, target)));
            app.innerHTML = base;
            void app.offsetHeight;
            replace.push(timed(() => (app.innerHTML = target)));
          }
          return { scenario, morphMs: median(morph), replaceMs: median(replace) };
        });
      },
      [ROWS, ROUNDS] as const,
    );
    console.log(`morph: ${ROWS} keyed rows, median of ${ROUNDS} rounds, layout included`);
    for (const f of figures) {
      console.log(
        `  ${f.scenario.padEnd(16)} morph ${f.morphMs.toFixed(1).padStart(7)} ms   innerHTML ${f.replaceMs.toFixed(1).padStart(7)} ms   ratio ${(f.morphMs / f.replaceMs).toFixed(3)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
