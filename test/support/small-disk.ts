// A disk of a few KiB of its own, mounted for one piece of work, for what a full disk does to the app.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Why no small disk can be made here, or null. */
export const smallDiskUnavailable: string | null = process.platform !== 'linux' ? 'mounting a disk needs Linux' : process.getuid?.() !== 0 ? 'mounting a disk needs root' : null;

/** Runs `work` on a fresh folder that is a disk of `kib` KiB, then takes the disk away. */
export async function onSmallDisk<T>(kib: number, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zarn-small-disk-'));
  await run('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', dir]);
  try {
    return await work(dir);
  } finally {
    // lazily, since what failed may still hold a file open there
    await run('umount', ['-l', dir]);
    await rm(dir, { recursive: true, force: true });
  }
}
