import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const SIZE = 240;

/** Every frame of a turning device's video, with its alpha, as RGBA bytes. */
async function frames(name: string): Promise<Buffer[]> {
  const file = fileURLToPath(new URL(`../../src/renderer/static/img/${name}-rotate.webm`, import.meta.url));
  // the alpha plane is read only by libvpx's own decoder
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-c:v', 'libvpx-vp9', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  const bytes = SIZE * SIZE * 4;
  return Array.from({ length: stdout.length / bytes }, (_, i) => stdout.subarray(i * bytes, (i + 1) * bytes));
}

/** The runs of columns that show anything, as [first, last]. */
function shownColumns(frame: Buffer): [number, number][] {
  const runs: [number, number][] = [];
  for (let x = 0; x < SIZE; x++) {
    let shown = false;
    for (let y = 0; y < SIZE && !shown; y++) shown = frame[(y * SIZE + x) * 4 + 3] > 40;
    const last = runs[runs.length - 1];
    if (shown && last && last[1] === x - 1) last[1] = x;
    else if (shown) runs.push([x, x]);
  }
  return runs;
}

describe('the turning device pictures of the device places', () => {
  it.each(['zarn1', 'zarn2'])('%s shows the device alone in every frame, with nothing standing beside it', async (name) => {
    const all = await frames(name);
    expect(all.length).toBeGreaterThan(60);
    const strays = all.map((f, i) => ({ frame: i, runs: shownColumns(f) })).filter((f) => f.runs.length > 1);
    expect(strays).toEqual([]);
  });
});
