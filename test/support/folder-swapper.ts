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

export function swapFolders(swaps: readonly Swap[]): Swapper {
  for (const s of swaps) symlinkSync(s.outside, `${s.at}.link`);
  // Each state holds a moment, so that a read or a write can begin in one and end in the other.
  const script = `const { renameSync } = require('node:fs');
    const swaps = JSON.parse(process.argv[1]);
    const hold = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 0.3);
    process.stdout.write('swapping');
    for (;;) for (const { at, real } of swaps) {
      renameSync(real, at); hold(); renameSync(at, real); renameSync(at + '.link', at); hold(); renameSync(at, at + '.link');
    }`;
  const child = spawn(process.execPath, ['-e', script, JSON.stringify(swaps)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const started = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { started, stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGKILL'))) };
}
