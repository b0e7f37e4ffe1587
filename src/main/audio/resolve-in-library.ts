import { realpath } from 'node:fs/promises';
import path from 'node:path';

export const NOT_IN_LIBRARY = 'that track is not in the music folder';

/** Whether `abs` is `root` or lies inside it; whole segments are compared, so "/music2" is not inside "/music". */
function within(root: string, abs: string): boolean {
  const rel = path.relative(root, abs);
  return rel === '' || !(rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

/**
 * The absolute path of a folder the page names, refused unless it is the music folder or lies
 * inside it, as text; `realInLibrary` also follows links.
 */
export function resolveInLibrary(musicDir: string, target: unknown): string {
  if (typeof target !== 'string' || target === '' || target.includes('\0')) throw new Error(NOT_IN_LIBRARY);
  const root = path.resolve(musicDir);
  const abs = path.resolve(root, target);
  if (!within(root, abs)) throw new Error(NOT_IN_LIBRARY);
  return abs;
}

/** The real path of the folder, or of its nearest parent that is there. */
async function realOrParent(abs: string): Promise<string> {
  for (let at = abs; ; at = path.dirname(at)) {
    try {
      return path.join(await realpath(at), path.relative(at, abs));
    } catch (err) {
      if (path.dirname(at) === at) throw err;
    }
  }
}

/** As `resolveInLibrary`, and refused too when a link takes the folder outside the music folder. */
export async function realInLibrary(musicDir: string, target: unknown): Promise<string> {
  const abs = resolveInLibrary(musicDir, target);
  const [root, real] = await Promise.all([realOrParent(path.resolve(musicDir)), realOrParent(abs)]).catch(() => []);
  if (!root || !real || !within(root, real)) throw new Error(NOT_IN_LIBRARY);
  return abs;
}

/**
 * A bundle folder the page names together with a track id. The preview and peaks caches are keyed
 * by the id and filled from the folder, so a pair that disagrees would file one track's audio under
 * another's id; a library bundle's folder is always named by its id.
 */
export async function resolveTrackBundle(musicDir: string, bundleDir: unknown, trackId: string): Promise<string> {
  const dir = await realInLibrary(musicDir, bundleDir);
  if (path.basename(dir) !== trackId) throw new Error(NOT_IN_LIBRARY);
  return dir;
}
