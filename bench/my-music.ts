// A whole render of My Music showing All music, in headless Chromium, for 10,000 and 50,000 tracks: the first
// render, an unchanged render, a render after each quarter-window scroll step and after each jump of a
// fortieth of the list, layout included, beside the frame budget of 16.7 ms.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { testChromiumPath } from '../test/support/chromium-path';
import { repoRoot } from './support/repo-root';

const root = repoRoot();
const FRAME_MS = 1000 / 60;
const SIZES = [10_000, 50_000];
const ROUNDS = 15;
const STEPS = 40;

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(root, 'bench/pages/my-music-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  const css = ['shell.css', 'my-music.css'].map((f) => readFileSync(path.join(root, 'src/renderer/static', f), 'utf8')).join('\n');
  const browser = await chromium.launch({ executablePath: testChromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    console.log(`my-music: All music, median of ${ROUNDS} renders and of ${STEPS} scroll steps, layout included; ratio = ms / ${FRAME_MS.toFixed(1)} ms`);
    for (const n of SIZES) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      page.on('pageerror', (e) => console.error('[page]', e.message));
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body><div id="app" class="shell" style="height:800px;display:flex;flex-direction:column"></div></body></html>`);
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const f = await page.evaluate(([size, rounds, steps]) => (window as unknown as { benchMyMusic: (n: number, r: number, s: number) => { first: number; again: number; scroll: number; jump: number } }).benchMyMusic(size, rounds, steps), [n, ROUNDS, STEPS] as const);
      const line = (label: string, ms: number) => `${label} ${ms.toFixed(2).padStart(7)} ms (${(ms / FRAME_MS).toFixed(2)})`;
      console.log(`  ${String(n).padStart(6)} tracks   ${line('first', f.first)}   ${line('again', f.again)}   ${line('scroll', f.scroll)}   ${line('jump', f.jump)}`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
