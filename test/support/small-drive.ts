// A drive that fills up: a small tmpfs mounted on a temporary folder, so that a write fails part-way
// as it does when a disk fills or an external drive goes. Needs root, as the CI runs.
import { execFileSync } from 'node:child_process';
import { tempDir } from './temp-dirs';

export interface SmallDrive {
  dir: string;
  unmount(): void;
}

/** A drive of `kib` KiB, on `dir` (an empty folder) or a fresh one; null where this process may not mount one. */
export function smallDrive(kib: number, dir = tempDir('zarn-drive-')): SmallDrive | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // lazily: what failed there may still hold a file open
  return { dir, unmount: () => execFileSync('umount', ['-l', dir]) };
}
