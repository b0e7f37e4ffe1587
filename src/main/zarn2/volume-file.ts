// Files on a Zarn2 volume (and the app's own Zarn2 stores) are written whole or not at all: the speaker
// may read the folder at any time, so a file appears under its final name only by a rename after it
// is flushed. The write stays inside `root`: a folder on the way swapped for a link never carries it out.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileIn } from '../outside-files';

export async function writeVolumeFileAtomic(root: string, target: string, temp: string, bytes: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await writeFileIn({ root }, target, bytes, path.basename(temp));
}
