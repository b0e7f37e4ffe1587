// The music folder's identity file gives it a library id that survives a change of its path.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readTextIn } from '../outside-files';
import { isUuidAnyCase } from './ids';

export const IDENTITY_FILE = '.zarn-library.json';

async function readId(musicDir: string, file: string): Promise<string | null> {
  const value: unknown = JSON.parse(await readTextIn({ root: musicDir }, file, 'identity'));
  const id = (value as { id?: unknown } | null)?.id;
  return isUuidAnyCase(id) ? id : null;
}

/** The folder's library id, creating the identity file when there is none; null when unreadable. */
export async function readLibraryIdentity(musicDir: string): Promise<string | null> {
  const file = path.join(musicDir, IDENTITY_FILE);
  try {
    return await readId(musicDir, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  try {
    const identity = { id: randomUUID(), createdAt: new Date().toISOString() };
    await writeFile(file, JSON.stringify(identity, null, 2), { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    return await readId(musicDir, file);
  } catch {
    return null;
  }
}
