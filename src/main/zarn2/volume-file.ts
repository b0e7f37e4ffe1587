// Files on a Zarn2 volume are written whole or not at all: the speaker may read the folder at any
// time, so a file appears under its final name only by a rename after it is flushed.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export async function writeVolumeFileAtomic(target: string, temp: string, bytes: Uint8Array | string): Promise<void> {
  try {
    await mkdir(path.dirname(target), { recursive: true });
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
