import path from 'node:path';

export const NOT_IN_LIBRARY = 'that track is not in the music folder';

/**
 * The absolute path of a folder the page names, refused unless it is the music folder or lies
 * inside it. Whole segments are compared, so "/music2" is not inside "/music".
 */
export function resolveInLibrary(musicDir: string, target: unknown): string {
  if (typeof target !== 'string' || target === '' || target.includes('\0')) throw new Error(NOT_IN_LIBRARY);
  const root = path.resolve(musicDir);
  const abs = path.resolve(root, target);
  const rel = path.relative(root, abs);
  if (rel === '') return abs;
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Error(NOT_IN_LIBRARY);
  return abs;
}

/**
 * A bundle folder the page names together with a track id. The preview and peaks caches are keyed
 * by the id and filled from the folder, so a pair that disagrees would file one track's audio under
 * another's id; a library bundle's folder is always named by its id.
 */
export function resolveTrackBundle(musicDir: string, bundleDir: unknown, trackId: string): string {
  const dir = resolveInLibrary(musicDir, bundleDir);
  if (path.basename(dir) !== trackId) throw new Error(NOT_IN_LIBRARY);
  return dir;
}
