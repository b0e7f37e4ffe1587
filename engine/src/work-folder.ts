// Half-done files live in hidden work folders named with the engine's process id. A cancelled job
// removes its own on the way out; one killed hard cannot, so each new command first clears the
// folders of engines that are no longer running.
import { rmSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

const held = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of `prefix` in `base` that an engine no longer running left behind. */
export async function clearStale(base: string, prefix: string): Promise<void> {
  const names = await readdir(base).catch(() => [] as string[]);
  const owned = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d+)-`);
  for (const name of names) {
    const pid = Number(owned.exec(name)?.[1]);
    if (pid && pid !== process.pid && !isRunning(pid)) await rm(path.join(base, name), { recursive: true, force: true });
  }
}

/** A new work folder in `base`, held until `releaseWorkFolder`. */
export async function openWorkFolder(base: string, prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(base, `${prefix}${process.pid}-`));
  held.add(dir);
  return dir;
}

export async function releaseWorkFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  held.delete(dir);
}

/** Removes every held folder at once: the process is about to end by a signal. */
export function dropWorkFolders(): void {
  for (const dir of held) rmSync(dir, { recursive: true, force: true });
  held.clear();
}
