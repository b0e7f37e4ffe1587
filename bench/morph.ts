// Keyed morph of a 10,000-row keyed list in headless Chromium: an unchanged render, one changed row and
// a reversed order, each beside replacing the same markup with innerHTML in the same run. Each figure
// includes the layout the change forces, as the next frame would pay it. For a new order it also times
// moving the live rows into that order alone (no parsing, no comparing): the floor any keyed morph pays,
// since the page styles and lays out a moved row afresh, as it does a new one.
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
  /** Moving the live rows into the new order and nothing else. */
  movesMs?: number;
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
        const reversed = [...ids].reverse();
        const scenarios: [string, string, number[]?][] = [
          ['unchanged', base],
          ['one row changed', list(ids, rows >> 1)],
          ['first row to end', list([...ids.slice(1), 0])],
          ['shuffled', list(shuffled), shuffled],
          ['reversed', list(reversed), reversed],
        ];
        const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
        const timed = (fn: () => void): number => {
          const t0 = performance.now();
          fn();
          void app.offsetHeight;
          return performance.now() - t0;
        };
        const moveAll = (order: number[]): void => {
          const ul = app.firstElementChild as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };
          const live = Array.from(ul.children);
          let anchor: Element | null = null;
          for (let i = order.length - 1; i >= 0; i--) {
            const node = live[order[i]];
            if (ul.moveBefore) ul.moveBefore(node, anchor);
            else ul.insertBefore(node, anchor);
            anchor = node;
          }
        };
        return scenarios.map(([scenario, target, order]) => {
          const morph: number[] = [];
          const replace: number[] = [];
          const moves: number[] = [];
          for (let r = 0; r < rounds; r++) {
            app.innerHTML = base;
            void app.offsetHeight;
            morph.push(timed(() => morphInto(app, target)));
            app.innerHTML = base;
            void app.offsetHeight;
            replace.push(timed(() => (app.innerHTML = target)));
            if (!order) continue;
            app.innerHTML = base;
            void app.offsetHeight;
            moves.push(timed(() => moveAll(order)));
          }
          return { scenario, morphMs: median(morph), replaceMs: median(replace), movesMs: order ? median(moves) : undefined };
        });
      },
      [ROWS, ROUNDS] as const,
    );
    console.log(`morph: ${ROWS} keyed rows, median of ${ROUNDS} rounds, layout included`);
    for (const f of figures) {
      const moves =
        f.movesMs === undefined ? '' : `   moves alone ${f.movesMs.toFixed(1).padStart(7)} ms   ratio ${(f.movesMs / f.replaceMs).toFixed(3)}`;
      console.log(
        `  ${f.scenario.padEnd(16)} morph ${f.morphMs.toFixed(1).padStart(7)} ms   innerHTML ${f.replaceMs.toFixed(1).padStart(7)} ms   ratio ${(f.morphMs / f.replaceMs).toFixed(3)}${moves}`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
