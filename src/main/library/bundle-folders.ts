// Which entries of the music folder are bundle folders: folders of their own named by a track id.
// A link is never one, even to a folder: what it leads to lies outside the music folder's care.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isCoverName } from '../covers/covers';
import { mapLimited } from '../map-limited';
import { BUNDLE_FILE } from './bundle';
import { isUuid } from './ids';
import { removeStaleTemps } from './json-atomic';

/** The names of the music folder's bundle folders, in the order the folder gives them. */
export async function listBundleFolders(musicDir: string): Promise<string[]> {
  const entries = await readdir(musicDir, { withFileTypes: true });
  return entries.filter((e) => e.isDirectory() && isUuid(e.name)).map((e) => e.name);
}

/** Those of the names that are bundle folders now; a missing one or a link is left out. */
export async function bundleFoldersAmong(musicDir: string, names: readonly string[]): Promise<string[]> {
  const found = await Promise.all(names.map((name) => lstat(path.join(musicDir, name)).then((s) => s.isDirectory(), () => false)));
  return names.filter((name, i) => isUuid(name) && found[i]);
}

/** Clears the bundles of what interrupted rewrites of their "bundle.json" and covers left. */
export async function removeBundleTemps(musicDir: string, names: readonly string[]): Promise<void> {
  const replaced = (file: string) => file === BUNDLE_FILE || isCoverName(file);
  await mapLimited(names, 3, (name) => removeStaleTemps(path.join(musicDir, name), replaced));
}
