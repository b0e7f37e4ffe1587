// A file is replaced whole or not at all: written to a unique temporary name beside it, flushed
// to disk, then renamed over it. Readers never see half a file, and a write cut off keeps the old one.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { removeFileIn, writeFileIn, type FilePlace } from '../outside-files';

/** A temporary file's name, holding the name of the file it was to replace. */
const TEMP_NAME = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/** A write in flight is never this old; and nothing from before this run is still being written. */
const STALE_MS = 60_000;
const runStarted = Date.now() - process.uptime() * 1000;

export async function writeJsonAtomic(place: FilePlace, file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new Error(`${file}: nothing to write`);
  await writeFileIn(place, file, text);
}

/** Replaces the file, which must lie inside its place's folder, whole or not at all, through a temporary file beside it. */
export const writeFileAtomic = (place: FilePlace, file: string, data: string | Uint8Array): Promise<void> => writeFileIn(place, file, data);

/**
 * Removes the temporary files that interrupted writes of the files `replaced` names left in `dir`:
 * those from before this run and at least a minute old. Never fails.
 */
export async function removeStaleTemps(dir: string, replaced: (name: string) => boolean): Promise<void> {
  const names = await readdir(dir).catch((): string[] => []);
  const before = Math.min(runStarted, Date.now() - STALE_MS);
  for (const name of names) {
    const target = TEMP_NAME.exec(name)?.[1];
    if (target === undefined || !replaced(target)) continue;
    const temp = path.join(dir, name);
    const facts = await lstat(temp).catch(() => null);
    if (facts?.isFile() && facts.mtimeMs < before) await removeFileIn({ root: dir }, temp).catch(() => undefined);
  }
}
