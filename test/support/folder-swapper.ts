// Swaps folders between a real folder and a link to a folder outside, over and over, from a process of
// its own, so that the swaps land between the steps of whatever reads or writes them meanwhile.
import { spawn } from 'node:child_process';
import { symlinkSync } from 'node:fs';

export interface Swap {
  /** The path that is now the real folder, now the link. */
  at: string;
  /** Where the real folder waits while the link stands at `at`. */
  real: string;
  /** Where the link leads. */
  outside: string;
}

export interface Swapper {
  started: Promise<void>;
  stop(): Promise<void>;
}

/**
 * `removing` swaps folders that the test removes meanwhile: a swap that finds its folder gone goes on
 * with the next, and a link removed is made again.
 */
export function swapFolders(swaps: readonly Swap[], { removing = false } = {}): Swapper {
  for (const s of swaps) symlinkSync(s.outside, `${s.at}.link`);
  // Each state holds a moment, so that a read or a write can begin in one and end in the other.
  const script = `const { renameSync, symlinkSync } = require('node:fs');
    const [list, removing] = process.argv.slice(1);
    const swaps = JSON.parse(list);
    const hold = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 0.3);
    const move = removing === '1' ? (a, b) => { try { renameSync(a, b); } catch {} } : renameSync;
    process.stdout.write('swapping');
    for (;;) for (const { at, real, outside } of swaps) {
      if (removing === '1') try { symlinkSync(outside, at + '.link'); } catch {}
      move(real, at); hold(); move(at, real); move(at + '.link', at); hold(); move(at, at + '.link');
    }`;
  const child = spawn(process.execPath, ['-e', script, JSON.stringify(swaps), removing ? '1' : '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const started = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { started, stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGKILL'))) };
}
