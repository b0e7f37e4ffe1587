// A library over a temporary music folder of generated bundles, with its index in its own folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { imageTools } from '../../../src/main/covers/covers';
import { Library, type LibraryOptions } from '../../../src/main/library/library';
import { tempDir } from './fixtures';

export function newLibrary(music = tempDir(), options: LibraryOptions = {}) {
  const indexDir = path.join(tempDir('zarn-index-'), 'lib');
  const lib = new Library(music, imageTools, { dbDirFor: () => indexDir, hashOnScan: false, ...options });
  let changes = 0;
  lib.on('change', () => changes++);
  return { lib, music, indexDir, changes: () => changes };
}

export function bundleJson(music: string, id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(music, id, 'bundle.json'), 'utf8'));
}
