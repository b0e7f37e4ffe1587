// Files on a Zarn2 volume (and the app's own Zarn2 stores) are written whole or not at all: the speaker
// may read the folder at any time, so a file appears under its final name only by a rename after it
// is flushed. The write stays inside its place: a folder on the way swapped for a link never carries it out.
import path from 'node:path';
import { makeFolderIn, writeFileIn, type FilePlace } from '../outside-files';

export async function writeVolumeFileAtomic(place: FilePlace, target: string, temp: string, bytes: Uint8Array | string): Promise<void> {
  await makeFolderIn(place, path.dirname(target));
  await writeFileIn(place, target, bytes, path.basename(temp));
}
